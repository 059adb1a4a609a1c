import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SimState } from '../types.js';

/**
 * The simulated cloud's accounts and devices: which cloud access token
 * belongs to which account, the devices each account is bound to (in the
 * order the account's device list shows them), and where the cloud's
 * gateway reaches each device. Kept per simulator, beside its state.
 */

/** One entry of an account's device list, as the cloud hands it out. */
export interface BoundDevice {
  deviceId: string;
  /** Left out of the entry when undefined. */
  sn?: string;
  deviceName?: string;
  deviceType?: string;
  [field: string]: unknown;
}

export interface CloudAccount {
  userId: string;
  devices: BoundDevice[];
  /** How a person signs in to this account; accounts without it are reached by their token only. */
  login?: { account: string; password: string };
  /** The name the sign-in hands the page; the login name when not set. */
  userName?: string;
}

/** A binding token the binding page handed out: which account may take which device. */
export interface BindGrant {
  readonly userId: string;
  readonly deviceId: string;
  readonly deviceType: string;
}

/** A device the cloud's gateway relays to. */
export interface LinkedDevice {
  readonly deviceId: string;
  /** Base URL of the device's API. */
  readonly url: string;
  /** Whether the device takes this `kid` (the gateway picks the device by it when no device id is named). */
  acceptsKid(kid: string): boolean;
  /** The device access token the cloud hands an account's sign-in for this device; none: the cloud cannot sign in to it. */
  readonly deviceToken?: string;
}

/** Same length digests, so the comparison takes the same time whatever the texts. */
function sameSecret(a: string, b: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}

/** The feature map the cloud's catalogue gives any device type it has no entry for. */
export const DEFAULT_CLOUD_FUNC_LIST: Readonly<Record<string, unknown>> = Object.freeze({ newUploadMode: 1 });

export class CloudDeviceRegistry {
  /** Accounts by cloud access token. */
  readonly accounts = new Map<string, CloudAccount>();
  /** Devices the gateway reaches, by device id. */
  readonly devices = new Map<string, LinkedDevice>();
  /** Feature maps by device type; null answers without `func`. Types not listed get `defaultFuncList`. */
  readonly funcLists = new Map<string, Record<string, unknown> | null>();
  defaultFuncList: Record<string, unknown> | null = { ...DEFAULT_CLOUD_FUNC_LIST };
  /** The `data` of the latest error-code details. */
  errCodeDetail: unknown = { version: 1, list: [] };
  /** Binding tokens handed out by the binding page. */
  readonly bindGrants = new Map<string, BindGrant>();

  addAccount(token: string, account: CloudAccount): CloudAccount {
    this.accounts.set(token, account);
    return account;
  }

  /** Lets the gateway reach this device (a started device API simulator fits). */
  linkDevice(device: LinkedDevice): void {
    this.devices.set(device.deviceId, device);
  }

  /** Binds `count` made-up devices to an account, ahead of its real ones (an account with a long device list). */
  padDevices(token: string, count: number): void {
    const account = this.accounts.get(token);
    if (!account) throw new Error('no such account');
    const padding = Array.from({ length: count }, (_, i) => ({ deviceId: `pad-device-${i + 1}`, sn: `PADSN${i + 1}`, deviceName: `Device ${i + 1}` }));
    account.devices.unshift(...padding);
  }

  funcListFor(deviceType: string): Record<string, unknown> | null {
    return this.funcLists.has(deviceType) ? (this.funcLists.get(deviceType) ?? null) : this.defaultFuncList;
  }

  /**
   * The account's token for this login name and password, or undefined.
   * Every account is checked, so a wrong name takes as long as a wrong password.
   */
  signIn(account: string, password: string): { token: string; account: CloudAccount } | undefined {
    let found: { token: string; account: CloudAccount } | undefined;
    for (const [token, candidate] of this.accounts) {
      const login = candidate.login;
      if (!login) continue;
      const nameMatches = login.account.toLowerCase() === account.trim().toLowerCase();
      const passwordMatches = sameSecret(login.password, password);
      if (nameMatches && passwordMatches && !found) found = { token, account: candidate };
    }
    return found;
  }

  /** A new binding token for the device, for the account that signed in on the binding page. */
  grantBinding(userId: string, deviceId: string, deviceType: string): string {
    const token = randomBytes(18).toString('base64url');
    this.bindGrants.set(token, { userId, deviceId, deviceType });
    return token;
  }

  /** The device the account may reach by this id, when it is bound. */
  boundDevice(token: string, deviceId: string): BoundDevice | undefined {
    return this.accounts.get(token)?.devices.find((device) => device.deviceId === deviceId);
  }
}

const registries = new WeakMap<SimState, CloudDeviceRegistry>();

/** The account and device registry of the simulator that owns `state` (`sim.state`). */
export function cloudDevices(state: SimState): CloudDeviceRegistry {
  let registry = registries.get(state);
  if (!registry) {
    registry = new CloudDeviceRegistry();
    registries.set(state, registry);
  }
  return registry;
}

/** How the simulated cloud refuses account and gateway requests (HTTP 200, like its other errors). */
export const CloudAccountErrors = {
  badRequest: { code: 10400, message: 'bad request' },
  tokenInvalid: { code: 10401, message: 'accessToken invalid' },
  notBound: { code: 10403, message: 'device not bound to this account' },
  deviceOffline: { code: 10404, message: 'device offline' },
} as const;

export function cloudRefusal(error: { code: number; message: string }): { status: number; body: unknown } {
  return { status: 200, body: { error_code: error.code, error_msg: error.message, data: {} } };
}
