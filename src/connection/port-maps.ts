import type { NativeModule } from '../platform/native.js';
import { log } from '../shell/log.js';

/** Attempts of one port map: the local port, then 2, 4 and 6 above it. */
export const PORT_MAP_ATTEMPTS = 4;
export const PORT_MAP_STEP = 2;

export type PortMapNative = Pick<NativeModule, 'AddPortMap' | 'DeletePortMap'>;

/** How the tunnel client names both ends of a map. */
export function loopbackAddress(port: number | string): string {
  return `127.0.0.1:${port}`;
}

async function addOnce(native: PortMapNative, uuid: string, devicePort: string, localPort: number): Promise<number> {
  try {
    return await native.AddPortMap(uuid, loopbackAddress(devicePort), loopbackAddress(localPort));
  } catch (error) {
    log.warn('AddPortMap failed:', error);
    return -1;
  }
}

/**
 * Maps a device port to a local port through the tunnel, moving the local
 * port up by 2 after each refusal. Answers the local port of the attempt
 * that worked, or the last one tried when none did: callers use it either
 * way, and a map that never came up shows later as an unreachable page.
 */
export async function addPortAndAutoTry(native: PortMapNative, uuid: string, devicePort: string, localPort: number, tag: string): Promise<number> {
  let port = localPort;
  for (let attempt = 0; attempt < PORT_MAP_ATTEMPTS; attempt += 1) {
    port = localPort + attempt * PORT_MAP_STEP;
    const result = await addOnce(native, uuid, devicePort, port);
    if (result === 0) return port;
    log.warn(`port map ${tag} failed (${result}): device port ${devicePort} to local port ${port}`);
  }
  return port;
}

/** Removes one map; the answer does not matter, the tunnel goes next. */
export async function deletePortMap(native: PortMapNative, uuid: string, devicePort: string, localPort: number): Promise<void> {
  try {
    await native.DeletePortMap(uuid, loopbackAddress(devicePort), loopbackAddress(localPort));
  } catch (error) {
    log.warn('DeletePortMap failed:', error);
  }
}
