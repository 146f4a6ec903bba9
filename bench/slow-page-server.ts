// A loopback server, in a process of its own so that its memory stays out of
// the figures of whoever measures the client: every path is a 2 MB HTML page
// sent one 32 KB chunk every 10 ms; "/stats" tells how many body bytes went
// out in all. It prints its port on the first line and ends when its standard
// input closes.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const PAGE_BYTES = 2 * 1024 * 1024;
const CHUNK_BYTES = 32 * 1024;
const CHUNK_INTERVAL_MS = 10;

const chunk = Buffer.alloc(CHUNK_BYTES, 'a');
chunk.write('<html><body><p>');
let sent = 0;

const server = createServer((req, res) => {
  if (req.url === '/stats') {
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ sent }));
    return;
  }
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  let written = 0;
  const timer = setInterval(() => {
    if (res.destroyed || written >= PAGE_BYTES) {
      clearInterval(timer);
      res.end();
      return;
    }
    res.write(chunk);
    written += chunk.length;
    sent += chunk.length;
  }, CHUNK_INTERVAL_MS);
  res.on('close', () => clearInterval(timer));
});

server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
process.stdin.on('end', () => {
  server.closeAllConnections();
  server.close();
});
process.stdin.resume();
