// The floor of any relay written in Node: each page connection is joined to
// a connection of its own to the upstream and the bytes are copied both ways
// as they come, with no HTTP read or written at all.
//   node bench/hosts/raw-forwarder.mjs UPSTREAM_PORT    -> prints {"port"}
import net from 'node:net';

const upstreamPort = Number(process.argv[2]);
const server = net.createServer({ noDelay: true }, (page) => {
  const upstream = net.connect({ host: '127.0.0.1', port: upstreamPort, noDelay: true });
  page.pipe(upstream);
  upstream.pipe(page);
  const end = () => {
    page.destroy();
    upstream.destroy();
  };
  page.once('error', end).once('close', end);
  upstream.once('error', end).once('close', end);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`${JSON.stringify({ port: server.address().port })}\n`));
process.on('SIGTERM', () => process.exit(0));
