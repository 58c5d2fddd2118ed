// The Settings pane on the Electron stand-in: how the room is shared between the rows and the board's part,
// which part each tab shows, the heights taken from both pages, tabs brought forward, and staying on screen.

import assert from 'node:assert/strict';
import { once } from 'node:events';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { standIn } from '../../../stand-ins/electron/index.js';
import { IPC } from '../../../src/main/core/constants.js';
import type { SettingsTab } from '../../../src/main/service/floor-requests.js';
import {
  BOARD_MIN_HEIGHT,
  SettingsPane,
  contentHeightScript,
  paneFit,
  rowsRoomScript,
} from '../../../src/main/windows/settings-window.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const SETTINGS_PAGE = path.join(root, 'src/renderer/settings.html');
/**
 * Handed to the window and compared later as its preload path.
 */
const BRIDGE = '/nowhere/bridge.cjs';
const BOARD = 'http://127.0.0.1:4810/';
/**
 * Differs from BOARD in its port alone, which is enough to make it another board.
 */
const OTHER_BOARD = 'http://127.0.0.1:4811/';
/** The frame's thickness above the content: the room is the work area's height less it. */
const FRAME = 28;

/** A turn of the event loop: every answer already given has been acted on. */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A display whose work area leaves `room` for the content under the frame. */
function screenWithRoom(room: number): void {
  // For a room of 1000 the work area is 1028 high and the display 1128, leaving 50 pixels outside
  // the work area above and below. The offset of 50 keeps the work area from starting at zero.
  standIn.setDisplays([{ bounds: { x: 0, y: 0, width: 1920, height: room + FRAME + 100 }, workArea: { x: 0, y: 50, width: 1920, height: room + FRAME } }]);
}

/**
 * The defaults give a shown pane with a board that draws in parts; tests name just what they
 * change.
 */
function makePane(board: string | null = BOARD, inParts = true, hidden = false): SettingsPane {
  return new SettingsPane({ page: SETTINGS_PAGE, bridge: BRIDGE, hidden }, board, inParts);
}

function boardView(pane: SettingsPane): Electron.WebContentsView | null {
  // The board's part is the one child view the pane adds, so an empty list means that no part is
  // shown.
  const [view] = pane.window.contentView.children;
  return (view as Electron.WebContentsView | undefined) ?? null;
}

function viewPage(pane: SettingsPane): Electron.WebContents {
  const view = boardView(pane);
  assert.ok(view, 'the board’s part is shown');
  return view.webContents;
}

/** The board part's page draws `height` pixels: the first height script answers it, later ones wait. */
function draws(page: Electron.WebContents, height: unknown): { asked: number } {
  // An object instead of a number, so the caller also sees the asks that come after this function
  // has returned.
  const count = { asked: 0 };
  // Recognises the first ask by the literal that contentHeightScript embeds, so a change to that
  // script's wording must be made here as well. Later asks get a promise that never settles, which
  // holds the pane's loop at its second ask instead of letting it spin.
  standIn.answerScriptsFor(page, (script) => {
    count.asked += 1;
    return script.includes('const last = -1;') ? height : new Promise(() => undefined);
  });
  return count;
}

/** The scripts run in the Settings page that set or lift its rows' room. */
function roomScripts(pane: SettingsPane): string[] {
  // The calls come in the order they were made, so the last entry is the cap now in force.
  return standIn.calls({ area: 'webContents', method: 'executeJavaScript', target: pane.page.id })
    .map((call) => call.args[0] as string)
    .filter((script) => script.includes('--settings-room'));
}

interface Laid {
  readonly content: number[];
  readonly view: Electron.Rectangle | null;
}

function laid(pane: SettingsPane): Laid {
  return { content: pane.window.getContentSize(), view: boardView(pane)?.getBounds() ?? null };
}

// The insets are set after the reset so that they stand when a test begins; the expected heights
// and positions count on FRAME.
beforeEach(() => {
  standIn.reset();
  standIn.setFrameInsets({ top: FRAME, right: 0, bottom: 0, left: 0 });
});

describe('sharing the room', () => {
  // top, what the board's page draws (none: no board's part), room; the rows and the board's part.
  const EXAMPLES: Array<[number, number | null, number, number, number]> = [
    [300, 520, 1000, 300, 520],
    [700, 520, 1000, 700, 300],
    [980, 520, 1000, 952, 48],
    [950, null, 900, 900, 0],
    [100, 520, 40, 1, 48],
  ];

  // In a room of 1000, rows of 700 leave the board 300 of its 520. Rows of 980 would leave 20, so
  // the board keeps its minimum of 48 and the rows get 952. A room of 40 cannot hold even that:
  // the rows get 1, the board 48, and the total goes past the room. Without a board no minimum is
  // held back.
  test('paneFit', () => {
    for (const [top, below, room, rows, board] of EXAMPLES) {
      assert.deepEqual(paneFit(top, below ?? 0, room, BOARD_MIN_HEIGHT), { rows, board }, `${top} ${below} ${room}`);
    }
  });

  // The same examples again through a real pane, to show that the window and the view take the
  // sizes paneFit works out.
  for (const [top, drawn, room, rows, board] of EXAMPLES) {
    test(`layout: rows ${top}, board ${drawn ?? 'none'}, room ${room}`, async () => {
      screenWithRoom(room);
      const pane = makePane(drawn === null ? null : BOARD);
      // Set before the load is awaited, so that the first height script already finds its answer.
      if (drawn !== null) draws(viewPage(pane), drawn);
      // The listeners go on together. Waiting for one page and then the other could miss a load
      // that had finished in between, and the test would hang.
      await Promise.all([pane.page, ...(drawn === null ? [] : [viewPage(pane)])].map((page) => once(page, 'did-finish-load')));
      pane.setTop(top);
      // The drawn height arrives through a promise, so the layout is settled only after a turn.
      await turn();
      assert.deepEqual(laid(pane), {
        content: [600, rows + board],
        view: drawn === null ? null : { x: 0, y: rows, width: 600, height: board },
      });
      // The rows scroll within the room only when they got less than they need.
      assert.equal(roomScripts(pane).at(-1), rowsRoomScript(rows < top ? rows : null));
    });
  }
});

describe('the board’s part', () => {
  const addressOf = (pane: SettingsPane): string | null => {
    const view = boardView(pane);
    return view === null ? null : view.webContents.getURL();
  };

  // Sharing maps to the section called buildings. A board that draws all at once has no section to
  // ask for, so it appears under General and nowhere else.
  test('the section by tab, for a board that draws in parts and for one that draws all at once', () => {
    const cases: Array<[boolean, SettingsTab, string | null]> = [
      [true, 'general', `${BOARD}?settings=1&section=general`],
      [true, 'sharing', `${BOARD}?settings=1&section=buildings`],
      [true, 'about', null],
      [false, 'general', `${BOARD}?settings=1`],
      [false, 'sharing', null],
      [false, 'about', null],
    ];
    for (const [inParts, tab, address] of cases) {
      const pane = makePane(BOARD, inParts);
      pane.setTab(tab);
      assert.equal(addressOf(pane), address, `${inParts ? 'in parts' : 'all at once'}, ${tab}`);
    }
    assert.equal(addressOf(makePane(null)), null, 'no board, no part');
  });

  // A height is rounded up and then held in range: 300.5 becomes 301, 30 becomes 48 and 900
  // becomes 520. After a height the pane asks again with it and waits, which makes two asks. After
  // anything else it stops at one ask and the part keeps its starting 520.
  test('its height is the page’s, held between 48 and 520; an answer that is no height ends the loop', async () => {
    const cases: Array<[unknown, number, number]> = [
      // what the page answers, the part's height, how many times it is asked
      [30, 48, 2],
      [300.5, 301, 2],
      [900, 520, 2],
      [Number.NaN, 520, 1],
      [Number.POSITIVE_INFINITY, 520, 1],
      ['300', 520, 1],
      [null, 520, 1],
    ];
    for (const [answer, height, asked] of cases) {
      standIn.reset();
      screenWithRoom(2000);
      const pane = makePane();
      const count = draws(viewPage(pane), answer);
      await once(viewPage(pane), 'did-finish-load');
      await turn();
      // With 2000 of room neither side is cut, so the part's height is its own and its top is
      // exactly the 200 of the rows.
      pane.setTop(200);
      assert.deepEqual(boardView(pane)?.getBounds(), { x: 0, y: 200, width: 600, height }, String(answer));
      assert.equal(count.asked, asked, `${String(answer)}: asked again only after a height`);
    }
  });

  test('the same board and flag leave the part untouched; a new board, flag or tab replaces it at 520', async () => {
    screenWithRoom(2000);
    const pane = makePane();
    const first = viewPage(pane);
    // 100 differs from the starting 520, so a part loaded again by mistake would show in its
    // height as well as in its identity.
    draws(first, 100);
    await once(first, 'did-finish-load');
    await turn();
    assert.equal(boardView(pane)?.getBounds().height, 100);

    // Both calls repeat what the pane already shows. Loading again here would throw away whatever
    // the user had going in the part.
    pane.showBoard(BOARD, true);
    pane.setTab('general');
    assert.equal(viewPage(pane), first, 'untouched');

    pane.showBoard(OTHER_BOARD, true);
    const second = viewPage(pane);
    assert.notEqual(second, first);
    // The old page is closed apart from the swap, so the check waits a turn for it.
    await turn();
    assert.equal(first.isDestroyed(), true, 'the old part’s page is closed');
    assert.equal(second.getURL(), `${OTHER_BOARD}?settings=1&section=general`);
    assert.equal(boardView(pane)?.getBounds().height, 520, 'asks 520 until its page reports');

    // The board is the same, but its address loses the section, so the page has to be loaded
    // again.
    pane.showBoard(OTHER_BOARD, false);
    assert.notEqual(viewPage(pane), second, 'a change of flag loads the part again');
    pane.setTab('sharing');
    assert.equal(boardView(pane), null, 'a board that draws all at once shows nothing under Sharing');
  });

  // The rows' height of 250 outlives the tab changes: the window goes from 770 to 250 and back to
  // 770 without another setTop.
  test('About takes the part away and the pane shrinks to its rows; back on General the part loads anew', async () => {
    screenWithRoom(2000);
    const pane = makePane();
    pane.setTop(250);
    assert.deepEqual(pane.window.getContentSize(), [600, 250 + 520]);
    pane.setTab('about');
    assert.equal(boardView(pane), null);
    assert.deepEqual(pane.window.getContentSize(), [600, 250]);
    pane.setTab('general');
    assert.deepEqual(pane.window.getContentSize(), [600, 250 + 520]);
    // Shows that the new part really loads its page and is not just given room.
    await once(viewPage(pane), 'did-finish-load');
  });

  test('the board going away leaves the rows alone', () => {
    screenWithRoom(2000);
    const pane = makePane();
    pane.setTop(320);
    pane.showBoard(null, true);
    assert.equal(boardView(pane), null);
    assert.deepEqual(pane.window.getContentSize(), [600, 320]);
  });

  // The old page's load must finish before the swap, so that its height loop is already waiting on
  // an answer when the part is replaced.
  test('a height loop of a part replaced meanwhile never resizes the pane', async () => {
    screenWithRoom(2000);
    const pane = makePane();
    const old = viewPage(pane);
    let answer: (height: number) => void = () => undefined;
    // Keeps the resolver so that the test decides when the old page answers. Until the script
    // runs, answer does nothing.
    standIn.answerScriptsFor(old, () => new Promise((resolve) => {
      answer = resolve;
    }));
    await once(old, 'did-finish-load');
    pane.showBoard(OTHER_BOARD, true);
    // Taken after the swap, so it holds the new part's layout, which the late answer must leave
    // alone.
    const before = laid(pane);
    // 60 is a valid height within the limits, so acting on it would visibly shrink the part from
    // 520.
    answer(60);
    await turn();
    assert.deepEqual(laid(pane), before);
  });

  test('closing the window closes the part’s page', async () => {
    const pane = makePane();
    // Held before closing, because it is checked once the window is gone.
    const page = viewPage(pane);
    pane.window.close();
    await once(pane.window, 'closed');
    await turn();
    assert.equal(page.isDestroyed(), true);
  });
});

describe('the rows', () => {
  // The cases share one pane and their order matters: -4 leaves the rows at 1, and each value that
  // is not a finite number must then keep that 1. The text '240' would show as 240 if it were
  // converted, and the final 240 shows that the pane still accepts a real height.
  test('setTop rounds up, at least 1; anything but a finite number changes nothing', () => {
    screenWithRoom(2000);
    const pane = makePane(null);
    assert.deepEqual(pane.window.getContentSize(), [600, 80], 'opens 600 by 80 until the page reports');
    const cases: Array<[number, number]> = [[300.2, 301], [0.2, 1], [-4, 1], [Number.NaN, 1], [Number.POSITIVE_INFINITY, 1],
      [Number.NEGATIVE_INFINITY, 1], ['240' as unknown as number, 1], [240, 240]];
    for (const [height, rows] of cases) {
      pane.setTop(height);
      assert.deepEqual(pane.window.getContentSize(), [600, rows], String(height));
    }
  });

  // Requests made during the load replace one another, so the page hears 'sharing' and not 'about'
  // before it. Sent any earlier, the message could reach a page that is not listening yet.
  test('bringTab while the page loads is delivered once, after the load; later ones at once', async () => {
    const pane = makePane(null);
    pane.bringTab('about');
    pane.bringTab('sharing');
    assert.deepEqual(standIn.sent(pane.page, IPC.settingsShow), []);
    await once(pane.page, 'did-finish-load');
    assert.deepEqual(standIn.sent(pane.page, IPC.settingsShow).map((sent) => sent.args), [['sharing']]);
    pane.bringTab('general');
    assert.deepEqual(standIn.sent(pane.page, IPC.settingsShow).map((sent) => sent.args), [['sharing'], ['general']]);
  });
});

describe('the window', () => {
  test('opens 600 by 80 centred on the pointer’s screen, fixed in size, hardened, with the bridge', () => {
    standIn.setDisplays([
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
      { bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 25, width: 1280, height: 775 } },
    ]);
    // The pointer is on the second display, which starts at 1920. The window opens around the
    // pointer: 2500 - 300 = 2200 across and 300 - 40 = 260 down, half of the 600 by 80 content
    // each way. The frame's 28 adds to the height alone.
    standIn.setCursor({ x: 2500, y: 300 });
    const pane = makePane(null, true, true);
    const window = pane.window;
    assert.deepEqual(window.getBounds(), { x: 2200, y: 260, width: 600, height: 80 + FRAME });
    assert.deepEqual(window.getContentSize(), [600, 80]);
    assert.equal(window.isVisible(), false, 'made unshown when hidden');
    assert.deepEqual([window.isResizable(), window.isMinimizable(), window.isMaximizable(), window.isFullScreenable()],
      [false, false, false, false]);
    // The cast reaches a property that Electron's own types do not declare on a page.
    const preferences = (pane.page as unknown as { webPreferences: Electron.WebPreferences }).webPreferences;
    assert.deepEqual([preferences.sandbox, preferences.contextIsolation, preferences.nodeIntegration, preferences.preload],
      [true, true, false, BRIDGE]);
    // The counterpart without the flag, showing that the window above was unshown because of it.
    assert.equal(makePane(null).window.isVisible(), true);
  });

  // The part shows a page served by the board, so the bridge given to the application's own
  // Settings page must not reach it.
  test('the board’s part gets no bridge', () => {
    const preferences = (viewPage(makePane()) as unknown as { webPreferences: Electron.WebPreferences }).webPreferences;
    assert.deepEqual([preferences.sandbox, preferences.preload], [true, undefined]);
  });

  // Around a pointer at 880 the window of 108 would run from 840 to 948, so it opens at 792
  // instead. Grown to 528 it moves up to 372, keeping its bottom at 900 and its left edge where it
  // was.
  test('a pane that grows past the bottom of its screen is moved up to stay within the work area', () => {
    standIn.setDisplays([{ bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } }]);
    standIn.setCursor({ x: 700, y: 880 });
    const pane = makePane(null);
    const opened = pane.window.getBounds();
    assert.equal(opened.y + opened.height, 900, 'opens at the bottom of the work area');
    pane.setTop(500);
    const grown = pane.window.getBounds();
    assert.deepEqual(grown, { x: opened.x, y: 900 - 500 - FRAME, width: 600, height: 500 + FRAME });
  });
});

describe('the scripts', () => {
  // The draws helper depends on the exact `const last = -1;` text. The room scripts start with
  // `void`, so running them yields no value.
  test('embed their values as literals', () => {
    assert.match(contentHeightScript(-1), /const last = -1;/);
    assert.match(contentHeightScript(412), /const last = 412;/);
    assert.equal(rowsRoomScript(952), 'void document.documentElement.style.setProperty(\'--settings-room\', "952px")');
    assert.equal(rowsRoomScript(null), "void document.documentElement.style.removeProperty('--settings-room')");
  });
});
