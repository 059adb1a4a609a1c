import http from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { SERVICE_PACKAGE_FOLDER } from '../../src/platform/service-package.js';

export const WEB_DESKTOP_INDEX = '<html>web desktop index</html>';
export const PCWEB_INDEX = '<html>second front-end index</html>';
export const SECRET = 'secret-outside-the-root';
/** Above the size from which static files are streamed. */
export const BIG_FILE_BYTES = 3 * 1024 * 1024 + 7;

/**
 * The service package's front-end folders under `binDir`, with a secret file
 * beside and above each root that no request may ever reach.
 */
export function writeFrontendFixture(binDir: string): { webDesktop: string; pcweb: string } {
  const frontend = join(binDir, SERVICE_PACKAGE_FOLDER, 'public', 'nginx', 'frontend');
  const webDesktop = join(frontend, 'web-desktop');
  const pcweb = join(frontend, 'pcweb');
  for (const folder of [join(webDesktop, 'assets'), join(pcweb, 'baidu-disk'), join(frontend, 'web-desktop-secret')]) mkdirSync(folder, { recursive: true });
  writeFileSync(join(webDesktop, 'index.html'), WEB_DESKTOP_INDEX);
  writeFileSync(join(webDesktop, 'Logo.JPG'), 'jpg bytes');
  writeFileSync(join(webDesktop, 'app.js'), 'console.log(1)');
  writeFileSync(join(webDesktop, 'app.js.map'), '{"version":3}');
  writeFileSync(join(webDesktop, 'module.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(webDesktop, 'assets', 'font.woff2'), 'woff2');
  writeFileSync(join(webDesktop, 'big.mp4'), Buffer.alloc(BIG_FILE_BYTES, 7));
  writeFileSync(join(pcweb, 'index.html'), PCWEB_INDEX);
  writeFileSync(join(pcweb, 'baidu-disk', 'real.js'), 'a real file that the route still hides');
  writeFileSync(join(frontend, 'secret.txt'), SECRET);
  writeFileSync(join(frontend, 'web-desktop-secret', 'secret.txt'), SECRET);
  writeFileSync(join(binDir, 'secret.txt'), SECRET);
  return { webDesktop, pcweb };
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export interface RequestOptions {
  method?: string;
  headers?: http.OutgoingHttpHeaders;
  body?: string;
  agent?: http.Agent;
}

/** One request to the local server; the path goes out exactly as given. */
export function request(port: number, path: string, options: RequestOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers, agent: options.agent ?? false },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.once('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body, text: body.toString('utf8') });
        });
        incoming.once('error', reject);
      },
    );
    outgoing.once('error', reject);
    outgoing.end(options.body);
  });
}

/**
 * Sends request text byte for byte, for targets an HTTP client would refuse
 * to send (control characters, no Host header), and reads until the server
 * closes.
 */
export function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('error', reject);
    socket.once('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.end(text);
  });
}

/**
 * Hands each whole request a raw upstream reads on `socket` (head, and a
 * body as long as its Content-Length says) to `take`, in order, as latin1
 * text.
 */
export function readRequests(socket: Socket, take: (whole: string) => void): void {
  let buffer = '';
  socket.on('data', (data: Buffer) => {
    buffer += data.toString('latin1');
    for (;;) {
      const end = buffer.indexOf('\r\n\r\n');
      if (end === -1) return;
      const length = Number(/\r\ncontent-length: (\d+)/i.exec(buffer.slice(0, end))?.[1] ?? 0);
      if (buffer.length < end + 4 + length) return;
      const whole = buffer.slice(0, end + 4 + length);
      buffer = buffer.slice(whole.length);
      take(whole);
    }
  });
}
