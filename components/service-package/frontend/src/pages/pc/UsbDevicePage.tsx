/*
 * Reads a USB device's facts over the serial proxy, lists the Wi-Fi networks it sees and has it
 * join one. Opening the page runs `find`, and `found` then decides whether a waiting card, an
 * error with a retry or the full page is drawn. Scanning and joining become possible once the
 * device is found, because their buttons belong to the full page. A successful join reads the
 * network name again and writes it into the same facts, so the device card and the mark in the
 * list follow. Failed commands are worded by `describeSerialFailure` according to the action asked
 * for.
 */
import { useCallback, useEffect, useState } from 'preact/hooks';
import { useI18n } from '../../i18n/context.js';
import type { Failure } from '../../native/bridge.js';
import { serialCommand, type ProxyCaller } from '../../native/client-proxy.js';
import { Button } from '../../ui/Button.js';
import { Icon } from '../../ui/icons.js';
import { ErrorState, Loading } from '../../ui/States.js';
import { FailureDetail } from './FailureNote.js';
import { describeSerialFailure } from './pc-failures.js';
import { isOpen, networksOf, securityText, signalBars, signalText, type WifiNetwork } from './wifi.js';

/**
 * What the device reports passes through `text()` first, so a member it leaves out is an empty
 * string here and the page needs no undefined checks.
 */
interface DeviceFacts {
  name: string;
  sn: string;
  firmware: string;
  /** The network it is on now; empty when none. */
  ssid: string;
}

/**
 * Facts exist in 'found' alone and a failure in 'missing' alone, so `state` has to be checked
 * before either can be read.
 */
type Found = { state: 'finding' } | { state: 'found'; facts: DeviceFacts } | { state: 'missing'; failure: Failure };
/**
 * An empty list under 'done' means the scan worked but gave no usable network, which the page
 * words differently from 'failed'.
 */
type Scan = { state: 'idle' } | { state: 'scanning' } | { state: 'done'; networks: WifiNetwork[] } | { state: 'failed'; failure: Failure };
/**
 * Result line of the last join; undefined clears it. The missing password is noticed without a
 * command, so that outcome carries no detail.
 */
type Outcome = { ok: boolean; text: string; detail?: string } | undefined;

/**
 * Replies are untyped, so numbers are accepted as well: 12345 becomes "12345", while null, a
 * boolean, an object or a missing member becomes an empty string.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Lights the bars up to `level`: level 2 marks bars 1 and 2 as on. The heights come out as 6, 10,
 * 14 and 18 px. Screen readers skip the bars, since the row gives the strength in words as well.
 */
function Bars(props: { level: number }) {
  return (
    <span class="signal" aria-hidden="true">
      {[1, 2, 3, 4].map((bar) => (
        <i key={bar} class={bar <= props.level ? 'on' : ''} style={{ height: `${bar * 4 + 2}px` }} />
      ))}
    </span>
  );
}

function ScanFailed(props: { failure: Failure; onRetry: () => void }) {
  const { t } = useI18n();
  const why = describeSerialFailure(props.failure, t, 'scan');
  return (
    <>
      <ErrorState title={t('usb_scan_failed')} text={why.text} onRetry={props.onRetry} />
      <FailureDetail detail={why.detail} />
    </>
  );
}

/** The USB serial device: find it, read what it is and where it is online, scan and join Wi-Fi networks. */
export function UsbDevicePage(props: { caller: ProxyCaller }) {
  const { t, language } = useI18n();
  // A new object on each render, which is why `find` depends on `kid` and `locale` and not on
  // `caller` itself.
  const caller = { ...props.caller, locale: language };
  const [found, setFound] = useState<Found>({ state: 'finding' });
  const [scan, setScan] = useState<Scan>({ state: 'idle' });
  // The ssid of the row whose password form is open. The name is enough to tell rows apart because
  // `networksOf` returns one row per ssid.
  const [chosen, setChosen] = useState<string | undefined>(undefined);
  const [password, setPassword] = useState('');
  const [joining, setJoining] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>(undefined);

  // Serves the first look and the error card's retry. Going back to 'finding' first takes the
  // earlier failure off the screen while the commands run.
  const find = useCallback(async () => {
    setFound({ state: 'finding' });
    const info = await serialCommand<Record<string, unknown>>(caller, 'device/info');
    if (!info.ok) {
      setFound({ state: 'missing', failure: info.failure });
      return;
    }
    // Sent once device/info has succeeded. A failure here does not make the device missing: it is
    // still shown as found, with no network.
    const wifi = await serialCommand<Record<string, unknown>>(caller, 'wifi/info');
    const data = info.data ?? {};
    // An explicit `connected: false` wins over a reported ssid: `{ connected: false, ssid: 'Home'
    // }` gives an empty string, while `{ ssid: 'Home' }` without the flag gives "Home".
    const connected = wifi.ok && wifi.data?.['connected'] !== false ? text(wifi.data?.['ssid']) : '';
    setFound({ state: 'found', facts: { name: text(data['deviceName']), sn: text(data['sn']), firmware: text(data['firmware']), ssid: connected } });
  }, [caller.kid, caller.locale]);

  useEffect(() => {
    void find();
    // Only the first look is automatic; later ones are the user's.
  }, []);

  // Leaving 'done' removes the old rows at once, so nothing from the previous scan can be chosen
  // while the new one runs.
  const startScan = async () => {
    setScan({ state: 'scanning' });
    setOutcome(undefined);
    const reply = await serialCommand(caller, 'wifi/list');
    setScan(reply.ok ? { state: 'done', networks: networksOf(reply.data) } : { state: 'failed', failure: reply.failure });
  };

  // Called with an event by the password form and without one by the button of an open network.
  // The default is prevented before any return, because the browser would otherwise submit the
  // form itself and reload the page.
  const join = async (network: WifiNetwork, event?: Event) => {
    event?.preventDefault();
    // Keeps a second wifi/connect from going out while one is pending.
    if (joining) return;
    // Checked before `joining` is set, so an empty password sends nothing and leaves the form
    // usable. A network with an unknown `authmode` does not count as open and needs a password
    // too.
    if (!isOpen(network) && password.length === 0) {
      setOutcome({ ok: false, text: t('usb_password_needed') });
      return;
    }
    setJoining(true);
    setOutcome(undefined);
    // For an open network the password is forced empty here. Its button does clear the field, but
    // this call still sees the `password` of the render it was created in.
    const body: Record<string, unknown> = { ssid: network.ssid, password: isOpen(network) ? '' : password, authmode: network.authmode ?? 0 };
    const reply = await serialCommand(caller, 'wifi/connect', body);
    // Cleared on success and failure alike, before the follow-up read below, so the buttons do not
    // wait for that read.
    setJoining(false);
    if (reply.ok) {
      setOutcome({ ok: true, text: t('usb_joined', { ssid: network.ssid }) });
      setChosen(undefined);
      setPassword('');
      // Takes the name the device now reports. If this read fails, the name just joined is used,
      // since the connect itself succeeded.
      const wifi = await serialCommand<Record<string, unknown>>(caller, 'wifi/info');
      const ssid = wifi.ok ? text(wifi.data?.['ssid']) : network.ssid;
      // Updates the state as it is now, not as it was before the awaits, and changes the ssid
      // alone. A page that is no longer 'found' stays as it is.
      setFound((current) => (current.state === 'found' ? { state: 'found', facts: { ...current.facts, ssid } } : current));
    } else {
      const reason = describeSerialFailure(reply.failure, t, 'join');
      setOutcome({ ok: false, text: t('usb_join_failed', { ssid: network.ssid, reason: reason.text }), detail: reason.detail });
    }
  };

  // The early returns come after the last hook, so the hooks run in the same order whichever state
  // is drawn.
  if (found.state === 'finding') {
    return (
      <section class="pc-page" id="usb-page" data-state="finding">
        <h1 class="pc-title">{t('usb_title')}</h1>
        <div class="card">
          <Loading text={t('usb_finding')} />
        </div>
      </section>
    );
  }
  if (found.state === 'missing') {
    const why = describeSerialFailure(found.failure, t, 'find');
    return (
      <section class="pc-page" id="usb-page" data-state="missing">
        <h1 class="pc-title">{t('usb_title')}</h1>
        <div class="card">
          <ErrorState title={t('usb_not_found_title')} text={why.text} onRetry={() => void find()} />
          <FailureDetail detail={why.detail} />
        </div>
      </section>
    );
  }

  const { facts } = found;
  return (
    <section class="pc-page" id="usb-page" data-state="found">
      <h1 class="pc-title">{t('usb_title')}</h1>
      <div class="card device-card" id="usb-device">
        <div class="device-badge large">
          <Icon name="usb" size={28} />
        </div>
        <div class="device-facts">
          <strong id="usb-name">{facts.name || t('device_label')}</strong>
          <span class="muted">{t('usb_found')}</span>
          <dl>
            <dt>{t('usb_serial')}</dt>
            <dd id="usb-sn">{facts.sn}</dd>
            <dt>{t('usb_firmware')}</dt>
            <dd id="usb-firmware">{facts.firmware}</dd>
            <dt>{t('usb_wifi_now')}</dt>
            <dd id="usb-wifi">{facts.ssid ? t('usb_wifi_connected', { ssid: facts.ssid }) : t('usb_wifi_none')}</dd>
          </dl>
        </div>
      </div>
      <div class="card" id="usb-networks">
        <div class="card-head">
          <h2>{t('usb_networks')}</h2>
          <Button id="usb-scan" kind="primary" icon="refresh" disabled={scan.state === 'scanning'} onClick={() => void startScan()}>
            {t('usb_scan')}
          </Button>
        </div>
        <p id="usb-result" class={`outcome ${outcome ? (outcome.ok ? 'ok' : 'bad') : ''}`} role="status">
          {outcome?.text ?? ''}
        </p>
        {outcome && !outcome.ok ? <FailureDetail detail={outcome.detail} /> : null}
        {scan.state === 'idle' ? <p class="muted">{t('usb_scan_hint')}</p> : null}
        {scan.state === 'scanning' ? <Loading text={t('usb_scanning')} /> : null}
        {scan.state === 'failed' ? <ScanFailed failure={scan.failure} onRetry={() => void startScan()} /> : null}
        {scan.state === 'done' && scan.networks.length === 0 ? <p class="muted">{t('usb_scan_empty')}</p> : null}
        {scan.state === 'done' && scan.networks.length > 0 ? (
          <ul class="wifi-list" id="wifi-list">
            {scan.networks.map((network) => (
              <li key={network.ssid} class={`wifi-row ${chosen === network.ssid ? 'chosen' : ''}`} data-ssid={network.ssid}>
                <div class="wifi-line">
                  <Bars level={signalBars(network.rssi)} />
                  <strong class="ellipsis">{network.ssid}</strong>
                  <span class="muted wifi-signal">{signalText(network, t)}</span>
                  <span class="muted wifi-security">{securityText(network, t)}</span>
                  {facts.ssid === network.ssid ? <span class="pill ok">{t('usb_current')}</span> : null}
                  <Button
                    class="wifi-choose"
                    kind="plain"
                    disabled={joining}
                    onClick={() => {
                      // Text typed for one network must not carry over to another, so each press
                      // empties the field. An open network is joined at once; for a secured one
                      // the button opens the row's form, or closes it when it is already open.
                      setOutcome(undefined);
                      setPassword('');
                      if (isOpen(network)) void join(network);
                      else setChosen(chosen === network.ssid ? undefined : network.ssid);
                    }}
                  >
                    {t('usb_join')}
                  </Button>
                </div>
                {chosen === network.ssid ? (
                  <form class="wifi-join" onSubmit={(event) => void join(network, event)}>
                    <label class="field">
                      <span>{t('usb_password')}</span>
                      <input id="wifi-password" type="password" autocomplete="off" value={password} onInput={(e) => setPassword(e.currentTarget.value)} />
                    </label>
                    <Button id="wifi-join" type="submit" kind="primary" disabled={joining}>
                      {joining ? t('usb_joining') : t('usb_join')}
                    </Button>
                  </form>
                ) : null}
              </li>
            ))}
          </ul>
        ) : null}
      </div>
    </section>
  );
}
