import type { Route, SimAnswer, SimRequest, SimState } from '../types.js';
import { CloudAccountErrors, cloudDevices, cloudRefusal, type BoundDevice, type CloudAccount, type CloudDeviceRegistry } from './device-registry.js';

/**
 * What the sign-in pages ask the cloud: an account's sign-in with its
 * password, the devices bound to it with what a page needs to reach them,
 * a device access token for the device the person picked, and the binding
 * token the binding page hands to the app. The sign-in page reaches these
 * through the app's cloud forwarding, so they take no application
 * signature; the account's access token is checked where a real service
 * checks it.
 */

export const ACCOUNT_SIGN_IN_PATH = '/app/api/cloud/v1/account/login';
export const ACCOUNT_DEVICE_LIST_PATH = '/app/api/cloud/v1/account/deviceList';
export const ACCOUNT_DEVICE_TOKEN_PATH = '/app/api/cloud/v1/account/deviceToken';
export const ACCOUNT_BIND_TOKEN_PATH = '/app/api/cloud/v1/account/bindToken';
export const ACCOUNT_BIND_DEVICE_PATH = '/app/api/cloud/v1/account/bindDevice';

/** How the cloud refuses a sign-in. */
export const SignInErrors = {
  wrongPassword: { code: 10411, message: 'account or password incorrect' },
  missingFields: { code: 10400, message: 'account and password are required' },
  bindTokenInvalid: { code: 10412, message: 'binding token invalid or already used' },
} as const;

function jsonBody(request: SimRequest): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(request.bodyText);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function ok(data: unknown): SimAnswer {
  return { status: 200, body: { error_code: 0, error_msg: '', data } };
}

/** The account behind the token in the query, which the body must repeat as `ak`. */
function accountOf(request: SimRequest, state: SimState): { token: string; account: CloudAccount } | undefined {
  const token = request.query.get('accessToken') ?? '';
  const account = cloudDevices(state).accounts.get(token);
  if (!account || jsonBody(request).ak !== token) return undefined;
  return { token, account };
}

/** One device as the account's device list shows it to a sign-in page. */
export function deviceListEntry(registry: CloudDeviceRegistry, device: BoundDevice): Record<string, unknown> {
  const linked = registry.devices.get(device.deviceId);
  const lan = linked ? new URL(linked.url) : undefined;
  return {
    deviceId: device.deviceId,
    deviceType: text(device.deviceType),
    deviceName: text(device.deviceName) || device.deviceId,
    sn: text(device.sn),
    uuid: text(device.uuid) || device.deviceId,
    // Reached on the LAN when it answers there, else through the tunnel: the cloud does not know which.
    connectType: typeof device.connectType === 'number' ? device.connectType : 1,
    deviceIp: text(device.deviceIp) || (lan?.hostname ?? ''),
    devicePort: text(device.devicePort) || lan?.port || '80',
    remoteDomain: text(device.remoteDomain),
    online: linked !== undefined,
  };
}

function credentials(request: SimRequest): { account: string; password: string } | undefined {
  const body = jsonBody(request);
  const account = text(body.account).trim();
  const password = text(body.password);
  return account && password ? { account, password } : undefined;
}

export const accountSignInRoute: Route = {
  path: ACCOUNT_SIGN_IN_PATH,
  methods: ['POST'],
  handle(request, state) {
    const given = credentials(request);
    if (!given) return cloudRefusal(SignInErrors.missingFields);
    const found = cloudDevices(state).signIn(given.account, given.password);
    if (!found) return cloudRefusal(SignInErrors.wrongPassword);
    const { token, account } = found;
    return ok({ accessToken: token, userInfo: { userId: account.userId, userName: account.userName ?? account.login?.account ?? '' } });
  },
};

export const accountDeviceListRoute: Route = {
  path: ACCOUNT_DEVICE_LIST_PATH,
  methods: ['POST'],
  handle(request, state) {
    const found = accountOf(request, state);
    if (!found) return cloudRefusal(CloudAccountErrors.tokenInvalid);
    const registry = cloudDevices(state);
    return ok({ devices: found.account.devices.map((device) => deviceListEntry(registry, device)) });
  },
};

export const accountDeviceTokenRoute: Route = {
  path: ACCOUNT_DEVICE_TOKEN_PATH,
  methods: ['POST'],
  handle(request, state) {
    const found = accountOf(request, state);
    if (!found) return cloudRefusal(CloudAccountErrors.tokenInvalid);
    const deviceId = text(jsonBody(request).deviceId);
    const registry = cloudDevices(state);
    if (!registry.boundDevice(found.token, deviceId)) return cloudRefusal(CloudAccountErrors.notBound);
    const token = registry.devices.get(deviceId)?.deviceToken;
    return token ? ok({ DeviceAccessToken: token }) : cloudRefusal(CloudAccountErrors.deviceOffline);
  },
};

/** The binding page: the person signs in to the account the device is to be bound to. */
export const accountBindTokenRoute: Route = {
  path: ACCOUNT_BIND_TOKEN_PATH,
  methods: ['POST'],
  handle(request, state) {
    const given = credentials(request);
    if (!given) return cloudRefusal(SignInErrors.missingFields);
    const deviceId = text(jsonBody(request).deviceId);
    if (!deviceId) return cloudRefusal(CloudAccountErrors.badRequest);
    const registry = cloudDevices(state);
    const found = registry.signIn(given.account, given.password);
    if (!found) return cloudRefusal(SignInErrors.wrongPassword);
    return ok({ token: registry.grantBinding(found.account.userId, deviceId, text(jsonBody(request).deviceType)) });
  },
};

/**
 * The web desktop redeems the binding token for the device it shows: the
 * device joins the account that signed in on the binding page. A token
 * binds the device it was granted for, once.
 */
export const accountBindDeviceRoute: Route = {
  path: ACCOUNT_BIND_DEVICE_PATH,
  methods: ['POST'],
  handle(request, state) {
    const body = jsonBody(request);
    const token = text(body.token);
    const deviceId = text(body.deviceId);
    const registry = cloudDevices(state);
    const grant = registry.bindGrants.get(token);
    if (!grant || grant.deviceId !== deviceId) return cloudRefusal(SignInErrors.bindTokenInvalid);
    registry.bindGrants.delete(token);
    const account = [...registry.accounts.values()].find((candidate) => candidate.userId === grant.userId);
    if (!account) return cloudRefusal(SignInErrors.bindTokenInvalid);
    if (!account.devices.some((device) => device.deviceId === deviceId)) {
      account.devices.push({ deviceId, deviceType: grant.deviceType || text(body.deviceType), deviceName: text(body.deviceName) || deviceId });
    }
    return ok({ userId: account.userId, userName: account.userName ?? account.login?.account ?? '' });
  },
};

export const accountSignInRoutes: readonly Route[] = [accountSignInRoute, accountDeviceListRoute, accountDeviceTokenRoute, accountBindTokenRoute, accountBindDeviceRoute];
