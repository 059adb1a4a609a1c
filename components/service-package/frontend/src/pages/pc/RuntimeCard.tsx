import { useEffect, useRef, useState } from 'preact/hooks';
import { formatSize } from '../../format.js';
import { useT } from '../../i18n/context.js';
import type { Failure } from '../../native/bridge.js';
import { dockerCommand, type ProxyCaller } from '../../native/client-proxy.js';
import { Button } from '../../ui/Button.js';
import { Icon } from '../../ui/icons.js';
import { ProgressBar } from '../../ui/ProgressBar.js';
import { ErrorState, Loading } from '../../ui/States.js';
import { describePcFailure } from './pc-failures.js';

export interface RuntimeStatus {
  status: string;
  errored: string;
  installed: boolean;
  enabled: boolean;
  totalBytes: number;
}

type Progress = Record<string, unknown>;
type Work =
  | { step: 'idle' }
  | { step: 'checking' }
  | { step: 'downloading'; downloaded: number; total: number; percent: number }
  | { step: 'installing'; stage: string }
  | { step: 'failed'; text: string; reboot: boolean }
  | { step: 'switching' };

/** The container runtime's restart-needed code: the installation asks for a new start of the PC. */
const NEED_REBOOT = -90002;
const POLL_MS = 500;

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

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
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const poll = async (route: string, until: (progress: Progress) => boolean): Promise<Progress | undefined> => {
    while (alive.current) {
      const reply = await dockerCommand<Progress>(caller, route);
      if (!reply.ok) {
        setWork({ step: 'failed', text: describePcFailure(reply.failure, t), reboot: false });
        return undefined;
      }
      const progress = reply.data ?? {};
      if (until(progress)) return progress;
      await new Promise((resolve) => window.setTimeout(resolve, POLL_MS));
    }
    return undefined;
  };

  const fail = (progress: Progress) =>
    setWork({ step: 'failed', text: t('ct_failed', { reason: typeof progress['message'] === 'string' && progress['message'] ? progress['message'] : t('err_unknown') }), reboot: progress['errorCode'] === NEED_REBOOT });

  const install = async () => {
    setWork({ step: 'checking' });
    const check = await dockerCommand<Record<string, unknown>>(caller, 'env/check');
    if (!check.ok) return setWork({ step: 'failed', text: describePcFailure(check.failure, t), reboot: false });
    if (check.data?.['WslMemory'] === false) return setWork({ step: 'failed', text: t('ct_env_low_memory'), reboot: false });

    const download = await dockerCommand(caller, 'start/download');
    if (!download.ok) return setWork({ step: 'failed', text: describePcFailure(download.failure, t), reboot: false });
    setWork({ step: 'downloading', downloaded: 0, total: status?.totalBytes ?? 0, percent: 0 });
    const downloaded = await poll('downloading/progress', (progress) => {
      if (progress['type'] === 'download-progress') setWork({ step: 'downloading', downloaded: num(progress['downloaded']), total: num(progress['total']), percent: num(progress['percent']) });
      return progress['type'] === 'download-done';
    });
    if (!downloaded) return;
    if (downloaded['errorCode'] !== 0) return fail(downloaded);

    const started = await dockerCommand(caller, 'start/install');
    if (!started.ok) return setWork({ step: 'failed', text: describePcFailure(started.failure, t), reboot: false });
    setWork({ step: 'installing', stage: '' });
    const installed = await poll('install/progress', (progress) => {
      if (progress['type'] === 'install-progress') setWork({ step: 'installing', stage: [progress['stage'], progress['message']].filter((part) => typeof part === 'string' && part).join(' · ') });
      return progress['type'] === 'install-done';
    });
    if (!installed) return;
    if (installed['errorCode'] !== 0) return fail(installed);
    setWork({ step: 'idle' });
    await props.reload();
  };

  const cancel = async () => {
    await dockerCommand(caller, work.step === 'installing' ? 'install/cancel' : 'download/cancel');
  };

  const toggle = async (on: boolean) => {
    setWork({ step: 'switching' });
    const reply = await dockerCommand(caller, on ? 'wsl/enable' : 'wsl/disable');
    if (!reply.ok) return setWork({ step: 'failed', text: describePcFailure(reply.failure, t), reboot: false });
    setWork({ step: 'idle' });
    await props.reload();
  };

  let body;
  if (props.failure) body = <ErrorState title={t('ct_runtime')} text={describePcFailure(props.failure, t)} onRetry={() => void props.reload()} />;
  else if (!status) body = <Loading text={t('ct_checking')} />;
  else {
    const stateText = !status.installed
      ? t('ct_state_uninstalled')
      : status.errored
        ? t('ct_state_errored', { reason: status.errored })
        : status.enabled
          ? t('ct_state_enabled')
          : t('ct_state_disabled');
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
        {work.step === 'checking' || work.step === 'switching' ? <Loading text={work.step === 'checking' ? t('ct_env_checking') : t('loading')} /> : null}
        {work.step === 'downloading' ? (
          <div class="runtime-progress" id="runtime-progress" data-step="downloading">
            <ProgressBar percent={work.percent} label={t('ct_downloading', { done: formatSize(work.downloaded), total: formatSize(work.total), percent: Math.round(work.percent) })} />
            <span class="muted">{t('ct_downloading', { done: formatSize(work.downloaded), total: formatSize(work.total), percent: Math.round(work.percent) })}</span>
          </div>
        ) : null}
        {work.step === 'installing' ? (
          <div class="runtime-progress" id="runtime-progress" data-step="installing">
            <ProgressBar percent={100} label={t('ct_installing', { stage: work.stage || '…' })} />
            <span class="muted">{t('ct_installing', { stage: work.stage || '…' })}</span>
          </div>
        ) : null}
        {work.step === 'failed' ? (
          <p class="outcome bad" id="runtime-failure" role="alert">
            {work.text}
            {work.reboot ? (
              <Button kind="primary" icon="power" onClick={() => void dockerCommand(caller, 'computer/restart')}>
                {t('ct_restart_pc')}
              </Button>
            ) : null}
          </p>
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
