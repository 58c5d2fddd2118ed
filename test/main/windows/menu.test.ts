// The application menu's template over the contexts it is built from: which items exist, their labels,
// keys and enabled flags, the status lines, and what each item calls.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Menu } from 'electron';
import { standIn } from '../../../stand-ins/electron/index.js';
import type { UpdateAction } from '../../../src/main/updates/updates.js';
import {
  menuTemplate,
  updateItem,
  type MenuActions,
  type MenuContext,
  type MenuEntry,
  type MenuRole,
} from '../../../src/main/windows/menu.js';

/**
 * A connected board off macOS, with a service, no joined boards and no developer tools. Tests name
 * only what differs from this.
 */
const BASE: MenuContext = {
  mac: false,
  devTools: false,
  connected: true,
  host: 'Running',
  service: 'Connected as Ada',
  guests: [],
  update: { action: 'check', detail: '' },
};

/** Every action, each recording its name and the window it was given. */
function recorder(): { actions: MenuActions<string>; calls: unknown[][] } {
  const calls: unknown[][] = [];
  // An action left out of this list is undefined in the menu, so clicking its item throws instead
  // of recording a call.
  const names = ['openSettings', 'updateAct', 'newTeam', 'newTab', 'newWindow', 'closeTab', 'nextTab', 'previousTab',
    'moveTabToNewWindow', 'mergeAllWindows', 'changeBoard', 'openInBrowser', 'openHostLog', 'reload', 'toggleDevTools',
    'openList', 'zoomReset', 'zoomIn', 'zoomOut'] as const;
  // Each entry is the action's name followed by whatever arguments it got. An action called with
  // no window gives a list of one, which is how the tests tell it from one called with null.
  const actions = Object.fromEntries(names.map((name) => [name, (...args: unknown[]) => calls.push([name, ...args])]));
  return { actions: actions as unknown as MenuActions<string>, calls };
}

/**
 * The calls recorded here are dropped, so this suits tests of the menu's shape; a test of clicks
 * builds with a recorder of its own.
 */
const build = (context: Partial<MenuContext> = {}): MenuEntry<string>[] => menuTemplate({ ...BASE, ...context }, recorder().actions);

/** Every entry under the menus, depth first. */
function entries(menus: readonly MenuEntry<string>[]): MenuEntry<string>[] {
  // A menu comes just before its own items, and an entry without a submenu ends the recursion with
  // an empty list.
  return menus.flatMap((menu) => [menu, ...entries(menu.submenu ?? [])]);
}

function byId(menus: readonly MenuEntry<string>[], id: string): MenuEntry<string> | undefined {
  return entries(menus).find((entry) => entry.id === id);
}

/** A menu's items in words: ids for the own items, roles for the standard ones, "-" for separators. */
function words(menu: MenuEntry<string> | undefined): string[] {
  // The id wins over the role, so an own item that also carries a role is shown by its id. An item
  // with neither shows as '(?)' and fails the comparison rather than vanishing from it.
  return (menu?.submenu ?? []).map((entry) => entry.type === 'separator' ? '-' : entry.id ?? `(${entry.role ?? '?'})`);
}

const topLevel = (menus: readonly MenuEntry<string>[]): string[] => menus.map((menu) => menu.label ?? `(${menu.role ?? '?'})`);

describe('the menus and their items', () => {
  test('on macOS: the application menu holds About, the update item, Settings and Quit', () => {
    const menus = build({ mac: true });
    assert.deepEqual(topLevel(menus), ['(appMenu)', 'File', '(editMenu)', 'Board', 'View', '(windowMenu)']);
    assert.deepEqual(words(menus[0]), ['(about)', 'update', '-', 'settings', '-', '(services)', '-', '(hide)', '(hideOthers)',
      '(unhide)', '-', '(quit)']);
    assert.deepEqual(words(menus[1]), ['new-team', '-', 'new-tab', 'new-window', '-', 'close-tab', '(close)']);
    // The Window menu is at index 5 here and at 4 elsewhere, because the application menu at the
    // front moves the others along by one.
    assert.deepEqual(words(menus[5]), ['(minimize)', '(zoom)', '-', 'needs-you', 'meetings', '-', 'next-tab', 'previous-tab', '-',
      'move-tab-to-new-window', 'merge-all-windows', '-', '(front)']);
  });

  test('elsewhere: no application menu, and the File menu ends with the update item, Settings and Quit', () => {
    const menus = build({ mac: false });
    assert.deepEqual(topLevel(menus), ['File', '(editMenu)', 'Board', 'View', '(windowMenu)']);
    assert.deepEqual(words(menus[0]), ['new-team', '-', 'new-tab', 'new-window', '-', 'close-tab', '(close)', '-', 'update',
      'settings', '-', '(quit)']);
    // Off macOS the zoom and front items are missing, and so is the separator that stood before
    // the last one, so no menu ends in a loose line.
    assert.deepEqual(words(menus[4]), ['(minimize)', '-', 'needs-you', 'meetings', '-', 'next-tab', 'previous-tab', '-',
      'move-tab-to-new-window', 'merge-all-windows']);
    assert.equal(byId(menus, 'settings')?.accelerator, 'CmdOrCtrl+,');
  });

  test('the Board and View menus, with and without a service, joined boards and developer tools', () => {
    // Each case is the context, then the items of the Board menu, then those of the View menu. A
    // null service drops its line altogether, while 'Not connected' still gets one. Joined boards
    // are numbered from 0 in the order given.
    const cases: Array<[Partial<MenuContext>, string[], string[]]> = [
      [{ service: null, guests: [], devTools: false },
        ['change-board', 'open-in-browser', '-', 'host-status', 'open-host-log'],
        ['reload', '-', 'zoom-reset', 'zoom-in', 'zoom-out', '-', '(togglefullscreen)']],
      [{ service: 'Not connected', guests: ['Bo’s board: on', 'Cy’s board: away'], devTools: true },
        ['change-board', 'open-in-browser', '-', 'host-status', 'service-status', 'guest-status-0', 'guest-status-1', 'open-host-log'],
        ['reload', 'toggle-devtools', '-', 'zoom-reset', 'zoom-in', 'zoom-out', '-', '(togglefullscreen)']],
    ];
    for (const [context, board, view] of cases) {
      const menus = build(context);
      assert.deepEqual(words(menus.find((menu) => menu.label === 'Board')), board);
      assert.deepEqual(words(menus.find((menu) => menu.label === 'View')), view);
    }
  });

  test('the status lines say and do nothing', () => {
    const menus = build({ host: 'Restarting in 4 s', service: 'Connected as Ada', guests: ['Bo’s board: on', 'Cy’s board: away'] });
    const lines = ['host-status', 'service-status', 'guest-status-0', 'guest-status-1'].map((id) => byId(menus, id));
    // The host and service lines get a prefix, while a joined board's line is shown word for word.
    // Besides being disabled, the lines must have no click handler at all.
    assert.deepEqual(lines.map((line) => [line?.label, line?.enabled, line?.click]), [
      ['Host: Restarting in 4 s', false, undefined],
      ['Service: Connected as Ada', false, undefined],
      ['Bo’s board: on', false, undefined],
      ['Cy’s board: away', false, undefined],
    ]);
  });
});

describe('enabled flags', () => {
  // These need a board on show. The strict comparison with connected asks for a real true or
  // false, so an item that leaves its flag out fails here.
  const FLOOR_ITEMS = ['new-team', 'new-tab', 'new-window', 'change-board', 'open-in-browser', 'needs-you', 'meetings',
    'next-tab', 'previous-tab', 'move-tab-to-new-window', 'merge-all-windows'];
  // These work without a board too. The test asks only that the flag is not false, because the
  // framework takes an item without a flag as enabled.
  const ALWAYS = ['close-tab', 'reload', 'zoom-reset', 'zoom-in', 'zoom-out', 'open-host-log', 'settings', 'toggle-devtools'];

  for (const mac of [true, false]) {
    for (const connected of [true, false]) {
      test(`${mac ? 'macOS' : 'elsewhere'}, ${connected ? 'connected' : 'no board shown'}`, () => {
        // Developer tools are on in all four combinations, so that toggle-devtools exists to be
        // looked at.
        const menus = build({ mac, connected, devTools: true });
        for (const id of FLOOR_ITEMS) assert.equal(byId(menus, id)?.enabled, connected, id);
        for (const id of ALWAYS) assert.notEqual(byId(menus, id)?.enabled, false, id);
      });
    }
  }
});

describe('the update item', () => {
  // Each case is the action, the row's words and the item expected. With no action, the words
  // decide: some words, as during a search, give a disabled 'Check for Updates…', and none give no
  // item.
  const cases: Array<[UpdateAction | null, string, { label: string; enabled: boolean } | null]> = [
    ['restart', 'Version 2.0 is ready.', { label: 'Restart to Update', enabled: true }],
    ['move', 'Updates install from the Applications folder.', { label: 'Move to Applications…', enabled: true }],
    ['check', '', { label: 'Check for Updates…', enabled: true }],
    [null, '', null],
    [null, 'Looking for updates…', { label: 'Check for Updates…', enabled: false }],
  ];
  test('updateItem by the row’s action and words', () => {
    for (const [action, detail, item] of cases) assert.deepEqual(updateItem({ action, detail }), item, `${action} "${detail}"`);
  });

  test('the menu carries it, or has none anywhere', () => {
    for (const mac of [true, false]) {
      for (const [action, detail, item] of cases) {
        // Searches every menu, as the item's place depends on the platform. The comparison is with
        // a list of one or none, so an item in both the application menu and the File menu would
        // fail.
        const found = entries(build({ mac, update: { action, detail } })).filter((entry) => entry.id === 'update');
        assert.deepEqual(found.map((entry) => ({ label: entry.label, enabled: entry.enabled })), item === null ? [] : [item]);
      }
    }
  });
});

describe('keys', () => {
  /** The keys the framework gives its standard items on each platform (CmdOrCtrl written out). */
  function roleKey(role: MenuRole, mac: boolean): string | undefined {
    // Undefined means that the item has no key there, as Quit off macOS. A role that is not listed
    // gives undefined too, so a new standard item with a key has to be added here or its clashes
    // go unseen.
    const keys: Partial<Record<MenuRole, string | undefined>> = {
      close: 'CmdOrCtrl+W',
      minimize: 'CmdOrCtrl+M',
      hide: 'Command+H',
      hideOthers: 'Command+Alt+H',
      quit: mac ? 'CmdOrCtrl+Q' : undefined,
      togglefullscreen: mac ? 'Control+Command+F' : 'F11',
    };
    return keys[role];
  }
  /** The standard Edit menu's keys. */
  const EDIT = (mac: boolean): string[] => ['CmdOrCtrl+Z', mac ? 'Shift+CmdOrCtrl+Z' : 'Control+Y', 'CmdOrCtrl+X', 'CmdOrCtrl+C',
    'CmdOrCtrl+V', 'CmdOrCtrl+A', ...(mac ? ['Shift+Command+Alt+V'] : [])];

  // Brings the spellings of one key to one form: platform names are resolved, then the parts
  // sorted. 'CmdOrCtrl+Shift+W' becomes 'Command+Shift+W' on macOS and 'Control+Shift+W'
  // elsewhere, whatever order it was written in. Splitting at the plus sign works because the plus
  // key itself is spelled 'Plus'.
  const normal = (key: string, mac: boolean): string => key.split('+')
    .map((part) => (part === 'CmdOrCtrl' || part === 'CommandOrControl' ? (mac ? 'Command' : 'Control') : part === 'Ctrl' ? 'Control' : part))
    .map((part) => (part === 'Cmd' ? 'Command' : part))
    .sort()
    .join('+');

  for (const mac of [true, false]) {
    test(`${mac ? 'macOS' : 'elsewhere'}: no key appears twice, standard items’ own keys included`, () => {
      const keys: string[] = [];
      for (const entry of entries(build({ mac, devTools: true }))) {
        // An entry's own accelerator replaces the one its role would bring. The window's close
        // relies on this: with its own key it leaves CmdOrCtrl+W to close-tab.
        const key = entry.accelerator ?? (entry.role === undefined ? undefined : roleKey(entry.role, mac));
        if (key !== undefined) keys.push(normal(key, mac));
        // The Edit menu is given by its role alone and has no items here to walk, so its keys are
        // added by hand.
        if (entry.role === 'editMenu') keys.push(...EDIT(mac).map((k) => normal(k, mac)));
      }
      // indexOf finds the first place of a key, so what remains are the repeats; a failure prints
      // the clashing keys themselves.
      const twice = keys.filter((key, index) => keys.indexOf(key) !== index);
      assert.deepEqual(twice, []);
      assert.ok(keys.includes(normal('CmdOrCtrl+Shift+W', mac)), 'the window’s close has a key of its own');
    });
  }

  test('the own items’ keys', () => {
    const menus = build({ mac: true, devTools: true });
    // These are the written forms, compared before any platform name is resolved, so building the
    // menu for macOS alone is enough.
    const cases: Array<[string, string]> = [
      ['new-tab', 'CmdOrCtrl+T'], ['new-window', 'CmdOrCtrl+N'], ['close-tab', 'CmdOrCtrl+W'], ['settings', 'CmdOrCtrl+,'],
      ['reload', 'CmdOrCtrl+R'], ['toggle-devtools', 'CmdOrCtrl+Alt+I'], ['zoom-reset', 'CmdOrCtrl+0'],
      ['zoom-in', 'CmdOrCtrl+Plus'], ['zoom-out', 'CmdOrCtrl+-'], ['needs-you', 'CmdOrCtrl+Shift+N'],
      ['meetings', 'CmdOrCtrl+Shift+M'],
      // Control on macOS too: Command-Tab is the system's.
      ['next-tab', 'Control+Tab'], ['previous-tab', 'Control+Shift+Tab'],
    ];
    for (const [id, key] of cases) assert.equal(byId(menus, id)?.accelerator, key, id);
    assert.equal(entries(menus).find((entry) => entry.role === 'close')?.accelerator, 'CmdOrCtrl+Shift+W');
  });
});

describe('what the items call', () => {
  test('each own item calls its action with the window the menu was used in (null for none)', () => {
    const { actions, calls } = recorder();
    // Developer tools and a ready update are switched on so that every item in the table exists.
    const menus = menuTemplate({ ...BASE, devTools: true, update: { action: 'restart', detail: 'Ready.' } }, actions);
    // The expected call is the action's name and then its arguments. Settings, the update, and the
    // board's change, browser and log items get no window; the two lists share one action and
    // differ in the last argument.
    const cases: Array<[string, unknown[]]> = [
      ['settings', ['openSettings']], ['update', ['updateAct']], ['new-team', ['newTeam', 'w1']], ['new-tab', ['newTab', 'w1']],
      ['new-window', ['newWindow', 'w1']], ['close-tab', ['closeTab', 'w1']], ['next-tab', ['nextTab', 'w1']],
      ['previous-tab', ['previousTab', 'w1']], ['move-tab-to-new-window', ['moveTabToNewWindow', 'w1']],
      ['merge-all-windows', ['mergeAllWindows', 'w1']], ['change-board', ['changeBoard']],
      ['open-in-browser', ['openInBrowser']], ['open-host-log', ['openHostLog']], ['reload', ['reload', 'w1']],
      ['toggle-devtools', ['toggleDevTools', 'w1']], ['needs-you', ['openList', 'w1', 'needs']],
      ['meetings', ['openList', 'w1', 'meetings']], ['zoom-reset', ['zoomReset', 'w1']], ['zoom-in', ['zoomIn', 'w1']],
      ['zoom-out', ['zoomOut', 'w1']],
    ];
    for (const [id, call] of cases) {
      // Empties the array in place, because the actions hold on to this very array and would go on
      // filling it if another took its name here.
      calls.length = 0;
      // If the item or its handler is missing, the optional calls do nothing; calls then stays
      // empty and the comparison fails with the id.
      byId(menus, id)?.click?.({}, 'w1');
      assert.deepEqual(calls, [call], id);
    }
    calls.length = 0;
    // The framework passes undefined when no window has the focus. The menu turns it into null, so
    // actions have one value to test for.
    byId(menus, 'reload')?.click?.({}, undefined);
    assert.deepEqual(calls, [['reload', null]]);
  });

  test('the framework builds it, and a click reaches the action with the focused window', () => {
    const { actions, calls } = recorder();
    // The recorder is typed for windows named by strings, while the framework passes real ones.
    // The cast is enough because the recorder only stores its arguments.
    const menu = Menu.buildFromTemplate(menuTemplate<Electron.BaseWindow>({ ...BASE, mac: true },
      actions as unknown as MenuActions<Electron.BaseWindow>));
    // Thirteen counts the separators too. A menu that has both a role and a submenu must keep its
    // own items when the framework builds it.
    assert.equal(standIn.findMenuItem(menu, 'Window').submenu?.items.length, 13, 'the own Window items, not the standard ones');
    standIn.clickMenu(menu, 'File', 'new-tab');
    // No window is opened in this test, so the focused window is none and the action gets null.
    assert.deepEqual(calls, [['newTab', null]]);
    // The status line has to be disabled in the built menu as well, not only in the template.
    assert.throws(() => standIn.clickMenu(menu, 'Board', 'host-status'), /disabled/);
  });
});
