/**
 * The native utility module `vivodiv` that ships in the install bin folder.
 * Every call returns at once; results that take time come through callbacks.
 * Operation names are the module's own and must not change.
 */

/** One record of the LAN device search; pages receive the array unchanged. */
export interface LocalDeviceRecord {
  /** Device id. */
  id: string;
  /** Device LAN address. */
  ip: string;
  [field: string]: unknown;
}

export type PowerEventName = 'suspend' | 'resume' | 'resume-automatic' | 'lock-screen' | 'unlock-screen';

export interface PowerEventRecord {
  event: PowerEventName;
  [field: string]: unknown;
}

/**
 * Operations that bind a port, read a file or stop something answer with a
 * promise: the module can't know the outcome synchronously, and callers
 * already run in async code. The numbers are the module's own codes.
 */
export interface NativeModule {
  /** Starts the transfer middleware on 127.0.0.1:port, logging into the folder (UTF-8 bytes of its path); 0 or -1. */
  InitTransfer(port: number, logFolder: Uint8Array): Promise<number>;
  /** The local web server's origin now ("http://127.0.0.1:<port>"): its pages, and no other pages, may call the middleware. 0, or -1 when not an origin. */
  SetLocalServerOrigin(origin: string): number;

  /** Starts the tunnel client; 0 means started (-1 configuration unreadable, -2 unusable). */
  ConnectNAT(connectionId: string, configPath: string): Promise<number>;
  /** Tunnel state: text beginning "connect" or "disconnect". */
  SetConnectCallback(callback: (state: string) => void): unknown;
  /** 0 means the local port now reaches the device port through the tunnel (-1 bad addresses, -2 port taken, -3 no tunnel). */
  AddPortMap(uuid: string, deviceAddress: string, localAddress: string): Promise<number>;
  /** Resolves once the local port is free again. */
  DeletePortMap(uuid: string, deviceAddress: string, localAddress: string): Promise<number>;
  DeconnectNAT(): Promise<number>;
  /** Decimal text: negative = not ready; 128 peer-to-peer; 129 LAN; 130/131 relay. */
  peerUTypeWithUUID(uuid: string): string;

  /** "failed" means nothing started and no callback follows. */
  SearchLocalDevice(timeoutMs: number, callback: (devices: LocalDeviceRecord[]) => void): string;

  /** `language`: the user's language (a locale such as "zh-TW") for the player's own words. */
  PlayAudioList(list: string[], startIndex: number, language?: string): unknown;
  PlayVideoList(list: string[], startIndex: number, language?: string): unknown;
  ClosePlayer(): unknown;

  listenPowerEvent(callback: (record: PowerEventRecord) => void): unknown;
  endListenPowerEvent(): unknown;
  /** Delivers a power event as if the system had sent it; for tests and the demo. */
  emitPowerEvent(record: PowerEventRecord): boolean;

  /** Operating system edition name; "" when none. */
  WindowsSystemName(): string;
  /** USB serial number of the device owning the port; the device itself answers "SN" + its serial. */
  GetSerialPortHubSerial(portPath: string): string;

  /** Stops everything the module started (middleware, tunnel, searches, power watcher, player). */
  dispose(): Promise<void>;
}

/** Loads the module from the install bin folder; the app cannot start without it. */
export interface NativeLoader {
  load(binDir: string): Promise<NativeModule>;
}
