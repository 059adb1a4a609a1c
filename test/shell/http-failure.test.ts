import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import axios, { type AxiosRequestConfig } from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parserAxiosCatchError } from '../../src/shell/http-failure.js';
import { closeAppLog, configureAppLog } from '../../src/shell/log.js';
import { setLanguageFlagSource } from '../../src/shell/messages.js';

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function stop(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** The failure a real request ends with. */
async function failureOf(config: AxiosRequestConfig): Promise<unknown> {
  try {
    await axios.request({ proxy: false, ...config });
  } catch (error) {
    return error;
  }
  throw new Error('the request was expected to fail');
}

const QUERY_SECRET = 'QuerySecret9000';

describe('parserAxiosCatchError', () => {
  let logDir: string;
  let notFound: string;
  let silent: string;
  let reset: string;
  let closed: string;
  const servers: Server[] = [];
  let restoreFlag: () => void;

  beforeAll(async () => {
    logDir = await mkdtemp(join(process.env.KESTRIO_TEST_ROOT ?? '/tmp', 'http-failure-'));
    configureAppLog(logDir);
    restoreFlag = setLanguageFlagSource(() => 'en-US');

    const answers404 = createServer((_req, res) => res.writeHead(404).end('no such thing'));
    const neverAnswers = createServer(() => undefined);
    const dropsConnection = createServer((req) => req.socket.destroy());
    const bound = createServer();
    servers.push(answers404, neverAnswers, dropsConnection);
    notFound = await listen(answers404);
    silent = await listen(neverAnswers);
    reset = await listen(dropsConnection);
    // A port that was just free: nothing listens there any more.
    closed = await listen(bound);
    await stop(bound);
  });

  afterAll(async () => {
    restoreFlag();
    await Promise.all(servers.map(stop));
    await closeAppLog();
    await rm(logDir, { recursive: true, force: true });
  });

  afterEach(() => {
    restoreFlag();
    restoreFlag = setLanguageFlagSource(() => 'en-US');
  });

  it.each([
    ['an error status', () => ({ url: `${notFound}/files/list?accessToken=${QUERY_SECRET}` }),
      -10004, 'Request failed with status code 404'],
    ['the client time-out', () => ({ url: `${silent}/slow?kid=${QUERY_SECRET}`, timeout: 150 }),
      -10001, 'The network request timed out.'],
    ['the client time-out reported as ETIMEDOUT', () => ({ url: `${silent}/slow`, timeout: 150, transitional: { clarifyTimeoutError: true } }),
      -10001, 'The network request timed out.'],
    ['a refused connection', () => ({ url: `${closed}/refused?ak=${QUERY_SECRET}`, method: 'post', data: { password: QUERY_SECRET } }),
      -10002, 'Network error. Check your network connection.'],
    ['a connection dropped before any answer', () => ({ url: `${reset}/dropped` }),
      -10002, 'Network error. Check your network connection.'],
    ['a cancelled request', () => {
      const controller = new AbortController();
      controller.abort();
      return { url: `${notFound}/cancelled`, signal: controller.signal };
    }, -10004, 'canceled'],
  ])('maps %s', async (_label, config, code, text) => {
    const result = parserAxiosCatchError(await failureOf(config()));
    expect(result).toStrictEqual({ code, error_code: code, errMsg: text, error_msg: text, data: {} });
  });

  const throwing = new Proxy({}, {
    get() {
      throw new Error('hostile getter');
    },
    getPrototypeOf() {
      throw new Error('hostile prototype');
    },
  });

  it.each([
    ['a plain Error', new Error('fs broke')],
    ['a string', 'boom'],
    ['null', null],
    ['undefined', undefined],
    ['an object whose members throw', throwing],
  ])('maps %s to the not-an-HTTP-failure result', (_label, failure) => {
    expect(parserAxiosCatchError(failure)).toStrictEqual({
      code: -10003,
      error_code: -10003,
      errMsg: 'Unknown error.',
      error_msg: 'Unknown error.',
      data: {},
    });
  });

  it('answers in the language flag', async () => {
    restoreFlag();
    restoreFlag = setLanguageFlagSource(() => 'zh-TW');
    const result = parserAxiosCatchError(await failureOf({ url: `${closed}/flag` }));
    expect(result.error_msg).toBe('網路異常，請檢查網路連線');
  });

  // Last: closing the log flushes everything the cases above wrote.
  it('logs method and address of each mapping without query, credentials or body', async () => {
    parserAxiosCatchError(await failureOf({ url: `http://someone:${QUERY_SECRET}@127.0.0.1:${new URL(closed).port}/auth` }));
    await closeAppLog();
    const logged = await readFile(join(logDir, 'app.log'), 'utf8');
    expect(logged).toContain(`GET ${notFound}/files/list`);
    expect(logged).toContain(`POST ${closed}/refused`);
    expect(logged).toContain(`GET ${silent}/slow`);
    expect(logged).toContain(`GET ${closed}/auth`);
    expect(logged).not.toContain(QUERY_SECRET);
    expect(logged).not.toContain('accessToken');
    expect(logged).not.toContain('password');
  });
});
