import { checkSignedRequest } from '../signature-check.js';
import type { Route } from '../types.js';
import { CloudAccountErrors, cloudDevices, cloudRefusal } from './device-registry.js';
import { relayToDevice } from './device-gateway.js';
import { parseMultipart } from './multipart.js';

/**
 * The device calls of feedback as the cloud relays them in a cloud-account
 * session: the log report names its device in the query (the account must
 * be bound to it); the wallpaper upload is signed and reaches the device
 * that takes its `kid` part.
 */

const RELAYED_HEADERS = ['content-type', 'x-api-sign'] as const;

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
    return device ? relayToDevice(request, device, RELAYED_HEADERS) : cloudRefusal(CloudAccountErrors.deviceOffline);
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
    return device ? relayToDevice(request, device, RELAYED_HEADERS) : cloudRefusal(CloudAccountErrors.deviceOffline);
  },
};

export const feedbackGatewayRoutes: readonly Route[] = [logReportGatewayRoute, wallpaperGatewayRoute];
