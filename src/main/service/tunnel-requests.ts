// Every HTTP/2 stream the service opens over the tunnel is one request, answered here. Paths under
// "/_parl_svc/" are the service's own: the ready that says whom the tunnel is for, and the access change that
// says a guest can reach less of this board now. Everything else is relayed to the board on 127.0.0.1 over
// HTTP/1.1, signed as the caller the service names, and the board's answer streams back up the same stream.

import http from 'node:http';
import http2 from 'node:http2';
import type { Readable } from 'node:stream';
import { asRecord, jsonRecord } from '../../shared/json.js';
import { HopRequestError, type BoardHop, type HopAnswer, type HopExchange } from './board-hop.js';
import { relayedHeaders, validIdentity, type InboundHeaders, type RelayBoard, type RelayIdentity } from './relay-hop.js';

// ---- What a tunnel is given and what it is in (the tunnel's own types, here so that both modules read them) ----

/** The board run here as the service connection reaches it. */
export interface BoardHandle extends RelayBoard {
  /** Its port on 127.0.0.1. */
  readonly port: number;
}

/** What each start is given; the same for every redial of that start. */
export interface TunnelSetup {
  /** The service's API origin. */
  readonly service: string;
  /** The computer's Key, sent as a bearer token in the opening handshake. */
  readonly key: string;
  /** This board's id on the service. */
  readonly boardId: string;
  readonly board: BoardHandle;
}

/** Whom the tunnel is for, as the service's ready says. */
export interface TunnelPeer {
  readonly operator: { readonly id: string; readonly name: string };
  /** `origin`: where the service serves this board's pages to others. */
  readonly board: { readonly id: string; readonly name: string; readonly origin: string };
}

export type TunnelRefusal = 'key-invalid' | 'key-revoked' | 'board-unknown' | 'superseded' | 'request-invalid';

export type TunnelState =
  | { readonly kind: 'stopped' }
  | { readonly kind: 'connecting' }
  | { readonly kind: 'connected'; readonly peer: TunnelPeer }
  | { readonly kind: 'retrying'; readonly code: number; readonly inMs: number }
  | { readonly kind: TunnelRefusal };

// ---- The requests ----

/** The prefix of the paths the application answers itself. */
export const OWN_PATHS = '/_parl_svc/';
/** The most a request of the service's own may carry. */
export const OWN_BODY_LIMIT = 16_384;
/** The inactivity time-out of the application's own requests to the board. */
export const HELLO_TIMEOUT_MS = 5_000;
/** Answer headers HTTP/2 refuses; dropped from the board's answers. */
export const NOT_IN_HTTP2: ReadonlySet<string> = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
]);

/** The identity headers the service puts on every request it relays. */
export const IDENTITY_HEADERS = Object.freeze({
  op: 'x-parl-svc-op',
  name: 'x-parl-svc-name',
  role: 'x-parl-svc-role',
  origin: 'x-parl-svc-origin',
  buildings: 'x-parl-svc-buildings',
} as const);

/** The access request's body: the guest, and the buildings they can still reach. */
export interface AccessChange {
  readonly op: string;
  readonly buildings: readonly string[];
}

/**
 * A request's header list as it came over the wire, name and value in turn. Node joins a repeated header
 * into one "a, b" value; only this list tells a header given once from one given twice.
 */
export type RawHeaders = readonly string[];

/** What one dial of the tunnel gives the streams it opens. */
export interface TunnelDial {
  readonly setup: TunnelSetup;
  /** The tunnel's state at this moment. */
  state(): TunnelState;
  /** A ready was answered on this dial: the tunnel is connected to the peer. Nothing once the dial ended. */
  ready(peer: TunnelPeer): void;
  /** Milliseconds since the epoch, for signing. */
  now(): number;
  /** Connections to the board, kept alive between requests, for the application's own requests. */
  readonly agent: http.Agent;
  /** The relayed requests' way to the board. */
  readonly hop: BoardHop;
}

// ---- Reading ----

/** Every value of each header in arrival order, names in lower case. */
type Grouped = ReadonlyMap<string, readonly string[]>;

function grouped(raw: RawHeaders): Grouped {
  const out = new Map<string, string[]>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    const values = out.get(name);
    if (values === undefined) out.set(name, [raw[i + 1]]);
    else values.push(raw[i + 1]);
  }
  return out;
}

function inboundFrom(headers: Grouped): InboundHeaders {
  const out: Record<string, string | readonly string[]> = {};
  for (const [name, values] of headers) out[name] = values.length === 1 ? values[0] : values;
  return out;
}

/** The headers as `relayedHeaders` takes them: each repeated header with all its values in order. */
export function inboundOf(raw: RawHeaders): InboundHeaders {
  return inboundFrom(grouped(raw));
}

const IDENTITY_NAMES: readonly string[] = Object.values(IDENTITY_HEADERS);

function identityFrom(headers: Grouped): RelayIdentity | null {
  if (IDENTITY_NAMES.some((name) => (headers.get(name)?.length ?? 0) > 1)) return null;
  const once = (name: string): string | undefined => headers.get(name)?.[0];
  const op = once(IDENTITY_HEADERS.op);
  const encoded = once(IDENTITY_HEADERS.name);
  const role = once(IDENTITY_HEADERS.role);
  const origin = once(IDENTITY_HEADERS.origin);
  if (op === undefined || encoded === undefined || origin === undefined) return null;
  if (role !== 'owner' && role !== 'guest') return null;
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  const buildings = once(IDENTITY_HEADERS.buildings);
  return buildings === undefined ? { op, name, role, origin } : { op, name, role, origin, buildings: buildings.split(',') };
}

/**
 * The caller a relayed request names, or null. Each identity header counts only when given exactly once,
 * and one given twice refuses the request outright: two values are never merged into one that neither
 * sender wrote. The name arrives percent-encoded UTF-8 (a plus sign stays a plus sign).
 */
export function identityOf(raw: RawHeaders): RelayIdentity | null {
  return identityFrom(grouped(raw));
}

/**
 * The whole body as UTF-8, or null when it is over the limit or the stream closes without an end. Chunks
 * past the limit are counted and dropped, so an oversized body is refused only once all of it arrived.
 */
export function smallBody(stream: Readable, limit: number): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let total = 0;
    stream.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total <= limit) chunks.push(chunk);
    });
    stream.once('end', () => resolve(total <= limit && !cutOff(stream) ? Buffer.concat(chunks).toString('utf8') : null));
    stream.once('close', () => resolve(null));
    stream.on('error', () => undefined);
  });
}

/**
 * Whether the sender gave up on a stream: an HTTP/2 stream reset before its end. Its engine ends a reset
 * stream's body as well, so only this tells that end from one the sender gave.
 */
function cutOff(stream: Readable): boolean {
  const h2 = stream as Readable & { aborted?: unknown; closed?: unknown; rstCode?: unknown };
  return h2.aborted === true || (h2.closed === true && typeof h2.rstCode === 'number' && h2.rstCode !== http2.constants.NGHTTP2_NO_ERROR);
}

function parsed(text: string | null): Record<string, unknown> | null {
  return text === null ? null : jsonRecord(text);
}

const texts = (value: Record<string, unknown> | null, ...names: string[]): boolean =>
  value !== null && names.every((name) => typeof value[name] === 'string');

/** The ready body as a peer: an operator with id and name, a board with id, name and origin, all texts. */
export function peerOf(text: string | null): TunnelPeer | null {
  const body = parsed(text);
  const operator = asRecord(body?.operator);
  const board = asRecord(body?.board);
  if (!texts(operator, 'id', 'name') || !texts(board, 'id', 'name', 'origin')) return null;
  return {
    operator: { id: operator!.id as string, name: operator!.name as string },
    board: { id: board!.id as string, name: board!.name as string, origin: board!.origin as string },
  };
}

/** The access body: a text `op` and a list of texts `buildings`, nothing else taken. */
export function accessOf(text: string | null): AccessChange | null {
  const body = parsed(text);
  if (body === null || typeof body.op !== 'string' || !Array.isArray(body.buildings)) return null;
  const buildings: unknown[] = body.buildings;
  if (!buildings.every((id): id is string => typeof id === 'string')) return null;
  return { op: body.op, buildings };
}

// ---- Answering ----

/** Destroyed or closed: the service gave up on it or reset it, and it is never answered. */
export function gone(stream: http2.ServerHttp2Stream): boolean {
  return stream.destroyed || stream.closed;
}

/** Answers the stream with headers, or resets it when HTTP/2 will not carry them. True when answered. */
function respond(stream: http2.ServerHttp2Stream, headers: http2.OutgoingHttpHeaders, endStream = false, waitForTrailers = false): boolean {
  try {
    stream.respond(headers, { endStream, waitForTrailers });
    return true;
  } catch {
    stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR);
    return false;
  }
}

/** A JSON error with `cache-control` "no-store", unless the stream is gone. */
export function refuse(stream: http2.ServerHttp2Stream, status: number, error: string): void {
  if (gone(stream) || stream.headersSent) return;
  const body = JSON.stringify({ error });
  if (respond(stream, { ':status': status, 'content-type': 'application/json', 'cache-control': 'no-store' })) {
    stream.end(body);
  }
}

function noContent(stream: http2.ServerHttp2Stream): boolean {
  return !gone(stream) && !stream.headersSent && respond(stream, { ':status': 204 }, true);
}

/**
 * The board's answer headers as an HTTP/2 answer can carry them: every value of each, in order, less the
 * connection-specific ones HTTP/2 refuses (which `respond` would throw on).
 */
export function responseHeaders(answer: { readonly rawHeaders: RawHeaders }): http2.OutgoingHttpHeaders {
  const out: http2.OutgoingHttpHeaders = {};
  for (const [name, values] of grouped(answer.rawHeaders)) {
    if (NOT_IN_HTTP2.has(name) || name === 'http2-settings' || name.startsWith(':')) continue;
    const kept = name === 'te' ? values.filter((value) => value.trim().toLowerCase() === 'trailers') : values;
    if (kept.length > 0) out[name] = kept.length === 1 ? kept[0] : [...kept];
  }
  return out;
}

// ---- The application's own requests to the board ----

/** The peer's owner as the board takes them, or null when it would refuse them. */
function ownerOf(peer: TunnelPeer): RelayIdentity | null {
  const identity: RelayIdentity = { op: peer.operator.id, name: peer.operator.name, role: 'owner', origin: peer.board.origin };
  return validIdentity(identity) ? identity : null;
}

/**
 * One request of the application's own to the board, signed as the owner. Completes when the request has
 * closed, whatever became of it: answered, timed out, failed, or not made for an owner the board refuses.
 */
export function asOwner(
  setup: TunnelSetup,
  peer: TunnelPeer,
  now: number,
  timeoutMs: number,
  method: string,
  path: string,
  body?: string,
  agent?: http.Agent,
): Promise<void> {
  const owner = ownerOf(peer);
  if (owner === null) return Promise.resolve();
  const inbound = { ':path': path, origin: owner.origin, 'content-type': 'application/json' };
  return new Promise((resolve) => {
    const request = http.request({
      host: '127.0.0.1',
      port: setup.board.port,
      method,
      path,
      headers: relayedHeaders(inbound, owner, setup.board, now),
      ...(agent === undefined ? {} : { agent }),
    });
    request.setTimeout(timeoutMs, () => request.destroy());
    request.on('response', (answer) => {
      answer.on('error', () => undefined);
      answer.resume();
    });
    request.on('error', () => undefined);
    request.once('close', () => resolve());
    request.end(body);
  });
}

/** Tells the board who its owner is. */
export function hello(setup: TunnelSetup, peer: TunnelPeer, now: number, agent?: http.Agent): Promise<void> {
  return asOwner(setup, peer, now, HELLO_TIMEOUT_MS, 'GET', '/api/relay/hello', undefined, agent);
}

/** Tells the board what a guest can reach now. */
export function access(setup: TunnelSetup, peer: TunnelPeer, now: number, change: AccessChange, agent?: http.Agent): Promise<void> {
  const body = JSON.stringify({ op: change.op, buildings: change.buildings });
  return asOwner(setup, peer, now, HELLO_TIMEOUT_MS, 'POST', '/api/relay/access', body, agent);
}

// ---- Serving one stream ----

async function serveReady(dial: TunnelDial, stream: http2.ServerHttp2Stream): Promise<void> {
  const peer = peerOf(await smallBody(stream, OWN_BODY_LIMIT));
  if (peer === null) {
    refuse(stream, 400, 'ready_invalid');
    return;
  }
  // The service lets other people in once ready is answered: the board learns its owner's name first.
  await hello(dial.setup, peer, dial.now(), dial.agent);
  if (noContent(stream)) dial.ready(peer);
}

async function serveAccess(dial: TunnelDial, stream: http2.ServerHttp2Stream): Promise<void> {
  const change = accessOf(await smallBody(stream, OWN_BODY_LIMIT));
  if (change === null) {
    refuse(stream, 400, 'access_invalid');
    return;
  }
  // Judged once the body is in: before ready there is no owner to sign as.
  const state = dial.state();
  if (state.kind !== 'connected') {
    refuse(stream, 409, 'not_ready');
    return;
  }
  await access(dial.setup, state.peer, dial.now(), change, dial.agent);
  noContent(stream);
}

/**
 * How much of a body may wait in the writer before the reader is paused. A stream's own mark (16 KiB) is
 * one HTTP/2 DATA frame: pausing at it lets one frame through per socket write, which is what made
 * relayed bodies crawl. Flow control still bounds what the service can send ahead.
 */
export const BODY_ALLOWANCE = 1024 * 1024;

/** Where a body is passed: the stream up to the service, or the request to the board. */
interface BodyWriter {
  write(chunk: Buffer): boolean;
  readonly writableLength: number;
  once(event: 'drain', listener: () => void): unknown;
  off(event: 'drain', listener: () => void): unknown;
}

/**
 * Passes a body on as it arrives, pausing the reader while more than `BODY_ALLOWANCE` waits in the writer.
 * Answers a stop that detaches the two.
 */
function forward(from: Readable, to: BodyWriter, end: () => void): () => void {
  const resume = (): void => {
    from.resume();
  };
  const data = (chunk: Buffer): void => {
    to.write(chunk);
    if (to.writableLength >= BODY_ALLOWANCE && !from.isPaused()) {
      from.pause();
      to.once('drain', resume);
    }
  };
  from.on('data', data);
  from.once('end', end);
  return () => {
    from.off('data', data);
    from.off('end', end);
    to.off('drain', resume);
  };
}

function relay(dial: TunnelDial, stream: http2.ServerHttp2Stream, raw: RawHeaders, method: string, path: string): void {
  const headers = grouped(raw);
  const identity = identityFrom(headers);
  if (identity === null || !validIdentity(identity)) {
    stream.resume();
    refuse(stream, 400, 'relay_identity_invalid');
    return;
  }
  let request: HopExchange;
  try {
    request = dial.hop.request({
      method,
      path,
      headers: relayedHeaders(inboundFrom(headers), identity, dial.setup.board, dial.now()),
      body: !stream.endAfterHeaders,
    });
  } catch (error) {
    if (!(error instanceof HopRequestError)) throw error;
    // A path or header HTTP/1.1 cannot carry: the board cannot be asked.
    stream.resume();
    refuse(stream, 502, 'board_unreachable');
    return;
  }
  let answered = false;
  stream.once('close', () => request.destroy());
  // A request without a body (its HEADERS ended the stream) goes to the board at once.
  // The end of a stream the service reset must not reach the board as the end of the body.
  const stopBody = stream.endAfterHeaders
    ? (request.end(), () => undefined)
    : forward(stream, request, () => (cutOff(stream) ? request.destroy() : request.end()));
  request.once('error', () => {
    // What is left of the body has nowhere to go: drop it so that the stream can finish.
    stopBody();
    stream.resume();
    if (!answered) refuse(stream, 502, 'board_unreachable');
  });
  request.on('error', () => undefined);
  request.on('response', (answer: HopAnswer) => {
    answered = true;
    answer.on('error', () => undefined);
    const { status } = answer;
    // Node ends these answers with their headers.
    const bodiless = method === 'HEAD' || status === 204 || status === 205 || status === 304;
    // A cut answer must reach the service as cut, never as a short one. With a length, HTTP/2 itself
    // holds a shorter body malformed; without one, the stream's end waits until the board's answer has
    // ended whole (Node sends the end of a stream before any reset of it).
    const held = !bodiless && answer.length === null;
    if (answer.complete && !bodiless) {
      // The whole answer came at once: it goes up in one piece.
      const body = (answer.read() as Buffer | null) ?? Buffer.alloc(0);
      answer.resume();
      if (!gone(stream) && respond(stream, { ...responseHeaders(answer), ':status': status }, body.length === 0)) {
        if (body.length > 0) stream.end(body);
      }
      return;
    }
    if (gone(stream) || !respond(stream, { ...responseHeaders(answer), ':status': status }, bodiless, held)) {
      answer.destroy();
      return;
    }
    if (bodiless) {
      answer.resume();
      return;
    }
    if (held) {
      stream.once('wantTrailers', () => {
        if (gone(stream)) return;
        if (answer.complete) stream.sendTrailers({});
        else stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR);
      });
    }
    answer.once('close', () => {
      if (!answer.complete && !gone(stream)) stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR);
    });
    forward(answer, stream, () => stream.end());
  });
}

/** Answers one stream of the tunnel. Errors of the stream itself (a reset by the service) are ignored. */
export function serveStream(dial: TunnelDial, stream: http2.ServerHttp2Stream, headers: http2.IncomingHttpHeaders, raw?: RawHeaders): void {
  stream.on('error', () => undefined);
  const list = raw ?? Object.entries(headers).flatMap(([name, value]) => (value === undefined ? [] : [name, String(value)]));
  const path = typeof headers[':path'] === 'string' ? headers[':path'] : '';
  const method = typeof headers[':method'] === 'string' ? headers[':method'] : '';
  if (path.startsWith(OWN_PATHS)) {
    if (method === 'POST' && path === `${OWN_PATHS}ready`) void serveReady(dial, stream);
    else if (method === 'POST' && path === `${OWN_PATHS}access`) void serveAccess(dial, stream);
    else {
      stream.resume();
      refuse(stream, 404, 'not_found');
    }
    return;
  }
  if (!path.startsWith('/')) {
    // No request path at all (a CONNECT, or "*"): nothing on the board answers it.
    stream.resume();
    refuse(stream, 404, 'not_found');
    return;
  }
  relay(dial, stream, list, method, path);
}
