/*
 * Talks to the middleware's HTTP task service on a fresh rig for each case. Raw requests probe the
 * edges: malformed input, odd request targets, and Host and Origin values. The rig's own call
 * helper covers the ordinary task operations. Answers carry two levels of result, the HTTP status
 * and an error_code in the JSON body, and the cases check them apart.
 */
import { request } from 'node:http';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startRig, type Rig } from './transfer-rig.js';

let rig: Rig;
beforeEach(async () => {
  rig = await startRig();
});
afterEach(async () => {
  await rig.cleanup();
});

/** A raw request, so that Host and Origin can be whatever a hostile page would send. */
function raw(path: string, headers: Record<string, string>, method = 'POST', body = '{}'): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: rig.module.middlewarePort, path, method, headers }, (res) => {
      let text = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    // Only a broken connection rejects. A 403 or 404 resolves like any other answer, so the cases
    // can assert on it.
    req.on('error', reject);
    req.end(method === 'POST' ? body : undefined);
  });
}

const TASK = '/middleware/transfer/v1/task';

describe('transfer middleware task service', () => {
  // A request that reaches the service but is wrong in content still gets HTTP 200, and the reason
  // is in error_code: 1001 for an unusable body, 1002 for an unknown opt, 1004 for no chosen
  // device.
  it.each([
    ['an unknown opt', 'opt=frobnicate', '{}', 1002],
    ['a body that is not JSON', 'opt=get_list', '{"user_id":', 1001],
    ['a body that is a list', 'opt=get_list', '[1,2]', 1001],
    ['add without a device chosen', 'opt=add', '{"task_type":1,"des_path":"/x","task_list":[]}', 1004],
  ])('answers %s with its own code and no failure of the service', async (_case, query, body, code) => {
    const answer = await raw(`${TASK}?${query}`, { 'content-type': 'application/json' }, 'POST', body);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ error_code: code, error_msg: expect.any(String), data: {} });
    // A second, valid call shows that the bad request did not take the service down with it.
    expect((await rig.call('get_version')).error_code).toBe(0);
  });

  // These targets trip URL parsing. Resolved against a base, "//" has no host and throws, while
  // "//evil.example/..." would turn its first part into the host and leave a valid task path
  // behind.
  it.each(['//', '//evil.example/middleware/transfer/v1/task?opt=get_version', '/middleware//transfer'])('answers the target %j with 404 and keeps serving', async (target) => {
    const answer = await raw(target, {});
    expect(answer.status).toBe(404);
    expect((await rig.call('get_version')).error_code).toBe(0);
  });

  it('takes an empty body for deinit', async () => {
    const answer = await raw(`${TASK}?opt=deinit`, {}, 'POST', '');
    expect(JSON.parse(answer.body)).toEqual({ error_code: 0, error_msg: '', data: {} });
  });

  it.each([
    ['a foreign page', { origin: 'https://evil.example' }, 403],
    ['a file page', { origin: 'null' }, 403],
    ['a rebound host name', { host: 'evil.example:80' }, 403],
    ['a page of another loopback port', { origin: 'http://127.0.0.1:3001' }, 403],
    ['a page of the same port by another name', { origin: 'http://localhost:3000' }, 403],
    ['the app itself (no Origin)', {}, 200],
    ['the pages of the app’s local web server', { origin: 'http://127.0.0.1:3000' }, 200],
  ])('refuses or serves %s', async (_case, headers, status) => {
    expect(rig.module.SetLocalServerOrigin('http://127.0.0.1:3000')).toBe(0);
    const answer = await raw(`${TASK}?opt=get_version`, headers);
    expect(answer.status).toBe(status);
    if (status === 403) expect(JSON.parse(answer.body)).toMatchObject({ error_code: 1008, error_msg: expect.stringMatching(/refused/) });
    if ('origin' in headers && status === 200) expect(answer.headers['access-control-allow-origin']).toBe('http://127.0.0.1:3000');
  });

  it('follows the local web server to its new port and serves no page before it knows one', async () => {
    expect((await raw(`${TASK}?opt=get_version`, { origin: 'http://127.0.0.1:3000' })).status).toBe(403);
    // The trailing slash must be dropped when the origin is stored, because an Origin header never
    // carries one.
    rig.module.SetLocalServerOrigin('http://127.0.0.1:3000/');
    expect((await raw(`${TASK}?opt=get_version`, { origin: 'http://127.0.0.1:3000' })).status).toBe(200);
    rig.module.SetLocalServerOrigin('http://127.0.0.1:4000');
    // A new origin replaces the old one instead of joining it, so the page on port 3000 loses
    // access as soon as 4000 is set.
    expect((await raw(`${TASK}?opt=get_version`, { origin: 'http://127.0.0.1:3000' })).status).toBe(403);
    expect((await raw(`${TASK}?opt=get_version`, { origin: 'http://127.0.0.1:4000' })).status).toBe(200);
    expect(rig.module.SetLocalServerOrigin('not an origin')).toBe(-1);
  });

  it('stops, starts, deletes and clears tasks while no device is bound', async () => {
    await rig.call('set_device_info', { user_id: 'u1', device_id: 'd1' });
    await writeFile(join(rig.local, 'a.txt'), 'a');
    // Only a.txt exists on disk. With no device bound nothing is transferred, so the missing b.txt
    // and c.txt are still accepted and stay waiting.
    const added = await rig.call('add', {
      task_type: 1,
      des_path: '/Private',
      task_list: ['a.txt', 'b.txt', 'c.txt'].map((name) => ({ path: join(rig.local, name), is_dir: false })),
    });
    expect(added.data.bound).toBe(false);
    const [a, b, c] = added.data.task_ids as string[];
    // Keying by id makes the comparison independent of list order and shows deleted tasks as
    // absent keys.
    const statuses = async () => Object.fromEntries((await rig.tasks()).map((t) => [t.task_id, t.status]));
    expect(await statuses()).toEqual({ [a!]: 'waiting', [b!]: 'waiting', [c!]: 'waiting' });

    expect((await rig.call('stop', { task_ids: [a] })).data).toEqual({ count: 1 });
    expect((await rig.call('get_list', { status: 'paused' })).data.total).toBe(1);
    // With no device bound, a restarted task can only go back to waiting, not run.
    await rig.call('start', { task_ids: [a] });
    await rig.call('del', { task_id: b });
    expect(await statuses()).toEqual({ [a!]: 'waiting', [c!]: 'waiting' });

    // Another user's view holds none of them.
    expect((await rig.call('get_list', { user_id: 'someone-else', device_id: 'd1' })).data.total).toBe(0);
    // The two remaining tasks, a and c, are both waiting, so clearing the finished ones removes 0
    // and clearing all for this user and device removes 2.
    expect((await rig.call('clear', { scope: 'finished' })).data).toEqual({ count: 0 });
    expect((await rig.call('clear', { scope: 'all', user_id: 'u1', device_id: 'd1' })).data).toEqual({ count: 2 });
    expect(await rig.tasks()).toEqual([]);
  });

  it('reports a bad scope or status instead of guessing', async () => {
    expect((await rig.call('clear', { scope: 'everything' })).error_code).toBe(1003);
    expect((await rig.call('get_list', { status: 'sleeping' })).error_code).toBe(1003);
    // task_ids must be a list. A bare string is refused rather than taken as a single id.
    expect((await rig.call('stop', { task_ids: 'abc' })).error_code).toBe(1003);
  });
});
