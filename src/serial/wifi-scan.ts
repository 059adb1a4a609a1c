import { log } from '../shell/log.js';
import { okResult } from '../shell/results.js';
import type { SerialSession } from './commands.js';
import { SCAN_WIFI_CMD } from './commands.js';
import { decodeAnswerData, deviceFailure, exchangeLines, parseAnswerFrame, type SerialResult } from './exchange.js';
import { frameTimestamp, paramFrame } from './frames.js';

/**
 * The Wi-Fi scan answers in pages, one line each, numbered `index` of
 * `total`. The pages are joined in order; a failing page or one that cannot
 * be read throws away what came before. One time-out covers the whole scan.
 */

export const SCAN_TIMEOUT_MS = 30_000;
/** Seconds the device itself scans for. */
export const DEVICE_SCAN_SECONDS = 10;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function scanWifiList(session: SerialSession, language: string | undefined): Promise<SerialResult> {
  const params = { scan_timeout: DEVICE_SCAN_SECONDS };
  log.info(`serial scanWifiList (${SCAN_WIFI_CMD}) with`, params);
  const frame = paramFrame(SCAN_WIFI_CMD, params, session, frameTimestamp());
  const wifiArray: unknown[] = [];
  return exchangeLines(
    session.transformPort,
    frame,
    SCAN_TIMEOUT_MS,
    (line) => {
      const answer = parseAnswerFrame(line);
      if (answer.status !== 0) return deviceFailure(answer, language);
      const page = decodeAnswerData(answer.data, session.sessionIV, 'tolerant');
      if (!isRecord(page)) throw new Error('scan page is not an object');
      if (Array.isArray(page.networks)) wifiArray.push(...(page.networks as unknown[]));
      if (page.index !== undefined && page.index === page.total) return okResult({ wifiArray });
      return undefined;
    },
    language,
  );
}
