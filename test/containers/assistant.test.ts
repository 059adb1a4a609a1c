import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { assistantStatusOf, parseStatusLines } from '../../src/containers/assistant.js';
import { APP_LOG_FILE, closeAppLog, configureAppLog } from '../../src/shell/log.js';
import { localizedString } from '../../src/shell/messages.js';
import { containerRig, type ContainerRig } from './support.js';

const rigs: ContainerRig[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its rigs, so none is cleaned up a
  // second time after the next test.
  for (const rig of rigs.splice(0)) await rig.cleanup();
});

async function rig(): Promise<ContainerRig> {
  const r = await containerRig();
  rigs.push(r);
  return r;
}

/**
 * These arguments come before the command in each run checked below, so that it runs inside the
 * distribution.
 */
const PREFIX = ['-d', 'dirediz', '--exec'];

describe('assistant short commands', () => {
  it('reads the configuration inside the distribution, as UTF-8', async () => {
    const r = await rig();
    // The spaces and the newline around the JSON must be trimmed, but the JSON itself is returned
    // as text and not parsed.
    const wsl = r.program('wsl', { steps: [{ stdout: '  {"model":"x"}\n' }] });
    expect((await r.send(89)).responseInfo).toEqual({ error_code: 0, message: '', data: { config: '{"model":"x"}' } });
    expect(wsl.runs()).toMatchObject([{ args: [...PREFIX, 'docker', 'exec', 'openclaw', '/dirediz/config/get'], wslUtf8: '1' }]);
  });

  it('applies the configuration through standard input, never as an argument', async () => {
    const r = await rig();
    const wsl = r.program('wsl');
    // The quote, `$(...)` and semicolon would matter to a shell. Sent through standard input the
    // text must arrive unchanged, down to its final newline.
    const config = '{"name":"$(reboot)\'; rm -rf /"}\n';
    expect((await r.send(90, { config })).responseInfo).toEqual({ error_code: 0, message: '' });
    expect(wsl.runs()).toMatchObject([{ args: [...PREFIX, 'docker', 'exec', '-i', 'openclaw', '/dirediz/config/apply'], stdin: config }]);
  });

  it.each([
    ['its error text when it printed one', { exitCode: 1, steps: [{ stderr: 'No such container: openclaw\n' }] }, 'No such container: openclaw'],
    ['the message of its key otherwise', { exitCode: 1 }, localizedString('restart_failed', 'zh-CN')],
  ])('a failed restart gives -1 with %s', async (_name, behaviour, message) => {
    const r = await rig();
    const wsl = r.program('wsl', behaviour);
    // The language goes with the message, so the text used when the tool prints nothing is the
    // Chinese one. Text printed by the tool is passed on untranslated.
    expect((await r.send(91, {}, 'zh-CN')).responseInfo).toEqual({ error_code: -1, message });
    expect(wsl.runs()[0]?.args).toEqual([...PREFIX, 'docker', 'restart', 'openclaw']);
  });

  it('without wsl the runner error is the message', async () => {
    const r = await rig();
    // No `wsl` program was set up in this rig, so the start itself fails. The answer still carries
    // an empty `data` object for the page to read.
    const answer = (await r.send(89)).responseInfo;
    expect(answer.error_code).toBe(-1);
    expect(answer.message).toMatch(/ENOENT/);
    expect(answer.data).toEqual({});
  });

  it.each([
    [93, 'feishu'],
    [96, 'whatsapp'],
  ])('command %i approves a %s pairing code; one that looks like an option is refused unrun', async (cmd, channel) => {
    const r = await rig();
    const wsl = r.program('wsl');
    expect((await r.send(cmd, { code: 'AB12CD' })).responseInfo).toEqual({ error_code: 0, message: '' });
    // A code beginning with a dash could be taken as an option by the tool, so it is refused
    // before anything is run.
    expect((await r.send(cmd, { code: '--all' })).responseInfo).toEqual({ error_code: -1, message: localizedString('matching_failed', 'en') });
    // A single run for two messages proves that the refused code never reached the program.
    expect(wsl.runs().map((run) => run.args)).toEqual([[...PREFIX, 'docker', 'exec', 'openclaw', 'openclaw', 'pairing', 'approve', channel, 'AB12CD']]);
  });

  it('sets the QQ bot token as one argument; the secret stays out of the answer', async () => {
    const r = await rig();
    const wsl = r.program('wsl', { exitCode: 3 });
    const answer = (await r.send(94, { appId: '1024', appSecret: 'qq-secret-value-123' })).responseInfo;
    expect(answer).toEqual({ error_code: -1, message: localizedString('authorization_failed', 'en') });
    // The id and the secret are joined with a colon into one argument, `1024:qq-secret-value-123`.
    // The exit code 3 does not show in the answer, which gives -1 like other failures.
    expect(wsl.runs()[0]?.args).toEqual([...PREFIX, 'docker', 'exec', 'openclaw', 'openclaw', 'channels', 'add', '--channel', 'qqbot', '--token', '1024:qq-secret-value-123']);
  });

  it('keeps the QQ secret out of the log, even when the tool echoes it', async () => {
    const r = await rig();
    const logFolder = join(r.root, 'log');
    configureAppLog(logFolder);
    try {
      // The tool repeats the secret in its error text, so hiding it in the logged arguments alone
      // would not be enough.
      r.program('wsl', { exitCode: 1, steps: [{ stderr: 'bad token 1024:qq-secret-value-456\n' }] });
      await r.send(94, { appId: '1024', appSecret: 'qq-secret-value-456' });
    } finally {
      // The log is closed before its file is read, and also when the send fails, so later tests do
      // not write into this folder.
      await closeAppLog();
    }
    const text = readFileSync(join(logFolder, APP_LOG_FILE), 'utf8');
    // Without this line the next check would also pass on a log in which the failure was never
    // recorded.
    expect(text).toContain('assistant command failed');
    expect(text).not.toContain('qq-secret-value-456');
  });

  it('reads the assistant status', async () => {
    const r = await rig();
    // Spaces around the equals sign are allowed, but `TRUE` in capitals does not count, so
    // `weixinLinked` stays false. Keys that were not printed give an empty version or false.
    r.program('wsl', { steps: [{ stdout: 'OPENCLAW_VERSION=2.1\nOPENCLAW_READY=true\nQQ_PAIRED = true\nWEIXIN_LINKED=TRUE\n' }] });
    expect((await r.send(97)).responseInfo.data).toEqual({
      configToolVersion: '',
      openclawVersion: '2.1',
      openclawReady: true,
      weixinLinked: false,
      qqPaired: true,
      feishuPaired: false,
      whatsappLinked: false,
      whatsappPaired: false,
    });
  });
});

describe('status lines', () => {
  it.each([
    ['QQ_PAIRED = true', 'QQ_PAIRED', 'true'],
    ['A=b=c', 'A', 'b=c'],
    ['A=1\nA=2', 'A', '2'],
    ['=x\nno equals', '', undefined],
    ['  KEY  =  spaced value \r', 'KEY', 'spaced value'],
  ])('%j', (text, key, value) => {
    // The text is split at the first equals sign, so `A=b=c` gives `b=c`. The last of two equal
    // keys wins, and a line with an empty key or no equals sign is skipped.
    expect(parseStatusLines(text).get(key)).toBe(value);
  });

  it('counts only the exact text "true" as true', () => {
    // `TRUE` and `1` both give false: a value in an unexpected form is read as not paired or not
    // linked.
    expect(assistantStatusOf('FEISHU_PAIRED=TRUE\nWHATSAPP_PAIRED=true\nWHATSAPP_LINKED=1')).toMatchObject({ feishuPaired: false, whatsappPaired: true, whatsappLinked: false });
  });
});
