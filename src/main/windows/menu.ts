// The application menu, built whole from a small record of the application's state each time that state
// changes. A plain function: the framework is named only through its standard items' roles, and the window
// the menu was used in is whatever the framework hands to an item (the caller's type `W`).

import type { UpdateAction } from '../updates/updates.js';
import { LIST_KEYS } from './page-scripts.js';
import type { ListKind } from './policy.js';

/** The framework's standard items and menus this menu uses. */
export type MenuRole =
  | 'appMenu'
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'editMenu'
  | 'togglefullscreen'
  | 'windowMenu'
  | 'minimize'
  | 'zoom'
  | 'front';

/** One entry of a menu as the framework builds it from a template: a separator, a standard item (a role)
 * or an item of its own with an id. */
export interface MenuEntry<W = unknown> {
  type?: 'normal' | 'separator' | 'submenu';
  id?: string;
  label?: string;
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  submenu?: MenuEntry<W>[];
  click?: (item: unknown, window: W | undefined) => void;
}

/** The update row as the menu reads it. */
export interface MenuUpdate {
  readonly action: UpdateAction | null;
  readonly detail: string;
}

/** What the menu is built from. */
export interface MenuContext {
  /** The platform is macOS. */
  readonly mac: boolean;
  /** A development build: the developer tools item shows. */
  readonly devTools: boolean;
  /** A board's floor is shown; the items that act on a floor are enabled only then. */
  readonly connected: boolean;
  /** The host's words. */
  readonly host: string;
  /** The service connection in brief; null in a build without a service. */
  readonly service: string | null;
  /** One line per joined board, in the joined boards' order. */
  readonly guests: readonly string[];
  readonly update: MenuUpdate;
}

/** The application state's acts; `w` is the window the menu was used in, or null. */
export interface MenuActions<W = unknown> {
  readonly openSettings: () => void;
  readonly updateAct: () => void;
  readonly newTeam: (w: W | null) => void;
  readonly newTab: (w: W | null) => void;
  readonly newWindow: (w: W | null) => void;
  readonly closeTab: (w: W | null) => void;
  readonly nextTab: (w: W | null) => void;
  readonly previousTab: (w: W | null) => void;
  readonly moveTabToNewWindow: (w: W | null) => void;
  readonly mergeAllWindows: (w: W | null) => void;
  readonly changeBoard: () => void;
  readonly openInBrowser: () => void;
  readonly openHostLog: () => void;
  readonly reload: (w: W | null) => void;
  readonly toggleDevTools: (w: W | null) => void;
  readonly openList: (w: W | null, kind: ListKind) => void;
  readonly zoomReset: (w: W | null) => void;
  readonly zoomIn: (w: W | null) => void;
  readonly zoomOut: (w: W | null) => void;
}

export interface UpdateItem {
  readonly label: string;
  readonly enabled: boolean;
}

const CHECK_FOR_UPDATES = 'Check for Updates…';

/** The update item from the update row: none for a build that never updates, disabled while a look or a
 * download is under way. */
export function updateItem(update: MenuUpdate): UpdateItem | null {
  switch (update.action) {
    case 'restart':
      return { label: 'Restart to Update', enabled: true };
    case 'move':
      return { label: 'Move to Applications…', enabled: true };
    case 'check':
      return { label: CHECK_FOR_UPDATES, enabled: true };
    default:
      return update.detail === '' ? null : { label: CHECK_FOR_UPDATES, enabled: false };
  }
}

const separator = <W>(): MenuEntry<W> => ({ type: 'separator' });

/** The application menu: a list of top-level menus, each with its items in order. */
export function menuTemplate<W>(context: MenuContext, actions: MenuActions<W>): MenuEntry<W>[] {
  const { mac, connected } = context;
  const on = (act: (w: W | null) => void) => (_item: unknown, window: W | undefined): void => act(window ?? null);
  const item = (id: string, label: string, click: (item: unknown, window: W | undefined) => void, more: Partial<MenuEntry<W>> = {}): MenuEntry<W> =>
    ({ id, label, click, ...more });
  const whenConnected = { enabled: connected };

  const update = updateItem(context.update);
  const updateEntries: MenuEntry<W>[] = update === null
    ? []
    : [item('update', update.label, () => actions.updateAct(), { enabled: update.enabled })];
  const settings = item('settings', 'Settings…', () => actions.openSettings(), { accelerator: 'CmdOrCtrl+,' });

  const menus: MenuEntry<W>[] = [];
  if (mac) {
    menus.push({
      role: 'appMenu',
      submenu: [
        { role: 'about' },
        ...updateEntries,
        separator(),
        settings,
        separator(),
        { role: 'services' },
        separator(),
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator(),
        { role: 'quit' },
      ],
    });
  }

  menus.push({
    label: 'File',
    submenu: [
      item('new-team', 'New Team…', on(actions.newTeam), whenConnected),
      separator(),
      item('new-tab', 'New session in Tab', on(actions.newTab), { accelerator: 'CmdOrCtrl+T', ...whenConnected }),
      item('new-window', 'New session in Window', on(actions.newWindow), { accelerator: 'CmdOrCtrl+N', ...whenConnected }),
      separator(),
      item('close-tab', 'Close Tab', on(actions.closeTab), { accelerator: 'CmdOrCtrl+W' }),
      // The standard close item would take CmdOrCtrl+W, which is Close Tab's.
      { role: 'close', accelerator: 'CmdOrCtrl+Shift+W' },
      ...(mac ? [] : [separator<W>(), ...updateEntries, settings, separator<W>(), { role: 'quit' as const }]),
    ],
  });

  menus.push({ role: 'editMenu' });

  menus.push({
    label: 'Board',
    submenu: [
      item('change-board', 'Change Board…', () => actions.changeBoard(), whenConnected),
      item('open-in-browser', 'Open in Browser', () => actions.openInBrowser(), whenConnected),
      separator(),
      { id: 'host-status', label: `Host: ${context.host}`, enabled: false },
      ...(context.service === null ? [] : [{ id: 'service-status', label: `Service: ${context.service}`, enabled: false }]),
      ...context.guests.map((line, index) => ({ id: `guest-status-${index}`, label: line, enabled: false })),
      item('open-host-log', 'Open Host Log', () => actions.openHostLog()),
    ],
  });

  // Reload and zoom act on the floor's page, not on the window's own page under it, so they are the
  // application's own items rather than the framework's.
  menus.push({
    label: 'View',
    submenu: [
      item('reload', 'Reload', on(actions.reload), { accelerator: 'CmdOrCtrl+R' }),
      ...(context.devTools
        ? [item('toggle-devtools', 'Toggle Developer Tools', on(actions.toggleDevTools), { accelerator: 'CmdOrCtrl+Alt+I' })]
        : []),
      separator(),
      item('zoom-reset', 'Actual Size', on(actions.zoomReset), { accelerator: 'CmdOrCtrl+0' }),
      item('zoom-in', 'Zoom In', on(actions.zoomIn), { accelerator: 'CmdOrCtrl+Plus' }),
      item('zoom-out', 'Zoom Out', on(actions.zoomOut), { accelerator: 'CmdOrCtrl+-' }),
      separator(),
      { role: 'togglefullscreen' },
    ],
  });

  const list = (kind: ListKind) => (_item: unknown, window: W | undefined): void => actions.openList(window ?? null, kind);
  menus.push({
    role: 'windowMenu',
    submenu: [
      { role: 'minimize' },
      ...(mac ? [{ role: 'zoom' as const }] : []),
      separator(),
      item('needs-you', 'Needs you', list('needs'), { accelerator: LIST_KEYS.needs, ...whenConnected }),
      item('meetings', 'Meetings', list('meetings'), { accelerator: LIST_KEYS.meetings, ...whenConnected }),
      separator(),
      // Control on every platform: Command-Tab belongs to the system.
      item('next-tab', 'Show Next Tab', on(actions.nextTab), { accelerator: 'Control+Tab', ...whenConnected }),
      item('previous-tab', 'Show Previous Tab', on(actions.previousTab), { accelerator: 'Control+Shift+Tab', ...whenConnected }),
      separator(),
      item('move-tab-to-new-window', 'Move Tab to New Window', on(actions.moveTabToNewWindow), whenConnected),
      item('merge-all-windows', 'Merge All Windows', on(actions.mergeAllWindows), whenConnected),
      ...(mac ? [separator<W>(), { role: 'front' as const }] : []),
    ],
  });

  return menus;
}
