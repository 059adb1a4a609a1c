import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { NativeLoader, NativeModule } from './native.js';

export const NATIVE_MODULE_DIR = 'vivodiv';
export const NATIVE_MODULE_ENTRY = 'index.js';

/** Every operation the application calls; a module that lacks one is not the module. */
export const NATIVE_OPERATIONS = [
  'InitTransfer',
  'SetLocalServerOrigin',
  'ConnectNAT',
  'SetConnectCallback',
  'AddPortMap',
  'DeletePortMap',
  'DeconnectNAT',
  'peerUTypeWithUUID',
  'SearchLocalDevice',
  'PlayAudioList',
  'PlayVideoList',
  'ClosePlayer',
  'listenPowerEvent',
  'endListenPowerEvent',
  'emitPowerEvent',
  'WindowsSystemName',
  'GetSerialPortHubSerial',
  'dispose',
] as const satisfies readonly (keyof NativeModule)[];

function pickOperations(loaded: unknown): NativeModule | string {
  const candidate = (loaded as { default?: unknown }).default ?? loaded;
  if (typeof candidate !== 'object' || candidate === null) return 'the module exports nothing';
  const record = candidate as Record<string, unknown>;
  const missing = NATIVE_OPERATIONS.filter((name) => typeof record[name] !== 'function');
  if (missing.length > 0) return `the module lacks ${missing.join(', ')}`;
  return candidate as NativeModule;
}

/**
 * Loads `vivodiv` from the install bin folder. The application cannot run
 * without it, so a missing or incomplete module rejects with the reason;
 * start-up reports it and quits.
 */
export async function loadNativeModule(binDir: string): Promise<NativeModule> {
  const entry = join(binDir, NATIVE_MODULE_DIR, NATIVE_MODULE_ENTRY);
  try {
    await access(entry);
  } catch {
    throw new Error(`native utility module not found at ${entry}`);
  }
  const loaded: unknown = await import(pathToFileURL(entry).href);
  const module = pickOperations(loaded);
  if (typeof module === 'string') throw new Error(`native utility module at ${entry} unusable: ${module}`);
  return module;
}

export const nodeNativeLoader: NativeLoader = { load: loadNativeModule };
