/*
 * Shows the container runtime's state and carries out its installation and its switching on and
 * off. The work in hand is one state value with a step, and the body draws its buttons, progress
 * and failure from that step. Installing is a fixed chain: check the PC, start the download and
 * poll it to its end, then start the installation and poll that. Each link either goes on or
 * leaves a failure and stops. After a success the parent is asked to read the status again, since
 * the status shown here is the parent's.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { formatSize } from '../../format.js';
import { useT } from '../../i18n/context.js';
import type { MessageKey, Translate } from '../../i18n/messages.js';
import type { Failure } from '../../native/bridge.js';
import { dockerCommand, type ProxyCaller } from '../../native/client-proxy.js';
import { Button } from '../../ui/Button.js';
import { Icon } from '../../ui/icons.js';
import { ProgressBar } from '../../ui/ProgressBar.js';
import { ErrorState, Loading } from '../../ui/States.js';
import { FailureDetail } from './FailureNote.js';
import { describeRuntimeCode, describeRuntimeFailure, FAILED_POLLS_SHOWN, type RuntimeAction, type Worded } from './pc-failures.js';

/**
 * What statusOf makes of a status reply. A non-empty errored text marks a broken runtime and is
 * also shown as the failure's detail.
 */
export interface RuntimeStatus {
  status: string;
  errored: string;
  installed: boolean;
  enabled: boolean;
  totalBytes: number;
}

type Progress = Record<string, unknown>;
/**
 * Exactly one step at a time, each with only the data it needs, so a percentage or a failure from
 * an earlier step cannot linger.
 */
type Work =
  | { step: 'idle' }
  | { step: 'checking' }
  | { step: 'downloading'; downloaded: number; total: number; percent: number }
  | { step: 'installing'; stage: string; said: string }
  | { step: 'failed'; failure: Worded; reboot: boolean }
  | { step: 'switching' };

/** The container runtime's restart-needed code: the installation asks for a new start of the PC. */
const NEED_REBOOT = -90002;
/**
 * The pause in milliseconds after each answer, before the next progress question.
 */
const POLL_MS = 500;

/** The installation's stages the page can name; the tool's own names are not for people. */
const STAGES: Readonly<Record<string, MessageKey>> = {
  EnableFeatures: 'ct_stage_features',
  ImportDistribution: 'ct_stage_import',
  StartRuntime: 'ct_stage_start',
};

/**
 * An empty or unlisted stage gets the plain installing sentence, so a raw stage name never enters
 * it.
 */
function stageText(stage: string, t: Translate): string {
  const key = STAGES[stage];
  return key ? t('ct_installing', { stage: t(key) }) : t('ct_installing_plain');
}

/**
 * Guards sizes and percentages: NaN, Infinity, a missing value or the string "12" all become 0.
 */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Reads an unchecked reply. With null the result is "uninstalled", both flags false and 0 bytes;
 * installed and enabled need a real true.
 */
export function statusOf(data: unknown): RuntimeStatus {
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  return {
    status: typeof record['status'] === 'string' ? record['status'] : 'uninstalled',
    errored: typeof record['errored'] === 'string' ? record['errored'] : '',
    installed: record['installed'] === true,
    enabled: record['enabled'] === true,
    totalBytes: num(record['totalBytes']),
  };
}

/** The runtime: what it is, its installation with progress (download, then install), switching it on and off. */
export function RuntimeCard(props: { caller: ProxyCaller; status: RuntimeStatus | undefined; failure: Failure | undefined; reload: () => Promise<void> }) {
  const t = useT();
  const { caller, status } = props;
  const [work, setWork] = useState<Work>({ step: 'idle' });
  // Tells the poll loop that the card is gone; a ref, because a loop started in an earlier render
  // must see the change.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // The one way into the failed step. The reboot flag adds the button that restarts the PC and is
  // off unless asked for.
  const failed = (failure: Worded, reboot = false) => setWork({ step: 'failed', failure, reboot });

  // Asks a progress route until the callback accepts a record, and returns that record. The
  // callback sees every good answer, so callers also use it to update the progress shown.
  // Undefined means that polling failed, with the failure already on the card, or that the card is
  // gone; in both cases the caller just stops.
  const poll = async (route: string, action: RuntimeAction, until: (progress: Progress) => boolean): Promise<Progress | undefined> => {
    let failedPolls = 0;
    while (alive.current) {
      const reply = await dockerCommand<Progress>(caller, route);
      if (reply.ok) {
        // Only failures in a row count. Were the limit 3, two failures, a good answer and two more
        // failures would still go on.
        failedPolls = 0;
        const progress = reply.data ?? {};
        if (until(progress)) return progress;
      } else if (++failedPolls >= FAILED_POLLS_SHOWN) {
        failed(describeRuntimeFailure(reply.failure, t, action));
        return undefined;
      }
      // Also waits after a failed poll below the limit, so a device that is not answering is not
      // asked in a tight loop.
      await new Promise((resolve) => window.setTimeout(resolve, POLL_MS));
    }
    return undefined;
  };

  /** A download or installation that ended with a failure code: its message is the tool's or the application's, kept as the detail. */
  const fail = (progress: Progress, action: RuntimeAction) => {
    // A code that is missing or not a number is passed on as undefined, which cannot equal
    // NEED_REBOOT, so no restart is offered for it.
    const code = typeof progress['errorCode'] === 'number' ? progress['errorCode'] : undefined;
    failed(describeRuntimeCode(code, typeof progress['message'] === 'string' ? progress['message'] : undefined, t, action), code === NEED_REBOOT);
  };

  const install = async () => {
    setWork({ step: 'checking' });
    const check = await dockerCommand<Record<string, unknown>>(caller, 'env/check');
    if (!check.ok) return failed(describeRuntimeFailure(check.failure, t, 'check'));
    // Only an explicit false stops the installation; a reply without this field lets it go on.
    if (check.data?.['WslMemory'] === false) return failed({ text: t('ct_env_low_memory') });

    const download = await dockerCommand(caller, 'start/download');
    if (!download.ok) return failed(describeRuntimeFailure(download.failure, t, 'download'));
    // The expected size from the status stands in for the total until the first progress record
    // brings its own.
    setWork({ step: 'downloading', downloaded: 0, total: status?.totalBytes ?? 0, percent: 0 });
    // Records of other types change nothing and polling continues; only "download-done" ends it,
    // with or without an error.
    const downloaded = await poll('downloading/progress', 'download', (progress) => {
      if (progress['type'] === 'download-progress') setWork({ step: 'downloading', downloaded: num(progress['downloaded']), total: num(progress['total']), percent: num(progress['percent']) });
      return progress['type'] === 'download-done';
    });
    if (!downloaded) return;
    // Done means ended, not succeeded: only the number 0 counts as success, so a record without a
    // code is treated as a failure and the installation is not started.
    if (downloaded['errorCode'] !== 0) return fail(downloaded, 'download');

    const started = await dockerCommand(caller, 'start/install');
    if (!started.ok) return failed(describeRuntimeFailure(started.failure, t, 'install'));
    // Set before the first poll, so the cancel button already goes to the installation and no
    // longer to the download.
    setWork({ step: 'installing', stage: '', said: '' });
    const installed = await poll('install/progress', 'install', (progress) => {
      if (progress['type'] === 'install-progress') {
        const stage = typeof progress['stage'] === 'string' ? progress['stage'] : '';
        // What the tool says about the stage is its own wording: shown as it is, apart from the page's sentence.
        const said = [STAGES[stage] ? '' : stage, progress['message']].filter((part) => typeof part === 'string' && part).join(' · ');
        // For an unlisted stage "Foo" with the message "copying", said is "Foo · copying"; for a
        // listed stage it is just "copying", as the page's sentence already names the stage.
        setWork({ step: 'installing', stage, said });
      }
      return progress['type'] === 'install-done';
    });
    // Either poll has put its failure on the card or the card is gone, so there is nothing to add.
    if (!installed) return;
    if (installed['errorCode'] !== 0) return fail(installed, 'install');
    setWork({ step: 'idle' });
    await props.reload();
  };

  // Only sends the request and leaves the step as it is. The poll loop is still running and ends
  // the step when it reads a done record or its polls keep failing.
  const cancel = async () => {
    await dockerCommand(caller, work.step === 'installing' ? 'install/cancel' : 'download/cancel');
  };

  // Takes the wanted state, not the present one. The card's own status does not change here; the
  // reload brings the new one.
  const toggle = async (on: boolean) => {
    setWork({ step: 'switching' });
    const reply = await dockerCommand(caller, on ? 'wsl/enable' : 'wsl/disable');
    if (!reply.ok) return failed(describeRuntimeFailure(reply.failure, t, on ? 'enable' : 'disable'));
    setWork({ step: 'idle' });
    await props.reload();
  };

  let body;
  // A failed status read comes before any status, even one kept from an earlier read, and offers a
  // retry in place of the runtime's controls.
  if (props.failure) {
    const why = describeRuntimeFailure(props.failure, t, 'status');
    body = (
      <>
        <ErrorState title={t('ct_runtime_unknown')} text={why.text} onRetry={() => void props.reload()} />
        <FailureDetail detail={why.detail} />
      </>
    );
  }
  else if (!status) body = <Loading text={t('ct_checking')} />;
  else {
    // The order matters: not installed wins over an error, and an error wins over enabled, so an
    // installed and enabled runtime with an error text is called errored.
    const stateText = !status.installed
      ? t('ct_state_uninstalled')
      : status.errored
        ? t('ct_state_errored')
        : status.enabled
          ? t('ct_state_enabled')
          : t('ct_state_disabled');
    // A failed step does not count as busy, so the switch can be used again after a failure.
    const busy = work.step !== 'idle' && work.step !== 'failed';
    body = (
      <div class="runtime">
        <div class="runtime-line">
          <span class={`pill ${status.installed && status.enabled ? 'ok' : ''}`} id="runtime-state">
            {stateText}
          </span>
          {!status.installed && status.totalBytes > 0 ? <span class="muted">{t('ct_size', { size: formatSize(status.totalBytes) })}</span> : null}
          <span class="spacer" />
          {!status.installed && (work.step === 'idle' || work.step === 'failed') ? (
            <Button id="runtime-install" kind="primary" icon="download" onClick={() => void install()}>
              {t('ct_install')}
            </Button>
          ) : null}
          {work.step === 'downloading' || work.step === 'installing' ? (
            <Button id="runtime-cancel" kind="plain" icon="close" onClick={() => void cancel()}>
              {t('ct_cancel')}
            </Button>
          ) : null}
          {status.installed ? (
            <Button id="runtime-toggle" kind={status.enabled ? 'plain' : 'primary'} icon="power" disabled={busy} onClick={() => void toggle(!status.enabled)}>
              {status.enabled ? t('ct_disable') : t('ct_enable')}
            </Button>
          ) : null}
        </div>
        {status.installed && status.errored ? <FailureDetail detail={status.errored} /> : null}
        {work.step === 'checking' || work.step === 'switching' ? <Loading text={work.step === 'checking' ? t('ct_env_checking') : t('loading')} /> : null}
        {work.step === 'downloading' ? (
          <div class="runtime-progress" id="runtime-progress" data-step="downloading">
            <ProgressBar percent={work.percent} label={t('ct_downloading', { done: formatSize(work.downloaded), total: formatSize(work.total), percent: Math.round(work.percent) })} />
            <span class="muted">{t('ct_downloading', { done: formatSize(work.downloaded), total: formatSize(work.total), percent: Math.round(work.percent) })}</span>
          </div>
        ) : null}
        {work.step === 'installing' ? (
          <div class="runtime-progress" id="runtime-progress" data-step="installing">
            <ProgressBar percent={100} label={stageText(work.stage, t)} />
            <span class="muted">{stageText(work.stage, t)}</span>
            {work.said ? <samp class="muted stage-detail">{work.said}</samp> : null}
          </div>
        ) : null}
        {work.step === 'failed' ? (
          <>
            <p class="outcome bad" id="runtime-failure" role="alert">
              {work.failure.text}
              {work.reboot ? (
                <Button kind="primary" icon="power" onClick={() => void dockerCommand(caller, 'computer/restart')}>
                  {t('ct_restart_pc')}
                </Button>
              ) : null}
            </p>
            <FailureDetail detail={work.failure.detail} />
          </>
        ) : null}
      </div>
    );
  }
  return (
    <div class="card" id="runtime-card">
      <div class="card-head">
        <h2>
          <Icon name="archive" /> {t('ct_runtime')}
        </h2>
      </div>
      {body}
    </div>
  );
}
