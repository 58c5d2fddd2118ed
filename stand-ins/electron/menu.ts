// Menus from templates, with roles' default labels and actions, pop-ups that a test closes or clicks, and
// the application menu.
import { EventEmitter } from 'node:events';
import { app } from './app.js';
import { makeEvent, onReset, record, reportedPlatform } from './registry.js';
import { sceneChanged } from './scene.js';
import { BaseWindow, BrowserWindow } from './windows.js';

type Role = NonNullable<Electron.MenuItemConstructorOptions['role']>;
type ItemType = NonNullable<Electron.MenuItemConstructorOptions['type']>;

/**
 * The application's name and platform are read on each call, so an item keeps the label that held
 * when it was built. A role missing from the table gets an empty label. On darwin with the name
 * "Demo", quit gives "Quit Demo"; elsewhere it gives "Quit".
 */
function roleLabel(role: Role): string {
  const name = app.getName();
  const mac = reportedPlatform() === 'darwin';
  const labels: Partial<Record<Role, string>> = {
    about: mac ? `About ${name}` : 'About', quit: mac ? `Quit ${name}` : 'Quit', hide: `Hide ${name}`,
    hideOthers: 'Hide Others', unhide: 'Show All', undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy',
    paste: 'Paste', pasteAndMatchStyle: 'Paste and Match Style', delete: 'Delete', selectAll: 'Select All',
    reload: 'Reload', forceReload: 'Force Reload', toggleDevTools: 'Toggle Developer Tools', resetZoom: 'Actual Size',
    zoomIn: 'Zoom In', zoomOut: 'Zoom Out', togglefullscreen: 'Toggle Full Screen', window: 'Window',
    minimize: 'Minimize', close: mac ? 'Close Window' : 'Close', help: 'Help', zoom: 'Zoom', front: 'Bring All to Front',
    appMenu: name, fileMenu: 'File', editMenu: 'Edit', viewMenu: 'View', windowMenu: 'Window', services: 'Services',
    toggleSpellChecker: 'Check Spelling While Typing', startSpeaking: 'Start Speaking', stopSpeaking: 'Stop Speaking',
    shareMenu: 'Share', recentDocuments: 'Open Recent', clearRecentDocuments: 'Clear Menu',
  };
  return labels[role] ?? '';
}

/**
 * Returns a template, not a Menu, so the MenuItem constructor can pass it through
 * Menu.buildFromTemplate like a submenu the application wrote. Null tells the constructor that the
 * role is a plain item without a submenu.
 */
function roleSubmenu(role: Role): Electron.MenuItemConstructorOptions[] | null {
  const mac = reportedPlatform() === 'darwin';
  switch (role) {
    case 'appMenu': return [{ role: 'about' }, { type: 'separator' }, { role: 'services' }, { type: 'separator' },
      { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, { type: 'separator' }, { role: 'quit' }];
    // A role whose submenu depends on the platform gets its one item here: closing the window on
    // darwin, quitting elsewhere.
    case 'fileMenu': return [mac ? { role: 'close' } : { role: 'quit' }];
    case 'editMenu': return [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' },
      { role: 'paste' }, ...(mac ? [{ role: 'pasteAndMatchStyle' } as const] : []), { role: 'delete' }, { role: 'selectAll' }];
    case 'viewMenu': return [{ role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }, { type: 'separator' },
      { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, { type: 'separator' }, { role: 'togglefullscreen' }];
    case 'windowMenu': return [{ role: 'minimize' }, { role: 'zoom' }, ...(mac ? [{ type: 'separator' } as const, { role: 'front' } as const] : [{ role: 'close' } as const])];
    default: return null;
  }
}

/** What a role does when its item is clicked, on the focused window or page. */
function runRole(role: Role, win: BaseWindow | null): void {
  // Recorded before the switch, so a role that has no case below, such as copy or paste, still
  // leaves a trace of the click.
  record('menu', 'role', [role]);
  // A plain BaseWindow has no page of its own here, so page roles do nothing on it, and nothing at
  // all happens for window roles when win is null.
  const page = win instanceof BrowserWindow ? win.webContents : null;
  switch (role) {
    case 'quit': app.quit(); break;
    case 'close': win?.close(); break;
    case 'minimize': win?.minimize(); break;
    case 'togglefullscreen': win?.setFullScreen(!win.isFullScreen()); break;
    case 'reload':
    case 'forceReload': page?.reload(); break;
    case 'toggleDevTools': page?.toggleDevTools(); break;
    case 'resetZoom': page?.setZoomLevel(0); break;
    // The level moves in steps of 0.5 from whatever the page reports: from 0, two zoomIn clicks
    // give 1, and one zoomOut then gives 0.5.
    case 'zoomIn': page?.setZoomLevel(page.getZoomLevel() + 0.5); break;
    case 'zoomOut': page?.setZoomLevel(page.getZoomLevel() - 0.5); break;
    case 'hide': app.hide(); break;
    case 'unhide': app.show(); break;
    default: break;
  }
}

/**
 * Shared by all items and left alone by the reset at the end, so ids stay unique for as long as
 * the module is loaded.
 */
let commandIds = 1;

export class MenuItem implements Pick<Electron.MenuItem, 'accelerator' | 'checked' | 'click' | 'commandId' | 'enabled'
  | 'id' | 'label' | 'registerAccelerator' | 'sublabel' | 'toolTip' | 'type' | 'visible' | 'role'> {
  id: string;
  label: string;
  type: ItemType;
  role?: Electron.MenuItem['role'];
  accelerator: string | null;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  sublabel: string;
  toolTip: string;
  icon?: Electron.NativeImage | string;
  registerAccelerator: boolean;
  submenu?: Menu;
  /**
   * Back-reference set by Menu.insert. It stays null until the item is put in a menu, and the
   * radio grouping depends on it.
   */
  menu: Menu | null = null;
  readonly commandId = commandIds++;
  /** Clicks the item as the person would: toggles a checkbox, checks a radio item, then runs its role or
   * its click handler with the focused window. */
  click: (event?: Partial<Electron.KeyboardEvent>, focusedWindow?: BaseWindow | null) => void;

  constructor(options: Electron.MenuItemConstructorOptions) {
    // A submenu given in the options wins over the role's default one, even when it is an empty
    // array. It is worked out first because the item's type depends on whether there is one.
    const submenu = options.submenu ?? (options.role ? roleSubmenu(options.role) : null);
    this.id = options.id ?? '';
    this.role = options.role as Electron.MenuItem['role'];
    // An explicit type wins; otherwise having a submenu decides. { role: 'editMenu' } therefore
    // becomes 'submenu' and { role: 'copy' } becomes 'normal'.
    this.type = options.type ?? (submenu ? 'submenu' : 'normal');
    this.label = options.label ?? (options.role ? roleLabel(options.role) : '');
    this.accelerator = options.accelerator ?? null;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.sublabel = options.sublabel ?? '';
    this.toolTip = options.toolTip ?? '';
    if (options.icon !== undefined) this.icon = options.icon;
    this.registerAccelerator = options.registerAccelerator ?? true;
    // A ready Menu is kept as the same object, so later changes to it show here. A template is
    // built recursively, which applies the checks of buildFromTemplate at every depth.
    if (submenu) this.submenu = submenu instanceof Menu ? submenu : Menu.buildFromTemplate(submenu as Array<Electron.MenuItemConstructorOptions>);
    const handler = options.click;
    // The focused window is looked up at click time, not when the item is built. The default
    // applies only to an omitted or undefined argument; an explicit null means that there is no
    // window.
    this.click = (event = {}, focusedWindow = BaseWindow.getFocusedWindow()) => {
      // The checked state changes before the handler runs, so a handler reading item.checked sees
      // the new value.
      if (this.type === 'checkbox') this.checked = !this.checked;
      if (this.type === 'radio') this.#checkInGroup();
      record('menu', 'click', [this.label], this.commandId);
      // A click handler replaces the role's action instead of adding to it, so an item with both
      // never reaches runRole.
      if (this.role && !handler) {
        runRole(this.role, focusedWindow);
        return;
      }
      // A null window is passed on as undefined. The spread comes last, so keys in the caller's
      // event override the false defaults.
      handler?.(this as unknown as Electron.MenuItem, (focusedWindow ?? undefined) as unknown as Electron.BaseWindow | undefined,
        { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator: false, ...event });
    };
  }

  /**
   * A radio group is the unbroken run of radio items around this one; any other type ends it. In
   * [radio A, radio B, separator, radio C], clicking B gives start 0 and end 1, so A is unchecked,
   * B is checked and C keeps its state. An item in no menu forms a group of its own.
   */
  #checkInGroup(): void {
    const items = this.menu?.items ?? [this];
    const at = items.indexOf(this);
    let start = at;
    while (start > 0 && items[start - 1].type === 'radio') start -= 1;
    let end = at;
    while (end < items.length - 1 && items[end + 1].type === 'radio') end += 1;
    // Clears the whole run, this item included, so the assignment after the loop must come last.
    for (let i = start; i <= end; i += 1) items[i].checked = false;
    this.checked = true;
  }
}

/** A menu shown as a pop-up, until a test closes it or clicks an item in it. */
export interface OpenPopup {
  readonly menu: Menu;
  readonly window: BaseWindow | null;
  readonly x: number | undefined;
  readonly y: number | undefined;
  readonly callback: (() => void) | undefined;
}

/**
 * Open pop-ups of all menus, oldest first. openPopups hands out this very array, so it is changed
 * in place and not replaced.
 */
const popups: OpenPopup[] = [];
let applicationMenu: Menu | null = null;

export class Menu extends EventEmitter implements Pick<Electron.Menu, 'append' | 'insert' | 'popup' | 'closePopup'> {
  items: MenuItem[] = [];

  static buildFromTemplate(template: Array<Electron.MenuItemConstructorOptions | Electron.MenuItem>): Menu {
    // Thrown before any item is built, and for nested templates too, since the MenuItem
    // constructor comes back through here.
    if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array');
    const menu = new Menu();
    for (const entry of template) {
      // A ready item is used as it is, not copied: its state and commandId carry over, and its
      // menu field now points to the new menu.
      if (entry instanceof MenuItem) {
        menu.append(entry as unknown as Electron.MenuItem);
        continue;
      }
      const options = entry as Electron.MenuItemConstructorOptions;
      // Only undefined counts as missing, so an empty label passes. One bad entry makes the whole
      // build throw, and no partial menu is returned.
      if (options.label === undefined && options.role === undefined && options.type === undefined) {
        throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
      }
      menu.append(new MenuItem(options) as unknown as Electron.MenuItem);
    }
    return menu;
  }

  static setApplicationMenu(menu: Electron.Menu | null): void {
    // Stored before the windows are told, so whatever reads the application menu in response gets
    // the new one. Null removes the menu.
    applicationMenu = menu as unknown as Menu | null;
    record('menu', 'setApplicationMenu', [menu]);
    for (const win of BaseWindow.getAllWindows()) sceneChanged(win);
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  static sendActionToFirstResponder(action: string): void {
    record('menu', 'sendActionToFirstResponder', [action]);
  }

  append(menuItem: Electron.MenuItem): void {
    this.insert(this.items.length, menuItem);
  }

  /**
   * All additions go through here, append included, because this is where the item learns its
   * menu. By the rules of splice, a position past the end appends and a negative one counts from
   * the end.
   */
  insert(pos: number, menuItem: Electron.MenuItem): void {
    const item = menuItem as unknown as MenuItem;
    item.menu = this;
    this.items.splice(pos, 0, item);
  }

  /**
   * Searches depth first: an item, then its submenu, then its next sibling. With duplicate ids,
   * one nested in the first item is therefore found before one on a later top-level item.
   */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  popup(options: Electron.PopupOptions = {}): void {
    const window = (options.window as unknown as BaseWindow | undefined) ?? BaseWindow.getFocusedWindow();
    record('menu', 'popup', [options]);
    // Added to the list before the event, so a menu-will-show listener already finds it in
    // openPopups. The window may be null when none was given and none has focus. The call returns
    // at once, and the entry stays until closePopup or a reset removes it.
    popups.push({ menu: this, window, x: options.x, y: options.y, callback: options.callback });
    this.emit('menu-will-show', makeEvent());
    sceneChanged(window);
  }

  closePopup(window?: Electron.BaseWindow): void {
    const target = window as unknown as BaseWindow | undefined;
    // Loops over a copy because entries are removed on the way. A pop-up that a callback opens is
    // not in the copy, so this call leaves it open.
    for (const open of [...popups]) {
      // Without a window, every pop-up of this menu closes; with one, just those shown over that
      // window.
      if (open.menu !== this || (target && open.window !== target)) continue;
      popups.splice(popups.indexOf(open), 1);
      this.emit('menu-will-close', makeEvent());
      sceneChanged(open.window);
      // Runs last, when the entry is gone from the list and the event has been emitted, so the
      // callback sees the pop-up as closed.
      open.callback?.();
    }
  }
}

export function openPopups(): readonly OpenPopup[] {
  return popups;
}

/** Finds an item by a path of labels, ids or roles ("File", "Quit"). */
export function findMenuItem(menu: Menu, names: readonly string[]): MenuItem {
  let current: Menu | undefined = menu;
  let found: MenuItem | undefined;
  for (const name of names) {
    // The first item in menu order that matches by label, id or role wins. The check for an empty
    // id keeps an item without an id from matching an empty name.
    found = current?.items.find((i) => i.label === name || (i.id !== '' && i.id === name) || i.role === name);
    if (!found) throw new Error(`the menu has no item "${name}" (path ${names.join(' › ')})`);
    // An item without a submenu leaves current undefined, so a further name in the path finds
    // nothing and throws. For ["File", "Quit"], the first round moves into File's submenu and the
    // second finds Quit there.
    current = found.submenu;
  }
  if (!found) throw new Error('an empty path names no menu item');
  return found;
}

/** Clicks an item as the person would: refused when it is disabled or hidden; a pop-up holding it closes first. */
export function clickMenuItem(menu: Menu, names: readonly string[], event: Partial<Electron.KeyboardEvent> = {}): MenuItem {
  const item = findMenuItem(menu, names);
  // An item that is both disabled and hidden is reported as disabled.
  if (!item.enabled || !item.visible) throw new Error(`the menu item "${item.label}" cannot be clicked (${item.enabled ? 'hidden' : 'disabled'})`);
  // The pop-up is looked up by the menu the path starts from, so clicking in a nested submenu
  // still closes it. Its close event and callback come before the item's handler.
  const open = popups.find((p) => p.menu === menu);
  if (open) open.menu.closePopup((open.window ?? undefined) as unknown as Electron.BaseWindow | undefined);
  // The window the pop-up was opened over takes precedence over the focused one, so the click acts
  // there even if focus has moved since.
  item.click(event, open?.window ?? BaseWindow.getFocusedWindow());
  return item;
}

// Drops the state directly: no close events, callbacks or records. Setting the length to 0 empties
// the array that openPopups has handed out.
onReset(() => {
  applicationMenu = null;
  popups.length = 0;
});
