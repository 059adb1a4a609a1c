/*
 * Tests `TransferMiddlewareClient` from its callback results and from the HTTP requests it sends.
 * Most tests call an operation through `outcome`, which turns the callback into a value, while
 * `fakeMiddleware` notes the request and sends a scripted answer. The client, its context and the
 * test app share the same session, connection and ports objects, so a test steers the client by
 * changing the app after the client was built. Other groups point it at a port where nothing
 * listens, or at the middleware run by the native module. `useFake` must come before the
 * operation, because it sets the port the request goes to.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeUtility, type NativeUtility } from '../../components/native-utility/src/module.js';
import {
  MAX_TRANSFER_PATHS,
  TransferMiddlewareClient,
  type MiddlewareClientContext,
  type TransferCallback,
} from '../../src/connection/middleware-client.js';
import { AxiosNetworkErrorCode, FileDownloadOverstepsMaxValueCode, FileUploadOverstepsMaxValueCode } from '../../src/shell/error-codes.js';
import { getPortFree } from '../../src/shell/local-ports.js';
import { log } from '../../src/shell/log.js';
import { localizedString } from '../../src/shell/messages.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { testToken } from '../support/secrets.js';

/**
 * One request as the fake received it. The body stays raw text so that a test can tell an empty
 * body from an empty object and can check the order of keys.
 */
interface Recorded {
  opt: string;
  body: string;
}

/** A stand-in middleware that records each request and answers from a script. */
async function fakeMiddleware(answers: Record<string, unknown> = {}): Promise<{ server: Server; port: number; requests: Recorded[] }> {
  const requests: Recorded[] = [];
  const server = createServer((req, res) => {
    let body = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // `req.url` holds only the path and query, and `URL` needs an absolute address, so a dummy
      // host is put in front. All operations share one path and differ by `opt`.
      const opt = new URL(req.url ?? '/', 'http://x').searchParams.get('opt') ?? '';
      requests.push({ opt, body });
      res.setHeader('content-type', 'application/json');
      // The default answer names the operation in its data, so a test can see whether the data
      // reached the callback. A scripted answer replaces it whole and is not merged with it.
      res.end(JSON.stringify(answers[opt] ?? { error_code: 0, error_msg: '', data: { echo: opt } }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as { port: number }).port, requests };
}

/** Runs an operation and hands back what its callback got. */
async function outcome(run: (callback: TransferCallback) => Promise<void>): Promise<{ code: number; data: unknown; message: string }> {
  let got: { code: number; data: unknown; message: string } | undefined;
  await run((code, data, message) => {
    got = { code, data, message };
  });
  // An operation that ends without calling back would leave the page waiting, so it fails the test
  // here. The check runs after the operation's promise settles, which means the callback has to
  // come before that.
  if (!got) throw new Error('the callback was not called');
  return got;
}

let t: TestApp;
let ctx: MiddlewareClientContext;
let client: TransferMiddlewareClient;
let fake: Awaited<ReturnType<typeof fakeMiddleware>> | undefined;
let native: NativeUtility | undefined;

beforeEach(() => {
  t = createTestApp();
  const { app } = t;
  app.session.g_UserInfo = { userId: 'user-7' };
  app.session.g_deviceInfo = { deviceId: 'dev-42', ip: '192.168.3.20', deviceIp: '192.168.3.20' };
  app.session.g_DeviceAccessToken = testToken('device');
  // These ports are strings, as opposed to the mapped ones below, and the init test expects the
  // number 13222 in the body, so the client has to convert them.
  app.connection.devicePorts = { web: '8088', transfer: '13222', deviceInfoSocket: '0' };
  app.ports.webMapPort = 30001;
  app.ports.transferMapPort = 30002;
  // The context holds references to the app's own objects and not copies. It has no `native`,
  // which the test of a start without the module relies on.
  ctx = { ports: app.ports, session: app.session, connection: app.connection, features: app.features, paths: app.paths };
  client = new TransferMiddlewareClient(ctx);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The client is let go before the servers it talks to, and the app's folder is removed last,
  // when nothing started by the test should still be using it.
  client.dispose();
  await native?.dispose();
  native = undefined;
  // `close` reports back only after the open connections have ended; waiting for it keeps one
  // test's server from running into the next.
  if (fake) await new Promise((resolve) => fake!.server.close(resolve));
  fake = undefined;
  await t.cleanup();
});

async function useFake(answers?: Record<string, unknown>) {
  fake = await fakeMiddleware(answers);
  // The client was built earlier in `beforeEach`, so this works only because it reads the port
  // from the shared object when it sends.
  t.app.ports.middlewarePort = fake.port;
  return fake;
}

describe('transfer middleware client requests', () => {
  it.each([
    ['old mode on the LAN', false, true, { ip: '192.168.3.20', port: 13222, protocol: 0 }],
    ['old mode through the tunnel', false, false, { ip: '127.0.0.1', port: 30002, protocol: 0 }],
    ['new mode on the LAN', true, true, { ip: '192.168.3.20', port: 8088, protocol: 1 }],
    ['new mode through the tunnel', true, false, { ip: '127.0.0.1', port: 30001, protocol: 1 }],
  ])('init in %s binds the right address and port', async (_case, newMode, onLan, expected) => {
    const { requests } = await useFake();
    // The new mode depends on this one entry; an empty list means the old mode.
    t.app.session.deviceFunctionList = newMode ? { newUploadMode: 1 } : {};
    t.app.connection.gInLocalNet = onLan;
    expect((await outcome((cb) => client.TransferInitTask(cb))).code).toBe(0);
    const body = JSON.parse(requests[0]?.body ?? '{}') as Record<string, unknown>;
    expect(requests[0]?.opt).toBe('init');
    // `toEqual` ignores the order of keys, so the order is pinned here on its own. `JSON.parse`
    // keeps these keys in the order in which they were sent.
    expect(Object.keys(body)).toEqual(['user_id', 'device_id', 'platform', 'ip', 'port', 'kid', 'strategy', 'protocol']);
    expect(body).toEqual({ user_id: 'user-7', device_id: 'dev-42', platform: 2, kid: t.app.session.g_DeviceAccessToken, strategy: 2, ...expected });
  });

  it('sends set_device_info with the user and device, and deinit with an empty body', async () => {
    const { requests } = await useFake();
    await outcome((cb) => client.TransferSetDeviceInfo(cb));
    await outcome((cb) => client.TransferDeInitTask(cb));
    // Comparing the raw text shows that `deinit` sends no body at all, not even `{}`, and that the
    // two requests arrive in the order of the calls.
    expect(requests).toEqual([
      { opt: 'set_device_info', body: JSON.stringify({ user_id: 'user-7', device_id: 'dev-42' }) },
      { opt: 'deinit', body: '' },
    ]);
  });

  it('marks folders in an upload, counting a vanished path as a file', async () => {
    const { requests } = await useFake();
    const folder = join(t.root, 'pictures');
    await mkdir(folder);
    await writeFile(join(t.root, 'note.txt'), 'x');
    // A folder, a file and a path that does not exist. The last one must not make the whole call
    // fail, so it goes out with `is_dir: false` like a file.
    const paths = [folder, join(t.root, 'note.txt'), join(t.root, 'gone.txt')];
    // The fake did send data, `{ echo: 'add' }` or the like, but an upload hands its callback an
    // empty object.
    expect(await outcome((cb) => client.TransferAddTask(1, '/Private/Photos', paths, cb))).toEqual({ code: 0, data: {}, message: '' });
    expect(JSON.parse(requests[0]?.body ?? '')).toEqual({
      task_type: 1,
      des_path: '/Private/Photos',
      task_list: [
        { path: folder, is_dir: true },
        { path: join(t.root, 'note.txt'), is_dir: false },
        { path: join(t.root, 'gone.txt'), is_dir: false },
      ],
    });
  });

  it('adds 1000 paths in one request and refuses 1001 without any', async () => {
    const { requests } = await useFake();
    // None of these files exist, which does no harm because a missing path counts as a file.
    const paths = Array.from({ length: MAX_TRANSFER_PATHS }, (_v, i) => join(t.root, `f${i}`));
    await outcome((cb) => client.TransferAddTask(1, '/Private', paths, cb));
    expect(requests).toHaveLength(1);
    expect((JSON.parse(requests[0]?.body ?? '') as { task_list: unknown[] }).task_list).toHaveLength(1000);

    // One path over the limit is refused as a whole; the list is not cut down to the first 1000.
    const up = await outcome((cb) => client.TransferAddTask(1, '/Private', [...paths, 'one more'], cb));
    expect(up).toEqual({ code: FileUploadOverstepsMaxValueCode, data: {}, message: localizedString('file_upload_oversteps_max_value') });
    // Downloads have the same limit but their own code and message, so a mix-up between the two
    // directions would show.
    const entries = Array.from({ length: 1001 }, (_v, i) => ({ path: `/Private/${i}` }));
    const down = await outcome((cb) => client.TransferAddDownTask(0, t.root, entries, cb));
    expect(down).toEqual({ code: FileDownloadOverstepsMaxValueCode, data: {}, message: localizedString('file_download_oversteps_max_value') });
    // Still the single request from the allowed upload, so both refusals happened before anything
    // was sent.
    expect(requests).toHaveLength(1);
  });

  it('passes download entries exactly as the page sent them', async () => {
    const { requests } = await useFake();
    // The entries differ in shape and one has a nested field the client has no use for. Nothing
    // may be dropped, added or filled in on the way.
    const list = [{ path: '/Private/a.mp4', size: 10, extra: { kept: true } }, { path: '/Private/dir', is_dir: true }];
    await outcome((cb) => client.TransferAddDownTask(0, t.root, list, cb));
    expect(JSON.parse(requests[0]?.body ?? '')).toEqual({ task_type: 0, des_path: t.root, task_list: list });
  });

  it('hands get_list its data, every other operation {}, and a failure its own code and text', async () => {
    // Only `stop` is scripted to fail, and its answer carries data to prove that data is withheld
    // on failure too. The other operations get the default answer.
    await useFake({ stop: { error_code: 1005, error_msg: 'no such task', data: { ignored: true } } });
    expect(await outcome((cb) => client.TransferGetTaskList({ page: 1 }, cb))).toEqual({ code: 0, data: { echo: 'get_list' }, message: '' });
    expect(await outcome((cb) => client.TransferStartTasks({ all: true }, cb))).toEqual({ code: 0, data: {}, message: '' });
    expect(await outcome((cb) => client.TransferStopTask({ task_ids: ['x'] }, cb))).toEqual({ code: 1005, data: {}, message: 'no such task' });
  });
});

describe('transfer middleware client with the middleware down', () => {
  // The table lets one test body run operations with different arguments. Each row takes the
  // client as a parameter because `client` is only assigned in `beforeEach`, after this table is
  // built.
  const operations: [string, (c: TransferMiddlewareClient, cb: TransferCallback) => Promise<void>][] = [
    ['set_device_info', (c, cb) => c.TransferSetDeviceInfo(cb)],
    ['init', (c, cb) => c.TransferInitTask(cb)],
    ['deinit', (c, cb) => c.TransferDeInitTask(cb)],
    ['add (upload)', (c, cb) => c.TransferAddTask(1, '/Private', ['/nowhere'], cb)],
    ['add (download)', (c, cb) => c.TransferAddDownTask(0, '/tmp', [{ path: '/Private/a' }], cb)],
    ['get_list', (c, cb) => c.TransferGetTaskList({}, cb)],
    ['start', (c, cb) => c.TransferStartTasks({}, cb)],
    ['stop', (c, cb) => c.TransferStopTask({}, cb)],
    ['del', (c, cb) => c.TransferDeleteTasks({}, cb)],
    ['clear', (c, cb) => c.TransferCleanTasks({}, cb)],
  ];

  it.each(operations)('%s answers the mapped network failure through its callback', async (_name, run) => {
    // The port was just found free and nothing is started on it, so the connection is refused and
    // no time-out has to pass.
    t.app.ports.middlewarePort = await getPortFree();
    expect(await outcome((cb) => run(client, cb))).toEqual({ code: AxiosNetworkErrorCode, data: {}, message: localizedString('network_error') });
  });

  it('get_version and a start without the module only log', async () => {
    t.app.ports.middlewarePort = await getPortFree();
    // Neither call takes a callback, so a rejected promise would be the only way for a failure to
    // reach the caller. Both have to resolve even so.
    await expect(client.TransferGetVersion()).resolves.toBeUndefined();
    await expect(client.TransferInit()).resolves.toBeUndefined();
  });
});

describe('transfer middleware client with the real middleware', () => {
  it('starts the service in the module and works a task list through it', async () => {
    native = createNativeUtility({ env: {} });
    // The port must be chosen before `TransferInit`, which passes it on to the module; the check
    // below compares the two.
    t.app.ports.middlewarePort = await getPortFree();
    // This second client differs from the shared one only in having the module. The hooks do not
    // know about it, so the test disposes of it in `finally`.
    const real = new TransferMiddlewareClient({ ...ctx, native });
    try {
      await real.TransferInit();
      expect(native.middlewarePort).toBe(t.app.ports.middlewarePort);
      await real.TransferGetVersion();
      expect((await outcome((cb) => real.TransferSetDeviceInfo(cb))).code).toBe(0);
      expect((await outcome((cb) => real.TransferAddTask(1, '/Private', [join(t.root, 'a.txt')], cb))).code).toBe(0);
      // The query names the same user and device that `TransferSetDeviceInfo` sent from the
      // session, so the task added in between belongs to that pair.
      const list = await outcome((cb) => real.TransferGetTaskList({ user_id: 'user-7', device_id: 'dev-42' }, cb));
      expect(list.code).toBe(0);
      // The path was never created on disk, yet the task is listed, with the last part of the path
      // as its name.
      expect(list.data).toMatchObject({ total: 1, list: [{ name: 'a.txt', status: 'waiting', task_type: 1 }] });
    } finally {
      real.dispose();
    }
  });
});

describe('transfer middleware client log', () => {
  it('says a refusing middleware once over many watch passes, then that it answers again, then a new refusal', async () => {
    const lines: string[] = [];
    // Both levels write into one list, so the order between warnings and notices can be checked as
    // well.
    for (const level of ['warn', 'info'] as const) vi.spyOn(log, level).mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
    const refusing = await getPortFree();
    t.app.ports.middlewarePort = refusing;
    // Each watch pass binds the device and starts the tasks.
    for (let pass = 0; pass < 3; pass += 1) {
      // Three passes with two calls each make six refused requests, yet the log may gain only one
      // line. The callback still gets the error code each time; only the log is held back.
      expect((await outcome((cb) => client.TransferSetDeviceInfo(cb))).code).toBe(AxiosNetworkErrorCode);
      expect((await outcome((cb) => client.TransferInitTask(cb))).code).toBe(AxiosNetworkErrorCode);
    }
    const { port } = await useFake();
    expect((await outcome((cb) => client.TransferSetDeviceInfo(cb))).code).toBe(0);
    // Going back to the refusing port after a success must count as a new fault, although the text
    // is the same as before. A log that only remembered past messages would miss the third line.
    t.app.ports.middlewarePort = refusing;
    await outcome((cb) => client.TransferSetDeviceInfo(cb));
    const refused = `request got no answer: POST http://127.0.0.1:${refusing}/middleware/transfer/v1/task (ECONNREFUSED)`;
    expect(lines).toEqual([refused, `transfer middleware answers again on port ${port}`, refused]);
  });
});
