// Following every page's input events on the Electron stand-in: a lost window of a macOS build is told
// where the window server has it, whether the event came from the window's own page or a view's.

import assert from 'node:assert/strict';
import { once } from 'node:events';
import { beforeEach, describe, test } from 'node:test';
import { BaseWindow, BrowserWindow, WebContentsView } from 'electron';
import { standIn } from '../../../stand-ins/electron/index.js';
import type { ScriptRunner } from '../../../src/main/windows/window-drift.js';
import { followWindow, topWindowOf } from '../../../src/main/windows/window-follow.js';

/**
 * The second display lies left of the first, so negative x values are real places: the answer
 * -1200,40 used below falls inside its range of -1440 to 0.
 */
const DISPLAYS = [
  { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
  { bounds: { x: -1440, y: 0, width: 1440, height: 900 } },
];

/**
 * The page-relative x and y stay at 10 in each event. Only the global point varies, and it is read
 * against the cursor that beforeEach puts at 500,300.
 */
function mouse(globalX: number, globalY: number): Electron.MouseInputEvent {
  return { type: 'mouseMove', x: 10, y: 10, globalX, globalY, modifiers: [] };
}

/** A script runner that answers the window server's place and counts its questions. */
function server(printed: string): { run: ScriptRunner; scripts: string[] } {
  // The same array is handed back and pushed to, so a test sees later questions without asking for
  // it again.
  const scripts: string[] = [];
  return { run: (script) => { scripts.push(script); return Promise.resolve(printed); }, scripts };
}

/** Lets an answered question run to its end. */
const answered = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The window starts at 100,100, which none of the printed answers names, so a changed position
 * shows that an answer was applied.
 */
function focusedWindow(): BrowserWindow {
  const window = new BrowserWindow({ x: 100, y: 100, width: 800, height: 600 });
  window.focus();
  return window;
}

describe('following a page’s window', () => {
  let clock = 0;
  // Reads the variable at call time, so raising `clock` in a test moves time for a follower that
  // is already set up.
  const now = (): number => clock;

  beforeEach(() => {
    standIn.reset();
    standIn.setPlatform('darwin');
    standIn.setDisplays(DISPLAYS);
    standIn.setCursor({ x: 500, y: 300 });
    clock = 10_000;
  });

  test('a lost window is told where the window server has it', async () => {
    const window = focusedWindow();
    // The trailing newline is deliberate input: the printed place must still be read as -1200 and
    // 40.
    const answer = server('-1200,40\n');
    followWindow(window.webContents, { platform: 'darwin', run: answer.run, now });
    // The listener has to be in place before the event is sent; a move emitted earlier would be
    // missed and the await would not end.
    const moved = once(window, 'move');
    standIn.inputEvent(window.webContents, mouse(400, 300));
    await moved;
    assert.equal(answer.scripts.length, 1);
    // The closing bracket in the pattern pins the whole id: for window 1 it matches "1)" but not
    // "12)".
    assert.match(answer.scripts[0], new RegExp(`kCGWindowListOptionIncludingWindow, ${window.id}\\)`));
    assert.deepEqual(window.getPosition(), [-1200, 40]);
  });

  test('a view’s page follows the window it is laid in', async () => {
    const window = new BaseWindow({ x: 100, y: 100, width: 800, height: 600 });
    window.focus();
    const view = new WebContentsView();
    const holder = new WebContentsView();
    // The view sits two levels below the window, inside a holder, so finding its window takes more
    // than one step up the tree.
    holder.addChildView(view);
    window.contentView.addChildView(holder);
    assert.equal(topWindowOf(view.webContents), window);

    const answer = server('300,200');
    followWindow(view.webContents, { platform: 'darwin', run: answer.run, now });
    const moved = once(window, 'move');
    standIn.inputEvent(view.webContents, mouse(520, 330));
    await moved;
    assert.deepEqual(window.getPosition(), [300, 200]);
  });

  test('nothing is asked for keys, events where the pointer is, other platforms or a page in no window', () => {
    const window = focusedWindow();
    const answer = server('0,0');
    followWindow(window.webContents, { platform: 'darwin', run: answer.run, now });
    standIn.inputEvent(window.webContents, { type: 'keyDown', modifiers: [] });
    standIn.keyInput(window.webContents, { key: 'a' });
    // One pixel from the cursor at 500,300 still counts as the same place.
    standIn.inputEvent(window.webContents, mouse(501, 300));

    const elsewhere = focusedWindow();
    followWindow(elsewhere.webContents, { platform: 'linux', run: answer.run, now });
    standIn.inputEvent(elsewhere.webContents, mouse(400, 300));

    const loose = new WebContentsView();
    assert.equal(topWindowOf(loose.webContents), null);
    followWindow(loose.webContents, { platform: 'darwin', run: answer.run, now });
    standIn.inputEvent(loose.webContents, mouse(400, 300));

    // Every check before the question is taken at once, so a question would have been asked by now.
    assert.deepEqual(answer.scripts, []);
  });

  test('a run of late events makes one question a second', async () => {
    const window = focusedWindow();
    const answer = server('');
    followWindow(window.webContents, { platform: 'darwin', run: answer.run, now });
    standIn.inputEvent(window.webContents, mouse(400, 300));
    // The first question is finished before the next event, so what holds that event back is the
    // elapsed time and not a pending answer.
    await answered();
    clock += 999;
    standIn.inputEvent(window.webContents, mouse(400, 300));
    assert.equal(answer.scripts.length, 1);
    // The clock is now at 11,000, exactly 1,000 after the first question, and that is enough. The
    // refused event at 10,999 did not restart the wait.
    clock += 1;
    standIn.inputEvent(window.webContents, mouse(400, 300));
    assert.equal(answer.scripts.length, 2);
  });
});
