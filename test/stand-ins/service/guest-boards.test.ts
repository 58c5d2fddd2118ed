import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { standInService, type Operator, type StandInService } from '../../../stand-ins/service/index.js';
import { boardOriginsOf, ORIGIN_COOKIE, ScriptedBoard, type BoardOrigin } from '../../../stand-ins/service/board-origins.js';
import { heldCardKnobsOf, shareWith } from '../../../stand-ins/service/routes/cards.js';
import { sharingOf } from '../../../stand-ins/service/routes/sharing-store.js';

/**
 * An empty body, as a 204 has, becomes null, since JSON.parse would throw on ''. The caller's
 * headers are spread last and must be a plain object: a Headers instance would spread to nothing.
 */
async function json(url: string, key: string, init: RequestInit = {}): Promise<{ status: number; body: any }> {
  const response = await fetch(url, { ...init, headers: { authorization: `Bearer ${key}`, ...init.headers } });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text) };
}

describe('the stand-in service’s joined boards', () => {
  let service: StandInService;
  let olu: { operator: Operator; key: string };

  before(async () => {
    service = await standInService();
    olu = service.addAccount({ name: 'Olu', sharing: true });
  });
  after(async () => {
    await service.stop();
  });

  test('held cards: newest first, with the board’s own origin and the service’s word on each', async () => {
    const ann = service.addAccount({ name: 'Ann' });
    const older = shareWith(service, { owner: olu.operator, guest: ann.operator });
    const newer = shareWith(service, { owner: olu.operator, guest: ann.operator, buildings: [{ id: 'b_bbbbbbbbbb', name: 'Annex' }] });
    const { status, body } = await json(`${service.api}/v1/cards`, ann.key);
    assert.equal(status, 200);
    // Ann is a new account, so the list can be compared whole: the card shared second has to come
    // first.
    assert.deepEqual(body.held.map((card: any) => card.id), [newer.card.id, older.card.id]);
    const [first] = body.held;
    // Opening the board again has to give the origin the listing carried, so this also holds
    // `open` to one origin for a board.
    assert.equal(first.board.origin, (await boardOriginsOf(service).open(newer.board.id)).origin);
    assert.deepEqual([first.issuer.name, first.buildings, first.revoked_at, first.status], ['Olu', [{ id: 'b_bbbbbbbbbb', name: 'Annex' }], null, 'available']);
    assert.deepEqual([body.issued, body.pending], [[], []]);
    const owner = await json(`${service.api}/v1/cards`, olu.key);
    assert.deepEqual(owner.body.held, []);
    assert.ok(owner.body.issued.some((card: any) => card.id === newer.card.id));

    // Fetches the list afresh on each call. The changes below pile up without being undone, which
    // tests their rank: the board is still offline when sharing stops, yet the answer is 'paused',
    // and with both still true a revoked card says 'revoked'.
    const says = async (): Promise<unknown> => (await json(`${service.api}/v1/cards`, ann.key)).body.held[0].status;
    newer.board.online = false;
    assert.equal(await says(), 'offline');
    olu.operator.sharing = false;
    assert.equal(await says(), 'paused');
    newer.card.revokedAt = new Date().toISOString();
    assert.equal(await says(), 'revoked');
    // A null in this map leaves the status out of the answer altogether. A JSON null would arrive
    // as null and fail the strict comparison with undefined.
    heldCardKnobsOf(service).status.set(newer.card.id, null);
    assert.equal(await says(), undefined);
    // Any other string set here replaces the worked-out status, even on a card that is by now
    // revoked, paused and offline.
    heldCardKnobsOf(service).status.set(newer.card.id, 'elsewhere');
    assert.equal(await says(), 'elsewhere');
    // The tests that follow use the same owner, and the relay tests need its sharing on.
    olu.operator.sharing = true;
  });

  test('invitations: listed for the account’s address, accepted into a card, declined, left', async () => {
    const bo = service.addAccount({ name: 'Bo' });
    const store = sharingOf(service);
    store.emails.set(bo.operator.id, 'bo@example.com');
    const board = service.addBoard({ operator: olu.operator.id, name: 'Studio', online: true });
    // Called twice for two invitations that differ only in id: one is accepted, the other
    // declined.
    const invite = () => store.addInvitation({ owner: olu.operator.id, board: board.id, address: 'Bo@Example.com', buildings: [{ id: 'b_main', name: 'Main' }] });
    const one = invite();
    const two = invite();
    // Sent to another address, so it must not turn up in the listing below.
    store.addInvitation({ owner: olu.operator.id, board: board.id, address: 'someone@example.com' });
    const listed = await json(`${service.api}/v1/me/invitations`, bo.key);
    assert.deepEqual(listed.body.invitations.map((i: any) => [i.id, i.board.name, i.issuer.name, i.buildings]), [
      [one.id, 'Studio', 'Olu', [{ id: 'b_main', name: 'Main' }]],
      [two.id, 'Studio', 'Olu', [{ id: 'b_main', name: 'Main' }]],
    ]);
    const accepted = await json(`${service.api}/v1/me/invitations/${one.id}/accept`, bo.key, { method: 'POST' });
    assert.equal(accepted.status, 200);
    const held = (await json(`${service.api}/v1/cards`, bo.key)).body.held;
    assert.deepEqual(held.map((card: any) => card.id), [accepted.body.card.id]);
    // Accepting spends the invitation, so a second accept finds nothing.
    assert.equal((await json(`${service.api}/v1/me/invitations/${one.id}/accept`, bo.key, { method: 'POST' })).status, 404);
    // The issuer cannot decline on the guest's behalf: the invitation is found only for the
    // account it was addressed to, which succeeds on the next line.
    assert.equal((await json(`${service.api}/v1/me/invitations/${two.id}`, olu.key, { method: 'DELETE' })).status, 404);
    assert.equal((await json(`${service.api}/v1/me/invitations/${two.id}`, bo.key, { method: 'DELETE' })).status, 204);
    assert.deepEqual((await json(`${service.api}/v1/me/invitations`, bo.key)).body.invitations, []);
    // Leaving belongs to the holder. The owner's Key gets `card_unknown` for a card that exists,
    // and the holder's Key then removes it.
    assert.equal((await json(`${service.api}/v1/me/cards/${accepted.body.card.id}`, olu.key, { method: 'DELETE' })).body.error, 'card_unknown');
    assert.equal((await json(`${service.api}/v1/me/cards/${accepted.body.card.id}`, bo.key, { method: 'DELETE' })).status, 204);
    assert.deepEqual((await json(`${service.api}/v1/cards`, bo.key)).body.held, []);
  });

  describe('a board’s origin', () => {
    let cy: { operator: Operator; key: string };
    let shared: ReturnType<typeof shareWith>;
    let origin: BoardOrigin;
    before(async () => {
      cy = service.addAccount({ name: 'Cy' });
      shared = shareWith(service, { owner: olu.operator, guest: cy.operator });
      origin = await boardOriginsOf(service).open(shared.board.id);
    });

    // A null key sends no authorization header at all. The body is read in full before returning,
    // so a response cut off midway makes `ask` reject even if its status had arrived.
    const ask = async (key: string | null, path = '/mcp', init: RequestInit = {}) => {
      const response = await fetch(`${origin.origin}${path}`, { ...init, headers: { ...(key === null ? {} : { authorization: `Bearer ${key}` }), ...init.headers } });
      return { status: response.status, cookie: response.headers.get('set-cookie'), text: await response.text() };
    };

    test('the service’s checks, in order, each answered with its code and the session cookie', async () => {
      const stranger = service.addAccount({ name: 'Dee' });
      const gone = service.addAccount({ name: 'Eve' });
      service.revokeKey(gone.key);
      // The order of the rows matters, because no change is undone between them. The first three
      // vary only the Key; from the fourth on, each adds a fault on top of the earlier ones and
      // still expects its own code, so the rows run from the check made last to the one made
      // first. By the last row the board is offline, no buildings are shared and sharing is
      // paused, yet the answer is `card_revoked`.
      const table: [string, () => void, string | null, number, string][] = [
        ['no Key', () => undefined, null, 401, 'key_invalid'],
        ['a revoked Key', () => undefined, gone.key, 401, 'key_revoked'],
        ['no card', () => undefined, stranger.key, 403, 'no_card'],
        ['the owner offline', () => void (shared.board.online = false), cy.key, 503, 'board_offline'],
        ['no buildings', () => void (shared.card.buildings = []), cy.key, 403, 'building_not_shared'],
        ['sharing paused', () => void (olu.operator.sharing = false), cy.key, 403, 'sharing_paused'],
        ['the card revoked', () => void (shared.card.revokedAt = 'now'), cy.key, 401, 'card_revoked'],
      ];
      for (const [name, change, key, status, error] of table) {
        change();
        const answer = await ask(key);
        assert.deepEqual([answer.status, JSON.parse(answer.text).error], [status, error], name);
        assert.equal(answer.cookie, ORIGIN_COOKIE, name);
      }
      // Undoes the four faults for the tests below. The building id put back here is the one the
      // relay test expects in `x-parl-svc-buildings`.
      Object.assign(shared.card, { revokedAt: null, buildings: [{ id: 'b_aaaaaaaaaa', name: 'Main' }] });
      olu.operator.sharing = true;
      shared.board.online = true;
    });

    test('a relayed request reaches the board as the guest, without the caller’s credentials', async () => {
      // Sends a cookie, a header that claims to be the service's own, and an ordinary one. Of
      // these only the ordinary one may arrive as sent.
      const answer = await ask(cy.key, '/api/ingest/x?y=1', { method: 'POST', body: 'hello', headers: { cookie: 'a=b', 'x-parl-svc-op': 'forged', 'x-own': '1' } });
      assert.equal(answer.status, 200);
      // With nothing scripted the board echoes the method, the path with its query, and the body.
      assert.deepEqual(JSON.parse(answer.text), { method: 'POST', path: '/api/ingest/x?y=1', body: 'hello' });
      const seen = origin.board.requests.at(-1)!;
      assert.equal(seen.headers.authorization, undefined);
      assert.equal(seen.headers.cookie, undefined);
      assert.equal(seen.headers['x-own'], '1');
      // The caller's 'forged' has been replaced by the id of the Key's operator.
      assert.equal(seen.headers['x-parl-svc-op'], cy.operator.id);
      assert.equal(seen.headers['x-parl-svc-role'], 'guest');
      assert.equal(seen.headers['x-parl-svc-buildings'], 'b_aaaaaaaaaa');
      assert.equal((await ask(cy.key, '/api/host')).status, 404);
    });

    test('a board that takes hosts accepts a host in the protocol it speaks and takes its beats; the rest is echoed still', async () => {
      origin.board.takeHosts();
      const post = (path: string, body: unknown) => ask(cy.key, path, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
      // The protocol number sent, 3, is also the one the board names in its reply.
      const registered = await post('/api/host/register', { id: 'h1', name: 'Cy’s laptop', protocol: 3 });
      assert.deepEqual([registered.status, JSON.parse(registered.text)], [200, { accepted: true, board: { protocol: 3 } }]);
      assert.deepEqual(JSON.parse((await post('/api/host/heartbeat', { id: 'h1' })).text), {});
      assert.deepEqual(JSON.parse((await post('/mcp', { x: 1 })).text), { method: 'POST', path: '/mcp', body: '{"x":1}' });
      // Takes the echoing default from an unused board, so the host answers do not last into the
      // next test.
      origin.board.fallback = new ScriptedBoard().fallback;
    });

    test('refusals on demand, scripted answers, and a cut body', async () => {
      // The third argument is a count: the first two requests get 413 and the third gets the 500
      // with a body of its own.
      origin.refuseNext(413, 'too_large', 2).refuseNext(500, { body: { error: 'Something broke' } });
      // These two can run at once because both refusals are alike, so it does not matter which
      // request arrives first.
      assert.deepEqual((await Promise.all([ask(cy.key), ask(cy.key)])).map((a) => a.status), [413, 413]);
      assert.equal(JSON.parse((await ask(cy.key)).text).error, 'Something broke');
      // Scripted answers are used up in order, one for each request: first two chunks that join to
      // 'ab', then a body broken off before its end.
      origin.board.next({ status: 202, chunks: ['a', 'b'] }, { status: 200, body: 'x'.repeat(100), cut: true });
      const chunked = await ask(cy.key);
      assert.deepEqual([chunked.status, chunked.text], [202, 'ab']);
      await assert.rejects(ask(cy.key));
      // The same break in a body sent as chunks: 'a' may arrive, but the end never does.
      origin.board.next({ status: 200, chunks: ['a'], cut: true });
      await assert.rejects(ask(cy.key));
    });
  });
});
