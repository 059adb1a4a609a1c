import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyProxyMode, buildCleanEnv, readDeveloperSwitch, readOtaFlag } from '../../src/shell/environment.js';
import { runModuleLoadSteps } from '../../src/shell/module-load.js';
import { closeAppLog } from '../../src/shell/log.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { makeTempDir } from '../support/temp.js';

const S32 = 'C:\\Windows\\System32;';

describe('clean environment', () => {
  it.each([
    ['PATH present', { PATH: 'C:\\bin' }, 'PATH', `${S32}C:\\bin`],
    ['Path when there is no PATH', { Path: 'C:\\bin' }, 'Path', `${S32}C:\\bin`],
    ['path as the last resort', { path: 'C:\\bin' }, 'path', `${S32}C:\\bin`],
    ['no search path at all', {}, 'Path', S32],
    ['System32 already there', { PATH: `X;${S32}Y` }, 'PATH', `X;${S32}Y`],
    ['a differently cased System32 is not the same text', { PATH: 'c:\\windows\\system32;' }, 'PATH', `${S32}c:\\windows\\system32;`],
    ['SystemRoot put in front', { PATH: 'A', SystemRoot: 'D:\\Win' }, 'PATH', `D:\\Win\\System32;${S32}A`],
    ['SystemRoot equal to the default adds nothing', { PATH: 'A', SystemRoot: 'C:\\Windows' }, 'PATH', `${S32}A`],
  ])('%s', (_label, source: Record<string, string>, name, expected) => {
    const before = JSON.stringify(source);
    const env = buildCleanEnv(source);
    expect(env[name]).toBe(expected);
    expect(JSON.stringify(source)).toBe(before);
  });

  it('leaves a POSIX search path alone off Windows', () => {
    expect(buildCleanEnv({ PATH: '/usr/bin:/bin', __COMPAT_LAYER: 'x' }, 'linux')).toEqual({ PATH: '/usr/bin:/bin' });
  });

  it('drops the compatibility layer and keeps everything else', () => {
    const env = buildCleanEnv({ __COMPAT_LAYER: 'RunAsInvoker', HOME: '/h', PATH: S32 });
    expect(env).toEqual({ HOME: '/h', PATH: S32 });
  });
});

describe('developer switch file', () => {
  let cleanup: (() => void) | undefined;
  afterEach(() => cleanup?.());

  function folderWith(content?: string): string {
    const temp = makeTempDir();
    cleanup = temp.cleanup;
    if (content !== undefined) writeFileSync(join(temp.dir, 'open.txt'), content);
    return temp.dir;
  }

  it.each([
    ['no file', undefined, { developerMode: false, proxyFlag: 'close', otaFlag: 'close' }],
    ['an empty file', '', { developerMode: true, proxyFlag: 'close', otaFlag: 'close' }],
    ['invalid JSON', '{proxyFlag:', { developerMode: true, proxyFlag: 'close', otaFlag: 'close' }],
    ['both flags', '{"proxyFlag":"open","otaFlag":"test"}', { developerMode: true, proxyFlag: 'open', otaFlag: 'test' }],
    ['a non-text flag', '{"proxyFlag":1}', { developerMode: true, proxyFlag: 'close', otaFlag: 'close' }],
  ])('%s', (_label, content, expected) => {
    expect(readDeveloperSwitch(folderWith(content))).toEqual(expected);
  });

  it('the OTA flag is read again on demand', () => {
    const folder = folderWith('{}');
    expect(readOtaFlag(folder)).toBe('close');
    writeFileSync(join(folder, 'open.txt'), '{"otaFlag":"open"}');
    expect(readOtaFlag(folder)).toBe('open');
  });
});

describe('proxy mode', () => {
  const proxies = { http_proxy: 'h', HTTP_PROXY: 'H', https_proxy: 's', HTTPS_PROXY: 'S', all_proxy: 'a', ALL_PROXY: 'A', no_proxy: 'n', NO_PROXY: 'N', KEEP: 'k' };

  it('"close" removes every proxy variable and asks the engine for no proxy', () => {
    const env: Record<string, string | undefined> = { ...proxies };
    expect(applyProxyMode('close', env)).toEqual(['no-proxy-server', 'disable-system-proxy']);
    expect(env).toEqual({ KEEP: 'k' });
  });

  it('any other mode leaves the proxies in force', () => {
    const env: Record<string, string | undefined> = { ...proxies };
    expect(applyProxyMode('open', env)).toEqual([]);
    expect(env).toEqual(proxies);
  });
});

describe('module load steps', () => {
  let current: TestApp | undefined;
  afterEach(async () => {
    await closeAppLog();
    await current?.cleanup();
  });

  it('reads the switch file from the log folder, then cleans the proxies and builds the child environment', () => {
    current = createTestApp({ desktop: { platform: 'win32' } });
    const { app } = current;
    mkdirSync(app.paths.appLogFolder(), { recursive: true });
    writeFileSync(join(app.paths.appLogFolder(), 'open.txt'), '{"proxyFlag":"close"}');
    const env: Record<string, string | undefined> = { HTTPS_PROXY: 'p', PATH: '/usr/bin', __COMPAT_LAYER: 'x' };
    const switches = runModuleLoadSteps(app, env);
    expect(switches).toEqual(['no-proxy-server', 'disable-system-proxy']);
    expect(app.shell.developerMode).toBe(true);
    expect(env.HTTPS_PROXY).toBeUndefined();
    expect(env.__COMPAT_LAYER).toBe('x');
    expect(app.shell.cleanEnv).toEqual({ PATH: `${S32}/usr/bin` });
  });
});
