/*
 * Checks when the app reports that its person is there: at start, on a 30 s beat, after changes
 * have settled, and around lock and sleep. Each test builds a presence whose focus, idle time and
 * power events it controls, moves mocked timers by hand, and compares the list of everything said
 * so far.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { isActive, Presence, type PowerEvent } from '../../../src/main/service/presence.js';

/** A presence over a scripted person, with every word it said. */
function person(focused = true, idle = 0) {
  const said: boolean[] = [];
  // The presence reads these through closures, so a test changes the person by assigning here and
  // then calling changed().
  const state = { focused, idle };
  const power = new EventEmitter();
  const presence = new Presence({ focused: () => state.focused, idleSeconds: () => state.idle, say: (a) => said.push(a) });
  presence.follow({ on: (event: PowerEvent, listener: () => void) => power.on(event, listener) });
  // emit runs its listeners before it returns, so what an event says at once can be asserted on
  // the next line.
  return { said, state, presence, power: (event: PowerEvent) => power.emit(event) };
}

describe('presence', () => {
  // Mocked before start() is called, so that the beat and the 100 ms delay move only with tick.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval'] }));
  afterEach(() => mock.timers.reset());

  test('active while focused and idle under 120 s', () => {
    for (const [focused, idle, active] of [[true, 0, true], [true, 119, true], [true, 120, false], [false, 0, false]] as const) {
      assert.equal(isActive(focused, idle), active, `${focused} ${idle}`);
    }
  });

  test('start says at once and on every beat; twice leaves one beat', () => {
    const { said, presence } = person();
    presence.start();
    presence.start();
    // Each start says its own word at once. The tick below then adds one word, not two, so the
    // second start replaced the first beat.
    assert.deepEqual(said, [true, true]);
    mock.timers.tick(30_000);
    assert.deepEqual(said, [true, true, true]);
    mock.timers.tick(30_000);
    assert.equal(said.length, 4);
    presence.stop();
  });

  test('changes are judged once, 100 ms after the last, and said only when they changed', () => {
    const { said, state, presence } = person();
    presence.start();
    presence.changed(); // nothing changed: nothing said
    mock.timers.tick(100);
    assert.deepEqual(said, [true]);
    state.focused = false;
    presence.changed();
    mock.timers.tick(50);
    // This second change, at 50 ms, starts the 100 ms again: 99 ms later nothing is said yet, and
    // the next millisecond brings a single false.
    presence.changed();
    mock.timers.tick(99);
    assert.deepEqual(said, [true]);
    mock.timers.tick(1);
    assert.deepEqual(said, [true, false]);
    presence.stop();
  });

  test('a lock says false at once, and every beat until the unlock', () => {
    const { said, presence, power } = person();
    presence.start();
    power('lock-screen');
    assert.deepEqual(said, [true, false]);
    // A lock is said even when the last word was already false, unlike a settled change.
    power('lock-screen');
    assert.deepEqual(said, [true, false, false]);
    // The person is still focused with no idle time here, so the lock alone keeps the beat at
    // false.
    mock.timers.tick(30_000);
    assert.deepEqual(said, [true, false, false, false]);
    power('unlock-screen');
    mock.timers.tick(100);
    assert.deepEqual(said.at(-1), true);
    presence.stop();
  });

  test('lock, sleep, unlock stays away and says nothing; the resume judges again', () => {
    const { said, presence, power } = person();
    presence.start();
    power('lock-screen');
    power('suspend');
    // Emptied in place, because the presence's say callback pushes into this same array.
    said.length = 0;
    // The unlock ends the lock but not the sleep, so no true may come before the resume has
    // settled for 100 ms.
    power('unlock-screen');
    mock.timers.tick(100);
    assert.deepEqual(said, []);
    power('resume');
    mock.timers.tick(99);
    assert.deepEqual(said, []);
    mock.timers.tick(1);
    assert.deepEqual(said, [true]);
    presence.stop();
  });

  test('nothing is said before start or after stop', () => {
    const { said, presence, power } = person();
    presence.changed();
    presence.again();
    power('lock-screen');
    mock.timers.tick(60_000);
    assert.deepEqual(said, []);
    power('unlock-screen');
    presence.start();
    presence.changed();
    // Stopped with a change still waiting. The 60 s that follow show that stop drops both that
    // change and the beat.
    presence.stop();
    mock.timers.tick(60_000);
    presence.again();
    power('suspend');
    assert.deepEqual(said, [true]);
  });
});
