// The page guard as the start and the application state use it: one guard that puts every concern's
// installer on a page and a profile, and answers the state's questions from the same state.

import assert from 'node:assert/strict';
import path from 'node:path';
import { afterEach, before, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { app, BrowserWindow, session } from 'electron';
import { standIn } from '../../../stand-ins/electron/index.js';
import { makeGuard, type FloorRequestEvents, type PageGuard } from '../../../src/main/windows/security.js';

/**
 * Resolved from this module's own location, so the path holds whatever directory the tests are
 * started in.
 */
const OWN_PAGE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/own-page.html');
/**
 * Ends in a slash so that a query can be appended directly. The guard answers the bare origin,
 * without that slash.
 */
const BOARD = 'http://127.0.0.1:4820/';
const GUEST = 'https://guest.example';
const OUTSIDE = 'https://example.com/docs?q=1';

let guard: PageGuard;
let heard: unknown[][];
let opened: string[];

before(() => app.whenReady());
// Order matters here: the page listener has to be in place before a test makes a window, or that
// window's page would go unguarded. In Electron, listening to 'window-all-closed' also replaces
// the default of quitting.
beforeEach(() => {
  app.on('window-all-closed', () => {});
  heard = [];
  opened = [];
  // Stands in for opening an address outside the application: it records the address, so tests can
  // check what was sent out and in which order.
  guard = makeGuard({ open: async (address) => { opened.push(address); } });
  // The four events go into one list, each as its name followed by its arguments, so an unexpected
  // event fails a comparison just as a missing one does.
  for (const name of ['open', 'settings', 'host', 'raise'] as Array<keyof FloorRequestEvents>) {
    guard.floorRequests.on(name, (...args: unknown[]) => heard.push([name, ...args]));
  }
  app.on('web-contents-created', (_event, page) => guard.guard(page));
  guard.setBoard(BOARD);
  guard.allowGuestBoard(GUEST);
});
afterEach(() => standIn.reset());

async function floorPage(): Promise<Electron.WebContents> {
  const win = new BrowserWindow({ show: false });
  await win.loadURL(`${BOARD}?building=b1`);
  return win.webContents;
}

describe('the whole guard', () => {
  // Two refused navigations name OUTSIDE and a refused redirect names another address, yet opened
  // ends up with OUTSIDE once: being refused does not by itself send an address outside. The
  // denied window opening still acts, as the host restart request in heard.
  test('a page is held to every concern at once', async () => {
    const floor = await floorPage();
    assert.equal(standIn.willNavigate(floor, OUTSIDE), true, 'its navigations');
    assert.equal(standIn.willNavigate(floor, OUTSIDE, { isMainFrame: false }), true, 'its frames');
    assert.equal(standIn.willRedirect(floor, 'https://evil.example/', { isMainFrame: false }), true, 'its frames\' redirects');
    assert.equal(standIn.openWindow(floor, `${BOARD}?host_restart=1`).action, 'deny', 'its window openings');
    // preventDefault writes through `this`, so the flag changes when it is called as a method of
    // this object.
    const picker = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    floor.emit('select-bluetooth-device', picker, [{ deviceId: 'b1' }], () => undefined);
    assert.equal(picker.defaultPrevented, true, 'its device picker');
    // Lets work already queued finish before the two lists are read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(opened, [OUTSIDE]);
    assert.deepEqual(heard, [['host', 'restart']]);
  });

  test('a profile is held to the permission rules of the same board', async () => {
    const profile = session.defaultSession;
    const bag = profile as unknown as Record<string, unknown>;
    // Adds a handler setter that does nothing where the profile has none; an existing one stays in
    // use.
    if (typeof bag.setDevicePermissionHandler !== 'function') bag.setDevicePermissionHandler = () => undefined;
    guard.guardProfile(profile);
    const floor = await floorPage();
    assert.equal(await standIn.requestPermission(floor, 'window-management'), true);
    // guardProfile is not called again, so the refusal that follows shows that the installed rule
    // consults the current board at each request.
    guard.setBoard(null);
    assert.equal(await standIn.requestPermission(floor, 'window-management'), false);
  });

  // The flag is set after the page was made and guarded, so it has to be read when a window opens.
  test('hidden mode makes the windows it lets open unshown', async () => {
    const floor = await floorPage();
    guard.setHidden(true);
    const outcome = standIn.openWindow(floor, `${BOARD}?meeting=3`);
    // Also narrows the type, which lets the next line read outcome.window.
    assert.ok(outcome.action === 'allow' && outcome.window);
    assert.equal(outcome.window.isVisible(), false);
  });
});

describe('what the state asks', () => {
  test('the board, floors, one-of-a-kind windows and outside openings come from the one state', async () => {
    const floor = await floorPage();
    assert.equal(guard.board(), 'http://127.0.0.1:4820');
    assert.equal(guard.floorOf(`${BOARD}?building=b2`), '/?building=b2');
    assert.equal(guard.openFloorAt(`${BOARD}?building=b5`, 'background-tab', floor), true);
    // This window never loads anything: openOneOf finds it by the address it was registered under,
    // not by the address of its page.
    const loading = new BrowserWindow({ show: false });
    guard.opening(loading, `${BOARD}?meetings=1`);
    assert.equal(guard.openOneOf(`${BOARD}?meetings=1`), loading);
    // The guest board was allowed in beforeEach, yet its address is routed outside, and route
    // itself does the opening: it is the first entry in opened.
    assert.equal(guard.route(floor, `${GUEST}/`), 'external');
    guard.openOutside(OUTSIDE);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(heard, [['open', '/?building=b5', 'background-tab', floor]]);
    assert.deepEqual(opened, [`${GUEST}/`, OUTSIDE]);
    assert.equal(guard.permits('window-management', `${BOARD}?x=1`), true);
  });

  // Being an allowed guest gives no right to download, and the last check shows that the right
  // ends with the connection.
  test('downloads are the connected board\'s alone', () => {
    assert.equal(guard.downloads(`${BOARD}?meeting=5`), true);
    assert.equal(guard.downloads(`${GUEST}/?building=g`), false);
    assert.equal(guard.downloads(`file://${OWN_PAGE}`), false);
    guard.setBoard(null);
    assert.equal(guard.downloads(`${BOARD}?meeting=5`), false);
  });
});
