/*
 * Checks static file serving from two sides: HTTP requests to a running server with fixture
 * folders on disk, and direct calls of resolveStaticFile, which turns a request path into a file
 * path or undefined. Over HTTP, a path that names a file gets its bytes, one that names nothing
 * gets the front-end's index page, and a folder gets a 500. The HTTP tests share one app and port;
 * the test that changes files works on a file of its own, and the missing-index test starts a
 * second app.
 */
import { rmSync, utimesSync, writeFileSync } from 'node:fs';
import path, { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveStaticFile } from '../../src/localserver/static-files.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { BIG_FILE_BYTES, PCWEB_INDEX, SECRET, WEB_DESKTOP_INDEX, rawRequest, request, writeFrontendFixture } from './support.js';

describe('static files of the two front-ends', () => {
  let test: TestApp;
  let port: number;

  beforeAll(async () => {
    test = createTestApp();
    writeFrontendFixture(test.app.paths.binDir);
    port = await test.app.localServer.start();
  });
  afterAll(() => test.cleanup());

  // The query plays no part in finding the file, and the extension matches in any letter case, as
  // `Logo.JPG` shows. Only the last extension counts: `app.js.map` is not JavaScript but gets the
  // fallback type, like `.woff2`.
  it.each([
    ['/vuri/index.html?isDeskAppLogin=1', 'text/html', WEB_DESKTOP_INDEX],
    ['/vuri/Logo.JPG', 'image/jpg', 'jpg bytes'],
    ['/vuri/app.js', 'text/javascript', 'console.log(1)'],
    ['/vuri/app.js.map', 'application/octet-stream', '{"version":3}'],
    ['/vuri/assets/font.woff2', 'application/octet-stream', 'woff2'],
  ])('%s is served as %s', async (target, type, body) => {
    const answer = await request(port, target);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.text).toBe(body);
  });

  it('serves .wasm as application/wasm with its bytes', async () => {
    const answer = await request(port, '/vuri/module.wasm');
    expect(answer.headers['content-type']).toBe('application/wasm');
    expect([...answer.body]).toEqual([0, 0x61, 0x73, 0x6d]);
  });

  // The status is 200, not 404, so a front-end route such as `/vuri/desktop/files` loads the page
  // when opened directly. A trailing slash is enough to stop `/vuri/app.js/` from naming the
  // script.
  it.each([
    ['/vuri/index.html/'],
    ['/vuri/index.html/#/desktop'],
    ['/vuri/desktop/files'],
    ['/vuri/my%20file.js'],
    ['/vuri/app.js/'],
  ])('%s names no file and gets the index page', async (target) => {
    const answer = await request(port, target);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html');
    expect(answer.text).toBe(WEB_DESKTOP_INDEX);
  });

  // A folder does exist, so the index fallback does not apply, not even for the root itself.
  // Reading it fails with EISDIR, and that answer carries no Content-Type.
  it.each([['/vuri'], ['/vuri/'], ['/vuri/assets/']])('%s names a folder: 500 with the system error code', async (target) => {
    const answer = await request(port, target);
    expect(answer.status).toBe(500);
    expect(answer.headers['content-type']).toBeUndefined();
    expect(answer.text).toBe('read File error code:EISDIR..\n');
  });

  // The fixture does hold `baidu-disk/real.js`, yet the index page is served in its place.
  it.each([['/ospcweb/baidu-disk/real.js'], ['/ospcweb/baidu-disk/some/route'], ['/ospcweb/index.html']])('%s gives the second front-end index', async (target) => {
    const answer = await request(port, target);
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(PCWEB_INDEX);
  });

  it('answers any method on a static path, PUT and HEAD included', async () => {
    const put = await request(port, '/vuri/app.js', { method: 'PUT', body: 'ignored' });
    expect([put.status, put.text]).toEqual([200, 'console.log(1)']);
    // HEAD must announce the full length while sending no body bytes.
    const head = await request(port, '/vuri/big.mp4', { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(BIG_FILE_BYTES), 0]);
  });

  it('streams a big file whole', async () => {
    const answer = await request(port, '/vuri/big.mp4');
    expect(answer.headers['content-type']).toBe('video/mp4');
    // The size is 3,145,735 bytes, 7 more than 3 MiB, so losing a short last chunk would change
    // the length.
    expect(answer.body.length).toBe(BIG_FILE_BYTES);
    expect(answer.body.every((byte) => byte === 7)).toBe(true);
  });

  // `/vuri/../secret.txt` would land on the secret file beside the root if `..` were followed.
  // `/vuri-secret/` and `web-desktop-secret` share their beginning with a route or root, which a
  // plain prefix comparison would let through. The answer is still a 200, only without the secret.
  it.each([
    ['/vuri/../secret.txt'],
    ['/vuri/../../secret.txt'],
    ['/vuri/assets/../../secret.txt'],
    ['/vuri\\..\\secret.txt'],
    ['/vuri/..\\..\\..\\secret.txt'],
    ['/vuri/%2e%2e/secret.txt'],
    ['/vuri/..%2fsecret.txt'],
    ['/vuri/..%5csecret.txt'],
    ['/vuri/..%20/secret.txt'],
    ['/vuri/.../secret.txt'],
    ['/vuri-secret/secret.txt'],
    ['/vuri/C:/secret.txt'],
    ['/vuri/c:..\\secret.txt'],
    ['/ospcweb/../web-desktop-secret/secret.txt'],
    ['/ospcweb/../../secret.txt'],
  ])('%s never leaves the root', async (target) => {
    const answer = await request(port, target);
    expect(answer.text).not.toContain(SECRET);
    expect(answer.status).toBe(200);
  });

  it('a NUL or control character in the target never reaches a file', async () => {
    // Sent raw because Node's HTTP client throws on control characters in a path. `Connection:
    // close` matters, since rawRequest resolves only when the socket closes. Either a 400 or an
    // ordinary 200 is accepted, as long as the secret stays out.
    for (const target of ['/vuri/\u0000../secret.txt', '/vuri/..\u0000/secret.txt', '/vuri/\u0001']) {
      const text = await rawRequest(port, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      expect(text).not.toContain(SECRET);
      expect(text).toMatch(/^HTTP\/1\.1 (200|400) /);
    }
  });

  it('a file changed on disk is served afresh, not from memory', async () => {
    const file = join(test.app.paths.binDir, 'OSService', 'public', 'nginx', 'frontend', 'web-desktop', 'changing.txt');
    writeFileSync(file, 'first');
    expect((await request(port, '/vuri/changing.txt')).text).toBe('first');
    // The repeated request gives any cache the chance to hold the file before it changes.
    expect((await request(port, '/vuri/changing.txt')).text).toBe('first');
    writeFileSync(file, 'second, longer');
    expect((await request(port, '/vuri/changing.txt')).text).toBe('second, longer');
    // Both texts are 14 characters long, so the size cannot reveal this change. The modification
    // time is moved five seconds ahead so that it differs even if both writes fall within one
    // timestamp step.
    writeFileSync(file, 'third, longer!');
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect((await request(port, '/vuri/changing.txt')).text).toBe('third, longer!');
    rmSync(file);
    expect((await request(port, '/vuri/changing.txt')).text).toBe(WEB_DESKTOP_INDEX);
  });

  it('answers 404 Not Fond when the index page itself is missing', async () => {
    // Needs an app of its own without the fixture, as the shared one has an index page.
    const bare = createTestApp();
    try {
      const barePort = await bare.app.localServer.start();
      const answer = await request(barePort, '/vuri/anything');
      expect([answer.status, answer.text, answer.headers['content-type']]).toEqual([404, '404 Not Fond', undefined]);
    } finally {
      await bare.cleanup();
    }
  });
});

describe('resolveStaticFile', () => {
  const win = 'C:\\Kestrio\\bin\\OSService\\public\\nginx\\frontend\\web-desktop';

  // Both slashes separate, repeated ones collapse, and leading ones do not make the path absolute,
  // so a `\\server\share` path stays below the root. `%2e%2e` remains a literal folder name
  // instead of turning into `..`. The slash after `index.html` survives, which keeps that path
  // from naming the file.
  it.each([
    ['\\index.html', `${win}\\index.html`],
    ['/js/app.js', `${win}\\js\\app.js`],
    ['/index.html/', `${win}\\index.html\\`],
    ['', win],
    ['/', win],
    ['//js//app.js', `${win}\\js\\app.js`],
    ['/%2e%2e/app.js', `${win}\\%2e%2e\\app.js`],
    ['\\\\server\\share\\file', `${win}\\server\\share\\file`],
  ])('on Windows %j names %s', (relative, expected) => {
    expect(resolveStaticFile(win, relative, path.win32)).toBe(expected);
  });

  // Windows strips trailing dots and spaces from names, so `.. ` could act as `..`. A colon
  // introduces a drive or an alternate stream, and `CON`, `com1` or `lpt9` name devices even with
  // an extension. The last two rows lack a leading separator: glued to the root,
  // `-secret\secret.txt` would spell the sibling folder `web-desktop-secret`.
  it.each([
    ['/../secret.txt'],
    ['\\..\\secret.txt'],
    ['/js/../../secret.txt'],
    ['/..'],
    ['/. ./secret.txt'],
    ['/.. /secret.txt'],
    ['/..../secret.txt'],
    ['/C:/Windows/win.ini'],
    ['/C:secret.txt'],
    ['/index.html:stream'],
    ['\\\\?\\C:\\Windows\\win.ini'],
    ['/a\u0000b'],
    ['/CON'],
    ['/com1.txt'],
    ['/lpt9 .js'],
    ['-secret\\secret.txt'],
    ['x'],
  ])('on Windows %j names no file', (relative) => {
    expect(resolveStaticFile(win, relative, path.win32)).toBeUndefined();
  });

  // A backslash is an ordinary file name character on POSIX, but it still separates here. The
  // second path goes down into `js` and up twice, which would end in `/srv/etc/passwd`, outside
  // the root.
  it('on POSIX keeps the same rules', () => {
    expect(resolveStaticFile('/srv/web-desktop', '\\js\\app.js', path.posix)).toBe('/srv/web-desktop/js/app.js');
    expect(resolveStaticFile('/srv/web-desktop', '/js\\..\\..\\etc\\passwd', path.posix)).toBeUndefined();
  });
});
