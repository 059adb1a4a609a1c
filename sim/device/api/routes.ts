/*
 * Answers device API requests from a DeviceApiState without touching sockets: the caller parses
 * the HTTP request and sends the returned status and JSON. A path picks an entry in HANDLERS,
 * whose methods are checked before its handler runs. Most handlers are wrapped so that the body's
 * `kid` and the query's `deviceId` are checked first; the error-code detail route checks the cloud
 * signature instead, and the feature list and health check need neither. Proxy calls go through a
 * second table keyed by service and route. State is read at each request, so changes made between
 * requests show in the next answer.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { checkSignedRequest } from '../../cloud/signature-check.js';
import type { SimState } from '../../cloud/types.js';
import type { DeviceApiState } from './state.js';

/**
 * The device's answers to the paths the app's own calls use. Refusals are
 * HTTP 200 with the device's error envelope, as the device's gateway does:
 * the app reads `error_code`, not the status.
 */

export const DeviceApiCodes = {
  Ok: 0,
  BadRequest: 40001,
  DeviceMismatch: 40004,
  KidInvalid: 40101,
  SignatureRefused: 40102,
  NoSuchRoute: 40401,
} as const;

export const DEVICE_API_PATHS = {
  proxy: '/gateway/api/v2/proxy',
  getInfo: '/gateway/api/v1/device/dev/get_info',
  spaceList: '/gateway/api/v1/basic/file/get_space_list',
  diskStatus: '/app/api/cloud/v3/devStatus',
  funcList: '/user/other/v1/funclist',
  errCodeDetail: '/user/other/v1/latestErrCodeDetail',
  healthCheck: '/zirazadu/v1/device/healthCheck',
} as const;

export interface DeviceApiRequest {
  readonly method: string;
  readonly path: string;
  /** Path and query as received. */
  readonly target: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly bodyText: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  readonly body: unknown;
  /** `x-service` and `x-route` of a gateway call. */
  readonly service: string | undefined;
  readonly route: string | undefined;
}

export interface DeviceApiAnswer {
  status: number;
  /** Sent as JSON; undefined sends no body. */
  json?: unknown;
}

/**
 * Refusals and successes alike leave with HTTP 200; only `error_code` tells them apart. Without
 * `data` the envelope still carries an empty object.
 */
function envelope(code: number, message: string, data: unknown = {}): DeviceApiAnswer {
  return { status: 200, json: { error_code: code, error_msg: message, data } };
}

function ok(data: unknown): DeviceApiAnswer {
  return envelope(DeviceApiCodes.Ok, '', data);
}

/**
 * Reads a key from a body of unknown shape. A body that wasn't JSON, or was null, a number or a
 * string, gives undefined instead of throwing, so callers need no check of their own.
 */
function member(body: unknown, key: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;
}

/**
 * timingSafeEqual throws when lengths differ, so the length comparison must come first. Two empty
 * texts count as different, which keeps an empty `kid` from matching even an empty accepted entry.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

/**
 * The token comes from a parsed body and can be any JSON value; anything but a string is refused.
 * One match among `state.kids` is enough, and an empty list accepts nothing.
 */
export function acceptsKid(state: DeviceApiState, kid: unknown): boolean {
  if (typeof kid !== 'string') return false;
  for (const accepted of state.kids) if (sameText(accepted, kid)) return true;
  return false;
}

/** The device's own id must match a `deviceId` the request names (the "undefined" text names none). */
function namesOtherDevice(state: DeviceApiState, deviceId: unknown): boolean {
  if (deviceId === undefined || deviceId === null || deviceId === 'undefined') return false;
  // Compared as text, so a numeric 123 in a JSON body matches the id '123'.
  return String(deviceId) !== state.device.deviceId;
}

/**
 * Drops keys whose value is undefined and keeps null, 0 and empty strings.
 */
function withoutUndefined(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/**
 * Returns the bare `data`; the proxy handler wraps it in the success envelope.
 */
type Answerer = (state: DeviceApiState) => unknown;

/** Gateway routes by "service route"; each answers the `data` of a success. */
const GATEWAY_ROUTES: ReadonlyMap<string, Answerer> = new Map<string, Answerer>([
  ['air-cloud /zirazadu/v1/device/appInfo', (state) => ({ ...state.ports })],
  ['device-control /fixer/v1/transfer/detail', (state) => ({ ...state.remoteDomain })],
  ['air-cloud /zirazadu/v1/local/user/getUserInfo', (state) => ({ user_id: state.userId })],
  ['device-control /fixer/v1/deviceInfo', (state) => withoutUndefined({ ...state.device })],
  ['air-storage /zirazadu/v1/storage/list', (state) => (state.storageList === null ? {} : { storage_list: state.storageList.map((p) => ({ ...p })) })],
  [
    'air-cloud /zirazadu/v1/basic/file/spaces',
    (state) => ({ user: state.partitions === null ? {} : { partitions: state.partitions.map((p) => ({ ...p })) } }),
  ],
]);

/** The simulator's clock for signed requests; the device tolerates the same skew as the cloud. */
const SIGNATURE_CLOCK: SimState = {
  globalDomain: { endpoint: '', p2ptunnel_endpoint: '', p2p_endpoint: '', desktop_endpoint: '', desktop_front_endpoint: '' },
  maxSkewSeconds: 300,
  // Reads the clock at each call, so the 300 s window moves with real time.
  now: () => Date.now(),
};

type Handler = (request: DeviceApiRequest, state: DeviceApiState) => DeviceApiAnswer;

/**
 * Wraps a handler with the two shared checks. The token goes first, so a request with both a bad
 * `kid` and a foreign `deviceId` gets 40101, not 40004. A query without `deviceId` passes the
 * second check.
 */
function kidRequired(handler: Handler): Handler {
  return (request, state) => {
    if (!acceptsKid(state, member(request.body, 'kid'))) return envelope(DeviceApiCodes.KidInvalid, 'kid invalid');
    if (namesOtherDevice(state, request.query.get('deviceId') ?? undefined)) return envelope(DeviceApiCodes.DeviceMismatch, 'not this device');
    return handler(request, state);
  };
}

const HANDLERS: ReadonlyMap<string, { methods: readonly string[]; handle: Handler }> = new Map([
  [
    DEVICE_API_PATHS.proxy,
    {
      methods: ['POST'],
      handle: kidRequired((request, state) => {
        // The two headers are joined by one space to form the table's key, such as 'air-cloud
        // /zirazadu/v1/storage/list'. A missing header becomes an empty text, which matches no key
        // and ends in 40401.
        const answerer = GATEWAY_ROUTES.get(`${request.service ?? ''} ${request.route ?? ''}`);
        return answerer ? ok(answerer(state)) : envelope(DeviceApiCodes.NoSuchRoute, 'no such service route');
      }),
    },
  ],
  [
    DEVICE_API_PATHS.getInfo,
    { methods: ['POST'], handle: kidRequired((_request, state) => ok({ wan_wired_ip: state.wanIp, version_code: state.versionCode })) },
  ],
  [
    DEVICE_API_PATHS.spaceList,
    {
      methods: ['POST'],
      handle: kidRequired((_request, state) => ok(state.spaceList === null ? {} : { space_list: state.spaceList.map((s) => ({ ...s })) })),
    },
  ],
  [
    DEVICE_API_PATHS.diskStatus,
    {
      methods: ['POST'],
      handle: kidRequired((request, state) => {
        // The wrapper compared only the query's `deviceId`; this call may also name the device in
        // its body.
        if (namesOtherDevice(state, member(request.body, 'deviceId'))) return envelope(DeviceApiCodes.DeviceMismatch, 'not this device');
        return ok({ disk_status: { status: state.diskStatus } });
      }),
    },
  ],
  [
    DEVICE_API_PATHS.funcList,
    {
      methods: ['GET'],
      // The feature list is public and answers without an envelope.
      handle: (_request, state) => ({ status: 200, json: state.funcList === null ? {} : { func: { ...state.funcList } } }),
    },
  ],
  [
    DEVICE_API_PATHS.errCodeDetail,
    {
      methods: ['GET'],
      handle: (request, state) => {
        // The check takes a cloud request, whose `body` is bytes, so the parsed JSON is replaced
        // here. The signature is computed over `bodyText`, which passes through unchanged.
        const refused = checkSignedRequest({ ...request, body: Buffer.from(request.bodyText) }, SIGNATURE_CLOCK);
        // Keeps the cloud check's message but replaces its code: a stale timestamp, 10002 there,
        // leaves here as 40102 with 'signature refused: timestamp missing or expired'.
        if (refused) return envelope(DeviceApiCodes.SignatureRefused, `signature refused: ${String(member(refused.body, 'error_msg'))}`);
        return ok(state.errCodeDetail);
      },
    },
  ],
  [DEVICE_API_PATHS.healthCheck, { methods: ['POST', 'GET'], handle: () => ok({}) }],
]);

/**
 * Looks at the path only. A known path with a wrong method still counts, and so gets the 405 below
 * rather than being left to another handler of the server.
 */
export function isDeviceApiPath(path: string): boolean {
  return HANDLERS.has(path);
}

/**
 * Unknown paths and wrong methods get real HTTP 404 and 405 statuses, unlike the refusals inside
 * handlers, which stay at 200.
 */
export function answerDeviceApi(request: DeviceApiRequest, state: DeviceApiState): DeviceApiAnswer {
  const handler = HANDLERS.get(request.path);
  if (!handler) return { status: 404, json: { error_code: 404, error_msg: 'not found', data: {} } };
  if (!handler.methods.includes(request.method)) return { status: 405, json: { error_code: 405, error_msg: 'method not allowed', data: {} } };
  return handler.handle(request, state);
}
