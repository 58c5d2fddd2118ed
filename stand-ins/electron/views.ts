// The views laid in windows: plain views and the views that show a page.
import { EventEmitter } from 'node:events';
import { app } from './app.js';
import { makeEvent, record } from './registry.js';
import { sceneChanged } from './scene.js';
import { wholeRect } from './screen.js';
import { WebContents } from './web-contents.js';
import type { BaseWindow } from './windows.js';

/**
 * Views form a tree, and what is shown depends on that tree and on each view's bounds, visibility
 * and background. A change to any of these ends in sceneChanged with the window found by walking
 * up the parents, or null when the tree is in no window. The view that shows a page adds one link:
 * a change of bounds emits bounds-changed, and its own listener passes the new bounds on to the
 * page.
 */
type Rectangle = Electron.Rectangle;

export function requireReady(what: string): void {
  if (!app.isReady()) throw new Error(`Cannot create ${what} before app is ready`);
}

export function asView(view: Electron.View): View {
  // The check has to hold at run time because the callers read private fields of the result, and
  // those exist on instances of View alone.
  if (!((view as unknown) instanceof View)) throw new TypeError('Invalid view');
  return view as unknown as View;
}

export function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export class View extends EventEmitter implements Pick<Electron.View, 'addChildView' | 'removeChildView'
  | 'getBounds' | 'setBounds' | 'getVisible' | 'setVisible' | 'setBackgroundColor' | 'setBorderRadius'> {
  #children: View[] = [];
  #parent: View | null = null;
  #bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  #background = '';
  #window: BaseWindow | null = null;

  get children(): View[] {
    return [...this.#children];
  }

  addChildView(view: Electron.View, index?: number): void {
    const child = asView(view);
    if (child === this) throw new Error('A view cannot be its own child');
    // A view has one parent at most, so it leaves the old one first; that detach also reports the
    // change to the old parent's window.
    if (child.#parent) child.#parent.#detach(child);
    // The index counts after the detach above. With children A, B, C, adding A at 2 first leaves
    // B, C and then gives B, C, A. A negative or too large index appends.
    const at = index === undefined || index < 0 || index > this.#children.length ? this.#children.length : index;
    this.#children.splice(at, 0, child);
    child.#parent = this;
    sceneChanged(this.standInWindow);
  }

  removeChildView(view: Electron.View): void {
    this.#detach(asView(view));
  }

  getBounds(): Rectangle { return { ...this.#bounds }; }
  setBounds(bounds: Rectangle): void {
    const next = wholeRect(bounds);
    // Compared after wholeRect, so a request that comes to the same rectangle emits nothing and
    // causes no layout.
    if (sameRect(next, this.#bounds)) return;
    this.#bounds = next;
    this.emit('bounds-changed');
    sceneChanged(this.standInWindow);
  }

  getVisible(): boolean { return this.#visible; }
  setVisible(visible: boolean): void {
    if (visible === this.#visible) return;
    this.#visible = visible;
    sceneChanged(this.standInWindow);
  }

  setBackgroundColor(color: string): void {
    this.#background = color;
    sceneChanged(this.standInWindow);
  }

  setBorderRadius(radius: number): void { record('view', 'setBorderRadius', [radius]); }

  get standInParent(): View | null { return this.#parent; }
  get standInBackground(): string { return this.#background; }

  /** The window this view is laid in, through its parents; null when not in one. */
  get standInWindow(): BaseWindow | null {
    // A parent wins over the view's own window field, so that field counts at the root alone.
    return this.#parent ? this.#parent.standInWindow : this.#window;
  }

  /** Makes this the root view of win (its content view). */
  standInRootOf(win: BaseWindow | null): void {
    this.#window = win;
  }

  #detach(child: View): void {
    const at = this.#children.indexOf(child);
    // Removing a view that is not a child here changes nothing and reports nothing.
    if (at < 0) return;
    this.#children.splice(at, 1);
    child.#parent = null;
    sceneChanged(this.standInWindow);
  }
}

export class WebContentsView extends View implements Pick<Electron.WebContentsView, 'addChildView'> {
  readonly webContents: WebContents;

  constructor(options: Electron.WebContentsViewConstructorOptions = {}) {
    requireReady('WebContentsView');
    super();
    if (options.webContents) {
      this.webContents = options.webContents as unknown as WebContents;
    } else {
      this.webContents = new WebContents({ type: 'browserView', ...(options.webPreferences ? { webPreferences: options.webPreferences } : {}) });
      // Announced for a page made here; a page handed in through the options is not announced by
      // this constructor.
      app.emit('web-contents-created', makeEvent(), this.webContents);
    }
    // The page's viewport is the view's size.
    this.on('bounds-changed', () => this.webContents.standInLayout(this.getBounds()));
  }
}

