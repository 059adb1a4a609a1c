// The ceiling of any Node server answering a file from memory: no HTTP
// parsing, no headers looked at, one prebuilt answer written whole for every
// request head that comes in (a GET has no body).
//   node bench/hosts/bare-answer.mjs FILE    -> prints {"port"}
import { readFileSync } from 'node:fs';
import net from 'node:net';

const body = readFileSync(process.argv[2]);
const answer = Buffer.concat([
  Buffer.from(`HTTP/1.1 200 OK\r\nContent-Type: text/javascript; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: keep-alive\r\n\r\n`, 'latin1'),
  body,
]);
const HEAD_END = Buffer.from('\r\n\r\n');

const server = net.createServer({ noDelay: true }, (socket) => {
  let rest = Buffer.alloc(0);
  socket.on('data', (chunk) => {
    let data = rest.length > 0 ? Buffer.concat([rest, chunk]) : chunk;
    let end;
    while ((end = data.indexOf(HEAD_END)) !== -1) {
      socket.write(answer);
      data = data.subarray(end + HEAD_END.length);
    }
    rest = data;
  });
  socket.on('error', () => socket.destroy());
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`${JSON.stringify({ port: server.address().port })}\n`));
process.on('SIGTERM', () => process.exit(0));
