import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { useT } from '../../i18n/context.js';
import type { MessageKey, Translate } from '../../i18n/messages.js';
import type { NativeClient } from '../../native/bridge.js';
import { LoginCommands } from '../../native/commands.js';

/** The local service package's state as the application reports it. */
interface ServiceState {
  state: 'stopped' | 'starting' | 'ready' | 'failed';
  reason?: 'manager_not_started' | 'manager_ended' | 'not_ready';
  exitCode?: number;
}

/** While the service starts, the panel follows it closely; otherwise it looks now and then (each look is a logged bridge request). */
const POLL_STARTING_MS = 1000;
const POLL_SETTLED_MS = 5000;

function stateOf(data: unknown): ServiceState | undefined {
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const state = record['state'];
  if (state !== 'stopped' && state !== 'starting' && state !== 'ready' && state !== 'failed') return undefined;
  const reason = record['reason'];
  const result: ServiceState = { state };
  if (reason === 'manager_not_started' || reason === 'manager_ended' || reason === 'not_ready') result.reason = reason;
  if (typeof record['exitCode'] === 'number') result.exitCode = record['exitCode'];
  return result;
}

function failureText(service: ServiceState, t: Translate): string {
  if (service.reason === 'manager_not_started') return t('pc_fail_manager_not_started');
  if (service.reason === 'manager_ended') return service.exitCode === undefined ? t('pc_fail_manager_ended_signal') : t('pc_fail_manager_ended', { code: service.exitCode });
  return t('pc_fail_not_ready');
}

/**
 * This PC as a storage device, in the sign-in window: whether its storage
 * service runs (starting, ready with the device's name, stopped, failed with
 * the reason), and the buttons that start and stop it.
 */
export function ThisPcPanel(props: { client: NativeClient }) {
  const { client } = props;
  const t = useT();
  const [service, setService] = useState<ServiceState | undefined>(undefined);
  const [name, setName] = useState('');
  const [stopping, setStopping] = useState(false);
  const alive = useRef(true);
  /** Bumped by the buttons: the panel follows the new state closely again. */
  const [kick, setKick] = useState(0);

  const read = useCallback(async (): Promise<ServiceState | undefined> => {
    const reply = await client.request(LoginCommands.localServiceState);
    const next = reply.ok ? stateOf(reply.data) : undefined;
    if (!alive.current) return next;
    setService(next);
    if (next?.state === 'ready') {
      const info = await client.request<{ deviceName?: unknown; deviceId?: unknown }>(LoginCommands.pcDeviceInfo);
      const label = info.ok ? (info.data?.deviceName ?? info.data?.deviceId) : undefined;
      if (alive.current) setName(typeof label === 'string' ? label : '');
    }
    return next;
  }, [client]);

  useEffect(() => {
    alive.current = true;
    // Each run stops on its own: a button's new run must not leave the old one's loop going.
    let stopped = false;
    let timer: number | undefined;
    const follow = async () => {
      const next = await read();
      if (stopped || !next) return;
      timer = window.setTimeout(() => void follow(), next.state === 'starting' ? POLL_STARTING_MS : POLL_SETTLED_MS);
    };
    void follow();
    return () => {
      stopped = true;
      alive.current = false;
      window.clearTimeout(timer);
    };
  }, [read, kick]);

  // No such command on an older application: the panel says nothing rather than something wrong.
  if (!service) return <div class="this-pc" id="this-pc" hidden />;

  const line =
    service.state === 'ready'
      ? name
        ? t('pc_ready_named', { name })
        : t('pc_state_ready')
      : service.state === 'failed'
        ? failureText(service, t)
        : stopping
          ? t('pc_stopping')
          : t(`pc_state_${service.state}` as MessageKey);
  const running = service.state === 'ready' || service.state === 'starting';
  return (
    <div class={`this-pc this-pc-${service.state}`} id="this-pc" data-state={service.state}>
      <p class="this-pc-title">{t('pc_panel_title')}</p>
      <p class="this-pc-state" id="this-pc-state" role="status">
        <span class="dot" aria-hidden="true" />
        <span>{line}</span>
      </p>
      {running ? (
        <button
          type="button"
          class="this-pc-button"
          id="this-pc-stop"
          disabled={stopping}
          onClick={async () => {
            setStopping(true);
            await client.request(LoginCommands.localServiceStop);
            setStopping(false);
            setKick((n) => n + 1);
          }}
        >
          {t('pc_stop')}
        </button>
      ) : (
        <button
          type="button"
          class="this-pc-button"
          id="this-pc-start"
          onClick={async () => {
            await client.request(LoginCommands.localServiceStart);
            setKick((n) => n + 1);
          }}
        >
          {t('pc_start')}
        </button>
      )}
    </div>
  );
}
