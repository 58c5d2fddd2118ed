import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  BOARD_ELSEWHERE_CODE,
  BOARD_ELSEWHERE_SHARING,
  NO_BUILDING,
  NOT_AN_ADDRESS,
  NOT_AN_EMAIL,
  SERVICE_BEHIND,
  Sharing,
  SHARING_OFF,
  sharingRefusal,
  type BoardBuilding,
} from '../../../src/main/service/sharing.js';
import { NO_ANSWER } from '../../../src/main/service/service-request.js';
import { standInService, type LoggedRequest, type StandInService } from '../../../stand-ins/service/index.js';
import { sharingOf } from '../../../stand-ins/service/routes/sharing-store.js';

/**
 * Spelled out here instead of imported, so a change of wording in the module must be repeated
 * here.
 */
const FORGOTTEN = 'The service no longer knows that. Close Settings and open it again.';
const HERE = 'brd_here';
/**
 * Two floors here and no `floors` member on the next one, so the view is expected to count 2 and
 * 0.
 */
const NORTH: BoardBuilding = { id: 'b1', name: 'North', floors: [{}, {}] };
const SOUTH: BoardBuilding = { id: 'b2', name: 'South' };

describe('sharing', () => {
  let service: StandInService;
  let sharing: Sharing;
  let key: string;
  let mark = 0;

  /** The requests since the test began. */
  const sent = (): LoggedRequest[] => service.log.slice(mark);
  // Method and path only; tests that care about the body parse it from `sent()`.
  const lines = (): string[] => sent().map((r) => `${r.method} ${r.path}`);

  before(async () => {
    service = await standInService();
    sharing = new Sharing(service.api);
  });
  after(() => service.stop());
  // The log is never emptied between tests, so the mark has to be taken last, after the setup. The
  // board is registered again because each test gets a new account with its own operator.
  beforeEach(() => {
    service.clearKnobs();
    const account = service.addAccount({ name: 'Owner' });
    key = account.key;
    service.addBoard({ id: HERE, operator: account.operator.id, name: 'Desk' });
    const store = sharingOf(service);
    store.shared.clear();
    store.invitations.clear();
    store.cards.clear();
    store.elsewhere.clear();
    store.mail = 'sent';
    mark = service.log.length;
  });

  describe('the view', () => {
    // `b1` comes without a name, so `where` has to take North from the board's own list, while the
    // deleted building falls back on the name the service sent.
    const invitedHere = {
      id: 'inv_here',
      address: 'ann@example.com',
      holder: { name: null },
      mail: 'not_sent',
      invited_at: '2026-03-01T10:00:00Z',
      board: { id: HERE, name: 'Desk' },
      // A building the board has deleted since: named in `where`, gone from the ticks.
      buildings: [{ id: 'b1' }, { id: 'b_gone', name: 'Old wing' }],
    };
    // Without an address the holder's name stands in as `email`, without a board name the board's
    // id is used, and without `mail` the invitation does not count as unsent. Its `buildings` come
    // out empty because they are another board's.
    const invitedElsewhere = {
      id: 'inv_else',
      holder: { name: 'Cy' },
      invited_at: '2026-03-02T10:00:00Z',
      board: { id: 'brd_laptop' },
      buildings: [{ id: 'x1', name: 'Lab' }],
    };
    // An accepted card keeps the holder's name in `joined`, so a missing address leaves `email`
    // empty and does not repeat the name.
    const cardNoAddress = {
      id: 'card_bo',
      holder: { id: 'op_bo', name: 'Bo' },
      created_at: '2026-02-01T10:00:00Z',
      revoked_at: null,
      board: { id: HERE, name: 'Desk' },
      buildings: [{ id: 'b2' }],
    };
    // Neither this card nor the next may appear in the view: one is revoked, the other lacks
    // `revoked_at`, and only an explicit null counts as live.
    const revoked = { ...cardNoAddress, id: 'card_old', revoked_at: '2026-02-02T00:00:00Z' };
    const noRevokedMember = { id: 'card_odd', holder: { name: 'Odd' }, board: { id: HERE }, buildings: [] };

    // Forces both reads the view makes. By default only `b1` is shared, so South comes out as not
    // shared.
    function answer(cards: unknown, shared: unknown = { buildings: [{ id: 'b1' }] }): void {
      service.knob('GET', 'v1/cards', { status: 200, body: cards });
      service.knob('GET', 'v1/boards/{board}/buildings', { status: 200, body: shared });
    }

    // Pending invitations come before issued cards. Because one person was invited from another
    // board, each building in `where` is followed by its board, even for the people of this one.
    test('two buildings, an invitation made elsewhere, a card without an address', async () => {
      answer({ pending: [invitedHere, invitedElsewhere], issued: [cardNoAddress, revoked, noRevokedMember] });
      const view = await sharing.view(key, HERE, [NORTH, SOUTH], { sharing: true });
      assert.deepEqual(view, {
        on: true,
        buildings: [
          { id: 'b1', name: 'North', floors: 2, shared: true },
          { id: 'b2', name: 'South', floors: 0, shared: false },
        ],
        invitations: [
          {
            id: 'inv_here',
            email: 'ann@example.com',
            joined: null,
            notSent: true,
            where: 'North at Desk, Old wing at Desk',
            since: '2026-03-01T10:00:00Z',
            here: true,
            buildings: ['b1'],
          },
          {
            id: 'inv_else',
            email: 'Cy',
            joined: null,
            notSent: false,
            where: 'Lab at brd_laptop',
            since: '2026-03-02T10:00:00Z',
            here: false,
            buildings: [],
          },
          {
            id: 'card_bo',
            email: '',
            joined: 'Bo',
            notSent: false,
            where: 'South at Desk',
            since: '2026-02-01T10:00:00Z',
            here: true,
            buildings: ['b2'],
          },
        ],
      });
      // The two reads go out together.
      assert.deepEqual(lines().sort(), [`GET /v1/boards/${HERE}/buildings`, 'GET /v1/cards']);
    });

    // `where` depends on how many buildings the board has, not on how many the invitation names:
    // the invitation always names two, yet with North alone on the board the answer is null. With
    // two buildings and nobody from elsewhere, the names appear without the board.
    const whereCases: [string, BoardBuilding[], string | null][] = [
      ['one building, nobody elsewhere', [NORTH], null],
      ['two buildings, nobody elsewhere', [NORTH, SOUTH], 'North, South'],
    ];
    for (const [name, buildings, where] of whereCases) {
      test(`where: ${name}`, async () => {
        answer({ pending: [{ ...invitedHere, mail: 'sent', buildings: [{ id: 'b1' }, { id: 'b2' }] }], issued: [] });
        const view = await sharing.view(key, HERE, buildings, { sharing: true });
        // `view` may answer words instead of a record. In that case the expression is false, which
        // equals neither expected value, so the test fails as it should.
        assert.equal(typeof view === 'object' && view.invitations[0].where, where);
      });
    }

    test('sharing off: no request', async () => {
      assert.equal(await sharing.view(key, HERE, [NORTH], { sharing: false }), SHARING_OFF);
      assert.equal(sent().length, 0);
    });

    test('a failed read of either answers its words; the buildings first', async () => {
      service.knob('GET', 'v1/boards/{board}/buildings', { status: 404, body: { error: 'board_unknown' } });
      service.knob('GET', 'v1/cards', { status: 500 });
      assert.equal(await sharing.view(key, HERE, [NORTH], { sharing: true }), FORGOTTEN);
      service.clearKnobs();
      service.knob('GET', 'v1/cards', { status: 404 });
      assert.equal(await sharing.view(key, HERE, [NORTH], { sharing: true }), SERVICE_BEHIND);
    });
  });

  describe('the switch', () => {
    // With a null board the member is left out of the body, not sent as null, and turning off
    // leaves it out even when a board is passed. On success the method answers the switch's new
    // value; a string means a refusal.
    const bodies: [string, boolean, string | null, unknown][] = [
      ['on with a board', true, HERE, { on: true, board: HERE }],
      ['on without a board', true, null, { on: true }],
      ['off sends on alone', false, HERE, { on: false }],
    ];
    for (const [name, on, board, body] of bodies) {
      test(name, async () => {
        assert.equal(await sharing.setOn(key, on, board), on);
        assert.deepEqual(JSON.parse(sent()[0].body), body);
      });
    }

    // The special words need three things at once: turning on, a board passed, and a refusal
    // naming that same board. Each later row breaks one of them and falls back to the general
    // words.
    const refusals: [string, boolean, string | null, unknown, string][] = [
      ['the take-back refusal naming this board', true, HERE, { error: BOARD_ELSEWHERE_CODE, board: HERE }, BOARD_ELSEWHERE_SHARING],
      ['naming another board', true, HERE, { error: BOARD_ELSEWHERE_CODE, board: 'brd_other' }, NO_ANSWER],
      ['naming no board', true, HERE, { error: BOARD_ELSEWHERE_CODE }, NO_ANSWER],
      ['with no board passed', true, null, { error: BOARD_ELSEWHERE_CODE, board: HERE }, NO_ANSWER],
      ['when turning off', false, HERE, { error: BOARD_ELSEWHERE_CODE, board: HERE }, NO_ANSWER],
    ];
    for (const [name, on, board, body, words] of refusals) {
      test(name, async () => {
        service.knob('PUT', 'v1/me/sharing', { status: 409, body });
        assert.equal(await sharing.setOn(key, on, board), words);
      });
    }

    test('the stand-in refuses a board another computer connected as last', async () => {
      sharingOf(service).elsewhere.add(HERE);
      assert.equal(await sharing.setOn(key, true, HERE), BOARD_ELSEWHERE_SHARING);
    });
  });

  describe('buildings', () => {
    // The third call stops a building that is no longer shared. The request is still sent, and the
    // outcome still counts as success.
    test('share, stop, and stop again counts as done', async () => {
      assert.equal(await sharing.share(key, HERE, NORTH, true), null);
      // The id travels in the path, so the body holds only the name; `floors` is not sent.
      assert.deepEqual(JSON.parse(sent()[0].body), { name: 'North' });
      assert.equal(await sharing.share(key, HERE, NORTH, false), null);
      assert.equal(await sharing.share(key, HERE, NORTH, false), null);
      assert.deepEqual(lines(), [`PUT /v1/boards/${HERE}/buildings/b1`, `DELETE /v1/boards/${HERE}/buildings/b1`, `DELETE /v1/boards/${HERE}/buildings/b1`]);
    });

    // The order of the list decides: South comes first, so `b2` is shared. The last call offers
    // only North, but `b2` is already shared from this board, so it reads and then writes nothing.
    test('shareDefault: nothing without a list, nothing when one is shared, else the first', async () => {
      assert.equal(await sharing.shareDefault(key, HERE, null), null);
      assert.equal(await sharing.shareDefault(key, HERE, []), null);
      assert.equal(sent().length, 0);
      assert.equal(await sharing.shareDefault(key, HERE, [SOUTH, NORTH]), null);
      assert.deepEqual([...sharingOf(service).sharedFrom(HERE).keys()], ['b2']);
      assert.equal(await sharing.shareDefault(key, HERE, [NORTH]), null);
      assert.deepEqual(lines(), [`GET /v1/boards/${HERE}/buildings`, `PUT /v1/boards/${HERE}/buildings/b2`, `GET /v1/boards/${HERE}/buildings`]);
    });
  });

  describe('inviting', () => {
    // The last row is only blanks, which is empty once trimmed.
    const addresses: [string, string][] = [
      ['no full stop after the at sign', 'ann@example'],
      ['a blank inside', 'ann smith@example.com'],
      ['nothing before the at sign', '@example.com'],
      ['two at signs', 'ann@b@example.com'],
      ['a full stop right after the at sign', 'ann@.com'],
      ['a full stop at the end', 'ann@example.'],
      ['empty', '   '],
    ];
    for (const [name, address] of addresses) {
      test(`${name}: the address's words, nothing sent`, async () => {
        // North is a valid choice, so nothing but the address can cause this refusal.
        assert.equal(await sharing.invite(key, HERE, [NORTH], address), NOT_AN_EMAIL);
        // An invalid address's words come before the buildings'.
        assert.equal(await sharing.invite(key, HERE, [], address), NOT_AN_EMAIL);
        assert.equal(sent().length, 0);
      });
    }

    test('no building chosen: its words, nothing sent', async () => {
      assert.equal(await sharing.invite(key, HERE, [], 'ann@example.com'), NO_BUILDING);
      assert.equal(sent().length, 0);
    });

    // The path check shows that the address stays out of the URL. Spaces and the tab around it are
    // gone from the body.
    test('trimmed, in the body only, all buildings in one invitation', async () => {
      assert.equal(await sharing.invite(key, HERE, [NORTH, SOUTH], '  ann@example.com\t'), null);
      const [request] = sent();
      assert.equal(request.path, `/v1/boards/${HERE}/invites`);
      assert.deepEqual(JSON.parse(request.body), {
        holder: 'ann@example.com',
        buildings: [{ id: 'b1', name: 'North' }, { id: 'b2', name: 'South' }],
      });
      const [invitation] = sharingOf(service).invitations.values();
      assert.deepEqual(invitation.buildings.map((b) => b.id), ['b1', 'b2']);
      // Inviting also leaves both buildings shared, with no separate call to `share`.
      assert.deepEqual([...sharingOf(service).sharedFrom(HERE).keys()], ['b1', 'b2']);
    });

    // The invitation exists in the store although its e-mail failed, so the words returned do not
    // mean that nothing was created.
    test('an e-mail that did not go out', async () => {
      sharingOf(service).mail = 'limited';
      assert.equal(await sharing.invite(key, HERE, [NORTH], 'ann@example.com'), sharingRefusal('mail_failed'));
      assert.equal(sharingOf(service).invitations.size, 1);
    });

    test('request_invalid for an address typed now is the address words', async () => {
      // The last operator is taken as this test's, since `beforeEach` adds an account for each
      // test. The address typed below differs from the stored one only in its capital letter.
      sharingOf(service).emails.set([...service.operators.values()].at(-1)!.id, 'me@example.com');
      assert.equal(await sharing.invite(key, HERE, [NORTH], 'Me@example.com'), NOT_AN_ADDRESS);
    });

    // Only `card_x` reaches the service. The id `..` gets the same words without a request, which
    // is why the count stays at one.
    test("a person's buildings: none chosen asks nothing; a person the service lost", async () => {
      assert.equal(await sharing.setBuildings(key, HERE, 'card_x', []), NO_BUILDING);
      assert.equal(sent().length, 0);
      assert.equal(await sharing.setBuildings(key, HERE, 'card_x', [NORTH]), FORGOTTEN);
      assert.equal(await sharing.setBuildings(key, HERE, '..', [NORTH]), FORGOTTEN);
      assert.equal(sent().length, 1);
    });
  });

  describe('a new code', () => {
    // `b_gone` is on the invitation but in none of the building lists passed below, so it shows
    // when the filter applies.
    const pendingHere = {
      id: 'inv_1',
      address: 'ann@example.com',
      board: { id: HERE, name: 'Desk' },
      buildings: [{ id: 'b1', name: 'North' }, { id: 'b_gone' }],
    };
    // The revoked date is deliberate: a revoked card can still be sent a new code.
    const cardElsewhere = {
      id: 'card_2',
      address: 'bo@example.com',
      revoked_at: '2026-01-01T00:00:00Z',
      board: { id: 'brd_laptop' },
      buildings: [{ id: 'x1' }, { id: 'x2', name: 'Lab' }],
    };

    // `resend` first looks the person up among the cards and then posts an invitation. Both are
    // forced, so `sent()[0]` is the read and `sent()[1]` the invitation.
    function listed(body: unknown): void {
      service.knob('GET', 'v1/cards', { status: 200, body });
      service.knob('POST', 'v1/boards/{board}/invites', { status: 200, body: { mail: 'sent' } });
    }

    test('from this board: only the buildings it still has', async () => {
      listed({ pending: [pendingHere], issued: [] });
      assert.equal(await sharing.resend(key, 'inv_1', HERE, [NORTH, SOUTH]), null);
      const invite = sent()[1];
      assert.equal(invite.path, `/v1/boards/${HERE}/invites`);
      assert.deepEqual(JSON.parse(invite.body), { holder: 'ann@example.com', buildings: [{ id: 'b1', name: 'North' }] });
    });

    // The list passed holds only this board's North and must not filter another board's buildings.
    // `x1` has no name, so its id is sent as the name.
    test('from another board (a revoked card): all its buildings, there', async () => {
      listed({ pending: [], issued: [cardElsewhere] });
      assert.equal(await sharing.resend(key, 'card_2', HERE, [NORTH]), null);
      const invite = sent()[1];
      assert.equal(invite.path, '/v1/boards/brd_laptop/invites');
      assert.deepEqual(JSON.parse(invite.body).buildings, [{ id: 'x1', name: 'x1' }, { id: 'x2', name: 'Lab' }]);
    });

    // A null list means the buildings are unknown, so nothing is filtered and `b_gone` goes too.
    // An empty list would be a different statement.
    test('the board did not answer: all buildings go', async () => {
      listed({ pending: [pendingHere] });
      assert.equal(await sharing.resend(key, 'inv_1', HERE, null), null);
      assert.equal(JSON.parse(sent()[1].body).buildings.length, 2);
    });

    // The test asks for `inv_9`, which the first row does not list. In the last row the person is
    // found, but filtering against `[NORTH]` leaves no building, so the words differ.
    const refusals: [string, unknown, string][] = [
      ['a person no longer listed', { pending: [pendingHere], issued: [] }, FORGOTTEN],
      ['without an address', { pending: [{ ...pendingHere, id: 'inv_9', address: undefined }] }, FORGOTTEN],
      ['without buildings', { pending: [{ ...pendingHere, id: 'inv_9', buildings: [] }] }, FORGOTTEN],
      ['every building gone from this board', { pending: [{ ...pendingHere, id: 'inv_9', buildings: [{ id: 'b_gone' }] }] }, NO_BUILDING],
    ];
    for (const [name, body, words] of refusals) {
      test(name, async () => {
        listed(body);
        assert.equal(await sharing.resend(key, 'inv_9', HERE, [NORTH]), words);
        // Each of these cases ends after the lookup; no invitation is posted.
        assert.deepEqual(lines(), ['GET /v1/cards']);
      });
    }

    // `invite` answers address words for this same code. Here nobody has just typed the address,
    // so the code's ordinary words are kept.
    test('request_invalid for an address not typed now reads as ever', async () => {
      service.knob('GET', 'v1/cards', { status: 200, body: { pending: [pendingHere] } });
      service.knob('POST', 'v1/boards/{board}/invites', { status: 400, body: { error: 'request_invalid' } });
      assert.equal(await sharing.resend(key, 'inv_1', HERE, null), sharingRefusal('request_invalid'));
    });
  });

  describe('removing, disconnecting, reconnecting', () => {
    // The prefix of the id alone picks the route. Disconnecting and reconnecting use the cards
    // route, and an unknown card is no failure in either direction.
    test('inv_ ids go to invitations, others to cards; unknown counts as done', async () => {
      assert.equal(await sharing.remove(key, 'inv_gone'), null);
      assert.equal(await sharing.remove(key, 'card_gone'), null);
      assert.equal(await sharing.connected(key, 'card_gone', false), null);
      assert.equal(await sharing.connected(key, 'card_gone', true), null);
      assert.deepEqual(lines(), [
        'DELETE /v1/invites/inv_gone',
        'DELETE /v1/cards/card_gone',
        'POST /v1/cards/card_gone/disconnect',
        'POST /v1/cards/card_gone/reconnect',
      ]);
    });

    // An empty id would address the whole collection, and URL parsing folds `.` and `..` away, so
    // the request would reach a different path. Only the lack of requests is checked here.
    test('ids that cannot be one path segment are never sent', async () => {
      for (const id of ['', '.', '..']) {
        await sharing.remove(key, id);
        await sharing.connected(key, id, true);
      }
      assert.equal(sent().length, 0);
    });

    // Unencoded, `cards/a/../b` would be resolved to `cards/b`, which is another card. Encoding
    // the slashes keeps the whole id together.
    test('an id with a slash stays one segment', async () => {
      await sharing.remove(key, 'a/../b');
      assert.deepEqual(lines(), ['DELETE /v1/cards/a%2F..%2Fb']);
    });

    test('a refusal with its own words', async () => {
      service.knob('DELETE', 'v1/cards/{id}', { status: 400, body: { error: 'request_invalid' }, times: 1 });
      assert.equal(await sharing.remove(key, 'card_1'), sharingRefusal('request_invalid'));
    });
  });

  describe('refusal words', () => {
    // A bare status and the generic codes mean that the route itself is missing. A 404 with a
    // specific code such as `board_unknown` has its own words, as the view's failure test shows.
    const behind: [string, { status: number; body?: unknown }][] = [
      ['404 without a code', { status: 404 }],
      ['405 without a code', { status: 405 }],
      ['404 not_found', { status: 404, body: { error: 'not_found' } }],
      ['405 method_not_allowed', { status: 405, body: { error: 'method_not_allowed' } }],
    ];
    for (const [name, knob] of behind) {
      test(`${name}: the service is behind`, async () => {
        service.knob('*', 'v1/boards/{board}/buildings/{building}', knob);
        assert.equal(await sharing.share(key, HERE, NORTH, true), SERVICE_BEHIND);
      });
    }

    // Each knob is set for one use, so the second call meets only the second knob. A refused
    // connection and a code without words of its own read the same.
    test('an unfamiliar code, and no answer at all', async () => {
      service.knob('PUT', 'v1/me/sharing', { status: 409, body: { error: 'something_new' }, times: 1 });
      assert.equal(await sharing.setOn(key, true, null), NO_ANSWER);
      service.knob('PUT', 'v1/me/sharing', { refuse: true, times: 1 });
      assert.equal(await sharing.setOn(key, true, null), NO_ANSWER);
    });

    // Unlike `view`, this answers null and no words, so a caller can't tell from it why the read
    // failed.
    test('cards: the body, or null on any failure', async () => {
      service.knob('GET', 'v1/cards', { status: 200, body: { issued: [] }, times: 1 });
      assert.deepEqual(await sharing.cards(key), { issued: [] });
      service.knob('GET', 'v1/cards', { status: 500, times: 1 });
      assert.equal(await sharing.cards(key), null);
    });
  });
});
