// A flood of slow connections, run as a process of its own by slow-connections.bench.ts: keeps
// COUNT connections to 127.0.0.1:PORT open for SECONDS, each sending a request head one byte a
// second (never whole), opening a new one for each the server closes. Prints its figures as JSON.
import { type Socket, connect } from 'node:net';

const [port, count, seconds] = process.argv.slice(2).map(Number) as [number, number, number];
const HEAD = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: ${'x'.repeat(4000)}`;
// Connections being opened at once, at most: a listen queue holds a few hundred.
const OPENING = 256;

const open = new Map<Socket, number>();
let opening = 0;
let opened = 0;
let closedByServer = 0;
let failed = 0;
let most = 0;
let ending = false;

function fill(): void {
  while (!ending && open.size + opening < count && opening < OPENING) {
    opening++;
    const socket = connect({ host: '127.0.0.1', port });
    let connected = false;
    socket.once('connect', () => {
      connected = true;
      opening--;
      opened++;
      open.set(socket, 0);
      most = Math.max(most, open.size);
      fill();
    });
    socket.on('error', () => undefined);
    socket.once('close', () => {
      if (!connected) {
        opening--;
        failed++;
      } else {
        open.delete(socket);
        if (!ending) closedByServer++;
      }
      if (!ending) setImmediate(fill);
    });
  }
}

const drip = setInterval(() => {
  for (const [socket, sent] of open) {
    socket.write(HEAD[sent % HEAD.length] ?? 'x');
    open.set(socket, sent + 1);
  }
}, 1_000);

fill();
setTimeout(() => {
  ending = true;
  clearInterval(drip);
  const stillOpen = open.size;
  for (const socket of open.keys()) socket.destroy();
  process.stdout.write(JSON.stringify({ opened, closedByServer, failed, most, stillOpen }));
  process.exit(0);
}, seconds * 1_000);
