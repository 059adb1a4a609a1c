import { setTimeout as sleep } from 'node:timers/promises';
import type { App } from '../app.js';
import type { NativeModule } from '../platform/native.js';

/** What preview, playback and the cloud file download read from the App, at call time. */
export interface MediaContext
  extends Pick<App, 'desktop' | 'env' | 'settings' | 'paths' | 'session' | 'connectionManager' | 'windows' | 'processes' | 'shell' | 'http' | 'lifecycle'> {
  /** The utility module, once start-up has loaded it: its player plays music and video. */
  readonly native?: Pick<NativeModule, 'PlayAudioList' | 'PlayVideoList' | 'WindowsSystemName'> | undefined;
}

/** Waits; false when the signal ended the wait first. */
export async function pause(ms: number, signal?: AbortSignal): Promise<boolean> {
  if (signal?.aborted) return false;
  try {
    await sleep(ms, undefined, signal ? { signal } : undefined);
    return true;
  } catch {
    return false;
  }
}

export const MiB = 1024 * 1024;
