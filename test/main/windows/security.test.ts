// The page guard on the Electron stand-in: what each page may navigate to and open, the hand-backs it
// announces, one-of-a-kind windows, redirects, permissions, and the browser openings it makes.

import assert from 'node:assert/strict';
import { once } from 'node:events';
import path from 'node:path';
import { afterEach, before, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { app, BrowserWindow, session } from 'electron';
import { standIn } from '../../../stand-ins/electron/index.js';
import { makeGuard, type FloorRequestEvents, type PageGuard } from '../../../src/main/windows/security.js';

const OWN_PAGE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/own-page.html');
const BOARD = 'http://127.0.0.1:4820/';
const GUEST = 'https://guest.example';
const OUTSIDE = 'https://example.com/docs?q=1';

type Heard = [keyof FloorRequestEvents, ...unknown[]];

let guard: PageGuard;
let heard: Heard[];
let opened: string[];
let browserFails: boolean;

const EVENTS: Array<keyof FloorRequestEvents> = ['open', 'settings', 'host', 'sharing', 'guest', 'unopened', 'raise'];

before(() => app.whenReady());
beforeEach(() => {
  app.on('window-all-closed', () => {});
  heard = [];
  opened = [];
  browserFails = false;
  guard = makeGuard({
    open: async (address) => {
      if (browserFails) throw new Error('no browser');
      opened.push(address);
    },
  });
  for (const name of EVENTS) {
    guard.floorRequests.on(name, (...args: unknown[]) => heard.push([name, ...args]));
  }
  app.on('web-contents-created', (_event, page) => guard.guard(page));
  guard.setBoard(BOARD);
  guard.allowGuestBoard(GUEST);
});
afterEach(() => standIn.reset());

type PageKind = 'own' | 'floor' | 'room' | 'guest';

const PAGE_ADDRESS: Record<Exclude<PageKind, 'own'>, string> = {
  floor: `${BOARD}?building=b1`,
  room: `${BOARD}?meeting=5`,
  guest: `${GUEST}/?building=g`,
};

/** A shown page of the kind, loaded. */
async function pageOf(kind: PageKind): Promise<Electron.WebContents> {
  const win = new BrowserWindow({ show: false });
  if (kind === 'own') await win.loadFile(OWN_PAGE);
  else await win.loadURL(PAGE_ADDRESS[kind]);
  return win.webContents;
}

/** Lets the browser openings started meanwhile finish. */
async function settled(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}

describe('window openings', () => {
  interface Row {
    readonly name: string;
    readonly from: PageKind;
    readonly to: string;
    readonly features?: string;
    readonly disposition?: Electron.HandlerDetails['disposition'];
    readonly board?: null;
    readonly allowed: boolean;
    /** The announced events, with "page" standing for the asking page. */
    readonly events?: unknown[][];
    readonly opened?: string[];
  }
  const rows: Row[] = [
    { name: 'a floor of the board opens as a tab', from: 'floor', to: `${BOARD}?building=b2`, allowed: false, events: [['open', '/?building=b2', 'foreground-tab', 'page']] },
    { name: 'a floor asked with features opens as a window', from: 'floor', to: `${BOARD}?building=b2`, features: 'width=500', allowed: false, events: [['open', '/?building=b2', 'new-window', 'page']] },
    { name: 'a meeting room opens as a window of its own', from: 'floor', to: `${BOARD}?meeting=7`, allowed: true },
    { name: 'the board\'s settings with a check', from: 'floor', to: `${BOARD}?settings=sharing&check=1`, allowed: false, events: [['settings', 'sharing', true]] },
    { name: 'settings naming a list too is a settings request', from: 'floor', to: `${BOARD}?settings=1&needs=1`, allowed: false, events: [['settings', null, false]] },
    { name: 'a joined board\'s settings never asks a check', from: 'guest', to: `${GUEST}/?settings=about&check=1`, allowed: false, events: [['settings', 'about', false]] },
    { name: 'the row of boards opens a board', from: 'floor', to: `${BOARD}?guest_board=g1`, allowed: false, events: [['guest', 'g1', null, 'page']] },
    { name: 'the row of boards renames a board', from: 'floor', to: `${BOARD}?guest_board=g1&label=Ann%27s`, allowed: false, events: [['guest', 'g1', 'Ann\'s', 'page']] },
    { name: 'a row request with an empty id announces nothing', from: 'floor', to: `${BOARD}?guest_board=`, allowed: false },
    { name: 'a row request at another origin than the page announces nothing', from: 'guest', to: `${BOARD}?guest_board=g1`, allowed: false },
    { name: 'the people panel', from: 'floor', to: `${BOARD}?sharing_remove=c1`, allowed: false, events: [['sharing', 'remove', 'c1']] },
    { name: 'a host request from a floor', from: 'floor', to: `${BOARD}?host_restart=1`, allowed: false, events: [['host', 'restart']] },
    { name: 'a host request from a meeting room is any other opening', from: 'room', to: `${BOARD}?host_restart=1`, allowed: false, events: [['open', '/?host_restart=1', 'foreground-tab', 'page']] },
    { name: 'a host request from a joined board is its own page', from: 'guest', to: `${GUEST}/?host_restart=1`, allowed: true },
    { name: 'a joined board\'s own floor gets a plain window', from: 'guest', to: `${GUEST}/?building=h`, allowed: true },
    { name: 'an outside site goes to the browser', from: 'floor', to: OUTSIDE, allowed: false, opened: [OUTSIDE] },
    { name: 'a joined board from the connected board goes to the browser', from: 'floor', to: `${GUEST}/`, allowed: false, opened: [`${GUEST}/`] },
    { name: 'the connected board from a joined board goes to the browser', from: 'guest', to: `${BOARD}?building=b1`, allowed: false, opened: [`${BOARD}?building=b1`] },
    { name: 'a mail address goes nowhere', from: 'floor', to: 'mailto:a@b.example', allowed: false },
    { name: 'an own page opens nothing on the board', from: 'own', to: `${BOARD}?meeting=7`, allowed: false },
    { name: 'an own page opens nothing outside', from: 'own', to: OUTSIDE, allowed: false },
    { name: 'a room left behind opens nothing', from: 'room', to: `${BOARD}?meeting=8`, board: null, allowed: false },
    { name: 'a floor left behind hands nothing back', from: 'floor', to: `${BOARD}?host_restart=1`, board: null, allowed: false },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const page = await pageOf(row.from);
      if (row.board === null) guard.setBoard(null);
      const request = { url: row.to, ...(row.features ? { features: row.features } : {}), ...(row.disposition ? { disposition: row.disposition } : {}) };
      const outcome = standIn.openWindow(page, request);
      await settled();
      assert.equal(outcome.action, row.allowed ? 'allow' : 'deny');
      assert.deepEqual(heard, (row.events ?? []).map((event) => event.map((arg) => (arg === 'page' ? page : arg))));
      assert.deepEqual(opened, row.opened ?? []);
    });
  }

  test('an allowed window is hardened, outlives its opener, and is unshown in hidden mode', async () => {
    const floor = await pageOf('floor');
    guard.setHidden(true);
    const outcome = standIn.openWindow(floor, `${BOARD}?needs=1`);
    assert.equal(outcome.action, 'allow');
    assert.ok(outcome.action === 'allow' && outcome.window);
    const child = outcome.window;
    assert.equal(child.isVisible(), false);
    assert.equal(outcome.options.show, false);
    const prefs = outcome.options.webPreferences!;
    assert.deepEqual([prefs.sandbox, prefs.contextIsolation, prefs.nodeIntegration, prefs.preload], [true, true, false, undefined]);
    assert.deepEqual(child.getMinimumSize(), [360, 320]);
    assert.equal(child.webContents.getBackgroundThrottling(), false, 'a list keeps time while covered');
    floor.close();
    await once(floor, 'destroyed');
    assert.equal(child.isDestroyed(), false);
  });

  test('a popout keeps the engine\'s throttling and no least size', async () => {
    const floor = await pageOf('floor');
    const outcome = standIn.openWindow(floor, `${BOARD}?popout=1&channel=c&agent=a`);
    assert.ok(outcome.action === 'allow' && outcome.window);
    assert.equal(outcome.window.webContents.getBackgroundThrottling(), true);
    assert.deepEqual(outcome.window.getMinimumSize(), [0, 0]);
  });

  test('a listener that throws refuses the opening', async () => {
    const floor = await pageOf('floor');
    guard.floorRequests.prependListener('open', () => {
      throw new Error('listener broke');
    });
    assert.equal(standIn.openWindow(floor, `${BOARD}?building=b3`).action, 'deny');
  });
});

describe('one of a kind', () => {
  test('Needs you asked from another window is raised instead of opened', async () => {
    const first = await pageOf('floor');
    const second = await pageOf('floor');
    const outcome = standIn.openWindow(first, `${BOARD}?needs=1`);
    assert.ok(outcome.action === 'allow' && outcome.window);
    assert.equal(standIn.openWindow(second, `${BOARD}?needs=1&x=2`).action, 'deny');
    assert.deepEqual(heard, [['raise', outcome.window]]);
  });

  test('two asks before the first window has loaded its page raise the one being opened', async () => {
    const floor = await pageOf('floor');
    const loading = new BrowserWindow({ show: false });
    assert.equal(loading.webContents.getURL(), '');
    guard.opening(loading, `${BOARD}?meetings=1`);
    assert.equal(guard.openOneOf(`${BOARD}?meetings=1`), loading);
    assert.equal(standIn.openWindow(floor, `${BOARD}?meetings=1`).action, 'deny');
    assert.equal(standIn.openWindow(floor, `${BOARD}?meetings=1`).action, 'deny');
    assert.deepEqual(heard, [['raise', loading], ['raise', loading]]);
  });

  test('a meeting asked again is raised; with resume it reloads only when the board lists it as ended', async () => {
    const cases: Array<{ answer: unknown; reloads: boolean }> = [
      { answer: true, reloads: true },
      { answer: false, reloads: false },
      { answer: 'true', reloads: false },
      { answer: new Error('page gone'), reloads: false },
    ];
    for (const c of cases) {
      heard = [];
      const floor = await pageOf('floor');
      const outcome = standIn.openWindow(floor, `${BOARD}?meeting=12`);
      assert.ok(outcome.action === 'allow' && outcome.window);
      const room = outcome.window;
      await once(room.webContents, 'did-finish-load');
      const scripts: string[] = [];
      standIn.answerScriptsFor(room.webContents, (script) => {
        scripts.push(script);
        if (c.answer instanceof Error) throw c.answer;
        return c.answer;
      });
      const resume = `${BOARD}?meeting=012&resume=1`;
      assert.equal(standIn.openWindow(floor, resume).action, 'deny');
      assert.deepEqual(heard, [['raise', room]], 'the raise comes before the check answers');
      await settled();
      await settled();
      assert.equal(scripts.length, 1);
      assert.match(scripts[0], /"012"/);
      const loads = standIn.calls({ area: 'webContents', method: 'loadURL', target: room.webContents.id }).map((call) => call.args[0]);
      assert.deepEqual(loads, c.reloads ? [`${BOARD}?meeting=12`, resume] : [`${BOARD}?meeting=12`], `answer ${String(c.answer)}`);
      room.destroy();
    }
  });
});

describe('navigations', () => {
  const rows: Array<{ name: string; from: PageKind; to: string; board?: null; stays: boolean; opened?: string[] }> = [
    { name: 'a floor follows a link to another floor in place', from: 'floor', to: `${BOARD}?building=b3`, stays: false },
    { name: 'a floor\'s link to an outside site opens the browser and the tab stays', from: 'floor', to: OUTSIDE, stays: true, opened: [OUTSIDE] },
    { name: 'a joined board\'s page keeps to its board', from: 'guest', to: `${GUEST}/?building=z`, stays: false },
    { name: 'an own page navigates nowhere', from: 'own', to: `${BOARD}?building=b1`, stays: true },
    { name: 'a room after the board is left navigates nowhere', from: 'room', to: `${BOARD}?meeting=9`, board: null, stays: true },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const page = await pageOf(row.from);
      if (row.board === null) guard.setBoard(null);
      assert.equal(standIn.willNavigate(page, row.to), row.stays);
      await settled();
      assert.deepEqual(opened, row.opened ?? []);
    });
  }

  test('a window opened without an opener link may load the one address it was opened for, once', async () => {
    const floor = await pageOf('floor');
    const address = `${BOARD}?meeting=21`;
    const fresh = (): BrowserWindow => {
      const win = new BrowserWindow({ show: false });
      floor.emit('did-create-window', win, { url: address });
      return win;
    };
    assert.equal(standIn.willNavigate(fresh().webContents, address), false, 'its first address loads');
    assert.equal(standIn.willNavigate(fresh().webContents, `${BOARD}?meeting=22`), true, 'a different first address is refused');
    const twice = fresh().webContents;
    assert.equal(standIn.willNavigate(twice, `${BOARD}?meeting=23`), true);
    assert.equal(standIn.willNavigate(twice, address), true, 'the first decision used it up');
  });

  test('a redirect keeps to the origin its navigation was let go to', async () => {
    const page = await pageOf('floor');
    const cases: Array<[string, boolean]> = [
      [`${BOARD}?building=b4`, false],
      ['https://evil.example/', true],
      [`${GUEST}/`, true],
      ['http://localhost:4820/', true],
    ];
    for (const [target, cancelled] of cases) {
      standIn.scriptLoad(`${BOARD}?building=held`, { hold: true });
      void page.loadURL(`${BOARD}?building=held`).catch(() => undefined);
      await once(page, 'did-start-navigation');
      assert.equal(standIn.willRedirect(page, target), cancelled, target);
    }
  });
});

describe('permissions and downloads', () => {
  function withDeviceHandler(): Electron.Session {
    const profile = session.defaultSession;
    // The stand-in's profile may not carry the device handler yet; record it here when it does not.
    const bag = profile as unknown as Record<string, unknown>;
    if (typeof bag.setDevicePermissionHandler !== 'function') {
      bag.setDevicePermissionHandler = (handler: unknown) => {
        bag.deviceHandler = handler;
      };
    }
    return profile;
  }

  test('only the connected board\'s pages get window-management; checks follow the same rule', async () => {
    guard.guardProfile(withDeviceHandler());
    const floor = await pageOf('floor');
    const joined = await pageOf('guest');
    const own = await pageOf('own');
    const origin = BOARD.slice(0, -1);
    assert.equal(await standIn.requestPermission(floor, 'window-management'), true);
    assert.equal(await standIn.requestPermission(floor, 'media'), false);
    assert.equal(await standIn.requestPermission(joined, 'window-management'), false);
    assert.equal(await standIn.requestPermission(own, 'window-management'), false);
    const checks = ['window-management', 'media', 'notifications', 'hid', 'serial', 'usb', 'clipboard-read'] as const;
    assert.deepEqual(checks.map((p) => standIn.checkPermission(floor, p, origin)), [true, false, false, false, false, false, false]);
    assert.equal(standIn.checkPermission(joined, 'window-management', GUEST), false);
    guard.setBoard(null);
    assert.equal(standIn.checkPermission(floor, 'window-management', origin), false);
    assert.equal(await standIn.requestPermission(floor, 'window-management'), false);
  });

  test('device pickers are cancelled', async () => {
    const profile = withDeviceHandler();
    guard.guardProfile(profile);
    const chosen: unknown[] = [];
    for (const name of ['select-hid-device', 'select-usb-device'] as const) {
      const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
      profile.emit(name, event, { deviceList: [{ deviceId: 'd1' }] }, (id?: string) => chosen.push(id));
      assert.equal(event.defaultPrevented, true);
    }
    const serial = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    profile.emit('select-serial-port', serial, [{ portId: 'p1' }], null, (id: string) => chosen.push(id));
    const floor = await pageOf('floor');
    const bluetooth = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    floor.emit('select-bluetooth-device', bluetooth, [{ deviceId: 'b1' }], (id: string) => chosen.push(id));
    assert.deepEqual([serial.defaultPrevented, bluetooth.defaultPrevented], [true, true]);
    assert.deepEqual(chosen, [undefined, undefined, '', '']);
  });

  test('downloads are the connected board\'s alone', () => {
    assert.equal(guard.downloads(PAGE_ADDRESS.room), true);
    assert.equal(guard.downloads(PAGE_ADDRESS.guest), false);
    assert.equal(guard.downloads(`file://${OWN_PAGE}`), false);
    guard.setBoard(null);
    assert.equal(guard.downloads(PAGE_ADDRESS.room), false);
  });
});

describe('the system browser', () => {
  test('an address the browser did not open is announced as unopened', async () => {
    const floor = await pageOf('floor');
    browserFails = true;
    assert.equal(standIn.openWindow(floor, OUTSIDE).action, 'deny');
    assert.deepEqual(heard, []);
    await settled();
    assert.deepEqual(heard, [['unopened', OUTSIDE]]);
  });

  test('openFloorAt and floorOf know only the connected board\'s floors', async () => {
    const floor = await pageOf('floor');
    assert.equal(guard.floorOf(`${BOARD}?building=b1`), '/?building=b1');
    assert.equal(guard.openFloorAt(`${GUEST}/`, 'background-tab', floor), false);
    assert.equal(guard.openFloorAt(`${BOARD}?building=b5`, 'background-tab', floor), true);
    assert.deepEqual(heard, [['open', '/?building=b5', 'background-tab', floor]]);
  });
});
