/**
 * What the simulated device knows about itself, and the switches a test
 * flips to make it answer otherwise. Every member is read per request, so
 * changing one between requests takes effect at once.
 */

export interface DeviceIdentity {
  deviceId: string;
  deviceType: string;
  deviceName: string;
  uuid: string;
  /** Left out of the device information answer when undefined (a device that reports no `sn`). */
  sn?: string;
}

export interface StoragePool {
  path: string;
  is_system_disk: number;
}

export interface Partition {
  path: string;
}

export interface Space {
  path: string;
  is_public: number;
  is_external: number;
}

export interface DevicePortsInfo {
  nginx_port: number | string;
  filecloud_transfer_port: number | string;
  ws_server_port: number | string;
}

export interface DeviceApiState {
  /** The device access tokens (`kid`) the device accepts. */
  kids: Set<string>;
  device: DeviceIdentity;
  /** The signed-in local account's id. */
  userId: string;
  /** The address the device reports for itself; "" for a device that reports none. */
  wanIp: string;
  versionCode: string;
  /** The feature map; null answers without `func` at all. */
  funcList: Record<string, unknown> | null;
  /** 0 = disks usable; anything else is "not normal". */
  diskStatus: number;
  /** Storage pools; null answers without `storage_list`. */
  storageList: StoragePool[] | null;
  /** Version-2 space list partitions; null answers without `partitions`. */
  partitions: Partition[] | null;
  /** Classic space list; null answers without `space_list`. */
  spaceList: Space[] | null;
  ports: DevicePortsInfo;
  /** The remote-domain answer: `status` 1 offers `domain`. */
  remoteDomain: { status: number; domain: string };
  /** The `data` of the latest error-code details. */
  errCodeDetail: unknown;
}

/** A feature map with none of the keys that change the sign-in path. */
export const PLAIN_FUNC_LIST: Readonly<Record<string, unknown>> = Object.freeze({ newUploadMode: 1 });

export function createDeviceApiState(kids: Iterable<string>, overrides: Partial<DeviceApiState> = {}): DeviceApiState {
  return {
    kids: new Set(kids),
    device: { deviceId: 'sim-device-1', deviceType: 'T8', deviceName: 'Simulated device', uuid: 'sim-uuid-1', sn: 'SIMSN0001' },
    userId: 'sim-user-1',
    wanIp: '127.0.0.1',
    versionCode: '1.2.3',
    funcList: { ...PLAIN_FUNC_LIST },
    diskStatus: 0,
    storageList: [
      { path: '/mnt/pool0', is_system_disk: 1 },
      { path: '/mnt/pool1', is_system_disk: 0 },
    ],
    partitions: [{ path: '/mnt/user/partition0' }, { path: '/mnt/user/partition1' }],
    spaceList: [
      { path: '/mnt/public', is_public: 1, is_external: 0 },
      { path: '/mnt/private', is_public: 0, is_external: 0 },
      { path: '/mnt/usb', is_public: 0, is_external: 1 },
    ],
    ports: { nginx_port: 80, filecloud_transfer_port: 13111, ws_server_port: 0 },
    remoteDomain: { status: 0, domain: '' },
    errCodeDetail: { version: 1, list: [] },
    ...overrides,
  };
}

/** Space lists that sign-in must cope with. */
export const SPACE_VARIANTS = {
  /** No spaces at all. */
  empty: (): Space[] => [],
  /** The only private space is an external disk: no private space qualifies. */
  externalOnly: (): Space[] => [
    { path: '/mnt/public', is_public: 1, is_external: 0 },
    { path: '/mnt/usb', is_public: 0, is_external: 1 },
  ],
} as const;
