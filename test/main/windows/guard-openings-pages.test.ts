// The resume check of a meeting room asked for again, run in Chromium against the board stand-in's
// meetings: the guard reloads the room only when the board lists that meeting as ended.

import assert from 'node:assert/strict';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { app, BrowserWindow } from 'electron';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { standIn } from '../../../stand-ins/electron/index.js';
import { guardOpenings, meetingEndedScript } from '../../../src/main/windows/guard-openings.js';
import { GuardState } from '../../../src/main/windows/guard-state.js';
import { startBoard, tempDir, type RunningBoard } from '../board/fixtures/helpers.js';
import { launchChromium, serve, type StaticServer } from '../../pages/harness.js';

const KEY = 'k'.repeat(32);

let data: { dir: string; remove: () => void };
let board: RunningBoard;
let browser: Browser;
let context: BrowserContext;
/**
 * Stays on meeting 12 for the whole run, even when meeting 13 is checked: the script carries the
 * number, not the page address.
 */
let room: Page;
let plain: StaticServer;

before(async () => {
  await app.whenReady();
  data = tempDir('parl-resume-');
  // One meeting for each form of the end time: 12 has one, 13 has null and 14 lacks the field.
  // Only 12 may count as ended.
  writeFileSync(path.join(data.dir, 'parlivant.db'), JSON.stringify({
    buildings: [],
    desks: [],
    meetings: [
      { id: 12, title: 'Ended', channel: 'c', agents: ['a'], started_at: '2026-01-01 09:00:00', ended_at: '2026-01-01 10:00:00' },
      { id: 13, title: 'Going on', channel: 'c', agents: ['a'], started_at: '2026-01-01 09:00:00', ended_at: null },
      { id: 14, title: 'Unsaid', channel: 'c', agents: ['a'], started_at: '2026-01-01 09:00:00' },
    ],
    hosts: [],
    teams: [],
  }));
  board = await startBoard(data.dir, KEY);
  plain = await serve({ files: { '/': '<!doctype html><title>not a board</title>' } });
  browser = await launchChromium();
  context = await browser.newContext();
  room = await context.newPage();
  // The board's page gets the board's page cookie, as a room window does.
  await room.goto(`${board.url}?meeting=12`);
});
after(async () => {
  // The optional calls let cleanup finish when before failed part way and some of these were never
  // assigned.
  await browser?.close();
  await plain?.close();
  await board?.stop();
  data?.remove();
});
afterEach(() => standIn.reset());

describe('the meetings the board lists as ended', () => {
  // Meeting 15 is not in the data, and '012' is not taken for 12 here.
  const cases: Array<[string, boolean]> = [['12', true], ['13', false], ['14', false], ['15', false], ['012', false], ['', false]];
  for (const [meeting, ended] of cases) {
    test(`meeting ${JSON.stringify(meeting)} ${ended ? 'has' : 'has not'} ended`, async () => {
      assert.equal(await room.evaluate(meetingEndedScript(meeting)), ended);
    });
  }

  test('a page whose board gives no meetings answers false', async () => {
    // A second page, so that the shared room page stays on the board for the tests that follow.
    const other = await context.newPage();
    try {
      await other.goto(plain.url('/'));
      assert.equal(await other.evaluate(meetingEndedScript('12')), false);
    } finally {
      await other.close();
    }
  });
});

describe('a room asked to resume', () => {
  let state: GuardState;

  /** A floor page and a room window for the meeting, the room's scripts run in the Chromium page. */
  async function openRoom(meeting: string): Promise<{ floor: Electron.WebContents; room: Electron.BrowserWindow; checked: () => Promise<unknown> }> {
    // Electron quits by default when the last window closes; having a listener prevents that.
    app.on('window-all-closed', () => {});
    state = new GuardState({ open: async () => undefined });
    // Registered before the first window is made, or the floor page would be created without the
    // guard.
    app.on('web-contents-created', (_event, page) => guardOpenings(page, state));
    state.setBoard(board.url);
    const floorWindow = new BrowserWindow({ show: false });
    await floorWindow.loadURL(board.url);
    const opened = standIn.openWindow(floorWindow.webContents, `${board.url}?meeting=${meeting}`);
    assert.ok(opened.action === 'allow' && opened.window);
    // Lets the first load end here, so that a later did-finish-load belongs to the reload.
    await once(opened.window.webContents, 'did-finish-load');
    // Until a script arrives checked() gives null, which fails both the true and the false
    // assertion.
    let check: Promise<unknown> = Promise.resolve(null);
    standIn.answerScriptsFor(opened.window.webContents, (script) => {
      check = room.evaluate(script);
      return check;
    });
    // A function, because check is replaced when the guard sends its script.
    return { floor: floorWindow.webContents, room: opened.window, checked: () => check };
  }

  const loadsOf = (win: Electron.BrowserWindow): unknown[] =>
    standIn.calls({ area: 'webContents', method: 'loadURL', target: win.webContents.id }).map((call) => call.args[0]);

  test('an ended meeting is raised and reloaded into the resume', async () => {
    const { floor, room: window, checked } = await openRoom('12');
    const resume = `${board.url}?meeting=12&resume=1`;
    assert.equal(standIn.openWindow(floor, resume).action, 'deny');
    assert.equal(await checked(), true);
    await once(window.webContents, 'did-finish-load');
    assert.deepEqual(loadsOf(window), [`${board.url}?meeting=12`, resume]);
  });

  test('a meeting going on is only raised', async () => {
    const raised: unknown[] = [];
    const { floor, room: window, checked } = await openRoom('13');
    state.floorRequests.on('raise', (win) => raised.push(win));
    assert.equal(standIn.openWindow(floor, `${board.url}?meeting=13&resume=1`).action, 'deny');
    assert.equal(await checked(), false);
    // Gives the guard a turn to act on the answer, so a wrong reload would show in the recorded
    // loads.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(raised, [window]);
    assert.deepEqual(loadsOf(window), [`${board.url}?meeting=13`]);
  });
});
