// A TCP pass-through in a process of its own, in front of the bench server: it
// notes when each HTTP request's first bytes reach it and when the first bytes
// of the reply come back, on its own clock, so neither the browser's requests
// nor these times wait on the bench's busy event loop. Started by passthrough.ts.
import net from 'node:net';

const target = Number(process.argv[2]);
const wall = () => performance.timeOrigin + performance.now();
const REQUEST_LINE = /^([A-Z]+) (\S+) HTTP\/1\.1\r\n/;

type Note = { kind: 'request' | 'reply'; url: string; at: number };
const send = (n: Note) => process.send?.(n);

const server = net.createServer((client) => {
  client.setNoDelay(true);
  const upstream = net.connect({ host: '127.0.0.1', port: target });
  upstream.setNoDelay(true);
  // Requests on one connection are answered in order (no pipelining from browsers).
  const waiting: string[] = [];
  client.on('data', (chunk) => {
    const at = wall();
    const m = REQUEST_LINE.exec(chunk.subarray(0, 2048).toString('latin1'));
    if (m) {
      send({ kind: 'request', url: m[2], at });
      waiting.push(m[2]);
    }
    upstream.write(chunk);
  });
  upstream.on('data', (chunk) => {
    const at = wall();
    if (chunk.subarray(0, 5).toString('latin1') === 'HTTP/') {
      const url = waiting.shift();
      if (url !== undefined) send({ kind: 'reply', url, at });
    }
    client.write(chunk);
  });
  const end = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on('close', end);
  upstream.on('close', end);
  client.on('error', end);
  upstream.on('error', end);
});

process.on('message', (m: { now?: number }) => {
  if (m.now !== undefined) process.send?.({ kind: 'now', id: m.now, at: wall() });
});

server.listen(0, '127.0.0.1', () => {
  process.send?.({ kind: 'listening', port: (server.address() as net.AddressInfo).port });
});
