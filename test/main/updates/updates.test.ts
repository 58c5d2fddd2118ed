import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import type { AutoUpdater } from 'electron';
import { autoUpdater, standIn } from '../../../stand-ins/electron/index.js';
import {
  CHECK_INTERVAL_MS,
  errorLine,
  feedFor,
  inApplications,
  lookNotice,
  releaseFrom,
  Updater,
  updatesOff,
  updateView,
  type OffWhy,
  type UpdaterOptions,
  type UpdateSource,
  type UpdateStage,
} from '../../../src/main/updates/updates.js';

// The framework's updater is a source as it stands; a drift in its typings fails the type check.
const _frameworkFits = (updater: AutoUpdater): UpdateSource => updater;

/** A source whose events the test fires, recording what the Updater asked of it. */
class ScriptedSource extends EventEmitter implements UpdateSource {
  feeds: { url: string; serverType: string }[] = [];
  checks = 0;
  installs = 0;
  /**
   * When set, setFeedURL throws it before recording anything, so feeds stays empty.
   */
  refuseFeed: Error | null = null;
  /**
   * Holds the order of the steps of a restart. The default beforeInstall in make() writes here
   * too, which puts both steps into one list.
   */
  calls: string[] = [];

  setFeedURL(options: { url: string; serverType: 'json' }): void {
    if (this.refuseFeed !== null) throw this.refuseFeed;
    this.feeds.push(options);
  }

  checkForUpdates(): void {
    // Counts and fires no event, so a look stays under way until the test emits its outcome.
    this.checks += 1;
  }

  quitAndInstall(): void {
    this.installs += 1;
    this.calls.push('quitAndInstall');
  }
}

/**
 * What make() hands back. The counters are plain numbers raised later by the callbacks, so read
 * them through this object: taking them out into variables would freeze them at 0.
 */
interface Made {
  updater: Updater;
  source: ScriptedSource;
  changes: number[];
  asked: number;
  declines: number;
  moves: number;
}

/**
 * Builds an Updater with updates on and a source that does nothing by itself. The extra options
 * answer and moved set what the two callbacks reply: answer is the user's choice about moving, and
 * moved is the result of the move or an error to throw.
 */
function make(options: Partial<UpdaterOptions> & { answer?: boolean; moved?: boolean | Error } = {}): Made {
  const source = new ScriptedSource();
  // The callbacks below need this object before the Updater exists, hence the cast; the real one
  // is put in before make() returns.
  const made: Made = { updater: undefined as unknown as Updater, source, changes: [], asked: 0, declines: 0, moves: 0 };
  let changes = 0;
  // The caller's options are spread last and replace the defaults, even with null. A test that
  // passes its own beforeInstall therefore loses the recording in source.calls and has to count
  // installs instead.
  made.updater = new Updater({
    source,
    version: '1.4.0',
    feed: 'https://updates.test/desktop-app/darwin/arm64/RELEASES.json',
    off: null,
    declined: false,
    ask: () => {
      made.asked += 1;
      return options.answer ?? false;
    },
    move: () => {
      made.moves += 1;
      // Thrown inside the callback, after the move is counted, so a throwing move still shows up
      // in moves.
      if (options.moved instanceof Error) throw options.moved;
      return options.moved ?? false;
    },
    firstLookMs: 0,
    decline: () => {
      made.declines += 1;
    },
    beforeInstall: async () => {
      source.calls.push('beforeInstall');
    },
    ...options,
  }, () => {
    changes += 1;
    // Stores a running number, so the length of the list is the number of reported changes.
    made.changes.push(changes);
  });
  return made;
}

describe('feedFor and releaseFrom', () => {
  test('feedFor', () => {
    const base = 'https://files.test/desktop-app';
    // The first argument, when given, wins over the base and is returned untouched, trailing slash
    // included. Otherwise the base loses its trailing slashes, three of them in one case, and
    // gains platform and arch. On win32 the result stops at that folder; on the other platforms
    // listed it goes on to RELEASES.json.
    const cases: [string, string | null, string, string, string | null][] = [
      ['http://127.0.0.1:9/feed/', base, 'win32', 'x64', 'http://127.0.0.1:9/feed/'],
      ['http://127.0.0.1:9/feed', null, 'darwin', 'arm64', 'http://127.0.0.1:9/feed'],
      ['', null, 'darwin', 'arm64', null],
      ['', base, 'darwin', 'arm64', `${base}/darwin/arm64/RELEASES.json`],
      ['', `${base}///`, 'darwin', 'arm64', `${base}/darwin/arm64/RELEASES.json`],
      ['', `${base}/`, 'win32', 'x64', `${base}/win32/x64`],
      ['', base, 'linux', 'x64', `${base}/linux/x64/RELEASES.json`],
    ];
    for (const [value, feedBase, platform, arch, want] of cases) {
      assert.equal(feedFor(value, feedBase, platform, arch), want, `${value} ${feedBase} ${platform}`);
    }
  });

  test('releaseFrom', () => {
    const cases: [string, string | null][] = [
      ['{"updates":"https://files.test/desktop-app"}', 'https://files.test/desktop-app'],
      ['{"updates":"http://files.test/d/"}', 'http://files.test/d/'],
      ['{"updates":"HTTPS://files.test/d"}', null],
      ['{"updates":"ftp://files.test/d"}', null],
      ['{"updates":42}', null],
      ['{}', null],
      ['null', null],
      ['"https://files.test"', null],
      ['not json', null],
      ['', null],
    ];
    for (const [text, want] of cases) assert.equal(releaseFrom(text), want, text);
  });
});

describe('whether updates are on', () => {
  test('updatesOff with inApplications', () => {
    const exe = 'C:\\Users\\me\\AppData\\Local\\Parlivant\\app-0.19.2\\Parlivant.exe';
    // True for one path alone: Update.exe one folder above the exe's own app-0.19.2 folder. The
    // parent must be worked out by Windows rules, also when the test runs on another system.
    const installed = (file: string) => file === 'C:\\Users\\me\\AppData\\Local\\Parlivant\\Update.exe';
    const nowhere = () => false;
    const feed = 'https://f.test/feed';
    let askedMac = 0;
    // Counts when the returned function is called, not when it is made, so passing it along
    // without asking leaves the count as it was.
    const macAnswer = (answer: boolean) => () => {
      askedMac += 1;
      return answer;
    };
    // The columns are platform, feed, whether the app is in its proper place, the state of the
    // Linux AppImage, and the reason expected. Linux goes by the fourth column and gets null with
    // a false third one; Windows and macOS go by the third and ignore 'not-appimage' in the
    // fourth.
    const cases: [string, string | null, boolean, 'ok' | 'unwritable' | 'not-appimage', OffWhy | null][] = [
      ['freebsd', feed, true, 'ok', 'platform'],
      ['darwin', null, true, 'ok', 'no-feed'],
      ['linux', feed, false, 'ok', null],
      ['linux', feed, false, 'unwritable', 'unwritable'],
      ['linux', feed, false, 'not-appimage', 'not-installed'],
      ['win32', feed, inApplications('win32', macAnswer(true), exe, installed), 'not-appimage', null],
      ['win32', feed, inApplications('win32', macAnswer(true), exe, nowhere), 'not-appimage', 'not-installed'],
      ['darwin', feed, inApplications('darwin', macAnswer(true), '/Applications/P.app/x', nowhere), 'not-appimage', null],
      ['darwin', feed, inApplications('darwin', macAnswer(false), '/tmp/P.app/x', nowhere), 'not-appimage', 'outside-applications'],
    ];
    for (const [platform, f, inApps, place, want] of cases) {
      assert.equal(updatesOff(platform, f, inApps, place), want, `${platform} ${String(f)} ${place}`);
    }
    // The calls to inApplications ran while the table was being built. The two darwin rows account
    // for the count of 2, and the win32 rows added nothing.
    assert.equal(askedMac, 2, 'the framework is asked on macOS only');
    // False here doesn't turn updates off on Linux, as updatesOff judges that platform by the
    // AppImage's state.
    assert.equal(inApplications('linux', macAnswer(true), '/opt/p', installed), false);
    assert.equal(askedMac, 2);
  });
});

describe('errorLine, the view and the notices', () => {
  test('errorLine', () => {
    const long = 'x'.repeat(200);
    // The first line with something on it is used, trimmed. The limit is 160 characters including
    // the ellipsis: 200 become 159 and the ellipsis, while exactly 160 stay whole. A thrown value
    // that isn't an Error is turned into text.
    const cases: [unknown, string][] = [
      [new Error(''), 'no reason was given'],
      [new Error('  \n\t\n'), 'no reason was given'],
      [new Error('\n   net::ERR_CONNECTION_REFUSED  \r\n at somewhere'), 'net::ERR_CONNECTION_REFUSED'],
      [new Error(long), `${'x'.repeat(159)}…`],
      [new Error('y'.repeat(160)), 'y'.repeat(160)],
      ['plain words', 'plain words'],
      [42, '42'],
    ];
    for (const [error, want] of cases) assert.equal(errorLine(error), want);
    // Array.from counts whole characters, not UTF-16 units.
    assert.equal(Array.from(errorLine(new Error(long))).length, 160);
  });

  test('the row and the notice at the stages that need care', () => {
    // Stage, detail text and button label. A null label means no button: an unwritable folder
    // explains itself but leaves the move to the user, whereas outside the Applications folder the
    // app offers to do it. A ready update with no known version gets wording without a number.
    const stages: [UpdateStage, string, string | null][] = [
      [{ at: 'off', why: 'no-feed' }, '', null],
      [{ at: 'off', why: 'outside-applications' }, 'Updates install from the Applications folder.', 'Move to Applications'],
      [{ at: 'off', why: 'unwritable' }, 'Updates can’t install from this folder. Move Parlivant to a folder you own, such as ~/Applications.', null],
      [{ at: 'ready', version: '' }, 'An update is ready.', 'Restart to Update'],
      [{ at: 'ready', version: '2.0.0' }, 'Version 2.0.0 is ready.', 'Restart to Update'],
      [{ at: 'failed', why: 'offline' }, 'Could not check for updates: offline', 'Check Now'],
      [{ at: 'unmoved' }, 'The app could not be moved to the Applications folder.', 'Move to Applications'],
    ];
    for (const [stage, detail, label] of stages) {
      const view = updateView('1.4.0', stage);
      assert.equal(view.version, '1.4.0');
      assert.equal(view.detail, detail);
      assert.equal(view.label, label);
    }
    assert.deepEqual(lookNotice('1.4.0', { at: 'current' }), {
      message: 'You’re up to date.',
      detail: 'Parlivant 1.4.0 is the newest version.',
    });
    // These stages are not the outcome of a look, so there is nothing to tell and the notice is
    // null.
    for (const stage of [{ at: 'idle' }, { at: 'checking' }, { at: 'unmoved' }, { at: 'off', why: 'platform' }] as UpdateStage[]) {
      assert.equal(lookNotice('1.4.0', stage), null, stage.at);
    }
  });
});

describe('Updater', () => {
  // Must be in place before start() is called, or its timers would be real ones that tick() can't
  // move. Promises are not mocked, so awaiting works as usual.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval'] }));
  afterEach(() => mock.timers.reset());

  describe('start', () => {
    test('outside the Applications folder, declined before: nothing asked, move offered', async () => {
      // An earlier Not Now is respected: the question isn't put again at start, but the row keeps
      // offering the move.
      const m = make({ off: 'outside-applications', declined: true });
      assert.equal(await m.updater.start(), false);
      assert.equal(m.asked, 0);
      assert.equal(m.updater.view.detail, 'Updates install from the Applications folder.');
      assert.equal(m.updater.view.action, 'move');
      assert.deepEqual(m.source.feeds, []);
    });

    test('outside the Applications folder: Not Now records the decline and schedules no look', async () => {
      const m = make({ off: 'outside-applications', answer: false });
      assert.equal(await m.updater.start(), false);
      assert.equal(m.asked, 1);
      assert.equal(m.declines, 1);
      assert.equal(m.moves, 0);
      // Two whole intervals pass, enough for a wrongly scheduled look to show.
      mock.timers.tick(CHECK_INTERVAL_MS * 2);
      assert.equal(m.source.checks, 0);
      assert.deepEqual(m.source.feeds, []);
    });

    test('outside the Applications folder: a move under way answers true and nothing else starts', async () => {
      const m = make({ off: 'outside-applications', answer: true, moved: true });
      // True tells the caller that a move is under way. The feed isn't set and no look is
      // scheduled.
      assert.equal(await m.updater.start(), true);
      assert.equal(m.moves, 1);
      assert.equal(m.declines, 0);
      assert.deepEqual(m.source.feeds, []);
      mock.timers.tick(CHECK_INTERVAL_MS);
      assert.equal(m.source.checks, 0);
    });

    // A move that answers false and one that throws must end in the same stage, and the error must
    // not escape from start().
    for (const [name, moved] of [['refused', false], ['throwing', new Error('not permitted')]] as const) {
      test(`outside the Applications folder: a ${name} move shows unmoved with the move on offer again`, async () => {
        const m = make({ off: 'outside-applications', answer: true, moved });
        assert.equal(await m.updater.start(), false);
        assert.equal(m.updater.view.detail, 'The app could not be moved to the Applications folder.');
        assert.equal(m.updater.view.action, 'move');
        assert.equal(m.declines, 0);
        mock.timers.tick(CHECK_INTERVAL_MS);
        assert.equal(m.source.checks, 0);
        // The row's button moves again.
        await m.updater.act();
        // One move from start() and one from the button: the failed first try doesn't block a
        // second.
        assert.equal(m.moves, 2);
      });
    }

    test('any other reason, or no feed: nothing is set and no look is scheduled', async () => {
      // In the last case no reason for being off is given, and the missing feed is enough by
      // itself to keep start() from doing anything.
      for (const options of [{ off: 'no-feed' as const, feed: null }, { off: 'not-installed' as const }, { feed: null }]) {
        const m = make(options);
        assert.equal(await m.updater.start(), false);
        mock.timers.tick(CHECK_INTERVAL_MS * 2);
        assert.deepEqual(m.source.feeds, []);
        assert.equal(m.source.checks, 0);
        // The stage stays as the constructor set it, so no change is reported.
        assert.equal(m.changes.length, 0);
      }
      const dev = make({ off: 'no-feed', feed: null });
      // With no feed the row is blank: no text, no action and no button.
      assert.deepEqual(dev.updater.view, { version: '1.4.0', detail: '', action: null, label: null });
    });

    test('a feed the source refuses: failed for the run, no look scheduled, Check Now still asks', async () => {
      const m = make();
      // The second line, 'more', must not reach the row, which shows the first line of an error.
      m.source.refuseFeed = new Error('Could not get code signature for running application\nmore');
      assert.equal(await m.updater.start(), false);
      assert.equal(m.updater.view.detail, 'Could not check for updates: Could not get code signature for running application');
      assert.equal(m.updater.view.action, 'check');
      mock.timers.tick(CHECK_INTERVAL_MS * 3);
      // The refusal comes before scheduling, so three intervals bring no look.
      assert.equal(m.source.checks, 0);
      await m.updater.act();
      // The button still reaches the source although its feed was refused; whatever the source
      // then does decides the stage.
      assert.equal(m.source.checks, 1);
    });

    test('updates on: the feed as json, a look at once, then every interval until stop', async () => {
      const m = make({ intervalMs: 1000 });
      assert.equal(await m.updater.start(), false);
      assert.deepEqual(m.source.feeds, [{ url: 'https://updates.test/desktop-app/darwin/arm64/RELEASES.json', serverType: 'json' }]);
      assert.equal(m.source.checks, 1);
      // Ends the look. Without this event the stage would stay at checking, the next timed look
      // would be ignored and the count would stop at 1.
      m.source.emit('update-not-available');
      mock.timers.tick(1000);
      assert.equal(m.source.checks, 2);
      m.source.emit('update-not-available');
      m.updater.stop();
      mock.timers.tick(5000);
      // Five more intervals pass after stop() without a look.
      assert.equal(m.source.checks, 2);
    });

    test('a first run after a Windows install looks first after the given wait', async () => {
      const m = make({ firstLookMs: 60_000 });
      await m.updater.start();
      // One millisecond short of the wait, to pin its exact length together with the tick after
      // it.
      mock.timers.tick(59_999);
      assert.equal(m.source.checks, 0);
      mock.timers.tick(1);
      assert.equal(m.source.checks, 1);
      m.source.emit('update-not-available');
      // 60,000 ms have already passed, so this brings the time since start() to exactly one
      // interval. The second look coming now shows that the interval runs from start(), not from
      // the delayed first look.
      mock.timers.tick(CHECK_INTERVAL_MS - 60_000);
      assert.equal(m.source.checks, 2);
      m.updater.stop();
    });
  });

  describe('looks', () => {
    test('check is ignored while checking, downloading or ready', () => {
      const m = make();
      // check() works without start(), which is why the tests in this group set no timers and no
      // feed.
      m.updater.check();
      assert.equal(m.source.checks, 1);
      assert.equal(m.updater.view.detail, 'Checking for updates…');
      m.updater.check();
      assert.equal(m.source.checks, 1, 'checking');
      m.source.emit('update-available');
      m.updater.check();
      assert.equal(m.source.checks, 1, 'downloading');
      // The third value after the event name is the release name, which becomes the version shown.
      // The two before it are just placeholders for the event and the notes.
      m.source.emit('update-downloaded', {}, '', '2.0.0');
      m.updater.check();
      assert.equal(m.source.checks, 1, 'ready');
      assert.equal(m.updater.ready, true);
    });

    test('the source sets the stage whatever it was, but an error leaves a ready update ready', () => {
      const m = make();
      m.updater.check();
      m.source.emit('error', new Error('offline'));
      assert.equal(m.updater.view.detail, 'Could not check for updates: offline');
      m.updater.check();
      assert.equal(m.source.checks, 2, 'a failed look may be tried again');
      // Comes straight from checking, with no update-available before it, and is still accepted. A
      // name that isn't text is dropped, which leaves the wording without a version.
      m.source.emit('update-downloaded', {}, '', { name: 'not text' });
      assert.equal(m.updater.view.detail, 'An update is ready.');
      // An update that is already downloaded can still be installed, so a later error must not
      // take the restart button away.
      m.source.emit('error', new Error('later trouble'));
      assert.equal(m.updater.ready, true);
      assert.equal(m.updater.view.action, 'restart');
    });

    test('two looks waiting on one check both get its one notice, in order', async () => {
      const m = make();
      const order: string[] = [];
      // look() asks the source before it returns, so the count can be checked below without
      // waiting. The second look finds the check under way and joins it.
      const first = m.updater.look().then((n) => {
        order.push('first');
        return n;
      });
      const second = m.updater.look().then((n) => {
        order.push('second');
        return n;
      });
      assert.equal(m.source.checks, 1);
      // This event reports no outcome and must not answer the waiting looks.
      m.source.emit('checking-for-update');
      m.source.emit('update-not-available');
      const [a, b] = await Promise.all([first, second]);
      assert.deepEqual(a, { message: 'You’re up to date.', detail: 'Parlivant 1.4.0 is the newest version.' });
      // In strict mode this compares identity: both looks receive the very same object.
      assert.equal(a, b);
      assert.deepEqual(order, ['first', 'second']);
      // The list was emptied: a later outcome answers nobody twice.
      m.source.emit('update-not-available');
    });

    test('a look during a download or at ready answers at once', async () => {
      const m = make();
      m.updater.check();
      m.source.emit('update-available');
      // Answered from the current stage. The source fires nothing more here, so a look that waited
      // for an outcome would hang.
      assert.equal((await m.updater.look())?.message, 'A newer version is downloading.');
      m.source.emit('update-downloaded', {}, '', '2.0.0');
      assert.deepEqual(await m.updater.look(), {
        message: 'Version 2.0.0 is ready.',
        detail: 'It installs the next time Parlivant quits, or now.',
        act: 'Restart to Update',
      });
      // The one check is the test's own; neither look added another.
      assert.equal(m.source.checks, 1);
    });

    test('a look with updates off answers none without asking the source', async () => {
      const m = make({ off: 'platform' });
      assert.equal(await m.updater.look(), null);
      assert.equal(m.source.checks, 0);
    });

    test('a source that throws on a look fails the look instead of leaving it under way', async () => {
      const m = make();
      // Set on this one source, hiding the class's method. The throw happens inside the call, with
      // no error event to follow, so the Updater must catch it itself or the look would wait
      // without end.
      m.source.checkForUpdates = () => {
        throw new Error('no feed set');
      };
      assert.deepEqual(await m.updater.look(), { message: 'Could not check for updates.', detail: 'no feed set' });
    });
  });

  describe('restart', () => {
    test('does nothing unless ready; act with no action does nothing', async () => {
      const m = make();
      await m.updater.restart();
      m.updater.check();
      // While checking there is no action on offer, so act() neither looks again nor restarts.
      await m.updater.act();
      await m.updater.restart();
      // Empty means that beforeInstall wasn't run either: the test for ready comes before anything
      // is stopped.
      assert.deepEqual(m.source.calls, []);
      assert.equal(m.source.checks, 1);
    });

    test('stops the looks, awaits beforeInstall, then quits and installs; a second ask waits for the same', async () => {
      let release!: () => void;
      // Holds the restart open until release() is called. The resolver is set when beforeInstall
      // runs, so restart() has to call it before the test reaches release().
      const m = make({ intervalMs: 1000, beforeInstall: () => new Promise<void>((resolve) => { release = resolve; }) });
      await m.updater.start();
      m.source.emit('update-downloaded', {}, '', '2.0.0');
      const restarting = m.updater.restart();
      // Asked while the first restart is still waiting. It must share that one, or there would be
      // two installs at the end.
      const again = m.updater.restart();
      mock.timers.tick(10_000);
      // Ten intervals have gone by. The ready stage would ignore a timed check as well, so this
      // pins the result and not which of the two guards held.
      assert.equal(m.source.checks, 1, 'no look starts during the install');
      // Gives queued promise callbacks a turn, so an install that didn't wait for beforeInstall
      // would have a chance to show.
      await Promise.resolve();
      assert.equal(m.source.installs, 0, 'nothing installs before everything has stopped');
      release();
      await restarting;
      await again;
      assert.equal(m.source.installs, 1);
    });

    test('the row or menu item at ready restarts at once', async () => {
      const m = make();
      m.updater.check();
      m.source.emit('update-downloaded', {}, '', '2.0.0');
      await m.updater.act();
      assert.deepEqual(m.source.calls, ['beforeInstall', 'quitAndInstall']);
    });

    test('a stop that fails installs nothing', async () => {
      const m = make({ beforeInstall: async () => { throw new Error('settings refused'); } });
      m.updater.check();
      m.source.emit('update-downloaded', {}, '', '2.0.0');
      // The error is passed on to the caller of restart(), and quitAndInstall is not reached,
      // since the app must not quit with something still unstopped.
      await assert.rejects(m.updater.restart(), /settings refused/);
      assert.equal(m.source.installs, 0);
    });
  });

  test('every change of stage is reported', () => {
    const m = make();
    m.updater.check();
    m.source.emit('update-available');
    m.source.emit('update-downloaded', {}, '', '2.0.0');
    // Three changes: to checking, to downloading and to ready. Building the Updater reports none.
    assert.equal(m.changes.length, 3);
  });
});

describe('Updater over the framework\'s updater', () => {
  beforeEach(() => standIn.reset());
  afterEach(() => standIn.reset());

  function over(beforeInstall: () => Promise<void>, changed: () => void = () => undefined): Updater {
    return new Updater({
      source: autoUpdater,
      version: '1.4.0',
      feed: 'https://updates.test/desktop-app/win32/x64',
      off: null,
      declined: false,
      ask: () => false,
      move: () => false,
      firstLookMs: 0,
      decline: () => undefined,
      beforeInstall,
    }, changed);
  }

  test('a found update downloads, and Restart to Update stops everything before quitting into it', async () => {
    standIn.scriptUpdate({ version: '2.0.0' });
    // Receives the number of installs at the moment beforeInstall runs. A single 0 proves that it
    // ran once and came first.
    const installsAtStop: number[] = [];
    const installs = () => standIn.calls({ area: 'autoUpdater', method: 'quitAndInstall' }).length;
    let readyNow!: () => void;
    const readied = new Promise<void>((resolve) => { readyNow = resolve; });
    // The callback uses the variable it is helping to set. That works as long as the constructor
    // reports no change, because reading updater before it is assigned would throw. The written
    // type is needed for the same reason.
    const updater: Updater = over(async () => { installsAtStop.push(installs()); }, () => {
      if (updater.ready) readyNow();
    });
    assert.equal(await updater.start(), false);
    // start() has already begun a check, so this look joins it and is answered as soon as the
    // download begins, before the update is ready.
    assert.equal((await updater.look())?.message, 'A newer version is downloading.');
    await readied;
    assert.equal(updater.view.detail, 'Version 2.0.0 is ready.');
    await updater.restart();
    assert.deepEqual(installsAtStop, [0], 'everything stopped before the install');
    // The whole list in order: one feed, one check shared by start() and look(), and one install.
    assert.deepEqual(standIn.calls({ area: 'autoUpdater' }).map((call) => call.method), ['setFeedURL', 'checkForUpdates', 'quitAndInstall']);
    assert.deepEqual(standIn.calls({ area: 'autoUpdater', method: 'setFeedURL' })[0]?.args, [
      { url: 'https://updates.test/desktop-app/win32/x64', serverType: 'json' },
    ]);
    updater.stop();
  });

  test('looks waiting on a held check get its outcome together', async () => {
    // Keeps the check open until finishUpdateCheck is called, so both looks are surely waiting
    // when the outcome comes.
    standIn.scriptUpdate('hold');
    const updater = over(async () => undefined);
    await updater.start();
    const looks = Promise.all([updater.look(), updater.look()]);
    await new Promise((resolve) => autoUpdater.once('checking-for-update', resolve));
    standIn.finishUpdateCheck(new Error('net::ERR_INTERNET_DISCONNECTED'));
    const [a, b] = await looks;
    assert.deepEqual(a, { message: 'Could not check for updates.', detail: 'net::ERR_INTERNET_DISCONNECTED' });
    assert.equal(a, b);
    // start() and both looks add up to one call to the framework.
    assert.equal(standIn.calls({ area: 'autoUpdater', method: 'checkForUpdates' }).length, 1);
    // The timers are real in this group, so the repeating look set up by start() is ended here
    // instead of running on past the test.
    updater.stop();
  });
});
