// The right-click menu by what was clicked, offered on a page of the Electron stand-in with the acts bound
// to that page, and the tab menu of a floor window's tab.

import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { BrowserWindow, clipboard } from 'electron';
import { standIn } from '../../../stand-ins/electron/index.js';
import {
  contextMenuTemplate,
  offerContextMenu,
  tabMenuTemplate,
  type ContextClick,
  type ContextMenuActions,
  type ContextMenuGuard,
} from '../../../src/main/windows/context-menu.js';
import type { MenuEntry } from '../../../src/main/windows/menu.js';

const NO_EDITS = { canCut: false, canCopy: false, canPaste: false, canSelectAll: false };
/**
 * The base click has no link, no field and no selection, so a test overrides only the facts it is
 * about.
 */
const click = (more: Partial<ContextClick> = {}): ContextClick =>
  ({ linkURL: '', isEditable: false, selectionText: '', editFlags: NO_EDITS, x: 10, y: 20, ...more });

function recorder(): { actions: ContextMenuActions; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const names = ['openFloor', 'openLink', 'copyLink', 'cut', 'copy', 'paste', 'selectAll', 'reload', 'inspect'] as const;
  // Each act records its own name followed by its arguments. The cast on the return hides gaps
  // from the type check, so an act added to ContextMenuActions has to be added to names by hand.
  const actions = Object.fromEntries(names.map((name) => [name, (...args: unknown[]) => calls.push([name, ...args])]));
  return { actions: actions as unknown as ContextMenuActions, calls };
}

/** Items in words: id, "(disabled)" when so, "-" for a separator. */
const words = (items: readonly MenuEntry[]): string[] =>
  items.map((item) => (item.type === 'separator' ? '-' : `${item.id ?? '?'}${item.enabled === false ? ' (disabled)' : ''}`));

describe('the right-click menu', () => {
  // The template does not judge this address itself. The floorLink option decides, as the row with
  // the same address and floorLink false shows.
  const FLOOR = 'http://127.0.0.1:4810/?building=b_harbour';
  // A row is a name, the click, the options and the expected items. The groups keep one order,
  // floor, link, edit, page, with a separator only between groups that are present. In a field the
  // four edit items all appear and the flags disable them; outside a field, selected text brings
  // copy alone. The file and custom scheme rows get no link items at all. Reload is in every row,
  // and inspect follows it only with devTools.
  const cases: Array<[string, ContextClick, { devTools: boolean; floorLink: boolean }, string[]]> = [
    ['empty page space', click(), { devTools: false, floorLink: false }, ['reload']],
    ['empty page space, a development build', click(), { devTools: true, floorLink: false }, ['reload', 'inspect']],
    ['selected text outside any field', click({ selectionText: 'desk 4', editFlags: { ...NO_EDITS, canCopy: true } }),
      { devTools: false, floorLink: false }, ['copy', '-', 'reload']],
    ['an empty text field', click({ isEditable: true, editFlags: { ...NO_EDITS, canPaste: true, canSelectAll: true } }),
      { devTools: false, floorLink: false }, ['cut (disabled)', 'copy (disabled)', 'paste', 'select-all', '-', 'reload']],
    ['selected text in a field', click({ isEditable: true, selectionText: 'x', editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true } }),
      { devTools: true, floorLink: false }, ['cut', 'copy', 'paste', 'select-all', '-', 'reload', 'inspect']],
    ['a board link that is no floor (a meeting room)', click({ linkURL: 'http://127.0.0.1:4810/?meeting=12' }),
      { devTools: false, floorLink: false }, ['open-link', 'copy-link', '-', 'reload']],
    ['a floor link', click({ linkURL: FLOOR }), { devTools: false, floorLink: true },
      ['open-floor-window', 'open-floor-tab', '-', 'open-link', 'copy-link', '-', 'reload']],
    ['a floor link after the board was left', click({ linkURL: FLOOR }), { devTools: false, floorLink: false },
      ['open-link', 'copy-link', '-', 'reload']],
    ['a file link', click({ linkURL: 'file:///etc/passwd' }), { devTools: false, floorLink: false }, ['reload']],
    ['a custom scheme’s link', click({ linkURL: 'parlivant://join/abc' }), { devTools: false, floorLink: false }, ['reload']],
    ['a link in a field, with a selection', click({ linkURL: 'https://example.com/', isEditable: true, selectionText: 'a',
      editFlags: { ...NO_EDITS, canCopy: true } }), { devTools: false, floorLink: false },
      ['open-link', 'copy-link', '-', 'cut (disabled)', 'copy', 'paste (disabled)', 'select-all (disabled)', '-', 'reload']],
  ];
  for (const [name, given, options, expected] of cases) {
    // One named test per row, so a failure names the kind of click. The acts are needed to build
    // the menu but are not called here.
    test(name, () => assert.deepEqual(words(contextMenuTemplate(given, options, recorder().actions)), expected));
  }

  test('labels, and what each item calls', () => {
    const { actions, calls } = recorder();
    // This click brings every group at once, a floor link in a field with all edits allowed and
    // the developer tools on, so one menu covers all ten items.
    const items = contextMenuTemplate(
      click({ linkURL: FLOOR, isEditable: true, editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true } }),
      { devTools: true, floorLink: true },
      actions,
    ).filter((item) => item.type !== 'separator');
    assert.deepEqual(items.map((item) => item.label), ['Open Floor in New Window', 'Open Floor in New Tab', 'Open Link in Browser',
      'Copy Link Address', 'Cut', 'Copy', 'Paste', 'Select All', 'Reload', 'Inspect Element']);
    // Clicked in menu order, so calls lists the acts in that order too. The arguments are empty,
    // so no item may depend on the menu item or window it is handed. The two floor items share one
    // act and differ only in the disposition.
    for (const item of items) item.click?.({}, undefined);
    assert.deepEqual(calls, [['openFloor', FLOOR, 'new-window'], ['openFloor', FLOOR, 'background-tab'], ['openLink', FLOOR],
      ['copyLink', FLOOR], ['cut'], ['copy'], ['paste'], ['selectAll'], ['reload'], ['inspect']]);
  });
});

describe('offerContextMenu', () => {
  beforeEach(() => standIn.reset());

  /** A guard that knows one floor and records what it is asked to do. */
  function guard(floorShown: { value: boolean }): { guard: ContextMenuGuard; asked: unknown[][] } {
    // Filled by the two opening acts only. floorOf leaves no trace here, so being asked whether a
    // link is a floor does not disturb the comparisons.
    const asked: unknown[][] = [];
    return {
      asked,
      guard: {
        // floorShown is an object and not a bare boolean, so a test can flip it after the guard
        // has been handed over, and the next question sees the new value.
        floorOf: (address) => (floorShown.value && address.startsWith('http://127.0.0.1:4810/?building=') ? '/?building=b' : null),
        openFloorAt: (address, disposition, opener) => {
          asked.push(['openFloorAt', address, disposition, opener]);
          return floorShown.value;
        },
        openOutside: (address) => {
          asked.push(['openOutside', address]);
        },
      },
    };
  }

  test('each right click pops up its own menu, the acts bound to the clicked page', async () => {
    const window = new BrowserWindow({ show: false });
    const page = window.webContents;
    const shown = { value: true };
    const { guard: made, asked } = guard(shown);
    // Called once for the page; the right clicks that follow are all served by this one offer.
    offerContextMenu(page, made);

    const floor = 'http://127.0.0.1:4810/?building=b_harbour';
    standIn.contextMenu(page, { linkURL: floor, x: 30, y: 40 });
    let [popup] = standIn.popups();
    assert.ok(popup, 'a menu popped up');
    // A development build (the stand-in is not packaged): Inspect Element is offered.
    assert.deepEqual(popup.menu.items.map((item) => item.id || item.type),
      ['open-floor-window', 'open-floor-tab', 'separator', 'open-link', 'copy-link', 'separator', 'reload', 'inspect']);
    standIn.clickMenu(popup.menu, 'open-floor-tab');
    // The guard gets the full address that was clicked, not the short path floorOf returned, and
    // the clicked page as the opener.
    assert.deepEqual(asked, [['openFloorAt', floor, 'background-tab', page]]);

    standIn.contextMenu(page, { linkURL: floor });
    // The popup is taken anew after each right click, because an older menu's items are bound to
    // the click that opened it.
    [popup] = standIn.popups();
    standIn.clickMenu(popup.menu, 'open-link');
    standIn.contextMenu(page, { linkURL: floor });
    [popup] = standIn.popups();
    standIn.clickMenu(popup.menu, 'copy-link');
    // Checked after copy-link was clicked as well: the last thing asked of the guard is still the
    // opening, so copying does not go through it.
    assert.deepEqual(asked.at(-1), ['openOutside', floor]);
    assert.equal(await clipboard.readText(), floor);

    // The board left while the page stays: no floor group any more.
    shown.value = false;
    // The page and address are as before and nothing was offered again. The floor items go because
    // the guard is asked at each right click, not once at the offer.
    standIn.contextMenu(page, { linkURL: floor });
    [popup] = standIn.popups();
    assert.equal(popup.menu.items[0].id, 'open-link');
    standIn.clickMenu(popup.menu, 'reload');
    // The filter on the page's id ties the reload to the clicked page; a reload of another page
    // would leave the count at zero.
    assert.equal(standIn.calls({ area: 'webContents', method: 'reload', target: page.id }).length, 1);
  });
});

describe('the tab menu', () => {
  // Typed from the template's own parameter and built without a cast, so an act added there fails
  // the type check here until it is recorded.
  function tabRecorder(): { actions: Parameters<typeof tabMenuTemplate>[1]; calls: unknown[][] } {
    const calls: unknown[][] = [];
    return {
      calls,
      actions: {
        moveToNewWindow: () => calls.push(['moveToNewWindow']),
        moveTo: (id) => calls.push(['moveTo', id]),
        close: () => calls.push(['close']),
      },
    };
  }

  test('a window’s only tab, with two other floor windows', () => {
    const { actions, calls } = tabRecorder();
    // Moving the only tab to a new window would just swap one single-tab window for another, so
    // that item is disabled. It stays in the menu, and the other items keep their places.
    const items = tabMenuTemplate({ tabs: 1, others: [{ id: 3, title: 'Harbour' }, { id: 7, title: 'Lighthouse' }] }, actions);
    assert.deepEqual(words(items), ['tab-move-new-window (disabled)', 'tab-move-to', '-', 'tab-close']);
    const submenu = items[1].submenu ?? [];
    // The ids come from the window's id and not from its place in the list: windows 3 and 7 give
    // tab-move-to-3 and tab-move-to-7.
    assert.deepEqual(submenu.map((item) => [item.id, item.label]), [['tab-move-to-3', 'Harbour'], ['tab-move-to-7', 'Lighthouse']]);
    // The second entry is clicked on purpose. An act bound to the list position would record 1,
    // one bound to the first window 3; the right value is 7.
    submenu[1].click?.({}, undefined);
    // Index 3, because the separator counts as an item.
    items[3].click?.({}, undefined);
    assert.deepEqual(calls, [['moveTo', 7], ['close']]);
  });

  test('no other window: Move Tab to is shown disabled, without a submenu; more tabs can move to a new window', () => {
    const { actions, calls } = tabRecorder();
    const items = tabMenuTemplate({ tabs: 3, others: [] }, actions);
    assert.deepEqual(words(items), ['tab-move-new-window', 'tab-move-to (disabled)', '-', 'tab-close']);
    // words shows only the item's id and state, so the absent submenu needs its own check; an
    // empty list would not do.
    assert.equal(items[1].submenu, undefined);
    items[0].click?.({}, undefined);
    assert.deepEqual(calls, [['moveToNewWindow']]);
    // The separator carries no label, hence the undefined in third place.
    assert.deepEqual(items.map((item) => item.label), ['Move Tab to New Window', 'Move Tab to', undefined, 'Close Tab']);
  });
});
