/*
 * Measures CPU and memory use through the probe passed in, and asks the local process manager over
 * loopback HTTP whether its services are online. The three readings share no state. The CPU
 * reading takes about a second, and the online check turns request failures into 0 instead of
 * rejecting.
 */
import { PCNAS_PATHS } from '../platform/service-package.js';
import { loadAxios } from '../shell/lazy-axios.js';
import { log } from '../shell/log.js';
import type { LocalPortsState } from '../state.js';
import type { SystemProbe } from './context.js';

/** The PC's load as the heartbeat reports it. */

export const CPU_SAMPLE_MS = 1000;
export const ONLINE_STATE_TIMEOUT_MS = 3000;

function cpuTimes(probe: SystemProbe): { total: number; idle: number } {
  let total = 0;
  let idle = 0;
  for (const cpu of probe.cpus()) {
    const t = cpu.times;
    total += t.user + t.nice + t.sys + t.idle + t.irq;
    idle += t.idle;
  }
  return { total, idle };
}

/** CPU load in percent over one second, two decimals; 0 when the counters did not move. */
export async function getAccurateCpuUsage(probe: SystemProbe): Promise<number> {
  const first = cpuTimes(probe);
  await new Promise((resolve) => setTimeout(resolve, CPU_SAMPLE_MS));
  const second = cpuTimes(probe);
  const total = second.total - first.total;
  // Guards the division below, which would give NaN for two identical samples.
  if (total <= 0) return 0;
  const idle = second.idle - first.idle;
  // Only growth between the samples counts: if total grows by 8000 and idle by 6000, the result is
  // (1 - 0.75) * 100 = 25.
  return Math.round((1 - idle / total) * 100 * 100) / 100;
}

/** Used memory in percent, rounded up. */
export function memoryLoad(probe: SystemProbe): number {
  const total = probe.totalmem();
  if (total <= 0) return 0;
  // With 16000 total and 9900 free, 38.125 becomes 39.
  return Math.ceil(((total - probe.freemem()) / total) * 100);
}

/** 1 when the local service package reports its services online, else 0. */
export async function requestLocalOsServiceOnlineState(ports: Pick<LocalPortsState, 'processManagerPort'>): Promise<number> {
  const url = `http://127.0.0.1:${ports.processManagerPort}${PCNAS_PATHS.status}`;
  try {
    const response = await (await loadAxios()).post<unknown>(url, {}, { timeout: ONLINE_STATE_TIMEOUT_MS, proxy: false });
    const body = response.data as { error_code?: unknown; data?: { status?: unknown } } | undefined;
    // Both checks are strict, so an error_code of "0" or a status of 1 counts as offline.
    if (body?.error_code === 0 && body.data?.status === true) return 1;
    log.info('local service package is not online:', body?.error_code);
    return 0;
  } catch (error) {
    log.warn('local service package status failed:', (error as Error).message);
    return 0;
  }
}
