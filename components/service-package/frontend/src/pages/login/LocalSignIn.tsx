/*
 * Signs a person in to a device on the LAN with its address, port and token. Typed values and
 * those picked from the LAN list land in the same state, and a submit passes them through
 * checkLocalFields before localSignIn sees them. A failed check marks and focuses one field, while
 * a failed sign-in gives only a message; both use the same error line. The LAN search runs beside
 * this and changes the fields only when a device is picked.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { useT } from '../../i18n/context.js';
import type { MessageKey } from '../../i18n/messages.js';
import type { NativeClient } from '../../native/bridge.js';
import { Button } from '../../ui/Button.js';
import { Icon } from '../../ui/icons.js';
import { checkLocalFields, type LocalField } from './device-address.js';
import { searchLan, type LanDevice } from './lan-search.js';
import { localSignIn } from './local-sign-in.js';
import { rememberDevice, type RememberedDevice } from './remembered-device.js';
import { describeSignInFailure } from './sign-in-failures.js';

const FIELD_TEXTS: Readonly<Record<LocalField, MessageKey>> = { host: 'login_need_host', port: 'login_need_port', token: 'login_need_token' };

/**
 * While no search has started the state below is undefined; the list shows that the same way as
 * 'searching', and the search-again button works only in 'done'.
 */
type Search = { state: 'searching' } | { state: 'done'; devices: LanDevice[] };

/**
 * The local device account: the device's address, web port and access
 * token, typed or picked from the devices the LAN search found, with the
 * last device filled in.
 */
export function LocalSignIn(props: { client: NativeClient; remembered: RememberedDevice | undefined; active: boolean }) {
  const { client, remembered } = props;
  const t = useT();
  // Remembered values only seed the state at mount, so a later change of the prop would not
  // overwrite what was typed.
  const [host, setHost] = useState(remembered?.host ?? '');
  const [port, setPort] = useState(remembered?.port ?? '');
  const [token, setToken] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Drives aria-invalid. Typing does not clear it: it stays until a device is picked or the next
  // submit sets it anew.
  const [badField, setBadField] = useState<LocalField | undefined>(undefined);
  const [search, setSearch] = useState<Search | undefined>(undefined);
  // The keys match LocalField, so submit can focus the failing input straight from the check's
  // result.
  const fields = { host: useRef<HTMLInputElement>(null), port: useRef<HTMLInputElement>(null), token: useRef<HTMLInputElement>(null) };

  const runSearch = () => {
    setSearch({ state: 'searching' });
    // searchLan gives an empty list when the app's reply is not ok, so such a search ends as none
    // found instead of staying on 'searching'.
    void searchLan(client).then((devices) => setSearch({ state: 'done', devices }));
  };
  useEffect(() => {
    if (!props.active) return;
    // The LAN is searched the first time this way is shown, and again when asked.
    if (search === undefined) runSearch();
    // With a remembered device the address is already filled in, so the cursor goes to the token.
    (remembered ? fields.token : fields.host).current?.focus();
  }, [client, props.active]);
  // The form stays mounted while hidden, and an element id must be unique in the page, so the id
  // is given up while the other way is shown.
  const errorId = props.active ? 'sign-in-error' : undefined;

  const pick = (device: LanDevice) => {
    setHost(device.host);
    setPort(device.port);
    setError('');
    setBadField(undefined);
    fields.token.current?.focus();
  };

  const submit = async (event: Event) => {
    event.preventDefault();
    if (busy) return;
    // Host, port and token are checked in that order, stopping at the first failure. A port typed
    // as ' 8080 ' comes back as '8080' and an empty one as '80'; the inputs keep what was typed.
    const checked = checkLocalFields({ host, port, token });
    if (!checked.ok) {
      setBadField(checked.field);
      setError(t(FIELD_TEXTS[checked.field]));
      fields[checked.field].current?.focus();
      return;
    }
    setBusy(true);
    setBadField(undefined);
    setError('');
    // The callback runs once the device has given its id and user, just before the app is handed
    // the sign-in, so the device is remembered even if that last step fails. deviceId can stand in
    // for an empty name because localSignIn stops earlier when the id is empty.
    const outcome = await localSignIn(client, checked, (device) => rememberDevice(client, { host: checked.host, port: checked.port, deviceName: device.deviceName || device.deviceId }));
    // On success the app has closed this window; only a failure comes back here.
    setBusy(false);
    if (!outcome.ok) setError(describeSignInFailure(outcome.failure, t));
  };

  // An empty port field counts as '80', the default webPort fills in on submit, so a device found
  // on port '80' is highlighted for it too.
  const picked = (device: LanDevice) => device.host === host.trim() && device.port === (port.trim() || '80');

  return (
    <form id="local-form" class="sign-in local-sign-in" noValidate onSubmit={(event) => void submit(event)}>
      {remembered ? (
        <p id="remembered-device" class="remembered" title={t('login_last_used_hint')}>
          <Icon name="check" size={16} />
          <span>{t('login_last_used', { name: remembered.deviceName || remembered.host })}</span>
        </p>
      ) : null}
      <div class="field-row">
        <label class="field field-grow">
          <span>{t('login_device_address')}</span>
          <input id="local-host" ref={fields.host} type="text" placeholder="192.168.1.20" autocomplete="off" spellcheck={false} aria-invalid={badField === 'host'} value={host} onInput={(e) => setHost(e.currentTarget.value)} />
        </label>
        <label class="field field-port">
          <span>{t('login_web_port')}</span>
          <input id="local-port" ref={fields.port} type="text" inputMode="numeric" placeholder="80" autocomplete="off" spellcheck={false} aria-invalid={badField === 'port'} value={port} onInput={(e) => setPort(e.currentTarget.value)} />
        </label>
      </div>
      <label class="field">
        <span>{t('login_token')}</span>
        <input id="local-token" ref={fields.token} type="password" placeholder={t(remembered ? 'login_last_used_hint' : 'login_token_placeholder')} autocomplete="off" spellcheck={false} aria-invalid={badField === 'token'} value={token} onInput={(e) => setToken(e.currentTarget.value)} />
      </label>
      <section class="lan" aria-labelledby="lan-heading">
        <div class="lan-head">
          <span id="lan-heading">{t('login_on_this_network')}</span>
          <button type="button" id="lan-search-again" class="link-button" disabled={search?.state !== 'done'} onClick={runSearch}>
            <Icon name="refresh" size={14} />
            {t('login_search_again')}
          </button>
        </div>
        <div id="lan-list" class="lan-list">
          {search?.state !== 'done' ? (
            <p class="lan-note" role="status">
              <span class="spinner" aria-hidden="true" />
              {t('login_searching')}
            </p>
          ) : search.devices.length === 0 ? (
            <p class="lan-note">{t('login_none_found')}</p>
          ) : (
            search.devices.map((device) => (
              <button type="button" key={`${device.deviceId}@${device.host}:${device.port}`} class={`lan-device ${picked(device) ? 'picked' : ''}`} data-lan-device={device.deviceId} onClick={() => pick(device)}>
                <Icon name="device" size={18} />
                <span class="lan-name">{device.deviceName}</span>
                <span class="lan-address">
                  {device.host}:{device.port}
                </span>
              </button>
            ))
          )}
        </div>
      </section>
      <Button id="local-submit" type="submit" kind="primary" disabled={busy}>
        {busy ? t('login_signing_in') : t('login_submit')}
      </Button>
      <p id={errorId} class="field-error" role="alert">
        {error}
      </p>
    </form>
  );
}
