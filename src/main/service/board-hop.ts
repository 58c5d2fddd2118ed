// The tunnel's HTTP/1.1 client for the board on 127.0.0.1. Every relayed request crosses it, so it is made
// for that one hop: connections to the board are kept and reused, a request's head is written in one piece
// as soon as it is known, and the answer is read by a small parser of its own. It is whole HTTP/1.1 all the
// same: request bodies stream through, framed by the length the caller gave or chunked; answers may carry a
// length, be chunked or run until the board closes; interim 1xx answers are read past; an answer cut short
// is reported as cut; and a connection is reused only when both of its messages ended whole and neither
// side asked to close it.
//
// Nothing is buffered beyond what one socket read brings: a body is handed on chunk by chunk, and a reader
// that cannot keep up pauses the socket.

import net from 'node:net';
import { EventEmitter } from 'node:events';
import { Readable } from 'node:stream';

/** The most an answer's head may hold before the answer counts as broken. */
export const MAX_HEAD = 64 * 1024;
/** How long a kept connection may wait unused; less than the board's own wait, so the board rarely closes
 * a connection this side is about to use. */
export const IDLE_MS = 4_000;
/** How many unused connections are kept. */
export const MAX_IDLE = 16;

/** Methods whose request has no body unless one is sent; the others say a length of 0. */
const BODILESS_BY_DEFAULT: ReadonlySet<string> = new Set(['GET', 'HEAD', 'DELETE', 'OPTIONS', 'TRACE', 'CONNECT']);
/** Methods a request of which may be sent again when a kept connection turns out closed. */
const SAFE: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS']);
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** Field values: visible characters, blanks and tabs, and obs-text; never CR, LF or NUL. */
const FIELD_VALUE = /^[\t\u0020-\u007e\u0080-\u00ff]*$/;
/** A request target: what Node's own client lets through. */
const TARGET = /^[\u0021-\u00ff]+$/;
const CRLF = Buffer.from('\r\n');
/** While a connection is kept, anything from the board, its close, or a wait too long ends it. */
const KEPT_ENDS = ['data', 'end', 'close', 'error', 'timeout'] as const;
const LAST_CHUNK = Buffer.from('0\r\n\r\n');

/** A request that cannot be written as HTTP/1.1. */
export class HopRequestError extends Error {}

export interface HopRequest {
  readonly method: string;
  /** The target: path and query. */
  readonly path: string;
  /** Names in lower case; several values each become a line of their own. */
  readonly headers: Readonly<Record<string, string | readonly string[]>>;
  /** Whether a body follows: none means the request ends with its head. */
  readonly body: boolean;
}

/** The board's answer: its head, and its body as a readable stream. */
export class HopAnswer extends Readable {
  /** Whether the whole body arrived. */
  complete = false;
  #resume: (() => void) | null = null;

  constructor(
    readonly status: number,
    /** Name and value in turn, as received. */
    readonly rawHeaders: readonly string[],
    /** The body's length when the answer gives one (and has a body), else null. */
    readonly length: number | null,
  ) {
    super();
  }

  /** Called once the reader wants more: the socket reads again. */
  set onResume(resume: (() => void) | null) {
    this.#resume = resume;
  }

  override _read(): void {
    this.#resume?.();
  }
}

/** What the parser makes of the bytes of one answer. */
interface Head {
  readonly status: number;
  readonly version: 0 | 1;
  readonly raw: string[];
  readonly length: number | null;
  readonly chunked: boolean;
  readonly close: boolean;
}

type Framing = { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' } | { kind: 'none' };

/** An answer head's text (status line and fields, without the blank line) read, or why not. */
function headOf(text: string, method: string): Head | string {
  const lines = text.split('\r\n');
  const status = /^HTTP\/1\.([01]) (\d{3})(?: .*)?$/.exec(lines[0]);
  if (status === null) return 'a status line that is not HTTP/1.x';
  const raw: string[] = [];
  let length: number | null = null;
  let lengths = 0;
  let chunked = false;
  let encoded = false;
  let close = false;
  for (let i = 1; i < lines.length; i += 1) {
    const line = lines[i];
    const colon = line.indexOf(':');
    if (colon <= 0) return 'a header line without a name';
    const name = line.slice(0, colon);
    if (!TOKEN.test(name)) return 'a header name that is no token';
    const value = line.slice(colon + 1).trim();
    if (!FIELD_VALUE.test(value)) return 'a header value with a control character';
    raw.push(name, value);
    const lower = name.toLowerCase();
    if (lower === 'content-length') {
      lengths += 1;
      if (!/^\d{1,15}$/.test(value)) return 'a length that is no number';
      length = Number(value);
    } else if (lower === 'transfer-encoding') {
      encoded = true;
      const codings = value.toLowerCase().split(',');
      chunked = codings[codings.length - 1].trim() === 'chunked';
    } else if (lower === 'connection') {
      if (value.toLowerCase().split(',').some((token) => token.trim() === 'close')) close = true;
    }
  }
  // Two lengths, or a length beside an encoding, are how answers get smuggled: neither is taken.
  if (lengths > 1) return 'more than one length';
  if (encoded && lengths > 0) return 'both a length and an encoding';
  const code = Number(status[2]);
  const version = status[1] === '1' ? 1 : 0;
  const bodiless = method === 'HEAD' || (code >= 100 && code < 200) || code === 204 || code === 304;
  return {
    status: code,
    version,
    raw,
    length: bodiless || encoded ? null : length,
    // An encoding that does not end in chunked runs until the close.
    chunked: !bodiless && chunked,
    close: close || version === 0 || (!bodiless && encoded && !chunked),
  };
}

/** How the answer's body is framed: by nothing (none follows), its length, chunks, or the close. */
function framingOf(head: Head, method: string): Framing {
  if (method === 'HEAD' || head.status === 204 || head.status === 304) return { kind: 'none' };
  if (head.chunked) return { kind: 'chunked' };
  if (head.length !== null) return head.length === 0 ? { kind: 'none' } : { kind: 'length', left: head.length };
  return { kind: 'close' };
}

/** The request's head, or a `HopRequestError` when it cannot be written. */
function requestHead(request: HopRequest, host: string, framing: 'length' | 'chunked' | 'empty' | 'none'): string {
  if (!TOKEN.test(request.method)) throw new HopRequestError('the method is no token');
  if (!TARGET.test(request.path)) throw new HopRequestError('the path holds characters a request line cannot carry');
  let head = `${request.method} ${request.path} HTTP/1.1\r\nhost: ${host}\r\n`;
  for (const name in request.headers) {
    const value = request.headers[name];
    if (!TOKEN.test(name)) throw new HopRequestError(`the header name ${JSON.stringify(name)} is no token`);
    const values = typeof value === 'string' ? [value] : value;
    for (const one of values) {
      if (!FIELD_VALUE.test(one)) throw new HopRequestError(`the header ${name} holds a control character`);
      head += `${name}: ${one}\r\n`;
    }
  }
  if (framing === 'chunked') head += 'transfer-encoding: chunked\r\n';
  else if (framing === 'empty') head += 'content-length: 0\r\n';
  return `${head}\r\n`;
}

/** One connection, whether it has carried an exchange before, and, while it is kept, what ends it. */
interface Connection {
  readonly socket: net.Socket;
  reused: boolean;
  drop: (() => void) | null;
}

/**
 * One request and its answer over one connection. The request's body is written here (and ended): each
 * write goes to the connection at once, and `writableLength` and `drain` are the connection's, so a writer
 * paces itself by them. `response` brings the answer; `error` (which must be listened to) says the exchange
 * failed before an answer. After the answer, a failure shows only as the answer's close while it is not
 * complete. Destroying the exchange ends its connection, the answer with it.
 */
export class HopExchange extends EventEmitter {
  readonly #hop: BoardHop;
  readonly #request: HopRequest;
  #connection: Connection | null = null;
  /** The head, until it is written: a request with a body writes it with its first chunk or its end. */
  #head: string | null = null;
  #framing: 'length' | 'chunked' | 'empty' | 'none' = 'none';
  /** Whether the request has been sent whole. */
  #sent = false;
  #answer: HopAnswer | null = null;
  #answerDone = false;
  #heard = false;
  #buffer: Buffer | null = null;
  #body: Framing = { kind: 'none' };
  #chunkLeft = -1;
  #closeAfter = false;
  #retried = false;
  #destroyed = false;
  /** Set while a read is handed out: the connection is settled once the whole read is seen. */
  #reading = false;
  /** Body pieces written this turn, not yet sent. */
  #pending: Buffer[] = [];
  #pendingBytes = 0;
  readonly #onData = (chunk: Buffer): void => this.#read(chunk);
  readonly #onEnd = (): void => this.#ended(null);
  readonly #onError = (error: Error): void => this.#ended(error);
  readonly #onDrain = (): void => {
    this.emit('drain');
  };

  constructor(hop: BoardHop, request: HopRequest) {
    super();
    this.#hop = hop;
    this.#request = request;
    const given = Object.hasOwn(request.headers, 'content-length');
    this.#framing = !request.body ? (BODILESS_BY_DEFAULT.has(request.method) ? 'none' : 'empty') : given ? 'length' : 'chunked';
    // Thrown here, before anything is sent: the caller refuses the request.
    const head = requestHead(request, hop.host, this.#framing);
    this.#attach(hop.take());
    if (request.body) {
      this.#head = head;
    } else {
      this.#send(head);
      this.#sent = true;
    }
  }

  get destroyed(): boolean {
    return this.#destroyed;
  }

  /** What waits to be sent: written this turn, and held by the connection. Nothing once the connection
   * has gone: what is written then is dropped. */
  get writableLength(): number {
    const socket = this.#connection?.socket;
    return socket === undefined ? 0 : this.#pendingBytes + socket.writableLength;
  }

  #attach(connection: Connection): void {
    this.#connection = connection;
    const { socket } = connection;
    socket.on('data', this.#onData);
    socket.on('end', this.#onEnd);
    socket.on('error', this.#onError);
    socket.on('close', this.#onEnd);
    socket.on('drain', this.#onDrain);
  }

  #detach(): net.Socket | null {
    const connection = this.#connection;
    this.#connection = null;
    if (connection === null) return null;
    const { socket } = connection;
    socket.off('data', this.#onData);
    socket.off('end', this.#onEnd);
    socket.off('error', this.#onError);
    socket.off('close', this.#onEnd);
    socket.off('drain', this.#onDrain);
    // A writer waiting for the connection to drain goes on: the rest of its body is dropped (a board that
    // answered early and closed must not leave the body's sender stalled).
    if (!this.#sent) process.nextTick(this.#onDrain);
    return socket;
  }

  #send(head: string): void {
    this.#connection?.socket.write(head, 'latin1');
  }

  // ---- The request's body ----

  /**
   * Sends a piece of the body (after the head, the first time), framed for the wire. The pieces written in
   * one turn of the loop leave together, as one chunk. False when more waits than the connection wants to
   * hold: wait for `drain`.
   */
  write(chunk: Buffer | string): boolean {
    if (this.#connection === null || this.#sent) return true;
    const data = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    if (data.length === 0) return true;
    this.#pending.push(data);
    this.#pendingBytes += data.length;
    if (this.#pending.length === 1) process.nextTick(this.#flush);
    return this.writableLength < this.#connection.socket.writableHighWaterMark;
  }

  readonly #flush = (): void => {
    const socket = this.#connection?.socket;
    const pieces = this.#pending;
    const size = this.#pendingBytes;
    if (pieces.length === 0) return;
    this.#pending = [];
    this.#pendingBytes = 0;
    if (socket === undefined || socket.destroyed) return;
    const chunked = this.#framing === 'chunked';
    socket.cork();
    if (this.#head !== null) {
      socket.write(this.#head, 'latin1');
      this.#head = null;
    }
    if (chunked) socket.write(`${size.toString(16)}\r\n`, 'latin1');
    for (const piece of pieces) socket.write(piece);
    if (chunked) socket.write(CRLF);
    socket.uncork();
  };

  /** Ends the body, with a last piece when given. */
  end(chunk?: Buffer | string): void {
    if (chunk !== undefined) this.write(chunk);
    this.#flush();
    const socket = this.#connection?.socket;
    if (socket === undefined || this.#sent) return;
    if (this.#head !== null) {
      // The body ended before any of it came: the request goes as one without a body.
      const length = this.#framing === 'length';
      const empty = BODILESS_BY_DEFAULT.has(this.#request.method) ? 'none' : 'empty';
      this.#framing = length ? 'length' : empty;
      this.#send(length ? this.#head : requestHead({ ...this.#request, body: false }, this.#hop.host, empty));
      this.#head = null;
    } else if (this.#framing === 'chunked') {
      socket.write(LAST_CHUNK);
    }
    this.#sent = true;
    this.#settle();
  }

  /** Ends the exchange and its connection; an error before any answer is reported as `error`. */
  destroy(error?: Error): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#detach()?.destroy();
    const answer = this.#answer;
    if (answer !== null && !answer.destroyed && !this.#answerDone) answer.destroy();
    // A destroy without an error is the caller's own: nothing is reported.
    if (error !== undefined && answer === null) this.emit('error', error);
  }

  // ---- The answer ----

  #read(chunk: Buffer): void {
    this.#heard = true;
    this.#reading = true;
    let data = chunk;
    while (data.length > 0 && !this.destroyed && this.#connection !== null) {
      if (this.#answerDone) {
        // Bytes after a whole answer: the board speaks out of turn, and this connection is done.
        this.#closeAfter = true;
        break;
      }
      data = this.#answer === null ? this.#readHead(data) : this.#readBody(data);
    }
    this.#reading = false;
    this.#settle();
  }

  /** Collects the head; answers the bytes after it. */
  #readHead(data: Buffer): Buffer {
    const had = this.#buffer;
    const bytes = had === null ? data : Buffer.concat([had, data]);
    const from = had === null ? 0 : Math.max(0, had.length - 3);
    const end = bytes.indexOf('\r\n\r\n', from, 'latin1');
    if (end < 0) {
      if (bytes.length > MAX_HEAD) this.#broken('an answer head larger than the limit');
      else this.#buffer = bytes;
      return Buffer.alloc(0);
    }
    this.#buffer = null;
    const head = headOf(bytes.toString('latin1', 0, end), this.#request.method);
    const rest = bytes.subarray(end + 4);
    if (typeof head === 'string') {
      this.#broken(head);
      return Buffer.alloc(0);
    }
    if (head.status >= 100 && head.status < 200) {
      // An interim answer: the final one follows on the same connection. A switch of protocols was never
      // asked for, and is no answer at all.
      if (head.status === 101) this.#broken('a switch of protocols nobody asked for');
      return rest;
    }
    this.#closeAfter = head.close;
    this.#body = framingOf(head, this.#request.method);
    this.#chunkLeft = -1;
    const answer = new HopAnswer(head.status, head.raw, this.#body.kind === 'length' ? head.length : this.#body.kind === 'none' ? 0 : null);
    answer.onResume = () => this.#connection?.socket.resume();
    // A reader that gives up on the answer ends the exchange with it.
    answer.once('close', () => {
      if (!this.#answerDone) this.destroy();
    });
    this.#answer = answer;
    // What of the body came with the head is in the answer before anyone hears of it, so that a small
    // answer is whole (and `complete`) when it is handed on.
    let after = rest;
    if (this.#body.kind === 'none') this.#answerEnded();
    else if (rest.length > 0) after = this.#readBody(rest);
    this.emit('response', answer);
    return after;
  }

  /** Hands on the body's bytes; answers what follows the answer. */
  #readBody(data: Buffer): Buffer {
    const body = this.#body;
    const answer = this.#answer!;
    if (body.kind === 'close') {
      this.#push(answer, data);
      return Buffer.alloc(0);
    }
    if (body.kind === 'length') {
      const n = Math.min(body.left, data.length);
      body.left -= n;
      this.#push(answer, n === data.length ? data : data.subarray(0, n));
      if (body.left === 0) this.#answerEnded();
      return data.subarray(n);
    }
    return this.#readChunked(answer, data);
  }

  #readChunked(answer: HopAnswer, data: Buffer): Buffer {
    let at = 0;
    while (at < data.length) {
      if (this.#chunkLeft > 0) {
        const n = Math.min(this.#chunkLeft, data.length - at);
        this.#push(answer, data.subarray(at, at + n));
        this.#chunkLeft -= n;
        at += n;
        if (this.#chunkLeft === 0) this.#chunkLeft = -2;
        continue;
      }
      // A line: a chunk's size, the CRLF after its data, or a trailer field.
      const had = this.#buffer;
      const bytes = had === null ? data.subarray(at) : Buffer.concat([had, data.subarray(at)]);
      const eol = bytes.indexOf(CRLF);
      if (eol < 0) {
        if (bytes.length > MAX_HEAD) this.#broken('a chunk line larger than the limit');
        else this.#buffer = bytes;
        return Buffer.alloc(0);
      }
      this.#buffer = null;
      const line = bytes.toString('latin1', 0, eol);
      const rest = bytes.subarray(eol + 2);
      if (this.#chunkLeft === -2) {
        // The CRLF that closes a chunk's data.
        if (line !== '') {
          this.#broken('a chunk longer than it said');
          return Buffer.alloc(0);
        }
        this.#chunkLeft = -1;
      } else if (this.#chunkLeft === -3) {
        // Trailer fields, dropped, until the blank line.
        if (line === '') {
          this.#answerEnded();
          return rest;
        }
      } else {
        const size = /^([0-9a-fA-F]{1,12})[ \t]*(?:;.*)?$/.exec(line);
        if (size === null) {
          this.#broken('a chunk size that is no number');
          return Buffer.alloc(0);
        }
        const n = parseInt(size[1], 16);
        this.#chunkLeft = n === 0 ? -3 : n;
      }
      return this.#readChunked(answer, rest);
    }
    return Buffer.alloc(0);
  }

  #push(answer: HopAnswer, data: Buffer): void {
    if (data.length === 0) return;
    if (!answer.push(data)) this.#connection?.socket.pause();
  }

  #answerEnded(): void {
    this.#answerDone = true;
    const answer = this.#answer!;
    answer.complete = true;
    answer.onResume = null;
    answer.push(null);
    this.#settle();
  }

  /** A connection whose answer and request both ended whole goes back to be kept, unless it may not. */
  #settle(): void {
    if (this.#reading || !this.#answerDone || !this.#sent) return;
    const connection = this.#connection;
    const socket = this.#detach();
    if (socket === null || connection === null) return;
    socket.resume();
    if (this.#closeAfter || this.#buffer !== null) socket.destroy();
    else this.#hop.keep(connection);
  }

  /** The board broke the protocol: the connection ends, and the exchange fails or its answer is cut. */
  #broken(why: string): void {
    this.#closeAfter = true;
    this.#detach()?.destroy();
    this.#failed(new Error(`the board's answer is broken: ${why}`));
  }

  /** The connection ended or failed. */
  #ended(error: Error | null): void {
    const connection = this.#connection;
    if (connection === null) return;
    if (this.#answer !== null && !this.#answerDone && this.#body.kind === 'close' && error === null) {
      // The close is this answer's end.
      this.#detach()?.destroy();
      this.#answerEnded();
      return;
    }
    this.#detach()?.destroy();
    if (this.#answerDone) return;
    // A kept connection the board closed before a byte of the answer, for a request that may be sent again.
    if (!this.#heard && connection.reused && !this.#retried && !this.#request.body && SAFE.has(this.#request.method)) {
      this.#retried = true;
      this.#attach(this.#hop.take(true));
      this.#send(requestHead(this.#request, this.#hop.host, this.#framing));
      return;
    }
    this.#failed(error ?? new Error('the board closed the connection'));
  }

  #failed(error: Error): void {
    const answer = this.#answer;
    if (answer !== null) {
      // After the head, a failure is the answer cut short: its close comes without `complete`.
      if (!this.#answerDone && !answer.destroyed) answer.destroy();
      this.destroy();
      return;
    }
    this.destroy(error);
  }
}

/** The board's connections: one hop per tunnel, to one port on 127.0.0.1. */
export class BoardHop {
  readonly host: string;
  readonly #port: number;
  readonly #idle: Connection[] = [];
  #closed = false;

  constructor(port: number) {
    this.#port = port;
    this.host = `127.0.0.1:${port}`;
  }

  /** One request to the board. Throws a `HopRequestError` when the request cannot be written. */
  request(request: HopRequest): HopExchange {
    return new HopExchange(this, request);
  }

  /** A kept connection, or a new one. */
  take(fresh = false): Connection {
    while (!fresh && this.#idle.length > 0) {
      const connection = this.#idle.pop()!;
      const { socket } = connection;
      this.#unwatch(connection);
      if (socket.destroyed || socket.readyState !== 'open') {
        socket.destroy();
        continue;
      }
      connection.reused = true;
      return connection;
    }
    const socket = net.connect({ host: '127.0.0.1', port: this.#port, noDelay: true });
    return { socket, reused: false, drop: null };
  }

  #unwatch(connection: Connection): void {
    const { socket, drop } = connection;
    if (drop === null) return;
    connection.drop = null;
    for (const event of KEPT_ENDS) socket.off(event, drop);
    socket.setTimeout(0);
    socket.ref();
  }

  /** A connection whose exchange ended whole, kept for the next request. */
  keep(connection: Connection): void {
    const { socket } = connection;
    if (this.#closed || this.#idle.length >= MAX_IDLE || socket.destroyed) {
      socket.destroy();
      return;
    }
    const drop = (): void => {
      const at = this.#idle.indexOf(connection);
      if (at >= 0) this.#idle.splice(at, 1);
      this.#unwatch(connection);
      socket.destroy();
    };
    connection.drop = drop;
    for (const event of KEPT_ENDS) socket.on(event, drop);
    socket.setTimeout(IDLE_MS);
    // A kept connection alone does not keep the process up.
    socket.unref();
    this.#idle.push(connection);
  }

  /** Ends every kept connection, and keeps none from now on. */
  close(): void {
    this.#closed = true;
    for (const connection of this.#idle.splice(0)) {
      this.#unwatch(connection);
      connection.socket.destroy();
    }
  }
}
