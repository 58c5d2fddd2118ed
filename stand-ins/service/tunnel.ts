// The stand-in service's tunnel endpoint: `GET v1/tunnel` with a WebSocket upgrade. The handshake always
// completes; a dial is refused by its close code (no or unknown Key 4001, revoked 4002, no `x-parl-board`
// 4006, a board unknown or not the Key owner's 4004, any code on demand), and a second tunnel for one board
// closes the older with 4005. Over an accepted socket the service is the HTTP/2 client: it sends its ready,
// marks the board online on a 204, and lets a test relay requests, send access changes, reset streams,
// break the wire and go silent.
//
//   const tunnels = tunnelsOf(service);
//   const link = await tunnels.waitForLink();
//   const answer = await link.relay({ op: 'op_1', name: 'Ann', role: 'owner', origin }, { path: '/api/floor' });
//
// The byte stream over the socket is written here apart from the application's own, so that one fault
// cannot hide on both sides of the tunnel.

import http from 'node:http';
import http2 from 'node:http2';
import { EventEmitter, once } from 'node:events';
import { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { StandInService, UpgradeContext } from './server.js';
import type { Board, Operator } from './state.js';

export const TUNNEL_PATH = 'v1/tunnel';
/** The service's HTTP/2 window per stream; four times this for the connection. */
const SERVICE_WINDOW = 4 * 1024 * 1024;
export const CLOSE = Object.freeze({
  keyInvalid: 4001,
  keyRevoked: 4002,
  boardUnknown: 4004,
  superseded: 4005,
  requestInvalid: 4006,
} as const);

/** One request down the tunnel. */
export interface TunnelRequest {
  /** GET unless given. */
  readonly method?: string;
  /** Query included. */
  readonly path: string;
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  /** Header fields in this order; a name given twice is sent as two fields (Node's client groups a name's
   * fields together, in the order given). */
  readonly raw?: readonly (readonly [string, string])[];
  /** None: the request ends with its headers. */
  readonly body?: string | Buffer;
}

/** A whole answer read off a stream. */
export interface TunnelAnswer {
  readonly status: number;
  readonly headers: http2.IncomingHttpHeaders;
  /** The answer's header fields as they came, name and value in turn. */
  readonly raw: readonly string[];
  readonly body: Buffer;
  /** The body as UTF-8. */
  readonly text: string;
  /** The body as JSON, or undefined. */
  readonly json: unknown;
}

/** Who a relayed request is from, as the service names them; texts are sent as they are given. */
export interface CallerIdentity {
  readonly op: string;
  /** Percent-encoded on the way, as the service sends it. */
  readonly name: string;
  readonly role: string;
  readonly origin: string;
  /** Joined by commas; a guest's only. */
  readonly buildings?: readonly string[];
}

/** The identity headers the service puts on a relayed request. */
export function identityHeaders(identity: CallerIdentity): Record<string, string> {
  const out: Record<string, string> = {
    'x-parl-svc-op': identity.op,
    'x-parl-svc-name': encodeURIComponent(identity.name),
    'x-parl-svc-role': identity.role,
    'x-parl-svc-origin': identity.origin,
  };
  if (identity.buildings !== undefined) out['x-parl-svc-buildings'] = identity.buildings.join(',');
  return out;
}

function requestHeaders(request: TunnelRequest): http2.OutgoingHttpHeaders {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) headers[name] = typeof value === 'string' ? value : [...value];
  for (const [name, value] of request.raw ?? []) {
    const had = headers[name];
    headers[name] = had === undefined ? value : [...(typeof had === 'string' ? [had] : had), value];
  }
  return { ...headers, ':method': request.method ?? 'GET', ':path': request.path };
}

/** The head of one unmasked binary WebSocket frame that carries `length` bytes, its last. */
function frameHead(length: number): Buffer {
  if (length < 126) return Buffer.from([0x82, length]);
  if (length < 65_536) {
    const head = Buffer.alloc(4);
    head[0] = 0x82;
    head[1] = 126;
    head.writeUInt16BE(length, 2);
    return head;
  }
  const head = Buffer.alloc(10);
  head[0] = 0x82;
  head[1] = 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return head;
}

/**
 * The service's side of the byte stream: binary messages in, each batch of writes out as one message,
 * a write complete once the socket took it. Text from the application is no HTTP/2 and is dropped.
 *
 * A batch is framed here and written to the connection under the WebSocket as it is, its pieces after
 * one frame head: the WebSocket client would take it only as one buffer, copied together first, a cost
 * of this stand-in's that a service framing its own writes does not pay. Every frame the WebSocket
 * client itself writes (pings, pongs, the close) is whole in one go, so the two never interleave inside a
 * frame.
 */
export class ServiceSide extends Duplex {
  /** A silent side writes nothing more: its writes never complete. */
  silent = false;

  constructor(
    private readonly socket: WebSocket,
    /** The connection the socket runs on. */
    private readonly connection: Duplex,
  ) {
    super();
    socket.on('message', (data: Buffer, binary: boolean) => {
      if (binary) this.push(data);
    });
    socket.once('close', () => this.push(null));
  }

  override _read(): void {}

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.#send([chunk], done);
  }

  override _writev(chunks: { chunk: Buffer }[], done: (error?: Error | null) => void): void {
    this.#send(
      chunks.map((c) => c.chunk),
      done,
    );
  }

  #send(pieces: Buffer[], done: (error?: Error | null) => void): void {
    if (this.silent) return;
    if (this.socket.readyState !== this.socket.OPEN) {
      done(new Error('the tunnel\'s socket is not open'));
      return;
    }
    let length = 0;
    for (const piece of pieces) length += piece.length;
    const connection = this.connection;
    connection.cork();
    connection.write(frameHead(length));
    const last = pieces.length - 1;
    for (let i = 0; i < last; i += 1) connection.write(pieces[i]);
    connection.write(pieces[last], (error) => done(error ?? null));
    connection.uncork();
  }
}

function answerOf(stream: http2.ClientHttp2Stream): Promise<TunnelAnswer> {
  return new Promise((resolve, reject) => {
    let head: { headers: http2.IncomingHttpHeaders; raw: string[] } | null = null;
    const chunks: Buffer[] = [];
    let ended = false;
    stream.on('response', (headers, _flags, raw?: string[]) => {
      head = { headers, raw: raw ?? [] };
    });
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('error', () => undefined);
    stream.once('end', () => {
      ended = head !== null;
      if (head === null) return;
      const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
      const text = body.toString('utf8');
      let json: unknown;
      try {
        json = text === '' ? undefined : JSON.parse(text);
      } catch {
        json = undefined;
      }
      resolve({ status: Number(head.headers[':status']), headers: head.headers, raw: head.raw, body, text, json });
    });
    stream.once('close', () => {
      if (ended) return;
      const code = stream.rstCode ?? http2.constants.NGHTTP2_NO_ERROR;
      const why = code === http2.constants.NGHTTP2_NO_ERROR ? 'the stream closed without an answer' : `the stream was reset (${code})`;
      reject(Object.assign(new Error(why), { rstCode: code }));
    });
  });
}

/** One accepted tunnel: the socket, and the service's HTTP/2 client over it. */
export class TunnelLink {
  readonly session: http2.ClientHttp2Session;
  /** The first ready's answer, or null when none was sent or it failed. */
  readonly ready: Promise<TunnelAnswer | null>;
  /** The close code this end heard: the application's own, the echo of this end's, or 1006 for a drop. */
  readonly closed: Promise<number>;
  #open = true;
  readonly #wire: ServiceSide;
  readonly #resetting = new WeakSet<http2.ClientHttp2Stream>();

  constructor(
    readonly socket: WebSocket,
    /** The connection the socket runs on. */
    connection: Duplex,
    /** The opening handshake's headers. */
    readonly headers: Readonly<http.IncomingHttpHeaders>,
    readonly operator: Operator,
    readonly board: Board,
    /** The board's origin on the service, sent in the ready. */
    readonly origin: string,
    sendReady: boolean,
  ) {
    this.closed = new Promise((resolve) => {
      socket.once('close', (code: number) => {
        this.#open = false;
        resolve(code);
      });
    });
    socket.on('error', () => undefined);
    const wire = new ServiceSide(socket, connection);
    this.#wire = wire;
    wire.on('error', () => undefined);
    // A service passes bodies through as fast as the board takes them: its windows are wide open.
    this.session = http2.connect('http://board.tunnel', { createConnection: () => wire, settings: { initialWindowSize: SERVICE_WINDOW } });
    this.session.once('connect', () => this.session.setLocalWindowSize(4 * SERVICE_WINDOW));
    this.session.on('error', () => undefined);
    this.ready = sendReady ? this.sendReady().catch(() => null) : Promise.resolve(null);
  }

  /** Whether the socket has not closed yet. */
  get open(): boolean {
    return this.#open;
  }

  /** The ready body for this link's operator and board. */
  get peer(): { operator: { id: string; name: string }; board: { id: string; name: string; origin: string } } {
    return { operator: { id: this.operator.id, name: this.operator.name }, board: { id: this.board.id, name: this.board.name, origin: this.origin } };
  }

  /** A stream whose body the caller writes and ends (unless `body` is given). */
  stream(request: TunnelRequest): http2.ClientHttp2Stream {
    const stream = this.#begin(request, false);
    if (request.body !== undefined) stream.end(request.body);
    return stream;
  }

  /** A request and its whole answer; rejects when the stream is reset or closes without an end. */
  request(request: TunnelRequest): Promise<TunnelAnswer> {
    const stream = this.#begin(request, request.body === undefined);
    const answer = answerOf(stream);
    if (request.body !== undefined) stream.end(request.body);
    return answer;
  }

  /**
   * A body's end waits to be sent until the writer has ended it, so that `reset` can cut a stream with
   * nothing but a reset: Node's own close sends the end of the body first.
   */
  #begin(request: TunnelRequest, endStream: boolean): http2.ClientHttp2Stream {
    const stream = this.session.request(requestHeaders(request), { endStream, waitForTrailers: !endStream });
    stream.on('error', () => undefined);
    stream.on('wantTrailers', () => {
      if (!this.#resetting.has(stream) && !stream.closed && !stream.destroyed) stream.sendTrailers({});
    });
    return stream;
  }

  /** A request relayed as the given caller. */
  relay(identity: CallerIdentity, request: TunnelRequest): Promise<TunnelAnswer> {
    return this.request({ ...request, headers: { ...identityHeaders(identity), ...request.headers } });
  }

  /** POST "/_parl_svc/ready" with this link's peer, or the body given; a 204 marks the board online. */
  async sendReady(body: string | Buffer = JSON.stringify(this.peer)): Promise<TunnelAnswer> {
    const answer = await this.request({ method: 'POST', path: '/_parl_svc/ready', headers: { 'content-type': 'application/json' }, body });
    if (answer.status === 204 && this.#open) {
      this.board.online = true;
      this.board.lastConnectedAt = new Date().toISOString();
    }
    return answer;
  }

  /** POST "/_parl_svc/access" with a guest's remaining buildings (or any body given as text). */
  access(change: { op: string; buildings: readonly string[] } | string): Promise<TunnelAnswer> {
    const body = typeof change === 'string' ? change : JSON.stringify(change);
    return this.request({ method: 'POST', path: '/_parl_svc/access', headers: { 'content-type': 'application/json' }, body });
  }

  /** Resets a stream (CANCEL unless another HTTP/2 error code is given), its body left unfinished. */
  reset(stream: http2.ClientHttp2Stream, code: number = http2.constants.NGHTTP2_CANCEL): void {
    this.#resetting.add(stream);
    stream.close(code);
  }

  /** A text message, which no HTTP/2 byte stream may carry. */
  sendText(text: string): void {
    this.socket.send(text);
  }

  /** Bytes written straight into the byte stream, past the HTTP/2 client: garbage unless they happen to be
   * frames. */
  sendBytes(bytes: Buffer): void {
    this.socket.send(bytes, { binary: true });
  }

  /**
   * Stops reading and writing without closing, as a service that hangs or a connection a NAT forgot: the
   * application's pings go unanswered and nothing more comes from this end, nor does a close.
   */
  silence(): void {
    this.#wire.silent = true;
    this.socket.pause();
  }

  /** Drops the connection without a closing handshake: the application hears 1006. */
  drop(): void {
    this.socket.terminate();
  }

  /** Closes the socket with a code, as the service refuses or ends a tunnel. */
  close(code: number, reason?: string): void {
    this.socket.close(code, reason);
  }
}

/** One dial that reached the endpoint: its handshake headers, and the code it was refused with. */
export interface TunnelDialSeen {
  readonly headers: Readonly<http.IncomingHttpHeaders>;
  readonly refused: number | null;
  readonly link: TunnelLink | null;
}

export class TunnelEndpoint {
  /** Every link accepted, in order. */
  readonly links: TunnelLink[] = [];
  /** Every dial, refused ones included, in order. */
  readonly dials: TunnelDialSeen[] = [];
  /** Whether an accepted link sends its ready at once. */
  autoReady = true;
  readonly #events = new EventEmitter();
  readonly #server = new WebSocketServer({ noServer: true, perMessageDeflate: false, clientTracking: false });
  readonly #current = new Map<string, TunnelLink>();
  #onDemand: number[] = [];

  constructor(private readonly service: StandInService) {
    this.#events.setMaxListeners(0);
  }

  /** The next `times` dials are closed with this code right after the handshake, whatever they carry. */
  refuseNext(code: number, times = 1): void {
    for (let i = 0; i < times; i += 1) this.#onDemand.push(code);
  }

  /** The board's open link, if any. */
  current(boardId: string): TunnelLink | undefined {
    const link = this.#current.get(boardId);
    return link?.open === true ? link : undefined;
  }

  /** The first link, accepted already or yet to come, that the test waits for. */
  async waitForLink(test: (link: TunnelLink) => boolean = () => true): Promise<TunnelLink> {
    return this.#waitFor(this.links, 'link', test);
  }

  /** The first dial, seen already or yet to come, that the test waits for. */
  async waitForDial(test: (dial: TunnelDialSeen) => boolean = () => true): Promise<TunnelDialSeen> {
    return this.#waitFor(this.dials, 'dial', test);
  }

  async #waitFor<T>(seen: readonly T[], event: string, test: (item: T) => boolean): Promise<T> {
    const found = seen.find(test);
    if (found !== undefined) return found;
    for (;;) {
      const [item] = (await once(this.#events, event)) as [T];
      if (test(item)) return item;
    }
  }

  /** The upgrade handler for `v1/tunnel`. */
  accept({ request, socket, head }: UpgradeContext): void {
    this.#server.handleUpgrade(request, socket, head, (ws) => this.#admit(ws, request, socket));
  }

  #refusal(headers: http.IncomingHttpHeaders): { code: number } | { operator: Operator; board: Board } {
    const demanded = this.#onDemand.shift();
    if (demanded !== undefined) return { code: demanded };
    const bearer = /^Bearer (.+)$/.exec(headers.authorization ?? '')?.[1];
    const key = bearer === undefined ? undefined : this.service.keys.get(bearer);
    if (key === undefined) return { code: CLOSE.keyInvalid };
    if (key.revoked) return { code: CLOSE.keyRevoked };
    const boardId = headers['x-parl-board'];
    if (typeof boardId !== 'string' || boardId === '') return { code: CLOSE.requestInvalid };
    const board = this.service.boards.get(boardId);
    const operator = this.service.operators.get(key.operator);
    if (board === undefined || operator === undefined || board.operator !== key.operator) return { code: CLOSE.boardUnknown };
    return { operator, board };
  }

  #admit(ws: WebSocket, request: http.IncomingMessage, connection: Duplex): void {
    const headers = { ...request.headers };
    ws.on('error', () => undefined);
    const verdict = this.#refusal(headers);
    if ('code' in verdict) {
      ws.close(verdict.code);
      this.#seen({ headers, refused: verdict.code, link: null });
      return;
    }
    const { operator, board } = verdict;
    const older = this.#current.get(board.id);
    const link = new TunnelLink(ws, connection, headers, operator, board, this.service.site, this.autoReady);
    this.#current.set(board.id, link);
    if (older?.open === true) older.close(CLOSE.superseded);
    void link.closed.then(() => {
      if (this.#current.get(board.id) !== link) return;
      this.#current.delete(board.id);
      board.online = false;
    });
    this.links.push(link);
    this.#seen({ headers, refused: null, link });
    this.#events.emit('link', link);
  }

  #seen(dial: TunnelDialSeen): void {
    this.dials.push(dial);
    this.#events.emit('dial', dial);
  }
}

const endpoints = new WeakMap<StandInService, TunnelEndpoint>();

/** Installs the tunnel endpoint on the service. */
export function tunnelRoutes(service: StandInService): void {
  const endpoint = new TunnelEndpoint(service);
  endpoints.set(service, endpoint);
  service.upgrade(TUNNEL_PATH, (context) => endpoint.accept(context));
}

/** The tunnel endpoint of a service made by `standInService`. */
export function tunnelsOf(service: StandInService): TunnelEndpoint {
  const endpoint = endpoints.get(service);
  if (endpoint === undefined) throw new Error('this stand-in service has no tunnel endpoint');
  return endpoint;
}
