/*
 * Checks the functions that turn raw service answers into the record a page's header shows, and
 * the script that hands the record over. The first group starts from a card and a set of inputs
 * that pass, then overrides members case by case, so a failure points at the rule broken. The
 * second group runs the generated script in a separate `vm` context and compares what the page
 * object received with the record that went in.
 */
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { describe, test } from 'node:test';
import {
  headerPeople,
  headerPhones,
  headerTunnel,
  NO_SHARING,
  sharingHeaderOf,
  sharingScript,
  type HeaderInputs,
  type SharingHeader,
} from '../../../src/main/service/sharing-header.js';
import type { ServiceKind } from '../../../src/main/service/service-request.js';

/**
 * Both `card` and `inputs` use this id, so a default card counts as belonging to the board being
 * shown.
 */
const BOARD = 'brd_here';

/**
 * The overrides are spread last, so passing `undefined` blanks a default. The second building has
 * no name on purpose: `where` is expected to skip it and give North and South.
 */
const card = (fields: Record<string, unknown>): Record<string, unknown> => ({
  id: 'card_1',
  address: 'ann@example.com',
  holder: { id: 'op_ann', name: 'Ann' },
  board: { id: BOARD },
  revoked_at: null,
  buildings: [{ id: 'b1', name: 'North' }, { id: 'b2' }, { id: 'b3', name: 'South' }],
  ...fields,
});

/**
 * The defaults describe sharing that is fully on with nothing read yet, which is why the empty
 * override below expects `on` to be true.
 */
const inputs = (fields: Partial<HeaderInputs>): HeaderInputs => ({
  sharedHere: true,
  accountSharing: true,
  kind: 'connected',
  boardId: BOARD,
  cards: null,
  devices: null,
  refusals: new Map(),
  ...fields,
});

describe('the floor header', () => {
  // A `null` kind, meaning none is known, must read as down like the settled failures; the two
  // kinds still trying share one word.
  const tunnels: [ServiceKind | null, string][] = [
    ['connected', 'up'],
    ['connecting', 'retrying'],
    ['retrying', 'retrying'],
    ['needs-key', 'down'],
    ['refused', 'down'],
    ['off', 'down'],
    [null, 'down'],
  ];
  for (const [kind, tunnel] of tunnels) {
    test(`the tunnel for ${kind}`, () => assert.equal(headerTunnel(kind), tunnel));
  }

  // Each dropped entry differs from the live card in one member. `revoked_at` has to be present
  // and null: a card that lacks it is dropped, not taken as live.
  const people: [string, Record<string, unknown>, boolean][] = [
    ['a live card of this board', card({}), true],
    ['revoked', card({ revoked_at: '2026-01-01T00:00:00Z' }), false],
    ['without revoked_at', card({ revoked_at: undefined }), false],
    ["another board's", card({ board: { id: 'brd_laptop' } }), false],
    ['no board', card({ board: undefined }), false],
    ['no holder', card({ holder: undefined }), false],
    ["no holder's id", card({ holder: { name: 'Ann' } }), false],
    ["no holder's name", card({ holder: { id: 'op_ann' } }), false],
    ['an id that is no text', card({ id: 7 }), false],
  ];
  for (const [name, entry, kept] of people) {
    test(`people: ${name}`, () => {
      // JSON drops the members set to undefined, as the service would leave them out.
      const answer = JSON.parse(JSON.stringify({ issued: [entry] }));
      assert.equal(headerPeople(answer, BOARD, new Map()).length, kept ? 1 : 0);
    });
  }

  // `card_2` shows the fallbacks: no address gives a null `email`, no buildings gives an empty
  // `where`, and a disconnected card stays listed. The pending invitation is left out. Strict
  // equality also requires that `card_1` has no `refused` key at all, not one set to undefined.
  test('a person: the fields, and words kept by card id', () => {
    const answer = {
      issued: [
        card({}),
        card({ id: 'card_2', address: undefined, disconnected_at: '2026-03-01T00:00:00Z', buildings: undefined }),
      ],
      pending: [{ id: 'inv_1', holder: { id: 'op_x', name: 'X' }, board: { id: BOARD }, revoked_at: null }],
    };
    const refusals = new Map([['card_2', 'The service didn’t answer. Try again in a moment.'], ['card_9', 'other']]);
    assert.deepEqual(headerPeople(answer, BOARD, refusals), [
      { id: 'card_1', op: 'op_ann', name: 'Ann', email: 'ann@example.com', where: ['North', 'South'], joined: true, disconnected_at: null },
      {
        id: 'card_2',
        op: 'op_ann',
        name: 'Ann',
        email: null,
        where: [],
        joined: true,
        disconnected_at: '2026-03-01T00:00:00Z',
        refused: 'The service didn’t answer. Try again in a moment.',
      },
    ]);
    // A list of the wrong type and a missing answer both give an empty list instead of throwing.
    assert.deepEqual(headerPeople({ issued: 'none' }, BOARD, refusals), []);
    assert.deepEqual(headerPeople(null, BOARD, refusals), []);
  });

  test('phones: without a name dropped, without a platform the empty text', () => {
    const answer = {
      devices: [
        { id: 'd1', name: 'Pixel', platform: 'android', last_seen_at: '2026-03-01T00:00:00Z' },
        { id: 'd2', platform: 'ios' },
        { id: 'd3', name: 'iPad' },
        'junk',
      ],
    };
    assert.deepEqual(headerPhones(answer), [
      { id: 'd1', name: 'Pixel', platform: 'android', last_seen_at: '2026-03-01T00:00:00Z' },
      { id: 'd3', name: 'iPad', platform: '', last_seen_at: null },
    ]);
    assert.deepEqual(headerPhones({}), []);
  });

  // Both switches must be on. An account switch that is still unknown (`null`) counts as off.
  const switches: [string, Partial<HeaderInputs>, boolean][] = [
    ['on here and on the account', {}, true],
    ["the account's switch unsaid", { accountSharing: null }, false],
    ["the account's switch off", { accountSharing: false }, false],
    ['not shared here', { sharedHere: false }, false],
  ];
  for (const [name, fields, on] of switches) {
    test(`on: ${name}`, () => assert.equal(sharingHeaderOf(inputs(fields)).on, on));
  }

  test('no board id lists nobody, whatever cards were read; phones still show', () => {
    const header = sharingHeaderOf(inputs({ boardId: null, cards: { issued: [card({})] }, devices: { devices: [{ id: 'd', name: 'P' }] } }));
    assert.deepEqual(header.people, []);
    assert.equal(header.phones.length, 1);
  });

  // The board id is still set here, so it alone must not make the result differ from the constant.
  test('nothing read yet is NO_SHARING', () => {
    assert.deepEqual(sharingHeaderOf(inputs({ sharedHere: false, accountSharing: null, kind: null })), NO_SHARING);
  });
});

describe("the header's script", () => {
  /** Runs a script on a page with (or without) `parlSharing`, answering what `set` was given (brought
   * across from the page's realm as JSON). */
  function run(script: string, withObject = true): unknown[] {
    const given: unknown[] = [];
    // Strict `deepEqual` compares prototypes, and objects built inside the context have that
    // context's own, so without the JSON round trip equal records would fail.
    const page = withObject ? { parlSharing: { set: (record: unknown) => given.push(JSON.parse(JSON.stringify(record))) } } : {};
    vm.runInNewContext(script, page);
    return given;
  }

  // The strings hold characters that break naive embedding: quotes, a backslash, a closing script
  // tag, template syntax and the two Unicode line separators.
  const header: SharingHeader = {
    on: true,
    tunnel: 'up',
    people: [
      {
        id: 'card_"1',
        op: 'op_1',
        name: 'Zoë "Z" O’Neil </script><script>alert(1)</script>',
        email: 'z+\u2028tag@example.com',
        where: ["North's \\ wing", '\u2029'],
        joined: true,
        disconnected_at: null,
        refused: '${not} `a template`',
      },
    ],
    phones: [{ id: 'd1', name: '📱 Zoë’s', platform: '', last_seen_at: null }],
  };

  test('names and addresses arrive intact', () => {
    const script = sharingScript(header);
    assert.deepEqual(run(script), [header]);
    // An HTML parser ends a script element at this text even inside a string literal, so it must
    // be escaped in the source while the decoded value stays the same.
    assert.ok(!script.includes('</script>'));
    assert.ok(!/[\u2028\u2029]/.test(script));
  });

  // With an empty page, a bare reference to `parlSharing` would throw and fail the test, so the
  // script has to check that the object exists.
  test('a page without the header is left alone', () => {
    assert.deepEqual(run(sharingScript(header), false), []);
  });

  test('the same header gives the same script', () => {
    // The copy is equal but not the same object, so the script may depend only on the record's
    // contents.
    const again = JSON.parse(JSON.stringify(header)) as SharingHeader;
    assert.equal(sharingScript(again), sharingScript(header));
    assert.notEqual(sharingScript(NO_SHARING), sharingScript(header));
  });
});
