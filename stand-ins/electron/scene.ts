// What a drawing backend follows of what the person would see: every change to what a window shows (made,
// shown, hidden, minimized, moved or resized, retitled, given a menu, closed, or its views added, removed,
// laid or hidden) is told, by window, and every change to a tray item (made, its image, tooltip, title or
// menu set, destroyed), by tray, to the watchers: at once and as often as it happens. Watchers are kept
// across resets.
import type { Tray } from './tray.js';
import type { BaseWindow } from './windows.js';

export const sceneWatchers = new Set<(win: BaseWindow) => void>();
export const trayWatchers = new Set<(tray: Tray) => void>();

export function sceneChanged(win: BaseWindow | null): void {
  if (win === null) return;
  for (const watcher of sceneWatchers) watcher(win);
}

export function trayChanged(tray: Tray): void {
  for (const watcher of trayWatchers) watcher(tray);
}
