/*
 * Puts the file operations and the upload store behind one HTTP handler, and can run that handler
 * on a loopback server of its own. A request is matched by prefix, checked for its token, then
 * dispatched by method and path; errors thrown on the way become answers in a single catch. Both
 * stores share one faults object and one byte counter, so a limit set by a test spans uploads and
 * downloads together. Death is final: nothing resets the flag, and later transfer requests lose
 * their socket without an answer.
 */
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { listenOnLoopback, requestTarget } from '../../loopback-server.js';
import { answer, Code, DeviceError, readJson } from './answers.js';
import { createFaults, type TransferFaults } from './faults.js';
import { DeviceFiles } from './files.js';
import { UploadStore } from './uploads.js';

/** The transfer endpoints answer under both prefixes: the transfer port's and the web port's. */
export const TRANSFER_PREFIXES = ['/transfer/v1', '/zirazadu/v1/transfer'] as const;
export const KID_HEADER = 'x-kid';

export interface TransferSimOptions {
  /** Folder that stands for the device's storage; device path "/" is this folder. */
  root: string;
  /** The access token(s) the device accepts, or a check of its own. */
  kid: string | readonly string[] | ((kid: string) => boolean);
  host?: string;
  /**
   * Left out, port 0 is requested, which lets the operating system pick a free one; the port of
   * the returned TransferSim tells which.
   */
  port?: number;
}

export interface TransferHandler {
  readonly faults: TransferFaults;
  /** Answers a request under one of the transfer prefixes; false when the path is not one of them. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /** Drops every connection the handler saw and refuses everything after (the device "dies"). */
  die(): void;
  readonly dead: boolean;
  /** Bytes received and sent through uploads and downloads. */
  readonly bytesMoved: number;
}

/**
 * A function is used as it is and asked on each request, so its verdict may change while running.
 * Strings are turned into buffers once, up front.
 */
function kidCheck(kid: TransferSimOptions['kid']): (given: string) => boolean {
  if (typeof kid === 'function') return kid;
  const accepted = (typeof kid === 'string' ? [kid] : [...kid]).map((k) => Buffer.from(k));
  return (given) => {
    const g = Buffer.from(given);
    // The length test must come first, because timingSafeEqual throws on buffers of different
    // length. An empty configured token matches nothing.
    return accepted.some((a) => a.length === g.length && a.length > 0 && timingSafeEqual(a, g));
  };
}

/** The device side of the transfer protocol, to mount in any HTTP server. */
export function createTransferHandler(options: Pick<TransferSimOptions, 'root' | 'kid'>): TransferHandler {
  const faults = createFaults();
  const sockets = new Set<Socket>();
  const accepts = kidCheck(options.kid);
  let dead = false;
  let moved = 0;

  // The flag is set before the sockets go, so requests that fail because of it find the device
  // dead and attempt no answer.
  const die = () => {
    dead = true;
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  };
  // With dieAfterBytes at 100 and chunks of 60, the rest goes to 40, then -20, and the second
  // chunk kills the device with 120 counted. Returning the flag, not just this call's outcome,
  // also stops other transfers at their next chunk.
  const countBytes = (n: number): boolean => {
    moved += n;
    if (faults.dieAfterBytes !== undefined) {
      faults.dieAfterBytes -= n;
      if (faults.dieAfterBytes <= 0) {
        faults.dieAfterBytes = undefined;
        die();
      }
    }
    return dead;
  };
  // Both stores get the faults object itself, not a copy: they count its fields down, and tests
  // change them while requests run.
  const files = new DeviceFiles(options.root, { faults, countBytes });
  const uploads = new UploadStore(options.root, { faults, countBytes, rememberDigest: (...args) => files.rememberDigest(...args) });

  const route = async (req: IncomingMessage, res: ServerResponse, op: string, url: URL): Promise<void> => {
    const kid = req.headers[KID_HEADER];
    if (typeof kid !== 'string' || !accepts(kid)) {
      // Discards the unread body so that the connection can go on to a next request after the
      // refusal.
      req.resume();
      throw new DeviceError(Code.KidInvalid, 'access token refused');
    }
    if (req.method === 'GET' && op === '/download') return files.download(req, res, url.searchParams.get('path'));
    // Handled ahead of readJson because the body here is raw file data, which the upload store
    // reads as a stream.
    if (req.method === 'PUT' && op === '/upload/data') {
      const data = await uploads.data(req, url.searchParams.get('upload_id'), url.searchParams.get('offset'));
      return answer(res, Code.Ok, '', data);
    }
    if (req.method !== 'POST') throw new DeviceError(Code.BadRequest, 'method not allowed');
    const body = await readJson(req);
    const ops: Record<string, (b: Record<string, unknown>) => Promise<Record<string, unknown>>> = {
      '/hello': async () => ({ version: 1 }),
      '/stat': (b) => files.stat(b),
      '/list': (b) => files.list(b),
      '/mkdir': (b) => files.mkdir(b),
      '/upload/open': (b) => uploads.open(b),
      '/upload/commit': (b) => uploads.commit(b),
      '/upload/abort': (b) => uploads.abort(b),
    };
    // The op keeps its leading slash, so names inherited from Object, such as "constructor",
    // cannot match.
    const run = ops[op];
    if (!run) throw new DeviceError(Code.NotFound, 'no such operation');
    answer(res, Code.Ok, '', await run(body));
  };

  return {
    faults,
    // Getters, because a plain property would keep the value it had when the handler was created.
    get dead() {
      return dead;
    },
    get bytesMoved() {
      return moved;
    },
    die,
    // Returns at once while the work goes on; true means the response is taken care of, not that
    // it has been sent. "/transfer/v1/stat" runs "/stat".
    handle(req, res) {
      const url = requestTarget(req.url);
      if (!url) {
        req.resume();
        answer(res, Code.BadRequest, 'bad request target');
        return true;
      }
      // The added slash keeps "/transfer/v10/stat" from matching "/transfer/v1".
      const prefix = TRANSFER_PREFIXES.find((p) => url.pathname.startsWith(`${p}/`));
      if (!prefix) return false;
      if (dead) {
        req.socket.destroy();
        return true;
      }
      const socket = req.socket;
      // A kept-alive connection brings many requests; this check gives it one close listener
      // instead of one per request.
      if (!sockets.has(socket)) {
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
      }
      route(req, res, url.pathname.slice(prefix.length), url).catch((error: unknown) => {
        if (dead) return;
        if (error instanceof DeviceError) answer(res, error.code, error.message, error.data);
        else answer(res, Code.IoError, error instanceof Error ? error.message : 'storage error');
      });
      return true;
    },
  };
}

export interface TransferSim extends TransferHandler {
  readonly port: number;
  readonly url: string;
  readonly root: string;
  close(): Promise<void>;
}

/** A device transfer port of its own, on the loopback. */
export async function startTransferSim(options: TransferSimOptions): Promise<TransferSim> {
  const handler = createTransferHandler(options);
  const server: Server = createServer((req, res) => {
    // The handler leaves foreign paths to its host server, which here has nothing else to offer.
    if (!handler.handle(req, res)) answer(res, Code.NotFound, 'no such path');
  });
  const listener = await listenOnLoopback(server, options.host ?? '127.0.0.1', options.port ?? 0);
  // The handler becomes the prototype so its getters stay live; spreading it into a new object
  // would freeze dead at false and bytesMoved at 0.
  return Object.assign(Object.create(handler) as TransferHandler, {
    port: listener.port,
    url: listener.url,
    root: options.root,
    close: () => listener.close(),
  });
}
