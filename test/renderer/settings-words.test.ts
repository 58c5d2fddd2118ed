// The Sharing tab's words that follow from a record alone, as tables.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { GuestView, SharingPerson, SharingView } from '../../src/shared/records.js';
import {
  buildingsLabel,
  buildingSub,
  countdown,
  guestLines,
  inviteChosen,
  markOf,
  personState,
  shortDate,
} from '../../src/renderer/settings-words.js';

describe('the buildings’ label', () => {
  // Up to two names are written out. From three on, the label is the first name and the number of
  // the others, so five names read "Main + 4".
  const table: [readonly string[], string][] = [
    [[], 'No buildings'],
    [['Main'], 'Main'],
    [['Main', 'Annex'], 'Main, Annex'],
    [['Main', 'Annex', 'Lab'], 'Main + 2'],
    [['Main', 'Annex', 'Lab', 'Depot', 'Yard'], 'Main + 4'],
  ];
  for (const [names, label] of table) {
    test(`${JSON.stringify(names)} reads "${label}"`, () => assert.equal(buildingsLabel(names), label));
  }
});

describe('the short date', () => {
  // Noon UTC is the same day in every time zone a computer keeps.
  const table: [string | null, string][] = [
    [null, ''],
    ['', ''],
    ['   ', ''],
    ['not a date', ''],
    ['2025-13-40T12:00:00Z', ''],
    ['2025-12-03T12:00:00Z', ' Dec 3'],
    ['2026-01-01T12:00:00.000Z', ' Jan 1'],
    ['2025-09-30T12:00:00+00:00', ' Sep 30'],
  ];
  for (const [since, words] of table) {
    test(`${JSON.stringify(since)} gives "${words}"`, () => assert.equal(shortDate(since), words));
  }

  test('the day is this computer’s', () => {
    // Months count from 0, so 2 is March, and the time is half past eleven at night by the local
    // clock. West of Greenwich the ISO text already says April 1, so taking the day from UTC would
    // fail there.
    const late = new Date(2025, 2, 31, 23, 30);
    assert.equal(shortDate(late.toISOString()), ' Mar 31');
  });
});

describe('a person’s state line', () => {
  // The base is a person invited from here on December 3 who has not joined. The given fields are
  // spread last, so each row names just what differs from that.
  const person = (fields: Partial<SharingPerson>): SharingPerson => ({
    id: 'inv_1', email: 'ada@example.com', joined: null, notSent: false, where: null,
    since: '2025-12-03T12:00:00Z', here: true, buildings: [], ...fields,
  });
  // An address, when there is one, opens the line of a joined person and the word after it is then
  // in lower case. The place is added only when here is false and where is not null; the last two
  // rows each break one of these conditions.
  const table: [string, Partial<SharingPerson>, string][] = [
    ['joined without an address', { joined: 'Ada', email: '' }, 'Joined Dec 3'],
    ['joined with an address', { joined: 'Ada' }, 'ada@example.com · joined Dec 3'],
    ['invited, the email not sent', { notSent: true }, 'Invited Dec 3. The email was not sent.'],
    ['invited', {}, 'Invited Dec 3, not joined yet'],
    ['invited, no date', { since: null }, 'Invited, not joined yet'],
    ['invited, an unreadable date', { since: 'soon' }, 'Invited, not joined yet'],
    ['joined, no date', { joined: 'Ada', email: '', since: null }, 'Joined'],
    ['invited elsewhere', { here: false, where: 'Main on Studio iMac' }, 'Invited Dec 3, not joined yet · Main on Studio iMac'],
    ['joined elsewhere', { here: false, joined: 'Ada', email: '', where: 'Lab on the laptop' }, 'Joined Dec 3 · Lab on the laptop'],
    ['from here, where given', { here: true, where: 'Main on Studio iMac' }, 'Invited Dec 3, not joined yet'],
    ['elsewhere, where none', { here: false, where: null }, 'Invited Dec 3, not joined yet'],
  ];
  for (const [name, fields, line] of table) {
    test(name, () => assert.equal(personState(person(fields)), line));
  }
});

describe('the countdown words', () => {
  const at = 1_000_000;
  // Time left is rounded up to whole seconds: 299,001 ms is 300 seconds and reads 5:00, while
  // 299,000 ms reads 4:59. So a code that still works never shows 0:00, and its last millisecond
  // reads 0:01. An expiry that is not a number counts as expired, although NaN is neither below
  // nor equal to zero.
  const table: [number, boolean, string][] = [
    [300_000, false, 'It works once, for the next 5:00.'],
    [299_001, false, 'It works once, for the next 5:00.'],
    [299_000, false, 'It works once, for the next 4:59.'],
    [65_000, false, 'It works once, for the next 1:05.'],
    [60_000, false, 'It works once, for the next 1:00.'],
    [9_500, false, 'It works once, for the next 0:10.'],
    [1_000, false, 'It works once, for the next 0:01.'],
    [1, false, 'It works once, for the next 0:01.'],
    [0, true, 'This code has expired.'],
    [-5_000, true, 'This code has expired.'],
    [Number.NaN, true, 'This code has expired.'],
  ];
  for (const [left, expired, words] of table) {
    // The moment is passed in beside the expiry, so the result does not depend on the real clock.
    test(`${left} ms left`, () => assert.deepEqual(countdown(at + left, at), { expired, words }));
  }
});

describe('a joined board’s row', () => {
  // The base is an available board with two buildings. A row that sets state to undefined
  // overrides it, because the spread copies keys whose value is undefined as well.
  const guest = (fields: Partial<GuestView>): GuestView => ({
    id: 'brd_1', board: 'Kernel', owner: 'Linus', buildings: ['Scheduler', 'Memory'], kind: 'connected',
    detail: 'You’re in.', state: 'available', ...fields,
  });
  // After the changed fields come the expected name, second line and mark. A name of the person's
  // own moves "Linus’s Kernel" down to the second line, in front of the buildings. A state that is
  // not known gets the dash, like 'unknown', while no state at all gets the plus.
  const table: [string, Partial<GuestView>, string, string, string][] = [
    ['an invitation', { kind: 'invited', state: undefined }, 'Linus invited you', 'Linus’s Kernel · Scheduler, Memory', '+'],
    ['an invitation to no building', { kind: 'invited', state: undefined, buildings: [] }, 'Linus invited you', 'Linus’s Kernel', '+'],
    ['a board', {}, 'Linus’s Kernel', 'Scheduler, Memory', '✓'],
    ['a board with no building', { buildings: [] }, 'Linus’s Kernel', '', '✓'],
    ['a board with a name of the person’s own', { label: 'The kernel' }, 'The kernel', 'Linus’s Kernel · Scheduler, Memory', '✓'],
    ['a blocked board', { state: 'blocked' }, 'Linus’s Kernel', 'Scheduler, Memory', '!'],
    ['a board not yet reached', { state: 'unknown' }, 'Linus’s Kernel', 'Scheduler, Memory', '–'],
    ['a board in a state not named here', { state: 'sideways' as GuestView['state'] }, 'Linus’s Kernel', 'Scheduler, Memory', '–'],
    ['a board without a state', { state: undefined }, 'Linus’s Kernel', 'Scheduler, Memory', '+'],
  ];
  for (const [name, fields, called, where, mark] of table) {
    test(name, () => {
      const lines = guestLines(guest(fields));
      assert.deepEqual([lines.name, lines.where, lines.mark.symbol], [called, where, mark]);
    });
  }

  test('each state’s mark has its own colour', () => {
    // The order of the tones follows the states, with undefined last: it has a tone of its own and
    // does not fall back to the muted one of 'unknown'.
    assert.deepEqual(['available', 'blocked', 'unknown', undefined].map((state) => markOf(state).tone), ['ok', 'error', 'muted', 'accent']);
  });
});

describe('the pieces of the building pickers', () => {
  test('a building’s line', () => {
    assert.equal(buildingSub({ id: 'b', name: 'Main', floors: 1, shared: true }), '1 floor · shared');
    // Zero takes the plural; the singular is for exactly one floor.
    assert.equal(buildingSub({ id: 'b', name: 'Main', floors: 0, shared: false }), '0 floors · not shared yet, ticking shares it');
    assert.equal(buildingSub({ id: 'b', name: 'Main', floors: 12, shared: true }), '12 floors · shared');
  });

  test('the invite form’s ticks: those ticked, else the shared, else the first, in the board’s order', () => {
    // Ids follow the position, so the flags false, true, true make b0 unshared and b1 and b2
    // shared.
    const view = (shared: readonly boolean[]): SharingView => ({
      on: true,
      invitations: [],
      buildings: shared.map((on, i) => ({ id: `b${i}`, name: `B${i}`, floors: 1, shared: on })),
    });
    // A null choice means that nothing has been ticked or unticked yet, so the defaults apply: the
    // shared buildings, or the first if none is shared, or nothing on a board without buildings.
    assert.deepEqual(inviteChosen(view([false, true, true]), null), ['b1', 'b2']);
    assert.deepEqual(inviteChosen(view([false, false]), null), ['b0']);
    assert.deepEqual(inviteChosen(view([]), null), []);
    // The set lists b2 before b0, yet the answer follows the board's order, and an id the board
    // does not have is dropped.
    assert.deepEqual(inviteChosen(view([true, true, true]), new Set(['b2', 'gone', 'b0'])), ['b0', 'b2']);
    // An empty set is a choice, unlike null: with each tick removed the form stays empty and does
    // not return to the shared buildings.
    assert.deepEqual(inviteChosen(view([true, true]), new Set()), []);
  });
});
