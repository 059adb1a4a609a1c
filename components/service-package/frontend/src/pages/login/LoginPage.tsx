import { useEffect, useRef, useState } from 'preact/hooks';
import { useT } from '../../i18n/context.js';
import type { NativeClient } from '../../native/bridge.js';
import { LoginCommands } from '../../native/commands.js';
import { Button } from '../../ui/Button.js';
import { Icon } from '../../ui/icons.js';
import { TitleBar } from '../../ui/TitleBar.js';
import { LanguagePicker } from '../windows/LanguagePicker.js';
import { localSignIn } from './local-sign-in.js';

/** The sign-in window: a local device account's address, web port and token. */
export function LoginPage(props: { client: NativeClient }) {
  const { client } = props;
  const t = useT();
  const [ip, setIp] = useState('');
  const [port, setPort] = useState('');
  const [token, setToken] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [version, setVersion] = useState('');
  const [thisPc, setThisPc] = useState<string | undefined>(undefined);
  const first = useRef<HTMLInputElement>(null);

  useEffect(() => {
    first.current?.focus();
    void client.request<{ version?: unknown }>(LoginCommands.version).then((reply) => {
      if (reply.ok && typeof reply.data?.version === 'string') setVersion(reply.data.version);
    });
    void client.request<{ deviceName?: unknown; deviceId?: unknown }>(LoginCommands.pcDeviceInfo).then((reply) => {
      const name = reply.ok ? reply.data?.deviceName ?? reply.data?.deviceId : undefined;
      setThisPc(typeof name === 'string' && name.length > 0 ? name : '');
    });
  }, [client]);

  const submit = async (event: Event) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      const failure = await localSignIn(client, { ip, port, token }, t);
      if (failure) setError(failure);
    } finally {
      setBusy(false);
    }
  };

  return (
    <div class="window login-window">
      <TitleBar client={client} title={t('title_login')} maximizable={false}>
        <LanguagePicker />
      </TitleBar>
      <div class="login-body">
        <aside class="login-brand">
          <div class="brand-mark">
            <Icon name="device" size={44} />
          </div>
          <h1>{t('app_name')}</h1>
          <p class="brand-line">{thisPc === undefined ? '' : thisPc ? t('login_this_pc', { name: thisPc }) : t('login_this_pc_none')}</p>
          <p class="brand-version">{version ? t('version', { version }) : ''}</p>
        </aside>
        <main class="login-main">
          <form id="login-form" class="sign-in" noValidate onSubmit={(event) => void submit(event)}>
            <h2>{t('login_heading')}</h2>
            <label class="field">
              <span>{t('login_device_address')}</span>
              <input id="login-ip" name="ip" ref={first} type="text" placeholder="192.168.1.20" autocomplete="off" spellcheck={false} value={ip} onInput={(e) => setIp(e.currentTarget.value)} />
            </label>
            <label class="field">
              <span>{t('login_web_port')}</span>
              <input id="login-port" name="port" type="text" inputMode="numeric" placeholder="80" autocomplete="off" spellcheck={false} value={port} onInput={(e) => setPort(e.currentTarget.value)} />
            </label>
            <label class="field">
              <span>{t('login_token')}</span>
              <input id="login-token" name="token" type="password" autocomplete="off" spellcheck={false} value={token} onInput={(e) => setToken(e.currentTarget.value)} />
            </label>
            <Button id="login-submit" type="submit" kind="primary" disabled={busy}>
              {busy ? t('login_signing_in') : t('login_submit')}
            </Button>
            <p id="login-error" class="field-error" role="alert">
              {error}
            </p>
          </form>
          <nav class="login-links">
            <Button kind="ghost" icon="book" onClick={() => void client.request(LoginCommands.openGuide)}>
              {t('login_guide')}
            </Button>
            <Button kind="ghost" icon="lifebuoy" onClick={() => void client.request(LoginCommands.openSupport)}>
              {t('login_support')}
            </Button>
            <Button kind="ghost" icon="power" onClick={() => void client.request(LoginCommands.quit)}>
              {t('login_quit')}
            </Button>
          </nav>
        </main>
      </div>
    </div>
  );
}
