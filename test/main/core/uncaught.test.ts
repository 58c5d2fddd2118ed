import { describe, test, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { dialog, session } from 'electron';
import { standIn } from '../../../stand-ins/electron/index.js';
import {
  CLEAR_WAIT_MS, UNCAUGHT_TITLE, clearWebCache, onUncaught, peerGone, textForm,
} from '../../../src/main/core/uncaught.js';

/**
 * With no stack the text falls back to name and message, which is the same on any machine and can
 * be compared exactly.
 */
function stackless(message: string): Error {
  const error = new Error(message);
  error.stack = undefined;
  return error;
}

/**
 * This error and the next share the code EINVAL and differ in `syscall`, so a check on the code
 * alone would fail one of the cases.
 */
const tosRefused = Object.assign(new Error('setTypeOfService EINVAL'), { code: 'EINVAL', syscall: 'setTypeOfService' });
const otherEinval = Object.assign(new Error('setsockopt EINVAL'), { code: 'EINVAL', syscall: 'setsockopt' });
/**
 * Without a prototype there is no `toString`, so converting it with `String()` throws.
 */
const noTextForm = Object.create(null) as object;
/**
 * Both traps throw, so reading any property fails, and so does `instanceof`; the handler must
 * survive even looking at the value.
 */
const hostile = new Proxy({}, { get() { throw new Error('no'); }, getPrototypeOf() { throw new Error('no'); } });

describe('onUncaught', () => {
  const boxed = 'boxed';
  const cases: Array<[string, unknown, RegExp | string, typeof boxed | 'only logged']> = [
    ['an error with its stack', new Error('boom'), /^Uncaught Exception:\nError: boom\n {4}at /, boxed],
    ['an error without a stack', stackless('flat'), 'Uncaught Exception:\nError: flat', boxed],
    ['a thrown text', 'just words', 'Uncaught Exception:\njust words', boxed],
    ['a thrown number', 42, 'Uncaught Exception:\n42', boxed],
    ['the refused socket option', tosRefused, "a request's peer had gone: Error: setTypeOfService EINVAL", 'only logged'],
    ['EINVAL from another operation', otherEinval, /^Uncaught Exception:\nError: setsockopt EINVAL\n/, boxed],
    ['a value with no text form', noTextForm, `Uncaught Exception:\n${textForm(noTextForm)}`, boxed],
    ['a value that throws on every look', hostile, /^Uncaught Exception:\n\S/, boxed],
  ];
  for (const [name, thrown, words, shown] of cases) {
    test(name, () => {
      const lines: string[] = [];
      const boxes: Array<[string, string]> = [];
      // The call with the two outputs returns the handler, which is then given the thrown value.
      onUncaught((line) => lines.push(line), (title, text) => boxes.push([title, text]))(thrown);
      assert.equal(lines.length, 1);
      if (typeof words === 'string') assert.equal(lines[0], words);
      else assert.match(lines[0] ?? '', words);
      // The box repeats the logged line word for word, and a departed peer gives no box at all.
      assert.deepEqual(boxes, shown === boxed ? [[UNCAUGHT_TITLE, lines[0]]] : []);
    });
  }

  test('with no box function (the stand-in tray) the error is only logged', () => {
    const lines: string[] = [];
    onUncaught((line) => lines.push(line))(new Error('quiet'));
    assert.match(lines[0] ?? '', /^Uncaught Exception:\nError: quiet/);
  });

  test('on the framework the box is the system\'s error box; the stand-in tray shows none', () => {
    standIn.reset();
    const lines: string[] = [];
    // The two handlers differ only in the second argument; the missing box function is what keeps
    // the second error off the screen.
    onUncaught((line) => lines.push(line), (title, text) => dialog.showErrorBox(title, text))(stackless('shown'));
    onUncaught((line) => lines.push(line))(stackless('quiet'));
    assert.deepEqual(standIn.dialogs().map((shown) => [shown.kind, shown.options]), [
      ['error', { title: UNCAUGHT_TITLE, content: 'Uncaught Exception:\nError: shown' }],
    ]);
    assert.deepEqual(lines, ['Uncaught Exception:\nError: shown', 'Uncaught Exception:\nError: quiet']);
    standIn.reset();
  });

  test('a failing log or box does not escape the handler', () => {
    // Both outputs throw, so the case covers a failing box as well as a failing log.
    const handler = onUncaught(() => { throw new Error('disk'); }, () => { throw new Error('screen'); });
    assert.doesNotThrow(() => handler(new Error('x')));
  });

  test('peerGone is true only for the refused socket option', () => {
    assert.equal(peerGone(tosRefused), true);
    // The list holds near misses: the right message as bare text, the right code without a
    // `syscall`, empty values, and one that throws when read.
    for (const other of [otherEinval, 'setTypeOfService EINVAL', 22, null, undefined, hostile, { code: 'EINVAL' }]) {
      assert.equal(peerGone(other), false);
    }
  });
});

describe('clearWebCache', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  /** A cache whose emptying ends when the test says so. */
  function controlledCache() {
    // Filled in when `clearCache` is called, so `empty` and `fail` do nothing before the clearing
    // has begun.
    let settle: { resolve: () => void; reject: (error: unknown) => void } | undefined;
    return {
      cache: { clearCache: () => new Promise<void>((resolve, reject) => { settle = { resolve, reject }; }) },
      empty: () => settle?.resolve(),
      fail: (error: unknown) => settle?.reject(error),
    };
  }

  // Records completion in a flag, because awaiting a promise that is meant to stay pending would
  // hang the test.
  function watch(run: Promise<void>) {
    const state = { done: false };
    void run.then(() => { state.done = true; });
    return state;
  }

  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

  test('emptied within the wait: done at once, no line', async () => {
    const lines: string[] = [];
    const control = controlledCache();
    const state = watch(clearWebCache(control.cache, (line) => lines.push(line)));
    mock.timers.tick(1000);
    await turn();
    assert.equal(state.done, false);
    control.empty();
    await turn();
    assert.equal(state.done, true);
    // Running the clock past the full wait shows that no time-out line turns up after a clearing
    // that succeeded.
    mock.timers.tick(CLEAR_WAIT_MS);
    assert.deepEqual(lines, []);
  });

  test('failing within the wait: only the failure line', async () => {
    const lines: string[] = [];
    const control = controlledCache();
    const state = watch(clearWebCache(control.cache, (line) => lines.push(line)));
    control.fail(new Error('locked'));
    await turn();
    assert.equal(state.done, true);
    // The same check after a failure: the wait is already over, so the failure line stays alone.
    mock.timers.tick(CLEAR_WAIT_MS);
    assert.deepEqual(lines, ['the web cache could not be cleared: Error: locked']);
  });

  test('a cache that never empties holds the launch 5000 ms and no longer; a later failure follows the time-out line', async () => {
    const lines: string[] = [];
    const control = controlledCache();
    const state = watch(clearWebCache(control.cache, (line) => lines.push(line)));
    // At 4999 ms the launch is still held; the next millisecond releases it.
    mock.timers.tick(CLEAR_WAIT_MS - 1);
    await turn();
    assert.equal(state.done, false);
    mock.timers.tick(1);
    await turn();
    assert.equal(state.done, true);
    // The clearing is still listened to after the time-out, so its late failure is logged. A
    // thrown text is printed without the "Error: " prefix.
    control.fail('gone');
    await turn();
    assert.deepEqual(lines, [
      'the web cache was still being cleared after 5000 ms, and the app went on',
      'the web cache could not be cleared: gone',
    ]);
  });

  test('the default web profile\'s cache, failing on the framework', async () => {
    standIn.reset();
    standIn.setClearCache(() => Promise.reject(new Error('cache busy')));
    const lines: string[] = [];
    // Awaiting directly works under faked timers because the rejection ends the wait and no tick
    // is needed.
    await clearWebCache(session.defaultSession, (line) => lines.push(line));
    assert.deepEqual(lines, ['the web cache could not be cleared: Error: cache busy']);
    standIn.reset();
  });

  test('a wait of its own, and a cache that throws at once', async () => {
    const lines: string[] = [];
    const never = { clearCache: () => new Promise<void>(() => {}) };
    // The third argument replaces the default wait, and the logged line names the 250 ms actually
    // used.
    const state = watch(clearWebCache(never, (line) => lines.push(line), 250));
    mock.timers.tick(250);
    await turn();
    assert.equal(state.done, true);
    assert.deepEqual(lines, ['the web cache was still being cleared after 250 ms, and the app went on']);
    // It throws before returning a promise, yet must end in the same failure line as a rejected
    // clearing.
    const throwing = { clearCache: (): Promise<void> => { throw new Error('no session'); } };
    await clearWebCache(throwing, (line) => lines.push(line));
    assert.equal(lines.at(-1), 'the web cache could not be cleared: Error: no session');
  });
});
