// The last hop of a relayed request, from the tunnel to the board on 127.0.0.1. The board trusts what comes
// from this computer, so a relayed request must say verifiably who sent it and must carry nothing from the
// remote side that the board would read as local: its credentials, its proxies' words about the client, the
// identity headers of the service, or (off the agents' routes) a desk it names. The caller's identity is
// signed with a secret only this launch and its board share.

import { createHmac, randomBytes } from 'node:crypto';
import { KEY_HEADER } from '../board/board-check.js';

/** Who a relayed request is from. */
export interface RelayIdentity {
  readonly op: string;
  /** Decoded text. */
  readonly name: string;
  readonly role: 'owner' | 'guest';
  /** An http or https origin and nothing more. */
  readonly origin: string;
  /** A guest's only, and a guest must have it. */
  readonly buildings?: readonly string[];
}

/** What of the board run here the hop needs: its access key and this launch's relay secret. */
export interface RelayBoard {
  readonly key: string;
  readonly secret: string;
}

export type RouteKind = 'agent' | 'host' | 'page';

/** Inbound request headers as the HTTP/2 server gives them, pseudo-headers included. */
export type InboundHeaders = Readonly<Record<string, string | readonly string[] | number | undefined>>;

export const MAX_OP = 64;
export const MAX_NAME = 80;
export const BUILDING_ID = /^b_[a-z2-7]{10}$/;
export const RELAY_HEADER = 'x-parl-relay';
export const RELAY_SIG_HEADER = 'x-parl-relay-sig';

/** Credentials and identity the board would take as this computer's, a proxy's words it would believe,
 * and what belongs to the remote side's own connection. */
export const STRIPPED: ReadonlySet<string> = new Set([
  'authorization',
  KEY_HEADER,
  'cookie',
  'forwarded',
  'x-parlivant-channel',
  'x-parlivant-agent',
  'connection',
  'keep-alive',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
]);
export const STRIPPED_PREFIXES: readonly string[] = Object.freeze(['x-parl-', 'x-forwarded-', 'proxy-']);
/** The desk an agent names; the board checks it against the sender on the agents' routes only. */
export const AGENT_IDENTITY: ReadonlySet<string> = new Set([
  'x-channel',
  'x-agent',
  'x-parlivant-channel',
  'x-parlivant-agent',
]);

/** A new relay secret: 32 random bytes as 64 lower-case hexadecimal characters. */
export function newRelaySecret(): string {
  return randomBytes(32).toString('hex');
}

/** The route kind of a request path, with or without its query. */
export function viaOf(path: string): RouteKind {
  const q = path.indexOf('?');
  const name = q < 0 ? path : path.slice(0, q);
  if (name === '/mcp' || name.startsWith('/mcp/') || name === '/api/ingest' || name.startsWith('/api/ingest/')) {
    return 'agent';
  }
  return name.startsWith('/api/host/') ? 'host' : 'page';
}

/** Whether a header (any case) goes on to the board on a route of that kind. */
export function passes(name: string, via: RouteKind): boolean {
  const lower = name.toLowerCase();
  if (AGENT_IDENTITY.has(lower)) return via === 'agent';
  if (lower.startsWith(':') || STRIPPED.has(lower)) return false;
  return !STRIPPED_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

function within(text: unknown, max: number): boolean {
  return typeof text === 'string' && text.length >= 1 && text.length <= max;
}

/** Whether the board takes the identity. Lengths are UTF-16 code units. */
export function validIdentity(identity: RelayIdentity): boolean {
  if (!within(identity.op, MAX_OP) || !within(identity.name, MAX_NAME)) return false;
  if (identity.role !== 'owner' && identity.role !== 'guest') return false;
  const buildings = identity.buildings;
  if ((identity.role === 'guest') !== (buildings !== undefined)) return false;
  const ids = (list: readonly unknown[]) => list.every((id) => typeof id === 'string' && BUILDING_ID.test(id));
  if (buildings !== undefined && !(Array.isArray(buildings) && ids(buildings))) {
    return false;
  }
  return exactOrigin(identity.origin);
}

/** The text is an http or https origin exactly as the URL standard serialises it: no default port, no
 * capitals, no path (not even "/"), no user, query or fragment. */
function exactOrigin(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  // Every relayed request names its caller's origin, and the same few recur: each is parsed once.
  const known = ORIGINS.get(text);
  if (known !== undefined) return known;
  let exact: boolean;
  try {
    const url = new URL(text);
    exact = (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === text;
  } catch {
    exact = false;
  }
  if (ORIGINS.size >= ORIGINS_KEPT) ORIGINS.clear();
  ORIGINS.set(text, exact);
  return exact;
}

/** Origins judged already, and how many are kept before the judgements start over. */
const ORIGINS = new Map<string, boolean>();
const ORIGINS_KEPT = 256;

/** The two signed headers for one request, signed afresh with its own time (milliseconds). */
export function relaySignature(
  identity: RelayIdentity,
  secret: string,
  now: number,
  via: RouteKind = 'page',
): { readonly [RELAY_HEADER]: string; readonly [RELAY_SIG_HEADER]: string } {
  // Members in this order; `buildings` only when the identity has them, so `via` then follows `origin`.
  const payload = {
    v: 1,
    op: identity.op,
    name: identity.name,
    role: identity.role,
    origin: identity.origin,
    ...(identity.buildings === undefined ? {} : { buildings: identity.buildings }),
    via,
    iat: Math.floor(now),
  };
  const relay = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  // Keyed with the secret's hexadecimal text as bytes, not the 32 bytes it spells: the board reads it so.
  const sig = createHmac('sha256', Buffer.from(secret, 'utf8')).update(relay, 'ascii').digest('hex');
  return { [RELAY_HEADER]: relay, [RELAY_SIG_HEADER]: sig };
}

/** The whole header set with which a relayed request reaches the board. */
export function relayedHeaders(
  inbound: InboundHeaders,
  identity: RelayIdentity,
  board: RelayBoard,
  now: number,
): Record<string, string | string[]> {
  const path = inbound[':path'];
  const via = viaOf(typeof path === 'string' ? path : '/');
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(inbound)) {
    if (value === undefined || value === null || !passes(name, via)) continue;
    const lower = name.toLowerCase();
    const values = Array.isArray(value) ? value.map(String) : [String(value)];
    if (values.length === 0) continue;
    const had = out[lower];
    if (had === undefined) out[lower] = values.length === 1 ? values[0] : values;
    else out[lower] = [...(Array.isArray(had) ? had : [had]), ...values];
  }
  out[KEY_HEADER] = board.key;
  const signed = relaySignature(identity, board.secret, now, via);
  out[RELAY_HEADER] = signed[RELAY_HEADER];
  out[RELAY_SIG_HEADER] = signed[RELAY_SIG_HEADER];
  return out;
}

/**
 * A name cut to at most `max` UTF-16 code units (80 unless given), never ending in the first half of a
 * surrogate pair: a name the application gives the service then always fits the limit the relay checks.
 */
export function cutName(text: string, max: number = MAX_NAME): string {
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
