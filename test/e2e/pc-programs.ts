import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { qrMatrixOf } from '../../components/service-package/frontend/src/pages/pc/qr-encode.js';

/**
 * Stand-ins for this PC's storage service and its tools, as real programs:
 * `lprocd` (writes the ports file naming the test's loopback service, then
 * runs until it is ended; exits 3 at once while the file "fail-start"
 * exists), `lprocd-cli` (stop, and the container runtime's commands over a
 * state file) and `wsl` (the assistant container's commands). They print
 * what the real ones print, line by line, with pauses where real work
 * takes time.
 */

export interface PcPrograms {
  /** The state file the programs share: runtime and channel flags. */
  stateFile: string;
  /** While this file exists, lprocd fails to start. */
  failFile: string;
  /** The phone's scan of the WhatsApp QR code: the login links once this file exists. */
  scannedFile: string;
  /** Folder to put first on the children's PATH (for `wsl`). */
  pathDir: string;
}

/** What the WhatsApp login's QR code carries: a phone that scans the page's drawing must read exactly this. */
export const WHATSAPP_QR_TEXT = '2@kT9vXq3LmP0sR8dE4wZ6yB1c,ZmFrZS1kZXZpY2Uta2V5LWZvci10ZXN0,bm9pc2Uta2V5LWZvci10aGUtcGM=';

/** The WhatsApp login's QR code as modules (1 = dark), made by the same encoder the pages bundle. */
export function whatsappQr(): number[][] {
  const matrix = qrMatrixOf(WHATSAPP_QR_TEXT);
  if (!matrix) throw new Error('the WhatsApp link text does not fit a QR code');
  return matrix;
}

/** The code as a terminal prints it: two module rows per line in half blocks. */
export function halfBlockLines(matrix: number[][]): string[] {
  const lines: string[] = [];
  for (let y = 0; y < matrix.length; y += 2) {
    const top = matrix[y] ?? [];
    const bottom = matrix[y + 1] ?? top.map(() => 0);
    lines.push(top.map((t, x) => (t && bottom[x] ? '█' : t ? '▀' : bottom[x] ? '▄' : ' ')).join(''));
  }
  return lines;
}

function script(body: string): string {
  return [`#!${process.execPath}`, `const fs = require('node:fs');`, body, ''].join('\n');
}

export function writePcPrograms(programFolder: string, binDir: string, service: { managerPort: number; gatewayPort: number }): PcPrograms {
  mkdirSync(programFolder, { recursive: true });
  mkdirSync(binDir, { recursive: true });
  const stateFile = join(binDir, 'pc-state.json');
  const failFile = join(binDir, 'fail-start');
  const scannedFile = join(binDir, 'whatsapp-scanned');
  writeFileSync(stateFile, JSON.stringify({ installed: false, enabled: false, weixin: false, whatsapp: false, feishu: false, qq: false }));
  const state = `const stateFile = ${JSON.stringify(stateFile)};
const read = () => JSON.parse(fs.readFileSync(stateFile, 'utf8'));
const write = (patch) => fs.writeFileSync(stateFile, JSON.stringify({ ...read(), ...patch }));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));`;

  const lprocd = script(`
if (fs.existsSync(${JSON.stringify(failFile)})) { process.stderr.write('cannot start\\n'); process.exit(3); }
const folder = require('node:path').join(process.env.KESTRIO_PROGRAMDATA ?? process.env.PROGRAMDATA, 'dirediz');
fs.mkdirSync(folder, { recursive: true });
fs.writeFileSync(require('node:path').join(folder, 'ports'), JSON.stringify({ Lprocd: ${service.managerPort}, Nginx: ${service.gatewayPort} }));
process.stdout.write('services started\\n');
setInterval(() => undefined, 1000);
process.on('SIGTERM', () => process.exit(0));`);

  const cli = script(`${state}
const [command] = process.argv.slice(2);
(async () => {
  switch (command) {
    case 'stop': process.exit(0);
    case 'docker-status': {
      const s = read();
      console.log(JSON.stringify({ Status: s.installed ? (s.enabled ? 'running' : 'stopped') : 'uninstalled', Installed: s.installed, Enabled: s.enabled, PackageSize: 734003200 }));
      process.exit(0);
    }
    case 'docker-install-check': console.log('{\\n "WslMemory": true,\\n "Virtualization": true\\n}'); process.exit(0);
    case 'docker-download': {
      const total = 734003200;
      for (let step = 1; step <= 8; step += 1) {
        await sleep(350);
        console.log(JSON.stringify({ Downloaded: (total / 8) * step, Total: total, Percent: step * 12.5 }));
      }
      process.exit(0);
    }
    case 'docker-install': {
      for (const stage of ['EnableFeatures', 'ImportDistribution', 'StartRuntime']) {
        await sleep(500);
        console.log(JSON.stringify({ Stage: stage, Message: '' }));
      }
      write({ installed: true, enabled: true });
      process.exit(0);
    }
    case 'docker-enable': write({ enabled: true }); process.exit(0);
    case 'docker-disable': write({ enabled: false }); process.exit(0);
    default: process.stderr.write('usage\\n'); process.exit(64);
  }
})();`);

  const qrLines = JSON.stringify(halfBlockLines(whatsappQr()));
  const wsl = script(`${state}
const args = process.argv.slice(2);
// After the distribution's name and its command separator.
const inner = args.slice(3).join(' ');
(async () => {
  if (inner === 'docker exec openclaw /dirediz/status') {
    const s = read();
    console.log(['CONFIG_TOOL_VERSION=1.4.0', 'OPENCLAW_VERSION=2.6.1', 'OPENCLAW_READY=true', 'WEIXIN_LINKED=' + s.weixin, 'QQ_PAIRED=' + s.qq, 'FEISHU_PAIRED=' + s.feishu, 'WHATSAPP_LINKED=' + s.whatsapp, 'WHATSAPP_PAIRED=false'].join('\\n'));
    process.exit(0);
  }
  if (inner === 'docker restart openclaw') process.exit(0);
  if (inner.endsWith('channels login --channel whatsapp')) {
    console.log('Scan this QR in WhatsApp (Linked Devices):');
    console.log('');
    for (const line of ${qrLines}) console.log(line);
    console.log('');
    for (let waited = 0; !fs.existsSync(${JSON.stringify(scannedFile)}) && waited < 60000; waited += 100) await sleep(100);
    write({ whatsapp: true });
    console.log('WhatsApp web session ready');
    process.exit(0);
  }
  if (inner.endsWith('channels login --channel openclaw-weixin')) {
    console.log('Open https://login.weixin.example/qr?ticket=T123 to link');
    await sleep(60000);
    process.exit(0);
  }
  const approve = inner.match(/pairing approve (feishu|whatsapp) (\\S+)$/);
  if (approve) {
    if (approve[2] === 'OLD-1357') { process.stderr.write('pairing request OLD-1357 has expired\\n'); process.exit(1); }
    if (approve[2] !== 'PAIR-2468') { process.stderr.write('no pending pairing request with that code\\n'); process.exit(1); }
    write({ [approve[1]]: true });
    process.exit(0);
  }
  if (inner.includes('channels add --channel qqbot --token')) { write({ qq: true }); process.exit(0); }
  process.stderr.write('unknown: ' + inner + '\\n');
  process.exit(1);
})();`);

  for (const [path, text] of [
    [join(programFolder, 'lprocd'), lprocd],
    [join(programFolder, 'lprocd-cli'), cli],
    [join(binDir, 'wsl'), wsl],
  ] as const) {
    writeFileSync(path, text);
    chmodSync(path, 0o755);
  }
  return { stateFile, failFile, scannedFile, pathDir: binDir };
}
