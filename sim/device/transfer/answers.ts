/*
 * Gives the transfer endpoints one way to report outcomes: a DeviceError carries a code through a
 * throw, and `answer` turns a code into an HTTP status and a JSON body. `ioError` and `readJson`
 * produce such errors from file system failures and bad bodies. None of them writes a response, so
 * the caller must catch the error and pass its parts to `answer`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Answer codes of the device's transfer endpoints. */
export const Code = {
  Ok: 0,
  BadRequest: 40001,
  KidInvalid: 40101,
  NotFound: 40401,
  OffsetMismatch: 40901,
  ChecksumMismatch: 42201,
  IoError: 50001,
  DiskFull: 50701,
} as const;

const STATUS_OF: Record<number, number> = {
  [Code.Ok]: 200,
  [Code.BadRequest]: 400,
  [Code.KidInvalid]: 401,
  [Code.NotFound]: 404,
  [Code.OffsetMismatch]: 409,
  [Code.ChecksumMismatch]: 422,
  [Code.IoError]: 500,
  [Code.DiskFull]: 507,
};

export class DeviceError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: unknown = {},
  ) {
    super(message);
  }
}

export function answer(res: ServerResponse, code: number, message: string, data: unknown = {}): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify({ error_code: code, error_msg: message, data });
  // A code without an entry in the table goes out as 500.
  res.writeHead(STATUS_OF[code] ?? 500, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export function ioError(error: unknown): DeviceError {
  const errno = (error as NodeJS.ErrnoException).code;
  // An exhausted quota is reported like a full disk.
  if (errno === 'ENOSPC' || errno === 'EDQUOT') return new DeviceError(Code.DiskFull, 'storage is full');
  if (errno === 'ENOENT') return new DeviceError(Code.NotFound, 'not found');
  return new DeviceError(Code.IoError, `storage error ${errno ?? ''}`.trim());
}

const MAX_JSON = 1024 * 1024;

export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so stored data stays within the limit.
    if (size > MAX_JSON) throw new DeviceError(Code.BadRequest, 'body too large');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  // An empty or blank body counts as no parameters, not as bad JSON.
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new DeviceError(Code.BadRequest, 'body is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new DeviceError(Code.BadRequest, 'body is not an object');
  return parsed as Record<string, unknown>;
}
