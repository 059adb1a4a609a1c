/*
 * Finds devices on the local network by sending UDP probes and gathering JSON answers for a set
 * time. Target strings are first parsed into host and port pairs, which a search then probes from
 * one socket. Each datagram received is narrowed and must carry the search's own nonce; the first
 * answer for an id goes into a shared map. Time-out and socket error both end in one report of
 * that map, while cancelling ends without one.
 */
import { randomBytes } from 'node:crypto';
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import type { Logger } from '../logger.js';

/** The probe's and the answer's `op`. */
export const PROBE_OP = 'kestrio-discover';
export const ANSWER_OP = 'kestrio-device';

/** One device that answered; pages receive the array unchanged. */
export interface FoundDevice {
  id: string;
  /** The address the answer came from: where the device is reachable. */
  ip: string;
  name: string;
  deviceType: string;
  sn: string;
  mac: string;
  webPort: number;
  transferPort: number;
  /**
   * Only the fields named above are filled by `parseAnswer`; extra fields in an answer are
   * dropped.
   */
  [field: string]: unknown;
}

export interface SearchTarget {
  host: string;
  port: number;
}

/**
 * Entries that don't fit are skipped without an error: `box:9000` keeps its port, `box` takes the
 * default, `box:0` and `box:70000` vanish. A second colon never matches, so IPv6 literals are
 * skipped too.
 */
export function parseTargets(targets: readonly string[], defaultPort: number): SearchTarget[] {
  const out: SearchTarget[] = [];
  for (const target of targets) {
    const match = /^([^:]+)(?::(\d{1,5}))?$/.exec(target.trim());
    if (!match?.[1]) continue;
    const port = match[2] ? Number(match[2]) : defaultPort;
    if (port > 0 && port < 65536) out.push({ host: match[1], port });
  }
  return out;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Accepts numeric strings: "8080" gives 8080, while 0, 1.5, 70000 or a missing value gives the
 * fallback.
 */
function portOf(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

/** An answer to our probe, narrowed; anything else is ignored. */
export function parseAnswer(payload: Buffer, nonce: string, from: RemoteInfo): FoundDevice | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const answer = value as Record<string, unknown>;
  if (answer.op !== ANSWER_OP || answer.nonce !== nonce) return undefined;
  const id = text(answer.id);
  if (id === '') return undefined;
  return {
    id,
    ip: from.address,
    name: text(answer.name),
    deviceType: text(answer.deviceType),
    sn: text(answer.sn),
    mac: text(answer.mac),
    webPort: portOf(answer.webPort, 80),
    transferPort: portOf(answer.transferPort, 13111),
  };
}

const REPEATS = 3;

/**
 * One LAN search: a UDP probe to every target (repeated, since datagrams get
 * lost), answers collected until the time-out, one record per device id.
 */
export class DeviceSearch {
  private socket: Socket | undefined;
  /**
   * Holds the probe timers and the final time-out, so `close` can clear them together.
   */
  private timers: NodeJS.Timeout[] = [];
  private readonly found = new Map<string, FoundDevice>();
  private readonly nonce = randomBytes(8).toString('hex');
  private finished = false;

  constructor(
    private readonly targets: SearchTarget[],
    private readonly timeoutMs: number,
    private readonly onDone: (devices: FoundDevice[]) => void,
    private readonly logger: Logger,
  ) {}

  start(): void {
    const socket = createSocket('udp4');
    this.socket = socket;
    socket.on('message', (payload, from) => {
      const device = parseAnswer(payload, this.nonce, from);
      // A device may answer each repeated probe; its first answer stays.
      if (device && !this.found.has(device.id)) this.found.set(device.id, device);
    });
    socket.on('error', (error) => {
      this.logger.warn('LAN search socket failed', error);
      this.finish();
    });
    socket.bind(0, () => {
      // Has to wait for the bind, as Node refuses this call on an unbound socket.
      if (this.targets.some((t) => t.host.endsWith('.255'))) socket.setBroadcast(true);
      const probe = Buffer.from(JSON.stringify({ op: PROBE_OP, v: 1, nonce: this.nonce }));
      // With 4000 ms the probes leave at 0, 1000 and 2000, so even the last one has half the time
      // for answers.
      for (let i = 0; i < REPEATS; i++) {
        this.timers.push(setTimeout(() => {
          for (const target of this.targets) socket.send(probe, target.port, target.host, (error) => {
            if (error) this.logger.info(`LAN search probe to ${target.host}:${target.port} failed`, error);
          });
        }, Math.floor((this.timeoutMs * i) / (REPEATS + 1))));
      }
    });
    this.timers.push(setTimeout(() => this.finish(), this.timeoutMs));
  }

  private close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    try {
      this.socket?.close();
    } catch {
      // already closed
    }
    this.socket = undefined;
  }

  /**
   * The flag lets only the first of time-out and error report.
   */
  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.close();
    this.onDone([...this.found.values()]);
  }

  /** Ends the search without a report (the module is going away). */
  cancel(): void {
    this.finished = true;
    this.close();
  }
}
