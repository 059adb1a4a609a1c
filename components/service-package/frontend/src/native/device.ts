import { replyOf, type Reply } from './bridge.js';
import { isFailure, postJson } from './local-post.js';

/**
 * The device as the web desktop reaches it: plain requests to the local web
 * server, which relays them to the device (or, in a cloud session, to the
 * cloud's gateway, which relays them on), exactly as the device's own pages
 * would send them. The session comes from the window's address.
 */

export interface DeviceSession {
  /** The device access token, sent as `kid`. */
  kid: string;
  /** The cloud access token; the text "undefined" in a local-account session. */
  ak: string;
  deviceId: string;
  userId: string;
  userName: string;
  deviceType: string;
}

export function sessionOf(params: Record<string, string>): DeviceSession {
  const text = (key: string) => params[key] ?? 'undefined';
  return { kid: text('kid'), ak: text('ak'), deviceId: text('deviceId'), userId: text('userId'), userName: text('userName'), deviceType: text('deviceType') };
}

/** A local-account session has no cloud token. */
export function isLocalSession(session: DeviceSession): boolean {
  return session.ak === 'undefined' || session.ak === '';
}

async function post<T>(path: string, query: Record<string, string>, body: Record<string, unknown>, headers: Record<string, string> = {}): Promise<Reply<T>> {
  const search = new URLSearchParams(query).toString();
  const answer = await postJson(`${path}${search ? `?${search}` : ''}`, body, headers);
  return isFailure(answer) ? answer : replyOf<T>(answer);
}

/** One call of the device's gateway: the service and its route in two headers, the token in the body. */
export function gatewayCall<T>(session: DeviceSession, service: string, route: string, params: Record<string, unknown> = {}): Promise<Reply<T>> {
  return post<T>('/gateway/api/v2/proxy', { accessToken: session.ak, deviceId: session.deviceId }, { ...params, kid: session.kid }, { 'x-service': service, 'x-route': route });
}

export interface Space {
  path: string;
  is_public?: number;
  is_external?: number;
}

/** The device's storage spaces (public, the user's own, external disks). */
export async function spaceList(session: DeviceSession): Promise<Reply<Space[]>> {
  const reply = await post<{ space_list?: unknown }>('/gateway/api/v1/basic/file/get_space_list', { accessToken: session.ak, deviceId: session.deviceId }, { kid: session.kid });
  if (!reply.ok) return reply;
  const list = Array.isArray(reply.data?.space_list) ? reply.data.space_list : [];
  const spaces = list.filter((entry): entry is Space => typeof entry === 'object' && entry !== null && typeof (entry as Space).path === 'string');
  return { ok: true, data: spaces, info: reply.info };
}
