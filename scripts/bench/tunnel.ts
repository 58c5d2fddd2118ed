// How much the tunnel costs: in one run, 2 000 sequential small requests and a 64 MiB body each way, both
// straight to a board on 127.0.0.1 and through the tunnel (stand-in service → WebSocket → HTTP/2 → relay
// hop → board). Prints the p50 and p99 latency ratios and the throughput ratios, tunnel over direct.
// A benchmark, not a test: run it with `node --import tsx scripts/bench/tunnel.ts`.
//
// Everything runs in this one process, so the tunnel's figures carry the service's side of the work as
// well as the application's. The two ways are measured turn about, request by request and body by body,
// so that the warming of the engine and the collector's moods fall on both alike; each sender keeps up to
// 1 MiB of a body in flight.

import http from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { Tunnel, type TunnelState } from '../../src/main/service/tunnel.js';
import { newRelaySecret } from '../../src/main/service/relay-hop.js';
import { standInService, tunnelsOf, type TunnelLink } from '../../stand-ins/service/index.js';

const SMALL = 2_000;
const WARM = 500;
const RUNS = 3;
const IN_FLIGHT = 1024 * 1024;
const BIG = 64 * 1024 * 1024;
const CHUNK = 64 * 1024;
const SMALL_BODY = JSON.stringify({ ok: true, desks: 3 });

/** A board that answers a small JSON, swallows an upload, or streams a download of the size asked. */
function board(): http.Server {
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

interface Way {
  small(): Promise<void>;
  upload(bytes: number): Promise<void>;
  download(bytes: number): Promise<void>;
}

async function drain(stream: NodeJS.ReadableStream): Promise<number> {
  let n = 0;
  for await (const chunk of stream) n += (chunk as Buffer).length;
  return n;
}

async function pour(out: NodeJS.WritableStream & { writableLength: number }, bytes: number): Promise<void> {
  const piece = Buffer.alloc(CHUNK, 3);
  for (let left = bytes; left > 0; left -= CHUNK) {
    out.write(left >= CHUNK ? piece : piece.subarray(0, left));
    if (out.writableLength >= IN_FLIGHT) await once(out, 'drain');
  }
  out.end();
}

function direct(port: number): Way {
  const agent = new http.Agent({ keepAlive: true });
  const ask = (method: string, path: string): http.ClientRequest => http.request({ host: '127.0.0.1', port, method, path, agent });
  const answered = (req: http.ClientRequest): Promise<http.IncomingMessage> => once(req, 'response').then(([res]) => res as http.IncomingMessage);
  return {
    async small() {
      const req = ask('GET', '/small');
      req.end();
      await drain(await answered(req));
    },
    async upload(bytes) {
      const req = ask('POST', '/sink');
      const answer = answered(req);
      await pour(req, bytes);
      const text = (await drain(await answer)) > 0;
      if (!text) throw new Error('no answer to the upload');
    },
    async download(bytes) {
      const req = ask('GET', `/blob?n=${bytes}`);
      req.end();
      const got = await drain(await answered(req));
      if (got !== bytes) throw new Error(`downloaded ${got} of ${bytes}`);
    },
  };
}

function tunnelled(link: TunnelLink, origin: string): Way {
  const identity = { op: 'op_bench', name: 'Bench', role: 'owner', origin };
  const headers = {
    'x-parl-svc-op': identity.op,
    'x-parl-svc-name': identity.name,
    'x-parl-svc-role': identity.role,
    'x-parl-svc-origin': identity.origin,
  };
  const answered = (stream: ReturnType<TunnelLink['stream']>) => once(stream, 'response');
  return {
    async small() {
      const answer = await link.relay(identity, { path: '/small' });
      if (answer.status !== 200) throw new Error(`small: ${answer.status} ${answer.text}`);
    },
    async upload(bytes) {
      const stream = link.stream({ method: 'POST', path: '/sink', headers });
      const answer = answered(stream);
      await pour(stream, bytes);
      await answer;
      const text = await drain(stream);
      if (text === 0) throw new Error('no answer to the upload');
    },
    async download(bytes) {
      const stream = link.stream({ path: `/blob?n=${bytes}`, headers });
      stream.end();
      await answered(stream);
      const got = await drain(stream);
      if (got !== bytes) throw new Error(`downloaded ${got} of ${bytes}`);
    },
  };
}

interface Figures {
  p50: number;
  p99: number;
  upMBs: number;
  downMBs: number;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function rate(run: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return BIG / (1024 * 1024) / (Number(process.hrtime.bigint() - start) / 1e9);
}

/** Both ways measured turn about: latencies request by request, bodies run by run. */
async function measure(ways: readonly [Way, Way]): Promise<[Figures, Figures]> {
  for (const way of ways) {
    for (let i = 0; i < WARM; i += 1) await way.small();
    await way.upload(BIG);
    await way.download(BIG);
  }
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < SMALL; i += 1) {
    for (const [n, way] of ways.entries()) {
      const start = process.hrtime.bigint();
      await way.small();
      times[n].push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  const up: [number[], number[]] = [[], []];
  const down: [number[], number[]] = [[], []];
  for (let run = 0; run < RUNS; run += 1) {
    for (const [n, way] of ways.entries()) {
      up[n].push(await rate(() => way.upload(BIG)));
      down[n].push(await rate(() => way.download(BIG)));
    }
  }
  const figures = (n: 0 | 1): Figures => {
    const sorted = [...times[n]].sort((a, b) => a - b);
    return { p50: sorted[Math.floor(SMALL * 0.5)], p99: sorted[Math.floor(SMALL * 0.99)], upMBs: median(up[n]), downMBs: median(down[n]) };
  };
  return [figures(0), figures(1)];
}

async function main(): Promise<void> {
  const server = board();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;

  const service = await standInService();
  const { operator, key } = service.addAccount({ name: 'Bench' });
  const record = service.addBoard({ operator: operator.id, name: 'Bench board' });
  let connected: () => void = () => undefined;
  const up = new Promise<void>((resolve) => (connected = resolve));
  const tunnel = new Tunnel((state: TunnelState) => {
    if (state.kind === 'connected') connected();
  });
  tunnel.start({ service: service.api, key, boardId: record.id, board: { port, key: 'bench-key', secret: newRelaySecret() } });
  await up;
  const link = await tunnelsOf(service).waitForLink();

  try {
    const [straight, through] = await measure([direct(port), tunnelled(link, service.site)]);
    const row = (name: string, f: Figures): string =>
      `${name.padEnd(8)} p50 ${f.p50.toFixed(3)} ms  p99 ${f.p99.toFixed(3)} ms  upload ${f.upMBs.toFixed(0)} MiB/s  download ${f.downMBs.toFixed(0)} MiB/s`;
    console.log(row('direct', straight));
    console.log(row('tunnel', through));
    console.log(
      `ratios   p50 ${(through.p50 / straight.p50).toFixed(2)}  p99 ${(through.p99 / straight.p99).toFixed(2)}  ` +
        `throughput (64 MiB to the board) ${(through.upMBs / straight.upMBs).toFixed(2)}  (64 MiB from it) ${(through.downMBs / straight.downMBs).toFixed(2)}`,
    );
  } finally {
    tunnel.stop();
    await service.stop();
    server.closeAllConnections();
    server.close();
  }
}

await main();
