import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Logger } from '../logger.js';

const MAX_REPORT_BYTES = 4096;

/** One line of peer text for the log: no line breaks, short. */
function oneLine(value: unknown, max = 300): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return text.replace(/[\r\n\t]+/g, ' ').slice(0, max);
}

/**
 * Where the player page tells the module what went wrong, so that it
 * reaches the module's log: a loopback listener that takes small reports
 * on a path holding a fresh secret (the page's file URL is the only place
 * it is written), started with the first player window.
 */
export class PlayerReports {
  private server: Server | undefined;
  private starting: Promise<string | undefined> | undefined;
  private readonly token = randomBytes(16).toString('hex');

  constructor(private readonly logger: Logger) {}

  /** The address reports go to; undefined when no listener could be had (the player works without). */
  address(): Promise<string | undefined> {
    this.starting ??= this.start();
    return this.starting;
  }

  private async start(): Promise<string | undefined> {
    const path = `/${this.token}/report`;
    const server = createServer((req, res) => {
      if (req.method !== 'POST' || req.url !== path) {
        req.resume();
        res.writeHead(404).end();
        return;
      }
      let body = '';
      let size = 0;
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => {
        size += chunk.length;
        if (size <= MAX_REPORT_BYTES) body += chunk;
      });
      req.on('end', () => {
        res.writeHead(204).end();
        this.record(body);
      });
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve());
      });
    } catch (error) {
      this.logger.warn('player: no listener for its reports', error);
      return undefined;
    }
    server.unref();
    this.server = server;
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`;
  }

  private record(body: string): void {
    let report: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(body);
      if (typeof parsed !== 'object' || parsed === null) return;
      report = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    if (report.event === 'media-error') {
      this.logger.warn(`player: cannot play "${oneLine(report.title)}" (${oneLine(report.url)}): media error ${oneLine(report.code, 4)} ${oneLine(report.message)}; ${report.next === true ? 'moving on to the next entry' : 'it was the last entry'}`);
    } else if (report.event === 'no-picture') {
      this.logger.warn(`player: "${oneLine(report.title)}" plays without a picture: its video could not be decoded`);
    }
  }

  dispose(): void {
    this.server?.close();
    this.server?.closeAllConnections();
    this.server = undefined;
    this.starting = undefined;
  }
}
