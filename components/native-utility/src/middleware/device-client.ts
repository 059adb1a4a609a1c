/*
 * Sends HTTP requests to the bound device and turns each outcome into a result value instead of an
 * exception. Requests go through one private sender, which settles when the response headers
 * arrive; a separate reader then collects and checks the JSON body. Control calls and uploads use
 * both steps, while a download hands the open response to its caller. Failures are sorted into
 * device answers, lost connections and aborts, so that retry code can tell them apart. The binding
 * is fixed for the life of a client, and the HTTP agent comes from outside, so successive clients
 * can share its connections.
 */
import { createReadStream } from 'node:fs';
import { Agent, request, type IncomingMessage } from 'node:http';
import { KID_HEADER, protocolPrefix, READ_CHUNK_BYTES } from './wire.js';

/** Where init bound the middleware. */
export interface DeviceBinding {
  ip: string;
  port: number;
  /**
   * Sent as a header with each request.
   */
  kid: string;
  /**
   * Picks the path prefix that request paths start with.
   */
  protocol: number;
  /**
   * Not used by the client itself; the engine derives the conflict mode of a run from it.
   */
  strategy: number;
}

/**
 * 'device' means the request reached a verdict (an error code, an unusable answer, or a local read
 * failure marked data.local), 'transport' that the connection broke, 'aborted' that the caller's
 * signal fired.
 */
export type DeviceFailure =
  | { ok: false; kind: 'device'; code: number; message: string; status: number; data: unknown }
  | { ok: false; kind: 'transport'; message: string; errno: string | undefined }
  | { ok: false; kind: 'aborted' };

export type DeviceResult<T> = { ok: true; data: T } | DeviceFailure;

/** A request that sees no byte for this long counts as a lost connection. */
const IDLE_TIMEOUT_MS = 30_000;
/**
 * JSON answers are gathered in memory, so their size is capped; bodies of successful downloads
 * don't pass through this limit.
 */
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function transportFailure(error: unknown): DeviceFailure {
  const errno = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return { ok: false, kind: 'transport', message, errno };
}

/**
 * Success depends on error_code being 0, not on the HTTP status. A connection that breaks in
 * mid-body makes the loop throw, so callers wrap this in a try and sort the error themselves.
 */
async function readAnswer(res: IncomingMessage): Promise<DeviceResult<unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Leaving the loop early also destroys the response, so the rest of an oversized body isn't
    // read.
    if (size > MAX_ANSWER_BYTES) return { ok: false, kind: 'device', code: -1, message: 'device answer too large', status: res.statusCode ?? 0, data: {} };
    chunks.push(chunk);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return { ok: false, kind: 'device', code: -1, message: `device answered status ${res.statusCode ?? 0} without JSON`, status: res.statusCode ?? 0, data: {} };
  }
  if (!isRecord(parsed) || typeof parsed.error_code !== 'number') {
    return { ok: false, kind: 'device', code: -1, message: 'device answer has no error_code', status: res.statusCode ?? 0, data: {} };
  }
  // For example, an answer of {"error_code":7} gives code 7, the message "device error 7" and
  // empty data.
  if (parsed.error_code !== 0) {
    const message = typeof parsed.error_msg === 'string' ? parsed.error_msg : `device error ${parsed.error_code}`;
    return { ok: false, kind: 'device', code: parsed.error_code, message, status: res.statusCode ?? 0, data: parsed.data ?? {} };
  }
  return { ok: true, data: parsed.data ?? {} };
}

/**
 * Speaks the device side of the transfer protocol for one binding. Every
 * call settles with a result; nothing here throws.
 */
export class DeviceClient {
  private readonly prefix: string;

  constructor(
    readonly binding: DeviceBinding,
    private readonly agent: Agent,
  ) {
    this.prefix = protocolPrefix(binding.protocol);
  }

  /**
   * Resolves at the response headers, with the body still unread. The abort listener is gone from
   * then on, so a caller that streams the body has to listen to the signal itself, as the download
   * code does.
   */
  private send(
    method: string,
    path: string,
    headers: Record<string, string | number>,
    signal: AbortSignal | undefined,
    write: (req: ReturnType<typeof request>) => void,
  ): Promise<{ ok: true; res: IncomingMessage } | DeviceFailure> {
    return new Promise((resolve) => {
      // A signal that has already fired won't send its event again, so it has to be checked before
      // listening.
      if (signal?.aborted) {
        resolve({ ok: false, kind: 'aborted' });
        return;
      }
      let settled = false;
      const settle = (value: { ok: true; res: IncomingMessage } | DeviceFailure) => {
        if (settled) return;
        settled = true;
        // One signal covers a whole run with many requests; without this, listeners would pile up
        // on it.
        signal?.removeEventListener('abort', onAbort);
        resolve(value);
      };
      const req = request({
        host: this.binding.ip,
        port: this.binding.port,
        method,
        path: this.prefix + path,
        agent: this.agent,
        headers: { [KID_HEADER]: this.binding.kid, ...headers },
      });
      const onAbort = () => {
        req.destroy();
        // Destroying the request may raise an error event afterwards; settling here first keeps
        // the outcome 'aborted'.
        settle({ ok: false, kind: 'aborted' });
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      // Node's request timeout only notifies and leaves the request open. Destroying it with an
      // ETIMEDOUT error sends it through the error handler below as a transport failure.
      req.setTimeout(IDLE_TIMEOUT_MS, () => req.destroy(Object.assign(new Error('device stopped answering'), { code: 'ETIMEDOUT' })));
      req.on('error', (error) => settle(signal?.aborted ? { ok: false, kind: 'aborted' } : transportFailure(error)));
      req.on('response', (res) => {
        // An error event with no listener would bring the process down. Whoever reads the body
        // still notices the break.
        res.on('error', () => undefined);
        settle({ ok: true, res });
      });
      write(req);
    });
  }

  /** A JSON control call: POST prefix/op. */
  async call(op: string, body: Record<string, unknown>, signal?: AbortSignal): Promise<DeviceResult<unknown>> {
    const text = JSON.stringify(body);
    // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
    const sent = await this.send('POST', `/${op}`, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }, signal, (req) => req.end(text));
    if (!sent.ok) return sent;
    try {
      return await readAnswer(sent.res);
    } catch (error) {
      return signal?.aborted ? { ok: false, kind: 'aborted' } : transportFailure(error);
    }
  }

  /**
   * Sends bytes [offset, offset + length) of a local file as one data request.
   * `onBytes` sees every chunk handed to the socket.
   */
  async putData(
    uploadId: string,
    localPath: string,
    offset: number,
    length: number,
    signal: AbortSignal,
    onBytes: (n: number) => void,
  ): Promise<DeviceResult<unknown>> {
    // Set when the local file, not the connection, caused the request to fail.
    let readError: unknown;
    const query = `?upload_id=${encodeURIComponent(uploadId)}&offset=${offset}`;
    const sent = await this.send('PUT', `/upload/data${query}`, { 'content-type': 'application/octet-stream', 'content-length': length }, signal, (req) => {
      // An empty range can't be expressed below: offset 0 and length 0 would give an end of -1.
      if (length === 0) {
        req.end();
        return;
      }
      // The end is inclusive: offset 100 with length 50 reads bytes 100 to 149.
      const source = createReadStream(localPath, { start: offset, end: offset + length - 1, highWaterMark: READ_CHUNK_BYTES });
      source.on('data', (chunk) => onBytes(chunk.length));
      source.on('error', (error) => {
        readError = error;
        req.destroy(error);
      });
      // pipe doesn't close its source when the target goes away, so the file handle is released
      // here.
      req.on('close', () => source.destroy());
      source.pipe(req);
    });
    // Checked before the send result, because the destroyed request also reports a transport
    // failure and would hide the real cause.
    if (readError) return { ok: false, kind: 'device', code: -2, message: `local file read failed: ${(readError as Error).message}`, status: 0, data: { local: true, errno: (readError as NodeJS.ErrnoException).code } };
    if (!sent.ok) return sent;
    try {
      return await readAnswer(sent.res);
    } catch (error) {
      return signal.aborted ? { ok: false, kind: 'aborted' } : transportFailure(error);
    }
  }

  /** Opens a ranged download; the caller consumes the body. */
  async openDownload(devicePath: string, offset: number, signal: AbortSignal): Promise<{ ok: true; res: IncomingMessage } | DeviceFailure> {
    const headers: Record<string, string> = offset > 0 ? { range: `bytes=${offset}-` } : {};
    const sent = await this.send('GET', `/download?path=${encodeURIComponent(devicePath)}`, headers, signal, (req) => req.end());
    if (!sent.ok) return sent;
    const status = sent.res.statusCode ?? 0;
    if (status === 200 || status === 206) {
      // A 200 carries the file from byte 0; writing that at the resume offset would corrupt the
      // partial file. The response is destroyed so that its body isn't fetched.
      if (offset > 0 && status !== 206) {
        sent.res.destroy();
        return { ok: false, kind: 'device', code: -1, message: 'device ignored the range of a resumed download', status, data: {} };
      }
      return sent;
    }
    try {
      // Another status should carry a JSON error. Even an error_code of 0 counts as a failure
      // here, since there are no file bytes to hand over.
      const answer = await readAnswer(sent.res);
      if (!answer.ok) return answer;
      return { ok: false, kind: 'device', code: -1, message: `device answered status ${status}`, status, data: {} };
    } catch (error) {
      return signal.aborted ? { ok: false, kind: 'aborted' } : transportFailure(error);
    }
  }
}

/**
 * With an idle limit of its own the agent honours the device's announced
 * "Keep-Alive: timeout=N" and leaves a connection before the device drops
 * it; without one, a request after a few quiet seconds could meet a reset.
 */
const KEPT_ALIVE_IDLE_MS = 4000;

/**
 * At most 16 connections per device address are open at once; further requests wait in the agent's
 * queue.
 */
export function createDeviceAgent(): Agent {
  return new Agent({ keepAlive: true, maxSockets: 16, timeout: KEPT_ALIVE_IDLE_MS });
}
