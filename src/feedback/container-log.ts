import { createWriteStream, type WriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { DockerLogExportFailedCode, FileOperateCancelCode, FileSelectedCannotEmptyCode, UnknowErrorCode } from '../shell/error-codes.js';
import { errorMessage, log } from '../shell/log.js';
import { errorResult, okResult, type EmptyData, type ResultObject } from '../shell/results.js';
import type { FeedbackContext } from './context.js';
import { isHiddenName, lastPathComponent } from '../shell/hidden-names.js';

/**
 * The export of a container's log from the device into a folder the user
 * chooses. The page is answered as soon as the device has agreed; the file
 * is written afterwards and never left half-written.
 */

export const EXPORT_CONTAINER_LOG_PATH = '/zirazadu/v1/docker/exportContainerLog';
export const UNKNOWN_FILE_BASE = 'unknowFile';

/** Characters that would make a Windows name mean something else (":" opens a file's alternate stream). */
const UNSAFE_NAME_CHARACTERS = /[<>:"|?*\u0000-\u001f]/g;

function usableName(name: string): string | undefined {
  const last = lastPathComponent(name.trim()).replace(UNSAFE_NAME_CHARACTERS, '_').trim();
  return last === '' || last === '.' || last === '..' ? undefined : last;
}

/** The name given after "filename=", without quotation marks, reduced to its last path component. */
export function dispositionFileName(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const at = header.indexOf('filename=');
  if (at < 0) return undefined;
  let value = header.slice(at + 'filename='.length).trimStart();
  const quote = value[0];
  if (quote === '"' || quote === "'") {
    const close = value.indexOf(quote, 1);
    value = close < 0 ? value : value.slice(0, close + 1);
  } else {
    // Further parameters are not part of the name.
    value = value.split(';')[0] ?? '';
  }
  return usableName(value.replace(/["']/g, ''));
}

/** The file name of an exported log: the device's, or "unknowFile" with the content type's subtype. */
export function exportFileName(disposition: string | undefined, contentType: string | undefined): string {
  const given = dispositionFileName(disposition);
  if (given) return given;
  const subtype = contentType?.includes('/') ? contentType.slice(contentType.indexOf('/') + 1).split(';')[0]?.trim() : undefined;
  return usableName(`${UNKNOWN_FILE_BASE}.${subtype || 'txt'}`) ?? `${UNKNOWN_FILE_BASE}.txt`;
}

/**
 * Opens a new file for the name in the folder; a name already taken gets
 * "1_", then "2_" and so on in front. Never replaces an existing file.
 */
async function openFreeFile(folder: string, name: string): Promise<{ path: string; stream: WriteStream }> {
  for (let counter = 0; ; counter++) {
    const path = join(folder, counter === 0 ? name : `${counter}_${name}`);
    const stream = createWriteStream(path, { flags: 'wx' });
    const opened = await new Promise<NodeJS.ErrnoException | undefined>((resolve) => {
      stream.once('open', () => resolve(undefined));
      stream.once('error', (error) => resolve(error));
    });
    if (!opened) return { path, stream };
    if (opened.code !== 'EEXIST') throw opened;
  }
}

/** Streams the answer into the folder; a failure deletes the partial file. */
export async function writeExportedLog(folder: string, answer: IncomingMessage): Promise<void> {
  const name = exportFileName(headerText(answer.headers['content-disposition']), headerText(answer.headers['content-type']));
  let target: { path: string; stream: WriteStream };
  try {
    target = await openFreeFile(folder, name);
  } catch (error) {
    answer.destroy();
    log.warn('container log export: could not create the file:', errorMessage(error));
    return;
  }
  try {
    await pipeline(answer, target.stream);
    log.info('container log exported');
  } catch (error) {
    log.warn('container log export: writing failed, removing the partial file:', errorMessage(error));
    await unlink(target.path).catch(() => undefined);
  }
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The device's host and port as the export reaches them: an explicit port, else 443 for https and 80 otherwise. */
export function exportTarget(base: string): { secure: boolean; host: string; port: number } | undefined {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return undefined;
  }
  const secure = url.protocol === 'https:';
  const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
  return { secure, host: url.hostname.replace(/^\[(.*)\]$/, '$1'), port };
}

/** What `downloadContainerLogFile` starts in the background; its owner waits for or stops it. */
export interface ExportRunner {
  signal: AbortSignal;
  /** The background write, for its owner to wait on. */
  background(work: Promise<void>): void;
}

/**
 * `downloadContainerLogFile`: asks the device for the log; success as soon
 * as the device answers with a 2xx status, the file follows.
 */
export function downloadContainerLogFile(
  ctx: Pick<FeedbackContext, 'endpoints' | 'session'>,
  folder: string,
  containerId: unknown,
  runner: ExportRunner,
  language?: string,
): Promise<ResultObject<EmptyData>> {
  const failed = () => errorResult(DockerLogExportFailedCode, 'log_export_failed', language);
  const target = exportTarget(ctx.endpoints.AppDeviceRequestURL());
  if (!target) {
    log.warn('container log export: the device base URL is not usable');
    return Promise.resolve(failed());
  }
  const body = JSON.stringify({ kid: ctx.session.g_DeviceAccessToken, container_id: containerId });
  return new Promise((resolve) => {
    const request = (target.secure ? https : http).request(
      {
        host: target.host,
        port: target.port,
        path: EXPORT_CONTAINER_LOG_PATH,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        signal: runner.signal,
      },
      (answer) => {
        const status = answer.statusCode ?? 0;
        if (status < 200 || status > 299) {
          log.warn(`container log export: the device answered status ${status}`);
          answer.resume();
          resolve(failed());
          return;
        }
        runner.background(writeExportedLog(folder, answer));
        resolve(okResult());
      },
    );
    request.once('error', (error) => {
      log.warn('container log export: request failed:', errorMessage(error));
      resolve(failed());
    });
    request.end(body);
  });
}

/** `exportDockerContainerLog`: a folder chosen over the main window, then the download into it. */
export async function exportDockerContainerLog(
  ctx: Pick<FeedbackContext, 'endpoints' | 'session' | 'desktop' | 'windows'>,
  containerId: unknown,
  runner: ExportRunner,
  language?: string,
): Promise<ResultObject<EmptyData>> {
  const picked = await ctx.desktop.dialogs.showOpenDialog(ctx.windows.get('main'), { properties: ['openDirectory'] });
  const folder = picked.filePaths[0];
  if (picked.canceled || folder === undefined || folder.length === 0) return errorResult(FileOperateCancelCode, 'file_operate_cancel', language);
  if (ctx.desktop.app.platform !== 'win32') return errorResult(UnknowErrorCode, 'unknow_error', language);
  if (isHiddenName(folder)) return errorResult(FileSelectedCannotEmptyCode, 'file_selected_cannot_empty', language);
  return downloadContainerLogFile(ctx, folder, containerId, runner, language);
}
