/*
 * Checks the media player from its launch command to actual playback. The player is given a small
 * script in place of a browser, which writes its arguments to a JSON file that the test polls. One
 * group only inspects those arguments. The other takes the page address from them, opens it in a
 * real Chromium, and follows both the page and the player's log from a broken file to a working
 * one. The temporary folder and the Chromium instance are shared by the cases.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from '../../../components/native-utility/src/logger.js';
import { Player } from '../../../components/native-utility/src/player/player.js';

const CHROMIUM = process.env.KESTRIO_CHROMIUM ?? '/usr/bin/chromium';

/** One second of a 440 Hz tone as 16-bit mono PCM WAV: a file every engine plays. */
function toneWav(seconds = 1, rate = 8000): Buffer {
  const samples = seconds * rate;
  // The header takes 44 bytes and each sample 2. The defaults give 8000 samples, so the file has
  // 16044 bytes and its RIFF size field holds 16036, the length without the first 8 bytes.
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  // The format chunk is 16 bytes long. The two ones after it mean uncompressed PCM and a single
  // channel.
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  // Bytes per second are the sample rate times 2 bytes for one channel, so 16000 at the default
  // rate. The next field is the size of one sample frame.
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  // The peak of 12000 stays well inside the signed 16-bit range, so writeInt16LE cannot throw on a
  // sample.
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12000), 44 + i * 2);
  return wav;
}

/** What the checks read of the player page's document (the tests are compiled without the DOM's types). */
interface PageDocument {
  title: string;
  getElementById(id: string): { textContent: string | null } | null;
  querySelector(selector: string): { currentTime: number; error: unknown } | null;
}

class MemoryLogger implements Logger {
  readonly lines: string[] = [];
  info(...parts: unknown[]): void {
    this.lines.push(`info ${parts.map(String).join(' ')}`);
  }
  warn(...parts: unknown[]): void {
    this.lines.push(`warn ${parts.map(String).join(' ')}`);
  }
  error(...parts: unknown[]): void {
    this.lines.push(`error ${parts.map(String).join(' ')}`);
  }
  async close(): Promise<void> {}
}

async function until<T>(check: () => Promise<T | undefined>, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // Only undefined means "not yet"; false or an empty string would end the wait as a result. The
    // deadline is tested after the check, so there is at least one attempt, and a check that
    // rejects ends the wait with its error.
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

let dir: string;
let browser: Browser;
beforeAll(async () => {
  dir = await mkdtemp(join(process.env.KESTRIO_TEST_ROOT ?? tmpdir(), 'player-'));
  // Without Chromium the browser stays unset, and the launch-argument cases still run because they
  // need only the script. The autoplay flag lets audio start without a click, which the playback
  // check depends on.
  if (existsSync(CHROMIUM)) browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required'] });
});
afterAll(async () => {
  await browser?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the player window\'s start', () => {
  it.each([
    [true, true],
    [false, false],
  ])('leaves the sandbox off only as root (root: %s)', async (asRoot, withoutSandbox) => {
    const folder = join(dir, `sandbox-${String(asRoot)}`);
    const record = join(dir, `sandbox-args-${String(asRoot)}.json`);
    const fakeBrowser = join(dir, `sandbox-browser-${String(asRoot)}`);
    // Stringifying the path turns it into a quoted literal inside the script. slice(2) drops the
    // node binary and the script path, leaving just the arguments the player passed.
    await writeFile(fakeBrowser, `#!/usr/bin/env node\nrequire('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`);
    await chmod(fakeBrowser, 0o755);
    const tone = join(dir, 'sandbox-tone.wav');
    await writeFile(tone, toneWav());
    // The last argument stands in for the check for root, so both cases run whichever user starts
    // the tests.
    const player = new Player(() => fakeBrowser, new MemoryLogger(), folder, () => asRoot);
    try {
      expect(player.play('audio', [tone], 0)).toBe(0);
      const args = await until(async () => {
        // The record may not exist yet, or may be created but still empty. Both read as an empty
        // string and mean another round.
        const text = await readFile(record, 'utf8').catch(() => '');
        return text === '' ? undefined : (JSON.parse(text) as string[]);
      });
      expect(args.includes('--no-sandbox')).toBe(withoutSandbox);
    } finally {
      player.dispose();
    }
  });
});

describe.skipIf(!existsSync(CHROMIUM))('the player in a real Chromium', () => {
  // The third row sets an English browser and a Traditional Chinese app language, and expects the
  // latter: a language passed to play wins over the browser's locale.
  it.each([
    ['en-US', undefined, 'Cannot play “broken.wma”: its format is not supported here.'],
    ['zh-CN', undefined, '无法播放“broken.wma”：不支持此格式。'],
    ['en-US', 'zh-TW', '無法播放「broken.wma」：不支援此格式。'],
  ])('names a file it cannot decode in the user’s language (browser %s, app %s), logs it and moves on to the next entry', async (locale, language, message) => {
    const folder = join(dir, `${locale}-${language ?? ''}`);
    const broken = join(dir, 'broken.wma');
    const tone = join(dir, 'tone.wav');
    await writeFile(broken, randomBytes(64 * 1024));
    await writeFile(tone, toneWav());
    // The window itself is opened in the test's Chromium; this stand-in only records how the player asked for it.
    const fakeBrowser = join(folder, 'browser');
    const record = join(folder, 'args.json');
    await mkdir(folder, { recursive: true });
    // Unlike the script for the sandbox cases, this one keeps running through its interval, so the
    // player has a live browser process while the page is in use.
    await writeFile(fakeBrowser, `#!/usr/bin/env node\nrequire('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\nsetInterval(() => {}, 1000);\n`);
    await chmod(fakeBrowser, 0o755);
    const logger = new MemoryLogger();
    const player = new Player(() => fakeBrowser, logger, folder);
    const context = await browser.newContext({ locale });
    try {
      expect(player.play('audio', [broken, tone], 0, language)).toBe(0);
      const args = await until(async () => {
        const text = await readFile(record, 'utf8').catch(() => '');
        return text === '' ? undefined : (JSON.parse(text) as string[]);
      });
      // The player hands its page address over in the --app= argument, which the test opens
      // itself.
      const app = args.find((a) => a.startsWith('--app='))?.slice('--app='.length) ?? '';
      const page = await context.newPage();
      await page.goto(app);

      // The function runs in the page and polls there. Only the start of the notice is compared,
      // so further text may follow the message. A missing element gives undefined and keeps the
      // poll going.
      await page.waitForFunction((text) => (globalThis as unknown as { document: PageDocument }).document.getElementById('notice')?.textContent?.startsWith(text), message, { timeout: 10_000 });
      expect(await page.locator('#notice').isVisible()).toBe(true);
      expect(await page.title()).toBe('broken.wma');
      // The log line reaches the logger separately from the notice, so it needs its own wait. The
      // boolean is mapped to true or undefined because until would accept false as a finished
      // result.
      await until(async () => (logger.lines.some((l) => /cannot play "broken\.wma".*media error \d.*moving on/.test(l)) ? true : undefined));

      // After the pause the next entry plays, and the message is gone.
      await page.waitForFunction(() => {
        const doc = (globalThis as unknown as { document: PageDocument }).document;
        const media = doc.querySelector('audio');
        return doc.title === 'tone.wav' && media !== null && media.currentTime > 0 && media.error === null;
      }, undefined, { timeout: 10_000 });
      expect(await page.locator('#notice').isVisible()).toBe(false);
    } finally {
      await context.close();
      player.dispose();
    }
  }, 30_000);
});
