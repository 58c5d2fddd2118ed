// The tunnel lets the service reach the board run here without this computer accepting any connection: the
// application dials one WebSocket out to the service's API, the service speaks HTTP/2 to the application
// over it, and the application is the HTTP/2 server. The tunnel keeps itself up: after a loss it dials again
// after a growing wait, until it is stopped or the service refuses it with one of its close codes.
//
// Each dial has its own socket and its own HTTP/2 engine, and nothing of one dial outlives it: the guard
// against the work of an ended dial is the socket's identity, and a tunnel lets go of its socket before it
// closes it itself, so that the close event of a socket it no longer holds changes nothing.
//
// A service can also go silent without closing (a laptop asleep, a NAT that forgot the connection, a
// service that hangs): the tunnel pings it at a steady interval, and a socket that hears nothing back in
// time is ended and counted as lost like any drop, so that the redial takes over.

import { randomFillSync } from 'node:crypto';
import http from 'node:http';
import http2 from 'node:http2';
import { createRequire } from 'node:module';
import { Duplex } from 'node:stream';
import WebSocket from 'ws';
import { BoardHop } from './board-hop.js';
import { SERVICE_TIMEOUT_MS } from './service-request.js';
import { serveStream, type TunnelDial, type TunnelRefusal, type TunnelSetup, type TunnelState } from './tunnel-requests.js';

export type { BoardHandle, TunnelPeer, TunnelRefusal, TunnelSetup, TunnelState } from './tunnel-requests.js';

export const RETRY_FIRST_MS = 2_000;
export const RETRY_MOST_MS = 30_000;
/** The close code the application sends when the service breaks the tunnel's wire. */
export const PROTOCOL_ERROR = 4400;
/** The tunnel's own close. */
export const NORMAL_CLOSE = 1000;
/** The service's refusals: each ends the tunnel until the next start. */
export const REFUSALS: ReadonlyMap<number, TunnelRefusal> = new Map([
  [4001, 'key-invalid'],
  [4002, 'key-revoked'],
  [4004, 'board-unknown'],
  [4005, 'superseded'],
  [4006, 'request-invalid'],
]);
/**
 * What the application lets the service send ahead, per stream and in all, before it must wait for the
 * engine to take it in. HTTP/2's defaults (64 KiB for both) hold a relayed body to one window per round
 * trip through the WebSocket, a fraction of what the loopback to the board carries. The window also sets
 * how much of a body comes in one WebSocket message, each of which costs both ends a fixed amount: at 1 MiB
 * an upload stalls on the window's updates and its messages stay small; 4 MiB is where a larger window
 * stopped paying for the memory it lets the service fill.
 */
export const STREAM_WINDOW = 4 * 1024 * 1024;
export const CONNECTION_WINDOW = 4 * STREAM_WINDOW;
/** How often an open tunnel asks the service whether it is still there. */
export const HEARTBEAT_MS = 30_000;
/** How long the service has to answer a ping (a pong, or any message) before the tunnel counts as lost. */
export const HEARTBEAT_ANSWER_MS = 10_000;
/** What a write to a socket no longer open fails with; it ends the HTTP/2 connection over it. */
export const TUNNEL_CLOSED = 'the tunnel is closed';

const STOPPED: TunnelState = Object.freeze({ kind: 'stopped' });
const CONNECTING: TunnelState = Object.freeze({ kind: 'connecting' });
/** What the WebSocket client reports for a connection lost without a closing handshake. */
const ABNORMAL_CLOSE = 1006;
const GOAWAY = 7;

/** The wait before the next dial after that many failures in a row: 2 s doubling, at most 30 s. */
export function retryAfter(failures: number): number {
  const n = Number.isFinite(failures) ? Math.max(1, Math.floor(failures)) : 1;
  return Math.min(RETRY_MOST_MS, RETRY_FIRST_MS * 2 ** Math.min(n - 1, 30));
}

/** The refusal a close code means, or null: every other code, listed or not, is a loss to dial again. */
export function afterClose(code: number): TunnelRefusal | null {
  return REFUSALS.get(code) ?? null;
}

/** The tunnel's WebSocket address for an API origin: "v1/tunnel" under it, wss for https. */
export function tunnelAddress(service: string): string {
  const url = new URL('v1/tunnel', service.endsWith('/') ? service : `${service}/`);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/** An id the service sent, fit for one line of a log. */
function loggable(id: string): string {
  return id.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '');
}

/** One line of the tunnel log, newline included. It names the operator and the board by their ids only. */
export function tunnelLine(state: TunnelState, at: number): string {
  let text: string;
  if (state.kind === 'connected') {
    text = `connected: board ${loggable(state.peer.board.id)} for ${loggable(state.peer.operator.id)}`;
  } else if (state.kind === 'retrying') {
    text = `lost (close ${state.code}); dialling again in ${Math.round(state.inMs / 1000)} s`;
  } else {
    text = state.kind;
  }
  return `${new Date(at).toISOString()} ${text}\n`;
}

/**
 * Watches the bytes an HTTP/2 engine writes for a GOAWAY with an error code. The engine answers frames
 * that break the protocol mid-connection with such a GOAWAY and then waits for the peer to hang up, without
 * telling its owner; this is how the tunnel learns that the service broke the wire.
 */
export function goawayWatch(broken: (code: number) => void): (chunk: Buffer) => void {
  const head = Buffer.alloc(17);
  let have = 0;
  let want = 9;
  let skip = 0;
  return (chunk) => {
    let at = 0;
    while (at < chunk.length) {
      if (skip > 0) {
        const n = Math.min(skip, chunk.length - at);
        skip -= n;
        at += n;
        continue;
      }
      const n = Math.min(want - have, chunk.length - at);
      chunk.copy(head, have, at, at + n);
      have += n;
      at += n;
      if (have < want) return;
      const length = head.readUIntBE(0, 3);
      if (want === 9 && head[3] === GOAWAY && length >= 8) {
        want = 17;
        continue;
      }
      if (want === 17) {
        const code = head.readUInt32BE(13);
        skip = length - 8;
        if (code !== 0) broken(code);
      } else {
        skip = length;
      }
      have = 0;
      want = 9;
    }
  };
}

/** Masks `length` bytes of `source` into `output` from `offset`: byte i with `key[i % 4]`. */
type Mask = (source: Buffer, key: Buffer, output: Buffer, offset: number, length: number) => void;

function maskHere(source: Buffer, key: Buffer, output: Buffer, offset: number, length: number): void {
  for (let i = 0; i < length; i += 1) output[offset + i] = source[i] ^ key[i & 3];
}

/** The WebSocket client's own native masking when it is there (it always is beside the client), else
 * the loop above. */
const mask: Mask = (() => {
  try {
    const native = (createRequire(import.meta.url)('bufferutil') as { mask?: Mask }).mask;
    return typeof native === 'function' ? native : maskHere;
  } catch {
    return maskHere;
  }
})();

/** Random masking keys, drawn 4 bytes at a time from a pool filled at once. */
const KEYS = Buffer.alloc(8192);
let keysUsed = KEYS.length;

function maskingKey(into: Buffer, at: number): void {
  if (keysUsed === KEYS.length) {
    randomFillSync(KEYS);
    keysUsed = 0;
  }
  KEYS.copy(into, at, keysUsed, keysUsed + 4);
  keysUsed += 4;
}

/** A key turned so that its first byte is the one byte `phase` of the payload takes. */
const turned = Buffer.alloc(4);

/**
 * Everything in `pieces` as one masked binary WebSocket frame, its message's last: the head, then each
 * piece masked straight into place, so that the bytes are copied once on their way out.
 */
export function clientFrame(pieces: readonly Buffer[]): Buffer {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  const extended = length < 126 ? 0 : length < 65_536 ? 2 : 8;
  const start = 6 + extended;
  const frame = Buffer.allocUnsafe(start + length);
  frame[0] = 0x82;
  if (extended === 0) {
    frame[1] = 0x80 | length;
  } else if (extended === 2) {
    frame[1] = 0x80 | 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 0x80 | 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  maskingKey(frame, start - 4);
  const key = frame.subarray(start - 4, start);
  let at = start;
  for (const piece of pieces) {
    const phase = (at - start) & 3;
    for (let i = 0; i < 4; i += 1) turned[i] = key[(phase + i) & 3];
    mask(piece, turned, frame, at, piece.length);
    at += piece.length;
  }
  return frame;
}

class SocketStream extends Duplex {
  readonly #socket: WebSocket;
  readonly #connection: Duplex | undefined;
  readonly #sent: ((chunk: Buffer) => void) | undefined;
  readonly #onMessage: (data: WebSocket.RawData, binary: boolean) => void;
  readonly #onClose: () => void;

  constructor(socket: WebSocket, options: ByteStreamOptions) {
    super();
    this.#socket = socket;
    this.#connection = options.connection;
    this.#sent = options.sent;
    this.#onMessage = (data, binary) => {
      if (!binary) {
        // Text is a breach of the wire.
        socket.close(PROTOCOL_ERROR);
        return;
      }
      // Nothing is held back: the service's HTTP/2 flow control bounds what it sends.
      this.push(Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data));
    };
    this.#onClose = () => this.push(null);
    socket.on('message', this.#onMessage);
    socket.once('close', this.#onClose);
  }

  override _read(): void {
    // Messages are pushed as they arrive.
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    done(this.#send([chunk]));
  }

  /** Everything the engine wrote in one go leaves as one message: one frame header, one masking pass. */
  override _writev(chunks: { chunk: Buffer }[], done: (error?: Error | null) => void): void {
    done(this.#send(chunks.map((c) => c.chunk)));
  }

  #send(pieces: Buffer[]): Error | null {
    if (this.#socket.readyState !== WebSocket.OPEN) return new Error(TUNNEL_CLOSED);
    const sent = this.#sent;
    if (sent !== undefined) for (const piece of pieces) sent(piece);
    if (this.#connection === undefined) {
      this.#socket.send(pieces.length === 1 ? pieces[0] : Buffer.concat(pieces), { binary: true, compress: false });
    } else {
      // Framed here, not by the client, which would first copy the pieces together and then copy them
      // again as it masks them. Every frame the client writes itself (pings, pongs, the close) goes to the
      // connection whole in one write, so the two never interleave inside a frame.
      this.#connection.write(clientFrame(pieces));
    }
    return null;
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.#socket.off('message', this.#onMessage);
    this.#socket.off('close', this.#onClose);
    done(error);
  }
}

export interface ByteStreamOptions {
  /** Sees every chunk written. */
  readonly sent?: (chunk: Buffer) => void;
  /**
   * The connection the socket runs on (what its `upgrade` event's answer came on): messages are then
   * framed here and written to it, rather than handed to the socket to frame.
   */
  readonly connection?: Duplex;
}

/**
 * The socket's binary messages as one byte stream each way: each message read is delivered as it arrives,
 * each write leaves at once as one binary message, and a write once the socket has left the open state fails
 * with "the tunnel is closed". A text message closes the socket with 4400.
 */
export function byteStream(socket: WebSocket, options: ByteStreamOptions = {}): Duplex {
  return new SocketStream(socket, options);
}

export interface TunnelOptions {
  /** Milliseconds since the epoch, for signing requests to the board. */
  readonly now?: () => number;
  /** Runs `run` after `ms`; answers a cancel. */
  readonly schedule?: (run: () => void, ms: number) => () => void;
}

interface Dial {
  readonly socket: WebSocket;
  /** The connection the socket runs on, once its opening handshake is answered. */
  connection: Duplex | null;
  session: http2.ServerHttp2Session | null;
  stream: Duplex | null;
  /** Cancels the heartbeat's pending timer: the next ping, or the wait for an answer to the last one. */
  beat: (() => void) | null;
  /** Whether a ping is out and not answered yet. */
  asking: boolean;
}

function schedule(run: () => void, ms: number): () => void {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
}

export class Tunnel {
  readonly #onState: (state: TunnelState) => void;
  readonly #now: () => number;
  readonly #schedule: (run: () => void, ms: number) => () => void;
  readonly #agent = new http.Agent({ keepAlive: true });
  #state: TunnelState = STOPPED;
  #setup: TunnelSetup | null = null;
  /** The relayed requests' connections to the board of the current start. */
  #hop: BoardHop | null = null;
  #dial: Dial | null = null;
  #redial: (() => void) | null = null;
  #failures = 0;

  /** `onState` hears every change synchronously, also a `stop` that finds the tunnel stopped. */
  constructor(onState: (state: TunnelState) => void, options: TunnelOptions = {}) {
    this.#onState = onState;
    this.#now = options.now ?? Date.now;
    this.#schedule = options.schedule ?? schedule;
  }

  get state(): TunnelState {
    return this.#state;
  }

  /** Ends any tunnel up, clears the failure count and dials. */
  start(setup: TunnelSetup): void {
    this.#close();
    this.#hop?.close();
    this.#hop = new BoardHop(setup.board.port);
    this.#setup = setup;
    this.#failures = 0;
    this.#dialNow();
  }

  /** Ends the tunnel and dials no more. */
  stop(): void {
    this.#close();
    this.#hop?.close();
    this.#hop = null;
    this.#setup = null;
    this.#set(STOPPED);
  }

  #set(state: TunnelState): void {
    this.#state = state;
    this.#onState(state);
  }

  #dialNow(): void {
    const setup = this.#setup;
    const hop = this.#hop;
    if (setup === null || hop === null) return;
    let socket: WebSocket;
    try {
      socket = new WebSocket(tunnelAddress(setup.service), {
        headers: { authorization: `Bearer ${setup.key}`, 'x-parl-board': setup.boardId },
        perMessageDeflate: false,
        followRedirects: false,
        // A service that takes the connection and never answers the opening handshake is a lost dial.
        handshakeTimeout: SERVICE_TIMEOUT_MS,
      });
    } catch {
      this.#lose(ABNORMAL_CLOSE);
      return;
    }
    socket.binaryType = 'nodebuffer';
    // Errors are followed by a close, which decides; this listener also outlives a socket let go while it
    // was still connecting, which reports its abandoned handshake as an error.
    socket.on('error', () => undefined);
    const engine = http2.createServer({ settings: { initialWindowSize: STREAM_WINDOW } });
    const dial: Dial = { socket, connection: null, session: null, stream: null, beat: null, asking: false };
    const broken = (): void => {
      if (this.#dial === dial && socket.readyState === WebSocket.OPEN) socket.close(PROTOCOL_ERROR);
    };
    const context: TunnelDial = {
      setup,
      state: () => this.#state,
      ready: (peer) => {
        if (this.#dial !== dial) return;
        this.#failures = 0;
        this.#set({ kind: 'connected', peer });
      },
      now: this.#now,
      agent: this.#agent,
      hop,
    };
    engine.on('session', (session) => {
      dial.session = session;
      session.setLocalWindowSize(CONNECTION_WINDOW);
      session.on('error', broken);
      // An engine that ended its connection while the socket is open leaves a tunnel nothing can cross.
      session.once('close', broken);
    });
    engine.on('stream', (stream, headers, _flags, raw?: string[]) => serveStream(context, stream, headers, raw));
    // Within the open event itself: the service speaks as soon as the socket opens, and a later turn of
    // the loop could miss its first bytes.
    socket.once('upgrade', (answer: http.IncomingMessage) => {
      dial.connection = answer.socket;
    });
    socket.once('open', () => {
      if (this.#dial !== dial) return;
      dial.stream = byteStream(socket, { sent: goawayWatch(broken), ...(dial.connection === null ? {} : { connection: dial.connection }) });
      dial.stream.on('error', () => undefined);
      engine.emit('connection', dial.stream);
      this.#beatLater(dial);
    });
    // Anything the service sends answers the heartbeat: a pong stuck behind a long body still shows it is there.
    const answered = (): void => {
      if (dial.asking) this.#beatLater(dial);
    };
    socket.on('pong', answered);
    socket.on('message', answered);
    socket.once('close', (code: number) => {
      if (this.#dial === dial) this.#lose(code);
    });
    this.#dial = dial;
    this.#set(CONNECTING);
  }

  /** The next ping of the dial, `HEARTBEAT_MS` from now; a ping unanswered in time loses the tunnel. */
  #beatLater(dial: Dial): void {
    dial.beat?.();
    dial.asking = false;
    dial.beat = this.#schedule(() => {
      if (this.#dial !== dial || dial.socket.readyState !== WebSocket.OPEN) return;
      dial.asking = true;
      dial.socket.ping();
      dial.beat = this.#schedule(() => {
        // Silent: the socket is ended without a closing handshake nobody would answer, and lost as a drop.
        if (this.#dial === dial && dial.asking) this.#lose(ABNORMAL_CLOSE, true);
      }, HEARTBEAT_ANSWER_MS);
    }, HEARTBEAT_MS);
  }

  /**
   * The tunnel's own ending: no redial pending, the socket let go of and closed (ended outright when the
   * service has gone silent), the engine destroyed.
   */
  #close(silent = false): void {
    this.#redial?.();
    this.#redial = null;
    const dial = this.#dial;
    this.#dial = null;
    if (dial === null) return;
    dial.beat?.();
    dial.beat = null;
    const { socket } = dial;
    if (silent) socket.terminate();
    else if (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN) socket.close(NORMAL_CLOSE);
    // Outright, not gracefully: every stream of this dial is gone from now on, so a ready still waiting
    // for its hello can never answer or connect the tunnel.
    dial.session?.destroy();
    dial.stream?.destroy();
  }

  #lose(code: number, silent = false): void {
    this.#close(silent);
    const refusal = afterClose(code);
    if (refusal !== null) {
      this.#set({ kind: refusal });
      return;
    }
    this.#failures += 1;
    const inMs = retryAfter(this.#failures);
    // The timer is set before the state is told, so that a stop from inside the callback cancels it.
    const cancel = this.#schedule(() => {
      if (this.#redial !== cancel) return;
      this.#redial = null;
      this.#dialNow();
    }, inMs);
    this.#redial = cancel;
    this.#set({ kind: 'retrying', code, inMs });
  }
}
