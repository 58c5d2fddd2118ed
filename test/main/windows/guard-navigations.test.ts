// The page guard's navigations on the Electron stand-in: where a page and the frames inside it may go,
// what goes to the system browser, a window's first address, and redirects.

import assert from 'node:assert/strict';
import { once } from 'node:events';
import { describe, test } from 'node:test';
import { BrowserWindow } from 'electron';
import { standIn } from '../../../stand-ins/electron/index.js';
import { guardNavigations } from '../../../src/main/windows/guard-navigations.js';
import { BOARD, GUEST, OUTSIDE, guarded, pageOf, settled, type PageKind } from './fixtures/guarded.js';

const g = guarded(guardNavigations);

describe('navigations', () => {
  // stays is the expected answer: true when the navigation is cancelled and the page keeps its
  // address. A row without opened expects an empty list.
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
      // The page is made while its board is still connected and loses it afterwards, so the
      // address it asks for is on a board that is no longer set.
      if (row.board === null) g.state.setBoard(null);
      assert.equal(standIn.willNavigate(page, row.to), row.stays);
      await settled();
      assert.deepEqual(g.opened, row.opened ?? []);
    });
  }

  test('a window opened without an opener link may load the one address it was opened for, once', () => {
    const address = `${BOARD}?meeting=21`;
    // Each call gives a new window with its own one-time allowance, so one check cannot use up the
    // next one's.
    const fresh = (): BrowserWindow => {
      const win = new BrowserWindow({ show: false });
      g.state.opened(win, address);
      return win;
    };
    assert.equal(standIn.willNavigate(fresh().webContents, address), false, 'its first address loads');
    assert.equal(standIn.willNavigate(fresh().webContents, `${BOARD}?meeting=22`), true, 'a different first address is refused');
    const twice = fresh().webContents;
    // The refused address 23 spends the allowance, so address 21, which would have passed as the
    // first one, is refused next.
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
      // Not awaited, because the redirect has to be asked while this load is held. An interrupted
      // load rejects, and without the catch that would be an unhandled rejection.
      void page.loadURL(`${BOARD}?building=held`).catch(() => undefined);
      await once(page, 'did-start-navigation');
      assert.equal(standIn.willRedirect(page, target), cancelled, target);
    }
  });
});

describe('frames', () => {
  const rows: Array<{ name: string; from: PageKind; to: string; board?: null; stays: boolean }> = [
    { name: 'a board page\'s frame goes to the board', from: 'floor', to: `${BOARD}?building=b3`, stays: false },
    { name: 'a board page\'s frame goes nowhere outside, and opens no browser', from: 'floor', to: OUTSIDE, stays: true },
    { name: 'a board page\'s frame goes nowhere on a joined board', from: 'floor', to: `${GUEST}/`, stays: true },
    { name: 'a joined board\'s frame keeps to its board', from: 'guest', to: `${GUEST}/inner`, stays: false },
    { name: 'a joined board\'s frame goes nowhere on the connected board', from: 'guest', to: `${BOARD}?building=b1`, stays: true },
    { name: 'a frame of an own page goes nowhere', from: 'own', to: `${BOARD}?building=b1`, stays: true },
    { name: 'a frame with no web address goes nowhere', from: 'floor', to: 'data:text/html,<p>framed</p>', stays: true },
    { name: 'a frame of a room left behind goes nowhere', from: 'room', to: `${BOARD}?meeting=9`, board: null, stays: true },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const page = await pageOf(row.from);
      if (row.board === null) g.state.setBoard(null);
      assert.equal(standIn.willNavigate(page, row.to, { isMainFrame: false }), row.stays);
      await settled();
      // Holds for the outside row too, although the same address asked by the main frame opens the
      // browser.
      assert.deepEqual(g.opened, []);
    });
  }

  test('the main frame is decided once, by its own navigation rule', async () => {
    const page = await pageOf('floor');
    const frames: boolean[] = [];
    // will-frame-navigate fires for the main frame as well as for inner frames, so a guard that
    // acted on both events could open the browser twice for one navigation.
    page.on('will-frame-navigate', (event) => frames.push(event.isMainFrame));
    assert.equal(standIn.willNavigate(page, OUTSIDE), true);
    await settled();
    assert.deepEqual(frames, [true]);
    assert.deepEqual(g.opened, [OUTSIDE], 'the browser opened once');
  });

  test('a frame\'s redirect keeps to where its page may go', async () => {
    const page = await pageOf('floor');
    const cases: Array<[string, boolean]> = [
      [`${BOARD}?building=b4`, false],
      ['https://evil.example/', true],
      [`${GUEST}/`, true],
    ];
    for (const [target, cancelled] of cases) {
      assert.equal(standIn.willRedirect(page, target, { isMainFrame: false }), cancelled, target);
    }
    assert.equal(page.getURL(), `${BOARD}?building=b1`, 'the page itself went nowhere');
  });
});
