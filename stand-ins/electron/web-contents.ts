// webContents: one page, its loads and their events, scripts, messages, zoom, devtools and the window
// opening rules. Loading and script running go through the page's backend (backend.ts); what the page does
// (navigate, open a window, crash, show a context menu, take input) comes in through the standIn methods,
// which the control object exposes to tests.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, appRoot } from './app.js';
import { makeBackend, NET_ERRORS, type BackendPage, type ConsoleMessage, type PageBackend, type PageReports } from './backend.js';
import { forgetPage, invokeAsPage, IpcMain, ipcClone, knowPage, sendAsPage } from './ipc.js';
import { NativeImage } from './native-image.js';
import { later, makeEvent, onReset, record } from './registry.js';
import { Session } from './session.js';
import { NavigationHistory, WebFrameMain } from './navigation.js';
import type { BrowserWindow } from './windows.js';

/**
 * Holds the state of each page and turns what its backend reports into Electron's events. A
 * navigation goes through #navigate, which aborts the load before it and hands the address to the
 * backend; the backend answers through the reports object, whose started, committed, finished and
 * failed calls move the loading flags, emit events in a fixed order and settle the promise loadURL
 * gave. The standIn methods enter at the same points for things the page does itself. All pages
 * share one map of live pages and one focused page, and standInDestroy takes a page out of both.
 */
export { NavigationHistory, WebFrameMain };

/**
 * Live pages by id. A page enters at the end of its constructor and leaves in standInDestroy, so
 * being in the map means being alive.
 */
const all = new Map<number, WebContents>();
/**
 * A reset does not turn this back, so an id is not used twice while the module stays loaded.
 */
let nextId = 1;
let focused: WebContents | null = null;
const focusOn = (page: WebContents | null): void => { focused = page; };

/**
 * The promise of one loadURL call. It is taken out of #pending before it is settled, so no later
 * report can settle it again.
 */
interface PendingLoad {
  readonly url: string;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

export interface WebContentsSetup {
  readonly webPreferences?: Electron.WebPreferences;
  readonly type: 'window' | 'browserView';
  readonly opener?: WebFrameMain | null;
}

/** The error Electron rejects a load with, as did-fail-load describes it. */
export function loadError(code: number, description: string, url: string): Error {
  // The message cuts an address longer than 100 characters to its first 97 plus three dots; the
  // url property below keeps it whole.
  const error = new Error(`${description} (${code}) loading '${url.length > 100 ? `${url.slice(0, 97)}...` : url}'`);
  Object.assign(error, { errno: code, code: description, url });
  return error;
}

export type ContextMenuInput = Partial<Electron.ContextMenuParams>;

export interface WindowOpenRequest {
  readonly url: string;
  readonly frameName?: string;
  readonly features?: string;
  readonly disposition?: Electron.HandlerDetails['disposition'];
  readonly postBody?: Electron.PostBody;
}

/** What the page's window-open handler decided; when allowed, the window made for it (none when the handler
 * made its own webContents with createWindow). */
export type WindowOpenOutcome =
  | { readonly action: 'deny' }
  | { readonly action: 'allow'; readonly window: BrowserWindow | null; readonly webContents: WebContents; readonly options: Electron.BrowserWindowConstructorOptions };

/** How the child window of an allowed window.open is made (set by the windows module). */
export const childWindows: { make: (options: Electron.BrowserWindowConstructorOptions) => BrowserWindow } = {
  // Stays in force until make is replaced; before that, an allowed window.open whose handler gives
  // no createWindow throws here.
  make: () => { throw new Error('windows are not loaded'); },
};

/**
 * Reads the size and position out of a window.open features string and drops the rest. Values must
 * be plain digits, so "width=400,left=20,top=-5,popup" gives width 400 and x 20, while the
 * negative top and the bare word are left out. If a name comes twice, the last valid value stands.
 */
function openFeatures(features: string): Electron.BrowserWindowConstructorOptions {
  const options: Record<string, number | boolean> = {};
  const names: Record<string, string> = { width: 'width', height: 'height', left: 'x', top: 'y' };
  for (const part of features.split(',')) {
    const [rawKey, rawValue] = part.split('=');
    const key = rawKey?.trim() ?? '';
    const value = rawValue?.trim() ?? '';
    const target = names[key];
    if (target !== undefined && /^\d+$/.test(value)) options[target] = Number(value);
  }
  return options;
}

/**
 * After destruction loadURL, reload and send throw, executeJavaScript rejects, and the private
 * load handlers return without emitting. Whoever adds a method has to choose one of these answers
 * for a destroyed page.
 */
export class WebContents extends EventEmitter implements Pick<Electron.WebContents, 'loadURL' | 'loadFile'
  | 'getURL' | 'getTitle' | 'isLoading' | 'isLoadingMainFrame' | 'isWaitingForResponse' | 'reload'
  | 'reloadIgnoringCache' | 'stop' | 'executeJavaScript' | 'send' | 'setWindowOpenHandler' | 'setZoomFactor'
  | 'getZoomFactor' | 'setZoomLevel' | 'getZoomLevel' | 'setVisualZoomLevelLimits' | 'openDevTools'
  | 'closeDevTools' | 'isDevToolsOpened' | 'isDevToolsFocused' | 'toggleDevTools' | 'setBackgroundThrottling'
  | 'getBackgroundThrottling' | 'setUserAgent' | 'getUserAgent' | 'setAudioMuted' | 'isAudioMuted' | 'focus'
  | 'isFocused' | 'isDestroyed' | 'isCrashed' | 'close' | 'getOSProcessId' | 'getProcessId' | 'getType'
  | 'insertCSS' | 'removeInsertedCSS' | 'setIgnoreMenuShortcuts' | 'canGoBack' | 'canGoForward' | 'goBack'
  | 'goForward' | 'downloadURL' | 'isOffscreen' | 'isPainting' | 'id' | 'zoomFactor' | 'zoomLevel'
  | 'backgroundThrottling' | 'audioMuted' | 'userAgent' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste'
  | 'pasteAndMatchStyle' | 'delete' | 'selectAll' | 'inspectElement'> {
  readonly id: number;
  readonly session: Session;
  readonly ipc = new IpcMain();
  readonly mainFrame: WebFrameMain;
  readonly navigationHistory: NavigationHistory;
  readonly opener: WebFrameMain | null;
  readonly hostWebContents = null;
  readonly webPreferences: Electron.WebPreferences;
  readonly #type: 'window' | 'browserView';
  readonly #backend: PageBackend;
  /**
   * Changes as soon as a navigation with a valid address starts, and again on commit, so it can
   * name a page that has not loaded yet.
   */
  #url = '';
  #title = '';
  #loading = false;
  #waiting = false;
  #destroyed = false;
  #crashed = false;
  /**
   * One load at most is awaited. It is null for navigations that no caller waits on: reloads,
   * history moves and those the page starts itself.
   */
  #pending: PendingLoad | null = null;
  #openHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;
  /**
   * The level is the one stored zoom value; the factor is worked out from it on each read, so the
   * two cannot drift apart.
   */
  #zoomLevel = 0;
  #devTools = false;
  #throttling: boolean;
  #userAgent = '';
  #muted = false;
  #css = 0;
  #owner: BrowserWindow | null = null;
  /**
   * Carries the reload mark from #navigate to #loadCommitted, because the backend's commit report
   * has just an address and a status.
   */
  #reloading = false;
  #innerFrame: WebFrameMain | null = null;

  constructor(setup: WebContentsSetup) {
    super();
    this.id = nextId++;
    this.#type = setup.type;
    // A copy, so that options the caller later sets on its own object do not reach this page;
    // nested objects are still shared.
    this.webPreferences = { ...setup.webPreferences };
    // A session given outright wins over a partition name.
    this.session = this.webPreferences.session ? this.webPreferences.session as unknown as Session
      : Session.fromPartition(this.webPreferences.partition ?? '');
    this.opener = setup.opener ?? null;
    this.#throttling = this.webPreferences.backgroundThrottling ?? true;
    this.mainFrame = new WebFrameMain(this);
    // History moves pass no pending load, so going back settles no new promise, yet it aborts a
    // load under way like any other navigation.
    this.navigationHistory = new NavigationHistory((url) => this.#navigate(url, null));
    // The backend's way back into the page. The handlers run when the backend calls them, so they
    // see the page's state at that moment and not its state at construction.
    const reports: PageReports = {
      loadStarted: (url) => this.#loadStarted(url),
      loadCommitted: (url, status) => this.#loadCommitted(url, status),
      loadFinished: () => this.#loadFinished(),
      loadFailed: (url, code, description) => this.#loadFailed(url, code, description),
      navigatedInPage: (url, ownLoad) => this.#navigatedInPage(url, ownLoad),
      titleUpdated: (title) => this.#titleUpdated(title),
      // True tells the backend that a listener prevented the navigation. On false the navigation
      // has already been started by the call, through #navigate.
      willNavigate: (url) => this.standInWillNavigate(url),
      willFrameNavigate: (url) => this.standInWillNavigate(url, { isMainFrame: false }),
      willRedirect: (url, isMainFrame) => this.standInWillRedirect(url, { isMainFrame }),
      openWindow: (request) => this.standInOpenWindow(request),
      closeRequested: () => this.close(),
      renderProcessGone: (details) => this.standInRenderProcessGone(details),
      contextMenu: (params) => this.standInContextMenu(params),
      keyInput: (input) => this.standInKeyInput(input),
      consoleMessage: (message) => this.#consoleMessage(message),
      // The page is put in after the spread, so it replaces any webContents the report might
      // carry.
      requestCompleted: (request) => this.session.webRequest.standInCompleted({ ...request, webContents: this }),
      preloadError: (error) => this.#preloadError(error),
      invoke: (channel, args) => invokeAsPage(this, channel, args),
      send: (channel, args) => sendAsPage(this, channel, args),
    };
    const page: BackendPage = {
      id: this.id,
      preload: this.webPreferences.preload,
      reports,
      session: this.session,
      // Given as functions so the backend reads the current address and user agent; the preload
      // path, by contrast, is fixed when the page is made.
      getURL: () => this.#url,
      getUserAgent: () => this.getUserAgent(),
    };
    this.#backend = makeBackend(page);
    // Registered last, so a constructor that throws earlier leaves no half-made page in the map.
    all.set(this.id, this);
    knowPage(this);
  }

  static getAllWebContents(): WebContents[] {
    // A fresh array, so a caller can destroy pages while walking it.
    return [...all.values()];
  }

  static fromId(id: number): WebContents | undefined {
    return all.get(id);
  }

  static getFocusedWebContents(): WebContents | null {
    return focused;
  }

  static fromFrame(frame: Electron.WebFrameMain): WebContents | undefined {
    const page = (frame as unknown as WebFrameMain).standInPage;
    // A frame keeps its link to the page after the page is destroyed; comparing with the map makes
    // such a frame answer undefined.
    return page && all.get(page.id) === page ? page : undefined;
  }

  get backend(): PageBackend { return this.#backend; }
  get owner(): BrowserWindow | null { return this.#owner; }
  get zoomFactor(): number { return this.getZoomFactor(); }
  set zoomFactor(factor: number) { this.setZoomFactor(factor); }
  get zoomLevel(): number { return this.#zoomLevel; }
  set zoomLevel(level: number) { this.setZoomLevel(level); }
  get backgroundThrottling(): boolean { return this.#throttling; }
  set backgroundThrottling(allowed: boolean) { this.setBackgroundThrottling(allowed); }
  get audioMuted(): boolean { return this.#muted; }
  set audioMuted(muted: boolean) { this.setAudioMuted(muted); }
  get userAgent(): string { return this.getUserAgent(); }
  set userAgent(agent: string) { this.setUserAgent(agent); }

  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    // Outside the promise on purpose of timing: a destroyed page makes loadURL throw at once
    // instead of returning a rejected promise.
    this.#alive();
    record('webContents', 'loadURL', options === undefined ? [url] : [url, options], this.id);
    // The executor runs straight away, so the previous load is aborted and the new one handed over
    // before loadURL returns.
    return new Promise<void>((resolve, reject) => this.#navigate(url, { url, resolve, reject }));
  }

  loadFile(filePath: string, options: Electron.LoadFileOptions = {}): Promise<void> {
    // A relative path is taken from the app's root and an absolute one is kept. The conversion
    // escapes characters such as # in file names, which would otherwise start the hash.
    const url = pathToFileURL(path.resolve(appRoot, filePath));
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    // Set after query, so search replaces it when both are given.
    if (options.search !== undefined) url.search = options.search;
    if (options.hash !== undefined) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  getURL(): string { return this.#url; }
  getTitle(): string { return this.#title !== '' ? this.#title : this.#url; }
  isLoading(): boolean { return this.#loading; }
  isLoadingMainFrame(): boolean { return this.#loading; }
  isWaitingForResponse(): boolean { return this.#waiting; }

  reload(): void {
    this.#alive();
    record('webContents', 'reload', [], this.id);
    // A page that has not navigated yet has nothing to reload, so the call is recorded and ends
    // there.
    if (this.#url !== '') this.#navigate(this.#url, null, true);
  }

  reloadIgnoringCache(): void { this.reload(); }

  stop(): void {
    if (!this.#loading) return;
    this.#backend.stop();
    // Has to come before #loading is cleared: #abortPending emits did-fail-load only while that
    // flag is set.
    this.#abortPending();
    this.#loading = false;
    this.#waiting = false;
    this.emit('did-stop-loading');
  }

  executeJavaScript(code: string, userGesture = false): Promise<any> {
    // The result is a promise in any case, so a destroyed page rejects here where send would
    // throw.
    if (this.#destroyed) return Promise.reject(new Error('Object has been destroyed'));
    record('webContents', 'executeJavaScript', [code], this.id);
    return this.#backend.executeJavaScript(code, userGesture);
  }

  send(channel: string, ...args: any[]): void {
    this.#alive();
    // The record and the backend get the same cloned arguments. Cloning comes first, so arguments
    // that cannot be cloned throw before anything is recorded.
    const cloned = ipcClone(args);
    record('webContents', 'send', [channel, ...cloned], this.id);
    this.#backend.send(channel, cloned);
  }

  setWindowOpenHandler(handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse): void {
    this.#openHandler = handler;
  }

  setZoomFactor(factor: number): void {
    // Written as a negated comparison so that NaN is refused along with zero and negative numbers.
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    // The level is the logarithm of the factor to base 1.2: factor 1 gives level 0 and factor 1.44
    // gives level 2. Rounding means the factor read back can differ in its last digits.
    this.#zoomLevel = Math.log(factor) / Math.log(1.2);
    record('webContents', 'setZoomFactor', [factor], this.id);
  }

  getZoomFactor(): number { return 1.2 ** this.#zoomLevel; }
  setZoomLevel(level: number): void {
    this.#zoomLevel = level;
    record('webContents', 'setZoomLevel', [level], this.id);
  }

  getZoomLevel(): number { return this.#zoomLevel; }
  async setVisualZoomLevelLimits(minimumLevel: number, maximumLevel: number): Promise<void> {
    record('webContents', 'setVisualZoomLevelLimits', [minimumLevel, maximumLevel], this.id);
  }

  openDevTools(options?: Electron.OpenDevToolsOptions): void {
    record('webContents', 'openDevTools', options === undefined ? [] : [options], this.id);
    // A second open is recorded but emits nothing, so devtools-opened and devtools-closed come in
    // turns.
    if (this.#devTools) return;
    this.#devTools = true;
    this.emit('devtools-opened');
  }

  closeDevTools(): void {
    if (!this.#devTools) return;
    this.#devTools = false;
    this.emit('devtools-closed');
  }

  // The edit commands a menu sends to the focused page: recorded, nothing to edit here.
  undo(): void { record('webContents', 'undo', [], this.id); }
  redo(): void { record('webContents', 'redo', [], this.id); }
  cut(): void { record('webContents', 'cut', [], this.id); }
  copy(): void { record('webContents', 'copy', [], this.id); }
  paste(): void { record('webContents', 'paste', [], this.id); }
  pasteAndMatchStyle(): void { record('webContents', 'pasteAndMatchStyle', [], this.id); }
  delete(): void { record('webContents', 'delete', [], this.id); }
  selectAll(): void { record('webContents', 'selectAll', [], this.id); }

  inspectElement(x: number, y: number): void {
    record('webContents', 'inspectElement', [x, y], this.id);
    this.openDevTools();
  }

  isDevToolsOpened(): boolean { return this.#devTools; }
  isDevToolsFocused(): boolean { return false; }
  toggleDevTools(): void {
    if (this.#devTools) this.closeDevTools();
    else this.openDevTools();
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.#throttling = allowed;
    record('webContents', 'setBackgroundThrottling', [allowed], this.id);
  }

  getBackgroundThrottling(): boolean { return this.#throttling; }
  setUserAgent(userAgent: string): void { this.#userAgent = userAgent; }
  /**
   * The page's own agent goes first; without one the session is asked on each call, so a change
   * there shows at once.
   */
  getUserAgent(): string { return this.#userAgent !== '' ? this.#userAgent : this.session.getUserAgent(); }
  setAudioMuted(muted: boolean): void { this.#muted = muted; }
  isAudioMuted(): boolean { return this.#muted; }

  focus(): void {
    // Focusing the focused page again is silent, and a destroyed page cannot take the focus back.
    if (this.#destroyed || focused === this) return;
    const previous = focused;
    // Moved before either event, so a blur listener already finds the new page focused.
    focusOn(this);
    previous?.emit('blur');
    this.emit('focus');
  }

  isFocused(): boolean { return focused === this; }
  isDestroyed(): boolean { return this.#destroyed; }
  isCrashed(): boolean { return this.#crashed; }
  isOffscreen(): boolean { return false; }
  isPainting(): boolean { return true; }

  close(opts?: { waitForBeforeUnload: boolean }): void {
    if (this.#destroyed) return;
    record('webContents', 'close', opts === undefined ? [] : [opts], this.id);
    // A page with an owner goes through the window's own closing. Otherwise destruction is handed
    // to later; two calls before it runs are harmless, as standInDestroy does nothing the second
    // time.
    if (this.#owner) this.#owner.close();
    else later(() => this.standInDestroy());
  }

  /**
   * Made-up numbers that differ from page to page: page 3 answers 100003 here and 4 from
   * getProcessId, the number the navigation events also carry.
   */
  getOSProcessId(): number { return 100_000 + this.id; }
  getProcessId(): number { return this.id + 1; }
  getType(): 'window' | 'browserView' { return this.#type; }

  async insertCSS(css: string): Promise<string> {
    record('webContents', 'insertCSS', [css], this.id);
    // Counts insertions and does not go down on removal, so keys stay distinct: the third sheet
    // put in page 2 gets css-2-3.
    this.#css += 1;
    return `css-${this.id}-${this.#css}`;
  }

  async removeInsertedCSS(key: string): Promise<void> {
    record('webContents', 'removeInsertedCSS', [key], this.id);
  }

  setIgnoreMenuShortcuts(ignore: boolean): void {
    record('webContents', 'setIgnoreMenuShortcuts', [ignore], this.id);
  }

  canGoBack(): boolean { return this.navigationHistory.canGoBack(); }
  canGoForward(): boolean { return this.navigationHistory.canGoForward(); }
  goBack(): void { this.navigationHistory.goBack(); }
  goForward(): void { this.navigationHistory.goForward(); }

  downloadURL(url: string, options?: Electron.DownloadURLOptions): void {
    record('webContents', 'downloadURL', options === undefined ? [url] : [url, options], this.id);
    this.session.standInDownload({ url, webContents: this });
  }

  /** The page as drawn now; empty where the backend draws nothing (the inert one). */
  async capturePage(rect?: Electron.Rectangle): Promise<NativeImage> {
    // The backend need not offer capture; a missing method and a destroyed page both end in the
    // empty image below.
    const drawn = this.#destroyed ? undefined : await this.#backend.capture?.();
    if (drawn === undefined) return NativeImage.createEmpty();
    const image = NativeImage.createFromBuffer(drawn);
    // A rectangle without area gives the whole image instead of an empty crop.
    return rect === undefined || rect.width <= 0 || rect.height <= 0 ? image : image.crop(rect);
  }

  // ---- what the page does, for the control object ----

  /** The one frame inside the page that the page's frame navigations go to (made on first use). */
  get standInInnerFrame(): WebFrameMain {
    // Made once and then kept, so navigations and redirects of the inner frame all work on the
    // same frame object.
    this.#innerFrame ??= new WebFrameMain(this, this.mainFrame);
    return this.#innerFrame;
  }

  /** The page navigates itself (a link, a form, location), or a frame inside it does (isMainFrame false, the
   * page's inner frame): will-frame-navigate, then for the main frame will-navigate, and unless a listener
   * prevented it, the navigation. Answers whether it was prevented. */
  standInWillNavigate(url: string, options: { isSameDocument?: boolean; isMainFrame?: boolean } = {}): boolean {
    const isMainFrame = options.isMainFrame ?? true;
    const frame = isMainFrame ? this.mainFrame : this.standInInnerFrame;
    const params = { url, isSameDocument: options.isSameDocument ?? false, isMainFrame, frame, initiator: frame };
    const frameEvent = makeEvent(params);
    this.emit('will-frame-navigate', frameEvent);
    // A second event object, so each event has its own prevented mark. will-navigate fires even
    // when will-frame-navigate was prevented, and either one is enough to stop the navigation.
    const event = makeEvent(params);
    if (isMainFrame) this.emit('will-navigate', event, url, params.isSameDocument, true, this.getProcessId(), 1);
    if (frameEvent.defaultPrevented || event.defaultPrevented) return true;
    // With no pending load: a loadURL promise still open at this point is rejected with
    // ERR_ABORTED, because the page has gone elsewhere.
    if (isMainFrame) this.#navigate(url, null);
    else frame.standInWent(url);
    return false;
  }

  /** The server redirects the load under way, of the main frame or (isMainFrame false) of the page's inner
   * frame: will-redirect, and unless prevented the load goes on at url (did-redirect-navigation); a prevented
   * redirect stops that load. Answers whether it was prevented. */
  standInWillRedirect(url: string, options: { isMainFrame?: boolean | undefined } = {}): boolean {
    const isMainFrame = options.isMainFrame ?? true;
    const frame = isMainFrame ? this.mainFrame : this.standInInnerFrame;
    const params = { url, isSameDocument: false, isMainFrame, frame, initiator: frame };
    const event = makeEvent(params);
    this.emit('will-redirect', event, url, false, isMainFrame, this.getProcessId(), 1);
    if (event.defaultPrevented) {
      // Stopping rejects the waiting loadURL promise with ERR_ABORTED, provided the page is
      // loading; a prevented redirect of the inner frame leaves the page's own load alone.
      if (isMainFrame) this.stop();
      return true;
    }
    this.emit('did-redirect-navigation', makeEvent(params), url, false, isMainFrame, this.getProcessId(), 1);
    if (!isMainFrame) {
      frame.standInWent(url);
      return false;
    }
    this.#url = url;
    // Goes straight to the backend and not through #navigate, which would abort the pending load.
    // This way the promise of the first address stays open and is settled by the outcome of the
    // redirected load.
    this.#backend.load(url);
    return false;
  }

  /** The page calls window.open: the open handler decides; an allowed window is made with the handler's
   * overrideBrowserWindowOptions (or by its createWindow), loads the address and did-create-window fires. */
  standInOpenWindow(request: WindowOpenRequest): WindowOpenOutcome {
    const details: Electron.HandlerDetails = {
      url: request.url,
      frameName: request.frameName ?? '',
      features: request.features ?? '',
      disposition: request.disposition ?? (request.features ? 'new-window' : 'foreground-tab'),
      referrer: { url: this.#url, policy: 'strict-origin-when-cross-origin' },
      ...(request.postBody ? { postBody: request.postBody } : {}),
    };
    record('webContents', 'window.open', [details], this.id);
    // Without a handler the window is allowed.
    let response: Electron.WindowOpenHandlerResponse = { action: 'allow' };
    if (this.#openHandler) {
      const answer = this.#openHandler(details) as unknown;
      const action = (answer as { action?: unknown } | null)?.action;
      // An answer of null, or one without a known action, is reported on the console and counts as
      // a denial; the page's call does not throw.
      if (action !== 'allow' && action !== 'deny') {
        console.error("The window open handler response must be an object with an 'action' property of 'allow' or 'deny'.");
        return { action: 'deny' };
      }
      response = answer as Electron.WindowOpenHandlerResponse;
    }
    if (response.action === 'deny') return { action: 'deny' };
    const override = response.overrideBrowserWindowOptions ?? {};
    // Later spreads win: features asking for width 400 and an override of 800 give 800. The web
    // preferences are merged apart, so a child shares its opener's session even when the override
    // sets other preferences, unless it names a session of its own.
    const options: Electron.BrowserWindowConstructorOptions = {
      ...openFeatures(details.features),
      ...override,
      webPreferences: { session: this.session as unknown as Electron.Session, ...override.webPreferences },
    };
    let child: BrowserWindow | null = null;
    let page: WebContents;
    if (response.createWindow) {
      // A page made by the handler leaves child null, so the automatic closing and
      // did-create-window below are both skipped.
      page = response.createWindow(options) as unknown as WebContents;
    } else {
      // The opener goes in a copy of the options, so the options reported to listeners and in the
      // outcome do not contain it.
      child = childWindows.make({ ...options, standInOpener: this.mainFrame } as Electron.BrowserWindowConstructorOptions);
      page = child.webContents;
    }
    // The page emits its own did-fail-load; the empty catch keeps a failed load from becoming an
    // unhandled rejection.
    page.loadURL(details.url).catch(() => {});
    if (child) {
      // The child closes with its opener unless the handler answered outlivesOpener true.
      if (response.outlivesOpener !== true) {
        const closeChild = (): void => { if (!child.isDestroyed()) child.close(); };
        this.once('destroyed', closeChild);
        // Takes the listener off the opener once the child is gone, so a page that opens many
        // windows does not gather dead listeners.
        child.once('closed', () => this.off('destroyed', closeChild));
      }
      this.emit('did-create-window', child, {
        url: details.url,
        frameName: details.frameName,
        options,
        referrer: details.referrer,
        disposition: details.disposition,
        ...(details.postBody ? { postBody: details.postBody } : {}),
      });
    }
    return { action: 'allow', window: child, webContents: page, options };
  }

  /** The page's renderer went away: render-process-gone here and on app. */
  standInRenderProcessGone(details: Partial<Electron.RenderProcessGoneDetails> = {}): void {
    const full: Electron.RenderProcessGoneDetails = { reason: details.reason ?? 'crashed', exitCode: details.exitCode ?? 1 };
    // Stays set until the next navigation with a valid address, which #navigate takes as a fresh
    // start.
    this.#crashed = true;
    this.#loading = false;
    this.emit('render-process-gone', makeEvent(), full);
    app.emit('render-process-gone', makeEvent(), this, full);
  }

  /** The person right-clicked in the page. */
  standInContextMenu(params: ContextMenuInput = {}): void {
    // The defaults describe a click on nothing in particular at 0, 0. The given params are spread
    // last, so a test names just the fields it cares about, but a nested object such as editFlags
    // replaces the default whole.
    const full = {
      x: 0, y: 0, frame: this.mainFrame, linkURL: '', linkText: '', pageURL: this.#url, frameURL: this.#url,
      srcURL: '', mediaType: 'none', hasImageContents: false, isEditable: false, selectionText: '', titleText: '',
      altText: '', suggestedFilename: '', selectionRect: { x: 0, y: 0, width: 0, height: 0 },
      selectionStartOffset: 0, referrerPolicy: { url: '', policy: 'strict-origin-when-cross-origin' },
      misspelledWord: '', dictionarySuggestions: [], frameCharset: 'UTF-8', formControlType: 'none',
      spellcheckEnabled: false, menuSourceType: 'mouse',
      mediaFlags: { inError: false, isPaused: false, isMuted: false, hasAudio: false, isLooping: false,
        isControlsVisible: false, canToggleControls: false, canPrint: false, canSave: false,
        canShowPictureInPicture: false, isShowingPictureInPicture: false, canRotate: false, canLoop: false },
      editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false,
        canDelete: false, canSelectAll: false, canEditRichly: false },
      ...params,
    };
    this.emit('context-menu', makeEvent(), full);
  }

  /** A key reaches the page: before-input-event (preventable), then input-event. Answers whether prevented. */
  standInKeyInput(input: Partial<Electron.Input> & { key: string }): boolean {
    const full: Electron.Input = {
      type: 'keyDown', code: '', isAutoRepeat: false, isComposing: false, shift: false, control: false,
      alt: false, meta: false, location: 0, modifiers: [], ...input,
    };
    const event = makeEvent();
    this.emit('before-input-event', event, full);
    if (event.defaultPrevented) return true;
    // keyUp keeps its type and any other type is passed on as rawKeyDown. A prevented key does not
    // get this far.
    this.standInInputEvent({ type: full.type === 'keyUp' ? 'keyUp' : 'rawKeyDown', modifiers: [] });
    return false;
  }

  /** Any input event reaching the page (mouse, wheel, keys): input-event. */
  standInInputEvent(input: Electron.InputEvent): void {
    this.emit('input-event', makeEvent(), input);
  }

  /** The page set its title (page-title-updated). */
  standInSetTitle(title: string): void {
    this.#titleUpdated(title);
  }

  /** The view showing this page was laid at these bounds. */
  standInLayout(bounds: Electron.Rectangle): void {
    // A view may still be resized after its page is destroyed, so the bounds are dropped then;
    // layout is optional for a backend.
    if (!this.#destroyed) this.#backend.layout?.(bounds);
  }

  /** Ties this page to the BrowserWindow it is the webContents of. */
  standInOwnedBy(win: BrowserWindow): void {
    // From now on close() asks this window to close instead of destroying the page directly.
    this.#owner = win;
  }

  standInDestroy(): void {
    if (this.#destroyed) return;
    // Set before the backend closes, so load reports that arrive during or after the closing are
    // ignored.
    this.#destroyed = true;
    this.#backend.close();
    this.#loading = false;
    // The focus is dropped without a blur event, and no other page receives it.
    if (focused === this) focused = null;
    all.delete(this.id);
    forgetPage(this);
    // Comes last: a listener already finds isDestroyed true and fromId without an answer for this
    // id.
    this.emit('destroyed');
  }

  #alive(): void {
    if (this.#destroyed) throw new TypeError('Object has been destroyed');
  }

  #navigate(url: string, pending: PendingLoad | null, isReload = false): void {
    // Has to run before #url changes, since the abort reports the old address when no caller was
    // waiting.
    this.#abortPending();
    try {
      new URL(url);
    } catch {
      this.#pending = pending;
      // An invalid address does not reach the backend and leaves #url as it was. It fails through
      // the same handler as a backend failure, so listeners get did-fail-load and the promise is
      // rejected there.
      later(() => this.#loadFailed(url, NET_ERRORS.ERR_INVALID_URL, 'ERR_INVALID_URL'));
      return;
    }
    this.#pending = pending;
    this.#url = url;
    this.#reloading = isReload;
    this.#crashed = false;
    this.#backend.load(url);
  }

  #abortPending(): void {
    const previous = this.#pending;
    this.#pending = null;
    // Nothing awaited and nothing loading means there is nothing to report, as on a page's first
    // navigation.
    if (!previous && !this.#loading) return;
    // The address the caller asked for comes first. If a load of one address was redirected to
    // another and then stopped, the error names the first.
    const url = previous?.url ?? this.#url;
    // Depends on #loading alone, whereas the rejection depends on a waiting caller: an aborted
    // reload emits the event with no promise to reject.
    if (this.#loading) this.emit('did-fail-load', makeEvent(), NET_ERRORS.ERR_ABORTED, 'ERR_ABORTED', url, true, this.getProcessId(), 1);
    previous?.reject(loadError(NET_ERRORS.ERR_ABORTED, 'ERR_ABORTED', url));
  }

  #loadStarted(url: string): void {
    if (this.#destroyed) return;
    this.#loading = true;
    // True from the start of the load until it commits or fails; #loading lasts longer, until the
    // load has finished.
    this.#waiting = true;
    this.emit('did-start-loading');
    const params = { url, isSameDocument: false, isMainFrame: true, frame: this.mainFrame, initiator: this.mainFrame };
    this.emit('did-start-navigation', makeEvent(params), url, false, true, this.getProcessId(), 1);
  }

  #loadCommitted(url: string, status: number): void {
    if (this.#destroyed) return;
    this.#waiting = false;
    this.#url = url;
    // The old page's title must not outlive it; until a new one arrives getTitle answers with the
    // address.
    this.#title = '';
    // The reload mark lets the history tell a repeated page from a new one.
    this.navigationHistory.committed(url, this.#reloading);
    this.emit('did-navigate', makeEvent(), url, status, status === 200 ? 'OK' : '');
    this.session.webRequest.standInCompleted({
      url, method: 'GET', resourceType: 'mainFrame', statusCode: status, webContents: this, frame: this.mainFrame,
    });
  }

  #loadFinished(): void {
    if (this.#destroyed) return;
    // Listeners can rely on this order: dom-ready, did-frame-finish-load, did-finish-load,
    // did-stop-loading, then the promise. isLoading still answers true in the first three and
    // false from did-stop-loading on.
    this.emit('dom-ready');
    this.emit('did-frame-finish-load', makeEvent(), true, this.getProcessId(), 1);
    this.emit('did-finish-load');
    this.#loading = false;
    this.emit('did-stop-loading');
    const pending = this.#pending;
    this.#pending = null;
    pending?.resolve();
  }

  #loadFailed(url: string, code: number, description: string): void {
    if (this.#destroyed) return;
    this.#waiting = false;
    // Emitted while isLoading is still true, as with did-finish-load on success; did-stop-loading
    // and the rejection follow. The history gets no entry from here.
    this.emit('did-fail-load', makeEvent(), code, description, url, true, this.getProcessId(), 1);
    this.#loading = false;
    this.emit('did-stop-loading');
    const pending = this.#pending;
    this.#pending = null;
    pending?.reject(loadError(code, description, url));
  }

  #navigatedInPage(url: string, ownLoad: boolean): void {
    if (this.#destroyed) return;
    this.#url = url;
    // Counts as a history entry of its own and not as a reload. The title is kept, unlike on a
    // commit, because the document stays the same.
    this.navigationHistory.committed(url, false);
    this.emit('did-navigate-in-page', makeEvent(), url, true, this.getProcessId(), 1);
    // With ownLoad the navigation also completes the load: the flags are cleared and the promise
    // resolves without dom-ready or did-finish-load. Otherwise a load under way is left untouched.
    if (!ownLoad) return;
    this.#waiting = false;
    this.#loading = false;
    this.emit('did-stop-loading');
    const pending = this.#pending;
    this.#pending = null;
    pending?.resolve();
  }

  #consoleMessage(message: ConsoleMessage): void {
    if (this.#destroyed) return;
    // The event object carries the level as a word, while the positional argument after it is a
    // number, so a warning is passed as 2.
    const levels = { debug: 0, info: 1, warning: 2, error: 3 } as const;
    const params = { ...message, frame: this.mainFrame };
    this.emit('console-message', makeEvent(params), levels[message.level], message.message, message.lineNumber, message.sourceId);
  }

  #preloadError(error: Error): void {
    // The event names the preload script, so without a configured path there is nothing to report.
    if (this.#destroyed || this.webPreferences.preload === undefined) return;
    this.emit('preload-error', makeEvent(), this.webPreferences.preload, error);
  }

  #titleUpdated(title: string): void {
    if (this.#destroyed) return;
    this.#title = title;
    // The title is also written to the current history entry, so the history shows it; before the
    // first commit there may be no entry.
    const entry = this.navigationHistory.entries[this.navigationHistory.index];
    if (entry) entry.title = title;
    this.emit('page-title-updated', makeEvent(), title, true);
  }
}

/**
 * The same class under the lower-case name, which is how the static lookups are called, as in
 * webContents.fromId(3).
 */
export const webContents = WebContents;

/** Every page still alive, for the reset. */
export function destroyAllPages(): void {
  // Walks a copy because destroying a page deletes it from the map.
  for (const page of [...all.values()]) {
    // Done before the destruction, so a reset reaches no listener, including those that would
    // close child windows along with their opener.
    page.removeAllListeners();
    page.standInDestroy();
  }
  focused = null;
}

// Registered when the module loads, so a reset clears the pages without the caller knowing about
// this module.
onReset(destroyAllPages);
