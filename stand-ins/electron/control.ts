// The control object tests drive the stand-in with: fire what the page, the person or the system would,
// script answers, read what was called, and reset between tests.
import { app, type AppKnobs } from './app.js';
import { captureWindow } from './capture.js';
import { answerScripts, InertBackend, scriptLoad, setBackendFactory, type BackendFactory, type LoadScript, type ScriptAnswer, type UrlMatch } from './backend.js';
import { queueAnswer, shownDialogs, type Answerer, type DialogKind, type ShownDialog } from './dialog.js';
import type { DownloadItem, DownloadStart } from './download-item.js';
import { invokeAsPage, rendererFor, runPreload, sendAsPage, sendSyncAsPage, setRendererPage } from './ipc.js';
import { clickMenuItem, findMenuItem, openPopups, type Menu, type OpenPopup } from './menu.js';
import { autoUpdater, nativeTheme, powerMonitor, shellKnobs, type PowerEvent, type UpdateOutcome } from './misc.js';
import { clearRecorded, makeEvent, recorded, reportedPlatform, resetAll, setReportedPlatform, type CallFilter, type StandInCall } from './registry.js';
import { safeStorageKnobs } from './safe-storage.js';
import { screen, type DisplayInput } from './screen.js';
import { Session, type CompletedRequest } from './session.js';
import { liveTrays, type Tray, type TrayClick } from './tray.js';
import { forked, type ForkRecord } from './utility-process.js';
import type { ContextMenuInput, WebContents, WindowOpenOutcome, WindowOpenRequest } from './web-contents.js';
import { BaseWindow, windowKnobs, type FrameInsets } from './windows.js';

/** A page as tests hold it: Electron's type (from the application's code) or the stand-in's own. */
export type PageRef = Electron.WebContents | WebContents;
export type WindowRef = Electron.BaseWindow | BaseWindow;
export type MenuRef = Electron.Menu | Menu;
export type SessionRef = Electron.Session | Session;

const page = (ref: PageRef): WebContents => ref as unknown as WebContents;
const sessionOf = (ref: SessionRef | undefined): Session => (ref as unknown as Session | undefined) ?? Session.defaultSession;

/** A message the main process sent to a page. */
export interface SentMessage {
  readonly page: number;
  readonly channel: string;
  readonly args: readonly unknown[];
}

/** What a window open came to, with Electron's types for the window and page made. */
export type OpenedWindow =
  | { readonly action: 'deny' }
  | { readonly action: 'allow'; readonly window: Electron.BrowserWindow | null; readonly webContents: Electron.WebContents; readonly options: Electron.BrowserWindowConstructorOptions };

function inert(ref: PageRef): InertBackend {
  const backend = page(ref).backend;
  if (!(backend instanceof InertBackend)) throw new Error('only the inert backend holds loads for a test');
  return backend;
}

export const standIn = {
  /** Back to a fresh stand-in: windows, pages and trays destroyed, handlers, listeners, scripts, answers and
   * the call log cleared, knobs at their defaults, the application ready. */
  reset(): void {
    resetAll();
  },

  // ---- the call log and the platform ----

  calls(filter?: CallFilter): StandInCall[] { return recorded(filter); },
  clearCalls(): void { clearRecorded(); },
  /** The platform the stand-in behaves as (mac-only methods, the Dock, role labels); null for process.platform. */
  setPlatform(platform: NodeJS.Platform | null): void { setReportedPlatform(platform); },
  platform(): NodeJS.Platform { return reportedPlatform(); },

  // ---- the application ----

  /** false: the application is not ready (a new whenReady waits); true: will-finish-launching and ready fire now. */
  setReady(ready: boolean): void { app.standInSetReady(ready); },
  /** Behave as a running Electron process: stay alive until the application quits, then exit with its code.
   * Without it, a quit or exit only records the code (exitCode, whenExited). */
  runAsProcess(): void { app.standInRunAsProcess(); },
  exitCode(): number | null { return app.standInExitCode(); },
  whenExited(): Promise<number> { return app.standInWhenExited(); },
  /** The system hands the application a link (open-url); answers whether a listener prevented the default. */
  openUrl(url: string): boolean {
    const event = makeEvent();
    app.emit('open-url', event, url);
    return event.defaultPrevented;
  },
  /** The Dock icon is clicked (activate), by default with whether any window is visible. */
  activate(hasVisibleWindows = BaseWindow.getAllWindows().some((w) => w.isVisible())): void {
    app.emit('activate', makeEvent(), hasVisibleWindows);
  },
  appKnobs(): AppKnobs { return app.knobs; },

  // ---- pages ----

  /** The backend for webContents made from now on (null: the inert one); a reset goes back to the inert
   * one. The Chromium backend: `standIn.setBackend(chromiumBackend())` (stand-ins/electron/chromium). */
  setBackend(factory: BackendFactory | null): void { setBackendFactory(factory); },
  /** The window as drawn now, one PNG the size of its content: its own page and its visible views at their
   * bounds. Needs a backend that draws (the Chromium one). */
  capture(win: WindowRef): Promise<Buffer> { return captureWindow(win as unknown as BaseWindow); },
  /** How loads of matching addresses go with the inert backend; the latest matching script wins. */
  scriptLoad(match: UrlMatch, script: LoadScript): void { scriptLoad(match, script); },
  /** Lets a held load answer, as scripted or with what is given now; false when none is held. */
  releaseLoad(ref: PageRef, script?: LoadScript): boolean { return inert(ref).release(script); },
  isLoadHeld(ref: PageRef): boolean { return inert(ref).holding(); },
  /** Answers executeJavaScript on every page (null: undefined again). */
  answerScripts(answer: ScriptAnswer | null): void { answerScripts(answer); },
  /** Answers executeJavaScript on one page, ahead of the every-page answer. */
  answerScriptsFor(ref: PageRef, answer: ScriptAnswer | null): void { answerScripts(answer, page(ref).id); },
  willNavigate(ref: PageRef, url: string, options?: { isSameDocument?: boolean; isMainFrame?: boolean }): boolean {
    return page(ref).standInWillNavigate(url, options);
  },
  willRedirect(ref: PageRef, url: string, options?: { isMainFrame?: boolean }): boolean {
    return page(ref).standInWillRedirect(url, options);
  },
  /** The page calls window.open: answers what its open handler decided, and the window made when allowed. */
  openWindow(ref: PageRef, request: WindowOpenRequest | string): OpenedWindow {
    const outcome: WindowOpenOutcome = page(ref).standInOpenWindow(typeof request === 'string' ? { url: request } : request);
    return outcome as unknown as OpenedWindow;
  },
  renderProcessGone(ref: PageRef, details?: Partial<Electron.RenderProcessGoneDetails>): void { page(ref).standInRenderProcessGone(details); },
  contextMenu(ref: PageRef, params?: ContextMenuInput): void { page(ref).standInContextMenu(params); },
  /** A key reaches the page (before-input-event, then input-event); answers whether it was prevented. */
  keyInput(ref: PageRef, input: Partial<Electron.Input> & { key: string }): boolean { return page(ref).standInKeyInput(input); },
  inputEvent(ref: PageRef, input: Electron.InputEvent): void { page(ref).standInInputEvent(input); },
  setTitle(ref: PageRef, title: string): void { page(ref).standInSetTitle(title); },

  // ---- IPC, as a page ----

  /** ipcRenderer.invoke from the page: event.sender and senderFrame are the page's, arguments and the answer cloned. */
  invoke(ref: PageRef, channel: string, ...args: unknown[]): Promise<unknown> { return invokeAsPage(page(ref), channel, args); },
  /** ipcRenderer.send from the page. */
  send(ref: PageRef, channel: string, ...args: unknown[]): void { sendAsPage(page(ref), channel, args); },
  sendSync(ref: PageRef, channel: string, ...args: unknown[]): unknown { return sendSyncAsPage(page(ref), channel, args); },
  /** What the main process sent to pages (webContents.send), in order; optionally one page's or one channel's. */
  sent(ref?: PageRef, channel?: string): SentMessage[] {
    const id = ref === undefined ? undefined : page(ref).id;
    return recorded({ area: 'webContents', method: 'send', ...(id === undefined ? {} : { target: id }) })
      .map((c) => ({ page: c.target ?? 0, channel: c.args[0] as string, args: c.args.slice(1) }))
      .filter((m) => channel === undefined || m.channel === channel);
  },
  /** Runs a CommonJS preload script for the page (require('electron') is the renderer side); answers the main world. */
  runPreload(file: string, ref: PageRef): Record<string, unknown> { return runPreload(file, page(ref)); },
  /** What the page's preload exposed with contextBridge.exposeInMainWorld. */
  world(ref: PageRef): Record<string, unknown> { return rendererFor(page(ref)).world; },
  /** The page the module-level ipcRenderer and contextBridge act for. */
  setRendererPage(ref: PageRef | null): void { setRendererPage(ref === null ? null : page(ref)); },

  // ---- windows ----

  /** The person moves or resizes a window; answers whether will-move or will-resize was prevented. */
  userSetBounds(win: WindowRef, bounds: Partial<Electron.Rectangle>): boolean {
    return (win as unknown as BaseWindow).standInUserSetBounds(bounds);
  },
  /** The frame's thickness around a framed window's content. */
  setFrameInsets(insets: FrameInsets): void { windowKnobs.frameInsets = { ...insets }; },

  // ---- sessions ----

  requestPermission(ref: PageRef, permission: Parameters<Session['standInRequestPermission']>[1], details?: Partial<Electron.PermissionRequest>): Promise<boolean> {
    return page(ref).session.standInRequestPermission(page(ref), permission, details);
  },
  checkPermission(ref: PageRef | null, permission: Parameters<Session['standInCheckPermission']>[1], origin: string, session?: SessionRef): boolean {
    const target = ref === null ? sessionOf(session) : page(ref).session;
    return target.standInCheckPermission(ref === null ? null : page(ref), permission, origin);
  },
  /** A page checks its permission to a device: answers what the device permission handler said. */
  checkDevicePermission(details: Parameters<Session['standInCheckDevicePermission']>[0], session?: SessionRef): boolean {
    return sessionOf(session).standInCheckDevicePermission(details);
  },
  /** A download begins in a page (or the default session): will-download fires; answers its item. */
  download(start: Omit<DownloadStart, 'webContents'> & { webContents?: PageRef; session?: SessionRef }): Electron.DownloadItem {
    const { webContents: ref, session: target, ...rest } = start;
    const owner = ref === undefined ? sessionOf(target) : page(ref).session;
    const item = owner.standInDownload({ ...rest, ...(ref === undefined ? {} : { webContents: page(ref) }) });
    return item;
  },
  downloadProgress(item: Electron.DownloadItem, receivedBytes: number): void {
    (item as unknown as DownloadItem).standInProgress(receivedBytes);
  },
  /** Ends a download: completed (its body written to the save path) or interrupted. */
  finishDownload(item: Electron.DownloadItem, state: 'completed' | 'interrupted' = 'completed'): void {
    (item as unknown as DownloadItem).standInFinish(state);
  },
  /** A request finished (webRequest.onCompleted, or onErrorOccurred when it carries an error). */
  completeRequest(request: Omit<CompletedRequest, 'webContents'> & { webContents?: PageRef }, session?: SessionRef): void {
    const { webContents: ref, ...rest } = request;
    const target = ref === undefined ? sessionOf(session) : page(ref).session;
    target.webRequest.standInCompleted({ ...rest, ...(ref === undefined ? {} : { webContents: page(ref) }) });
  },
  /** What clearCache does (hang, fail, take time); null for an immediate success. */
  setClearCache(clear: (() => Promise<void>) | null, session?: SessionRef): void { sessionOf(session).knobs.clearCache = clear; },

  // ---- dialogs ----

  /** Queues the answer for the next dialog of the kind: a message box's button (index or label) or
   * { response, checkboxChecked }, an open dialog's paths, a save dialog's path; null dismisses; a function
   * gets the options and window and may answer later (a promise). Unanswered dialogs are dismissed. */
  answerDialog<K extends DialogKind>(kind: K, answer: Answerer<K>): void { queueAnswer(kind, answer); },
  dialogs(): readonly ShownDialog[] { return shownDialogs(); },

  // ---- screen, power, theme ----

  setDisplays(displays: readonly DisplayInput[]): void { screen.standInSetDisplays(displays); },
  setCursor(point: Electron.Point): void { screen.standInSetCursor(point); },
  power(event: PowerEvent): void { powerMonitor.standInEmit(event); },
  setIdleTime(seconds: number): void { powerMonitor.standInSetIdleTime(seconds); },
  setSystemDark(dark: boolean): void { nativeTheme.standInSetSystemDark(dark); },

  // ---- shell and secrets ----

  /** Makes a shell call fail with the text (null: succeed again). */
  failShell(method: keyof typeof shellKnobs.fail, error: string | null): void {
    if (error === null) delete shellKnobs.fail[method];
    else shellKnobs.fail[method] = error;
  },
  setEncryptionAvailable(available: boolean): void { safeStorageKnobs.available = available; },
  setStorageBackend(backend: typeof safeStorageKnobs.backend): void { safeStorageKnobs.backend = backend; },

  // ---- menus and the tray ----

  popups(): readonly OpenPopup[] { return openPopups(); },
  findMenuItem(menu: MenuRef, ...path: string[]): Electron.MenuItem {
    return findMenuItem(menu as unknown as Menu, path) as unknown as Electron.MenuItem;
  },
  /** Clicks the item at the path of labels, ids or roles, as the person would. */
  clickMenu(menu: MenuRef, ...path: string[]): Electron.MenuItem {
    return clickMenuItem(menu as unknown as Menu, path) as unknown as Electron.MenuItem;
  },
  trays(): Electron.Tray[] { return liveTrays(); },
  /** The person clicks a tray item (the only one when none is named). */
  clickTray(kind: TrayClick = 'click', tray?: Electron.Tray, position?: Electron.Point): void {
    const all = liveTrays();
    const target = (tray as unknown as Tray | undefined) ?? (all.length === 1 ? all[0] : undefined);
    if (!target) throw new Error(`name the tray to click: ${all.length} are alive`);
    target.standInClick(kind, position);
  },
  setTrayBounds(tray: Electron.Tray, bounds: Electron.Rectangle): void { (tray as unknown as Tray).standInSetBounds(bounds); },

  // ---- updates and utility processes ----

  /** What autoUpdater's checks find from now on. */
  scriptUpdate(outcome: UpdateOutcome): void { autoUpdater.outcome = outcome; },
  /** Ends a check that was held. */
  finishUpdateCheck(outcome: Exclude<UpdateOutcome, 'hold'>): void { autoUpdater.standInFinishCheck(outcome); },
  forks(): readonly ForkRecord[] { return forked(); },
};
