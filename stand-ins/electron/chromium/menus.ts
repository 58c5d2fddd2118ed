// Menus as the shell draws them: a menu's visible items as plain records (for a drawing of the bell and the
// headed windows' menu bars and pop-ups), and the item a drawn entry stands for, found again by its place.
import type { Menu, MenuItem } from '../menu.js';

export interface MenuEntry {
  readonly label: string;
  readonly type: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio' | 'header' | 'palette';
  readonly enabled: boolean;
  readonly checked: boolean;
  /** The accelerator as the menu shows it ("Ctrl+,"), or empty. */
  readonly accelerator: string;
  readonly submenu: readonly MenuEntry[];
  /** The item's place: its index among the menu's items, then within each submenu. */
  readonly path: readonly number[];
}

/** Electron's accelerator as a Linux menu shows it. */
export function acceleratorText(accelerator: string | null): string {
  if (accelerator === null || accelerator === '') return '';
  return accelerator.split('+').map((part) => {
    const key = part.toLowerCase();
    if (key === 'cmdorctrl' || key === 'commandorcontrol' || key === 'control') return 'Ctrl';
    if (key === 'option') return 'Alt';
    return part;
  }).join('+');
}

export function menuModel(menu: Menu | null, at: readonly number[] = []): MenuEntry[] {
  if (menu === null) return [];
  const entries: MenuEntry[] = [];
  menu.items.forEach((item, index) => {
    if (!item.visible) return;
    const path = [...at, index];
    entries.push({
      label: item.label.replace(/&(.)/g, '$1'),
      type: item.type,
      enabled: item.enabled,
      checked: item.checked,
      accelerator: acceleratorText(item.accelerator),
      submenu: item.submenu ? menuModel(item.submenu, path) : [],
      path,
    });
  });
  return entries;
}

/** The item at a drawn entry's place, or null when the menu has changed since it was drawn. */
export function itemAt(menu: Menu | null, path: readonly number[]): MenuItem | null {
  let item: MenuItem | null = null;
  let current: Menu | null | undefined = menu;
  for (const index of path) {
    item = current?.items[index] ?? null;
    if (item === null) return null;
    current = item.submenu;
  }
  return item;
}

/** The key of a key press in an accelerator's words ("Ctrl+Shift+T"), for matching a menu's items. */
export interface KeyPress {
  readonly key: string;
  readonly ctrl: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
}

const KEY_NAMES: Readonly<Record<string, string>> = {
  plus: '+', space: ' ', return: 'enter', esc: 'escape', up: 'arrowup', down: 'arrowdown', left: 'arrowleft',
  right: 'arrowright', del: 'delete',
};

/** Whether a key press is the accelerator, as a Linux menu reads it. */
export function pressMatches(accelerator: string | null, press: KeyPress): boolean {
  if (accelerator === null || accelerator === '') return false;
  const parts = accelerator.toLowerCase().split('+');
  // "CmdOrCtrl++" ends in an empty part: the key is the plus.
  const last = parts.at(-1) === '' ? '+' : (parts.at(-1) ?? '');
  const modifiers = new Set(parts.slice(0, parts.at(-1) === '' ? -2 : -1));
  const wantCtrl = ['cmdorctrl', 'commandorcontrol', 'ctrl', 'control'].some((name) => modifiers.has(name));
  const wantAlt = modifiers.has('alt') || modifiers.has('option') || modifiers.has('altgr');
  const wantMeta = modifiers.has('super') || modifiers.has('meta') || modifiers.has('cmd') || modifiers.has('command');
  const wantShift = modifiers.has('shift');
  const key = KEY_NAMES[last] ?? last;
  return press.key.toLowerCase() === key && press.ctrl === wantCtrl && press.alt === wantAlt && press.meta === wantMeta
    && (press.shift === wantShift || key.length === 1 && !/[a-z0-9]/.test(key));
}

/** The enabled item of the menu (submenus included) whose accelerator the key press is, or null. */
export function acceleratorItem(menu: Menu | null, press: KeyPress): MenuItem | null {
  for (const item of menu?.items ?? []) {
    if (!item.visible || !item.enabled) continue;
    if (item.submenu) {
      const inner = acceleratorItem(item.submenu, press);
      if (inner !== null) return inner;
    } else if (pressMatches(item.accelerator, press)) {
      return item;
    }
  }
  return null;
}
