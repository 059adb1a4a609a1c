import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * Tokens used by tests carry this marker, so the end-of-run log check can
 * prove that none of them reached a log file.
 */
export const TOKEN_MARKER = 'TkSecretZq';

export function testToken(label = ''): string {
  return `${TOKEN_MARKER}${label}${Math.random().toString(36).slice(2, 10)}`;
}

const SECRET_KEYS = ['APPID', 'APPKEY', 'signPrefix', 'AES_KEY_HEX', 'CHECK_CODE', 'playUrlSsig', 'resetTokenPhrase'];

/** The deployment values that must never be written to a log. */
export function deploymentSecrets(repoRoot: string): string[] {
  const file = process.env.KESTRIO_DEPLOYMENT_FILE ?? resolve(repoRoot, 'config', 'deployment.json');
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  return SECRET_KEYS.map((key) => parsed[key]).filter((v): v is string => typeof v === 'string' && v.length >= 4);
}
