import http from 'node:http';
import type { Endpoints } from '../cloud/endpoints.js';
import { deployment } from '../shell/deployment.js';
import { toDisposable, type Disposable } from '../shell/disposables.js';
import type { DeviceFeatures } from '../shell/features.js';
import { getPortFree } from '../shell/local-ports.js';
import { log } from '../shell/log.js';
import type { LocalPortsState } from '../state.js';
import { Relay, IMAGE_RELAY_TIMEOUT_MS } from './relay.js';
import { installFastStatic, type FastStatic } from './fast-static.js';
import { createQuickRelay, createRequestHandler, staticRootsOf, type RequestHandlerDeps } from './request-handler.js';
import { PostRoutes, type LocalRouteHandler, type LocalRouteMatch } from './routes.js';

export const LOCAL_SERVER_HOST = '127.0.0.1';
/** A port can be taken between choosing and listening; a fresh one is tried this often. */
const LISTEN_ATTEMPTS = 3;
/**
 * A connection that has not sent its request's headers by then is closed
 * (answered 408), and so is one that has not sent the whole request, body
 * included, by the second limit: idle and trickling connections would
 * otherwise stay open as long as the sender likes. Neither limit covers the
 * wait for our answer, so relays keep having no time-out of their own.
 */
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 30_000;
/** The server looks for connections over those limits this often at most. */
const CONNECTIONS_CHECK_MAX_MS = 1000;

export interface LocalServerContext {
  readonly paths: { servicePackageFolder(): string };
  readonly ports: LocalPortsState;
  readonly endpoints: Pick<Endpoints, 'requestGlobalDomainInfo' | 'AppDeviceRequestURL'>;
  readonly features: Pick<DeviceFeatures, 'supportFinalLocal'>;
}

export interface LocalServerOptions {
  /** Where the image relay gives up waiting for an answer; 3 s. */
  imageTimeoutMs?: number;
  /** Chooses the port of each start; a fresh free port by default. */
  choosePort?: () => Promise<number>;
  /** Base of relayed GETs while the device is not addressed directly; the deployment's by default. */
  cloudImageEndpoint?: () => string;
  /** Time a connection has to send its request's headers; 10 s. */
  headersTimeoutMs?: number;
  /** Time a connection has to send its whole request; 30 s. At least the headers' time. */
  requestTimeoutMs?: number;
  /**
   * Answers plain requests for cached front-end files before node:http
   * parses them; on by default. Off, every request goes through node:http.
   */
  fastStatic?: boolean;
}

export interface StartOptions {
  /** Wait this long before starting (a start at log-in waits 3000 ms). */
  delayMs?: number;
}

type ListeningListener = (port: number) => void;

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, LOCAL_SERVER_HOST, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/** The fast front of each server that has one. */
const fronts = new WeakMap<http.Server, FastStatic>();

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeIdleConnections();
    fronts.get(server)?.closeIdle();
  });
}

function closeAllConnections(server: http.Server): void {
  server.closeAllConnections();
  fronts.get(server)?.closeAll();
}

/**
 * The loopback web server the windows load their pages from. Every start
 * takes a fresh port; the server it replaces stops accepting connections
 * and lets the requests under way finish.
 */
export class LocalServer implements Disposable {
  private readonly relay: Relay;
  private readonly routes = new PostRoutes();
  private readonly listeners = new Set<ListeningListener>();
  private readonly retiring = new Set<http.Server>();
  private readonly delays = new Set<{ timer: NodeJS.Timeout; cancel: () => void }>();
  private current: http.Server | undefined;
  private currentPort: number | undefined;
  private starts: Promise<unknown> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly ctx: LocalServerContext,
    private readonly options: LocalServerOptions = {},
  ) {
    this.relay = new Relay(options.imageTimeoutMs ?? IMAGE_RELAY_TIMEOUT_MS);
  }

  /** The port the server listens on, while it does. */
  get port(): number | undefined {
    return this.currentPort;
  }

  /**
   * Starts the server on a fresh free port, replacing the running one, and
   * completes with the port once it listens. Rejects only when the server
   * was disposed or the loopback refused every attempt to listen.
   */
  async start(options: StartOptions = {}): Promise<number> {
    if (options.delayMs !== undefined && options.delayMs > 0) await this.wait(options.delayMs);
    const started = this.starts.then(() => this.startNow());
    this.starts = started.catch(() => undefined);
    return started;
  }

  restart(): Promise<number> {
    return this.start();
  }

  /**
   * Starts (or restarts) the server after `delay` ms and runs `callback`
   * once it listens; a failed start is logged and the callback never runs.
   */
  async createLocalServerAndListen(callback?: (port: number) => void, delay = 0): Promise<number | undefined> {
    try {
      const port = await this.start({ delayMs: delay });
      callback?.(port);
      return port;
    } catch (error) {
      log.error('local web server did not start:', error instanceof Error ? error.message : String(error));
      return undefined;
    }
  }

  /** Called with the port on every start, once the server listens. */
  onListening(listener: ListeningListener): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => {
      this.listeners.delete(listener);
    });
  }

  /**
   * Answers POSTs whose path matches (a prefix, or a test of the whole path)
   * with `handler` instead of relaying them. Routes are tried in the order
   * added; a POST no route takes is relayed.
   */
  addPostRoute(match: LocalRouteMatch, handler: LocalRouteHandler): Disposable {
    return this.routes.add(match, handler);
  }

  /** Stops listening and ends every connection, those of replaced servers too. */
  async stop(): Promise<void> {
    const servers = [...this.retiring, ...(this.current ? [this.current] : [])];
    this.current = undefined;
    this.currentPort = undefined;
    this.retiring.clear();
    await Promise.all(
      servers.map((server) => {
        const closed = closeServer(server);
        closeAllConnections(server);
        return closed;
      }),
    );
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const delay of [...this.delays]) delay.cancel();
    await this.starts;
    await this.stop();
    this.relay.dispose();
    this.listeners.clear();
  }

  private async startNow(): Promise<number> {
    let lastError: unknown;
    for (let attempt = 1; attempt <= LISTEN_ATTEMPTS; attempt += 1) {
      if (this.disposed) throw new Error('the local web server was disposed');
      const port = await (this.options.choosePort ?? getPortFree)();
      this.ctx.ports.localServerPort = port;
      this.retireCurrent();
      const server = this.createServer();
      try {
        await listen(server, port);
      } catch (error) {
        lastError = error;
        log.warn('local web server could not listen on port', port, (error as NodeJS.ErrnoException).code ?? String(error));
        continue;
      }
      if (this.disposed) {
        await closeServer(server);
        throw new Error('the local web server was disposed');
      }
      this.current = server;
      this.currentPort = port;
      log.info('local web server listening on port', port);
      this.notifyListening(port);
      return port;
    }
    throw lastError instanceof Error ? lastError : new Error('the local web server could not listen');
  }

  private createServer(): http.Server {
    // The install folder itself, not the junction to it.
    const roots = staticRootsOf(this.ctx.paths.servicePackageFolder());
    const deps: RequestHandlerDeps = {
      ctx: this.ctx,
      roots,
      relay: this.relay,
      routes: this.routes,
      cloudImageEndpoint: this.options.cloudImageEndpoint ?? (() => deployment().cloudImageEndpoint),
    };
    const handler = createRequestHandler(deps);
    const headersTimeout = this.options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
    const requestTimeout = Math.max(this.options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS, headersTimeout);
    const server = http.createServer(
      {
        headersTimeout,
        requestTimeout,
        connectionsCheckingInterval: Math.min(CONNECTIONS_CHECK_MAX_MS, Math.max(10, Math.floor(headersTimeout / 4))),
      },
      handler,
    );
    const front = this.options.fastStatic === false ? undefined : installFastStatic(server, { roots, headersTimeoutMs: headersTimeout, relay: createQuickRelay(deps) });
    if (front) fronts.set(server, front);
    return server;
  }

  /** The replaced server takes no new connections; its requests under way finish. */
  private retireCurrent(): void {
    const server = this.current;
    if (!server) return;
    this.current = undefined;
    this.currentPort = undefined;
    this.retiring.add(server);
    void closeServer(server).then(() => this.retiring.delete(server));
  }

  private notifyListening(port: number): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(port);
      } catch (error) {
        log.error('a local web server listener failed:', error instanceof Error ? error.message : String(error));
      }
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const entry = {
        timer: setTimeout(() => {
          this.delays.delete(entry);
          resolve();
        }, ms),
        cancel: () => {
          clearTimeout(entry.timer);
          this.delays.delete(entry);
          reject(new Error('the local web server was disposed'));
        },
      };
      if (this.disposed) entry.cancel();
      else this.delays.add(entry);
    });
  }
}
