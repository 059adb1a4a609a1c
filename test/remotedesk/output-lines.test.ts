/*
 * Feeds chunks to a LineCutter and compares the lines it hands to its callback.
 */
import { describe, expect, it } from 'vitest';
import { LineCutter } from '../../src/remotedesk/output-lines.js';

describe("the companion's output cut into lines", () => {
  it.each<[string, string[], string[]]>([
    ['whole lines in one chunk', ['a\nb\n'], ['a', 'b']],
    ['a line split over chunks waits for its end', ['{"ty', 'pe":"x"}\nnext'], ['{"type":"x"}', 'next']],
    ['an unfinished last line counts when the output ends', ['tail'], ['tail']],
    ['CR stays with its line for the trim to drop', ['win\r\n'], ['win\r']],
    ['empty lines are lines', ['\n\n'], ['', '']],
  ])('%s', (_label, chunks, lines) => {
    const seen: string[] = [];
    const cutter = new LineCutter((line) => seen.push(line));
    for (const chunk of chunks) cutter.push(chunk);
    // Ending the output hands over a rest without a line feed, such as 'tail'. After 'a\nb\n'
    // nothing is left, so no empty third line may appear.
    cutter.end();
    expect(seen).toEqual(lines);
  });
});
