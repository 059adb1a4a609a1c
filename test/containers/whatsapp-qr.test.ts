/*
 * Checks how WhatsApp login output, fed line by line, turns into events. A header opens a block,
 * later lines are collected, and a blank line or the 60th line closes it with a matrix or, failing
 * that, the plain text. The reader keeps state between lines, so order matters. The last group
 * tests the two matrix builders without a reader.
 */
import { describe, expect, it } from 'vitest';
import { matrixFromBlocks, matrixFromColours, WhatsappOutputReader, type WhatsappLineEvent } from '../../src/containers/whatsapp-qr.js';

const HEADER = 'Scan this QR in WhatsApp (Linked Devices):';
/**
 * Black background, read as 1 in a matrix; the white one below is read as 0.
 */
const DARK = '\u001b[40m';
const LIGHT = '\u001b[47m';
const RESET = '\u001b[0m';

/**
 * One fresh reader takes all lines, and the result keeps an undefined entry for each line that
 * produced no event.
 */
function feed(lines: string[]): (WhatsappLineEvent | undefined)[] {
  const reader = new WhatsappOutputReader();
  return lines.map((line) => reader.line(line));
}

function events(lines: string[]): WhatsappLineEvent[] {
  return feed(lines).filter((event): event is WhatsappLineEvent => event !== undefined);
}

describe('WhatsApp login output', () => {
  it('a header, a blank line, 25 half-block lines and a blank line give a matrix of 50 rows', () => {
    // Each text line holds two matrix rows, upper halves first: '▀▄█ ▀' gives 1,0,1,0,1 and then
    // 0,1,1,0,0. So 25 lines make 50 rows.
    const qr = Array.from({ length: 25 }, (_, i) => (i % 2 === 0 ? '▀▄█ ▀' : '▄ ▀█▄'));
    const [event] = events([HEADER, '', ...qr, '']);
    expect(event?.type).toBe('whatsapp-qrcode-matrix');
    const matrix = event?.type === 'whatsapp-qrcode-matrix' ? event.matrix : [];
    expect(matrix).toHaveLength(50);
    expect(matrix.slice(0, 2)).toEqual([
      [1, 0, 1, 0, 1],
      [0, 1, 1, 0, 0],
    ]);
  });

  it('collects the first QR line when it follows the header directly', () => {
    // The no-break space counts as an empty column in both rows.
    expect(events([HEADER, '█\u00a0▀', ''])).toEqual([{ type: 'whatsapp-qrcode-matrix', matrix: [[1, 0, 1], [1, 0, 0]] }]);
  });

  it('flushes a block of 60 lines without a blank line and ignores what follows until the next header', () => {
    const reader = new WhatsappOutputReader();
    reader.line(HEADER);
    // The 60th line, index 59, closes the block with 60 × 2 = 120 rows; the remaining ten fall
    // outside any block.
    const out = Array.from({ length: 70 }, () => reader.line('██'));
    expect(out.filter(Boolean)).toHaveLength(1);
    expect(out[59]).toMatchObject({ type: 'whatsapp-qrcode-matrix' });
    expect(out[59]?.type === 'whatsapp-qrcode-matrix' && out[59].matrix).toHaveLength(120);
    expect(reader.line('')).toBeUndefined();
    reader.line(HEADER);
    expect(reader.line('▀')).toBeUndefined();
    expect(reader.line('')).toEqual({ type: 'whatsapp-qrcode-matrix', matrix: [[1], [0]] });
  });

  it('collects nothing from a QR drawn only with coloured spaces', () => {
    const reader = new WhatsappOutputReader();
    // Without their colour sequences these lines are blank, so nothing is collected. The header
    // does not count as output either.
    for (const line of [HEADER, `${DARK}  ${LIGHT}  ${RESET}`, `${LIGHT}  ${DARK}  ${RESET}`, '']) expect(reader.line(line)).toBeUndefined();
    expect(reader.collectedLines).toBe(0);
    expect(reader.hasOutput).toBe(false);
  });

  it('builds the matrix from colours when the lines mix coloured spaces with other characters', () => {
    // The bars make the lines non-blank but add no cells: one stands before the first sequence,
    // the other after the reset. Each coloured space is one cell, so the first line reads 1,1,0.
    const lines = [`|${DARK}  ${LIGHT} ${RESET}|`, `|${LIGHT} ${DARK} \u00a0${RESET}|`];
    expect(events([HEADER, ...lines, ''])).toEqual([{ type: 'whatsapp-qrcode-matrix', matrix: [[1, 1, 0], [0, 1, 1]] }]);
  });

  it('falls back to the text when no matrix can be built', () => {
    expect(events([HEADER, 'abc', 'def', ''])).toEqual([{ type: 'whatsapp-qrcode-text', text: 'abc\ndef' }]);
  });

  // Results are recognised without a header, and colour sequences around the text do not prevent a
  // match.
  it.each([
    ['\u001b[32mLinked after restart\u001b[0m', 'whatsapp-login-done'],
    ['web session ready', 'whatsapp-login-done'],
    ['Linked! Credentials saved', 'whatsapp-already-linked'],
  ])('%j is a result', (line, type) => {
    const reader = new WhatsappOutputReader();
    expect(reader.line(line)).toEqual({ type });
    expect(reader.hasOutput).toBe(true);
  });
});

describe('colour rule', () => {
  // After a reset in mid-line, spaces still count as 0, so dark, reset, light reads 1,0,0. A line
  // that never sets a background yields no row at all.
  it.each([
    ['text before the first sequence is not read', `   ${DARK}  `, [[1, 1]]],
    ['an empty parameter list resets the background', `${DARK} \u001b[m ${LIGHT} `, [[1, 0, 0]]],
    ['bright colours count', '\u001b[100m \u001b[107m ', [[1, 0]]],
    ['several numbers in one sequence', '\u001b[1;40m \u001b[0;47m ', [[1, 0]]],
    ['a line without a background holds no data', `${RESET}   `, []],
  ])('%s', (_name, line, matrix) => {
    expect(matrixFromColours([line])).toEqual(matrix);
  });

  it('block lines without a block character add nothing', () => {
    // The blank line is dropped and "x" adds no column, leaving '▄' as 0 above 1.
    expect(matrixFromBlocks(['   ', 'x▄'])).toEqual([[0], [1]]);
  });
});
