// The framework's half of catching a window macOS has lost track of: each page gets its own watch, fed
// with every input event the page receives, the pointer's real place and the page's top-level window.

import { BaseWindow, BrowserWindow, WebContentsView, screen } from 'electron';
import { Drift, saysPointer, scriptRunner, type Said, type ScriptRunner } from './window-drift.js';

export interface FollowOptions {
  /** The platform's name; this process's by default. */
  readonly platform?: string;
  /** Runs the window server's question; osascript by default. */
  readonly run?: ScriptRunner;
  /** The time now in milliseconds; a clock that never goes back by default, so a change of the system's
   * time cannot hold questions off. */
  readonly now?: () => number;
}

/** Whether the view, or one of the views laid in it, shows the page. */
function shows(view: Electron.View, page: Electron.WebContents): boolean {
  if (view instanceof WebContentsView && view.webContents === page) return true;
  return view.children.some((child) => shows(child, page));
}

/** The top-level window a page is in, or is a view of; none when it is in no window. */
export function topWindowOf(page: Electron.WebContents): Electron.BaseWindow | null {
  const own = BrowserWindow.fromWebContents(page);
  if (own !== null && !own.isDestroyed()) return own;
  for (const window of BaseWindow.getAllWindows()) {
    if (!window.isDestroyed() && shows(window.contentView, page)) return window;
  }
  return null;
}

/** Where a mouse event has the pointer on the desktop; nothing for other events. */
function saidBy(input: Electron.InputEvent): Said {
  const mouse = input as Partial<Electron.MouseInputEvent>;
  return {
    x: typeof mouse.globalX === 'number' ? mouse.globalX : undefined,
    y: typeof mouse.globalY === 'number' ? mouse.globalY : undefined,
  };
}

/** From now on every input event of the page is looked at for a lost window. */
export function followWindow(page: Electron.WebContents, options: FollowOptions = {}): void {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? scriptRunner();
  const now = options.now ?? (() => performance.now());
  const drift = new Drift();
  page.on('input-event', (_event, input) => {
    const said = saidBy(input);
    // Most events stop here, before the pointer or the window is looked up.
    if (!saysPointer(platform, said)) return;
    void drift.moved(platform, said, screen.getCursorScreenPoint(), topWindowOf(page), run, now());
  });
}
