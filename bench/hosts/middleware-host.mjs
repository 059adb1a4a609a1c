// The built utility module in a process of its own (plain Node, no
// TypeScript loader), so that the benchmark measures the middleware's memory
// as it ships. Commands come as JSON lines on stdin, answers go to stdout:
//   {"cmd":"init","logFolder":DIR}                                        -> {"port":N}
//   {"cmd":"tunnel","config":FILE,"uuid":U,"devicePort":P,"localPort":L} -> {"connect":0,"map":0}
//   {"cmd":"peak"}                                                        -> {"peakRss":BYTES}
// Usage: node bench/hosts/middleware-host.mjs BIN_DIR
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';

const binDir = process.argv[2];
if (!binDir) throw new Error('usage: middleware-host.mjs BIN_DIR');
const { default: native } = await import(pathToFileURL(join(binDir, 'vivodiv', 'index.js')).href);
const reply = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);

createInterface({ input: process.stdin }).on('line', async (line) => {
  const command = JSON.parse(line);
  if (command.cmd === 'init') {
    await native.InitTransfer(0, new TextEncoder().encode(command.logFolder));
    reply({ port: native.middlewarePort });
  } else if (command.cmd === 'tunnel') {
    let linked = () => undefined;
    const up = new Promise((resolve) => (linked = resolve));
    const connect = await native.ConnectNAT('Bench12345', command.config);
    native.SetConnectCallback((state) => {
      if (state.startsWith('connect')) linked();
    });
    const map = await native.AddPortMap(command.uuid, `127.0.0.1:${command.devicePort}`, `127.0.0.1:${command.localPort}`);
    await up;
    reply({ connect, map });
  } else if (command.cmd === 'peak') {
    reply({ peakRss: process.resourceUsage().maxRSS * 1024 });
  }
});
process.on('SIGTERM', () => {
  void native.dispose().then(() => process.exit(0));
});
