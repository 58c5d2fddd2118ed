// Top-level windows and the views laid in them. BrowserWindow extends BaseWindow as in Electron, and
// BaseWindow's own methods (show, focus, ...) are never overridden below it, so a patch of
// BaseWindow.prototype reaches every window. What the system would do on its own (the first show and focus
// of a new window) happens on a later turn, and never through the patched methods.
import { EventEmitter } from 'node:events';
import { app } from './app.js';
import { later, makeEvent, onReset, record } from './registry.js';
import { sceneChanged } from './scene.js';
import { isWhole, screen, wholeNumbers, wholeRect } from './screen.js';
import { childWindows, WebContents, type WebFrameMain } from './web-contents.js';
import { asView, requireReady, sameRect, View, WebContentsView } from './views.js';

/**
 * Re-exported so that importers can take the view classes from the same module as the windows that
 * hold them.
 */
export { View, WebContentsView };

type Rectangle = Electron.Rectangle;

export interface FrameInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** What a test can set about windows: the frame's thickness around the content (none by default). */
export const windowKnobs: { frameInsets: FrameInsets } = { frameInsets: { top: 0, right: 0, bottom: 0, left: 0 } };

/**
 * Every window not yet destroyed, by id. The constructor adds and destroy deletes, and an empty
 * map is what sets off the quit logic in destroy. A Map keeps insertion order, so getAllWindows
 * lists windows in the order they were made.
 */
const windows = new Map<number, BaseWindow>();
/**
 * Only ever counts up. The reset hook at the end does not rewind it, so a test should not expect
 * its first window to have id 1.
 */
let nextId = 1;
/**
 * At most one window holds the focus, and null means none does. Hiding, minimizing, blurring or
 * destroying the holder clears it.
 */
let focused: BaseWindow | null = null;
const focusOn = (win: BaseWindow | null): void => { focused = win; };

/**
 * These bound the outer size, frame included. A maximum of 0 means no maximum, since #clamp
 * applies a maximum only when it is above 0.
 */
interface Limits {
  minWidth: number;
  minHeight: number;
  maxWidth: number;
  maxHeight: number;
}

/**
 * Keeps a window's state in private fields and acts it out with events. Bounds changes after
 * construction end in #apply, and focus changes go through #takeFocus and #loseFocus. Subclasses
 * join in through the protected hooks silence, windowGone and focusChanged instead of overriding
 * the public methods.
 */
export class BaseWindow extends EventEmitter implements Pick<Electron.BaseWindow, 'blur' | 'center' | 'close'
  | 'destroy' | 'flashFrame' | 'focus' | 'getBackgroundColor' | 'getBounds' | 'getContentBounds' | 'getContentSize'
  | 'getMaximumSize' | 'getMediaSourceId' | 'getMinimumSize' | 'getNativeWindowHandle' | 'getNormalBounds'
  | 'getOpacity' | 'getPosition' | 'getRepresentedFilename' | 'getSize' | 'getTitle' | 'hasShadow' | 'hide'
  | 'isAlwaysOnTop' | 'isClosable' | 'isContentProtected' | 'isDestroyed' | 'isDocumentEdited' | 'isEnabled'
  | 'isFocusable' | 'isFocused' | 'isFullScreen' | 'isFullScreenable' | 'isKiosk' | 'isMaximizable' | 'isMaximized'
  | 'isMenuBarAutoHide' | 'isMenuBarVisible' | 'isMinimizable' | 'isMinimized' | 'isModal' | 'isMovable'
  | 'isNormal' | 'isResizable' | 'isVisible' | 'isVisibleOnAllWorkspaces' | 'maximize' | 'minimize' | 'moveTop'
  | 'removeMenu' | 'restore' | 'setAlwaysOnTop' | 'setAspectRatio' | 'setAutoHideMenuBar' | 'setBackgroundColor'
  | 'setBounds' | 'setClosable' | 'setContentBounds' | 'setContentProtection' | 'setContentSize' | 'setContentView'
  | 'setDocumentEdited' | 'setEnabled' | 'setFocusable' | 'setFullScreen' | 'setFullScreenable' | 'setHasShadow'
  | 'setIcon' | 'setIgnoreMouseEvents' | 'setKiosk' | 'setMaximizable' | 'setMaximumSize' | 'setMenu'
  | 'setMenuBarVisibility' | 'setMinimizable' | 'setMinimumSize' | 'setMovable' | 'setOpacity' | 'setOverlayIcon'
  | 'setParentWindow' | 'setPosition' | 'setProgressBar' | 'setRepresentedFilename' | 'setResizable' | 'setSize'
  | 'setSkipTaskbar' | 'setThumbarButtons' | 'setTitle' | 'setVisibleOnAllWorkspaces' | 'show' | 'showInactive'
  | 'unmaximize' | 'id' | 'title' | 'autoHideMenuBar' | 'closable' | 'focusable' | 'fullScreen' | 'fullScreenable'
  | 'kiosk' | 'maximizable' | 'menuBarVisible' | 'minimizable' | 'movable' | 'resizable' | 'shadow'
  | 'visibleOnAllWorkspaces' | 'documentEdited' | 'representedFilename'> {
  readonly id: number;
  #contentView: View;
  /**
   * The outer rectangle, frame included. It is replaced as a whole and never changed in place, so
   * #apply can compare the old object with the new one.
   */
  #bounds: Rectangle;
  /**
   * Where the window goes back to after being maximized or full screen. #apply updates it only
   * while isNormal() holds, so a state flag must be set before the bounds of that state are
   * applied.
   */
  #normal: Rectangle;
  #limits: Limits;
  #frame: boolean;
  /**
   * Stays true while the window is minimized; isVisible() combines the two flags. A minimized
   * window can therefore still be hidden, and restoring it does not always count as showing it.
   */
  #visible = false;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #destroyed = false;
  #title: string;
  #resizable: boolean;
  #movable: boolean;
  #minimizable: boolean;
  #maximizable: boolean;
  #closable: boolean;
  #focusable: boolean;
  #fullScreenable: boolean;
  #alwaysOnTop: boolean;
  #allWorkspaces = false;
  #skipTaskbar: boolean;
  #opacity: number;
  #enabled = true;
  #background: string;
  #menuBarVisible = true;
  #autoHideMenuBar: boolean;
  #shadow: boolean;
  #kiosk: boolean;
  #documentEdited = false;
  #representedFilename = '';
  #contentProtected = false;
  #modal: boolean;
  #parent: BaseWindow | null = null;
  #children: BaseWindow[] = [];
  /**
   * Resolvers from standInCloseForQuit waiting for the outcome of a close. destroy answers them
   * with true and a prevented close with false; both empty the list as they go, so each promise
   * settles once.
   */
  #closeWaiters: Array<(closed: boolean) => void> = [];
  /**
   * Set just before a silent destroy. It holds back the record, the blur and closed events, and
   * the quit that the loss of the last window would start.
   */
  #silent = false;
  #menu: unknown = null;
  #menuSet = false;

  constructor(options: Electron.BaseWindowConstructorOptions = {}, contentView?: View) {
    // Checked before super() and before an id is taken, so a failed check uses up no id.
    // new.target can be read this early because it does not touch this.
    requireReady(new.target === BaseWindow ? 'BaseWindow' : 'BrowserWindow');
    super();
    this.id = nextId++;
    this.#frame = options.frame ?? true;
    // Electron reads each of these as a whole number and leaves one that is not at its default: a window
    // asked for at a fraction or far past the screen's coordinates opens centred, at 800 by 600.
    const whole = (value: unknown, otherwise: number): number => (isWhole(value) ? value : otherwise);
    this.#limits = {
      minWidth: whole(options.minWidth, 0),
      minHeight: whole(options.minHeight, 0),
      maxWidth: whole(options.maxWidth, 0),
      maxHeight: whole(options.maxHeight, 0),
    };
    // #insets reads #frame, so that field has to be assigned first. With useContentSize the given
    // size is the content's and the frame is added: 800 by 600 with insets of 30 at the top and 5
    // on the other sides becomes 810 by 635.
    const insets = this.#insets();
    const extraWidth = options.useContentSize ? insets.left + insets.right : 0;
    const extraHeight = options.useContentSize ? insets.top + insets.bottom : 0;
    const size = this.#clamp({ x: 0, y: 0, width: whole(options.width, 800) + extraWidth, height: whole(options.height, 600) + extraHeight });
    const area = screen.standInDisplays()[0].workArea;
    // The position is used only when both x and y are whole numbers; one alone is ignored and the
    // window is centred. On a work area of 1920 by 1040 at 0,0, an 800 by 600 window lands at
    // 560,220.
    const placed = isWhole(options.x) && isWhole(options.y)
      ? { ...size, x: options.x, y: options.y }
      : { ...size, x: area.x + Math.round((area.width - size.width) / 2), y: area.y + Math.round((area.height - size.height) / 2) };
    this.#bounds = placed;
    // A copy, so that the two fields never share one object.
    this.#normal = { ...placed };
    this.#title = options.title ?? 'Electron';
    this.#resizable = options.resizable ?? true;
    this.#movable = options.movable ?? true;
    this.#minimizable = options.minimizable ?? true;
    this.#maximizable = options.maximizable ?? true;
    this.#closable = options.closable ?? true;
    this.#focusable = options.focusable ?? true;
    this.#fullScreenable = options.fullscreenable ?? true;
    this.#alwaysOnTop = options.alwaysOnTop ?? false;
    this.#skipTaskbar = options.skipTaskbar ?? false;
    this.#opacity = options.opacity ?? 1;
    this.#background = options.backgroundColor ?? '#FFFFFF';
    this.#autoHideMenuBar = options.autoHideMenuBar ?? false;
    this.#shadow = options.hasShadow ?? true;
    this.#kiosk = options.kiosk ?? false;
    this.#modal = options.modal ?? false;
    this.#contentView = contentView ?? new View();
    // The view is sized from the content bounds, so this must come after #bounds and #frame are
    // set.
    this.#contentView.standInRootOf(this);
    this.#layContent();
    windows.set(this.id, this);
    if (options.parent) this.setParentWindow(options.parent);
    // Opening in full screen sets the bounds directly and not through #apply, so no resize, move
    // or enter-full-screen fires. #normal still holds the rectangle worked out above, and that is
    // where setFullScreen(false) returns the window.
    if (options.fullscreen) {
      this.#fullScreen = true;
      this.#bounds = { ...screen.standInDisplays()[0].bounds };
      this.#layContent();
    }
    if (options.show ?? true) {
      // The system shows and focuses a new window after it is made.
      this.#visible = true;
      // isVisible() is true as soon as the constructor returns, but show and focus fire on a later
      // turn, so listeners added right after construction still hear them. A show() call made in
      // between finds the window visible and does not fire a second show event.
      later(() => {
        // The application may have hidden or destroyed the window in the meantime, and then
        // neither event should fire.
        if (this.#destroyed || !this.#visible) return;
        this.emit('show');
        if (this.#focusable) this.#takeFocus();
      });
    }    sceneChanged(this);
  }

  /**
   * Returns a fresh array, so a caller may destroy windows while looping over it.
   */
  static getAllWindows(): BaseWindow[] {
    return [...windows.values()];
  }

  static getFocusedWindow(): BaseWindow | null {
    return focused;
  }

  static fromId(id: number): BaseWindow | null {
    return windows.get(id) ?? null;
  }

  get contentView(): View { return this.#contentView; }
  set contentView(view: View) { this.setContentView(view as unknown as Electron.View); }
  getContentView(): View { return this.#contentView; }

  /**
   * The old view gives up its place as root before the new one takes it. Laying out comes last
   * because #layContent sizes whatever view the field holds at that moment.
   */
  setContentView(view: Electron.View): void {
    this.#contentView.standInRootOf(null);
    this.#contentView = asView(view);
    this.#contentView.standInRootOf(this);
    this.#layContent();
  }

  // ---- visibility and focus ----

  show(): void {
    // A destroyed window ignores this call without an error, as it does the other visibility and
    // focus calls, whereas the calls that go through #alive throw.
    if (this.#destroyed) return;
    record('window', 'show', [], this.id);
    this.#showNow();
    // Runs even when the window was already visible and #showNow did nothing, so show() also
    // brings the focus to a visible window.
    if (this.#focusable) this.#takeFocus();
  }

  /**
   * Shares #showNow with show(), so it also brings back a minimized window, but it leaves the
   * focus where it is.
   */
  showInactive(): void {
    if (this.#destroyed) return;
    record('window', 'showInactive', [], this.id);
    this.#showNow();
  }

  hide(): void {
    // Hiding a hidden window does nothing at all: no record and no event.
    if (this.#destroyed || !this.#visible) return;
    record('window', 'hide', [], this.id);
    this.#visible = false;
    // Comes after #visible is cleared, so a blur listener already sees the window as hidden. The
    // order of events is blur, then hide.
    this.#loseFocus();
    this.emit('hide');
    sceneChanged(this);
  }

  isVisible(): boolean { return this.#visible && !this.#minimized; }

  focus(): void {
    if (this.#destroyed) return;
    record('window', 'focus', [], this.id);
    // The call is recorded above even when the window cannot take the focus, so a record of focus
    // does not prove that the focus moved.
    if (!this.#focusable || !this.#visible || this.#minimized) return;
    this.#takeFocus();
  }

  blur(): void {
    if (this.#destroyed) return;
    record('window', 'blur', [], this.id);
    this.#loseFocus();
  }

  isFocused(): boolean { return focused === this; }

  moveTop(): void {
    if (!this.#destroyed) record('window', 'moveTop', [], this.id);
  }

  flashFrame(flag: boolean): void { record('window', 'flashFrame', [flag], this.id); }

  // ---- closing ----

  close(): void {
    if (this.#destroyed) return;
    record('window', 'close', [], this.id);
    // The close event fires on a later turn, so the window still exists when close() returns.
    // destroy(), by contrast, acts at once and asks no listener.
    later(() => this.#tryClose());
  }

  /**
   * Tears the window down in a fixed order: focus, children, parent link, registry, subclass,
   * closed event, close waiters, and last the check whether the application should quit.
   */
  destroy(): void {
    if (this.#destroyed) return;
    // Set before any event is sent, so a listener that calls close() or destroy() again is stopped
    // by the guard instead of running the teardown twice.
    this.#destroyed = true;
    if (!this.#silent) record('window', 'destroy', [], this.id);
    if (focused === this) {
      focused = null;
      if (!this.#silent) this.#emitBlur();
    }
    // Loops over a copy because each child, on being destroyed, takes itself out of this window's
    // #children through #dropChild. Children get no close event, so they cannot prevent this.
    for (const child of [...this.#children]) {
      if (this.#silent) child.standInDestroySilently();
      else child.destroy();
    }
    if (this.#parent) this.#parent.#dropChild(this);
    this.#parent = null;
    // Must come before the closed event and the size check below, so that a closed listener no
    // longer finds the window in getAllWindows and the last window leaves the map empty.
    windows.delete(this.id);
    sceneChanged(this);
    this.windowGone();
    if (!this.#silent) this.emit('closed');
    for (const settle of this.#closeWaiters.splice(0)) settle(true);
    // Skipped during a quit already under way, and for a silent destroy, so that clearing windows
    // between tests does not quit the application.
    if (!this.#silent && windows.size === 0 && !app.standInQuitting()) {
      // Electron quits when every window is gone and nobody listens for window-all-closed.
      if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed');
      else app.quit();
    }
  }

  isDestroyed(): boolean { return this.#destroyed; }

  // ---- bounds ----

  getBounds(): Rectangle { return { ...this.#bounds }; }

  /**
   * What is recorded is the rectangle the caller passed, not the completed or clamped one. The
   * other bounds setters come through here, so setSize, setPosition and center appear in the
   * record as setBounds.
   */
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void {
    this.#alive();
    // The members not given are the window's own; every member, given or not, must be a whole number.
    const next = wholeRect({ ...this.#bounds, ...bounds });
    record('window', 'setBounds', animate === undefined ? [bounds] : [bounds, animate], this.id);
    // The maximized flag is dropped before the new rectangle is applied. Otherwise #apply would
    // not see a normal window and would leave #normal at the old rectangle.
    this.#leaveMaximized();
    this.#apply(this.#clamp(next));
  }

  /**
   * Takes the frame off the outer bounds, never going below zero. With a top inset of 30 and no
   * others, a window at 100,100 of 800 by 600 has its content at 100,130 of 800 by 570.
   */
  getContentBounds(): Rectangle {
    const b = this.#bounds;
    const i = this.#insets();
    return { x: b.x + i.left, y: b.y + i.top, width: Math.max(0, b.width - i.left - i.right), height: Math.max(0, b.height - i.top - i.bottom) };
  }

  /**
   * Does the reverse of getContentBounds and hands the outer rectangle to setBounds, so the size
   * limits still apply to the outer size and the content may end up a different size than asked.
   */
  setContentBounds(given: Rectangle, animate?: boolean): void {
    const bounds = wholeRect(given);
    const i = this.#insets();
    this.setBounds({ x: bounds.x - i.left, y: bounds.y - i.top, width: bounds.width + i.left + i.right, height: bounds.height + i.top + i.bottom }, animate);
  }

  /**
   * While minimized, maximized or full screen, this answers the rectangle saved on the way into
   * that state.
   */
  getNormalBounds(): Rectangle {
    return this.isNormal() ? this.getBounds() : { ...this.#normal };
  }

  /**
   * Visibility plays no part: a hidden window counts as normal.
   */
  isNormal(): boolean { return !this.#minimized && !this.#maximized && !this.#fullScreen; }
  getSize(): number[] { return [this.#bounds.width, this.#bounds.height]; }
  setSize(width: number, height: number, animate?: boolean): void {
    wholeNumbers(width, height);
    this.setBounds({ width, height }, animate);
  }
  getContentSize(): number[] {
    const c = this.getContentBounds();
    return [c.width, c.height];
  }

  setContentSize(width: number, height: number, animate?: boolean): void {
    wholeNumbers(width, height);
    const i = this.#insets();
    this.setBounds({ width: width + i.left + i.right, height: height + i.top + i.bottom }, animate);
  }

  getPosition(): number[] { return [this.#bounds.x, this.#bounds.y]; }
  setPosition(x: number, y: number, animate?: boolean): void {
    wholeNumbers(x, y);
    this.setBounds({ x, y }, animate);
  }

  /**
   * Centres on the display that best matches the window's present bounds, whereas the constructor
   * uses the first display.
   */
  center(): void {
    const area = screen.getDisplayMatching(this.#bounds).workArea;
    this.setBounds({ x: area.x + Math.round((area.width - this.#bounds.width) / 2), y: area.y + Math.round((area.height - this.#bounds.height) / 2) });
  }

  /**
   * Takes effect at once: a 300 by 200 window given a minimum of 400 by 300 grows to that size and
   * fires resize.
   */
  setMinimumSize(width: number, height: number): void {
    wholeNumbers(width, height);
    this.#limits.minWidth = width;
    this.#limits.minHeight = height;
    record('window', 'setMinimumSize', [width, height], this.id);
    this.#apply(this.#clamp(this.#bounds));
  }

  getMinimumSize(): number[] { return [this.#limits.minWidth, this.#limits.minHeight]; }

  /**
   * Shrinks a larger window at once, and 0 lifts the maximum again. If the minimum is larger than
   * the maximum, #clamp lets the minimum win.
   */
  setMaximumSize(width: number, height: number): void {
    wholeNumbers(width, height);
    this.#limits.maxWidth = width;
    this.#limits.maxHeight = height;
    this.#apply(this.#clamp(this.#bounds));
  }

  getMaximumSize(): number[] { return [this.#limits.maxWidth, this.#limits.maxHeight]; }
  setAspectRatio(aspectRatio: number): void { record('window', 'setAspectRatio', [aspectRatio], this.id); }

  // ---- states ----

  maximize(): void {
    this.#alive();
    record('window', 'maximize', [], this.id);
    // Maximizing also shows (without focusing) a window that is not shown.
    if (!this.#visible) this.#showNow();
    // Comes after the showing above, so maximizing a hidden window that is already maximized still
    // shows it.
    if (this.#maximized) return;
    // Saved only from the normal state. A window in full screen would otherwise save the screen's
    // rectangle as the one to return to.
    if (this.isNormal()) this.#normal = { ...this.#bounds };
    // Set before #apply so that the work area is not taken for the normal rectangle. The work area
    // is applied without #clamp, so a maximized window may exceed its maximum size.
    this.#maximized = true;
    this.#apply(screen.getDisplayMatching(this.#normal).workArea);
    this.emit('maximize');
  }

  unmaximize(): void {
    this.#alive();
    record('window', 'unmaximize', [], this.id);
    if (!this.#maximized) return;
    // Cleared before #apply, and resize or move then fires ahead of unmaximize.
    this.#maximized = false;
    this.#apply(this.#normal);
    this.emit('unmaximize');
  }

  isMaximized(): boolean { return this.#maximized; }

  minimize(): void {
    this.#alive();
    record('window', 'minimize', [], this.id);
    if (this.#minimized) return;
    // Minimizing leaves #bounds as they are; only the flag, the focus and the saved rectangle
    // change.
    if (this.isNormal()) this.#normal = { ...this.#bounds };
    this.#minimized = true;
    this.#loseFocus();
    this.emit('minimize');
    sceneChanged(this);
  }

  restore(): void {
    this.#alive();
    record('window', 'restore', [], this.id);
    // Only undoes minimizing. A maximized window that is not minimized stays as it is, and one
    // that was maximized before being minimized comes back maximized.
    if (!this.#minimized) return;
    this.#minimized = false;
    // A window minimized while hidden is shown on restore, so show fires before restore.
    if (!this.#visible) this.#showNow();
    this.emit('restore');
    sceneChanged(this);
    if (this.#focusable) this.#takeFocus();
  }

  isMinimized(): boolean { return this.#minimized; }

  setFullScreen(flag: boolean): void {
    this.#alive();
    record('window', 'setFullScreen', [flag], this.id);
    // Turning full screen off is allowed even if the window has since been made not
    // full-screenable; only entering is refused. The request is recorded either way.
    if (flag === this.#fullScreen || (flag && !this.#fullScreenable)) return;
    if (flag) {
      if (this.isNormal()) this.#normal = { ...this.#bounds };
      // Set before #apply for the same reason as in maximize: the display's rectangle must not
      // overwrite #normal.
      this.#fullScreen = true;
      this.#apply(screen.getDisplayMatching(this.#bounds).bounds);
      this.emit('enter-full-screen');
    } else {
      this.#fullScreen = false;
      // Goes back to the state underneath. A window that was maximized first returns to the work
      // area, and #normal still holds its earlier rectangle for a later unmaximize.
      this.#apply(this.#maximized ? screen.getDisplayMatching(this.#normal).workArea : this.#normal);
      this.emit('leave-full-screen');
    }
  }

  isFullScreen(): boolean { return this.#fullScreen; }
  get fullScreen(): boolean { return this.#fullScreen; }
  set fullScreen(flag: boolean) { this.setFullScreen(flag); }

  // ---- simple properties ----

  setTitle(title: string): void {
    this.#title = title;
    record('window', 'setTitle', [title], this.id);
    sceneChanged(this);
  }

  getTitle(): string { return this.#title; }
  get title(): string { return this.#title; }
  set title(title: string) { this.setTitle(title); }

  setAlwaysOnTop(flag: boolean, level?: Parameters<Electron.BaseWindow['setAlwaysOnTop']>[1], relativeLevel?: number): void {
    // Arguments not given are left out, so setAlwaysOnTop(true) is recorded as [true] and not
    // padded with undefined.
    record('window', 'setAlwaysOnTop', [flag, level, relativeLevel].filter((a) => a !== undefined), this.id);
    // Every call is recorded, but the event fires only when the flag changes; a new level alone
    // fires nothing.
    if (flag === this.#alwaysOnTop) return;
    this.#alwaysOnTop = flag;
    this.emit('always-on-top-changed', makeEvent(), flag);
  }

  isAlwaysOnTop(): boolean { return this.#alwaysOnTop; }

  setVisibleOnAllWorkspaces(visible: boolean, options?: Electron.VisibleOnAllWorkspacesOptions): void {
    this.#allWorkspaces = visible;
    record('window', 'setVisibleOnAllWorkspaces', options === undefined ? [visible] : [visible, options], this.id);
  }

  isVisibleOnAllWorkspaces(): boolean { return this.#allWorkspaces; }
  get visibleOnAllWorkspaces(): boolean { return this.#allWorkspaces; }
  set visibleOnAllWorkspaces(visible: boolean) { this.setVisibleOnAllWorkspaces(visible); }

  setSkipTaskbar(skip: boolean): void { this.#skipTaskbar = skip; record('window', 'setSkipTaskbar', [skip], this.id); }
  get standInSkipTaskbar(): boolean { return this.#skipTaskbar; }
  setProgressBar(progress: number, options?: Electron.ProgressBarOptions): void {
    record('window', 'setProgressBar', options === undefined ? [progress] : [progress, options], this.id);
  }

  setOverlayIcon(overlay: Electron.NativeImage | null, description: string): void {
    record('window', 'setOverlayIcon', [overlay, description], this.id);
  }

  setIcon(icon: Electron.NativeImage | string): void { record('window', 'setIcon', [icon], this.id); }
  setThumbarButtons(buttons: Electron.ThumbarButton[]): boolean {
    record('window', 'setThumbarButtons', [buttons], this.id);
    return true;
  }

  setMenu(menu: Electron.Menu | null): void {
    this.#menu = menu;
    this.#menuSet = true;
    record('window', 'setMenu', [menu], this.id);
    sceneChanged(this);
  }

  get standInMenu(): unknown { return this.#menu; }
  /** Whether the application gave the window a menu of its own (none included) in place of the application menu. */
  get standInMenuSet(): boolean { return this.#menuSet; }
  /** Whether the window has the system's frame (and, on Linux, a menu bar in it). */
  get standInFrame(): boolean { return this.#frame; }
  /**
   * Goes through setMenu, so it is recorded as setMenu with null and counts as the window having a
   * menu setting of its own.
   */
  removeMenu(): void { this.setMenu(null); }
  setMenuBarVisibility(visible: boolean): void { this.#menuBarVisible = visible; }
  isMenuBarVisible(): boolean { return this.#menuBarVisible; }
  get menuBarVisible(): boolean { return this.#menuBarVisible; }
  set menuBarVisible(visible: boolean) { this.#menuBarVisible = visible; }
  setAutoHideMenuBar(hide: boolean): void { this.#autoHideMenuBar = hide; }
  isMenuBarAutoHide(): boolean { return this.#autoHideMenuBar; }
  get autoHideMenuBar(): boolean { return this.#autoHideMenuBar; }
  set autoHideMenuBar(hide: boolean) { this.#autoHideMenuBar = hide; }
  setBackgroundColor(color: string): void {
    this.#background = color;
    sceneChanged(this);
  }

  getBackgroundColor(): string { return this.#background; }
  /**
   * Held between 0 and 1: 1.5 becomes 1 and -0.2 becomes 0.
   */
  setOpacity(opacity: number): void { this.#opacity = Math.min(1, Math.max(0, opacity)); }
  getOpacity(): number { return this.#opacity; }
  setEnabled(enable: boolean): void { this.#enabled = enable; }
  isEnabled(): boolean { return this.#enabled; }
  /**
   * Read the next time the window would take the focus; a window that has the focus now keeps it.
   */
  setFocusable(focusable: boolean): void { this.#focusable = focusable; }
  isFocusable(): boolean { return this.#focusable; }
  get focusable(): boolean { return this.#focusable; }
  set focusable(focusable: boolean) { this.#focusable = focusable; }
  /**
   * Kept for reading back. The bounds methods do not consult it, so a test can still resize the
   * window from code.
   */
  setResizable(resizable: boolean): void { this.#resizable = resizable; }
  isResizable(): boolean { return this.#resizable; }
  get resizable(): boolean { return this.#resizable; }
  set resizable(resizable: boolean) { this.#resizable = resizable; }
  setMovable(movable: boolean): void { this.#movable = movable; }
  isMovable(): boolean { return this.#movable; }
  get movable(): boolean { return this.#movable; }
  set movable(movable: boolean) { this.#movable = movable; }
  setMinimizable(minimizable: boolean): void { this.#minimizable = minimizable; }
  isMinimizable(): boolean { return this.#minimizable; }
  get minimizable(): boolean { return this.#minimizable; }
  set minimizable(minimizable: boolean) { this.#minimizable = minimizable; }
  setMaximizable(maximizable: boolean): void { this.#maximizable = maximizable; }
  isMaximizable(): boolean { return this.#maximizable; }
  get maximizable(): boolean { return this.#maximizable; }
  set maximizable(maximizable: boolean) { this.#maximizable = maximizable; }
  setClosable(closable: boolean): void { this.#closable = closable; }
  isClosable(): boolean { return this.#closable; }
  get closable(): boolean { return this.#closable; }
  set closable(closable: boolean) { this.#closable = closable; }
  setFullScreenable(fullscreenable: boolean): void { this.#fullScreenable = fullscreenable; }
  isFullScreenable(): boolean { return this.#fullScreenable; }
  get fullScreenable(): boolean { return this.#fullScreenable; }
  set fullScreenable(fullscreenable: boolean) { this.#fullScreenable = fullscreenable; }
  setHasShadow(hasShadow: boolean): void { this.#shadow = hasShadow; }
  hasShadow(): boolean { return this.#shadow; }
  get shadow(): boolean { return this.#shadow; }
  set shadow(hasShadow: boolean) { this.#shadow = hasShadow; }
  setKiosk(flag: boolean): void { this.#kiosk = flag; }
  isKiosk(): boolean { return this.#kiosk; }
  get kiosk(): boolean { return this.#kiosk; }
  set kiosk(flag: boolean) { this.#kiosk = flag; }
  setDocumentEdited(edited: boolean): void { this.#documentEdited = edited; }
  isDocumentEdited(): boolean { return this.#documentEdited; }
  get documentEdited(): boolean { return this.#documentEdited; }
  set documentEdited(edited: boolean) { this.#documentEdited = edited; }
  setRepresentedFilename(filename: string): void { this.#representedFilename = filename; }
  getRepresentedFilename(): string { return this.#representedFilename; }
  get representedFilename(): string { return this.#representedFilename; }
  set representedFilename(filename: string) { this.#representedFilename = filename; }
  setContentProtection(enable: boolean): void { this.#contentProtected = enable; }
  isContentProtected(): boolean { return this.#contentProtected; }
  setIgnoreMouseEvents(ignore: boolean, options?: Electron.IgnoreMouseEventsOptions): void {
    record('window', 'setIgnoreMouseEvents', options === undefined ? [ignore] : [ignore, options], this.id);
  }

  isModal(): boolean { return this.#modal; }
  /**
   * Eight zeroed bytes with the id in the first four, lowest byte first: window 3 gives 03 00 00
   * 00 00 00 00 00.
   */
  getNativeWindowHandle(): Buffer {
    const handle = Buffer.alloc(8);
    handle.writeUInt32LE(this.id);
    return handle;
  }

  getMediaSourceId(): string { return `window:${this.id}:0`; }

  /**
   * Leaves the old parent's list before joining the new one, so a window is in at most one list.
   * Setting the same parent again adds no duplicate but moves the window to the end, and null
   * detaches it.
   */
  setParentWindow(parent: Electron.BaseWindow | null): void {
    const next = parent as unknown as BaseWindow | null;
    if (this.#parent) this.#parent.#dropChild(this);
    this.#parent = next;
    if (next) next.#children.push(this);
  }

  getParentWindow(): BaseWindow | null { return this.#parent; }
  getChildWindows(): BaseWindow[] { return [...this.#children]; }

  // ---- for the control object and the quit ----

  /** Closes for a quit: answers whether it closed (false when a close listener prevented it). */
  standInCloseForQuit(): Promise<boolean> {
    // A window already gone counts as closed. Without this the promise would never settle, because
    // close() returns early on a destroyed window.
    if (this.#destroyed) return Promise.resolve(true);
    return new Promise((resolve) => {
      this.#closeWaiters.push(resolve);
      this.close();
    });
  }

  /** The person moves or resizes the window: will-move/will-resize (preventable), then move/resize and
   * moved/resized. Answers whether a listener prevented it. */
  standInUserSetBounds(bounds: Partial<Rectangle>): boolean {
    this.#alive();
    // Limits bind the person as they bind the code. Whether this is a resize or a move is judged
    // after clamping, so dragging a window below a minimum it already has is no resize.
    const next = this.#clamp({ ...this.#bounds, ...bounds });
    const resized = next.width !== this.#bounds.width || next.height !== this.#bounds.height;
    const moved = next.x !== this.#bounds.x || next.y !== this.#bounds.y;
    if (resized) {
      const event = makeEvent();
      // Listeners get a copy, so changing it does not alter the rectangle applied below. The
      // resize is asked before the move, and preventing either one drops the whole change and
      // leaves the window maximized if it was.
      this.emit('will-resize', event, { ...next }, { edge: 'bottom-right' });
      if (event.defaultPrevented) return true;
    }
    if (moved) {
      const event = makeEvent();
      this.emit('will-move', event, { ...next });
      if (event.defaultPrevented) return true;
    }
    this.#leaveMaximized();
    // Fires resize and move from within; resized and moved follow as the end of the gesture.
    this.#apply(next);
    if (resized) this.emit('resized');
    if (moved) this.emit('moved');
    return false;
  }

  /** The system gives the window the focus, as when the person clicks it, or takes the focus away. */
  standInSystemFocus(focused: boolean): void {
    // Uses the private focus steps and not focus(), so nothing is recorded and a patched focus()
    // is not called. The parameter hides the module's variable of the same name here.
    if (this.#destroyed) return;
    if (!focused) this.#loseFocus();
    else if (this.#focusable && this.#visible && !this.#minimized) this.#takeFocus();
  }

  /** Destroys the window without a word to anyone: for the reset between tests. */
  standInDestroySilently(): void {
    // The flag and the removal of listeners must come before destroy(), which otherwise would
    // record and emit as usual. destroy() passes the silence on to the children.
    this.#silent = true;
    this.removeAllListeners();
    this.silence();
    this.destroy();
  }

  /** What a subclass quiets before a silent destroy. */
  protected silence(): void {}

  /** What a subclass tears down when the window is destroyed, before closed fires. */
  protected windowGone(): void {}

  /** What a subclass does when the window takes or loses focus. */
  protected focusChanged(_focused: boolean): void {}

  #alive(): void {
    if (this.#destroyed) throw new TypeError('Object has been destroyed');
  }

  /**
   * A child that is not in the list is ignored; without the check, splice at -1 would remove the
   * last child.
   */
  #dropChild(child: BaseWindow): void {
    const at = this.#children.indexOf(child);
    if (at >= 0) this.#children.splice(at, 1);
  }

  /**
   * Reads the knob on each call, so a changed thickness counts from the next measurement. The
   * content view itself is resized only when #layContent next runs. The knob's own object is
   * returned, so callers must only read it.
   */
  #insets(): FrameInsets {
    return this.#frame ? windowKnobs.frameInsets : { top: 0, right: 0, bottom: 0, left: 0 };
  }

  /**
   * The minimum is applied after the maximum and so wins: minimum 500 and maximum 400 give 500.
   * The position passes through unchanged.
   */
  #clamp(bounds: Rectangle): Rectangle {
    const { minWidth, minHeight, maxWidth, maxHeight } = this.#limits;
    let { width, height } = bounds;
    if (maxWidth > 0) width = Math.min(width, maxWidth);
    if (maxHeight > 0) height = Math.min(height, maxHeight);
    width = Math.max(width, minWidth);
    height = Math.max(height, minHeight);
    return { x: bounds.x, y: bounds.y, width, height };
  }

  /**
   * The one place that changes #bounds after construction. An identical rectangle does nothing,
   * and the content is laid out before the events, so a resize listener sees the view at its new
   * size.
   */
  #apply(next: Rectangle): void {
    const before = this.#bounds;
    if (sameRect(before, next)) return;
    this.#bounds = { ...next };
    if (this.isNormal()) this.#normal = { ...next };
    this.#layContent();
    if (before.width !== next.width || before.height !== next.height) this.emit('resize');
    if (before.x !== next.x || before.y !== next.y) this.emit('move');
    sceneChanged(this);
  }

  /**
   * Drops only the flag and leaves the bounds to the caller, which applies a new rectangle next.
   * unmaximize therefore fires before resize and move.
   */
  #leaveMaximized(): void {
    if (!this.#maximized) return;
    this.#maximized = false;
    this.emit('unmaximize');
  }

  /**
   * The view's position is relative to the content area, hence 0,0; only the size comes from the
   * content bounds.
   */
  #layContent(): void {
    const content = this.getContentBounds();
    this.#contentView.setBounds({ x: 0, y: 0, width: content.width, height: content.height });
  }

  /**
   * Also ends the minimized state, and then fires show, not restore. A window already on show
   * fires nothing.
   */
  #showNow(): void {
    if (this.#visible && !this.#minimized) return;
    this.#minimized = false;
    this.#visible = true;
    this.emit('show');
    sceneChanged(this);
  }

  /**
   * The new holder is set before any event, so during the old window's blur isFocused() is already
   * true for this one. Blur comes first, then focus. A window that already has the focus fires
   * nothing.
   */
  #takeFocus(): void {
    if (focused === this) return;
    const previous = focused;
    focusOn(this);
    if (previous) previous.#emitBlur();
    this.emit('focus');
    // The application-wide focus events are sent only for BrowserWindow; a plain BaseWindow fires
    // only its own.
    if (this instanceof BrowserWindow) app.emit('browser-window-focus', makeEvent(), this);
    this.focusChanged(true);
  }

  #loseFocus(): void {
    // Only the window holding the focus can lose it, so hiding or minimizing another window sends
    // no stray blur.
    if (focused !== this) return;
    focused = null;
    this.#emitBlur();
  }

  #emitBlur(): void {
    this.emit('blur');
    if (this instanceof BrowserWindow) app.emit('browser-window-blur', makeEvent(), this);
    this.focusChanged(false);
  }

  #tryClose(): void {
    // The window may have been destroyed between close() and this turn.
    if (this.#destroyed) return;
    const event = makeEvent();
    this.emit('close', event);
    // A prevented close leaves the window open and answers every waiting quit with false.
    if (event.defaultPrevented) {
      for (const settle of this.#closeWaiters.splice(0)) settle(false);
      return;
    }
    this.destroy();
  }
}

type BrowserOptions = Electron.BrowserWindowConstructorOptions & { standInOpener?: WebFrameMain };

export class BrowserWindow extends BaseWindow implements Pick<Electron.BrowserWindow, 'loadURL' | 'loadFile'
  | 'reload' | 'focusOnWebView' | 'blurWebView' | 'capturePage'> {
  readonly webContents: WebContents;
  /**
   * Makes ready-to-show fire once, on the first finished load; later loads and reloads do not
   * repeat it.
   */
  #shownReady = false;

  constructor(options: BrowserOptions = {}) {
    // Checked here as well as in BaseWindow because the page is made before super() runs.
    requireReady('BrowserWindow');
    // The opener is for the page alone, so it is taken out of the options handed to BaseWindow.
    const { standInOpener, ...rest } = options;
    const page = new WebContents({ type: 'window', opener: standInOpener ?? null, ...(rest.webPreferences ? { webPreferences: rest.webPreferences } : {}) });
    super(rest, new WebContentsView({ webContents: page as unknown as Electron.WebContents }));
    this.webContents = page;
    page.standInOwnedBy(this);
    // The window sends its own event with its own preventDefault. The title follows the page only
    // if neither the page's listener nor the window's prevented it, and it goes through setTitle,
    // so the change is recorded.
    page.on('page-title-updated', (event: Electron.Event, title: string, explicitSet: boolean) => {
      const own = makeEvent();
      this.emit('page-title-updated', own, title, explicitSet);
      if (!own.defaultPrevented && !event.defaultPrevented) this.setTitle(title);
    });
    page.on('did-finish-load', () => {
      if (this.#shownReady || this.isDestroyed()) return;
      this.#shownReady = true;
      this.emit('ready-to-show');
    });
    // Sent after the listeners above are in place and before the constructor returns, so handlers
    // of these events run ahead of the window's first show event.
    app.emit('web-contents-created', makeEvent(), page);
    app.emit('browser-window-created', makeEvent(), this);
  }

  /**
   * Plain BaseWindows are left out, so the list can be shorter than BaseWindow.getAllWindows().
   */
  static override getAllWindows(): BrowserWindow[] {
    return BaseWindow.getAllWindows().filter((w): w is BrowserWindow => w instanceof BrowserWindow);
  }

  /**
   * Answers null when a plain BaseWindow has the focus, not only when nothing has it.
   */
  static override getFocusedWindow(): BrowserWindow | null {
    const win = BaseWindow.getFocusedWindow();
    return win instanceof BrowserWindow ? win : null;
  }

  static override fromId(id: number): BrowserWindow | null {
    const win = BaseWindow.fromId(id);
    return win instanceof BrowserWindow ? win : null;
  }

  /** The window whose own webContents this is; a view's webContents belongs to no BrowserWindow. */
  static fromWebContents(page: Electron.WebContents): BrowserWindow | null {
    // A page can outlast its window's use, so a destroyed owner is answered as null.
    const owner = (page as unknown as WebContents).owner;
    return owner && !owner.isDestroyed() ? owner : null;
  }

  static fromBrowserView(): BrowserWindow | null {
    return null;
  }

  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> { return this.webContents.loadURL(url, options); }
  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> { return this.webContents.loadFile(filePath, options); }
  reload(): void { this.webContents.reload(); }
  focusOnWebView(): void { this.webContents.focus(); }
  blurWebView(): void { record('window', 'blurWebView', [], this.id); }
  capturePage(): Promise<Electron.NativeImage> { return this.webContents.capturePage() as unknown as Promise<Electron.NativeImage>; }
  getBrowserViews(): [] { return []; }

  protected override silence(): void {
    this.webContents.removeAllListeners();
  }

  /**
   * Runs inside destroy() before closed fires, so closed listeners must not count on a live page.
   * It also runs for a silent destroy, where silence() has already removed the page's listeners.
   */
  protected override windowGone(): void {
    this.webContents.standInDestroy();
  }

  /**
   * Focus on the window passes on to its page; on blur there is nothing to pass on.
   */
  protected override focusChanged(isFocused: boolean): void {
    if (isFocused) this.webContents.focus();
  }
}

// Fills a hook in the web contents module, so pages can open child windows without that module
// importing this one, which already imports it.
childWindows.make = (options) => new BrowserWindow(options);

// Loops over a copy because destroying a window deletes it from the map. A child destroyed along
// with its parent is met again here, and the guard in destroy() makes that second visit do
// nothing.
onReset(() => {
  for (const win of [...windows.values()]) win.standInDestroySilently();
  focused = null;
  windowKnobs.frameInsets = { top: 0, right: 0, bottom: 0, left: 0 };
});
