import http from 'node:http';
import { deployment } from '../../../src/shell/deployment.js';
import type { Route, SimAnswer, SimRequest, SimState } from '../types.js';
import { CloudAccountErrors, cloudDevices, cloudRefusal, type LinkedDevice } from './device-registry.js';

/**
 * The cloud's gateway to the devices: in a cloud-account session the app
 * sends its device calls here, and the cloud checks the account's token and
 * that the account is bound to the device before it relays the request
 * unchanged to the device, which checks its own token (`kid`).
 */

const RELAYED_HEADERS = ['content-type', 'x-service', 'x-route'] as const;

function bodyMember(text: string, key: string): unknown {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
}

/** Relays a request unchanged to the device, with the named request headers. */
export function relayToDevice(request: SimRequest, device: LinkedDevice, relayedHeaders: readonly string[] = RELAYED_HEADERS): Promise<SimAnswer> {
  const search = request.query.toString();
  const target = new URL(`${request.path}${search ? `?${search}` : ''}`, device.url);
  const headers: Record<string, string> = {};
  for (const name of relayedHeaders) {
    const value = request.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  headers['content-length'] = String(request.body.length);
  return new Promise((resolve) => {
    const outgoing = http.request(target, { method: request.method, headers, agent: false }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.once('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        try {
          resolve({ status: incoming.statusCode ?? 502, body: text ? (JSON.parse(text) as unknown) : undefined });
        } catch {
          resolve({ status: 502, body: { error_code: 502, error_msg: 'device answered no JSON', data: {} } });
        }
      });
    });
    outgoing.once('error', () => resolve(cloudRefusal(CloudAccountErrors.deviceOffline)));
    outgoing.end(request.body);
  });
}

/** The device the account behind the query's token may reach under that id, or the refusal. */
function deviceForAccount(state: SimState, token: string, deviceId: string): LinkedDevice | SimAnswer {
  const registry = cloudDevices(state);
  if (!registry.accounts.has(token)) return cloudRefusal(CloudAccountErrors.tokenInvalid);
  if (!registry.boundDevice(token, deviceId)) return cloudRefusal(CloudAccountErrors.notBound);
  return registry.devices.get(deviceId) ?? cloudRefusal(CloudAccountErrors.deviceOffline);
}

function isAnswer(value: LinkedDevice | SimAnswer): value is SimAnswer {
  return 'status' in value;
}

/** Calls that name their device in the query relay after the account check. */
async function relayNamedDevice(request: SimRequest, state: SimState): Promise<SimAnswer> {
  const found = deviceForAccount(state, request.query.get('accessToken') ?? '', request.query.get('deviceId') ?? '');
  return isAnswer(found) ? found : relayToDevice(request, found);
}

/** The gateway proxy: with a device id in the query, as above; without one, the device that takes the `kid`. */
async function relayProxy(request: SimRequest, state: SimState): Promise<SimAnswer> {
  if (request.query.has('deviceId')) return relayNamedDevice(request, state);
  const kid = bodyMember(request.bodyText, 'kid');
  const device = typeof kid === 'string' ? [...cloudDevices(state).devices.values()].find((linked) => linked.acceptsKid(kid)) : undefined;
  return device ? relayToDevice(request, device) : cloudRefusal(CloudAccountErrors.deviceOffline);
}

export const gatewayProxyRoute: Route = { path: '/gateway/api/v2/proxy', methods: ['POST'], handle: relayProxy };

export const deviceGetInfoRoute: Route = { path: '/gateway/api/v1/device/dev/get_info', methods: ['POST'], handle: relayNamedDevice };

export const deviceSpaceListRoute: Route = { path: '/gateway/api/v1/basic/file/get_space_list', methods: ['POST'], handle: relayNamedDevice };

/** The device's disk state through the cloud: the device id travels in the body. */
export const deviceDiskStatusRoute: Route = {
  path: '/app/api/cloud/v3/devStatus',
  methods: ['POST'],
  async handle(request, state) {
    if (request.query.get('appId') !== deployment().APPID) return cloudRefusal({ code: 10001, message: 'invalid appId' });
    const deviceId = bodyMember(request.bodyText, 'deviceId');
    const found = deviceForAccount(state, request.query.get('accessToken') ?? '', typeof deviceId === 'string' ? deviceId : '');
    return isAnswer(found) ? found : relayToDevice(request, found);
  },
};

export const deviceGatewayRoutes: readonly Route[] = [gatewayProxyRoute, deviceGetInfoRoute, deviceSpaceListRoute, deviceDiskStatusRoute];
