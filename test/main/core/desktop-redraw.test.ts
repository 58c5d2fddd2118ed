// One redraw per change: the redraws of a turn run once at its end, in the order their parts were made;
// and the whole state on the Electron stand-in, counting what "Run the board here" pushes and decides,
// with the real board, host, floor windows and chrome, and the board package stand-in's processes.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { afterEach, before, describe, test, type TestContext } from 'node:test';
import { app, BrowserWindow } from 'electron';
import { standIn } from '../../../stand-ins/electron/index.js';
import { anyFreePort, packageScript } from '../../../src/main/board/built-in-board.js';
import { decideHost, HOST_SCRIPT } from '../../../src/main/board/host-decision.js';
import { Supervisor } from '../../../src/main/board/supervisor.js';
import { IPC } from '../../../src/main/core/constants.js';
import { DesktopChromePart } from '../../../src/main/core/desktop-chrome.js';
import { SYSTEM_CLOCK } from '../../../src/main/core/desktop-clock.js';
import { DesktopHostPart } from '../../../src/main/core/desktop-host.js';
import { Redraws } from '../../../src/main/core/desktop-redraw.js';
import { Signal } from '../../../src/main/core/desktop-signal.js';
import { DesktopWindowsPart } from '../../../src/main/core/desktop-windows.js';
import type { ConnectState } from '../../../src/main/core/desktop-types.js';
import { Updater } from '../../../src/main/updates/updates.js';
import { makeGuard } from '../../../src/main/windows/security.js';
import { flush, until } from '../../helpers/desktop-neighbours.js';
import { harness } from './desktop-fakes.js';

describe('the redraws of a turn', () => {
  /** Redraws whose tick the test runs by hand; what ran is logged. */
  function redraws() {
    const ticks: (() => void)[] = [];
    const log: string[] = [];
    const made = new Redraws((run) => ticks.push(run), (what) => log.push(`failed: ${what}`));
    return { made, ticks, log };
  }

  test('each runs once at the tick, whatever asked for it how often, in the order they were made', () => {
    const { made, ticks, log } = redraws();
    const first = made.step('first', () => log.push('first'));
    const second = made.step('second', () => log.push('second'));
    second();
    first();
    second();
    assert.deepEqual([log, ticks.length], [[], 1]);
    ticks[0]();
    assert.deepEqual(log, ['first', 'second']);
    ticks[0]();
    assert.deepEqual(log, ['first', 'second'], 'nothing asked since');
  });

  test('one asked for by another in the same tick runs in it; one that fails is logged and the rest run', () => {
    const { made, ticks, log } = redraws();
    const later = made.step('later', () => log.push('later'));
    const failing = made.step('failing', () => {
      throw new Error('no');
    });
    const asking = made.step('asking', () => {
      log.push('asking');
      later();
    });
    failing();
    asking();
    made.flush();
    assert.deepEqual(log, ['failed: failing failed', 'asking', 'later']);
    // The tick asked for before the flush finds nothing left.
    ticks[0]();
    assert.equal(log.length, 3);
  });

  test('a signal calls its listeners in the order they subscribed', () => {
    const heard: string[] = [];
    const signal = new Signal<number>();
    signal.on((value) => heard.push(`a ${value}`));
    signal.on((value) => heard.push(`b ${value}`));
    signal.emit(1);
    assert.deepEqual(heard, ['a 1', 'b 1']);
  });
});

describe('“Run the board here” on the stand-in', () => {
  const HOST = packageScript(path.resolve('node_modules', 'halden-mcp-parlivant'), HOST_SCRIPT);

  before(() => app.whenReady());
  afterEach(() => standIn.reset());

  /** What one run came to: every connect state pushed to the floor window's own page from the ask on,
   * every host decision's inputs, and how often the menu was installed. */
  interface Counts {
    readonly pushes: string[];
    readonly decisions: string[];
    readonly menus: number;
  }

  async function run(t: TestContext, settings: Record<string, unknown> | undefined, found: boolean): Promise<Counts> {
    // The floor pages' long polls wait for answers that never come.
    standIn.answerScripts(() => new Promise(() => {}));
    const supervisors: Supervisor[] = [];
    // The host leaves first, then its board; neither is given time to leave by itself at the test's end.
    t.after(async () => {
      for (const one of supervisors.reverse()) await one.end();
    });
    let accept: () => void = () => undefined;
    // Bounded by the test's time limit.
    const accepted = new Promise<void>((resolve) => {
      accept = resolve;
    });
    const decisions: string[] = [];
    const source = Object.assign(new EventEmitter(), { setFeedURL() {}, checkForUpdates() {}, quitAndInstall() {} });
    const updates = new Updater({
      source, version: '1.4.0', feed: null, off: 'no-feed', declined: false, ask: () => false, move: () => false,
      firstLookMs: 0, decline: () => undefined, beforeInstall: async () => undefined,
    }, () => undefined);
    const h = harness(t, {
      settings,
      request: 'real',
      updates,
      findBoard: async () => (found ? { url: 'http://127.0.0.1:9/', version: '1.0.0' } : null),
      paths: { hostScript: HOST },
      neighbours: {
        clock: SYSTEM_CLOCK,
        choosePort: () => anyFreePort(),
        supervisor: (options) => {
          const one = new Supervisor({ ...options, clock: SYSTEM_CLOCK, graceMs: 0 });
          if (options.serviceName === 'parlivant-host') {
            one.onMessage((message) => {
              if (JSON.stringify(message).includes('"accepted"')) accept();
            });
          }
          supervisors.push(one);
          return one;
        },
        host: (setup) => new DesktopHostPart({
          ...setup,
          tmpDir: () => os.tmpdir(),
          decide: (inputs) => {
            decisions.push(JSON.stringify(inputs));
            return decideHost(inputs);
          },
        }),
        windows: (setup) => new DesktopWindowsPart({ ...setup, guard: makeGuard({ open: async () => undefined }), openPath: async () => '' }),
        chrome: (setup) => new DesktopChromePart(setup),
      },
    });
    // This computer is ready for agents, and a floor window shows the connect screen.
    h.inspected();
    const inspected = h.desktop.inspect();
    h.setup.show('ready');
    await inspected;
    h.desktop.openWindow();
    await until(() => (found ? h.desktop.state.choosing : h.desktop.state.url === 'http://localhost:8787'));
    for (let turn = 0; turn < 10; turn += 1) await flush();
    const page = BrowserWindow.getAllWindows()[0].webContents;
    const pushed = standIn.sent(page, IPC.state).length;
    const decided = decisions.length;
    const menus = standIn.calls({ area: 'menu', method: 'setApplicationMenu' }).length;
    await h.desktop.useBoard('built-in');
    const done = (state: ConnectState): boolean => state.host.kind === 'running' && state.host.detail !== 'Starting…' && !state.connecting;
    // The host's registration has been accepted, and the connect screen shows it running.
    await accepted;
    await until(() => done(h.desktop.state));
    for (let turn = 0; turn < 10; turn += 1) await flush();
    return {
      pushes: standIn.sent(page, IPC.state).slice(pushed).map((sent) => JSON.stringify(sent.args[0])),
      decisions: decisions.slice(decided),
      menus: standIn.calls({ area: 'menu', method: 'setApplicationMenu' }).length - menus,
    };
  }

  /** Whether any record is the one before it again. */
  const repeats = (records: readonly string[]): number => records.filter((record, at) => at > 0 && record === records[at - 1]).length;

  // Before each push and decision came once per change, the same two runs pushed the connect state 13 and
  // 12 times (6 of them the record before it again), decided the host 3 and 2 times, and installed the
  // menu 8 and 6 times.
  const cases: [string, Record<string, unknown> | undefined, boolean][] = [
    ['from the connect screen of a board run elsewhere', { boardMode: 'existing' }, false],
    ['as a first launch’s answer, a board having been found', undefined, true],
  ];
  for (const [name, settings, found] of cases) {
    test(`${name}: the connect state is pushed once per change, the host decided once per change of its inputs`, { timeout: 60_000 }, async (t) => {
      const counts = await run(t, settings, found);
      t.diagnostic(`pushes ${counts.pushes.length}, decisions ${counts.decisions.length}, menus ${counts.menus}`);
      assert.ok(counts.pushes.length > 0 && counts.decisions.length > 0);
      assert.equal(repeats(counts.pushes), 0, 'no push repeats the record before it');
      assert.equal(repeats(counts.decisions), 0, 'no decision is made from the inputs of the one before it');
      const last = JSON.parse(counts.pushes.at(-1) ?? '{}') as ConnectState;
      assert.deepEqual([last.board.kind, last.host.kind, last.connecting, last.error], ['running', 'running', false, null]);
    });
  }
});
