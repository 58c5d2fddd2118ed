/*
 * Checks how joined boards become row entries, how a row becomes a script for the page, and how
 * the person's own labels are changed. Views go through `guestBoards` with a map of labels and a
 * map of refusals, both keyed by board id. The resulting entries go through `boardsScript`, whose
 * text is run in a bare `vm` context to see what a page would receive. `relabelled` is tested
 * apart from the row, on label maps alone.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { boardsScript, guestBoards, ownedName, relabelled, type BoardRowEntry } from '../../../src/main/service/guest-row.js';
import type { GuestView } from '../../../src/main/service/guest-sessions.js';
import { ownRows } from '../../../src/main/service/own-boards.js';

/**
 * Every view gets the id `brd_1` unless a test overrides it, so the maps of labels and refusals
 * below use that key to hit it.
 */
const view = (fields: Partial<GuestView> & Pick<GuestView, 'kind'>): GuestView => ({
  id: 'brd_1',
  board: 'Studio',
  owner: 'Olu',
  buildings: ['Main'],
  detail: 'Some detail.',
  ...fields,
});

/** Runs a script against a page with a `parlBoards` that records what it was given. */
function given(script: string): unknown {
  // The script must call `set` exactly once. A script that calls it twice, or not at all, fails
  // here before its row is looked at.
  const seen: unknown[] = [];
  vm.runInNewContext(script, { parlBoards: { set: (row: unknown) => seen.push(row) } });
  assert.equal(seen.length, 1);
  // Out of the page's realm, so that deep comparisons see plain values.
  return JSON.parse(JSON.stringify(seen[0]));
}

describe('the row of boards', () => {
  test('the states table', () => {
    // [kind, status (none when absent), a refusal kept, the state]
    const table: [GuestView['kind'], string | undefined, boolean, string][] = [
      ['connected', undefined, false, 'available'],
      ['waiting', undefined, false, 'unknown'],
      ['closed', undefined, false, 'blocked'],
      ['connected', 'available', false, 'available'],
      ['waiting', 'available', false, 'available'],
      ['connected', 'paused', false, 'blocked'],
      ['connected', 'revoked', false, 'blocked'],
      ['waiting', 'offline', false, 'unknown'],
      ['connected', 'elsewhere', false, 'unknown'],
      ['closed', 'available', false, 'blocked'],
      ['connected', 'available', true, 'blocked'],
      ['connected', undefined, true, 'blocked'],
    ];
    // A kept refusal or a `closed` kind gives `blocked` whatever the status. Otherwise a status
    // outranks the kind: `waiting` with `available` is `available`, while `connected` with
    // `offline` is `unknown`. The kind decides alone when there is no status.
    for (const [kind, status, refused, state] of table) {
      const refusals = new Map(refused ? [['brd_1', 'That computer is offline. Try again when it’s back.']] : []);
      const [entry] = guestBoards([view({ kind, ...(status === undefined ? {} : { status }) })], new Map(), refusals);
      assert.equal(entry.state, state, `${kind} ${status ?? '(none)'} ${refused ? 'refused' : ''}`);
    }
  });

  test('an entry: names, labels, why, where; invitations left out', () => {
    const views = [
      view({ id: 'inv_1', kind: 'invited', detail: 'Accept to join.' }),
      view({ kind: 'connected', detail: 'You’re in.', buildings: ['Main', 'Annex'] }),
      view({ id: 'brd_2', kind: 'waiting', board: 'Lab', owner: 'Bo', detail: 'Joining…', buildings: [] }),
    ];
    // The refusal for `brd_1` replaces its detail as the reason and turns a connected board
    // `blocked`. The label for `brd_2` changes `label` alone: `name` and the start of `why` still
    // say “Bo’s Lab”, from owner and board.
    const entries = guestBoards(views, new Map([['brd_2', 'Bo’s lab']]), new Map([['brd_1', 'Refused words.']]));
    assert.deepEqual(entries, [
      { id: 'brd_1', label: 'Olu’s Studio', name: 'Olu’s Studio', state: 'blocked', why: 'Refused words.', owner: 'Olu', where: ['Main', 'Annex'] },
      { id: 'brd_2', label: 'Bo’s lab', name: 'Bo’s Lab', state: 'unknown', why: 'Bo’s Lab: Joining…', owner: 'Bo', where: [] },
    ]);
    assert.equal(ownedName(views[1]), 'Olu’s Studio');
  });

  test('the script: `here` on exactly one entry, as its last field, and none without it', () => {
    const own = ownRows([{ id: 'own_1', name: 'Desk PC', online: true, lastConnectedAt: null }], 'Ann');
    const row: BoardRowEntry[] = [...own, ...guestBoards([view({ kind: 'connected' }), view({ id: 'brd_2', kind: 'waiting' })])];
    const marked = given(boardsScript(row, 'brd_2')) as Record<string, unknown>[];
    assert.deepEqual(marked.map((entry) => entry.here), [undefined, undefined, true]);
    assert.equal(Object.keys(marked[2]).at(-1), 'here');
    const plain = given(boardsScript(row, null)) as Record<string, unknown>[];
    assert.equal(plain.some((entry) => 'here' in entry), false);
    assert.deepEqual(plain, JSON.parse(JSON.stringify(row)));
    // A row given back with a mark keeps only the new one.
    const remarked = given(boardsScript(marked as unknown as BoardRowEntry[], 'own_1')) as Record<string, unknown>[];
    assert.deepEqual(remarked.map((entry) => entry.here), [true, undefined, undefined]);
    // A page without the row's object is left alone.
    assert.doesNotThrow(() => vm.runInNewContext(boardsScript(row, null), {}));
  });

  test('the same row gives the same script byte for byte, and names reach the page intact', () => {
    // Views and maps are built afresh on each call, so equal scripts come from equal content and
    // not from a shared object.
    const build = (): string =>
      boardsScript(
        guestBoards([view({ kind: 'connected', owner: 'O’Neil </script> "x"\u2028', board: '${b}' })], new Map([['brd_1', 'ünï \\ code']])),
        'brd_1',
      );
    assert.equal(build(), build());
    // An HTML parser ends a script element at this text even inside a string literal, so it must
    // be escaped in the source yet read back unchanged by the page.
    assert.equal(build().includes('</script>'), false);
    const [entry] = given(build()) as Record<string, unknown>[];
    assert.equal(entry.owner, 'O’Neil </script> "x"\u2028');
    assert.equal(entry.label, 'ünï \\ code');
    assert.notEqual(boardsScript(guestBoards([view({ kind: 'connected' })]), null), boardsScript(guestBoards([view({ kind: 'waiting' })]), null));
  });

  test('relabelled', () => {
    const labels = new Map([['brd_1', 'Studio at Olu’s'], ['brd_2', 'Lab']]);
    // [label, owners, the names after]
    const table: [string, string | null, [string, string][]][] = [
      ['  Work  ', 'Olu’s Studio', [['brd_2', 'Lab'], ['brd_1', 'Work']]],
      ['   ', 'Olu’s Studio', [['brd_2', 'Lab']]],
      ['', null, [['brd_2', 'Lab']]],
      [' Olu’s Studio ', 'Olu’s Studio', [['brd_2', 'Lab']]],
      ['Olu’s Studio', null, [['brd_2', 'Lab'], ['brd_1', 'Olu’s Studio']]],
    ];
    // The label is trimmed first. A blank one, or one equal to the owner's name for the board,
    // removes the entry; any other is put at the end, so `brd_1` moves behind `brd_2`. With a null
    // owner's name, “Olu’s Studio” is kept as a label like any other.
    for (const [label, owners, after] of table) assert.deepEqual([...relabelled(labels, 'brd_1', label, owners)], after, JSON.stringify(label));
    assert.deepEqual([...relabelled(new Map([['brd_1', 'x']]), 'brd_1', '', 'Olu’s Studio')], []);
    // The input map is left as it was, which the table above also relies on, since its rows all
    // start from the same map.
    assert.deepEqual([...labels], [['brd_1', 'Studio at Olu’s'], ['brd_2', 'Lab']]);
    // A board id may be any string, and a `Map` holds `__proto__` as an ordinary key.
    const odd = relabelled(new Map(), '__proto__', 'Mine', null);
    assert.equal(odd.get('__proto__'), 'Mine');
  });
});
