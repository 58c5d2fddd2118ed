/*
 * Pins how three parsers turn an address string into a request. Each test walks a table of
 * addresses and expected results, passing the address as the assertion message so that a failing
 * row names itself. The two board parsers answer null when the address holds no request for them,
 * while the settings parser returns an object for every row, even for text that is not a URL.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { guestBoardRequest, settingsAsked, sharingRequest } from '../../../src/main/service/floor-requests.js';

const BOARD = 'http://127.0.0.1:8787';
const GUEST = 'https://guest.example';

test('guestBoardRequest: any path of an allowed origin with guest_board present', () => {
  const origins = [BOARD, GUEST];
  // A null label means the parameter is absent, while '' means it is there but empty. Labels are
  // decoded but not trimmed: `%20%20` stays two spaces, and `Ann+%26+Bo` becomes `Ann & Bo`. Of
  // two guest_board values the first counts.
  const cases: ReadonlyArray<readonly [string, { id: string; label: string | null } | null]> = [
    [`${BOARD}/?guest_board=b7`, { id: 'b7', label: null }],
    [`${BOARD}/?guest_board=`, { id: '', label: null }],
    [`${BOARD}/?guest_board`, { id: '', label: null }],
    [`${BOARD}/?guest_board=b7&label=%20%20`, { id: 'b7', label: '  ' }],
    [`${BOARD}/?guest_board=b7&label=Ann+%26+Bo`, { id: 'b7', label: 'Ann & Bo' }],
    [`${BOARD}/?guest_board=b7&label=`, { id: 'b7', label: '' }],
    [`${BOARD}/?guest_board=a&guest_board=b`, { id: 'a', label: null }],
    [`${BOARD}/deep/path?guest_board=b7`, { id: 'b7', label: null }],
    [`${GUEST}/?guest_board=b7`, { id: 'b7', label: null }],
    ['https://foreign.example/?guest_board=b7', null],
    [`${BOARD}/?label=x`, null],
    ['file:///x?guest_board=b7', null],
    ['not an address', null],
  ];
  for (const [address, request] of cases) assert.deepEqual(guestBoardRequest(address, origins), request, address);
  assert.equal(guestBoardRequest(`${BOARD}/?guest_board=b7`, []), null, 'no boards, no requests');
});

test('sharingRequest: only at "/" of the connected board, the first act named', () => {
  // Remove gives way to either other act even when written first:
  // `sharing_remove=c2&sharing_reconnect=c1` yields reconnect of c1. A null board means none is
  // connected, so nothing matches.
  const cases: ReadonlyArray<readonly [string, string | null, { act: string; id: string } | null]> = [
    [`${BOARD}/?sharing_remove=c1`, BOARD, { act: 'remove', id: 'c1' }],
    [`${BOARD}/?sharing_disconnect=c1`, BOARD, { act: 'disconnect', id: 'c1' }],
    [`${BOARD}/?sharing_reconnect=c%2F1`, BOARD, { act: 'reconnect', id: 'c/1' }],
    [`${BOARD}/?sharing_remove=c2&sharing_reconnect=c1`, BOARD, { act: 'reconnect', id: 'c1' }],
    [`${BOARD}/?sharing_remove=c2&sharing_disconnect=c1`, BOARD, { act: 'disconnect', id: 'c1' }],
    [`${BOARD}/?sharing_remove=`, BOARD, { act: 'remove', id: '' }],
    [`${BOARD}/people?sharing_remove=c1`, BOARD, null],
    [`${GUEST}/?sharing_remove=c1`, BOARD, null],
    [`${BOARD}/?sharing_remove=c1`, null, null],
    [`${BOARD}/?building=1`, BOARD, null],
    ['not an address', BOARD, null],
  ];
  for (const [address, board, request] of cases) assert.deepEqual(sharingRequest(address, board), request, address);
});

test('settingsAsked: the tab only when named exactly, a check only at exactly "1"', () => {
  // `settings=1` and the miscased `About` name no tab. Of repeated check values the first decides,
  // so `check=1&check=0` is true.
  const cases: ReadonlyArray<readonly [string, { tab: string | null; check: boolean }]> = [
    [`${BOARD}/?settings=1`, { tab: null, check: false }],
    [`${BOARD}/?settings=about&check=1`, { tab: 'about', check: true }],
    [`${BOARD}/?settings=sharing`, { tab: 'sharing', check: false }],
    [`${BOARD}/?settings=general&check=true`, { tab: 'general', check: false }],
    [`${BOARD}/?settings=About`, { tab: null, check: false }],
    [`${BOARD}/?settings=1&check=1`, { tab: null, check: true }],
    [`${BOARD}/?settings=about&check=1&check=0`, { tab: 'about', check: true }],
    [`${BOARD}/?check=0&check=1`, { tab: null, check: false }],
    ['not an address', { tab: null, check: false }],
  ];
  for (const [address, request] of cases) assert.deepEqual(settingsAsked(address), request, address);
});
