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

export interface NativeModule {
  /** Starts the transfer middleware on 127.0.0.1:port, logging into the folder (UTF-8 bytes of its path). */
  InitTransfer(port: number, logFolder: Uint8Array): unknown;

  /** Starts the tunnel client; 0 means started. */
  ConnectNAT(connectionId: string, configPath: string): number;
  /** Tunnel state: text beginning "connect" or "disconnect". */
  SetConnectCallback(callback: (state: string) => void): void;
  /** 0 means the local port now reaches the device port through the tunnel. */
  AddPortMap(uuid: string, deviceAddress: string, localAddress: string): number;
  DeletePortMap(uuid: string, deviceAddress: string, localAddress: string): unknown;
  DeconnectNAT(): unknown;
  /** Decimal text: negative = not ready; 128 peer-to-peer; 129 LAN; 130/131 relay. */
  peerUTypeWithUUID(uuid: string): string;

  /** "failed" means nothing started and no callback follows. */
  SearchLocalDevice(timeoutMs: number, callback: (devices: LocalDeviceRecord[]) => void): string;

  PlayAudioList(list: string[], startIndex: number): unknown;
  PlayVideoList(list: string[], startIndex: number): unknown;
  ClosePlayer(): unknown;

  listenPowerEvent(callback: (record: PowerEventRecord) => void): unknown;
  endListenPowerEvent(): unknown;

  /** Operating system edition name; "" when none. */
  WindowsSystemName(): string;
  /** USB serial number of the device owning the port; the device itself answers "SN" + its serial. */
  GetSerialPortHubSerial(portPath: string): string;
}

/** Loads the module from the install bin folder; the app cannot start without it. */
export interface NativeLoader {
  load(binDir: string): Promise<NativeModule>;
}
