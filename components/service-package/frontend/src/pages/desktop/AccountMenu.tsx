/*
 * Offers the account actions of the desktop behind one button and asks for confirmation or details
 * before the ones that end the session. One state value decides what is open: the button opens the
 * menu, and a menu entry replaces it with a dialog. Confirming sends a bridge command, except for
 * a local-account session switching device, which fills in a form that is handed to switchDevice.
 * Binding to the cloud and feedback are left to the callbacks of the page around it.
 */
import { useState } from 'preact/hooks';
import { useT } from '../../i18n/context.js';
import type { NativeClient } from '../../native/bridge.js';
import { DesktopCommands } from '../../native/commands.js';
import { isLocalSession, type DeviceSession } from '../../native/device.js';
import { Button } from '../../ui/Button.js';
import { ConfirmDialog, Dialog } from '../../ui/Dialog.js';
import { Icon } from '../../ui/icons.js';
import { Menu } from '../../ui/Menu.js';
import { switchDevice } from './switch-device.js';

/**
 * One value for the menu and the dialogs, so two of them can't be open together.
 */
type Open = 'menu' | 'sign-out' | 'switch' | 'quit' | undefined;

/** The desktop's menu: who is signed in, switch device, sign out, quit. */
export function AccountMenu(props: { client: NativeClient; session: DeviceSession; deviceName: string; onFeedback: () => void; onBindCloud?: () => void }) {
  const { client, session } = props;
  const t = useT();
  // The menu's onClose clears this only while it is still 'menu', so a close that arrives after an
  // entry has chosen a dialog leaves that dialog open.
  const [open, setOpen] = useState<Open>(undefined);
  // Measured at the click that opens the menu, in window coordinates.
  const [at, setAt] = useState({ x: 0, y: 0 });
  // sessionOf writes the text 'undefined' for a parameter missing from the address, so the test is
  // against that text and not the value; the user id then stands in for the name.
  const user = session.userName !== 'undefined' ? session.userName : session.userId;
  return (
    <>
      <button
        type="button"
        class={`tool ${open === 'menu' ? 'active' : ''}`}
        id="menu-button"
        title={t('menu')}
        aria-label={t('menu')}
        aria-haspopup="menu"
        aria-expanded={open === 'menu'}
        onClick={(event) => {
          // The menu starts 240 pixels left of the button's right edge and 4 below it: a button
          // ending at 900 and 40 puts it at 660 and 44.
          const box = event.currentTarget.getBoundingClientRect();
          setAt({ x: box.right - 240, y: box.bottom + 4 });
          setOpen('menu');
        }}
      >
        <Icon name="menu" />
      </button>
      {open === 'menu' ? (
        <Menu
          id="desktop-menu"
          x={at.x}
          y={at.y}
          onClose={() => setOpen((current) => (current === 'menu' ? undefined : current))}
          header={
            <div class="menu-header">
              <strong>{props.deviceName}</strong>
              {t('signed_in_as', { user })}
            </div>
          }
          items={[
            'separator',
            ...(props.onBindCloud && isLocalSession(session) ? [{ id: 'bind-cloud', label: t('bind_cloud'), icon: 'globe' as const, run: props.onBindCloud }] : []),
            { id: 'switch-device', label: t('switch_device'), icon: 'switchDevice', run: () => setOpen('switch') },
            { id: 'sign-out', label: t('sign_out'), icon: 'signOut', run: () => setOpen('sign-out') },
            { id: 'feedback', label: t('feedback'), icon: 'chat', run: () => (setOpen(undefined), props.onFeedback()) },
            'separator',
            { id: 'quit', label: t('quit'), icon: 'power', danger: true, run: () => setOpen('quit') },
          ]}
        />
      ) : null}
      {open === 'sign-out' ? (
        <ConfirmDialog title={t('sign_out')} text={t('sign_out_confirm')} confirm={t('sign_out')} onCancel={() => setOpen(undefined)} onConfirm={() => void client.request(DesktopCommands.signOut)} />
      ) : null}
      {open === 'quit' ? (
        <ConfirmDialog title={t('quit')} text={t('quit_confirm')} confirm={t('quit')} danger onCancel={() => setOpen(undefined)} onConfirm={() => void client.request(DesktopCommands.quit)} />
      ) : null}
      {open === 'switch' && !isLocalSession(session) ? (
        // A cloud account picks its devices at sign-in: switching goes back there.
        <ConfirmDialog title={t('switch_device')} text={t('switch_confirm')} confirm={t('switch_device')} onCancel={() => setOpen(undefined)} onConfirm={() => void client.request(DesktopCommands.signOut)} />
      ) : null}
      {open === 'switch' && isLocalSession(session) ? <SwitchDeviceDialog client={client} onCancel={() => setOpen(undefined)} /> : null}
    </>
  );
}

/**
 * Asks for another device's address, port and token and tries to switch to it. A failure is shown
 * under the fields, which keep what was typed, so a single wrong value can be corrected and sent
 * again.
 */
function SwitchDeviceDialog(props: { client: NativeClient; onCancel: () => void }) {
  const t = useT();
  const [ip, setIp] = useState('');
  const [port, setPort] = useState('');
  const [token, setToken] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const submit = async () => {
    // The main button is disabled while busy, but Enter in a field submits through the form, so
    // this check is what stops a second attempt from starting beside the first.
    if (busy) return;
    setBusy(true);
    // The last attempt's error is removed first, so it doesn't stand beside the "signing in" label
    // of the new one.
    setError('');
    // The fields go out as typed, with no check here; a text coming back is the failure to show,
    // already in the page's language through t.
    const failure = await switchDevice(props.client, { ip, port, token }, t);
    setBusy(false);
    if (failure) setError(failure);
  };
  // The visible buttons are handed to the dialog as actions and are not written inside the form.
  // The hidden submit button in the form is what lets Enter submit, since browsers don't do so for
  // a form with several text fields and no submit button.
  return (
    <Dialog
      id="switch-dialog"
      title={t('switch_device')}
      onCancel={props.onCancel}
      actions={
        <>
          <Button onClick={props.onCancel}>{t('cancel')}</Button>
          <Button id="switch-submit" kind="primary" disabled={busy} onClick={() => void submit()}>
            {busy ? t('login_signing_in') : t('switch_device')}
          </Button>
        </>
      }
    >
      <form
        onSubmit={(event) => {
          // Without this the browser would send the form itself and load the page anew, losing the
          // dialog and its state.
          event.preventDefault();
          void submit();
        }}
      >
        <label class="field">
          <span>{t('login_device_address')}</span>
          <input id="switch-ip" placeholder="192.168.1.20" spellcheck={false} autocomplete="off" value={ip} onInput={(e) => setIp(e.currentTarget.value)} />
        </label>
        <label class="field">
          <span>{t('login_web_port')}</span>
          <input id="switch-port" placeholder="80" inputMode="numeric" spellcheck={false} autocomplete="off" value={port} onInput={(e) => setPort(e.currentTarget.value)} />
        </label>
        <label class="field">
          <span>{t('login_token')}</span>
          <input id="switch-token" type="password" autocomplete="off" value={token} onInput={(e) => setToken(e.currentTarget.value)} />
        </label>
        <button type="submit" hidden />
        <p class="field-error" id="switch-error" role="alert">
          {error}
        </p>
      </form>
    </Dialog>
  );
}
