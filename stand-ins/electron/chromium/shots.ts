// Pictures of what the person would see, taken as it changes: a window whenever what it shows changes (a load
// in one of its pages, a view laid, shown or hidden, as when a tab is chosen, or a page's content changed),
// at most one a second a window, and the application's own page of a window alone after each of its loads;
// and the bell whenever its icon, title or menu changes. Each is a PNG in one
// folder, numbered in the order taken; a picture the same as the last one of its window (or bell) is not
// kept.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { app } from '../app.js';
import { captureWindow, hasDocument, windowLayers } from '../capture.js';
import { sceneWatchers, trayWatchers } from '../scene.js';
import type { Tray } from '../tray.js';
import { View, WebContentsView } from '../views.js';
import type { WebContents } from '../web-contents.js';
import { BaseWindow, BrowserWindow } from '../windows.js';
import type { ChromiumBackend } from './index.js';

export interface ShotClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export interface ShotsOptions {
  readonly folder: string;
  /** Told of each picture kept, and of a window that could not be drawn. */
  readonly say: (line: string) => void;
  readonly clock?: ShotClock;
  /** The least time between two pictures of one window (or of the bell). */
  readonly gapMs?: number;
  /** How long after a change a picture is taken at the soonest, for the pages to draw it. */
  readonly settleMs?: number;
}

export interface Shots {
  /** The files kept so far, in order. */
  readonly files: readonly string[];
  stop(): void;
}

const systemClock: ShotClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

function shows(view: View, page: unknown): boolean {
  if (view instanceof WebContentsView && (view.webContents as unknown) === page) return true;
  return view.children.some((child) => shows(child, page));
}

/** The window a page is drawn in: the window's own page, or a view laid somewhere in its content. */
export function windowOf(page: Electron.WebContents | WebContents): BaseWindow | null {
  const own = BrowserWindow.fromWebContents(page as unknown as Electron.WebContents);
  if (own !== null) return own;
  return BaseWindow.getAllWindows().find((win) => !win.isDestroyed() && shows(win.contentView, page)) ?? null;
}

export function slug(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '').slice(0, 40) || 'untitled';
}

interface Subject {
  timer: unknown;
  /** When its last picture was taken. */
  at: number;
  /** The last picture kept, as a hash. */
  kept: string;
  /** A picture is being drawn: a change meanwhile asks for another once it is done. */
  drawing: boolean;
  again: boolean;
}

/** Starts taking pictures of every window and the bell until stopped. */
export function takeShots(backend: ChromiumBackend, options: ShotsOptions): Shots {
  const clock = options.clock ?? systemClock;
  const gap = options.gapMs ?? 1000;
  const settle = options.settleMs ?? 150;
  const files: string[] = [];
  const subjects = new Map<BaseWindow | Tray, Subject>();
  let stopped = false;

  const keep = (png: Buffer, name: string): string | null => {
    const file = path.join(options.folder, `${String(files.length + 1).padStart(3, '0')}-${name}.png`);
    mkdirSync(options.folder, { recursive: true });
    writeFileSync(file, png);
    files.push(file);
    return file;
  };

  async function draw(what: BaseWindow | Tray, subject: Subject): Promise<void> {
    if (what instanceof BaseWindow) {
      // A window none of whose pages has a document yet shows nothing worth keeping.
      if (what.isDestroyed() || !what.isVisible() || !windowLayers(what).some((layer) => hasDocument(layer.view))) return;
      let png: Buffer;
      const at = clock.now();
      const shown = windowLayers(what).map((layer) => layer.view);
      try {
        png = await captureWindow(what);
      } catch (error) {
        // A window closed while it was being drawn has nothing to show; one whose views changed meanwhile
        // (a page closed, as Settings' board part is made anew for each tab) is drawn again as it is now.
        if (what.isDestroyed()) return;
        const now = windowLayers(what).map((layer) => layer.view);
        if (shown.length !== now.length || shown.some((view, at) => view !== now[at] || !hasDocument(view))) {
          subject.again = true;
          return;
        }
        options.say(`Window ${what.id} could not be drawn: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      // The second between two pictures counts from each drawing made, kept or not; a window not drawn
      // (hidden, empty, or closed meanwhile) may be drawn as soon as it changes.
      subject.at = at;
      const hash = createHash('sha256').update(png).digest('hex');
      if (stopped || hash === subject.kept || what.isDestroyed()) return;
      subject.kept = hash;
      const title = what.getTitle();
      const file = keep(png, `window-${what.id}-${slug(title)}`);
      options.say(`Screenshot of window ${what.id} ("${title}"): ${file}`);
      return;
    }
    if (what.isDestroyed()) return;
    subject.at = clock.now();
    const png = await backend.drawBell(what);
    const hash = createHash('sha256').update(png).digest('hex');
    if (stopped || hash === subject.kept) return;
    subject.kept = hash;
    const file = keep(png, 'bell');
    options.say(`The bell ("${what.toolTip}"): ${file}`);
  }

  function shoot(what: BaseWindow | Tray, subject: Subject): void {
    subject.timer = null;
    subject.drawing = true;
    void draw(what, subject).catch((error: unknown) => {
      options.say(`A picture could not be taken: ${error instanceof Error ? error.message : String(error)}`);
    }).finally(() => {
      subject.drawing = false;
      if (subject.again) {
        subject.again = false;
        changed(what);
      }
    });
  }

  /** Something changed in what is shown; a page's load is drawn at once (once the second since the last
   * drawing is over), as the state it shows may last only a moment. */
  function changed(what: BaseWindow | Tray, load = false): void {
    if (stopped) return;
    let subject = subjects.get(what);
    if (subject === undefined) {
      subject = { timer: null, at: Number.NEGATIVE_INFINITY, kept: '', drawing: false, again: false };
      subjects.set(what, subject);
    }
    if (what.isDestroyed()) {
      if (subject.timer !== null) clock.clearTimeout(subject.timer);
      subjects.delete(what);
      return;
    }
    if (subject.drawing) {
      subject.again = true;
      return;
    }
    const wait = Math.max(load ? 0 : settle, subject.at + gap - clock.now());
    if (subject.timer !== null) {
      // A picture is due already; a load that may be drawn now is drawn now instead.
      if (wait > 0) return;
      clock.clearTimeout(subject.timer);
    }
    const held = subject;
    subject.timer = clock.setTimeout(() => shoot(what, held), wait);
  }

  const ofPage = (page: WebContents, load = false): void => {
    const win = page.isDestroyed() ? null : windowOf(page);
    if (win !== null) changed(win, load);
  };
  const onWindow = (win: BaseWindow): void => changed(win);
  const onTray = (tray: Tray): void => changed(tray);
  /** A window's own page of the application (a file: page: the connect screen, the strip) is also kept
   * alone after each of its loads, as the views laid over it at once may hide it (a board that answers
   * within a moment of the window's opening covers the connect screen before it is ever seen whole). */
  const ownPage = (page: WebContents): void => {
    const win = BrowserWindow.fromWebContents(page as unknown as Electron.WebContents);
    if (win === null || !page.getURL().startsWith('file:')) return;
    clock.setTimeout(() => {
      if (stopped || page.isDestroyed() || win.isDestroyed() || !win.isVisible()) return;
      void page.capturePage().then((image) => {
        if (stopped || image.isEmpty() || win.isDestroyed()) return;
        const file = keep(image.toPNG(), `window-${win.id}-own-page`);
        options.say(`Screenshot of window ${win.id}'s own page ("${page.getTitle()}"): ${file}`);
      }, () => undefined);
    }, settle);
  };
  const onPage = (_event: unknown, page: WebContents): void => {
    page.on('did-finish-load', () => {
      ofPage(page, true);
      ownPage(page);
    });
  };
  sceneWatchers.add(onWindow);
  trayWatchers.add(onTray);
  app.on('web-contents-created', onPage);
  const unwatch = backend.watchPages((page) => ofPage(page));

  return {
    files,
    stop: () => {
      stopped = true;
      sceneWatchers.delete(onWindow);
      trayWatchers.delete(onTray);
      app.off('web-contents-created', onPage);
      unwatch();
      for (const subject of subjects.values()) if (subject.timer !== null) clock.clearTimeout(subject.timer);
      subjects.clear();
    },
  };
}
