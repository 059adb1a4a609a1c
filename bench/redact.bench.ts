/**
 * Log redaction benchmark (not a test; it never fails on timing).
 *
 *   npx tsx bench/redact.bench.ts
 *
 * Every relayed request writes a log line, and every line is masked at the
 * sink. Prints, from one run, the time per line of the masking for the
 * usual kinds of line, with a session's worth of registered secrets, next
 * to the peer every line pays anyway: joining its parts into text.
 */
import { redactLine, registerSecret } from '../src/shell/redact.js';

const ROUNDS = 200_000;
const WARMUP = 20_000;

const LINES: [string, unknown[]][] = [
  ['relayed request', ['relay', 'POST', '/gateway/api/v1/basic/files/list']],
  ['relay failure', ['relay failed:', 'ERR_BAD_RESPONSE Request failed with status code 500', 'http://127.0.0.1:8080/gateway/api/v1/files?accessToken=abc']],
  [
    'bridge request',
    ['bridge request: webType', 1, 'cmd', 52, 'requestInfo', JSON.stringify({ url: '/gateway/api/v1/x', method: 'POST', params: { path: '/photos', page: 1, size: 100, accessToken: 'abc' } })],
  ],
  [
    'stored login text',
    ['bridge request: webType', 0, 'cmd', 4, 'requestInfo', { key: 'login-param', value: JSON.stringify({ autoLogin: true, account: 'bob', password: 'pw', userDeviceInfo: JSON.stringify({ kid: 'k' }) }) }],
  ],
];

function joinOnly(parts: readonly unknown[]): string {
  return parts.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' ');
}

function nsPerLine(run: (parts: readonly unknown[]) => string, parts: readonly unknown[]): number {
  let sink = 0;
  for (let i = 0; i < WARMUP; i++) sink += run(parts).length;
  const started = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) sink += run(parts).length;
  const elapsed = Number(process.hrtime.bigint() - started) / ROUNDS;
  if (sink === 0) console.log('');
  return elapsed;
}

// A signed-in session registers its tokens, start-up the deployment keys.
for (let i = 0; i < 12; i++) registerSecret(`registered-secret-${i}-${'x'.repeat(24)}`);

console.log(`log redaction benchmark: ${ROUNDS} lines of each kind, 12 registered secrets\n`);
for (const [label, parts] of LINES) {
  const peer = nsPerLine(joinOnly, parts);
  const ours = nsPerLine(redactLine, parts);
  console.log(`${label.padEnd(18)} join only ${peer.toFixed(0).padStart(6)} ns   masked ${ours.toFixed(0).padStart(6)} ns   ratio ${(ours / peer).toFixed(2)}`);
}
