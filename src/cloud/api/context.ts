import type { ConnectionState, SessionState } from '../../state.js';
import type { ApiHttp, ApiRequest } from './http.js';

/** What the cloud and device calls read, at call time, from the App. */
export interface CloudApiContext {
  readonly session: SessionState;
  readonly connection: ConnectionState;
  readonly endpoints: {
    AppCloudRequestURL(domainType: number): string | undefined;
    AppDeviceRequestURL(): string;
  };
  readonly http: ApiHttp;
}

/**
 * A value as it travels in a query: absent values as the literal text
 * "undefined" (pages and devices expect exactly that in a local-account
 * session), everything else form-encoded.
 */
export function queryValue(value: unknown): string {
  if (value === undefined) return 'undefined';
  return encodeURIComponent(typeof value === 'string' ? value : String(value));
}

/** The base of a call: the explicit one when given, else the device base URL. */
export function baseOf(ctx: CloudApiContext, base: string | undefined): string {
  return typeof base === 'string' && base.length > 0 ? base : ctx.endpoints.AppDeviceRequestURL();
}

export const GATEWAY_PROXY_PATH = '/gateway/api/v2/proxy';

export interface GatewayCall {
  base: string;
  /** `x-service`: the service inside the device. */
  service: string;
  /** `x-route`: that service's path. */
  route: string;
  /** The device access token, sent as `kid`. */
  kid: unknown;
  /** Adds "?accessToken=<cloud token>&deviceId=<id>": the call is addressed to this device. */
  deviceId?: { value: unknown };
  timeoutMs?: number;
}

/**
 * Most device calls go through the device's gateway: one path, the service
 * and route in two headers, the device token in the body. Through the cloud
 * the same request reaches the device via the cloud's gateway.
 */
export function gatewayRequest(ctx: CloudApiContext, call: GatewayCall): ApiRequest {
  const query = call.deviceId
    ? `?accessToken=${queryValue(ctx.session.g_accessToken)}&deviceId=${queryValue(call.deviceId.value)}`
    : '';
  const request: ApiRequest = {
    method: 'POST',
    url: `${call.base}${GATEWAY_PROXY_PATH}${query}`,
    json: { kid: call.kid },
    headers: { 'x-service': call.service, 'x-route': call.route },
  };
  if (call.timeoutMs !== undefined) request.timeoutMs = call.timeoutMs;
  return request;
}
