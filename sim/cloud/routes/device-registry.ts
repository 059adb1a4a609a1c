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
}

/** A device the cloud's gateway relays to. */
export interface LinkedDevice {
  readonly deviceId: string;
  /** Base URL of the device's API. */
  readonly url: string;
  /** Whether the device takes this `kid` (the gateway picks the device by it when no device id is named). */
  acceptsKid(kid: string): boolean;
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
