import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { KEY_SHAPE } from '../../../src/main/service/service-connection.js';
import { standInService, type StandInService } from '../../../stand-ins/service/index.js';
import { boardOriginsOf } from '../../../stand-ins/service/board-origins.js';
import { joinsOf } from '../../../stand-ins/service/routes/join.js';
import { sharingOf } from '../../../stand-ins/service/routes/sharing-store.js';
import { signinSiteOf } from '../../../stand-ins/service/signin-site.js';

/**
 * Paths are given without a leading slash. The Key is written after the caller's headers, so it
 * wins over an `authorization` among them, and an undefined body sends none. Redirects are
 * returned instead of followed, and an empty answer becomes null.
 */
async function call(
  service: StandInService,
  method: string,
  path: string,
  options: { key?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
  if (options.key !== undefined) headers.authorization = `Bearer ${options.key}`;
  const response = await fetch(`${service.api}/${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    redirect: 'manual',
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text) };
}

describe('the stand-in service’s boards, account, join and sign-in routes', () => {
  let service: StandInService;
  before(async () => {
    service = await standInService({ siteApart: true });
  });
  after(async () => {
    await service.stop();
  });

  test('its Keys have the application’s Key form', () => {
    // Twenty Keys, not one, so that a character outside the form has more chance to show.
    for (let i = 0; i < 20; i += 1) assert.match(service.addAccount({ name: 'K' }).key, KEY_SHAPE);
  });

  test('registration: a new id, an own id kept and taken back, another person’s refused, names checked', async () => {
    const { key, operator } = service.addAccount({ name: 'Ann' });
    const other = service.addOperator({ name: 'Zed' });
    const theirs = service.addBoard({ operator: other.id, name: 'Z' });
    const made = await call(service, 'POST', 'v1/boards', { key, body: { name: 'Laptop' } });
    assert.equal(made.status, 200);
    const id = made.body.board.id as string;
    assert.equal(service.boards.get(id)?.operator, operator.id);
    // Another computer last connected as it: registering it again takes it back.
    sharingOf(service).elsewhere.add(id);
    // Sending an id the account owns keeps that id and takes the new name.
    assert.deepEqual((await call(service, 'POST', 'v1/boards', { key, body: { name: 'Laptop 2', board: id } })).body.board, { id, name: 'Laptop 2' });
    assert.equal(sharingOf(service).elsewhere.has(id), false);
    // An id owned by someone else is a conflict, whereas an id the service does not know, as in
    // the next call, is quietly replaced by a new one.
    assert.deepEqual(await call(service, 'POST', 'v1/boards', { key, body: { name: 'L', board: theirs.id } }), { status: 409, body: { error: 'board_taken' } });
    const lost = await call(service, 'POST', 'v1/boards', { key, body: { name: 'L', board: 'brd_gone' } });
    assert.notEqual(lost.body.board.id, 'brd_gone');
    // The fourth name is 79 letters and half of a surrogate pair, 80 units in all. It is one
    // shorter than the 81 of the case before it, so it tests the broken character and not the same
    // length. JSON.stringify escapes the lone half, so it reaches the service intact.
    for (const name of ['', '  ', 'x'.repeat(81), `${'x'.repeat(79)}\ud83d`, 7]) {
      assert.equal((await call(service, 'POST', 'v1/boards', { key, body: { name } })).status, 400, String(name));
    }
    assert.equal((await call(service, 'POST', 'v1/boards', { body: { name: 'L' } })).status, 401);
  });

  test('the listing, Forget and the one-time floor address', async () => {
    const { key, operator } = service.addAccount({ name: 'Ann' });
    const on = service.addBoard({ operator: operator.id, name: 'On', online: true });
    const off = service.addBoard({ operator: operator.id, name: 'Off', lastConnectedAt: '2025-01-01T00:00:00Z' });
    assert.deepEqual((await call(service, 'GET', 'v1/boards', { key })).body, {
      boards: [
        { id: on.id, name: 'On', online: true, last_connected_at: null },
        { id: off.id, name: 'Off', online: false, last_connected_at: '2025-01-01T00:00:00Z' },
      ],
    });
    const other = service.addAccount({ name: 'Gus' });
    // The board is online, so its owner would get 409; a stranger gets 404 first and learns
    // nothing about it.
    assert.deepEqual(await call(service, 'DELETE', `v1/boards/${on.id}`, { key: other.key }), { status: 404, body: { error: 'board_unknown' } });
    assert.deepEqual(await call(service, 'DELETE', `v1/boards/${on.id}`, { key }), { status: 409, body: { error: 'board_online' } });
    assert.equal((await call(service, 'DELETE', `v1/boards/${off.id}`, { key })).status, 204);
    // Forgetting is not repeatable: once the board is gone its id is unknown.
    assert.equal((await call(service, 'DELETE', `v1/boards/${off.id}`, { key })).status, 404);

    const opened = await call(service, 'POST', `v1/boards/${on.id}/open`, { key });
    const { origin } = await boardOriginsOf(service).open(on.id);
    // The floor is served from the board's own origin, apart from the site.
    assert.notEqual(origin, service.site);
    assert.match(opened.body.url, new RegExp(`^${origin}/floor/[a-z2-7]{32}$`));
    // Each opening makes a new address, even for the same board and Key.
    assert.notEqual((await call(service, 'POST', `v1/boards/${on.id}/open`, { key })).body.url, opened.body.url);
    // The same guest asks three times as the state changes. Without membership the board is
    // unknown; admitted, the guest is told that the owner's sharing is off; with sharing on the
    // board opens. Membership is therefore checked before sharing.
    assert.equal((await call(service, 'POST', `v1/boards/${on.id}/open`, { key: other.key })).body.error, 'board_unknown');
    joinsOf(service).admit(on.id, other.operator.id);
    assert.equal((await call(service, 'POST', `v1/boards/${on.id}/open`, { key: other.key })).body.error, 'sharing_paused');
    operator.sharing = true;
    assert.equal((await call(service, 'POST', `v1/boards/${on.id}/open`, { key: other.key })).status, 200);
    on.online = false;
    assert.equal((await call(service, 'POST', `v1/boards/${on.id}/open`, { key })).body.error, 'board_offline');
  });

  test('the name others see, and a new Key for the old', async () => {
    const { key, operator } = service.addAccount({ name: 'Ann' });
    assert.equal((await call(service, 'POST', 'v1/me/name', { key, body: { name: 'x'.repeat(81) } })).status, 400);
    // The spaces at both ends are trimmed before the name is stored.
    assert.equal((await call(service, 'POST', 'v1/me/name', { key, body: { name: ' Annie ' } })).status, 204);
    assert.equal(operator.name, 'Annie');
    const rotated = await call(service, 'POST', 'v1/keys/rotate', { key });
    assert.match(rotated.body.key, KEY_SHAPE);
    // The old Key is remembered as revoked, not forgotten, so its error differs from that of an
    // unknown Key. The new one leads to the same operator, whose changed name it still shows.
    assert.equal((await call(service, 'GET', 'v1/me', { key })).body.error, 'key_revoked');
    assert.equal((await call(service, 'GET', 'v1/me', { key: rotated.body.key })).body.operator.name, 'Annie');
  });

  test('join: each refusal named only with the header; a success resets the count of tries', async () => {
    const owner = service.addOperator({ name: 'Olga' });
    const board = service.addBoard({ operator: owner.id, name: 'Studio' });
    // With this header a refusal says why. Without it the expired code below is answered with the
    // general `join_invalid`.
    const header = { 'x-parl-join-codes': '2' };
    const code = service.addJoinCode({ board: board.id, operator: owner.id }).code;
    assert.deepEqual(await call(service, 'POST', 'v1/join', { body: { code: 'nope', name: 'PC' }, headers: header }), { status: 404, body: { error: 'join_invalid' } });
    joinsOf(service).expired.add(code);
    assert.equal((await call(service, 'POST', 'v1/join', { body: { code, name: 'PC' }, headers: header })).body.error, 'join_expired');
    assert.equal((await call(service, 'POST', 'v1/join', { body: { code, name: 'PC' } })).body.error, 'join_invalid');
    // Taking the mark away makes the same code good again, so the refused tries above did not
    // spend it.
    joinsOf(service).expired.delete(code);
    const joined = await call(service, 'POST', 'v1/join', { body: { code, name: 'PC' }, headers: header });
    assert.match(joined.body.key, KEY_SHAPE);
    assert.equal(joinsOf(service).failures, 0);
    // Joining without a Key creates an operator named after the computer. The path runs from the
    // Key to its record, to the operator's id, to the name.
    const guest = service.keys.get(joined.body.key);
    assert.equal(service.operators.get(guest?.operator ?? '')?.name, 'PC');
    assert.equal(joinsOf(service).isMember(board.id, guest?.operator ?? ''), true);
    // Joining also makes a card from the board's owner to the new guest, found here by its holder.
    const [card] = [...sharingOf(service).cards.values()].filter((c) => c.holder.id === guest?.operator);
    assert.deepEqual([card.owner, card.board, card.holder.name], [owner.id, board.id, 'PC']);
    // Puts the guest in the state of one whose access was taken back: the card is marked revoked
    // and the membership is gone. A new, unused code must then still be refused for this guest.
    card.revokedAt = new Date().toISOString();
    joinsOf(service).members.get(board.id)?.delete(card.holder.id);
    const back = service.addJoinCode({ board: board.id, operator: owner.id }).code;
    assert.equal((await call(service, 'POST', 'v1/me/join', { key: joined.body.key, body: { code: back }, headers: header })).body.error, 'join_revoked');
    // This is the first code, spent by the successful join above.
    assert.equal((await call(service, 'POST', 'v1/join', { body: { code, name: 'PC' }, headers: header })).body.error, 'join_used');
    // Kept aside for the end of the test, where it is tried first at the limit and then below it.
    const again = service.addJoinCode({ board: board.id, operator: owner.id }).code;
    const own = service.addAccount({ name: 'Olga 2', id: undefined });
    const ownBoard = service.addBoard({ operator: own.operator.id, name: 'Mine' });
    const ownCode = service.addJoinCode({ board: ownBoard.id, operator: own.operator.id }).code;
    assert.equal((await call(service, 'POST', 'v1/me/join', { key: own.key, body: { code: ownCode }, headers: header })).body.error, 'join_own_board');
    // Sets the count straight to the limit instead of failing that many times. The code sent next
    // is good, so a 429 shows that the limit is checked before the code.
    joinsOf(service).failures = joinsOf(service).limit;
    assert.deepEqual(await call(service, 'POST', 'v1/me/join', { key: own.key, body: { code: again }, headers: header }), { status: 429, body: { error: 'rate_limited' } });
    joinsOf(service).failures = 0;
    // The same code works once the count is cleared: a try turned away by the limit does not use
    // it up.
    assert.deepEqual((await call(service, 'POST', 'v1/me/join', { key: own.key, body: { code: again }, headers: header })).body, { board: { id: board.id } });
  });

  test('the connect page checks what it is sent, then redirects back, denies, sends another state, or holds', async () => {
    const site = signinSiteOf(service);
    site.operator = service.addOperator({ name: 'Sam' }).id;
    // The S256 challenge is the SHA-256 of the verifier in base64url. The 32 bytes give 43
    // characters, and the matching verifier of 43 letters is sent when the code is redeemed.
    const challenge = createHash('sha256').update('v'.repeat(43)).digest('base64url');
    const good = {
      redirect_uri: 'http://127.0.0.1:5555/parl/callback',
      state: 'st',
      code_challenge: challenge,
      code_challenge_method: 'S256',
      name: 'Ann’s laptop',
    };
    // Lays the changes over the good query; null leaves a parameter out altogether. The redirect
    // is not followed, because nothing in this test listens on port 5555 and the Location header
    // is what the test reads.
    const visit = async (changes: Record<string, string | null>): Promise<Response> => {
      const query = new URLSearchParams();
      for (const [name, value] of Object.entries({ ...good, ...changes })) if (value !== null) query.set(name, value);
      return fetch(`${service.site}/connect?${query}`, { redirect: 'manual' });
    };
    const bad: Record<string, string | null>[] = [
      { redirect_uri: 'http://localhost:5555/parl/callback' },
      { redirect_uri: 'https://127.0.0.1:5555/parl/callback' },
      { redirect_uri: 'http://127.0.0.1/parl/callback' },
      { redirect_uri: 'http://127.0.0.1:5555/other' },
      { redirect_uri: null },
      { state: null },
      { code_challenge: 'short' },
      { code_challenge_method: 'plain' },
      { name: null },
      { name: 'x'.repeat(81) },
    ];
    for (const changes of bad) assert.equal((await visit(changes)).status, 400, JSON.stringify(changes));

    const approved = await visit({});
    assert.equal(approved.status, 302);
    // Without a Location header the empty string makes `new URL` throw, which fails the test here.
    const back = new URL(approved.headers.get('location') ?? '');
    // Compared without the query, since the page has added `code` and `state` there.
    assert.equal(`${back.origin}${back.pathname}`, good.redirect_uri);
    assert.equal(back.searchParams.get('state'), 'st');
    const code = back.searchParams.get('code') ?? '';

    const redeem = (body: Record<string, string>) => call(service, 'POST', 'v1/signin/token', { body });
    const right = { code, code_verifier: 'v'.repeat(43), redirect_uri: good.redirect_uri };
    const key = (await redeem(right)).body.key;
    assert.match(key, KEY_SHAPE);
    // The Key takes the name that was sent to the connect page, not one sent with the code.
    assert.equal(service.keys.get(key)?.name, 'Ann’s laptop');
    assert.deepEqual(await redeem(right), { status: 400, body: { error: 'signin_invalid' } }, 'used once');
    // Each wrong value gets a fresh code, so the refusal cannot come from an earlier use. The
    // second redemption sends only right values and still fails, because the wrong try has already
    // spent the code.
    for (const wrong of [{ code_verifier: 'w'.repeat(43) }, { redirect_uri: 'http://127.0.0.1:5556/parl/callback' }]) {
      const fresh = new URL((await visit({})).headers.get('location') ?? '').searchParams.get('code') ?? '';
      assert.equal((await redeem({ ...right, code: fresh, ...wrong })).body.error, 'signin_invalid');
      assert.equal((await redeem({ ...right, code: fresh })).body.error, 'signin_invalid', 'a failed try spends the code');
    }
    // A negative life makes a code stale the moment it is issued, so the test need not wait.
    site.lifeMs = -1;
    const stale = new URL((await visit({})).headers.get('location') ?? '').searchParams.get('code') ?? '';
    assert.equal((await redeem({ ...right, code: stale })).body.error, 'signin_invalid');
    site.lifeMs = 60_000;

    // Denying still redirects back with the caller's state, but without a code.
    site.mode = 'deny';
    const denied = new URL((await visit({})).headers.get('location') ?? '');
    assert.deepEqual([denied.searchParams.get('state'), denied.searchParams.get('code')], ['st', null]);
    site.mode = 'wrong-state';
    assert.notEqual(new URL((await visit({})).headers.get('location') ?? '').searchParams.get('state'), 'st');
    // Holding answers with a page and no Location, so the caller is never sent back.
    site.mode = 'hold';
    const held = await visit({});
    assert.deepEqual([held.status, held.headers.get('location')], [200, null]);
    site.mode = 'approve';
  });
});
