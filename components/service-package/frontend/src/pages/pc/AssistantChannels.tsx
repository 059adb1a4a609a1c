/*
 * Renders the card of messaging channels and runs the two ways of connecting one: a QR login and a
 * form that sends typed codes. A QR login is started by one command and then followed by polling a
 * progress route, whose latest record is kept in state and turned into a picture, a text or an
 * ending. The forms send one command and show its outcome beside the field. Linked and paired
 * marks come from the status the parent passes in, so a finished login or an accepted code calls
 * back for a reload instead of changing them here.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { useT } from '../../i18n/context.js';
import type { Translate } from '../../i18n/messages.js';
import { dockerCommand, type ProxyCaller } from '../../native/client-proxy.js';
import { Button } from '../../ui/Button.js';
import { FailureDetail, FailureNote } from './FailureNote.js';
import { describeAssistantFailure, describeLoginEnding, FAILED_POLLS_SHOWN, type Worded } from './pc-failures.js';
import { qrMatrixOf } from './qr-encode.js';
import { matrixOf, QrMatrix } from './QrMatrix.js';

/**
 * The assistant's state after checking by assistantOf, so the components can read each field
 * without testing for missing values.
 */
export interface AssistantStatus {
  openclawVersion: string;
  openclawReady: boolean;
  weixinLinked: boolean;
  qqPaired: boolean;
  feishuPaired: boolean;
  whatsappLinked: boolean;
  whatsappPaired: boolean;
}

/**
 * Takes an unchecked reply. Anything that is not an object is read as an empty record, so null
 * gives an empty version and all flags false.
 */
export function assistantOf(data: unknown): AssistantStatus {
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  // Only a real true counts: 1 or the string "true" reads as false.
  const flag = (key: string) => record[key] === true;
  return {
    openclawVersion: typeof record['openclawVersion'] === 'string' ? record['openclawVersion'] : '',
    openclawReady: flag('openclawReady'),
    weixinLinked: flag('weixinLinked'),
    qqPaired: flag('qqPaired'),
    feishuPaired: flag('feishuPaired'),
    whatsappLinked: flag('whatsappLinked'),
    whatsappPaired: flag('whatsappPaired'),
  };
}

/**
 * The result of one form submission; undefined means nothing has been submitted yet. The component
 * below can share the name because TypeScript keeps types and values apart.
 */
type Outcome = { ok: boolean; text: string; detail?: string } | undefined;
/**
 * Milliseconds between one progress answer and the next question, not between two questions: an
 * answer that takes 300 ms puts the questions 1000 ms apart.
 */
const POLL_MS = 700;

/**
 * The paragraph is rendered even while empty, so the status region already exists when its text
 * arrives and screen readers can announce the change.
 */
function Outcome(props: { id: string; outcome: Outcome }) {
  return (
    <>
      <p id={props.id} class={`outcome ${props.outcome ? (props.outcome.ok ? 'ok' : 'bad') : ''}`} role="status">
        {props.outcome?.text ?? ''}
      </p>
      {props.outcome && !props.outcome.ok ? <FailureDetail detail={props.outcome.detail} /> : null}
    </>
  );
}

/**
 * Leaves the detail key out when there is none, so FailureDetail renders nothing.
 */
function failedOutcome(failure: Worded): Outcome {
  return { ok: false, text: failure.text, ...(failure.detail ? { detail: failure.detail } : {}) };
}

/** What a QR login's progress record says, as the page shows it. */
function QrProgress(props: { channel: 'weixin' | 'whatsapp'; progress: Record<string, unknown> | undefined; retried: boolean; t: Translate }) {
  const { progress, t } = props;
  // Fields are checked one by one because the record comes straight from a reply. A missing or
  // non-string type becomes empty and shows the waiting sentence.
  const type = typeof progress?.['type'] === 'string' ? progress['type'] : '';
  const message = typeof progress?.['message'] === 'string' ? progress['message'] : '';
  if (!progress || type === '') return <p class="muted">{t('ct_qr_wait')}</p>;
  if (type === 'whatsapp-qrcode-matrix') {
    // A matrix that is empty or not made of rows gives undefined; the waiting sentence then stands
    // in for the picture until a later poll brings a usable one.
    const matrix = matrixOf(progress['matrix']);
    return matrix ? (
      <div class="qr-box">
        <QrMatrix id={`${props.channel}-qr`} matrix={matrix} label={t('ct_link_qr')} />
        <p class="muted">{t('ct_qr_scan_whatsapp')}</p>
      </div>
    ) : (
      <p class="muted">{t('ct_qr_wait')}</p>
    );
  }
  // The code drawn in characters: it needs the pre element, since its line breaks and spaces are
  // part of the picture.
  if (type === 'whatsapp-qrcode-text') {
    return (
      <div class="qr-box">
        <p class="muted">{t('ct_qr_text')}</p>
        <pre class="qr-text">{String(progress['text'] ?? '')}</pre>
      </div>
    );
  }
  if (type === 'weixin-qrcode-url') {
    const url = String(progress['url'] ?? '');
    // Without a matrix the sentence changes from scanning to opening the link. The address is
    // printed in both cases.
    const matrix = qrMatrixOf(url);
    return (
      <div class="qr-box">
        {matrix ? <QrMatrix id="weixin-qr" matrix={matrix} label={t('ct_link_qr')} /> : null}
        <div>
          <p class="muted">{matrix ? t('ct_qr_scan_weixin') : t('ct_qr_open_weixin')}</p>
          <p class="qr-url" id="weixin-url">
            {url}
          </p>
        </div>
      </div>
    );
  }
  if (type === 'whatsapp-already-linked') return <p class="outcome ok">{t('ct_already_linked')}</p>;
  // The application's "retrying" sentence adds nothing to ours.
  if (type === 'whatsapp-installing') return <p class="muted">{t('ct_plugin_installing')}</p>;
  // Past the types above, the code decides alone: 0 or no code reads as done, and any other value
  // is worded as a failed ending together with the message and the retried flag.
  const code = progress['code'];
  if (code === undefined || code === 0) return <p class="outcome ok">{t('ct_login_done')}</p>;
  return <FailureNote id={`${props.channel}-login-failure`} failure={describeLoginEnding(code, message, props.retried, t)} />;
}

/**
 * One channel's login: start sends the command, then tick polls until an ending, too many failed
 * polls or unmounting. Each call of the hook has its own state and timer, so the two channels do
 * not disturb each other.
 */
function useQrLogin(caller: ProxyCaller, channel: 'weixin' | 'whatsapp', onEnd: () => void) {
  const [running, setRunning] = useState(false);
  const [progress, setProgress] = useState<Record<string, unknown> | undefined>(undefined);
  const [failure, setFailure] = useState<Worded | undefined>(undefined);
  // The plugin was being set up and the login retried: a later failure is that set-up's.
  const [retried, setRetried] = useState(false);
  const t = useT();
  // A ref, because a new timer id must not cause a render and the cleanup has to see the latest
  // one.
  const timer = useRef<number | undefined>(undefined);
  // A poll still waiting for its answer when the page goes must not set another.
  const alive = useRef(true);
  useEffect(
    () => () => {
      // Both steps are needed: clearing the timer stops a poll that is due, while the flag stops
      // one whose request is already under way.
      alive.current = false;
      window.clearTimeout(timer.current);
    },
    [],
  );
  const start = async () => {
    // Clears the previous attempt first, so an old code or failure is not shown beside the new
    // login.
    setFailure(undefined);
    setProgress(undefined);
    setRetried(false);
    const reply = await dockerCommand(caller, `openclaw/${channel}/login`);
    // A refused start never sets running, so the button stays usable and no polling begins.
    if (!reply.ok) return setFailure(describeAssistantFailure(reply.failure, t, 'login'));
    setRunning(true);
    // Counts failures in a row: any good answer sets it back to 0, so scattered failures do not
    // end the login.
    let failedPolls = 0;
    const tick = async () => {
      const poll = await dockerCommand<Record<string, unknown>>(caller, `openclaw/${channel}/login/progress`);
      if (!alive.current) return;
      if (poll.ok) {
        failedPolls = 0;
        setProgress(poll.data);
        // A reply without data gives an empty type, which is no ending, so polling goes on.
        const type = String(poll.data?.['type'] ?? '');
        // Set once and kept until the next start, because the record that reports a failure comes
        // later and no longer has this type.
        if (type === 'whatsapp-installing') setRetried(true);
        // "weixin-login-done" ends the loop by its suffix. A done record may also carry a failure
        // code; it stays in progress for QrProgress to word, and onEnd runs either way.
        if (type.endsWith('-login-done') || type === 'whatsapp-already-linked') {
          setRunning(false);
          onEnd();
          return;
        }
      } else if (++failedPolls >= FAILED_POLLS_SHOWN) {
        // The last progress record is left in place, so the page shows it together with this
        // failure.
        setRunning(false);
        return setFailure(describeAssistantFailure(poll.failure, t, 'login'));
      }
      // The next poll is set only after this one is answered, so two polls of one login never
      // overlap.
      timer.current = window.setTimeout(() => void tick(), POLL_MS);
    };
    // Asks at once instead of waiting out the first pause.
    void tick();
  };
  return { running, progress, failure, retried, start };
}

/**
 * The paired prop only picks the word for the on state; it does not say whether the channel is on.
 */
function Linked(props: { on: boolean; paired?: boolean }) {
  const t = useT();
  return <span class={`pill ${props.on ? 'ok' : ''}`}>{props.on ? (props.paired ? t('ct_paired') : t('ct_linked')) : t('ct_not_linked')}</span>;
}

/**
 * Shared by the channels that approve a typed code; the route decides which one, and the id prefix
 * keeps the element ids apart.
 */
function PairingForm(props: { caller: ProxyCaller; route: string; id: string; onDone: () => void }) {
  const t = useT();
  const [code, setCode] = useState('');
  const [outcome, setOutcome] = useState<Outcome>(undefined);
  const submit = async (event: Event) => {
    event.preventDefault();
    // A code of spaces alone is answered here without a command. Otherwise " 4821 " is sent as
    // "4821".
    if (!code.trim()) return setOutcome({ ok: false, text: t('ct_fill_in') });
    const reply = await dockerCommand(props.caller, props.route, { code: code.trim() });
    setOutcome(reply.ok ? { ok: true, text: t('ct_approved') } : failedOutcome(describeAssistantFailure(reply.failure, t, 'pairing')));
    // Only an approved code can have changed the status, so a refusal skips the reload.
    if (reply.ok) props.onDone();
  };
  return (
    <form class="pairing" onSubmit={(event) => void submit(event)}>
      <input id={`${props.id}-code`} type="text" placeholder={t('ct_pairing_code')} aria-label={t('ct_pairing_code')} value={code} onInput={(e) => setCode(e.currentTarget.value)} />
      <Button id={`${props.id}-approve`} type="submit" kind="plain">
        {t('ct_approve')}
      </Button>
      <Outcome id={`${props.id}-outcome`} outcome={outcome} />
    </form>
  );
}

/** Each messaging channel of the assistant: its state and its way of linking. */
export function AssistantChannels(props: { caller: ProxyCaller; status: AssistantStatus; reload: () => void }) {
  const t = useT();
  const { caller, status, reload } = props;
  // The reload is passed as onEnd, so the linked mark is read again once a login has ended.
  const weixin = useQrLogin(caller, 'weixin', reload);
  const whatsapp = useQrLogin(caller, 'whatsapp', reload);
  const [appId, setAppId] = useState('');
  const [secret, setSecret] = useState('');
  const [qq, setQq] = useState<Outcome>(undefined);

  const saveQq = async (event: Event) => {
    event.preventDefault();
    // The app id is trimmed but the secret is sent exactly as typed, since spaces could belong to
    // it.
    if (!appId.trim() || !secret) return setQq({ ok: false, text: t('ct_fill_in') });
    const reply = await dockerCommand(caller, 'openclaw/qq/approve', { appId: appId.trim(), appSecret: secret });
    setQq(reply.ok ? { ok: true, text: t('ct_qq_saved') } : failedOutcome(describeAssistantFailure(reply.failure, t, 'qq')));
    if (reply.ok) {
      // The secret leaves the page's state once it is accepted; after a refusal it stays, so the
      // form can be sent again.
      setSecret('');
      reload();
    }
  };

  return (
    <div class="channels" id="channels">
      <section class="channel" data-channel="whatsapp">
        <header>
          <strong>{t('ct_channel_whatsapp')}</strong>
          <Linked on={status.whatsappLinked} />
          <Button id="whatsapp-login" kind="plain" disabled={whatsapp.running} onClick={() => void whatsapp.start()}>
            {t('ct_link_qr')}
          </Button>
        </header>
        {whatsapp.running || whatsapp.progress ? <QrProgress channel="whatsapp" progress={whatsapp.progress} retried={whatsapp.retried} t={t} /> : null}
        {whatsapp.failure ? <FailureNote failure={whatsapp.failure} /> : null}
        <PairingForm caller={caller} route="openclaw/whatsapp/approve" id="whatsapp" onDone={reload} />
      </section>
      <section class="channel" data-channel="weixin">
        <header>
          <strong>{t('ct_channel_weixin')}</strong>
          <Linked on={status.weixinLinked} />
          <Button id="weixin-login" kind="plain" disabled={weixin.running} onClick={() => void weixin.start()}>
            {t('ct_link_qr')}
          </Button>
        </header>
        {weixin.running || weixin.progress ? <QrProgress channel="weixin" progress={weixin.progress} retried={weixin.retried} t={t} /> : null}
        {weixin.failure ? <FailureNote failure={weixin.failure} /> : null}
      </section>
      <section class="channel" data-channel="feishu">
        <header>
          <strong>{t('ct_channel_feishu')}</strong>
          <Linked on={status.feishuPaired} paired />
        </header>
        <PairingForm caller={caller} route="openclaw/feishu/approve" id="feishu" onDone={reload} />
      </section>
      <section class="channel" data-channel="qq">
        <header>
          <strong>{t('ct_channel_qq')}</strong>
          <Linked on={status.qqPaired} paired />
        </header>
        <form class="pairing" onSubmit={(event) => void saveQq(event)}>
          <input id="qq-app-id" type="text" placeholder={t('ct_qq_app_id')} aria-label={t('ct_qq_app_id')} value={appId} onInput={(e) => setAppId(e.currentTarget.value)} />
          <input id="qq-secret" type="password" autocomplete="off" placeholder={t('ct_qq_secret')} aria-label={t('ct_qq_secret')} value={secret} onInput={(e) => setSecret(e.currentTarget.value)} />
          <Button id="qq-save" type="submit" kind="plain">
            {t('ct_qq_save')}
          </Button>
          <Outcome id="qq-outcome" outcome={qq} />
        </form>
      </section>
    </div>
  );
}
