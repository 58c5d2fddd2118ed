/*
 * Pins what the relay hop sends to a board: the signed identity, the kind of route it is signed
 * for, the headers let through or dropped, and the limits on identities and names. One guest and
 * one owner serve as the starting point throughout, and times are passed in as numbers, so every
 * signature can be repeated. The expected values are written out where the exact bytes matter;
 * elsewhere the payload is decoded and its members compared.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  cutName,
  newRelaySecret,
  relayedHeaders,
  relaySignature,
  validIdentity,
  viaOf,
  type RelayIdentity,
  type RouteKind,
} from '../../../src/main/service/relay-hop.js';

/**
 * The base of the identity cases further down: each changes one or two members of this valid
 * guest.
 */
const GUEST: RelayIdentity = {
  op: 'op_1',
  name: 'Ann',
  role: 'guest',
  origin: 'https://b.example',
  buildings: ['b_abcdefgh23'],
};
const OWNER: RelayIdentity = { op: 'op_2', name: 'Olu', role: 'owner', origin: 'http://127.0.0.1:8787' };
const SECRET = 'a'.repeat(64);

/**
 * Only decodes the payload; it does not look at the signature.
 */
function payloadOf(relay: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(relay, 'base64url').toString('utf8'));
}

describe('the signature', () => {
  // Identity, secret and time are all fixed, so the result is too. A change in member order,
  // encoding or keying alters these strings, and a board that checks the old form would then
  // refuse the hop.
  test('the known vector', () => {
    assert.deepEqual(relaySignature(GUEST, SECRET, 1_700_000_000_000, 'agent'), {
      'x-parl-relay':
        'eyJ2IjoxLCJvcCI6Im9wXzEiLCJuYW1lIjoiQW5uIiwicm9sZSI6Imd1ZXN0Iiwib3JpZ2luIjoiaHR0cHM6Ly9iLmV4YW1wbGUiLCJidWlsZGluZ3MiOlsiYl9hYmNkZWZnaDIzIl0sInZpYSI6ImFnZW50IiwiaWF0IjoxNzAwMDAwMDAwMDAwfQ',
      'x-parl-relay-sig': 'ff953b4534ff04f8104fa699d44be59baab7102736889b1abc3c8e308af81a24',
    });
  });

  test('an owner has no buildings member, and via follows origin; page unless given', () => {
    // A name with an accent and an emoji shows that the payload survives as UTF-8, and the next
    // line that base64url is written without padding.
    const signed = relaySignature({ ...OWNER, name: 'Zoë 🙂' }, SECRET, 5);
    assert.equal(signed['x-parl-relay'].includes('='), false);
    const payload = payloadOf(signed['x-parl-relay']);
    // The order counts, not just the set: the payload is serialized text, so moving a member
    // changes what is signed.
    assert.deepEqual(Object.keys(payload), ['v', 'op', 'name', 'role', 'origin', 'via', 'iat']);
    assert.deepEqual(payload, { v: 1, op: 'op_2', name: 'Zoë 🙂', role: 'owner', origin: OWNER.origin, via: 'page', iat: 5 });
  });

  test('each time signs afresh', () => {
    const one = relaySignature(GUEST, SECRET, 1000);
    // One millisecond later is enough to change both the payload and its signature.
    const two = relaySignature(GUEST, SECRET, 1001);
    assert.notEqual(one['x-parl-relay'], two['x-parl-relay']);
    assert.notEqual(one['x-parl-relay-sig'], two['x-parl-relay-sig']);
  });

  test('a new secret is 64 lower-case hexadecimal characters, a new one each time', () => {
    const one = newRelaySecret();
    assert.match(one, /^[0-9a-f]{64}$/);
    assert.notEqual(newRelaySecret(), one);
  });
});

test('route kinds', () => {
  // A prefix counts only as a whole path segment: /mcp, /mcp/ and /mcp?… are agent routes, /mcpx
  // is a page. The host prefix needs its closing slash, so /api/host alone is a page. The query
  // never decides: /?x=/mcp stays a page.
  const cases: [string, RouteKind][] = [
    ['/mcp', 'agent'],
    ['/mcp?session=1', 'agent'],
    ['/mcp/', 'agent'],
    ['/mcp/tools/x', 'agent'],
    ['/mcpx', 'page'],
    ['/mcp?x=/api/host/', 'agent'],
    ['/api/ingest', 'agent'],
    ['/api/ingest/hooks?x=1', 'agent'],
    ['/api/ingestion', 'page'],
    ['/api/host/', 'host'],
    ['/api/host/register', 'host'],
    ['/api/host', 'page'],
    ['/api/hosts', 'page'],
    ['/?x=/mcp', 'page'],
    ['/', 'page'],
    ['', 'page'],
  ];
  for (const [path, kind] of cases) assert.equal(viaOf(path), kind, path);
});

describe('the headers that reach the board', () => {
  const board = { key: 'board-key-1', secret: SECRET };
  // Mixes what a hop may meet: names in either case, HTTP/2 pseudo-headers, a list, a number and
  // an undefined value, along with relay headers that the remote side made up.
  const inbound = {
    ':method': 'POST',
    ':path': '/mcp',
    ':authority': 'svc.example',
    Cookie: 'sid=1',
    host: 'svc.example',
    authorization: 'Bearer pk_guest',
    'x-parlivant-key': 'theirs',
    'X-Parl-Relay': 'forged',
    'x-parl-relay-sig': 'forged',
    'x-parl-svc-op': 'op_1',
    'X-Forwarded-For': '10.0.0.1',
    'x-forwarded-host': 'evil',
    'Proxy-Authorization': 'x',
    forwarded: 'for=1',
    connection: 'close',
    te: 'trailers',
    'X-Agent': 'desk-1',
    'x-channel': 'c',
    'x-parlivant-channel': 'pc',
    'x-parlivant-agent': 'pa',
    origin: 'https://b.example',
    'sec-fetch-site': 'cross-site',
    accept: ['text/event-stream', 'application/json'],
    'content-length': 12,
    'x-empty': undefined,
  };

  test('on an agent route: the desk passes, every credential, proxy and relay header is dropped', () => {
    const out = relayedHeaders(inbound, GUEST, board, 1_700_000_000_000);
    // Signing the same identity at the same millisecond gives the same headers, so they can be
    // spread into the expected result.
    const signed = relaySignature(GUEST, SECRET, 1_700_000_000_000, 'agent');
    // Names come out in lower case, the number 12 becomes the text "12", the list stays a list,
    // and the undefined header is gone altogether. The key is the board's own, not "theirs".
    assert.deepEqual(out, {
      'x-agent': 'desk-1',
      'x-channel': 'c',
      'x-parlivant-channel': 'pc',
      'x-parlivant-agent': 'pa',
      origin: 'https://b.example',
      'sec-fetch-site': 'cross-site',
      accept: ['text/event-stream', 'application/json'],
      'content-length': '12',
      'x-parlivant-key': 'board-key-1',
      ...signed,
    });
    // The hop's own three headers are added after the inbound ones.
    assert.deepEqual(Object.keys(out).slice(-3), ['x-parlivant-key', 'x-parl-relay', 'x-parl-relay-sig']);
  });

  // One host route, one plain page and one near miss of /mcp: the desk headers belong to agent
  // routes alone.
  for (const path of ['/api/host/register', '/', '/mcpx']) {
    test(`on ${path}: no desk passes`, () => {
      const out = relayedHeaders({ ...inbound, ':path': path }, GUEST, board, 1);
      for (const name of ['x-agent', 'x-channel', 'x-parlivant-channel', 'x-parlivant-agent']) assert.equal(out[name], undefined, name);
      assert.equal(out.origin, 'https://b.example');
      // The signed via must agree with the route that decided which headers passed.
      assert.equal(payloadOf(out['x-parl-relay'] as string).via, viaOf(path));
    });
  }

  test('without a path the route is a page', () => {
    // With no :path there is nothing to mark an agent route, so the desk header is dropped here
    // too.
    const out = relayedHeaders({ 'x-agent': 'd' }, OWNER, board, 1);
    assert.deepEqual(Object.keys(out), ['x-parlivant-key', 'x-parl-relay', 'x-parl-relay-sig']);
    assert.equal(payloadOf(out['x-parl-relay'] as string).via, 'page');
  });
});

describe('which identities the board takes', () => {
  // Lengths count UTF-16 units, so 40 emoji of two units each just fill the 80 allowed for a name.
  // Buildings must be present for a guest and absent for an owner. An origin must be in its normal
  // form: no capitals, default port, closing slash or user.
  const cases: [string, Partial<RelayIdentity> & Record<string, unknown>, boolean][] = [
    ['a guest', {}, true],
    ['an owner', { ...OWNER, buildings: undefined }, true],
    ['an op of 64 units', { op: 'o'.repeat(64) }, true],
    ['an op of 65', { op: 'o'.repeat(65) }, false],
    ['an empty op', { op: '' }, false],
    ['a name of 80 units', { name: 'n'.repeat(80) }, true],
    ['a name of 81', { name: 'n'.repeat(81) }, false],
    ['a name of 40 pairs (80 units)', { name: '🙂'.repeat(40) }, true],
    ['an empty name', { name: '' }, false],
    ['an owner with buildings', { role: 'owner' }, false],
    ['a guest without', { buildings: undefined }, false],
    ['a guest with an empty id', { buildings: ['b_abcdefgh23', ''] }, false],
    ['an id too long', { buildings: ['b_abcdefgh234'] }, false],
    ['an id with a 1', { buildings: ['b_abcdefgh21'] }, false],
    ['an id in capitals', { buildings: ['b_ABCDEFGH23'] }, false],
    ['another role', { role: 'Guest' as 'guest' }, false],
    ['an origin with capitals', { origin: 'https://B.example' }, false],
    ['an origin with :443', { origin: 'https://b.example:443' }, false],
    ['an origin with a closing slash', { origin: 'https://b.example/' }, false],
    ['an origin with a user', { origin: 'https://u@b.example' }, false],
    ['an origin of another scheme', { origin: 'ftp://b.example' }, false],
    ['no origin at all', { origin: 'b.example' }, false],
    ['http on 127.0.0.1 with a port', { origin: 'http://127.0.0.1:8080' }, true],
  ];
  for (const [name, change, want] of cases) {
    // A change to undefined still overrides the guest's member when spread, which is how the cases
    // without buildings are made.
    test(name, () => assert.equal(validIdentity({ ...GUEST, ...change }), want));
  }
});

test('names cut to 80 units never end in half a pair', () => {
  assert.equal(cutName('n'.repeat(100)), 'n'.repeat(80));
  assert.equal(cutName('short'), 'short');
  // The emoji takes units 80 and 81, so a plain cut at 80 would keep its first half. It is dropped
  // whole, leaving 79.
  const odd = `${'n'.repeat(79)}🙂tail`;
  assert.equal(cutName(odd), 'n'.repeat(79));
  // Here the emoji takes units 79 and 80 and fits exactly, so it stays.
  assert.equal(cutName(`${'n'.repeat(78)}🙂tail`), `${'n'.repeat(78)}🙂`);
  // 60 emoji are 120 units; the cut leaves 40 of them, 80 units, which is the longest name an
  // identity may have.
  assert.equal(validIdentity({ ...OWNER, name: cutName('🙂'.repeat(60)) }), true);
});
