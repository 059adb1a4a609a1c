import { fiveFieldCall, isRecord, MissingMemberError } from '../cloud/api/answers.js';
import type { ApiHttp } from '../cloud/api/http.js';
import type { ConnectionManager } from '../connection/connection-manager.js';
import { deployment } from '../shell/deployment.js';
import { UnknowErrorCode } from '../shell/error-codes.js';
import { log } from '../shell/log.js';
import { errorResult, type EmptyData, type ResultObject } from '../shell/results.js';
import type { SessionState } from '../state.js';
import { nameFromPath } from './file-kinds.js';

/**
 * Play URLs: the device hands out one URL per file path, under which the
 * player, the photo window or the document cache fetch the file. They are
 * asked for at the address where the device's web port is reached now
 * (directly on the LAN, else through the tunnel's local port map).
 */

export interface PlayUrlContext {
  readonly session: Pick<SessionState, 'g_accessToken' | 'g_DeviceAccessToken' | 'g_deviceInfo'>;
  readonly connectionManager: Pick<ConnectionManager, 'access_ip_and_port'>;
  readonly http: ApiHttp;
}

export const DOWNLOAD_URLS_PATH = '/gateway/api/v1/file/downloadUrls';

/** A value, or the result object that says why there is none. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; failure: ResultObject<EmptyData> };

/** A failed result of any form, carried on in the common form. */
export function failedWith(result: { error_code: number; error_msg: string }): { ok: false; failure: ResultObject<EmptyData> } {
  return { ok: false, failure: errorResult(result.error_code, { message: result.error_msg }) };
}

function unknownFailure(language: string | undefined): { ok: false; failure: ResultObject<EmptyData> } {
  return { ok: false, failure: errorResult(UnknowErrorCode, 'unknow_error', language) };
}

/** "http://address:port" of the device web port as reached now, or why it can't be reached. */
export async function deviceWebBase(ctx: Pick<PlayUrlContext, 'connectionManager'>, language?: string): Promise<Outcome<string>> {
  const access = await ctx.connectionManager.access_ip_and_port('80', language);
  if (access.error_code !== 0) return failedWith(access);
  const { ip, port } = access.data as { ip?: unknown; port?: unknown };
  if (typeof ip !== 'string' || ip.length === 0 || (typeof port !== 'string' && typeof port !== 'number')) {
    log.error('play URLs: no address for the device web port');
    return unknownFailure(language);
  }
  return { ok: true, value: `http://${ip}:${port}` };
}

/** Device path to play URL, for every path the device knows. */
export async function requestBrowserUrlsFromServer(
  ctx: PlayUrlContext,
  paths: readonly string[],
  language?: string,
): Promise<Outcome<Record<string, string>>> {
  const base = await deviceWebBase(ctx, language);
  if (!base.ok) return base;
  const origin = base.value;
  const { session } = ctx;
  // Absent values travel as the text "undefined", as the device expects.
  const query = `accessToken=${encodeURIComponent(String(session.g_accessToken))}&deviceId=${encodeURIComponent(String(session.g_deviceInfo?.deviceId))}`;
  const result = await fiveFieldCall(
    ctx.http,
    'play URLs',
    {
      method: 'POST',
      url: `${origin}${DOWNLOAD_URLS_PATH}?${query}`,
      json: { paths, kid: session.g_DeviceAccessToken, ssig: deployment().playUrlSsig },
      noProxy: true,
    },
    (answer) => {
      const data = answer.data;
      const pathMap = isRecord(data) ? data.pathMap : undefined;
      if (!isRecord(pathMap)) throw new MissingMemberError('no pathMap in the answer');
      const urls: Record<string, string> = {};
      for (const [path, url] of Object.entries(pathMap)) {
        if (typeof url !== 'string') continue;
        urls[path] = url.startsWith('http') ? url : `${origin}${url}`;
      }
      return urls;
    },
  );
  if (result.error_code !== 0) return failedWith(result);
  return { ok: true, value: result.data as Record<string, string> };
}

/**
 * The file name as it goes into a play URL's query. Names are encoded so
 * that "&", "#" or "%" in a name can't end or change the query.
 */
function queryText(text: string): string {
  return encodeURIComponent(text);
}

/** Play URLs for the player, in the order of the paths; every path must have one. */
export async function browserUrlsFromDeviceFilesPath(
  ctx: PlayUrlContext,
  paths: readonly string[],
  language?: string,
): Promise<Outcome<string[]>> {
  const table = await requestBrowserUrlsFromServer(ctx, paths, language);
  if (!table.ok) return table;
  const list: string[] = [];
  for (const path of paths) {
    const url = table.value[path];
    if (url === undefined) {
      log.warn('the device gave no play URL for one of', paths.length, 'files');
      return unknownFailure(language);
    }
    list.push(`${url}&type=0&filename=${queryText(nameFromPath(path))}`);
  }
  return { ok: true, value: list };
}

/** The play URL of one file, with the device's `type` parameter. */
export async function requestBrowerUrlFromServer(
  ctx: PlayUrlContext,
  type: number,
  path: string,
  language?: string,
): Promise<Outcome<{ url: string }>> {
  const table = await requestBrowserUrlsFromServer(ctx, [path], language);
  if (!table.ok) return table;
  const url = table.value[path];
  if (url === undefined) {
    log.warn('the device gave no play URL for the document');
    return unknownFailure(language);
  }
  return { ok: true, value: { url: `${url}&type=${type}` } };
}
