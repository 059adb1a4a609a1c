import { replyOf, type Reply } from './bridge.js';
import { isFailure, postJson, type Json } from './local-post.js';

/**
 * What only this PC can do for the device it hosts: the USB serial device's
 * commands and the container runtime with its assistant, posted to the
 * local web server's client-proxy routes on the page's own origin. Every
 * request carries the device token (`kid`) the routes check, and the page's
 * language, in which the application words its failures.
 */

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface ProxyCaller {
  kid: string;
  locale: string;
}

function post(path: string, caller: ProxyCaller, body: Json): Promise<Json | Reply<never>> {
  return postJson(path, { ...body, kid: caller.kid, locale: caller.locale });
}

/** A serial command; its route answers the result object {error_code, error_msg, data}. */
export async function serialCommand<T>(caller: ProxyCaller, route: string, body: Json = {}): Promise<Reply<T>> {
  const answer = await post(`/clientproxy/serial/v1/cmd/${route}`, caller, body);
  return isFailure(answer) ? answer : replyOf<T>(answer);
}

/** A container command; its route answers {cmd, responseInfo: {error_code, message, data}}. */
export async function dockerCommand<T>(caller: ProxyCaller, route: string, body: Json = {}): Promise<Reply<T>> {
  const answer = await post(`/clientproxy/docker/v1/${route}`, caller, body);
  if (isFailure(answer)) return answer;
  return replyOf<T>(isObject(answer['responseInfo']) ? answer['responseInfo'] : answer);
}
