/*
 * Plays the other side of the channel file by writing message texts into it, then checks the file,
 * the app's settings and the remembered identity. Cases that need a running watch get it from
 * watchedChannel, whose rig collects what the app read. Where an effect is expected the cases poll
 * for it; where nothing should happen they sleep for several debounce periods and then compare.
 * The last group leaves the app by different routes and looks for the exit text in the file.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../../src/app.js';
import { CHANNEL_DEBOUNCE_MS } from '../../src/remotedesk/file-channel.js';
import { channelFileText, clientReadyMessage, exitMessage, languageChangedMessage, type ChannelMessage } from '../../src/remotedesk/messages.js';
import { tellRemoteLanguageChanged } from '../../src/remotedesk/page-commands.js';
import { sleep, waitFor } from '../components/remote-companion/companion-rig.js';
import { createTestApp, type TestApp } from '../support/app.js';

/**
 * The app's end of the channel with the test writing the companion's side:
 * what each message does, and what the watch makes of bursts and repeats.
 */

const cleanups: TestApp[] = [];

afterEach(async () => {
  // Taking the entries out with splice(0) empties the shared list, so a later case never cleans up
  // the same app twice.
  for (const test of cleanups.splice(0)) await test.cleanup();
});

interface ChannelRig {
  app: App;
  channel: string;
  read: ChannelMessage[];
  /** Writes as the companion does: the whole file, indented. */
  companionWrites(message: unknown): void;
  text(): string;
}

/**
 * Registers the listener before the watch starts, so no message the app passes on can be missing
 * from `read`. The app joins the cleanup list first, so a failing start is cleaned up as well.
 */
async function watchedChannel(): Promise<ChannelRig> {
  const test = createTestApp();
  cleanups.push(test);
  const { app } = test;
  const read: ChannelMessage[] = [];
  app.remoteDesk.onMessage((message) => read.push(message));
  expect(await app.remoteDesk.startRemoteFileWatch()).toBe(true);
  const channel = app.remoteDesk.channelFilePath();
  // The first read of the reset file settles before the test writes.
  await sleep(CHANNEL_DEBOUNCE_MS * 2);
  return {
    app,
    channel,
    read,
    companionWrites: (message) => writeFileSync(channel, JSON.stringify(message, null, 2)),
    text: () => readFileSync(channel, 'utf8'),
  };
}

describe('the channel file as the app reads it', () => {
  it('is reset to "{}" when the watch starts', async () => {
    const test = createTestApp();
    cleanups.push(test);
    // An exit message already lies in the file, so the "{}" found afterwards can only come from
    // the start of the watch.
    writeFileSync(test.app.remoteDesk.channelFilePath(), channelFileText(exitMessage()));
    expect(await test.app.remoteDesk.startRemoteFileWatch()).toBe(true);
    expect(readFileSync(test.app.remoteDesk.channelFilePath(), 'utf8')).toBe('{}');
  });

  it("answers the companion's ready message by overwriting the file with its own", async () => {
    const r = await watchedChannel();
    r.companionWrites({ type: 'remote_ready', data: { version: '1' } });
    // Request and answer share one file. While it still holds the request the texts differ and the
    // poll goes on.
    await waitFor(() => r.text() === channelFileText(clientReadyMessage()), 'the ready answer');
    expect(JSON.parse(r.text())).toEqual({ type: 'client_ready', data: { message: expect.any(String) } });
    // Indented by two spaces.
    expect(r.text()).toContain('\n  "type": "client_ready"');
  });

  it('reads writes that follow each other within 50 ms once, as the last text', async () => {
    const r = await watchedChannel();
    r.companionWrites({ type: 'getDeskUserUuid', data: { deskUserUuid: 'first' } });
    // Five milliseconds fall inside the debounce period, so the second write lands before the
    // first has been read.
    await sleep(5);
    r.companionWrites({ type: 'getDeskUserUuid', data: { deskUserUuid: 'second' } });
    await waitFor(() => r.app.remoteDesk.remoteCtlCode, 'the identity');
    // The identity has already arrived; waiting three more periods gives a late extra read time to
    // show up in the list.
    await sleep(CHANNEL_DEBOUNCE_MS * 3);
    expect(r.read.map((message) => message.data)).toEqual([{ deskUserUuid: 'second' }]);
    expect(r.app.remoteDesk.remoteCtlCode).toBe('second');
  });

  it('keeps reading a companion that replaces the file (temporary name, then rename) message after message', async () => {
    const r = await watchedChannel();
    // Each rename puts a new file under the channel's name. A watch tied to the old file instead
    // of the name would go silent after the first replacement, which is why three messages follow
    // one another. The number keeps the temporary names apart.
    const replace = (message: unknown, n: number) => {
      const temp = `${r.channel}.${n}.tmp`;
      writeFileSync(temp, JSON.stringify(message, null, 2));
      renameSync(temp, r.channel);
    };
    replace({ type: 'getDeskUserUuid', data: { deskUserUuid: 'first' } }, 1);
    await waitFor(() => r.app.remoteDesk.remoteCtlCode === 'first', 'the first identity');
    replace({ type: 'getDeskUserUuid', data: { deskUserUuid: 'second' } }, 2);
    await waitFor(() => r.app.remoteDesk.remoteCtlCode === 'second', 'the second identity');
    replace({ type: 'remote_ready', data: {} }, 3);
    await waitFor(() => r.text() === channelFileText(clientReadyMessage()), 'the ready answer');
    expect(r.read.map((message) => message.type)).toEqual(['getDeskUserUuid', 'getDeskUserUuid', 'remote_ready']);
  });

  it("stops watching on the companion's exit message", async () => {
    const r = await watchedChannel();
    r.companionWrites({ type: 'exit', data: {} });
    await waitFor(() => !r.app.remoteDesk.watching, 'the watch to stop');
    // A watching app would overwrite this message with its ready answer, so finding it untouched
    // shows that the watch has really ended.
    r.companionWrites({ type: 'remote_ready', data: {} });
    await sleep(CHANNEL_DEBOUNCE_MS * 3);
    expect(JSON.parse(r.text())).toEqual({ type: 'remote_ready', data: {} });
  });

  // Each row gives the raw file text, the value expected in the settings and the data expected in
  // the answer. The text 'false' must stay a text and the boolean true a boolean; toEqual tells
  // the two kinds apart.
  it.each<[string, string, unknown, unknown]>([
    ['the text false', '{"type":"updateStartWithProgram","data":{"startWithProgram":"false"}}', 'false', { startWithProgram: 'false' }],
    // Stored as it comes; only the text "true" starts the companion with the main window.
    ['a boolean', '{"type":"updateStartWithProgram","data":{"startWithProgram":true}}', true, { startWithProgram: true }],
  ])('stores updateStartWithProgram with %s as it comes and answers with the same value', async (_label, text, stored, answer) => {
    const r = await watchedChannel();
    writeFileSync(r.channel, text);
    // The request contains "updateStartWithProgram" but not the ending "Result", so the poll
    // cannot take the request for the answer.
    await waitFor(() => r.text().includes('updateStartWithProgramResult'), 'the answer');
    expect(r.app.settings.getAutoStartRemoteCtlExe()).toEqual(stored);
    expect(JSON.parse(r.text())).toEqual({ type: 'updateStartWithProgramResult', data: answer });
  });

  it.each([
    ['updateStartWithProgram without its value', '{"type":"updateStartWithProgram","data":{}}'],
    ['an identity that is not a text', '{"type":"getDeskUserUuid","data":{"deskUserUuid":42}}'],
    ['a type nobody knows', '{"type":"remote_hello","data":{}}'],
    ['a message without a type', '{"data":{"deskUserUuid":"x"}}'],
    ['text that is not JSON', '{"type":"remote_ready",'],
  ])('ignores %s and leaves the file and the settings alone', async (_label, text) => {
    const r = await watchedChannel();
    // Written raw, because the last row is broken JSON that JSON.stringify could not produce.
    writeFileSync(r.channel, text);
    // There is no effect to poll for, so the case waits four debounce periods before it looks.
    await sleep(CHANNEL_DEBOUNCE_MS * 4);
    expect(r.text()).toBe(text);
    expect(r.app.remoteDesk.remoteCtlCode).toBeUndefined();
    // The text 'true' is what the setting reads as when nothing has changed it.
    expect(r.app.settings.getAutoStartRemoteCtlExe()).toBe('true');
    expect(r.app.remoteDesk.watching).toBe(true);
  });

  it('tells the companion a language change, and nothing for a locale that is no text', async () => {
    const r = await watchedChannel();
    // A number is not a usable locale, so the file must still hold the "{}" written when the watch
    // started.
    tellRemoteLanguageChanged(r.app.remoteDesk, 42);
    await sleep(CHANNEL_DEBOUNCE_MS);
    expect(r.text()).toBe('{}');
    tellRemoteLanguageChanged(r.app.remoteDesk, 'zh-hant');
    await waitFor(() => r.text() === channelFileText(languageChangedMessage('zh-hant')), 'the language message');
    // Read back by the app itself, with no effect.
    await waitFor(() => r.read.length === 1, 'the read-back');
    expect(r.app.settings.getAutoStartRemoteCtlExe()).toBe('true');
  });
});

/**
 * Serves as a poll condition, so a file that is absent or cannot be read counts as "not yet"
 * instead of failing the case. The whole text is compared, so a partly written message does not
 * count either.
 */
function holdsExitMessage(app: App): boolean {
  try {
    return readFileSync(app.remoteDesk.channelFilePath(), 'utf8') === channelFileText(exitMessage());
  } catch {
    return false;
  }
}

describe('quitting, returning to login and missing programs', () => {
  it.each<[string, (app: App) => unknown]>([
    ['the tray quit', (app) => app.lifecycle.realQuitApp()],
    ['the return to login', (app) => app.windows.returnToLogin('test')],
    [
      'the main window closed when closing quits',
      (app) => {
        // The setting must be in place before the window closes, since this row relies on closing
        // the window to quit the app.
        app.settings.updateMainWindowCloseQuitApp(true);
        app.windows.createMainWindow().close();
      },
    ],
  ])('%s tells the companion to exit', async (_label, leave) => {
    const test = createTestApp();
    cleanups.push(test);
    await leave(test.app);
    // The row that closes the window returns nothing to await, so the message is polled for after
    // each route.
    await waitFor(() => holdsExitMessage(test.app), 'the exit message');
  });

  it('a companion that cannot start leaves no handle, and the channel stays watched', async () => {
    const test = createTestApp();
    cleanups.push(test);
    const { remoteDesk } = test.app;
    // The case never starts a watch itself, so the one it finds below was begun by this call. The
    // call must resolve although the program cannot run; the handle may be dropped a little later,
    // hence the poll.
    await remoteDesk.startRemoteProcess(false);
    await waitFor(() => !remoteDesk.companionRunning, 'the failed start to be forgotten');
    expect(remoteDesk.watching).toBe(true);
  });
});
