// The two pop-up menus: the right-click menu every page of the application gets, built from what was
// clicked, and the tab menu of one tab of a floor window's strip. Both are built by plain functions from a
// description of the click or the tab, with the acts given by the caller; each is built afresh per click.

import { Menu, app, clipboard } from 'electron';
import type { MenuEntry } from './menu.js';
import { webOrigin } from './policy.js';
import { pageGuard, type PageGuard } from './security.js';

/** A right click in a page, as the framework describes it (the fields read here). */
export interface ContextClick {
  /** The link's address under the pointer; empty when there is none. */
  readonly linkURL: string;
  readonly isEditable: boolean;
  /** The selected text; empty when none. */
  readonly selectionText: string;
  readonly editFlags: {
    readonly canCut: boolean;
    readonly canCopy: boolean;
    readonly canPaste: boolean;
    readonly canSelectAll: boolean;
  };
  /** The point of the click in the page. */
  readonly x: number;
  readonly y: number;
}

export interface ContextMenuOptions {
  /** A development build. */
  readonly devTools: boolean;
  /** The link is a floor page of the connected board. */
  readonly floorLink: boolean;
}

export interface ContextMenuActions {
  readonly openFloor: (address: string, disposition: string) => void;
  readonly openLink: (address: string) => void;
  readonly copyLink: (address: string) => void;
  readonly cut: () => void;
  readonly copy: () => void;
  readonly paste: () => void;
  readonly selectAll: () => void;
  readonly reload: () => void;
  readonly inspect: () => void;
}

/** The right-click menu's items in order: the groups that apply, one separator between two groups. */
export function contextMenuTemplate(click: ContextClick, options: ContextMenuOptions, actions: ContextMenuActions): MenuEntry[] {
  const link = click.linkURL;
  const flags = click.editFlags;
  const groups: MenuEntry[][] = [];
  if (options.floorLink) {
    groups.push([
      { id: 'open-floor-window', label: 'Open Floor in New Window', click: () => actions.openFloor(link, 'new-window') },
      { id: 'open-floor-tab', label: 'Open Floor in New Tab', click: () => actions.openFloor(link, 'background-tab') },
    ]);
  }
  // Nothing but web addresses ever goes to the system browser: a file or a custom scheme gets no group.
  if (link !== '' && webOrigin(link) !== null) {
    groups.push([
      { id: 'open-link', label: 'Open Link in Browser', click: () => actions.openLink(link) },
      { id: 'copy-link', label: 'Copy Link Address', click: () => actions.copyLink(link) },
    ]);
  }
  if (click.isEditable) {
    groups.push([
      { id: 'cut', label: 'Cut', enabled: flags.canCut, click: () => actions.cut() },
      { id: 'copy', label: 'Copy', enabled: flags.canCopy, click: () => actions.copy() },
      { id: 'paste', label: 'Paste', enabled: flags.canPaste, click: () => actions.paste() },
      { id: 'select-all', label: 'Select All', enabled: flags.canSelectAll, click: () => actions.selectAll() },
    ]);
  } else if (click.selectionText !== '') {
    groups.push([{ id: 'copy', label: 'Copy', enabled: flags.canCopy, click: () => actions.copy() }]);
  }
  groups.push([
    { id: 'reload', label: 'Reload', click: () => actions.reload() },
    ...(options.devTools ? [{ id: 'inspect', label: 'Inspect Element', click: () => actions.inspect() }] : []),
  ]);
  return groups.flatMap((group, index) => (index === 0 ? group : [{ type: 'separator' as const }, ...group]));
}

/** What the page guard tells the right-click menu. */
export type ContextMenuGuard = Pick<PageGuard, 'floorOf' | 'openFloorAt' | 'openOutside'>;

/** From now on each right click in the page pops up its menu at the pointer, the acts bound to the page. */
export function offerContextMenu(page: Electron.WebContents, guard: ContextMenuGuard = pageGuard): void {
  page.on('context-menu', (_event, params) => {
    const options: ContextMenuOptions = {
      devTools: !app.isPackaged,
      floorLink: params.linkURL !== '' && guard.floorOf(params.linkURL) !== null,
    };
    const actions: ContextMenuActions = {
      // A floor link chosen after the board was left opens nothing: the guard looks again now.
      openFloor: (address, disposition) => {
        guard.openFloorAt(address, disposition, page);
      },
      openLink: (address) => guard.openOutside(address),
      copyLink: (address) => {
        // A clipboard that refuses the text leaves nothing to undo; the menu has closed already.
        clipboard.writeText(address).catch(() => undefined);
      },
      cut: () => page.cut(),
      copy: () => page.copy(),
      paste: () => page.paste(),
      selectAll: () => page.selectAll(),
      reload: () => page.reload(),
      inspect: () => page.inspectElement(params.x, params.y),
    };
    Menu.buildFromTemplate(contextMenuTemplate(params, options, actions)).popup();
  });
}

// ---- The tab menu ----

/** Another floor window as the tab menu offers it. */
export interface OtherWindow {
  readonly id: number;
  /** The title of that window's front tab. */
  readonly title: string;
}

export interface TabMenuContext {
  /** How many tabs the tab's window has. */
  readonly tabs: number;
  /** Every other floor window, least recently used first. */
  readonly others: readonly OtherWindow[];
}

export interface TabMenuActions {
  readonly moveToNewWindow: () => void;
  readonly moveTo: (id: number) => void;
  readonly close: () => void;
}

/** The tab menu's items in order. A window's only tab cannot move into a new window (it is one already),
 * but it can move into another window. */
export function tabMenuTemplate(context: TabMenuContext, actions: TabMenuActions): MenuEntry[] {
  const moveTo: MenuEntry = context.others.length === 0
    ? { id: 'tab-move-to', label: 'Move Tab to', enabled: false }
    : {
        id: 'tab-move-to',
        label: 'Move Tab to',
        submenu: context.others.map((other) => ({
          id: `tab-move-to-${other.id}`,
          label: other.title,
          click: () => actions.moveTo(other.id),
        })),
      };
  return [
    { id: 'tab-move-new-window', label: 'Move Tab to New Window', enabled: context.tabs > 1, click: () => actions.moveToNewWindow() },
    moveTo,
    { type: 'separator' },
    { id: 'tab-close', label: 'Close Tab', click: () => actions.close() },
  ];
}
