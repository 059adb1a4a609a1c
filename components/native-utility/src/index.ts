/**
 * Entry of the built module (bin/vivodiv/index.js): one module instance for
 * the process, its operations as named exports and as the default export.
 */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNativeUtility } from './module.js';

export { createNativeUtility, NativeUtility, type NativeUtilityOptions } from './module.js';
export { DEFAULT_SETTINGS, type NativeSettings } from './settings.js';

const instance = createNativeUtility({ moduleDir: dirname(fileURLToPath(import.meta.url)) });

export const {
  InitTransfer,
  SetLocalServerOrigin,
  ConnectNAT,
  SetConnectCallback,
  AddPortMap,
  DeletePortMap,
  DeconnectNAT,
  peerUTypeWithUUID,
  SearchLocalDevice,
  PlayAudioList,
  PlayVideoList,
  ClosePlayer,
  listenPowerEvent,
  endListenPowerEvent,
  emitPowerEvent,
  WindowsSystemName,
  GetSerialPortHubSerial,
  dispose,
} = instance;

export default instance;
