// Catching a window macOS lost track of: which events lead to a question to the window server, what its
// answer is read as, and how questions overtaken by a move, a lost focus or a failure end.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import vm from 'node:vm';
import {
  APART_MS,
  Drift,
  OSASCRIPT,
  SCRIPT_TIMEOUT_MS,
  placeFrom,
  placeScript,
  runProgram,
  scriptRunner,
  windowNumber,
  type DriftWindow,
  type ProgramRunner,
  type Said,
  type ScriptRunner,
} from '../../../src/main/windows/window-drift.js';

/**
 * A window whose state the test sets directly. Moves asked for through setPosition are kept in
 * told, while a test that writes to position moves the window without leaving a trace there.
 */
class FakeWindow implements DriftWindow {
  destroyed = false;
  focused = true;
  /**
   * Gives window number 77, the number the expected script is built with further down.
   */
  source = 'window:77:0';
  /**
   * Where the framework believes the window is; a printed place equal to this calls for no move.
   */
  position: [number, number] = [100, 100];
  readonly told: Array<[number, number]> = [];

  isDestroyed(): boolean { return this.destroyed; }
  isFocused(): boolean {
    // A destroyed framework window throws at any question.
    if (this.destroyed) throw new Error('Object has been destroyed');
    return this.focused;
  }
  getMediaSourceId(): string { return this.source; }
  /**
   * Hands out a copy, so a place read before the question stays as it was, whatever happens to the
   * window meanwhile.
   */
  getPosition(): number[] { return [...this.position]; }
  setPosition(x: number, y: number): void {
    this.told.push([x, y]);
    this.position = [x, y];
  }
}

/** A runner whose answers the test gives, one question at a time. */
function heldRunner(): { run: ScriptRunner; scripts: string[]; answer: (printed: string) => void; fail: (error: Error) => void } {
  const scripts: string[] = [];
  // Holds the ends of the latest promise only. A second question before the first is answered
  // would replace them, and the first could no longer be settled.
  let settle: { resolve: (text: string) => void; reject: (error: Error) => void } | null = null;
  const run: ScriptRunner = (script) => {
    scripts.push(script);
    // The promise's function runs at once, so settle is filled by the time run returns and the
    // test may answer straight away.
    return new Promise((resolve, reject) => { settle = { resolve, reject }; });
  };
  // Takes the question out as it hands it over, so each one is settled once. Answering when none
  // is out fails the test instead of passing silently.
  const take = (): { resolve: (text: string) => void; reject: (error: Error) => void } => {
    assert.ok(settle !== null, 'no question is out');
    const held = settle;
    settle = null;
    return held;
  };
  return { run, scripts, answer: (printed) => take().resolve(printed), fail: (error) => take().reject(error) };
}

/** A runner that answers at once. */
function answering(printed: string): { run: ScriptRunner; scripts: string[] } {
  const scripts: string[] = [];
  return { run: (script) => { scripts.push(script); return Promise.resolve(printed); }, scripts };
}

/**
 * Where the pointer really is in these tests. The lost event below lies 100 pixels to its left,
 * well past the distance that leads to a question.
 */
const POINTER = { x: 500, y: 300 };
/** An event that has the pointer far from where it is. */
const LOST_EVENT: Said = { x: 400, y: 300 };

describe('the window number from a media source id', () => {
  // The number is the run of decimal digits after the first colon, and what follows a second colon
  // is ignored. Zero is refused, as are hex, signs, fractions and spaces, some of which Number()
  // would have accepted.
  const cases: Array<[string, number | null]> = [
    ['window:77:0', 77],
    ['window:77', 77],
    ['window:77:5:9', 77],
    ['window:0:0', null],
    ['window:abc:0', null],
    ['window::0', null],
    ['window:0x4D:0', null],
    ['window:-5:0', null],
    ['window:7.5:0', null],
    ['window: 77:0', null],
    ['window77', null],
    ['', null],
  ];
  for (const [id, expected] of cases) test(JSON.stringify(id), () => assert.equal(windowNumber(id), expected));
});

describe('the place the script printed', () => {
  // Halves round upwards, so 12.5 becomes 13 and -3.5 becomes -3. The strict comparison tells -0
  // from 0, so the -0.4 row also demands a plain zero. Blank parts need a refusal of their own,
  // because Number('') is 0 and would send a window to the screen's edge.
  const cases: Array<[string, { x: number; y: number } | null]> = [
    ['640,480', { x: 640, y: 480 }],
    ['-1440,-25\n', { x: -1440, y: -25 }],
    [' 12.5 , -3.5 \n', { x: 13, y: -3 }],
    ['-0.4,0.4', { x: 0, y: 0 }],
    ['', null],
    ['\n', null],
    ['640', null],
    ['1,2,3', null],
    ['a,2', null],
    [',2', null],
    ['1,', null],
    ['1, ', null],
    ['0x10,1', null],
    ['Infinity,1', null],
    ['NaN,NaN', null],
  ];
  for (const [printed, expected] of cases) {
    test(JSON.stringify(printed), () => assert.deepEqual(placeFrom(printed), expected));
  }
});

describe('the window server script', () => {
  /** Runs the script against a stand-in of the JavaScript for Automation bridge; answers its last value
   * (what osascript prints) and the window asked for. */
  function runScript(number: number, windows: ReadonlyArray<{ kCGWindowBounds: { X: number; Y: number } }>): { printed: unknown; asked: unknown[] } {
    const asked: unknown[] = [];
    const imported: string[] = [];
    // These are the only globals the script gets besides the language's own, so using another part
    // of the bridge would throw here. The two conversions pass their argument through, since the
    // fake list is already a plain JavaScript array.
    const bridge = {
      ObjC: {
        import: (name: string) => { imported.push(name); },
        castRefToObject: (ref: unknown) => ref,
        deepUnwrap: (object: unknown) => object,
      },
      $: {
        kCGWindowListOptionIncludingWindow: 8,
        // Option and id go into one flat list, so [8, 77] stands for exactly one call.
        CGWindowListCopyWindowInfo: (option: number, id: number) => {
          asked.push(option, id);
          return windows;
        },
      },
    };
    // runInNewContext returns the value of the script's last expression, which is also what
    // osascript prints. The script therefore has to end in its answer rather than log it.
    const printed: unknown = vm.runInNewContext(placeScript(number), bridge);
    assert.deepEqual(imported, ['CoreGraphics']);
    return { printed, asked };
  }

  test('prints the first entry’s left and top, asking for that window alone', () => {
    // The second entry is there to show that only the first is read.
    const { printed, asked } = runScript(77, [{ kCGWindowBounds: { X: -1440, Y: 25.5 } }, { kCGWindowBounds: { X: 1, Y: 2 } }]);
    assert.equal(printed, '-1440,25.5');
    assert.deepEqual(asked, [8, 77]);
    // Joins the two halves: what the script prints is fed to the reader, and 25.5 comes out as 26.
    assert.deepEqual(placeFrom(String(printed)), { x: -1440, y: 26 });
  });

  test('prints nothing for a window the server does not know', () => {
    // An empty text is what placeFrom reads as no place, so an unknown window is left where it is.
    assert.equal(runScript(78, []).printed, '');
  });
});

describe('the script runner', () => {
  test('runs JavaScript for Automation with the time limit and gives what it printed', async () => {
    // Keeps every call whole, so the comparison below also proves there was just one.
    const seen: Array<[string, readonly string[], { readonly timeoutMs: number }]> = [];
    const runner: ProgramRunner = (command, args, options) => {
      seen.push([command, args, options]);
      return Promise.resolve({ output: '10,20\n' });
    };
    // The trailing line break comes through untouched; trimming is left to placeFrom.
    assert.equal(await scriptRunner(runner)('1 + 1'), '10,20\n');
    assert.deepEqual(seen, [[OSASCRIPT, ['-l', 'JavaScript', '-e', '1 + 1'], { timeoutMs: SCRIPT_TIMEOUT_MS }]]);
  });

  test('a run that timed out gives what it printed; a runner that fails gives nothing', async () => {
    // Half an answer is passed on as it is. That does no harm, because placeFrom refuses a text
    // with an empty second part.
    assert.equal(await scriptRunner(() => Promise.resolve({ output: '10,' }))('x'), '10,');
    assert.equal(await scriptRunner(() => Promise.reject(new Error('spawn failed')))('x'), '');
    // A runner can fail in two ways, by a rejected promise or by throwing before it returns one.
    // Both have to end as an empty text.
    assert.equal(await scriptRunner(() => { throw new Error('no such program'); })('x'), '');
  });

  test('the system runner gives what a program printed, by its limit when it overruns, and nothing for a missing program', async () => {
    // Node's own executable is the one program sure to exist wherever these tests run.
    const node = process.execPath;
    assert.deepEqual(await runProgram(node, ['-e', 'process.stdout.write("10,20")'], { timeoutMs: 10_000 }), { output: '10,20' });
    // The limit counts from the start, so it is set well beyond a loaded machine's start of a program: the
    // overrun then has printed before it is killed. The test waits for the whole of it.
    const overrun = ['-e', 'process.stdout.write("10,"); setInterval(() => {}, 1000)'];
    // The interval keeps the program alive, so only the time limit can end it, and what it wrote
    // before then must still be returned.
    assert.deepEqual(await runProgram(node, overrun, { timeoutMs: 5_000 }), { output: '10,' });
    // A program that cannot be started resolves with empty output instead of rejecting, so callers
    // handle it like any other lack of an answer.
    assert.deepEqual(await runProgram('/no/such/program', [], { timeoutMs: 10_000 }), { output: '' });
  });
});

describe('which events ask the window server', () => {
  // A row states only what differs from the normal case: macOS, the lost event, the pointer at its
  // place, a focused window and the answer '640,480'. The loop below fills in the rest.
  interface Case {
    readonly name: string;
    readonly platform?: string;
    readonly said?: Said;
    readonly pointer?: { x: number; y: number };
    /**
     * Gets the fresh fake and returns what the drift is given: the same window altered, or null
     * for a page without one.
     */
    readonly window?: (window: FakeWindow) => FakeWindow | null;
    readonly printed?: string;
    /** Whether the script ran, and where the window was told to go (none: not told). */
    readonly asks: boolean;
    readonly told: [number, number] | null;
  }
  // The distance is the sum of both directions, and 24 is the first that asks. (480, 297) is 20 +
  // 3 = 23 from the pointer and stays quiet; (512, 312) is 12 + 12 = 24 and asks. Some rows ask
  // and still move nothing, because the answer is empty or equals the window's present place.
  const cases: Case[] = [
    { name: 'on Windows', platform: 'win32', asks: false, told: null },
    { name: 'on Linux', platform: 'linux', asks: false, told: null },
    { name: 'a key (no pointer place)', said: {}, asks: false, told: null },
    { name: 'an event with one coordinate', said: { x: 400 }, asks: false, told: null },
    { name: 'a page in no window', window: () => null, asks: false, told: null },
    { name: 'an unfocused window', window: (w) => Object.assign(w, { focused: false }), asks: false, told: null },
    { name: 'a destroyed window', window: (w) => Object.assign(w, { destroyed: true }), asks: false, told: null },
    { name: 'the event agrees with the pointer', said: POINTER, asks: false, told: null },
    { name: '23 pixels apart', said: { x: 480, y: 297 }, asks: false, told: null },
    { name: '24 pixels apart, across and down', said: { x: 512, y: 312 }, asks: true, told: [640, 480] },
    { name: '24 pixels apart, the other way', said: { x: 476, y: 300 }, asks: true, told: [640, 480] },
    { name: 'no window number', window: (w) => Object.assign(w, { source: 'window:0:0' }), asks: false, told: null },
    { name: 'the server knows no such window', printed: '', asks: true, told: null },
    { name: 'the server has the window where the framework has it', printed: '100,100', asks: true, told: null },
    { name: 'the server has the window elsewhere', printed: '-1440,25', asks: true, told: [-1440, 25] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Kept apart from window, which may be null, so that the moves can be checked in each row.
      const fake = new FakeWindow();
      const window = c.window === undefined ? fake : c.window(fake);
      const runner = answering(c.printed ?? '640,480');
      const drift = new Drift();
      const moved = await drift.moved(c.platform ?? 'darwin', c.said ?? LOST_EVENT, c.pointer ?? POINTER, window, runner.run, 5000);
      // The result says whether the window was told to move, not whether a question was asked.
      assert.equal(moved, c.told !== null);
      assert.equal(runner.scripts.length, c.asks ? 1 : 0);
      if (c.asks) assert.equal(runner.scripts[0], placeScript(77));
      assert.deepEqual(fake.told, c.told === null ? [] : [c.told]);
      assert.equal(drift.asking, false);
      // Events that ask nothing leave the time of the last question alone. It starts at minus
      // infinity, so the first question is free at whatever time it comes.
      assert.equal(drift.asked, c.asks ? 5000 : Number.NEGATIVE_INFINITY);
    });
  }
});

describe('one question at a time, one a second', () => {
  test('a second event 999 ms later asks nothing; one 1000 ms later asks again', async () => {
    const runner = answering('');
    const drift = new Drift();
    const window = new FakeWindow();
    const at = (now: number): Promise<boolean> => drift.moved('darwin', LOST_EVENT, POINTER, window, runner.run, now);
    await at(10_000);
    // Refused at 999 ms, and the refusal must not count as a question. If it did, the next event
    // one millisecond later would be refused as well.
    await at(10_000 + APART_MS - 1);
    assert.equal(runner.scripts.length, 1);
    await at(10_000 + APART_MS);
    assert.equal(runner.scripts.length, 2);
  });

  test('no second question while one is out, whatever the time', async () => {
    const runner = heldRunner();
    const drift = new Drift();
    const window = new FakeWindow();
    // Not awaited, because the promise stays open until the runner is answered below.
    const first = drift.moved('darwin', LOST_EVENT, POINTER, window, runner.run, 0);
    // The flag has to be up before moved() first gives way; otherwise an event arriving in between
    // would start a second question.
    assert.equal(drift.asking, true);
    // A minute later the spacing no longer stands in the way, so only the open question can be the
    // reason for false.
    assert.equal(await drift.moved('darwin', LOST_EVENT, POINTER, window, runner.run, 60_000), false);
    assert.equal(runner.scripts.length, 1);
    runner.answer('640,480');
    assert.equal(await first, true);
    assert.equal(drift.asking, false);
    assert.deepEqual(window.told, [[640, 480]]);
  });

  test('each page has its own watch', async () => {
    const runner = answering('');
    const window = new FakeWindow();
    await new Drift().moved('darwin', LOST_EVENT, POINTER, window, runner.run, 0);
    // One millisecond after the first, which a shared watch would refuse. The state belongs to
    // each Drift, so both ask.
    await new Drift().moved('darwin', LOST_EVENT, POINTER, window, runner.run, 1);
    assert.equal(runner.scripts.length, 2);
  });
});

describe('a question that goes wrong or is overtaken', () => {
  // What happens between question and answer, and how the question then ends. Apart from the
  // failing runner, each row gets a good answer that has gone stale, so the window must be looked
  // at again before it is moved.
  const cases: Array<{
    name: string;
    meanwhile: (window: FakeWindow) => void;
    settle: (runner: ReturnType<typeof heldRunner>) => void;
  }> = [
    { name: 'a runner that fails', meanwhile: () => undefined, settle: (r) => r.fail(new Error('osascript crashed')) },
    { name: 'a window destroyed during the question', meanwhile: (w) => { w.destroyed = true; }, settle: (r) => r.answer('640,480') },
    { name: 'a window that lost the focus meanwhile', meanwhile: (w) => { w.focused = false; }, settle: (r) => r.answer('640,480') },
    { name: 'a window moved meanwhile', meanwhile: (w) => { w.position = [300, 200]; }, settle: (r) => r.answer('640,480') },
  ];
  for (const c of cases) {
    test(`${c.name}: left alone, and the next question is free`, async () => {
      const runner = heldRunner();
      const drift = new Drift();
      const window = new FakeWindow();
      // The script has been handed to the runner by the time this call returns, so the change
      // below falls between question and answer.
      const moved = drift.moved('darwin', LOST_EVENT, POINTER, window, runner.run, 0);
      c.meanwhile(window);
      c.settle(runner);
      assert.equal(await moved, false);
      assert.equal(drift.asking, false);
      // The row that moves the window writes to position directly, so an empty list here means the
      // drift itself moved nothing.
      assert.deepEqual(window.told, []);

      // A fresh window, as the first may be destroyed, unfocused or displaced. The time is exactly
      // one spacing after the first question, the earliest at which another is allowed.
      const next = new FakeWindow();
      const again = drift.moved('darwin', LOST_EVENT, POINTER, next, runner.run, APART_MS);
      assert.equal(runner.scripts.length, 2);
      runner.answer('640,480');
      assert.equal(await again, true);
    });
  }

  test('a runner that throws at once, or a window that fails to answer, gives false', async () => {
    const drift = new Drift();
    // Throws before there is a promise, so a handler on the promise alone would not catch it, and
    // the asking flag could stay up for good.
    const throwing: ScriptRunner = () => { throw new Error('no runner'); };
    assert.equal(await drift.moved('darwin', LOST_EVENT, POINTER, new FakeWindow(), throwing, 0), false);
    assert.equal(drift.asking, false);
    const broken = Object.assign(new FakeWindow(), { getPosition: (): number[] => { throw new Error('gone'); } });
    // One spacing later, so that the window's own failure gives the false and not the limit of one
    // question a second.
    assert.equal(await drift.moved('darwin', LOST_EVENT, POINTER, broken, answering('1,2').run, APART_MS), false);
    assert.equal(drift.asking, false);
  });
});
