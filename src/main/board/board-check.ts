// Questions the application asks of a board address and of a board: which board a typed address names,
// whether two addresses are one board, whether a board answers and takes a key, whether a host has
// attached. No operation here fails: every failure of a request is an answer.

import { isRecord, jsonRecord } from '../../shared/json.js';
import type { BoardCheck } from '../../shared/records.js';
import { HEALTH } from '../core/constants.js';
import { webOrigin } from '../windows/policy.js';

/** The answer of a board check or a key check: the board's address and version, or one sentence. */
export type { BoardCheck };

/** The web request function: the system's fetch, or one with its shape. */
export type WebRequest = (url: string, init: RequestInit) => Promise<Response>;

/** A run of the built-in board: the stop count when it began, and its port. */
export interface BoardRun {
  readonly stops: number;
  readonly port: number | null;
}

/** The names a computer goes by to itself, written as a URL's host is written. */
export const LOOPBACK: readonly string[] = Object.freeze(['localhost', '127.0.0.1', '[::1]']);
export const KEY_ROUTE = '/api/ingest';
export const KEY_HEADER = 'x-parlivant-key';
/** The only status that means a board refuses a key. */
export const WRONG_KEY = 401;
export const NO_ADDRESS = 'Enter the board’s address, such as http://localhost:8787.';
export const NOT_A_BOARD = 'is not a Parlivant board';

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The board a typed text names: its origin followed by "/", or none. */
export function boardOrigin(input: string): string | null {
  const text = input.trim();
  if (text === '') return null;
  const origin = webOrigin(SCHEME.test(text) ? text : `http://${text}`);
  return origin === null ? null : `${origin}/`;
}

/** Whether an address is a web address on a name this computer goes by; no scheme is guessed. */
export function onThisComputer(address: string): boolean {
  if (webOrigin(address) === null) return false;
  return LOOPBACK.includes(new URL(address).hostname);
}

/** Whether two addresses name one board: equal origins, or loopback names on one scheme and port. */
export function sameBoard(one: unknown, other: unknown): boolean {
  const a = typeof one === 'string' ? webOrigin(one) : null;
  const b = typeof other === 'string' ? webOrigin(other) : null;
  if (a === null || b === null) return false;
  if (a === b) return true;
  const x = new URL(a);
  const y = new URL(b);
  // An origin's port is empty when it is the scheme's default, so equal ports compare as equal texts.
  return LOOPBACK.includes(x.hostname) && LOOPBACK.includes(y.hostname)
    && x.protocol === y.protocol && x.port === y.port;
}

/** A request to a board, with headers given by name. */
export type BoardAsk = Omit<RequestInit, 'headers' | 'redirect'> & { readonly headers?: Readonly<Record<string, string>> };

/**
 * What a request that carries a board's key is sent with: the key in its header, and no redirect
 * followed, since that would hand the key to wherever the answer points; a redirect is one more status.
 */
export function withKey(key: string, ask: BoardAsk): RequestInit {
  return { ...ask, headers: { ...ask.headers, [KEY_HEADER]: key }, redirect: 'manual' };
}

/** What went wrong with a request, told in the words a sentence about the board ends with. */
class Failure extends Error {}

interface Exchange {
  readonly status: number;
  readonly body: string;
}

function limitInWords(timeoutMs: number): string {
  return `did not answer within ${timeoutMs / 1000} seconds`;
}

function refused(error: unknown): boolean {
  const seen = new Set<unknown>();
  const queue: unknown[] = [error];
  while (queue.length > 0) {
    const next = queue.shift();
    if (typeof next !== 'object' || next === null || seen.has(next)) continue;
    seen.add(next);
    const { code, message } = next as { code?: unknown; message?: unknown };
    if (code === 'ECONNREFUSED') return true;
    // The framework's own fetch reports the engine's error name in its message rather than a code.
    if (typeof message === 'string' && message.includes('ERR_CONNECTION_REFUSED')) return true;
    queue.push((next as { cause?: unknown }).cause);
    const errors = (next as { errors?: unknown }).errors;
    if (Array.isArray(errors)) queue.push(...(errors as unknown[]));
  }
  return false;
}

/**
 * One request with its answer's body read whole, the time limit covering both. A failure throws a
 * `Failure` carrying the words for it.
 */
async function exchange(request: WebRequest, url: string, init: RequestInit, timeoutMs: number): Promise<Exchange> {
  const abort = new AbortController();
  let late = false;
  const timer = setTimeout(() => {
    late = true;
    abort.abort();
  }, timeoutMs);
  try {
    const response = await request(url, { ...init, signal: abort.signal });
    const body = await response.text();
    return { status: response.status, body };
  } catch (error) {
    if (late) throw new Failure(limitInWords(timeoutMs));
    if (refused(error)) throw new Failure('refused the connection');
    throw new Failure('could not be reached');
  } finally {
    clearTimeout(timer);
  }
}

function wordsOf(error: unknown): string {
  return error instanceof Failure ? error.message : 'could not be reached';
}

/** Whether a board answers at a typed or stored address, and with which version. */
export async function checkBoard(
  input: string,
  request: WebRequest = fetch,
  timeoutMs: number = HEALTH.timeoutMs,
): Promise<BoardCheck> {
  const url = boardOrigin(input);
  if (url === null) return { ok: false, error: NO_ADDRESS };
  let answer: Exchange;
  try {
    answer = await exchange(request, new URL(HEALTH.path, url).href, { method: 'GET', redirect: 'follow' }, timeoutMs);
  } catch (error) {
    return { ok: false, error: `${url} ${wordsOf(error)}.` };
  }
  // The status does not matter: a board that answers its health route in its own form is a board.
  const health = jsonRecord(answer.body);
  if (health === null || health.ok !== true || health.name !== HEALTH.name || typeof health.version !== 'string') {
    return { ok: false, error: `${url} ${NOT_A_BOARD}.` };
  }
  return { ok: true, url, version: health.version };
}

/** Whether a board takes a key: a redirect, never followed, is one more status that is no refusal. */
export async function checkKey(
  url: string,
  key: string,
  request: WebRequest = fetch,
  timeoutMs: number = HEALTH.timeoutMs,
): Promise<BoardCheck> {
  let answer: Exchange;
  try {
    const ask = withKey(key, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    answer = await exchange(request, new URL(KEY_ROUTE, url).href, ask, timeoutMs);
  } catch (error) {
    return { ok: false, error: `${url} ${wordsOf(error)}.` };
  }
  if (answer.status === WRONG_KEY) return { ok: false, error: `${url} does not take that key.` };
  return { ok: true, url, version: '' };
}

const ZONELESS = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/;

/** A last-seen time in milliseconds; the board writes its times in UTC, with or without a zone. */
function seenAt(text: string): number {
  const bare = ZONELESS.exec(text.trim());
  return bare === null ? Date.parse(text) : Date.parse(`${bare[1]}T${bare[2]}Z`);
}

/**
 * Whether a host has attached to the board since a time: a live host seen at or after that time, to the
 * second. Liveness alone does not count: a board just restarted still lists its earlier host as live.
 */
export async function hostAttached(
  url: string,
  key: string,
  since: number,
  request: WebRequest = fetch,
  timeoutMs: number = HEALTH.timeoutMs,
): Promise<boolean> {
  let answer: Exchange;
  try {
    answer = await exchange(request, new URL('api/floor', url).href, withKey(key, { method: 'GET' }), timeoutMs);
  } catch {
    return false;
  }
  if (answer.status < 200 || answer.status > 299) return false;
  const floor = jsonRecord(answer.body);
  if (floor === null || floor.starting === true || !Array.isArray(floor.hosts)) return false;
  const from = Math.floor(since / 1000) * 1000;
  return (floor.hosts as unknown[]).some((host) => isRecord(host) && host.live === true
    && typeof host.last_seen === 'string' && seenAt(host.last_seen) >= from);
}

/** Whether `now` is still the run `then`: the same stop count on the same port. */
export function sameRun(then: BoardRun, now: BoardRun): boolean {
  return then.stops === now.stops && then.port === now.port;
}

/**
 * Asks `check` every `pollMs` until it says yes, the caller no longer wants the wait, or `waitMs` have
 * passed; answers whether the wait is still wanted at its end.
 */
export async function waitFor(
  check: () => Promise<boolean>,
  wanted: () => boolean,
  waitMs: number,
  pollMs: number,
  now: () => number = Date.now,
): Promise<boolean> {
  const deadline = now() + waitMs;
  while (wanted() && now() < deadline) {
    if (await check().catch(() => false)) break;
    await new Promise<void>((resolve) => setTimeout(resolve, pollMs));
  }
  return wanted();
}
