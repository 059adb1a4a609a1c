import net from 'node:net';
import { join } from 'node:path';
import { vi } from 'vitest';
import { LocalServer, type LocalServerContext } from '../../src/localserver/server.js';
import { SERVICE_PACKAGE_FOLDER } from '../../src/platform/service-package.js';
import { log } from '../../src/shell/log.js';
import { createLocalPortsState } from '../../src/state.js';
import { makeTempDir } from '../support/temp.js';
import { readRequests, writeFrontendFixture } from './support.js';

/**
 * The fast front's relay and the node:http-only server (the reference) side
 * by side, relaying to one raw upstream that tells the test every request
 * it reads: for comparing what a page reads, what the device is asked, and
 * the log lines.
 */
export interface QuickRig {
  readonly fast: LocalServer;
  readonly plain: LocalServer;
  readonly ports: { fast: number; plain: number };
  readonly deviceUrl: string;
  /** Every request the upstream read, as "METHOD target", in order. */
  readonly asked: string[];
  /** The log lines written since the last `spyOnLog`. */
  readonly lines: string[];
  /** Where the servers relay to; the device's URL unless a test moves it. */
  base: string;
  /** How long the device record takes to fetch; none unless a test says. */
  domainDelayMs: number;
  /** A context for a server of the test's own, seeing the same device. */
  context(): LocalServerContext;
  /** Ends the upstream's connections: the next request needs a fresh one. */
  dropConnections(): void;
  /** Sends the log's lines to `lines` (emptied); a test's beforeEach calls it. */
  spyOnLog(): void;
  dispose(): Promise<void>;
}

/** `respond` answers each request the upstream reads, on the socket it came on. */
export async function startQuickRig(respond: (socket: net.Socket, method: string, target: string) => void): Promise<QuickRig> {
  const asked: string[] = [];
  const connections = new Set<net.Socket>();
  const upstream = net.createServer((socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
    readRequests(socket, (whole) => {
      const [method, target] = whole.split(' ', 2) as [string, string];
      asked.push(`${method} ${target}`);
      respond(socket, method, target);
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const deviceUrl = `http://127.0.0.1:${(upstream.address() as net.AddressInfo).port}`;
  const temp = makeTempDir('quick-relay-');
  writeFrontendFixture(temp.dir);
  const lines: string[] = [];
  const rig: QuickRig = {
    asked,
    lines,
    deviceUrl,
    base: deviceUrl,
    domainDelayMs: 0,
    context: () => ({
      paths: { servicePackageFolder: () => join(temp.dir, SERVICE_PACKAGE_FOLDER) },
      ports: createLocalPortsState(),
      endpoints: {
        requestGlobalDomainInfo: () => (rig.domainDelayMs > 0 ? new Promise((resolve) => setTimeout(() => resolve({}), rig.domainDelayMs)) : Promise.resolve({})),
        AppDeviceRequestURL: () => rig.base,
      },
      features: { supportFinalLocal: () => true },
    }),
    dropConnections: () => {
      for (const connection of connections) connection.destroy();
    },
    spyOnLog: () => {
      lines.length = 0;
      for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(log, level).mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
    },
    dispose: async () => {
      vi.restoreAllMocks();
      await Promise.all([fast.dispose(), plain.dispose()]);
      rig.dropConnections();
      await new Promise((resolve) => upstream.close(resolve));
      temp.cleanup();
    },
  } as QuickRig;
  const fast = new LocalServer(rig.context());
  const plain = new LocalServer(rig.context(), { fastStatic: false });
  Object.assign(rig, { fast, plain, ports: { fast: await fast.start(), plain: await plain.start() } });
  return rig;
}

/** A step of a page: bytes to send, a pause, or the end of its sending side. */
export type Step = string | { waitMs: number } | 'end';

/**
 * Plays `steps` on one connection and reads until the server closes (or 3 s
 * went by): what the page read, dates blanked. A reset is read as "(reset)",
 * or fails the call with `failOnReset`.
 */
export function play(port: number, steps: Step[], { failOnReset = false } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.setTimeout(3000, () => {
      received.push(Buffer.from('(no end)'));
      socket.destroy();
    });
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.on('error', (error) => (failOnReset ? reject(error) : received.push(Buffer.from('(reset)'))));
    socket.once('close', () => resolve(withoutDates(Buffer.concat(received).toString('latin1'))));
    const next = (at: number) => {
      if (at === steps.length || socket.destroyed) return;
      const step = steps[at]!;
      if (step === 'end') socket.end();
      else if (typeof step === 'string') socket.write(step, 'latin1');
      else {
        setTimeout(() => next(at + 1), step.waitMs);
        return;
      }
      next(at + 1);
    };
    socket.once('connect', () => next(0));
  });
}

export function withoutDates(text: string): string {
  return text.replace(/^Date: [^\r]*\r$/gim, 'Date: -\r');
}

/** A GET as a page sends it, with `extra` header lines. */
export function getRequest(target: string, extra = ''): string {
  return `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}\r\n`;
}

/** A JSON POST as a page sends it, with `extra` header lines. */
export function postRequest(target: string, body: string, extra = ''): string {
  return `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
}
