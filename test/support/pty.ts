import { execFileSync } from 'node:child_process';
import { spawnPtyPair, type PtyPair } from '../../sim/device/serial/pty-pair.js';

/**
 * Pseudo-terminal pairs for serial tests: `socat -d -d pty,raw,echo=0
 * pty,raw,echo=0`, its two pty paths read from its stderr. Every pair made
 * here is killed by its pid in `closeAllPtyPairs` (call it in afterEach).
 */

const open = new Set<PtyPair>();

export function socatAvailable(): boolean {
  try {
    execFileSync('socat', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export async function openPtyPair(): Promise<PtyPair> {
  const pair = await spawnPtyPair();
  open.add(pair);
  return pair;
}

export async function closeAllPtyPairs(): Promise<void> {
  const pairs = [...open];
  open.clear();
  await Promise.all(pairs.map((pair) => pair.close()));
}

export type { PtyPair };
