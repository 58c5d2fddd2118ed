/*
 * Checks the steps that get Claude Code installed, signed in and equipped, and what the window
 * says at each. A test queues the answers of the tools, starts with `begin` or presses the button
 * with `act`, then compares the stages reported and the tools called. Answers are used up in
 * order, so they must be queued before the step that asks for them. Where timing matters, a
 * promise the test settles itself holds a step open while something else happens.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Machine } from '../../../src/main/board/machine.js';
import { Setup, setupView, type Outcome, type SetupKind, type SetupTools } from '../../../src/main/board/setup.js';
import { machineOf } from './fixtures/helpers.js';

/** A promise the test settles itself. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // A promise runs its function at once, so `resolve` is set before the return; the `!` tells the
  // compiler, which cannot see that.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

type Call = [string, ...unknown[]];

/** Tools whose answers the test gives, by queue or by a function; every call is recorded. */
class ScriptedTools implements SetupTools {
  /**
   * Each call takes the next answer from its queue. With the queue empty, `install`, `signIn` and
   * `equip` succeed, while `findClaude` and `signedIn` give null. Null from `signedIn` counts as
   * signed in, so a test that queues nothing for a machine with Claude Code ends at ready. Tests
   * empty this list to look at one step's calls alone.
   */
  calls: Call[] = [];
  /**
   * An entry may be a promise, which leaves the install running until the test settles it.
   */
  installs: Array<Outcome | Promise<Outcome>> = [];
  found: Array<string | null> = [];
  signedIns: Array<boolean | null> = [];
  signIns: Array<Outcome | Promise<Outcome>> = [];
  equips: Array<Outcome | Promise<Outcome>> = [];
  stopped = 0;

  install(machine: Machine): Promise<Outcome> {
    this.calls.push(['install', machine.claude]);
    return Promise.resolve(this.installs.shift() ?? { ok: true });
  }
  findClaude(): string | null {
    this.calls.push(['findClaude']);
    return this.found.shift() ?? null;
  }
  signedIn(claude: string): Promise<boolean | null> {
    this.calls.push(['signedIn', claude]);
    return Promise.resolve(this.signedIns.shift() ?? null);
  }
  signIn(claude: string): Promise<Outcome> {
    this.calls.push(['signIn', claude]);
    return Promise.resolve(this.signIns.shift() ?? { ok: true });
  }
  equip(claude: string, machine: Machine): Promise<Outcome> {
    // Both paths are recorded, so a test can see whether the machine handed on was updated with
    // the Claude Code found after an install.
    this.calls.push(['equip', claude, machine.claude]);
    return Promise.resolve(this.equips.shift() ?? { ok: true });
  }
  stop(): void {
    this.stopped += 1;
  }
}

function made(tools: ScriptedTools): { setup: Setup; kinds: SetupKind[] } {
  const kinds: SetupKind[] = [];
  // The callback reads the stage at the moment of each report. It refers to `setup` before that is
  // assigned, which works only because the constructor does not call it; the first stage,
  // checking, therefore never appears in `kinds`.
  const setup = new Setup(tools, () => kinds.push(setup.view.kind));
  return { setup, kinds };
}

const WITH = machineOf({ claude: '/bin/claude' });
const WITHOUT = machineOf({ claude: null });

describe('the words of each stage', () => {
  test('every stage in words, with at most one button', () => {
    const m = WITH;
    assert.deepEqual(setupView({ at: 'checking' }), { kind: 'checking', detail: '', action: null });
    assert.deepEqual(setupView({ at: 'installing' }), {
      kind: 'installing', detail: 'Setting up Claude Code on this computer. This takes a few minutes…', action: null,
    });
    // The reason goes in as it stands and brings its own full stop, so the sentence adds none.
    assert.deepEqual(setupView({ at: 'failed', machine: m, why: 'its installer stopped before it finished.' }), {
      kind: 'failed', detail: 'Claude Code could not be set up: its installer stopped before it finished.', action: 'Try again',
    });
    assert.deepEqual(setupView({ at: 'sign-in', machine: m, claude: 'c', why: null }), {
      kind: 'sign-in', detail: 'Sign in to Claude to start working with your agents.', action: 'Sign in to Claude',
    });
    // Here the reason stands in parentheses inside a sentence with its own full stop, so a reason
    // that ends in one gives ".)." in the expected text.
    assert.deepEqual(setupView({ at: 'sign-in', machine: m, claude: 'c', why: 'the sign-in: it was stopped before it finished.' }), {
      kind: 'sign-in', detail: 'Signing in did not finish (the sign-in: it was stopped before it finished.). Try it again.', action: 'Sign in to Claude',
    });
    assert.deepEqual(setupView({ at: 'signing-in', machine: m, claude: 'c' }), {
      kind: 'signing-in',
      detail: 'Your browser has opened. Finish signing in there, and this window carries on by itself.',
      action: 'Open the sign-in page again',
    });
    assert.deepEqual(setupView({ at: 'ready', claude: 'c' }), { kind: 'ready', detail: '', action: null });
  });
});

describe('the stages from begin', () => {
  // Columns: the machine, the answers to queue, and the stages reported after checking. Installing
  // appears only when the machine names no Claude Code. Checking the sign-in and equipping report
  // no stage of their own, so a signed-in machine goes straight to ready or failed.
  const roads: Array<[string, Machine, (t: ScriptedTools) => void, SetupKind[]]> = [
    ['Claude Code there and signed out: straight to sign-in', WITH, (t) => t.signedIns.push(false), ['sign-in']],
    ['a status that cannot say counts as signed in', WITH, (t) => t.signedIns.push(null), ['ready']],
    ['signed in, equipping fails', WITH, (t) => {
      t.signedIns.push(true);
      t.equips.push({ ok: false, error: 'x.' });
    }, ['failed']],
    ['no Claude Code: installed, found, signed out', WITHOUT, (t) => {
      t.found.push('/h/.local/bin/claude');
      t.signedIns.push(false);
    }, ['installing', 'sign-in']],
    ['the install fails', WITHOUT, (t) => t.installs.push({ ok: false, error: 'its installer could not be downloaded. Is this computer online?' }),
      ['installing', 'failed']],
  ];
  for (const [name, machine, script, kinds] of roads) {
    test(name, async () => {
      const tools = new ScriptedTools();
      script(tools);
      const { setup, kinds: seen } = made(tools);
      assert.equal(setup.view.kind, 'checking');
      await setup.begin(machine);
      assert.deepEqual(seen, kinds);
    });
  }

  test('claude is set at sign-in and ready, none while failed even when the machine names one', async () => {
    const tools = new ScriptedTools();
    tools.signedIns.push(true);
    tools.equips.push({ ok: false, error: 'e.' });
    const { setup } = made(tools);
    assert.equal(setup.claude, null);
    await setup.begin(WITH);
    assert.equal(setup.view.kind, 'failed');
    // The machine names `/bin/claude`, yet nothing is offered for use until equipping has worked.
    assert.equal(setup.claude, null);
    assert.equal(setup.ready, false);
  });
});

describe('acting on a stage', () => {
  test('an install that succeeds while Claude Code is still not found: failed, and "Try again" installs again', async () => {
    const tools = new ScriptedTools();
    const { setup } = made(tools);
    // Nothing is queued, so the install succeeds and the search after it gives null. Success of
    // the installer alone is not enough.
    await setup.begin(WITHOUT);
    assert.equal(setup.view.detail, 'Claude Code could not be set up: its installer finished, and Claude Code is still not there.');
    tools.found.push('/h/.local/bin/claude');
    tools.signedIns.push(true);
    await setup.act();
    assert.equal(setup.view.kind, 'ready');
    assert.equal(setup.claude, '/h/.local/bin/claude');
    assert.deepEqual(tools.calls.filter((call) => call[0] === 'install').length, 2);
  });

  test('an equipping failure is retried with the check and equipping alone, from the Claude Code found', async () => {
    const tools = new ScriptedTools();
    tools.found.push('/h/.local/bin/claude');
    // One answer is for `begin` and one for the retry, since the sign-in is checked again each
    // time.
    tools.signedIns.push(true, true);
    tools.equips.push({ ok: false, error: 'e.' });
    const { setup } = made(tools);
    await setup.begin(WITHOUT);
    assert.equal(setup.view.kind, 'failed');
    tools.calls = [];
    await setup.act();
    // Neither `install` nor `findClaude` is called again. The last value is the machine's own
    // path: it was null at the start, so the found path must have been stored in it.
    assert.deepEqual(tools.calls, [['signedIn', '/h/.local/bin/claude'], ['equip', '/h/.local/bin/claude', '/h/.local/bin/claude']]);
    assert.equal(setup.view.kind, 'ready');
  });

  test('a second "Try again" during a retry does not run a second setup beside it', async () => {
    const tools = new ScriptedTools();
    tools.signedIns.push(true, true);
    tools.equips.push({ ok: false, error: 'e.' });
    const { setup } = made(tools);
    await setup.begin(WITH);
    const equipping = deferred<Outcome>();
    tools.equips.push(equipping.promise);
    tools.calls = [];
    const first = setup.act();
    const second = setup.act();
    // This finishes while equipping is still held open, so the second press returns by itself; if
    // it waited for the first, the test would hang here.
    await second;
    equipping.resolve({ ok: true });
    await first;
    assert.deepEqual(tools.calls.map((call) => call[0]), ['signedIn', 'equip']);
    assert.equal(setup.view.kind, 'ready');
  });

  test('a sign-in that ends well, then signed in: ready', async () => {
    const tools = new ScriptedTools();
    // False answers the check in `begin` and true the one made after the sign-in, whose own
    // success is not taken as proof.
    tools.signedIns.push(false, true);
    const { setup, kinds } = made(tools);
    await setup.begin(WITH);
    await setup.act();
    assert.deepEqual(kinds, ['sign-in', 'signing-in', 'ready']);
  });

  test('a sign-in that ends well while the status still says signed out: the words of the first time', async () => {
    const tools = new ScriptedTools();
    tools.signedIns.push(false, false);
    const { setup } = made(tools);
    await setup.begin(WITH);
    await setup.act();
    // The sign-in reported no error, so there is no reason to show, and the text is the one
    // without parentheses.
    assert.deepEqual(setup.view, { kind: 'sign-in', detail: 'Sign in to Claude to start working with your agents.', action: 'Sign in to Claude' });
  });

  test('a failed sign-in shows its words inside the parentheses', async () => {
    const tools = new ScriptedTools();
    tools.signedIns.push(false);
    tools.signIns.push({ ok: false, error: 'the sign-in: Error: cancelled' });
    const { setup } = made(tools);
    await setup.begin(WITH);
    await setup.act();
    assert.equal(setup.view.detail, 'Signing in did not finish (the sign-in: Error: cancelled). Try it again.');
  });

  test('"Open the sign-in page again": only the newer sign-in’s result is shown', async () => {
    const tools = new ScriptedTools();
    tools.signedIns.push(false);
    const first = deferred<Outcome>();
    const second = deferred<Outcome>();
    tools.signIns.push(first.promise, second.promise);
    const { setup, kinds } = made(tools);
    await setup.begin(WITH);
    // Not awaited, because the sign-in is still open. The stage has already changed when `act`
    // returns its promise, which the next line relies on.
    const acting = setup.act();
    assert.equal(setup.view.kind, 'signing-in');
    const again = setup.act();
    // The older sign-in ends in failure after the newer one has begun. Its result is dropped, or
    // the window would show a failure while the second page is still open.
    first.resolve({ ok: false, error: 'the sign-in: it was stopped before it finished.' });
    await acting;
    assert.equal(setup.view.kind, 'signing-in');
    tools.signedIns.push(true);
    second.resolve({ ok: true });
    await again;
    // The second signing-in comes from pressing the button again: a report is made even though the
    // stage keeps its name.
    assert.deepEqual(kinds, ['sign-in', 'signing-in', 'signing-in', 'ready']);
  });

  test('acting at checking, installing or ready changes nothing and calls no tool', async () => {
    const tools = new ScriptedTools();
    const { setup, kinds } = made(tools);
    await setup.act();
    assert.deepEqual([tools.calls, kinds], [[], []]);

    const installing = deferred<Outcome>();
    tools.installs.push(installing.promise);
    // `begin` reaches installing before it first waits, so the stage can be read without awaiting
    // it.
    const begun = setup.begin(WITHOUT);
    assert.equal(setup.view.kind, 'installing');
    await setup.act();
    assert.deepEqual(tools.calls, [['install', null]]);
    // Queued before the install is released, because the search runs as soon as it ends. No
    // sign-in status is queued; the null that results leads on to ready.
    tools.found.push('/c');
    installing.resolve({ ok: true });
    await begun;
    assert.equal(setup.view.kind, 'ready');
    tools.calls = [];
    await setup.act();
    assert.deepEqual(tools.calls, []);
  });

  test('stop hands over to the tools and changes no stage itself', async () => {
    const tools = new ScriptedTools();
    const { setup, kinds } = made(tools);
    // Called with nothing running: the request reaches the tools once, and no stage is reported.
    setup.stop();
    assert.equal(tools.stopped, 1);
    assert.deepEqual(kinds, []);
  });
});
