/*
 * Checks, without a browser, the values and scripts that the main process prepares for the board's
 * pages. Records are worked out from plain inputs, turned into script text, and run in a separate
 * vm context against a small page object that keeps what it is handed. Requests coming back from a
 * page are checked as addresses, together with the page that opened them. The time limit on slow
 * work is tested on a faked clock, which the tests move by hand. The longer rule sets are tables
 * whose first column names the case in a failure message.
 */
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import vm from 'node:vm';
import {
  LIST_KEYS,
  MEETING_HOLD_MS,
  STARTING_HOST,
  hostRequest,
  hostScript,
  keysScript,
  listKeysShown,
  pageHost,
  scriptLiteral,
  within,
  type OlderSide,
  type PageHost,
} from '../../../src/main/windows/page-scripts.js';
import type { HostView, SetupView } from '../../../src/shared/records.js';

const BOARD = 'http://127.0.0.1:8787';

test('pageHost: setup holds the host back, a host not yet up is starting, older only when refused', () => {
  const ready: SetupView = { kind: 'ready', detail: '', action: null };
  const signIn: SetupView = { kind: 'sign-in', detail: 'Sign in to Claude Code.', action: 'Sign In' };
  // After the name come the host's view, whether its process is up, its id, the setup state, which
  // side is older, and the record expected from them.
  type Case = readonly [string, HostView, boolean, string | null, SetupView, OlderSide | null, PageHost];
  // Setup replaces the host's state only while the host is off: asking to sign in turns off into
  // setup, yet needs-key stays needs-key. Setup that is still checking shows as starting and keeps
  // the host's own detail. Running counts only when the process is up, so running with false
  // becomes starting, whereas refused stays refused either way. The older side survives for
  // refused alone.
  const cases: readonly Case[] = [
    ['off while setup asks to sign in', { kind: 'off', detail: 'Off.' }, false, 'op~mac', signIn, 'app',
      { kind: 'setup', detail: 'Sign in to Claude Code.', action: 'Sign In', host_id: 'op~mac', older: null }],
    ['off while installing, no button', { kind: 'off', detail: 'Off.' }, false, null, { kind: 'installing', detail: 'Installing…', action: null }, null,
      { kind: 'setup', detail: 'Installing…', action: null, host_id: null, older: null }],
    ['off while setup checks', { kind: 'off', detail: 'Starting…' }, false, null, { kind: 'checking', detail: '', action: null }, null,
      { kind: 'starting', detail: 'Starting…', action: null, host_id: null, older: null }],
    ['running but the process is stopped', { kind: 'running', detail: 'Starting…' }, false, 'op~mac', signIn, null,
      { kind: 'starting', detail: 'Starting…', action: null, host_id: 'op~mac', older: null }],
    ['running and up', { kind: 'running', detail: 'Running.' }, true, 'op~mac', ready, 'board',
      { kind: 'running', detail: 'Running.', action: null, host_id: 'op~mac', older: null }],
    ['refused, the board older', { kind: 'refused', detail: 'Refused.' }, false, 'op~mac', ready, 'board',
      { kind: 'refused', detail: 'Refused.', action: null, host_id: 'op~mac', older: 'board' }],
    ['refused without a side', { kind: 'refused', detail: 'Refused.' }, true, null, ready, null,
      { kind: 'refused', detail: 'Refused.', action: null, host_id: null, older: null }],
    ['failed keeps no older side', { kind: 'failed', detail: 'Failed.' }, false, null, ready, 'app',
      { kind: 'failed', detail: 'Failed.', action: null, host_id: null, older: null }],
    ['restarting keeps no older side', { kind: 'restarting', detail: 'Again in 2 seconds.' }, false, 'x', ready, 'app',
      { kind: 'restarting', detail: 'Again in 2 seconds.', action: null, host_id: 'x', older: null }],
    ['needs a key', { kind: 'needs-key', detail: 'Enter the key.' }, false, null, signIn, null,
      { kind: 'needs-key', detail: 'Enter the key.', action: null, host_id: null, older: null }],
  ];
  for (const [name, view, up, hostId, setup, older, expected] of cases) {
    assert.deepEqual(pageHost(view, up, hostId, setup, older), expected, name);
  }
});

/** Values made in another realm, brought over so they compare by structure alone. */
const here = (value: unknown): Record<string, unknown> => JSON.parse(JSON.stringify(value));

/** Runs a setter script against a page object that keeps what it was handed. */
function handed(script: string, object: string): Array<Record<string, unknown>> {
  // Strict deepEqual also compares prototypes, and an object made in the vm context has that
  // context's own. Copying through JSON removes the difference, but it also drops undefined
  // members, so an unset member has to arrive as null to match.
  const got: Array<Record<string, unknown>> = [];
  vm.runInNewContext(script, { [object]: { set: (value: unknown) => got.push(here(value)) } });
  return got;
}

test('hostScript hands all five members in order, null for what is not set', () => {
  const [host] = handed(hostScript(STARTING_HOST), 'parlHost');
  assert.deepEqual(host, { kind: 'starting', detail: 'Starting…', action: null, host_id: null, older: null });
  assert.deepEqual(Object.keys(host), ['kind', 'detail', 'action', 'host_id', 'older']);
  // Checks the script text itself, so the order and the written nulls are shown to be in what is
  // sent and not a product of the JSON copy.
  assert.match(hostScript(STARTING_HOST), /"kind":"starting","detail":"Starting…","action":null,"host_id":null,"older":null/);
});

test('the list keys: as the menu shows them per platform, and the accelerators', () => {
  assert.deepEqual(listKeysShown(true), { needs: '⇧⌘N', meetings: '⇧⌘M' });
  assert.deepEqual(listKeysShown(false), { needs: 'Ctrl+Shift+N', meetings: 'Ctrl+Shift+M' });
  assert.deepEqual(handed(keysScript(false), 'parlKeys'), [{ needs: 'Ctrl+Shift+N', meetings: 'Ctrl+Shift+M' }]);
  // One accelerator text serves every platform, because Electron resolves CmdOrCtrl itself. The
  // shown forms above must be spelled out per platform, and both have to name the same keys.
  assert.deepEqual(LIST_KEYS, { needs: 'CmdOrCtrl+Shift+N', meetings: 'CmdOrCtrl+Shift+M' });
});

test('scriptLiteral: hostile text reads back intact and cannot close a script element', () => {
  const hostile = `"'\\ </script><!-- \u2028\u2029 \${x} \`t\` 😀 \n\t\u0000`;
  const literal = scriptLiteral({ name: hostile, list: [hostile] });
  // Line separators, newlines and the closing tag must all be escaped in the text, since a script
  // element ends at the first closing tag even inside a string.
  assert.doesNotMatch(literal, /<\/script|\u2028|\u2029|\n/i);
  // The parentheses make the leading brace start an object; without them it would be parsed as a
  // block.
  assert.deepEqual(here(vm.runInNewContext(`(${literal})`)), { name: hostile, list: [hostile] });
  assert.deepEqual(JSON.parse(literal), { name: hostile, list: [hostile] }, 'still JSON');
});

test('hostRequest: only the connected board\'s floor page, at "/", with the three parameters alone', () => {
  // The opener may carry a building and still be the floor page. The same parameter on the
  // requested address makes it no request.
  const floor = `${BOARD}/?building=2`;
  // Columns are the name, the requested address, the page that opened it, the connected board's
  // origin and the expected act. Only the value 1 switches a parameter on, and the first value
  // wins when it is named twice, so 0 then 1 gives null. With two switched on, restart wins over
  // setup even though setup comes first in the address. A missing opener, a missing board or a
  // malformed address gives null and does not throw.
  const cases: ReadonlyArray<readonly [string, string, string | null, string | null, string | null]> = [
    ['restart', `${BOARD}/?host_restart=1`, floor, BOARD, 'restart'],
    ['change', `${BOARD}/?board_change=1`, floor, BOARD, 'change-board'],
    ['setup', `${BOARD}/?host_setup=1`, `${BOARD}/`, BOARD, 'setup'],
    ['restart and setup', `${BOARD}/?host_setup=1&host_restart=1`, floor, BOARD, 'restart'],
    ['restart 0, change 1', `${BOARD}/?host_restart=0&board_change=1`, floor, BOARD, 'change-board'],
    ['restart 0 alone', `${BOARD}/?host_restart=0`, floor, BOARD, null],
    ['restart named twice, first value 0', `${BOARD}/?host_restart=0&host_restart=1`, floor, BOARD, null],
    ['an extra building', `${BOARD}/?host_restart=1&building=2`, floor, BOARD, null],
    ['a label', `${BOARD}/?host_restart=1&label=x`, floor, BOARD, null],
    ['a user name', 'http://me@127.0.0.1:8787/?host_restart=1', floor, BOARD, null],
    ['a password', 'http://me:pw@127.0.0.1:8787/?host_restart=1', floor, BOARD, null],
    ['another path', `${BOARD}/x?host_restart=1`, floor, BOARD, null],
    ['from a meeting room', `${BOARD}/?host_restart=1`, `${BOARD}/?meeting=3`, BOARD, null],
    ['from the settings page', `${BOARD}/?host_restart=1`, `${BOARD}/?settings=1`, BOARD, null],
    ['from a joined board', `${BOARD}/?host_restart=1`, 'https://guest.example/', BOARD, null],
    ['no opener', `${BOARD}/?host_restart=1`, null, BOARD, null],
    ['another origin', 'http://127.0.0.1:9000/?host_restart=1', floor, BOARD, null],
    ['no board', `${BOARD}/?host_restart=1`, floor, null, null],
    ['malformed', 'host_restart=1', floor, BOARD, null],
  ];
  for (const [name, address, opener, board, act] of cases) assert.equal(hostRequest(address, opener, board), act, name);
});

test('within', async (t) => {
  // Each subtest gets its own faked clock, so time moved in one does not carry into the next.
  t.beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  t.afterEach(() => mock.timers.reset());
  // setImmediate is not faked, and promise callbacks already queued run before it, so after a
  // flush any settled result has reached its handlers.
  const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  await t.test('work that succeeds in time gives its value', async () => {
    assert.equal(await within(Promise.resolve(true), MEETING_HOLD_MS, false), true);
  });

  await t.test('work that fails gives the fallback at once, without the clock moving', async () => {
    // The clock is never moved here, so this await would hang if a failure had to wait for the
    // limit.
    assert.equal(await within(Promise.reject(new Error('gone')), MEETING_HOLD_MS, 'fallback'), 'fallback');
  });

  await t.test('late work gives the fallback at the limit and its later value is ignored', async () => {
    let finish: (value: string) => void = () => {};
    let outcome: string | undefined;
    const waiting = within(new Promise<string>((resolve) => { finish = resolve; }), 3000, 'late');
    // The outcome is copied aside so that it can be read while the promise is still pending;
    // awaiting it at 2999 ms would block. One more tick reaches 3000 and gives the fallback.
    void waiting.then((value) => { outcome = value; });
    mock.timers.tick(2999);
    await flush();
    assert.equal(outcome, undefined);
    mock.timers.tick(1);
    await flush();
    assert.equal(outcome, 'late');
    finish('too late');
    await flush();
    assert.equal(await waiting, 'late');
  });

  await t.test('a late failure is no failure either', async () => {
    let fail: (error: Error) => void = () => {};
    const waiting = within(new Promise<never>((_resolve, reject) => { fail = reject; }), 10, 0);
    mock.timers.tick(10);
    // The rejection comes after the fallback has been given. It must still be handled inside
    // within, because Node's test runner reports an unhandled rejection as a failure.
    fail(new Error('after the limit'));
    assert.equal(await waiting, 0);
  });
});
