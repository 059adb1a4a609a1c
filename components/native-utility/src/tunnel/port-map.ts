import { connect, createServer, type Server, type Socket } from 'node:net';
import type { Logger } from '../logger.js';
import type { TunnelConfig } from './config.js';
import { MAX_LINE_BYTES, parseLine, writeLine } from './json-lines.js';
import { readFirstLineFrom, SocketReader } from './socket-reader.js';

/**
 * One local listener whose connections reach a device port through the
 * relay. Every accepted connection opens its own data connection to the
 * relay, so one slow stream never holds up another.
 */
export class PortMap {
  /** A "connect" report was given for this map on the current link. */
  reported = false;
  private readonly sockets = new Set<Socket>();
  private server: Server | undefined;

  constructor(
    readonly uuid: string,
    readonly devicePort: number,
    readonly localPort: number,
    private readonly config: TunnelConfig,
    private readonly connectionId: string,
    private readonly logger: Logger,
  ) {}

  matches(uuid: string, devicePort: number, localPort: number): boolean {
    return this.uuid === uuid && this.devicePort === devicePort && this.localPort === localPort;
  }

  /** Binds 127.0.0.1:localPort; false when the port is taken. */
  listen(): Promise<boolean> {
    const server = createServer((socket) => this.accept(socket));
    return new Promise((resolve) => {
      server.once('error', (error) => {
        this.logger.warn(`port map 127.0.0.1:${this.localPort} -> ${this.devicePort}: cannot listen`, error);
        resolve(false);
      });
      server.listen(this.localPort, '127.0.0.1', () => {
        this.server = server;
        server.on('error', (error) => this.logger.warn('port map listener error', error));
        resolve(true);
      });
    });
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  }

  private accept(local: Socket): void {
    this.track(local);
    local.pause();
    // The download direction reads into one large buffer; the accepted socket cannot.
    const reader = new SocketReader();
    const relay = connect({ host: this.config.relayHost, port: this.config.relayPort, onread: reader.onread });
    this.track(relay);
    relay.setNoDelay(true);
    local.setNoDelay(true);
    relay.once('connect', () => {
      writeLine(relay, { op: 'open', id: this.connectionId, uuid: this.uuid, port: this.devicePort });
      void readFirstLineFrom(relay, reader, MAX_LINE_BYTES, this.config.connectTimeoutMs).then((first) => {
        const message = first ? parseLine(first.line) : undefined;
        if (!first || message?.op !== 'ok') {
          this.logger.warn(`port map ${this.localPort} -> ${this.devicePort}: relay refused (${String(message?.reason ?? 'no answer')})`);
          local.destroy();
          relay.destroy();
          return;
        }
        if (first.rest.length > 0) local.write(first.rest);
        local.pipe(relay);
        reader.forward(relay, local);
        local.resume();
      });
    });
    const end = () => {
      local.destroy();
      relay.destroy();
    };
    relay.on('error', end);
    local.on('error', end);
    relay.once('close', () => local.destroy());
    local.once('close', () => relay.destroy());
  }

  /** Stops listening and cuts every connection; resolves when the port is free again. */
  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    const server = this.server;
    this.server = undefined;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }
}
