/*
 * Signs in to a cloud account and then to one of its devices, as two steps of one component. The
 * account step checks the fields, opens a cloud session, remembers the account and reads its
 * devices; only when all that worked does the picker appear, holding the session it needs. Picking
 * a device uses that session for the final sign-in. Both steps share one busy marker and one error
 * text, so each action clears the old error before it starts.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { useT } from '../../i18n/context.js';
import type { NativeClient } from '../../native/bridge.js';
import { Button } from '../../ui/Button.js';
import { Icon } from '../../ui/icons.js';
import { checkCloudFields } from './device-address.js';
import { accountDevices, cloudAccountSignIn, signInToAccountDevice, type AccountDevice, type CloudSession } from './cloud-sign-in.js';
import { rememberAccount } from './remembered-device.js';
import { describeSignInFailure } from './sign-in-failures.js';

/**
 * The session and the devices belong to the second step alone, so the picker cannot be shown
 * without them, and going back to the account step lets go of both.
 */
type Step = { name: 'account' } | { name: 'devices'; session: CloudSession; devices: AccountDevice[] };

/**
 * The cloud account: account and password, then the account's devices to
 * pick from. Picking a device hands the app the sign-in.
 */
export function CloudSignIn(props: { client: NativeClient; account: string; active: boolean }) {
  const { client } = props;
  const t = useT();
  const [account, setAccount] = useState(props.account);
  const [password, setPassword] = useState('');
  const [step, setStep] = useState<Step>({ name: 'account' });
  // Undefined when idle, 'account' during the account sign-in, else the id of the device being
  // opened. Any value blocks a second action; the id also tells which row says it is opening.
  const [busy, setBusy] = useState<string | undefined>(undefined);
  const [error, setError] = useState('');
  const accountField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Puts the cursor in the first field still to be filled: the password when an account is
    // known. The account is left out of the dependencies on purpose, as otherwise the first letter
    // typed there would move the focus to the password.
    if (props.active && step.name === 'account') (account ? passwordField : accountField).current?.focus();
  }, [step.name, props.active]);
  // Only the shown form's error is the page's error.
  const errorId = props.active ? 'sign-in-error' : undefined;

  const signIn = async (event: Event) => {
    event.preventDefault();
    if (busy) return;
    // Checked before anything is sent. The answer names the field at fault, which picks both the
    // message and the field to focus; from here on the checked values are used, not the raw input.
    const checked = checkCloudFields(account, password);
    if (!checked.ok) {
      setError(t(checked.field === 'account' ? 'login_need_account' : 'login_need_password'));
      (checked.field === 'account' ? accountField : passwordField).current?.focus();
      return;
    }
    setBusy('account');
    setError('');
    const session = await cloudAccountSignIn(client, checked.account, checked.password);
    if (!session.ok) {
      setBusy(undefined);
      setError(describeSignInFailure(session.failure, t));
      // The password is kept but selected, so typing replaces it at once.
      passwordField.current?.select();
      return;
    }
    // Done once the cloud has accepted the account and before the devices are read, so a failing
    // device list does not keep the account from being remembered.
    await rememberAccount(client, checked.account);
    const devices = await accountDevices(client, session.value);
    setBusy(undefined);
    if (!devices.ok) {
      // The session is not kept on this path, so the next submit signs in to the cloud again from
      // the start.
      setError(describeSignInFailure(devices.failure, t));
      return;
    }
    // The password is no longer needed once there is a session. Coming back from the picker
    // therefore shows the account filled in and an empty, focused password field.
    setPassword('');
    setStep({ name: 'devices', session: session.value, devices: devices.value });
  };

  const open = async (session: CloudSession, device: AccountDevice) => {
    if (busy) return;
    // Disables every row and the back button, while only the row with this id changes its text.
    setBusy(device.deviceId);
    setError('');
    const outcome = await signInToAccountDevice(client, session, device);
    // On success the app has closed this window; only a failure comes back here.
    setBusy(undefined);
    if (!outcome.ok) setError(describeSignInFailure(outcome.failure, t));
  };

  // Clears the error too, since both steps show the same one and a device's failure would
  // otherwise appear under the account form.
  const back = () => {
    setError('');
    setStep({ name: 'account' });
  };

  if (step.name === 'devices') {
    // Being offline only changes how a device looks: its row can still be picked, and if the
    // sign-in fails the reason appears below the list.
    const { session, devices } = step;
    return (
      <div id={props.active ? 'device-picker' : undefined} class="sign-in picker">
        <div class="picker-head">
          <h2>{t('login_choose_device')}</h2>
          <p class="muted">{t('login_signed_in_as', { name: session.userName })}</p>
        </div>
        <div class="picker-list" role="list">
          {devices.map((device) => (
            <button
              type="button"
              role="listitem"
              key={device.deviceId}
              class={`picker-device ${device.online ? '' : 'is-offline'}`}
              data-device-id={device.deviceId}
              disabled={busy !== undefined}
              onClick={() => void open(session, device)}
            >
              <span class="picker-icon">
                <Icon name="device" size={22} />
              </span>
              <span class="picker-text">
                <span class="picker-name">{device.deviceName}</span>
                <span class="picker-state">
                  <span class={`dot ${device.online ? 'dot-on' : 'dot-off'}`} aria-hidden="true" />
                  {busy === device.deviceId ? t('login_opening') : device.online ? t('login_online') : t('login_offline')}
                </span>
              </span>
              <Icon name="chevronRight" size={18} class="picker-go" />
            </button>
          ))}
        </div>
        <p id={errorId} class="field-error" role="alert">
          {error}
        </p>
        <Button id="picker-back" kind="ghost" icon="signOut" disabled={busy !== undefined} onClick={back}>
          {t('login_other_account')}
        </Button>
      </div>
    );
  }

  return (
    <form id="cloud-form" class="sign-in" noValidate onSubmit={(event) => void signIn(event)}>
      <p class="lead muted">{t('login_cloud_lead')}</p>
      <label class="field">
        <span>{t('login_account')}</span>
        <input id="cloud-account" ref={accountField} type="text" placeholder={t('login_account_placeholder')} autocomplete="username" spellcheck={false} value={account} onInput={(e) => setAccount(e.currentTarget.value)} />
      </label>
      <label class="field">
        <span>{t('login_password')}</span>
        <input id="cloud-password" ref={passwordField} type="password" autocomplete="current-password" value={password} onInput={(e) => setPassword(e.currentTarget.value)} />
      </label>
      <Button id="cloud-submit" type="submit" kind="primary" disabled={busy !== undefined}>
        {busy ? t('login_signing_in') : t('login_submit')}
      </Button>
      <p id={errorId} class="field-error" role="alert">
        {error}
      </p>
    </form>
  );
}
