import { beforeEach } from 'vitest';
import { watchLogLines } from '../../src/shell/log.js';

/**
 * Keeps the app's log lines of the running test and prints them when it fails: a failure that
 * comes only under load (a time-out, a peer that answered late) can then be read from the run's
 * output instead of guessed at.
 */
const KEPT_LINES = 300;
let lines: string[] = [];
watchLogLines((line) => {
  lines.push(line);
  if (lines.length > KEPT_LINES) lines.shift();
});

beforeEach(({ onTestFailed }) => {
  lines = [];
  onTestFailed(() => {
    if (lines.length > 0) console.error(`The app's log during this test (last ${KEPT_LINES} lines at most):\n${lines.join('\n')}`);
  });
});
