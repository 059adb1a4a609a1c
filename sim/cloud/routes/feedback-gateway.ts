import http from 'node:http';
import { checkSignedRequest } from '../signature-check.js';
import type { Route, SimAnswer, SimRequest } from '../types.js';
import { CloudAccountErrors, cloudDevices, cloudRefusal, type LinkedDevice } from './device-registry.js';
import { parseMultipart } from './multipart.js';

/**
 * The device calls of feedback as the cloud relays them in a cloud-account
 * session: the log report names its device in the query (the account must
 * be bound to it); the wallpaper upload is signed and reaches the device
 * that takes its `kid` part.
 */

const RELAYED_HEADERS = ['content-type', 'x-api-sign'] as const;

function relay(request: SimRequest, device: LinkedDevice): Promise<SimAnswer> {
  const search = request.query.toString();
  const target = new URL(`${request.path}${search ? `?${search}` : ''}`, device.url);
  const headers: Record<string, string> = { 'content-length': String(request.body.length) };
  for (const name of RELAYED_HEADERS) {
    const value = request.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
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

export const logReportGatewayRoute: Route = {
  path: '/gateway/api/fixer/v1/setLogReport',
  methods: ['POST'],
  handle(request, state) {
    const registry = cloudDevices(state);
    const token = request.query.get('accessToken') ?? '';
    const deviceId = request.query.get('deviceId') ?? '';
    if (!registry.accounts.has(token)) return cloudRefusal(CloudAccountErrors.tokenInvalid);
    if (!registry.boundDevice(token, deviceId)) return cloudRefusal(CloudAccountErrors.notBound);
    const device = registry.devices.get(deviceId);
    return device ? relay(request, device) : cloudRefusal(CloudAccountErrors.deviceOffline);
  },
};

export const wallpaperGatewayRoute: Route = {
  path: '/fixer/v1/cloudOS/uploadWallpaper',
  methods: ['POST'],
  handle(request, state) {
    const refused = checkSignedRequest({ ...request, bodyText: '' }, state);
    if (refused) return refused;
    const kid = parseMultipart(request.body, request.headers['content-type'])
      ?.find((part) => part.name === 'kid')
      ?.data.toString('utf8');
    const device = kid === undefined ? undefined : [...cloudDevices(state).devices.values()].find((linked) => linked.acceptsKid(kid));
    return device ? relay(request, device) : cloudRefusal(CloudAccountErrors.deviceOffline);
  },
};

export const feedbackGatewayRoutes: readonly Route[] = [logReportGatewayRoute, wallpaperGatewayRoute];
