import type { SerialPortHandle } from '../platform/serial-ports.js';
import {
  SerialTransformMsgParserError,
  SerialTransformWriteDataErr,
  SerialTransformWriteDataTimeout,
} from '../shell/error-codes.js';
import { log } from '../shell/log.js';
import { errorResult, okResult, type ResultObject } from '../shell/results.js';
import { decryptData, safeDecryptData } from './cipher.js';
import { FRAME_END } from './frames.js';

/**
 * One request and its answer on the serial line. Frames carry no request
 * identifier, so the answer is simply the first line after the request; the
 * busy flag of the session keeps exchanges from overlapping.
 */

export type SerialResult = ResultObject<unknown>;

/** Strict decoding refuses broken UTF-8; tolerant turns it into "?" (network names). */
export type Decoding = 'strict' | 'tolerant';

export interface AnswerOptions {
  /** Whether a success answer carries enciphered data to return. */
  withData: boolean;
  decoding: Decoding;
  sessionIV: string;
  language?: string;
}

/** Reads one answer line: a result ends the exchange, undefined waits for the next line. */
export type LineHandler = (line: string) => SerialResult | undefined;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A line that is not an answer frame, or whose data does not decipher. */
export class AnswerParseError extends Error {
  override readonly name = 'AnswerParseError';
}

/** Parses the JSON frame of an answer line; a CR left at its end is white space to JSON. */
export function parseAnswerFrame(line: string): Record<string, unknown> {
  let frame: unknown;
  try {
    frame = JSON.parse(line);
  } catch {
    throw new AnswerParseError('answer line is not JSON');
  }
  if (!isRecord(frame)) throw new AnswerParseError('answer line is not a JSON object');
  return frame;
}

/** Deciphers, decodes and parses an answer's `data`. */
export function decodeAnswerData(data: unknown, sessionIV: string, decoding: Decoding): unknown {
  if (typeof data !== 'string') throw new AnswerParseError('answer data is not text');
  let text: string;
  try {
    text = decoding === 'tolerant' ? safeDecryptData(data, sessionIV) : decryptData(data, sessionIV);
  } catch (error) {
    log.warn(`serial answer data does not decipher (iv ${sessionIV}, data ${data.slice(0, 32)}...):`, (error as Error).message);
    throw new AnswerParseError('answer data does not decipher');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    log.warn(`serial answer data is not JSON (iv ${sessionIV}, data ${data.slice(0, 32)}...)`);
    throw new AnswerParseError('answer data is not JSON');
  }
}

/** The device's refusal, with its own code and message. */
export function deviceFailure(frame: Record<string, unknown>, language?: string): SerialResult {
  const code = frame.error_code;
  if (typeof code !== 'number' || !Number.isFinite(code) || code === 0) {
    throw new AnswerParseError('failure answer without an error_code');
  }
  const message = typeof frame.error_msg === 'string' ? frame.error_msg : '';
  return errorResult(code, { message }, language);
}

/** The answer of an ordinary command, from its first line. */
export function parseAnswerLine(line: string, options: AnswerOptions): SerialResult {
  const frame = parseAnswerFrame(line);
  if (frame.status !== 0) return deviceFailure(frame, options.language);
  if (!options.withData) return okResult();
  return okResult(decodeAnswerData(frame.data, options.sessionIV, options.decoding));
}

function lineForLog(line: string): string {
  const trimmed = line.trim();
  return trimmed.length > 200 ? `${trimmed.slice(0, 200)}...` : trimmed;
}

/**
 * Writes the frame and hands each following line to `handleLine` until it
 * gives a result, the port fails or closes, or `timeoutMs` passes. Whatever
 * decides, the line reader, the timer and the listeners are released before
 * the result is returned.
 */
export function exchangeLines(
  port: SerialPortHandle,
  frameText: string,
  timeoutMs: number,
  handleLine: LineHandler,
  language?: string,
): Promise<SerialResult> {
  return new Promise((resolve) => {
    const reader = port.attachLineReader();
    let decided = false;
    const cleanups: (() => void)[] = [];
    const decide = (result: SerialResult): void => {
      if (decided) return;
      decided = true;
      for (const cleanup of cleanups) cleanup();
      reader.dispose();
      resolve(result);
    };
    const writeFailed = (why: string): void => {
      log.warn('serial exchange failed:', why);
      decide(errorResult(SerialTransformWriteDataErr, 'serial_transform_write_err', language));
    };

    const timer = setTimeout(() => {
      log.warn(`serial exchange: no answer within ${timeoutMs} ms`);
      decide(errorResult(SerialTransformWriteDataTimeout, 'serial_transform_write_timeout', language));
    }, timeoutMs);
    cleanups.push(() => clearTimeout(timer));
    cleanups.push(port.onError((error) => writeFailed(`port error: ${error.message}`)));
    // A device that goes away closes the port; waiting on would only end in the time-out.
    cleanups.push(port.onClose((error) => writeFailed(`port closed${error ? `: ${error.message}` : ''}`)));
    cleanups.push(
      reader.onLine((line) => {
        if (decided) return;
        let result: SerialResult | undefined;
        try {
          result = handleLine(line);
        } catch (error) {
          log.warn(`serial answer cannot be read (${(error as Error).message}):`, lineForLog(line));
          result = errorResult(SerialTransformMsgParserError, 'serial_transform_message_parser_error', language);
        }
        if (result) decide(result);
      }),
    );

    port.write(frameText + FRAME_END, (error) => {
      if (error) writeFailed(`write: ${error.message}`);
    });
  });
}

export function runExchange(
  port: SerialPortHandle,
  frameText: string,
  timeoutMs: number,
  options: AnswerOptions,
): Promise<SerialResult> {
  return exchangeLines(port, frameText, timeoutMs, (line) => parseAnswerLine(line, options), options.language);
}
