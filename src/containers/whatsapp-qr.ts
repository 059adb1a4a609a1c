/**
 * Reads the WhatsApp login's terminal output: the link notices and the QR
 * code it draws, either with block characters or with coloured spaces.
 */

export type QrMatrix = number[][];

export type WhatsappLineEvent =
  | { type: 'whatsapp-login-done' }
  | { type: 'whatsapp-already-linked' }
  | { type: 'whatsapp-qrcode-matrix'; matrix: QrMatrix }
  | { type: 'whatsapp-qrcode-text'; text: string };

/** A QR block longer than this without a blank line is taken as complete. */
export const MAX_QR_LINES = 60;

const ANSI_SEQUENCE = /\u001b\[[0-9;]*[A-Za-z]/g;
const SGR_PIECE = /\u001b\[([0-9;]*)m([^\u001b]*)/g;

const FULL_BLOCK = '█';
const UPPER_HALF = '▀';
const LOWER_HALF = '▄';
const NO_BREAK_SPACE = '\u00a0';

export function stripAnsi(line: string): string {
  return line.replace(ANSI_SEQUENCE, '');
}

function isBlank(line: string): boolean {
  return line.trim() === '';
}

/** Each text line of block characters is two rows of modules. */
export function matrixFromBlocks(lines: readonly string[]): QrMatrix {
  const matrix: QrMatrix = [];
  for (const line of lines) {
    const top: number[] = [];
    const bottom: number[] = [];
    let hasBlock = false;
    for (const char of line) {
      if (char === FULL_BLOCK) {
        top.push(1);
        bottom.push(1);
        hasBlock = true;
      } else if (char === UPPER_HALF) {
        top.push(1);
        bottom.push(0);
        hasBlock = true;
      } else if (char === LOWER_HALF) {
        top.push(0);
        bottom.push(1);
        hasBlock = true;
      } else if (char === ' ' || char === NO_BREAK_SPACE) {
        top.push(0);
        bottom.push(0);
      }
    }
    if (hasBlock) matrix.push(top, bottom);
  }
  return matrix;
}

type Background = 'none' | 'dark' | 'light';

/** Each raw line drawn with background colours is one row: a dark space is a dark module. */
export function matrixFromColours(rawLines: readonly string[]): QrMatrix {
  const matrix: QrMatrix = [];
  for (const line of rawLines) {
    let background: Background = 'none';
    const row: number[] = [];
    let holdsData = false;
    for (const piece of line.matchAll(SGR_PIECE)) {
      const params = piece[1] ?? '';
      const numbers = params === '' ? [0] : params.split(';').map((part) => (part === '' ? 0 : Number(part)));
      for (const number of numbers) {
        if (number === 40 || number === 100) background = 'dark';
        else if (number === 47 || number === 107) background = 'light';
        else if (number === 0 || number === 49) background = 'none';
      }
      for (const char of piece[2] ?? '') {
        if (char !== ' ' && char !== NO_BREAK_SPACE) continue;
        row.push(background === 'dark' ? 1 : 0);
        if (background !== 'none') holdsData = true;
      }
    }
    if (holdsData) matrix.push(row);
  }
  return matrix;
}

/**
 * The line step of one login process: fed every complete output line in
 * arrival order, it tells what each line means for the login's progress.
 */
export class WhatsappOutputReader {
  /** A result has been recorded for this process. */
  hasOutput = false;
  private headerSeen = false;
  private inQRBlock = false;
  private cleanLines: string[] = [];
  private rawLines: string[] = [];

  get collectedLines(): number {
    return this.cleanLines.length;
  }

  line(raw: string): WhatsappLineEvent | undefined {
    const clean = stripAnsi(raw);
    if (clean.includes('Linked after restart') || clean.includes('web session ready')) {
      this.hasOutput = true;
      return { type: 'whatsapp-login-done' };
    }
    if (clean.includes('Linked!') || clean.includes('Credentials saved')) {
      this.hasOutput = true;
      return { type: 'whatsapp-already-linked' };
    }
    if (clean.includes('Scan this QR in WhatsApp')) {
      this.headerSeen = true;
      this.inQRBlock = false;
      this.clearLines();
      return undefined;
    }
    if (this.headerSeen && !this.inQRBlock) {
      this.inQRBlock = true;
      if (!isBlank(clean)) this.collect(clean, raw);
      return undefined;
    }
    if (this.inQRBlock) {
      if (isBlank(clean)) return this.cleanLines.length > 0 ? this.flush() : undefined;
      this.collect(clean, raw);
      return this.cleanLines.length >= MAX_QR_LINES ? this.flush() : undefined;
    }
    return undefined;
  }

  /** Turns the collected lines into a QR record; nothing when none were collected. */
  flush(): WhatsappLineEvent | undefined {
    if (this.cleanLines.length === 0) return undefined;
    let matrix = matrixFromBlocks(this.cleanLines);
    if (matrix.length === 0 && this.rawLines.length > 0) matrix = matrixFromColours(this.rawLines);
    const event: WhatsappLineEvent =
      matrix.length > 0 ? { type: 'whatsapp-qrcode-matrix', matrix } : { type: 'whatsapp-qrcode-text', text: this.cleanLines.join('\n') };
    this.hasOutput = true;
    this.headerSeen = false;
    this.inQRBlock = false;
    this.clearLines();
    return event;
  }

  private collect(clean: string, raw: string): void {
    this.cleanLines.push(clean);
    this.rawLines.push(raw);
  }

  private clearLines(): void {
    this.cleanLines = [];
    this.rawLines = [];
  }
}

