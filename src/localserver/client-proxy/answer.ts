import type { ServerResponse } from 'node:http';
import { UnknowErrorCode } from '../../shell/error-codes.js';
import { log } from '../../shell/log.js';
import { localizedString } from '../../shell/messages.js';
import { sendJson, sendText } from '../answers.js';

/** A request body as the commands take it: the JSON object, or {} for any other JSON value. */
export type ProxyBody = Record<string, unknown>;

export function bodyObject(body: unknown): ProxyBody {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as ProxyBody) : {};
}

/** The language the page asked for; undefined falls back to the language flag. */
export function requestLocale(body: ProxyBody): string | undefined {
  return typeof body.locale === 'string' && body.locale !== '' ? body.locale : undefined;
}

/** What every route answers when its handler throws or its result cannot be sent as JSON. */
export function unknownErrorAnswer(locale: string | undefined): { error_code: number; error_msg: string } {
  return { error_code: UnknowErrorCode, error_msg: localizedString('unknow_error', locale) };
}

/**
 * Runs a route's work and answers 200 with its JSON result. A failure of the
 * work, or a result JSON cannot carry, still gets an answer: the request is
 * always answered, never with the raw error.
 */
export async function answerRoute(
  response: ServerResponse,
  locale: string | undefined,
  label: string,
  work: () => Promise<unknown>,
): Promise<void> {
  let text: string | undefined;
  try {
    // JSON.stringify throws on cycles and BigInt and gives undefined for a value JSON has no text for.
    text = JSON.stringify(await work());
  } catch (error) {
    log.error(`client proxy ${label} failed:`, error instanceof Error ? error.message : String(error));
  }
  if (text === undefined) sendJson(response, 200, unknownErrorAnswer(locale));
  else sendText(response, 200, text, 'application/json');
}
