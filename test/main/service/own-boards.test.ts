/*
 * Checks how an account's boards on other computers are put into words: the last-seen phrase, the
 * view for Settings, the rows of a board list and the question asked before forgetting one. The
 * functions that need a clock take the time as an argument, so inputs are measured from one fixed
 * moment, and the process runs in UTC meanwhile. Four sample boards, online, offline, never
 * connected and with an unreadable time, go through both the views and the rows.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FORGET_KEY,
  FORGET_ONLINE,
  FORGET_REFUSED,
  forgetQuestion,
  lastSeenInWords,
  ownBoardView,
  ownRows,
  type OwnBoard,
} from '../../../src/main/service/own-boards.js';

const NOW = Date.parse('2025-03-10T12:00:00.000Z');
const ago = (ms: number): string => new Date(NOW - ms).toISOString();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe('own boards on other computers', () => {
  let zone: string | undefined;
  // Dates are printed in the process's time zone, so without a fixed one the expected days and
  // hours would differ from machine to machine.
  before(() => {
    zone = process.env.TZ;
    process.env.TZ = 'UTC';
  });
  after(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a zone that
    // was unset before has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  test('the last-seen phrase', () => {
    // Minutes and hours round down: 2 h 59 min gives 2 hours. From 24 h on the phrase turns into a
    // date, here noon on March 10 less one day, so March 9. A time ahead of the clock counts as
    // just now, and a missing or unparsable one gives null.
    const cases: [string, string | null, string | null][] = [
      ['30 s', ago(30_000), 'last seen just now'],
      ['1 min', ago(MINUTE), 'last seen 1 minute ago'],
      ['59 min', ago(59 * MINUTE), 'last seen 59 minutes ago'],
      ['60 min', ago(60 * MINUTE), 'last seen 1 hour ago'],
      ['2 h', ago(2 * HOUR + 59 * MINUTE), 'last seen 2 hours ago'],
      ['23 h 59 min', ago(23 * HOUR + 59 * MINUTE), 'last seen 23 hours ago'],
      ['24 h', ago(24 * HOUR), 'last seen March 9, 2025'],
      ['the future', new Date(NOW + 5 * HOUR).toISOString(), 'last seen just now'],
      ['unparsable', 'yesterday-ish', null],
      ['none', null, null],
    ];
    for (const [name, iso, want] of cases) assert.equal(lastSeenInWords(iso, NOW), want, name);
  });

  test('the day is the computer’s', () => {
    // 03:00 UTC on March 1 is 19:00 on February 28 in Los Angeles, eight hours behind.
    process.env.TZ = 'America/Los_Angeles';
    try {
      assert.equal(lastSeenInWords('2025-03-01T03:00:00Z', NOW), 'last seen February 28, 2025');
    } finally {
      // Put back even when the assertion throws, or later tests would read their dates in Los
      // Angeles time.
      process.env.TZ = 'UTC';
    }
  });

  const online: OwnBoard = { id: 'brd_a', name: 'Desk', online: true, lastConnectedAt: ago(HOUR) };
  const offline: OwnBoard = { id: 'brd_b', name: 'Old laptop', online: false, lastConnectedAt: '2025-03-08T09:05:00Z' };
  const never: OwnBoard = { id: 'brd_c', name: 'Never', online: false, lastConnectedAt: null };
  const garbled: OwnBoard = { id: 'brd_d', name: 'Garbled', online: false, lastConnectedAt: 'soon' };

  test('views for Settings', () => {
    assert.deepEqual(ownBoardView(online, NOW), { id: 'brd_a', name: 'Desk', online: true, detail: 'Online', exact: null });
    // Some ICU versions put a narrow no-break space before the day period.
    const view = ownBoardView(offline, NOW);
    assert.deepEqual({ ...view, exact: view.exact?.replace(/\u202f/g, ' ') }, {
      id: 'brd_b',
      name: 'Old laptop',
      online: false,
      detail: 'Offline · last seen March 8, 2025',
      exact: 'March 8, 2025 at 9:05 AM',
    });
    assert.equal(ownBoardView({ ...offline, lastConnectedAt: ago(30_000) }, NOW).detail, 'Offline · last seen just now');
    // With no usable time the detail drops its second half instead of showing an invalid date.
    for (const board of [never, garbled]) {
      const view = ownBoardView(board, NOW);
      assert.deepEqual([view.detail, view.exact], ['Offline', null], board.name);
    }
  });

  test('rows of boards', () => {
    // last_seen carries the stored text unchanged, even "soon". The strict comparison wants the
    // member absent, not undefined, for a board that is online or never connected.
    assert.deepEqual(ownRows([online, offline, never, garbled], ''), [
      { id: 'brd_a', label: 'Desk', name: 'Desk', state: 'available', why: 'Desk: Online', owner: '', where: [], mine: true },
      {
        id: 'brd_b',
        label: 'Old laptop',
        name: 'Old laptop',
        state: 'unknown',
        why: 'Old laptop: Offline',
        owner: '',
        where: [],
        mine: true,
        last_seen: '2025-03-08T09:05:00Z',
      },
      { id: 'brd_c', label: 'Never', name: 'Never', state: 'unknown', why: 'Never: Offline', owner: '', where: [], mine: true },
      {
        id: 'brd_d',
        label: 'Garbled',
        name: 'Garbled',
        state: 'unknown',
        why: 'Garbled: Offline',
        owner: '',
        where: [],
        mine: true,
        last_seen: 'soon',
      },
    ]);
    assert.equal(ownRows([online], 'Ann')[0].owner, 'Ann');
  });

  test('the Forget question and lines', () => {
    assert.deepEqual(forgetQuestion('Old laptop'), {
      message: 'Forget “Old laptop”?',
      detail:
        'It comes off your account, and your phones stop listing it. Anyone you shared it with loses it too. This can’t be undone.',
      buttons: ['Forget', 'Cancel'],
    });
    assert.deepEqual(
      [FORGET_REFUSED, FORGET_ONLINE, FORGET_KEY],
      [
        'Couldn’t forget it. Try again.',
        'It’s online again, so it stays.',
        'The service no longer knows this computer. Disconnect, then connect again.',
      ],
    );
  });
});
