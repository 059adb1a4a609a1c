import type { NativeModule, PowerEventName, PowerEventRecord } from '../native.js';
import type { PowerMonitorApi, PowerMonitorEvent } from './api.js';

/** The same event from the other source arrives within moments; this is generous. */
const SAME_EVENT_WINDOW_MS = 10_000;

const MONITOR_EVENTS: readonly PowerMonitorEvent[] = ['suspend', 'resume', 'lock-screen', 'unlock-screen'];

/** "resume" and "resume-automatic" report one wake-up. */
function family(event: PowerEventName): string {
  return event === 'resume-automatic' ? 'resume' : event;
}

/**
 * The utility module's power events, completed by Electron's power monitor
 * for the events the module does not see (its watcher may be missing on a
 * PC). Both sources report the same wake-up or sleep, so an event equal to
 * the one just delivered, within moments, is dropped: a sleep runs its
 * sequence once.
 */
export function withDesktopPowerEvents(native: NativeModule, monitor: PowerMonitorApi, now: () => number = Date.now): NativeModule {
  let callback: ((record: PowerEventRecord) => void) | undefined;
  let last: { family: string; at: number } | undefined;
  const detach: Array<() => void> = [];

  const deliver = (record: PowerEventRecord) => {
    const current = callback;
    if (!current) return;
    const at = now();
    const kind = family(record.event);
    if (last && last.family === kind && at - last.at < SAME_EVENT_WINDOW_MS) return;
    last = { family: kind, at };
    current(record);
  };

  const listenPowerEvent = (listener: (record: PowerEventRecord) => void): unknown => {
    callback = listener;
    if (detach.length === 0) {
      for (const event of MONITOR_EVENTS) {
        const handler = () => deliver({ event });
        monitor.on(event, handler);
        detach.push(() => monitor.removeListener(event, handler));
      }
    }
    return native.listenPowerEvent(deliver);
  };

  const endListenPowerEvent = (): unknown => {
    callback = undefined;
    for (const remove of detach.splice(0)) remove();
    return native.endListenPowerEvent();
  };

  const dispose = async (): Promise<void> => {
    callback = undefined;
    for (const remove of detach.splice(0)) remove();
    await native.dispose();
  };

  return new Proxy(native, {
    get(target, property) {
      if (property === 'listenPowerEvent') return listenPowerEvent;
      if (property === 'endListenPowerEvent') return endListenPowerEvent;
      if (property === 'dispose') return dispose;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
