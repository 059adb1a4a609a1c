/*
 * Keeps one control connection to a relay, together with the local port listeners whose peers it
 * tracks. A connected socket sends hello, the relay's welcome marks the link as up, and probes
 * then ask about the uuid of each map; the answers update the online set and lead to reports. When
 * the socket closes, link state is reset and another attempt is scheduled with a growing delay,
 * until the client is stopped.
 */
import { connect, type Socket } from 'node:net';
import type { Logger } from '../logger.js';
import type { TunnelConfig } from './config.js';
import { readLines, writeLine } from './json-lines.js';
import { PortMap } from './port-map.js';

export const PEER_NOT_STARTED = '-1';
/**
 * peerType returns this and the next code as text, in the same place where a reachable peer yields
 * its kind, such as "130".
 */
export const PEER_NO_LINK = '-2';
export const PEER_OFFLINE = '-3';

/**
 * Successive failed attempts wait 500, 1000, 2000, 4000 and then 5000 ms each; a welcome sets the
 * wait back to 500.
 */
const RECONNECT_MIN_MS = 500;
const RECONNECT_MAX_MS = 5000;
const PROBE_AGAIN_MS = 2000;

/**
 * The tunnel client: one control link to the relay, which it keeps up
 * (reconnecting after a loss) until it is stopped, and the port maps.
 * Reports: "connect <uuid> 127.0.0.1:<local port>" once per port map when
 * its device is reachable over the current link, "disconnect <why>" when the
 * link or the device behind it is lost.
 */
export class TunnelClient {
  private control: Socket | undefined;
  private linked = false;
  private kind = 0;
  private stopped = false;
  private readonly maps: PortMap[] = [];
  /**
   * Holds for the current link only: onControlClosed empties it, and a new link learns it again
   * through probes.
   */
  private readonly online = new Set<string>();
  private lastHeard = 0;
  private reconnectDelay = RECONNECT_MIN_MS;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private probeTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly config: TunnelConfig,
    readonly connectionId: string,
    private readonly logger: Logger,
    private readonly report: (text: string) => void,
  ) {}

  start(): void {
    this.logger.info(`tunnel ${this.connectionId}: relay ${this.config.relayHost}:${this.config.relayPort}`);
    this.connectControl();
  }

  private connectControl(): void {
    if (this.stopped) return;
    const socket = connect({ host: this.config.relayHost, port: this.config.relayPort });
    this.control = socket;
    socket.setNoDelay(true);
    // An idle timer that covers both connecting and waiting for the welcome. Destroying the socket
    // raises "close", which schedules the next attempt; the welcome turns the timer off, since
    // from then on the heartbeat judges silence.
    socket.setTimeout(this.config.connectTimeoutMs, () => {
      if (!this.linked) socket.destroy();
    });
    socket.once('connect', () => writeLine(socket, { op: 'hello', role: 'client', id: this.connectionId, version: 1 }));
    readLines(socket, (message) => this.onMessage(socket, message));
    // Only logs, because "close" follows an error and does the reconnecting.
    socket.on('error', (error) => this.logger.info(`tunnel ${this.connectionId}: relay link error`, error));
    socket.once('close', () => this.onControlClosed(socket));
  }

  private onMessage(socket: Socket, message: Record<string, unknown>): void {
    // Lines from a socket that stop() or a newer connection has displaced are ignored, so they
    // cannot mark the link as up.
    if (socket !== this.control) return;
    this.lastHeard = Date.now();
    switch (message.op) {
      case 'welcome':
        socket.setTimeout(0);
        this.linked = true;
        this.kind = typeof message.kind === 'number' ? message.kind : 130;
        this.reconnectDelay = RECONNECT_MIN_MS;
        this.logger.info(`tunnel ${this.connectionId}: linked to the relay (kind ${this.kind})`);
        this.startHeartbeat(socket);
        this.probeAll();
        break;
      case 'peer':
        if (typeof message.uuid !== 'string') return;
        if (message.online === true) {
          this.online.add(message.uuid);
          this.reportMaps(message.uuid);
        } else {
          this.online.delete(message.uuid);
          // An offline answer leads to another probe later, so a mapped peer is asked again until
          // it comes online.
          this.scheduleProbe();
        }
        break;
      case 'peer-gone':
        if (typeof message.uuid === 'string') this.peerLost(message.uuid);
        break;
      default:
        break;
    }
  }

  private startHeartbeat(socket: Socket): void {
    clearInterval(this.heartbeat);
    this.heartbeat = setInterval(() => {
      // Messages of any op count as signs of life. Silence is noticed only on a tick, so the drop
      // can come up to one heartbeatMs after linkTimeoutMs has passed.
      if (Date.now() - this.lastHeard > this.config.linkTimeoutMs) {
        this.logger.warn(`tunnel ${this.connectionId}: relay silent, dropping the link`);
        socket.destroy();
        return;
      }
      writeLine(socket, { op: 'ping' });
    }, this.config.heartbeatMs);
  }

  private probeAll(): void {
    const socket = this.control;
    if (!this.linked || !socket) return;
    // The set merges maps that share a uuid, so two ports on one device cost one probe.
    for (const uuid of new Set(this.maps.map((m) => m.uuid))) writeLine(socket, { op: 'probe', uuid });
  }

  private scheduleProbe(): void {
    // One pending timer serves all peers. If the link is down when it fires, probeAll sends
    // nothing and the next welcome probes instead.
    if (this.probeTimer || this.stopped) return;
    this.probeTimer = setTimeout(() => {
      this.probeTimer = undefined;
      this.probeAll();
    }, PROBE_AGAIN_MS);
  }

  private reportMaps(uuid: string): void {
    for (const map of this.maps) {
      // Repeated online answers stay silent until a lost link or peer clears the flag.
      if (map.uuid !== uuid || map.reported) continue;
      map.reported = true;
      this.report(`connect ${uuid} 127.0.0.1:${map.localPort}`);
    }
  }

  private peerLost(uuid: string): void {
    this.online.delete(uuid);
    // Collected before the flags are cleared. Two reported maps on one peer give a single
    // disconnect report, and none is given if no map had been reported.
    const affected = this.maps.filter((m) => m.uuid === uuid && m.reported);
    for (const map of affected) map.reported = false;
    if (affected.length > 0) this.report(`disconnect peer ${uuid}`);
    this.scheduleProbe();
  }

  private onControlClosed(socket: Socket): void {
    // stop() clears the field before this event arrives, so a deliberate stop returns here and
    // schedules no reconnect.
    if (socket !== this.control) return;
    this.control = undefined;
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    const wasLinked = this.linked;
    this.linked = false;
    this.online.clear();
    for (const map of this.maps) map.reported = false;
    if (this.stopped) return;
    // An attempt that never reached the welcome is retried without a disconnect report.
    if (wasLinked) {
      this.logger.warn(`tunnel ${this.connectionId}: relay link lost`);
      this.report('disconnect relay');
    }
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connectControl();
    }, this.reconnectDelay);
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, RECONNECT_MAX_MS);
  }

  /** 0 = mapped; -2 = the local port can't be had. */
  async addMap(uuid: string, devicePort: number, localPort: number): Promise<number> {
    // A local port belongs to one map: asking again for the same mapping gives 0, while another
    // target on that port gives -2.
    const existing = this.maps.find((m) => m.localPort === localPort);
    if (existing) return existing.matches(uuid, devicePort, localPort) ? 0 : -2;
    const map = new PortMap(uuid, devicePort, localPort, this.config, this.connectionId, this.logger);
    if (!(await map.listen())) return -2;
    // stop() may have run while listen() was pending. The map was not in the list then, so it has
    // to be closed here; the caller gets -3.
    if (this.stopped) {
      await map.close();
      return -3;
    }
    this.maps.push(map);
    this.logger.info(`tunnel ${this.connectionId}: 127.0.0.1:${localPort} -> ${uuid}:${devicePort}`);
    // Needs the map in the list already, as reportMaps walks it. With no link nothing is sent, and
    // the next welcome probes the new uuid.
    if (this.online.has(uuid)) this.reportMaps(uuid);
    else if (this.linked && this.control) writeLine(this.control, { op: 'probe', uuid });
    return 0;
  }

  async deleteMap(uuid: string, devicePort: number, localPort: number): Promise<number> {
    const index = this.maps.findIndex((m) => m.matches(uuid, devicePort, localPort));
    if (index === -1) return -1;
    // Taken out before the wait, so no report is made for a map that is closing.
    const [map] = this.maps.splice(index, 1);
    await map?.close();
    this.logger.info(`tunnel ${this.connectionId}: removed 127.0.0.1:${localPort}`);
    return 0;
  }

  peerType(uuid: string): string {
    if (!this.linked) return PEER_NO_LINK;
    // A uuid not yet asked about also reads as offline; the probe sent here lets a later call
    // return the kind.
    if (!this.online.has(uuid)) {
      if (this.control) writeLine(this.control, { op: 'probe', uuid });
      return PEER_OFFLINE;
    }
    return String(this.kind);
  }

  async stop(): Promise<void> {
    // Set first, because connectControl, scheduleProbe and a waiting addMap all check it.
    this.stopped = true;
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.probeTimer);
    clearInterval(this.heartbeat);
    this.control?.destroy();
    this.control = undefined;
    this.linked = false;
    // Emptying the list while closing its maps; the promise resolves once their ports are free.
    await Promise.all(this.maps.splice(0).map((m) => m.close()));
    this.logger.info(`tunnel ${this.connectionId}: stopped`);
  }
}
