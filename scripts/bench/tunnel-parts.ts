// The tunnel benchmark's own processes, each run by `scripts/bench/tunnel.ts` and telling it its port:
//   board        a board on 127.0.0.1 that answers a small JSON, swallows an upload, or streams a download
//   floor PORT   the cheapest relay there is: a process that only pipes bytes between a client and the board

import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

export const CHUNK = 64 * 1024;
export const SMALL_BODY = JSON.stringify({ ok: true, desks: 3 });

function board(): net.Server {
  const piece = Buffer.alloc(CHUNK, 7);
  return http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://board');
    if (url.pathname === '/small') {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(SMALL_BODY) });
      res.end(SMALL_BODY);
    } else if (url.pathname === '/sink') {
      let bytes = 0;
      req.on('data', (chunk: Buffer) => (bytes += chunk.length));
      req.on('end', () => res.end(JSON.stringify({ bytes })));
    } else {
      let left = Number(url.searchParams.get('n'));
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': left });
      const more = (): void => {
        while (left > 0) {
          const n = Math.min(left, CHUNK);
          left -= n;
          if (!res.write(n === CHUNK ? piece : piece.subarray(0, n))) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    }
  });
}

function floor(boardPort: number): net.Server {
  return net.createServer({ noDelay: true }, (client) => {
    const upstream = net.connect({ host: '127.0.0.1', port: boardPort, noDelay: true });
    client.pipe(upstream).on('error', () => client.destroy());
    upstream.pipe(client).on('error', () => upstream.destroy());
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
}

if (process.send !== undefined) {
  const [role, port] = process.argv.slice(2);
  const server = role === 'floor' ? floor(Number(port)) : board();
  server.listen(0, '127.0.0.1', () => process.send?.((server.address() as AddressInfo).port));
  process.on('disconnect', () => process.exit(0));
}
