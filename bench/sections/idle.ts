import type { Row, Settings } from '../lib.js';

export async function idleSection(_settings: Settings, say: (text: string) => void): Promise<Row[]> {
  say('  not written yet');
  return [];
}
