// Every request to the service's HTTP API goes through the one core here: the path resolved against the API
// origin, JSON, the Key as a bearer token, one time limit, and one way of turning what came back into a
// success or a refusal code. The wrappers below differ only in the headers they send and in what a failure
// carries. Nothing here throws, retries, follows a redirect or logs: a Key or a body must never reach a log.

import { jsonRecord } from '../../shared/json.js';
import type { ServiceKind } from '../../shared/records.js';

/** The service a build talks to, chosen once at start. */
export interface ServiceAddresses {
  /** The HTTP API's origin (no path, no closing slash); every request and the tunnel go here. */
  readonly api: string;
  /** The origin of the pages for people (sign-in, pairing); the API origin unless given apart. */
  readonly site: string;
}

export interface ServiceSuccess {
  readonly ok: true;
  /** The parsed JSON body; null when the body is empty, no JSON, cut by the time limit, or the status is 204. */
  readonly body: unknown;
}

export interface ServiceFailure {
  readonly ok: false;
  /** The body's `error` text, else "status_" and the status, or "unreachable" when no answer came. */
  readonly code: string;
  /** The parsed body, or null; always null for "unreachable". */
  readonly body: unknown;
  /** The HTTP status: carried by the connection's requests only, and never for "unreachable". */
  readonly status?: number;
}

/** What one request to the service gives back. */
export type ServiceAnswer = ServiceSuccess | ServiceFailure;

/** A key-less post's success carries the Key the service issued. */
export type KeyAnswer = { readonly ok: true; readonly key: string; readonly body: unknown } | ServiceFailure;

/** How long any one request is given, counted from sending it: the answer's status and its body alike. */
export const SERVICE_TIMEOUT_MS = 30_000;
export const UNREACHABLE = 'unreachable';
/** The person's words for any refusal without words of its own; a raw code is never shown. */
export const NO_ANSWER = 'The service didn’t answer. Try again in a moment.';
/** The words of an account request made while no Key is kept (nothing is sent). */
export const CONNECT_FIRST = 'Connect to the service first.';
/** Sent with every invitation redemption so that the service names each refusal's own cause. */
export const JOIN_CODES = Object.freeze({ name: 'x-parl-join-codes', value: '2' } as const);
/** The test build's service file, beside the application's package description. */
export const BAKED_SERVICE_FILE = 'service.json';

/** The release build's service. */
export const RELEASE_SERVICE: ServiceAddresses = Object.freeze({
  api: 'https://api.parlivant.halden.dev',
  site: 'https://parlivant.halden.dev',
});
/** A build run from its sources talks to a service run on this same computer. */
export const DEVELOPMENT_SERVICE: ServiceAddresses = Object.freeze({
  api: 'http://localhost:8780',
  site: 'http://localhost:8780',
});

// ---- Choosing the service ----

/** The origin of an absolute http or https address (path, query and fragment dropped), else null. */
export function serviceAddress(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
}

/**
 * The service of this build from the `service` and `service-site` switches (empty when absent), whether the
 * build is installed, and the test build's own service. Null means a build without any service.
 */
export function serviceFor(
  service: string,
  site: string,
  installed: boolean,
  baked: ServiceAddresses | null,
): ServiceAddresses | null {
  if (service === '') return baked ?? (installed ? RELEASE_SERVICE : DEVELOPMENT_SERVICE);
  const api = serviceAddress(service);
  if (api === null) return null;
  return { api, site: serviceAddress(site) ?? api };
}

/** The test build's service from its file's text: `service` (required) and `site` (optional). */
export function bakedServiceFrom(text: string): ServiceAddresses | null {
  const { service, site } = jsonRecord(text) ?? {};
  const api = typeof service === 'string' ? serviceAddress(service) : null;
  if (api === null) return null;
  return { api, site: (typeof site === 'string' ? serviceAddress(site) : null) ?? api };
}

/** About's line for a test build with a service of its own, or null. */
export function bakedServiceLine(baked: ServiceAddresses | null): string | null {
  return baked === null ? null : `Test build · Service: ${new URL(baked.api).host}`;
}

// ---- Paths ----

/**
 * A route with ids in it, as "v1/boards/{board}/open" with { board }. `unknown` is the code the service gives
 * when it does not know the id: an id that cannot be sent answers it without asking.
 */
export interface ServiceRoute {
  readonly template: string;
  readonly ids: Readonly<Record<string, string>>;
  readonly unknown: string;
}

/** A fixed relative path ("v1/me"), or a route with ids. */
export type ServicePath = string | ServiceRoute;

export function route(template: string, ids: Readonly<Record<string, string>>, unknown: string): ServiceRoute {
  return Object.freeze({ template, ids: Object.freeze({ ...ids }), unknown });
}

/**
 * One id as one path segment, or null when it cannot be one. Encoding keeps dots, and the address parser
 * resolves "." and ".." segments, so "v1/cards/.." + "/disconnect" would reach "v1/disconnect".
 */
export function segment(id: string): string | null {
  return id === '' || id === '.' || id === '..' ? null : encodeURIComponent(id);
}

/** The relative path text of a route, or null when one of its ids cannot be sent. */
export function pathOf(path: ServicePath): string | null {
  if (typeof path === 'string') return path;
  let refused = false;
  const text = path.template.replace(/\{([^}]*)\}/g, (_whole, name: string) => {
    const id = Object.hasOwn(path.ids, name) ? path.ids[name] : undefined;
    const encoded = id === undefined ? null : segment(id);
    if (encoded === null) refused = true;
    return encoded ?? '';
  });
  return refused ? null : text;
}

// ---- The one request core ----

interface Outgoing {
  readonly api: string;
  readonly path: ServicePath;
  readonly method: string;
  /** Sent as the bearer token when not null. */
  readonly key: string | null;
  /** Whether `content-type` says JSON. */
  readonly json: boolean;
  /** Laid over the two above. */
  readonly extra?: Readonly<Record<string, string>>;
  /** Key-less requests never carry `authorization`, whatever the extra headers say. */
  readonly keyless?: boolean;
  readonly body?: string;
  readonly timeoutMs?: number;
  /** A 204 has no body to read. */
  readonly skip204?: boolean;
}

/** What came back: a status with its parsed body (null for none), or nothing at all. */
type Outcome = { readonly status: number; readonly body: unknown } | null;

/** Overrides of one call, for tests and callers with tighter deadlines. */
export interface RequestLimit {
  readonly timeoutMs?: number;
}

async function send(out: Outgoing): Promise<Outcome> {
  const relative = pathOf(out.path);
  if (relative === null) {
    const code = (out.path as ServiceRoute).unknown;
    return { status: 404, body: { error: code } };
  }
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), out.timeoutMs ?? SERVICE_TIMEOUT_MS);
  try {
    let response: Response;
    try {
      // Inside the catch: a header value fetch will not send is a failure to send, never a throw.
      const headers = headersOf(out.key, out.json, out.extra);
      if (out.keyless === true) headers.delete('authorization');
      const url = new URL(relative, `${out.api}/`);
      response = await fetch(url, {
        method: out.method,
        headers,
        body: out.body,
        redirect: 'manual',
        signal: abort.signal,
      });
    } catch {
      return null;
    }
    return { status: response.status, body: await bodyOf(response, out.skip204 === true) };
  } finally {
    clearTimeout(timer);
  }
}

/** The parsed JSON body, or null when it is empty, not JSON, or cut short by the time limit. */
async function bodyOf(response: Response, skip204: boolean): Promise<unknown> {
  if (skip204 && response.status === 204) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  try {
    const text = await response.text();
    return text === '' ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

const UNREACHED: ServiceFailure = Object.freeze({ ok: false, code: UNREACHABLE, body: null });

function answerOf(outcome: Outcome, withStatus: boolean): ServiceAnswer {
  if (outcome === null) return UNREACHED;
  const { status, body } = outcome;
  if (status >= 200 && status < 300) return { ok: true, body: status === 204 ? null : body };
  const code = codeOf(body) ?? `status_${status}`;
  return withStatus ? { ok: false, code, body, status } : { ok: false, code, body };
}

function codeOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const error = (body as { error?: unknown }).error;
  return typeof error === 'string' ? error : null;
}

function headersOf(key: string | null, json: boolean, extra?: Readonly<Record<string, string>>): Headers {
  const headers = new Headers();
  if (key !== null) headers.set('authorization', `Bearer ${key}`);
  if (json) headers.set('content-type', 'application/json');
  for (const [name, value] of Object.entries(extra ?? {})) headers.set(name, value);
  return headers;
}

// ---- The wrappers ----

export interface AskOptions {
  /** GET when none. */
  readonly method?: string;
  /** Laid over `authorization` and `content-type`. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Already serialised as JSON text. */
  readonly body?: string;
}

/** The service connection's request: always the Key and the JSON content type; failures carry the status. */
export async function ask(
  service: string,
  key: string,
  path: ServicePath,
  options: AskOptions = {},
  limit: RequestLimit = {},
): Promise<ServiceAnswer> {
  const outcome = await send({
    api: service,
    path,
    method: options.method ?? 'GET',
    key,
    json: true,
    extra: options.headers,
    body: options.body,
    timeoutMs: limit.timeoutMs,
  });
  return answerOf(outcome, true);
}

/** Sharing's request: the body is a value, serialised when given. */
export async function sharingAsk(
  service: string,
  key: string,
  method: string,
  path: ServicePath,
  body?: unknown,
  limit: RequestLimit = {},
): Promise<ServiceAnswer> {
  const outcome = await send({
    api: service,
    path,
    method,
    key,
    json: true,
    body: body === undefined ? undefined : JSON.stringify(body),
    timeoutMs: limit.timeoutMs,
    skip204: true,
  });
  return answerOf(outcome, false);
}

/** The phones' request: the one that may go without a Key; the content type only with a body. */
export async function phonesAsk(
  service: string,
  key: string | null,
  method: string,
  path: ServicePath,
  body?: unknown,
  limit: RequestLimit = {},
): Promise<ServiceAnswer> {
  const sent = body === undefined ? undefined : JSON.stringify(body);
  const outcome = await send({
    api: service,
    path,
    method,
    key,
    json: sent !== undefined,
    body: sent,
    timeoutMs: limit.timeoutMs,
    skip204: true,
  });
  return answerOf(outcome, false);
}

/**
 * A post made without a Key to get one (redeeming an invitation or a sign-in): a success only when the
 * status is 2xx and the body's `key` is a text.
 */
export async function post(
  api: string,
  path: ServicePath,
  body: unknown,
  headers?: Readonly<Record<string, string>>,
  limit: RequestLimit = {},
): Promise<KeyAnswer> {
  const outcome = await send({
    api,
    path,
    method: 'POST',
    key: null,
    json: true,
    extra: headers,
    keyless: true,
    body: JSON.stringify(body),
    timeoutMs: limit.timeoutMs,
  });
  if (outcome === null) return UNREACHED;
  const answer = answerOf(outcome, false);
  if (!answer.ok) return answer;
  const key = (answer.body as { key?: unknown } | null)?.key;
  if (typeof key === 'string') return { ok: true, key, body: answer.body };
  return { ok: false, code: `status_${outcome.status}`, body: answer.body };
}

// ---- Words ----

const KEY_REFUSALS: Readonly<Record<string, string>> = Object.freeze({
  key_invalid:
    'The service doesn’t know this computer’s Key. Connect again: turn on “Share my buildings”, or join with a new invitation code.',
  key_revoked:
    'This computer’s Key was revoked. Connect again: turn on “Share my buildings”, or join with a new invitation code.',
});

const OPEN_REFUSALS: Readonly<Record<string, string>> = Object.freeze({
  board_unknown: 'That building is no longer open to you.',
  sharing_paused: 'They have paused sharing. Nothing has been deleted.',
  board_offline: 'That computer is offline. Try again when it’s back.',
});

function wordsFor(table: Readonly<Record<string, string>>, code: string): string {
  return Object.hasOwn(table, code) ? table[code] : NO_ANSWER;
}

/** The connection's words for a refusal of the Key. */
export function refusalInWords(code: string): string {
  return wordsFor(KEY_REFUSALS, code);
}

/** Why a board's floor was not opened. */
export function openRefusal(code: string): string {
  return wordsFor(OPEN_REFUSALS, code);
}

export type ForgetOutcome = 'forgotten' | 'online' | 'key' | 'refused';

/** What a Forget of one of the person's own boards came to; a board the service no longer knows is gone. */
export function forgetOutcome(answer: ServiceAnswer): ForgetOutcome {
  if (answer.ok || answer.code === 'board_unknown') return 'forgotten';
  if (answer.code === 'board_online') return 'online';
  if (answer.code === 'key_invalid' || answer.code === 'key_revoked') return 'key';
  return 'refused';
}

/** The service connection's kinds, as Settings is told them. */
export type { ServiceKind };

const IN_BRIEF: Readonly<Record<ServiceKind, string>> = Object.freeze({
  connected: 'Connected',
  connecting: 'Connecting…',
  retrying: 'Can’t reach the service; trying again',
  'needs-key': 'Not connected',
  refused: 'Closed by the service; see Settings',
  off: 'Off',
});

/** The service connection in a few words, for the Board menu and the bell's panel. */
export function serviceInBrief(view: { readonly kind: ServiceKind }): string {
  return IN_BRIEF[view.kind];
}
