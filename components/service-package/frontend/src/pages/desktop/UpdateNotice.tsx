/*
 * Asks the application for its own version and the newest installer listing, and renders nothing
 * until the listing proves newer. From then on a single step value drives the notice: the buttons
 * move it forward, and while it says downloading a timer polls the application's task record and
 * turns it into progress, readiness or failure. The switch at the end maps each step to its text,
 * detail, bar and buttons. The installer state is shared by all steps, since its version and size
 * appear in their wording.
 */
import { useEffect, useState } from 'preact/hooks';
import { describeFailure } from '../../errors.js';
import { formatSize } from '../../format.js';
import { useT } from '../../i18n/context.js';
import type { Failure, NativeClient } from '../../native/bridge.js';
import { AnyPage, DesktopCommands } from '../../native/commands.js';
import { Button } from '../../ui/Button.js';
import { Icon } from '../../ui/icons.js';
import { ProgressBar } from '../../ui/ProgressBar.js';
import { isNewer, latestInstaller, type Installer } from './installer-info.js';
import { joinSentences } from '../../i18n/sentences.js';

const POLL_MS = 400;

/**
 * Each variant carries just the data its own display needs, so a byte count cannot outlive the
 * download and an error cannot linger after a retry. A failed step holds text reported by the
 * download task, while a refused one holds a Failure that is worded at render time.
 */
type Step =
  | { kind: 'offer' }
  | { kind: 'downloading'; received: number }
  | { kind: 'ready' }
  | { kind: 'failed'; text: string }
  | { kind: 'refused'; failure: Failure }
  | { kind: 'shown-only'; line: string }
  | { kind: 'installing' };

/**
 * The fields are unknown because the record comes from the application unchecked; each is tested
 * for its type or exact value before use.
 */
interface TaskRecord {
  status?: unknown;
  receiveSize?: unknown;
  errMsg?: unknown;
}

/**
 * The update notice under the title bar: a newer version is offered, its
 * installer downloads with a progress bar, the application checks its size
 * and checksum, and the user starts it (the app then quits so it can be
 * replaced). Where the installer cannot run (the app on Linux), the notice
 * says which step Windows would take and nothing is run.
 */
export function UpdateNotice(props: { client: NativeClient }) {
  const { client } = props;
  const t = useT();
  const [installer, setInstaller] = useState<Installer | undefined>(undefined);
  const [hidden, setHidden] = useState(false);
  const [step, setStep] = useState<Step>({ kind: 'offer' });

  useEffect(() => {
    void (async () => {
      // The two questions do not depend on each other, so they run together; the comparison needs
      // both answers.
      const [version, latest] = await Promise.all([client.request<{ version?: unknown }>(DesktopCommands.version), latestInstaller(client)]);
      // A failed reply or a version that is not a string becomes an empty string, which leaves the
      // decision to isNewer instead of dropping the offer here.
      const current = version.ok && typeof version.data?.version === 'string' ? version.data.version : '';
      if (latest && isNewer(latest.version, current)) setInstaller(latest);
    })();
  }, [client]);

  // Depends on the kind of step, not the whole step: each poll stores a new byte count, and
  // depending on the step object would tear down and restart the timer every time.
  useEffect(() => {
    if (step.kind !== 'downloading') return;
    const timer = window.setInterval(() => {
      void client.request(AnyPage.installerProgress).then((reply) => {
        // An unanswered poll changes nothing on screen; the next tick asks again.
        if (!reply.ok) return;
        // The answer is the task record itself, not a result object around it.
        const record: TaskRecord = reply.info;
        const received = typeof record.receiveSize === 'number' ? record.receiveSize : 0;
        // Status 1 ends the download as ready and -1 as failed. Any other value, a missing one
        // included, counts as still running, and both endings stop the timer because they change
        // the step's kind.
        if (record.status === 1) setStep({ kind: 'ready' });
        else if (record.status === -1) setStep({ kind: 'failed', text: typeof record.errMsg === 'string' && record.errMsg ? record.errMsg : t('err_unknown') });
        else setStep({ kind: 'downloading', received });
      });
    }, POLL_MS);
    return () => window.clearInterval(timer);
  }, [step.kind, client]);

  // This exit has to stay below the hooks above, which must run in the same order on every render.
  // Hiding lives in component state alone, so a newly mounted notice can offer the update again.
  if (!installer || hidden) return null;

  const start = async () => {
    // Shown before the first await so the button gives way to the progress bar at once, which also
    // starts the polling.
    setStep({ kind: 'downloading', received: 0 });
    // Asked again at each try: a listing the cloud has corrected since is the one downloaded.
    const offered = (await latestInstaller(client)) ?? installer;
    // Keeps the version and size in the notice in line with the listing that is really being
    // downloaded.
    setInstaller(offered);
    const reply = await client.request(AnyPage.installerStart, { downloadUrl: offered.downloadUrl, fileSize: offered.fileSize, fileName: offered.fileName, md5: offered.md5 });
    setStep(reply.ok ? { kind: 'downloading', received: 0 } : { kind: 'refused', failure: reply.failure });
  };
  // Sets no step of its own: what the notice shows next comes from the task record at a following
  // poll.
  const cancel = async () => {
    await client.request(AnyPage.installerCancel);
  };
  const run = async () => {
    const reply = await client.request<{ started?: unknown; program?: unknown; args?: unknown }>(AnyPage.installerRun);
    if (!reply.ok) return setStep({ kind: 'refused', failure: reply.failure });
    const data = reply.data ?? {};
    // Only an explicit false means the installer was not run; an answer without the field goes on
    // to the installing step. For example, program "setup.exe" with args ["/x", 1] is shown as
    // "setup.exe /x 1".
    if (data.started === false) {
      const args = Array.isArray(data.args) ? data.args.map(String) : [];
      return setStep({ kind: 'shown-only', line: [String(data.program ?? ''), ...args].join(' ') });
    }
    setStep({ kind: 'installing' });
  };

  const size = formatSize(installer.fileSize);
  let text: string;
  let detail = '';
  let actions = null;
  let bar = null;
  switch (step.kind) {
    case 'offer':
      text = t('update_available', { version: installer.version, size });
      actions = (
        <>
          <Button kind="primary" icon="download" id="update-download" onClick={() => void start()}>
            {t('update_download')}
          </Button>
          <Button kind="ghost" id="update-later" onClick={() => setHidden(true)}>
            {t('update_later')}
          </Button>
        </>
      );
      break;
    case 'downloading':
      text = t('update_downloading', { version: installer.version });
      detail = t('update_progress', { received: formatSize(step.received), size });
      // The percentage is measured against the listed size: 50 of 200 bytes gives 25. A listed
      // size of 0 gives 0 and avoids dividing by zero.
      bar = <ProgressBar percent={installer.fileSize > 0 ? (step.received / installer.fileSize) * 100 : 0} label={detail} />;
      actions = (
        <Button id="update-cancel" onClick={() => void cancel()}>
          {t('cancel')}
        </Button>
      );
      break;
    case 'ready':
      text = t('update_ready', { version: installer.version });
      detail = t('update_checked', { size });
      actions = (
        <Button kind="primary" icon="power" id="update-install" onClick={() => void run()}>
          {t('update_install')}
        </Button>
      );
      break;
    case 'failed':
      text = t('update_failed');
      detail = joinSentences(t, step.text, t('update_failed_hint'));
      actions = (
        <Button kind="primary" icon="refresh" id="update-retry" onClick={() => void start()}>
          {t('retry')}
        </Button>
      );
      break;
    // Reached when either the download or the installer could not be started; in both cases the
    // retry button begins again with the download.
    case 'refused':
      text = t('update_failed');
      detail = describeFailure(step.failure, t);
      actions = (
        <Button kind="primary" icon="refresh" id="update-retry" onClick={() => void start()}>
          {t('retry')}
        </Button>
      );
      break;
    case 'shown-only':
      text = t('update_not_windows');
      detail = step.line;
      actions = (
        <Button kind="ghost" id="update-later" onClick={() => setHidden(true)}>
          {t('close')}
        </Button>
      );
      break;
    default:
      text = t('update_installing');
  }
  return (
    <div class={`update-notice update-${step.kind}`} id="update-notice" role="status">
      <Icon name="update" size={20} />
      <div class="update-text">
        <strong id="update-text">{text}</strong>
        {detail ? (
          <span class={step.kind === 'shown-only' ? 'update-command' : 'muted'} id="update-detail">
            {/* A command line reads as code in every language: it is what Windows would run, word for word. */}
            {step.kind === 'shown-only' ? <code>{detail}</code> : detail}
          </span>
        ) : null}
        {bar}
      </div>
      <div class="update-actions">{actions}</div>
    </div>
  );
}
