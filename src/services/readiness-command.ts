import { bridgeMessageResult, type BridgeMessageResult, type EmptyData } from '../shell/results.js';
import type { LocalPortsState } from '../state.js';
import type { ReadinessResult } from './readiness.js';

/** Between tries when a page asks whether a local service package is ready. */
export const PAGE_READINESS_DELAY_MS = 500;

export interface ReadinessCommandContext {
  readonly ports: Pick<LocalPortsState, 'processManagerPort'>;
  readonly osService: { checkOsServiceIsOk(delayTime: number, basePath: string): Promise<ReadinessResult> };
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * The base a page names: its `basePath` when that is a non-empty text,
 * else its `deviceIp` and `devicePort`; no `deviceIp` means this PC's own
 * process manager.
 */
export function readinessBase(requestInfo: unknown, processManagerPort: number): string {
  const info = typeof requestInfo === 'object' && requestInfo !== null ? (requestInfo as Record<string, unknown>) : {};
  const basePath = info.basePath;
  if (typeof basePath === 'string' && basePath.length > 0) return basePath;
  const deviceIp = text(info.deviceIp);
  if (deviceIp === undefined || deviceIp === '') return `http://127.0.0.1:${processManagerPort}`;
  return `http://${deviceIp}:${String(text(info.devicePort))}`;
}

/** Bridge command 1001: waits until that package reports itself ready, and answers 0 or -60001. */
export async function osServiceReadiness(ctx: ReadinessCommandContext, requestInfo: unknown): Promise<BridgeMessageResult<EmptyData>> {
  const base = readinessBase(requestInfo, ctx.ports.processManagerPort);
  const result = await ctx.osService.checkOsServiceIsOk(PAGE_READINESS_DELAY_MS, base);
  return bridgeMessageResult(result.error_code, { message: '' });
}
