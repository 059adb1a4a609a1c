/*
 * Plays a movie wall through a player program chosen by the user, with real child processes. The
 * fake programs are Node scripts that append their arguments to a record file beside them, one
 * JSON line per run, which `runs()` reads back. A second list must end the first player through
 * `taskkill` before its own player counts, and `w.played` stays empty throughout.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { markMovieWall, startAtClicked } from '../../src/media/movie-wall.js';
import { childEnvWithPath } from '../support/fake-programs.js';
import { mediaWorld, type MediaWorld } from './world.js';

let w: MediaWorld;

afterEach(async () => {
  await w.cleanup();
});

/** A player that records its arguments and plays until it is ended. */
function fakePlayer(path: string): { runs(): string[][] } {
  // The record appears with the first run, so `runs()` answers an empty list until then.
  const record = `${path}.runs.jsonl`;
  // The shebang line names the Node binary running the tests, so the script starts whatever its
  // file name ends in.
  writeFileSync(
    path,
    [
      `#!${process.execPath}`,
      `require('node:fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)) + '\\n');`,
      'setInterval(() => {}, 1000);',
      '',
    ].join('\n'),
  );
  chmodSync(path, 0o755);
  return {
    runs: () =>
      existsSync(record)
        ? readFileSync(record, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as string[])
        : [],
  };
}

/** taskkill that records its arguments and really ends the process it names. */
function fakeTaskkill(path: string): { runs(): string[][] } {
  const record = `${path}.runs.jsonl`;
  // The process named after `/pid` is really killed, because the fake player's interval would keep
  // it alive forever.
  writeFileSync(
    path,
    [
      `#!${process.execPath}`,
      `const args = process.argv.slice(2);`,
      `require('node:fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify(args) + '\\n');`,
      `process.kill(Number(args[args.indexOf('/pid') + 1]), 'SIGKILL');`,
      '',
    ].join('\n'),
  );
  chmodSync(path, 0o755);
  return {
    runs: () =>
      existsSync(record)
        ? readFileSync(record, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as string[])
        : [],
  };
}

describe("the user's own video player for the movie wall", () => {
  it('plays the rotated list; a second list ends the running player with its children and then starts', async () => {
    w = await mediaWorld();
    // The check below parses each argument with `new URL` and no base, which throws on a relative
    // URL.
    w.device.state.absoluteUrls = true;
    const bin = join(w.h.root, 'fake-bin');
    mkdirSync(bin, { recursive: true });
    // The player is given by its full path, but `taskkill` has to be found through this
    // environment.
    w.h.app.shell.cleanEnv = childEnvWithPath(bin);
    const player = fakePlayer(join(bin, 'vlc.exe'));
    const taskkill = fakeTaskkill(join(bin, 'taskkill'));
    const media = w.h.app.media;

    // The clicked third entry moves to the front and the ones before it wrap to the end: 3, 4, 1,
    // 2.
    const wall = startAtClicked(markMovieWall([{ path: '/v/1.mp4' }, { path: '/v/2.mp4' }, { path: '/v/3.mkv', is_click: true }, { path: '/v/4.mp4' }]));
    expect(wall.map((entry) => entry.path)).toEqual(['/v/3.mkv', '/v/4.mp4', '/v/1.mp4', '/v/2.mp4']);
    expect(await media.play_file({ file_list: wall }, { localMovieAppPath: join(bin, 'vlc.exe') })).toEqual({ error_code: 0, error_msg: '', data: {} });
    // The answer can arrive before the child has written its record, hence the poll.
    await expect.poll(() => player.runs().length).toBe(1);
    expect(player.runs()[0]?.map((url) => new URL(url).searchParams.get('filename'))).toEqual(['3.mkv', '4.mp4', '1.mp4', '2.mp4']);
    // Read before the second list starts, since that replaces the pid.
    const firstPid = media.externalPlayer.pid;

    await media.play_file({ file_list: markMovieWall([{ path: '/v/9.mp4' }]) }, { localMovieAppPath: join(bin, 'vlc.exe') });
    await expect.poll(() => player.runs().length).toBe(2);
    // `/t` includes the child processes and `/f` forces the end.
    expect(taskkill.runs()).toEqual([['/pid', String(firstPid), '/t', '/f']]);
    expect(media.externalPlayer.pid).not.toBe(firstPid);
    expect(w.played).toEqual([]);
  });
});
