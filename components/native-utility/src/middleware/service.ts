/*
 * Runs a local HTTP server that turns task requests into calls on the transfer engine. Starting
 * builds the parts in order of need: the log, the stored list, the hasher and device agent, the
 * engine that uses them all, then the listener. A request has to pass the host check, the origin
 * check, the path and the method before its body is read and run as an operation. Stopping goes
 * the other way, with the listener first and the log last.
 */
import { createServer, type Server } from 'node:http';
import { basename, dirname, join } from 'node:path';
import { FileLogger, type Logger } from '../logger.js';
import { createDeviceAgent } from './device-client.js';
import { TransferEngine } from './engine.js';
import { FileHasher } from './file-hasher.js';
import { fail, hostIsLoopback, logSafe, originAllowed, readJsonBody, send, ServiceCode } from './http-io.js';
import { Operations } from './operations.js';
import { TaskStore } from './task-store.js';

export const TASK_PATH = '/middleware/transfer/v1/task';
export const MIDDLEWARE_LOG_FILE = 'middleware.log';

export interface MiddlewareOptions {
  /**
   * With 0 the system picks a free port; the one it chose is read back after listening.
   */
  port: number;
  logFolder: string;
  /** Where tasks.json lives; "<log folder>-state" beside the log folder by default. */
  stateDir?: string;
  concurrency: number;
  retries: number;
  retryDelayMs: number;
  /** Host to listen on; the loopback unless a test says otherwise. */
  host?: string;
  /** The origin of the app's local web server now, whose pages may call the service; read on every request. */
  pageOrigin?: () => string | undefined;
}

/** The state folder sits beside the log folder so that log uploads never carry the task list. */
export function defaultStateDir(logFolder: string): string {
  // For example, "/data/logs" gives "/data/logs-state".
  return join(dirname(logFolder), `${basename(logFolder)}-state`);
}

/**
 * The transfer middleware's HTTP task service: one POST path, the operation
 * in `opt`, a JSON body, a JSON answer {error_code, error_msg, data}.
 */
export class MiddlewareService {
  /**
   * Private, so an instance exists only once its server is listening.
   */
  private constructor(
    readonly port: number,
    private readonly server: Server,
    private readonly engine: TransferEngine,
    private readonly hasher: FileHasher,
    private readonly logger: Logger,
    private readonly agent: ReturnType<typeof createDeviceAgent>,
  ) {}

  static async start(options: MiddlewareOptions): Promise<MiddlewareService> {
    const logger = new FileLogger(join(options.logFolder, MIDDLEWARE_LOG_FILE));
    // `||` makes an empty stateDir fall back to the default as well.
    const store = new TaskStore(options.stateDir || defaultStateDir(options.logFolder), logger);
    // Loaded before the engine exists and before any request can arrive, so no operation works on
    // a list that is still being filled.
    await store.load();
    const hasher = new FileHasher();
    const agent = createDeviceAgent();
    const engine = new TransferEngine({
      store,
      hasher,
      logger,
      agent,
      concurrency: options.concurrency,
      retries: options.retries,
      retryDelayMs: options.retryDelayMs,
    });
    const operations = new Operations(engine, agent, logger);
    const server = createServer((req, res) => {
      void (async () => {
        // An origin-form target is a path here; "//x" must not read as another host (nor throw).
        const target = req.url ?? '/';
        // The base only lets URL parse the target; just the path and query are used. Any other
        // form of target stays undefined and ends as 404 below.
        const url = target.startsWith('/') && !target.startsWith('//') ? new URL(`http://127.0.0.1${target}`) : undefined;
        if (!hostIsLoopback(req)) {
          logger.warn(`refused a request for host ${logSafe(String(req.headers.host ?? ''))}: not a loopback name`);
          send(res, 403, fail(ServiceCode.Forbidden, 'request refused: the service answers loopback names only'));
          return;
        }
        const origin = originAllowed(req, options.pageOrigin?.());
        if (!origin.allowed) {
          logger.warn(`refused a request from the page ${logSafe(origin.origin)}: only the app and its local web server's pages may call the service`);
          send(res, 403, fail(ServiceCode.Forbidden, 'request refused: only the app and the pages of its local web server may call the transfer service'));
          return;
        }
        // A browser's preflight has to be answered before the method check, which would turn
        // OPTIONS away with 405.
        if (req.method === 'OPTIONS' && origin.origin) {
          res.writeHead(204, {
            'access-control-allow-origin': origin.origin,
            'access-control-allow-methods': 'POST',
            'access-control-allow-headers': 'content-type',
            'access-control-max-age': '600',
            vary: 'Origin',
          });
          res.end();
          return;
        }
        if (!url || url.pathname !== TASK_PATH) {
          send(res, 404, fail(ServiceCode.UnknownOpt, 'no such path'), origin.origin);
          return;
        }
        if (req.method !== 'POST') {
          send(res, 405, fail(ServiceCode.UnknownOpt, 'use POST'), origin.origin);
          return;
        }
        const opt = url.searchParams.get('opt') ?? '';
        const body = await readJsonBody(req);
        // A body that could not be read brings its own answer, and no operation runs.
        const answer = body.ok ? await operations.run(opt, body.body) : body.answer;
        if (answer.error_code !== 0) logger.warn(`opt ${opt}: ${answer.error_code} ${answer.error_msg}`);
        // Failed operations also go out with status 200; callers must look at error_code.
        send(res, 200, answer, origin.origin);
      })().catch((error: unknown) => {
        logger.error('request failed', error);
        // Once headers are out no second answer can be sent, so the connection is cut instead.
        if (!res.headersSent) send(res, 500, fail(ServiceCode.BadField, 'internal error'));
        else res.destroy();
      });
    });
    server.keepAliveTimeout = 5000;
    try {
      // A port already in use is reported by the 'error' event, not thrown by listen, hence the
      // promise around both.
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(options.port, options.host ?? '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      // The caller gets no instance to dispose when listening fails, so everything built above is
      // released here.
      await engine.dispose();
      await hasher.dispose();
      agent.destroy();
      await logger.close();
      throw error;
    }
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : options.port;
    logger.info(`transfer middleware listening on 127.0.0.1:${port}`);
    return new MiddlewareService(port, server, engine, hasher, logger, agent);
  }

  /** Stops taking requests, parks running tasks and saves the list. */
  async dispose(): Promise<void> {
    // The close callback waits for open connections to end, and a client could hold one open;
    // cutting them all lets it fire.
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
    // The engine stops first because its tasks use the hasher and the agent.
    await this.engine.dispose();
    await this.hasher.dispose();
    this.agent.destroy();
    this.logger.info('transfer middleware stopped');
    await this.logger.close();
  }
}
