/*
 * Frames the two sign-in forms and decides which one shows. On mount it asks for the remembered
 * device and account, and a loading view stands in for the forms until both are in. After that
 * `way` picks the visible panel, and each form learns through `active` whether it is the one on
 * show. The version and the guide, support and quit buttons use requests of their own, which the
 * forms do not wait for.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { useT } from '../../i18n/context.js';
import type { NativeClient } from '../../native/bridge.js';
import { LoginCommands } from '../../native/commands.js';
import { Button } from '../../ui/Button.js';
import { useRovingFocus } from '../../ui/focus.js';
import { Icon } from '../../ui/icons.js';
import { Loading } from '../../ui/States.js';
import { TitleBar } from '../../ui/TitleBar.js';
import { LanguagePicker } from '../windows/LanguagePicker.js';
import { CloudSignIn } from './CloudSignIn.js';
import { LocalSignIn } from './LocalSignIn.js';
import { ThisPcPanel } from './ThisPcPanel.js';
import { rememberedAccount, rememberedDevice, type RememberedDevice } from './remembered-device.js';

type Way = 'cloud' | 'local';

/**
 * Held as one value so that undefined can mean the reads are still under way, apart from an
 * undefined `device`, which means none was remembered.
 */
interface Remembered {
  device: RememberedDevice | undefined;
  account: string;
}

/**
 * The sign-in window (760 x 520, not resizable): a cloud account or a
 * local device account. It opens on the local account when a device was
 * remembered from the last sign-in, else on the cloud account.
 */
export function LoginPage(props: { client: NativeClient }) {
  const { client } = props;
  const t = useT();
  const [remembered, setRemembered] = useState<Remembered | undefined>(undefined);
  const [way, setWay] = useState<Way>('cloud');
  const [version, setVersion] = useState('');
  // The two ways are tabs: one Tab stop, the arrows go from one to the other.
  const tabs = useRef<HTMLDivElement>(null);
  // The selector depends on the role that tab() below puts on its buttons.
  useRovingFocus(tabs, '[role="tab"]', { horizontal: true, wrap: true });

  useEffect(() => {
    // Both reads are waited for together, since LocalSignIn takes the remembered device just once,
    // as its starting state.
    void Promise.all([rememberedDevice(client), rememberedAccount(client)]).then(([device, account]) => {
      setRemembered({ device, account });
      // Set in the same callback as the data, so both updates render together and the local form
      // mounts already active, which starts its LAN search at once.
      if (device) setWay('local');
    });
    void client.request<{ version?: unknown }>(LoginCommands.version).then((reply) => {
      // The reply's shape is checked at run time; after a failed reply or a version that is not a
      // string, the version line stays blank.
      if (reply.ok && typeof reply.data?.version === 'string') setVersion(reply.data.version);
    });
  }, [client]);

  // The ids pair with those on the panels: 'local' gives tab-local and panel-local, so a change
  // here needs one there. aria-controls waits until the panels exist, so that it does not name a
  // missing element.
  const tab = (which: Way, label: string) => (
    <button type="button" role="tab" id={`tab-${which}`} class={`tab ${way === which ? 'active' : ''}`} aria-selected={way === which} aria-controls={remembered ? `panel-${which}` : undefined} onClick={() => setWay(which)}>
      {label}
    </button>
  );

  // data-ready appears in the same render as the forms, so its presence means they are in place.
  return (
    <div class="window login-window" data-ready={remembered ? 'sign-in' : undefined}>
      <TitleBar client={client} title={t('title_login')} maximizable={false}>
        <LanguagePicker />
      </TitleBar>
      <div class="login-body">
        <aside class="login-brand">
          <div class="brand-mark">
            <Icon name="device" size={44} />
          </div>
          <h1>{t('app_name')}</h1>
          <p class="brand-tagline">{t('login_tagline')}</p>
          <ThisPcPanel client={client} />
          <p class="brand-version">{version ? t('version', { version }) : ''}</p>
        </aside>
        <main class="login-main">
          <div class="tabs" role="tablist" ref={tabs}>
            {tab('cloud', t('login_tab_cloud'))}
            {tab('local', t('login_tab_local'))}
          </div>
          <div id="login-form" class="login-panel">
            {!remembered ? (
              <Loading />
            ) : (
              // Both stay mounted, so what was typed in one survives a look at the other.
              <>
                <div class="login-way" hidden={way !== 'cloud'} id="panel-cloud" role="tabpanel" aria-labelledby="tab-cloud">
                  <CloudSignIn client={client} account={remembered.account} active={way === 'cloud'} />
                </div>
                <div class="login-way" hidden={way !== 'local'} id="panel-local" role="tabpanel" aria-labelledby="tab-local">
                  <LocalSignIn client={client} remembered={remembered.device} active={way === 'local'} />
                </div>
              </>
            )}
          </div>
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
