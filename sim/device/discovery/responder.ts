/*
 * Binds a UDP socket and sends a JSON answer for each valid JSON probe. Startup resolves once the
 * socket is bound, so the returned port is the real one even when port 0 was asked for. The
 * message listener and the returned object share one counter.
 */
import { createSocket } from 'node:dgram';

export const DISCOVERY_PROBE = 'kestrio-discover';
export const DISCOVERY_ANSWER = 'kestrio-device';

export interface DiscoveryDevice {
  id: string;
  name?: string;
  deviceType?: string;
  sn?: string;
  mac?: string;
  webPort?: number;
  transferPort?: number;
}

export interface DiscoveryResponderOptions {
  host?: string;
  port?: number;
  device: DiscoveryDevice;
}

export interface DiscoveryResponder {
  readonly port: number;
  /** Probes answered so far. */
  readonly answered: number;
  close(): Promise<void>;
}

const NONCE = /^[0-9a-f]{8,64}$/i;

/** The device's discovery responder: answers every well-formed probe, to the sender only. */
export async function startDiscoveryResponder(options: DiscoveryResponderOptions): Promise<DiscoveryResponder> {
  const socket = createSocket('udp4');
  let answered = 0;
  socket.on('message', (payload, from) => {
    let probe: unknown;
    try {
      probe = JSON.parse(payload.toString('utf8'));
    } catch {
      // A throw inside the listener would be uncaught, so a payload that is not JSON is dropped
      // without an answer.
      return;
    }
    if (typeof probe !== 'object' || probe === null) return;
    const { op, nonce } = probe as Record<string, unknown>;
    if (op !== DISCOVERY_PROBE || typeof nonce !== 'string' || !NONCE.test(nonce)) return;
    // The device's fields are spread last, so a `webPort` of 8080 there replaces 80.
    const answer = { op: DISCOVERY_ANSWER, v: 1, nonce, webPort: 80, transferPort: 13111, ...options.device };
    answered++;
    socket.send(Buffer.from(JSON.stringify(answer)), from.port, from.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  return {
    port: socket.address().port,
    // A getter, so callers read the running count.
    get answered() {
      return answered;
    },
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
