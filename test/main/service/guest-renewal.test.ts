/*
 * Checks that a 401 heard from a watched origin triggers a renewal for its board, at most once a
 * minute per origin. Each test starts with its own instance and moves time by hand.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { GuestRenewal } from '../../../src/main/service/guest-renewal.js';

const A = 'https://a.example';
const B = 'https://b.example:8443';

function renewal() {
  const renewed: string[] = [];
  // An object, so that the function given to GuestRenewal sees each later change of `now`.
  const clock = { now: 1_000_000 };
  const guests = new GuestRenewal((board) => renewed.push(board), () => clock.now);
  return { renewed, clock, guests };
}

test('a watched origin renews at most once a minute, each origin on its own', () => {
  const { renewed, clock, guests } = renewal();
  guests.watch(`${A}/floor?x=1`, 'board-a');
  guests.watch(B, 'board-b');
  assert.deepEqual(guests.urls, [`${A}/*`, `${B}/*`]);
  guests.heard(A, 401);
  clock.now += 59_000;
  guests.heard(A, 401);
  guests.heard(B, 401);
  assert.deepEqual(renewed, ['board-a', 'board-b']);
  // A is now 60,000 ms past its renewal and renews again; B renewed just 1000 ms ago and does not.
  clock.now += 1000;
  guests.heard(A, 401);
  guests.heard(B, 401);
  assert.deepEqual(renewed, ['board-a', 'board-b', 'board-a']);
});

test('other statuses, other origins and no origin renew nothing', () => {
  const { renewed, guests } = renewal();
  guests.watch(A, 'board-a');
  guests.heard(A, 403);
  guests.heard(A, 200);
  guests.heard('https://c.example', 401);
  guests.heard(null, 401);
  // An address without a web origin is not watched, so `urls` still lists A alone.
  guests.watch('file:///etc', 'nothing');
  assert.deepEqual(renewed, []);
  assert.deepEqual(guests.urls, [`${A}/*`]);
});

test('watching again lets the next 401 renew at once, for the board now watched', () => {
  const { renewed, clock, guests } = renewal();
  guests.watch(A, 'board-a');
  guests.heard(A, 401);
  clock.now += 1000;
  // Only a second has passed, so the renewal below shows that watching again clears the minute's
  // wait.
  guests.watch(A, 'board-a2');
  guests.heard(A, 401);
  assert.deepEqual(renewed, ['board-a', 'board-a2']);
  assert.deepEqual(guests.urls, [`${A}/*`]);
});
