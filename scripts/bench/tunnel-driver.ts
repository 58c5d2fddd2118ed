// The tunnel benchmark's client, loaded into the stand-in service's own process so that it asks the board
// three ways from one place: straight to the board, through the floor (a byte-piping relay process), and
// down the tunnel as the service relays a request (HTTP/2 over the WebSocket to the application, which
// relays it to the board). The ways are measured turn about, request by request and body by body, so that
// the warming of the engines and the collector's moods fall on all alike; each sender keeps up to 1 MiB of a
// body in flight.

import http from 'node:http';
import http2 from 'node:http2';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import type { Duplex, Writable } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { ServiceSide, tunnelsOf, type StandInService, type TunnelLink } from '../../stand-ins/service/index.js';
import { CHUNK } from './tunnel-parts.js';

const IN_FLIGHT = 1024 * 1024;

export type WayName = 'direct' | 'floor' | 'tunnel' | 'socket' | 'engine';
/** The ways the figures compare. */
export const WAYS: readonly WayName[] = ['direct', 'floor', 'tunnel'];
/**
 * The tunnel's layers one by one, each its own way: a message over a WebSocket that the application echoes
 * (`socket`), and a request over HTTP/2 on such a socket that the application's engine answers itself
 * (`engine`), with neither the relay nor the board behind it.
 */
export const LAYERS: readonly WayName[] = ['direct', 'floor', 'socket', 'engine', 'tunnel'];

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

async function pour(out: Writable, bytes: number): Promise<void> {
  const piece = Buffer.alloc(CHUNK, 3);
  for (let left = bytes; left > 0; left -= CHUNK) {
    out.write(left >= CHUNK ? piece : piece.subarray(0, left));
    if (out.writableLength >= IN_FLIGHT) await once(out, 'drain');
  }
  out.end();
}

function http1(port: number): Way {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const ask = (method: string, path: string): http.ClientRequest => http.request({ host: '127.0.0.1', port, method, path, agent });
  const answered = (req: http.ClientRequest): Promise<http.IncomingMessage> =>
    once(req, 'response').then(([res]) => res as http.IncomingMessage);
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
      if ((await drain(await answer)) === 0) throw new Error('no answer to the upload');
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
      if ((await drain(stream)) === 0) throw new Error('no answer to the upload');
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

/** Small requests only: the layers carry no bodies. */
function smallOnly(small: () => Promise<void>): Way {
  const none = (): Promise<void> => Promise.reject(new Error('this way carries no bodies'));
  return { small, upload: none, download: none };
}

function echoed(socket: WebSocket): Way {
  const message = Buffer.alloc(64, 1);
  return smallOnly(async () => {
    socket.send(message, { binary: true });
    await once(socket, 'message');
  });
}

function engined(socket: WebSocket, connection: Duplex): Way {
  const wire = new ServiceSide(socket, connection);
  const session = http2.connect('http://layers.bench', { createConnection: () => wire });
  session.on('error', () => undefined);
  return smallOnly(async () => {
    const stream = session.request({ ':path': '/small' }, { endStream: true });
    await once(stream, 'response');
    await drain(stream);
  });
}

let ways: Partial<Record<WayName, Way>> = {};
let layerServer: WebSocketServer | null = null;

function all(): Partial<Record<WayName, Way>> {
  if (ways.tunnel === undefined) throw new Error('prepare first');
  return ways;
}

/** Makes the three ways: the board's port, the floor's, and the board whose tunnel is up. */
export function prepare(service: StandInService, boardPort: number, floorPort: number, board: string): void {
  const link = tunnelsOf(service).current(board);
  if (link === undefined) throw new Error('the board has no open tunnel');
  ways = { ...ways, direct: http1(boardPort), floor: http1(floorPort), tunnel: tunnelled(link, service.site) };
}

/** Listens for the application's two layer sockets, "/socket" and "/engine"; answers the port. */
export async function listenForLayers(service: StandInService): Promise<number> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  layerServer = server;
  service.onStop(() => new Promise((resolve) => server.close(() => resolve())));
  server.on('connection', (socket, request) => {
    socket.binaryType = 'nodebuffer';
    if (request.url === '/socket') ways.socket = echoed(socket);
    else ways.engine = engined(socket, request.socket);
  });
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

/** Settles once both layer sockets are in. */
export async function layersReady(): Promise<void> {
  while (ways.socket === undefined || ways.engine === undefined) await once(layerServer!, 'connection');
}

/** Warms every way: small requests, then one body each way. */
export async function warm(_service: StandInService, requests: number, bytes: number): Promise<void> {
  const chosen = all();
  for (const name of LAYERS) {
    const way = chosen[name];
    if (way === undefined) continue;
    for (let i = 0; i < requests; i += 1) await way.small();
    if (WAYS.includes(name)) {
      await way.upload(bytes);
      await way.download(bytes);
    }
  }
}

/** `requests` small requests per way (every way unless named), turn about; each way's latencies in ms, in
 * order. */
export async function latencies(_service: StandInService, requests: number, names: readonly WayName[] = WAYS): Promise<Record<WayName, number[]>> {
  const times: Record<WayName, number[]> = { direct: [], floor: [], tunnel: [], socket: [], engine: [] };
  const chosen = all();
  for (let i = 0; i < requests; i += 1) {
    for (const name of names) {
      const way = chosen[name];
      if (way === undefined) throw new Error(`no way ${name}`);
      const start = process.hrtime.bigint();
      await way.small();
      times[name].push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  return times;
}

/** One body of `bytes` one way through one way; the time it took, in seconds. */
export async function body(_service: StandInService, name: WayName, direction: 'upload' | 'download', bytes: number): Promise<number> {
  const way = all()[name];
  if (way === undefined) throw new Error(`no way ${name}`);
  const start = process.hrtime.bigint();
  await way[direction](bytes);
  return Number(process.hrtime.bigint() - start) / 1e9;
}
