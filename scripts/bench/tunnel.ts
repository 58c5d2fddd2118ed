// What the tunnel costs, against what it could cost. This process is the application: it runs the tunnel
// and nothing else. The board, the floor (the cheapest relay there is: a process that only pipes bytes
// between a client and the board) and the stand-in service each run in a process of their own, and the
// client runs inside the service's process, so that one place asks the board three ways in the same run:
// straight, through the floor, and down the tunnel (service → WebSocket → HTTP/2 → relay hop → board).
// Prints, per way, the p50 and p99 of small requests and the throughput of a 64 MiB body each way; the
// application's main-thread CPU per relayed request and per MiB relayed; and one line of ratios, the tunnel
// over direct, with `floor` the tunnel's p50 over the floor's. Then, apart from those figures, the tunnel's
// layers one by one: a WebSocket message the application echoes, and an HTTP/2 request over such a socket
// that the application's engine answers itself (the tunnel less its relay and the board).
// A benchmark, not a test: run it with `node --import tsx scripts/bench/tunnel.ts`; with `--cpu-prof
// --cpu-prof-dir=DIR` before `--import`, the application's process and the service's each leave their
// CPU profiles (main thread and loader thread, named by process and thread id) in DIR.

import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import http2 from 'node:http2';
import type { Duplex } from 'node:stream';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { byteStream, Tunnel, type TunnelState } from '../../src/main/service/tunnel.js';
import { newRelaySecret } from '../../src/main/service/relay-hop.js';
import { ServiceProcess } from '../../stand-ins/service/process.js';
import { LAYERS, WAYS, type WayName } from './tunnel-driver.js';
import { SMALL_BODY } from './tunnel-parts.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const SMALL = 4_000;
const LAYER_REQUESTS = 2_000;
const WARM = 1_000;
const RUNS = 3;
const BIG = 64 * 1024 * 1024;
const MIB = BIG / (1024 * 1024);

/** This thread's CPU time in ms: the main thread's alone where the system tells it (Linux), else the
 * whole process's. */
function mainThreadCpuMs(): number {
  try {
    const [ns] = readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ');
    return Number(ns) / 1e6;
  } catch {
    const { user, system } = process.cpuUsage();
    return (user + system) / 1e3;
  }
}

/** One of the bench's own processes (board or floor); settles with its port. */
async function part(args: string[]): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(path.join(here, 'tunnel-parts.ts'), args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const [port] = (await once(child, 'message')) as [number];
  return { child, port };
}

const quantile = (values: readonly number[], q: number): number => [...values].sort((a, b) => a - b)[Math.floor(values.length * q)];
const median = (values: readonly number[]): number => quantile(values, 0.5);

/** The application's side of the layer sockets: one echoes, one carries the tunnel's engine answering
 * itself. */
async function layerSockets(port: number): Promise<WebSocket[]> {
  const open = async (path: string): Promise<{ socket: WebSocket; connection: Duplex }> => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { perMessageDeflate: false });
    socket.binaryType = 'nodebuffer';
    // The answer to the opening handshake comes just before the open, in the same turn.
    const [[answer]] = (await Promise.all([once(socket, 'upgrade'), once(socket, 'open')])) as [[IncomingMessage], unknown];
    return { socket, connection: answer.socket };
  };
  const { socket: echo } = await open('/socket');
  echo.on('message', (data: Buffer) => echo.send(data, { binary: true, compress: false }));
  const { socket: carrier, connection } = await open('/engine');
  const engine = http2.createServer();
  engine.on('stream', (stream) => {
    stream.respond({ ':status': 200, 'content-type': 'application/json', 'content-length': Buffer.byteLength(SMALL_BODY) });
    stream.end(SMALL_BODY);
  });
  engine.emit('connection', byteStream(carrier, { connection }));
  return [echo, carrier];
}

interface Figures {
  p50: number;
  p99: number;
  upMiBs: number;
  downMiBs: number;
}

async function main(): Promise<void> {
  const board = await part(['board']);
  const floor = await part(['floor', String(board.port)]);
  // A CPU profile asked of this process (`node --cpu-prof --cpu-prof-dir=DIR …`) is asked of the service's
  // too, so that one run shows where both ends of the tunnel spend their time.
  const profiling = process.execArgv.filter((option) => option.startsWith('--cpu-prof'));
  const service = await ServiceProcess.start({ driver: path.join(here, 'tunnel-driver.ts'), execArgv: profiling });
  const { operator, key } = await service.addAccount({ name: 'Bench' });
  const record = await service.addBoard({ operator: operator.id, name: 'Bench board' });
  let connected: () => void = () => undefined;
  const up = new Promise<void>((resolve) => (connected = resolve));
  const tunnel = new Tunnel((state: TunnelState) => {
    if (state.kind === 'connected') connected();
  });
  tunnel.start({ service: service.api, key, boardId: record.id, board: { port: board.port, key: 'bench-key', secret: newRelaySecret() } });
  await up;
  await service.waitForLink(record.id);

  try {
    await service.call('prepare', board.port, floor.port, record.id);
    await service.call('warm', WARM, BIG);
    let cpu = mainThreadCpuMs();
    const times = await service.call<Record<WayName, number[]>>('latencies', SMALL);
    const cpuPerRequest = (mainThreadCpuMs() - cpu) / SMALL;
    const seconds = Object.fromEntries(WAYS.map((name) => [name, { upload: [] as number[], download: [] as number[] }]));
    let tunnelCpu = 0;
    for (let run = 0; run < RUNS; run += 1) {
      for (const name of WAYS) {
        for (const direction of ['upload', 'download'] as const) {
          cpu = mainThreadCpuMs();
          seconds[name][direction].push(await service.call<number>('body', name, direction, BIG));
          if (name === 'tunnel') tunnelCpu += mainThreadCpuMs() - cpu;
        }
      }
    }
    const cpuPerMiB = tunnelCpu / (RUNS * 2 * MIB);
    const figures = (name: WayName): Figures => ({
      p50: quantile(times[name], 0.5),
      p99: quantile(times[name], 0.99),
      upMiBs: MIB / median(seconds[name].upload),
      downMiBs: MIB / median(seconds[name].download),
    });
    const [direct, floorWay, through] = WAYS.map(figures);
    const row = (name: string, f: Figures): string =>
      `${name.padEnd(8)} p50 ${f.p50.toFixed(3)} ms  p99 ${f.p99.toFixed(3)} ms  ` +
      `to the board ${f.upMiBs.toFixed(0)} MiB/s  from it ${f.downMiBs.toFixed(0)} MiB/s`;
    console.log(row('direct', direct));
    console.log(row('floor', floorWay));
    console.log(row('tunnel', through));
    console.log(
      `application main-thread CPU: ${(cpuPerRequest * 1000).toFixed(1)} µs per relayed request, ` +
        `${cpuPerMiB.toFixed(2)} ms per MiB relayed`,
    );
    console.log(
      `ratios p50 ${(through.p50 / direct.p50).toFixed(2)} p99 ${(through.p99 / direct.p99).toFixed(2)} ` +
        `throughput (64 MiB to the board) ${(through.upMiBs / direct.upMiBs).toFixed(2)} ` +
        `(64 MiB from it) ${(through.downMiBs / direct.downMiBs).toFixed(2)} floor ${(through.p50 / floorWay.p50).toFixed(2)}`,
    );
    // The layers, turn about with the ways above, after them so that their work is not counted as the
    // relay's.
    const sockets = await layerSockets(await service.call<number>('listenForLayers'));
    await service.call('layersReady');
    await service.call('warm', WARM, BIG);
    const layered = await service.call<Record<WayName, number[]>>('latencies', LAYER_REQUESTS, LAYERS);
    const names: Record<WayName, string> = { direct: 'direct', floor: 'floor', socket: 'WebSocket echo', engine: 'HTTP/2 over it', tunnel: 'tunnel' };
    console.log(`layers p50 (ms): ${LAYERS.map((name) => `${names[name]} ${quantile(layered[name], 0.5).toFixed(3)}`).join(', ')}`);
    for (const socket of sockets) socket.terminate();
  } finally {
    tunnel.stop();
    await service.stop();
    board.child.kill();
    floor.child.kill();
  }
}

await main();
