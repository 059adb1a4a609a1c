import { createHash, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';

/**
 * Device tokens this device accepts. The file holds only their SHA-256
 * digests, never the tokens: {"kidSha256": ["<hex>", ...]}. It is read
 * on every check, so a token added by sign-in (or by a test) counts at
 * once.
 */

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

async function acceptedDigests(file: string): Promise<Buffer[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return [];
  }
  try {
    const parsed = JSON.parse(text) as { kidSha256?: unknown } | null;
    const list = Array.isArray(parsed?.kidSha256) ? parsed.kidSha256 : [];
    return list.filter((entry): entry is string => typeof entry === 'string' && /^[0-9a-f]{64}$/i.test(entry)).map((hex) => Buffer.from(hex, 'hex'));
  } catch {
    return [];
  }
}

export async function isAcceptedToken(file: string | undefined, token: unknown): Promise<boolean> {
  if (!file || typeof token !== 'string' || token.length === 0) return false;
  const digest = Buffer.from(tokenDigest(token), 'hex');
  let accepted = false;
  // Every entry is compared, so the time taken says nothing about which matched.
  for (const candidate of await acceptedDigests(file)) {
    if (timingSafeEqual(candidate, digest)) accepted = true;
  }
  return accepted;
}
