// Headed mode: each application window shown is one window of the system, a Chromium app window with no
// address bar, sized and placed as the application sizes and places it. The pages stay in the backend's
// headless Chromium; a system window's page (host-page.ts) draws the application window's menu bar and
// content (its background and each visible view at its bounds, a page's view showing that page's live
// frames, as its screencast sends them), its pop-up menus and a list's options, and hands back what the
// person does: the pointer, the wheel and the keys go to the page under them (a key to the page last
// clicked, after the window menu's accelerators and the page's before-input-event), a paste brings the
// system's clipboard text, a copy takes the selection out to it, a resize or move of the system window is
// the person's, and closing it asks the application window to close.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { windowLayers } from '../capture.js';
import { Menu, openPopups, type OpenPopup } from '../menu.js';
import { nativeTheme } from '../misc.js';
import { sceneWatchers } from '../scene.js';
import { screen } from '../screen.js';
import { WebContentsView } from '../views.js';
import { WebContents } from '../web-contents.js';
import { BaseWindow, BrowserWindow, windowKnobs } from '../windows.js';
import { findChromium } from './find.js';
import { HOST_BINDING, HOST_PAGE, MENU_BAR_HEIGHT } from './host-page.js';
import { acceleratorItem, itemAt, menuModel, type KeyPress, type MenuEntry } from './menus.js';
import { windowOf } from './shots.js';

type Rectangle = Electron.Rectangle;

const ignore = (): undefined => undefined;
/** How long a system window may take to appear. */
const OPEN_WAIT_MS = 15_000;
/** How many sizes asked of a system window are remembered until they come back. */
const ASKED_KEPT = 8;
/** How often the pointer's shape is asked of the page under it, at most. */
const CURSOR_EVERY_MS = 120;

interface SceneLayer {
  readonly id: number;
  /** The page's webContents id, for a page's view; null for a plain view. */
  readonly key: number | null;
  readonly place: Rectangle;
  readonly clip: Rectangle;
  readonly background: string;
}

interface Scene {
  readonly title: string;
  /** Whether the window has a frame, and so its menu bar's place above the content. */
  readonly frame: boolean;
  /** Whether the menus are drawn dark, as the shell's theme is. */
  readonly dark: boolean;
  readonly background: string;
  readonly menu: readonly MenuEntry[] | null;
  readonly layers: readonly SceneLayer[];
  readonly popups: ReadonlyArray<{ readonly x: number; readonly y: number; readonly entries: readonly MenuEntry[] }>;
  readonly select: SelectList | null;
}

interface SelectList {
  readonly key: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly options: ReadonlyArray<{ readonly label: string; readonly disabled: boolean; readonly selected: boolean }>;
}

interface Modifiers { readonly shift: boolean; readonly ctrl: boolean; readonly alt: boolean; readonly meta: boolean }

interface PointerInput {
  readonly kind: 'down' | 'move' | 'up';
  readonly key: number;
  readonly x: number;
  readonly y: number;
  readonly button?: number;
  readonly clicks?: number;
  readonly screenX?: number;
  readonly screenY?: number;
  readonly modifiers: Modifiers;
}

interface KeyInput {
  readonly kind: 'down' | 'up';
  readonly key: string;
  readonly code: string;
  readonly repeat: boolean;
  readonly modifiers: Modifiers;
}

const BUTTONS = ['left', 'middle', 'right'] as const;

/** A page's frame: a data: address of the picture, and the size in the page it covers. */
interface Frame {
  readonly data: string;
  readonly width: number;
  readonly height: number;
}

// What is asked of a page under the pointer, as script text run in the page.
/** The pointer's shape over the point, as the page's style gives it. */
const CURSOR_AT = `(x, y) => {
  const element = document.elementFromPoint(x, y);
  if (element === null) return 'default';
  const style = getComputedStyle(element).cursor;
  if (style !== 'auto') return style;
  if (element.closest('a[href]') !== null) return 'pointer';
  return element.isContentEditable || /^(INPUT|TEXTAREA)$/.test(element.tagName) ? 'text' : 'default';
}`;
/** The list (a single-choice <select>) under the point, focused, with its place and options; or null. */
const SELECT_AT = `(x, y) => {
  const select = document.elementFromPoint(x, y)?.closest('select');
  if (!select || select.disabled || select.multiple) return null;
  const box = select.getBoundingClientRect();
  select.focus();
  return {
    x: box.left, y: box.bottom, width: box.width,
    options: [...select.options].map((option) => ({ label: option.label, disabled: option.disabled, selected: option.selected })),
  };
}`;
/** The person chose the focused list's option: the value changes, then input and change are dispatched. */
const CHOOSE_OPTION = `(index) => {
  const active = document.activeElement;
  if (!(active instanceof HTMLSelectElement) || index >= active.options.length) return;
  active.selectedIndex = index;
  active.dispatchEvent(new Event('input', { bubbles: true }));
  active.dispatchEvent(new Event('change', { bubbles: true }));
}`;
/** The text selected in the page, or in its focused field. */
const SELECTION = `() => {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) {
    return active.value.slice(active.selectionStart ?? 0, active.selectionEnd ?? 0);
  }
  return getSelection()?.toString() ?? '';
}`;

/** The menu a window's menu bar shows on Linux: its own, else the application menu; none without a frame. */
function menuBarOf(win: BaseWindow): Menu | null {
  if (!win.standInFrame || !win.isMenuBarVisible() || win.isMenuBarAutoHide()) return null;
  return win.standInMenuSet ? (win.standInMenu as Menu | null) : Menu.getApplicationMenu();
}

const sameRect = (a: Rectangle | null, b: Rectangle): boolean =>
  a !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** A page's live frames, sent to the system windows that show it. */
class Screencast {
  readonly key: number;
  readonly #hosts = new Set<Host>();
  #session: Promise<CDPSession | null> | null = null;
  #framed = false;
  #at = '';
  #windowId: number | undefined;

  constructor(key: number) {
    this.key = key;
  }

  get empty(): boolean {
    return this.#hosts.size === 0;
  }

  show(host: Host, page: Page): void {
    this.#hosts.add(host);
    // Frames come at the page's own size, which follows its view's; each says its size, so a frame from
    // before a resize is drawn at the size it was, never stretched.
    this.#session ??= page.context().newCDPSession(page).then(async (session) => {
      session.on('Page.screencastFrame', (frame) => {
        this.#framed = true;
        void session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(ignore);
        const drawn: Frame = {
          data: `data:image/jpeg;base64,${frame.data}`,
          width: Math.round(frame.metadata.deviceWidth),
          height: Math.round(frame.metadata.deviceHeight),
        };
        for (const one of this.#hosts) one.frame(this.key, drawn);
      });
      await session.send('Page.startScreencast', { format: 'jpeg', quality: 90, everyNthFrame: 1 });
      // A page that draws nothing new sends no frame: it is drawn once as it is now.
      if (!this.#framed) {
        const now = await session.send('Page.captureScreenshot', { format: 'jpeg', quality: 90 }).catch(() => null);
        const size = await page.evaluate('[innerWidth, innerHeight]').catch(() => null) as number[] | null;
        if (now !== null && size !== null && !this.#framed) {
          const drawn: Frame = { data: `data:image/jpeg;base64,${now.data}`, width: size[0] ?? 0, height: size[1] ?? 0 };
          for (const one of this.#hosts) one.frame(this.key, drawn);
        }
      }
      return session;
    }).catch(() => null);
  }

  /** Puts the page's own (unseen) window where its view shows on the screen, so that the screen positions
   * the page sees (a drag's end, say) are the person's. */
  place(left: number, top: number): void {
    const at = `${left},${top}`;
    if (at === this.#at) return;
    this.#at = at;
    void this.#session?.then(async (session) => {
      if (session === null) return;
      this.#windowId ??= (await session.send('Browser.getWindowForTarget')).windowId;
      await session.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { left, top } });
    }).catch(ignore);
  }

  hide(host: Host): void {
    this.#hosts.delete(host);
    if (this.#hosts.size > 0) return;
    const session = this.#session;
    this.#session = null;
    void session?.then((open) => open?.detach()).catch(ignore);
  }
}

/** One system window, for one application window. */
class Host {
  readonly win: BaseWindow;
  readonly #server: WindowServer;
  readonly page: Page;
  #cdp: Promise<{ session: CDPSession; windowId: number }> | null = null;
  #bounds: Rectangle | null = null;
  #state = '';
  #shown = new Set<number>();
  #popups: readonly OpenPopup[] = [];
  #select: SelectList | null = null;
  #frames = new Map<number, Frame>();
  #sending = false;
  #focusKey: number | null = null;
  #cursorAt = 0;
  /** The sizes asked of the system window whose resizes have not come back yet, oldest first: several
   * asked in a row come back one by one, each after the next was asked. */
  #asked: { width: number; height: number }[] = [];
  /** The system frame's width and height around the page, as last read. */
  #frame: number[] | null = null;
  #closing = false;
  #drawn = '';

  constructor(server: WindowServer, win: BaseWindow, page: Page) {
    this.#server = server;
    this.win = win;
    this.page = page;
  }

  get closing(): boolean {
    return this.#closing;
  }

  // ---- the window ----

  async sync(): Promise<void> {
    const win = this.win;
    if (win.isDestroyed() || this.#closing) return;
    const menu = menuBarOf(win);
    const state = win.isMinimized() ? 'minimized' : win.isFullScreen() ? 'fullscreen' : win.isMaximized() ? 'maximized' : 'normal';
    // The window's bounds are the system window's (its menu bar within them, above the content).
    const wanted = win.getBounds();
    const { session, windowId } = await this.#window();
    if (state !== this.#state) {
      this.#state = state;
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } }).catch(ignore);
    }
    if (state === 'normal' && !sameRect(this.#bounds, wanted)) {
      this.#bounds = wanted;
      // The system's own frame, if any, comes around the page; it is read only while no resize asked for has
      // yet to come back, as the page's outer and inner sizes change apart while one is under way.
      if (this.#frame === null || this.#asked.length === 0) {
        this.#frame = (await this.page.evaluate('[outerWidth - innerWidth, outerHeight - innerHeight]').catch(() => [0, 0])) as number[];
      }
      const frame = this.#frame;
      this.#asked = [...this.#asked.slice(1 - ASKED_KEPT), { width: wanted.width, height: wanted.height }];
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: wanted.x, top: wanted.y, width: wanted.width + (frame[0] ?? 0), height: wanted.height + (frame[1] ?? 0) },
      }).catch(ignore);
    }
    await this.#draw(menu);
  }

  async #draw(menu: Menu | null): Promise<void> {
    const win = this.win;
    const layers: SceneLayer[] = [];
    const shown = new Set<number>();
    for (const [index, layer] of windowLayers(win).entries()) {
      const page = layer.view instanceof WebContentsView && !layer.view.webContents.isDestroyed() ? layer.view.webContents : null;
      layers.push({ id: index, key: page?.id ?? null, place: layer.place, clip: layer.clip, background: layer.view.standInBackground });
      if (page !== null) {
        shown.add(page.id);
        const playwright = await this.#server.pages.pageOf(page);
        if (playwright !== null) {
          const cast = this.#server.screencast(page.id);
          cast.show(this, playwright);
          const content = win.getContentBounds();
          cast.place(content.x + layer.place.x, content.y + layer.place.y);
        }
      }
    }
    for (const key of this.#shown) if (!shown.has(key)) this.#server.screencast(key).hide(this);
    this.#shown = shown;
    this.#popups = openPopups().filter((popup) => popup.window === win);
    const scene: Scene = {
      title: win.getTitle(),
      frame: win.standInFrame,
      dark: nativeTheme.shouldUseDarkColors,
      background: win.getBackgroundColor(),
      menu: menu === null ? null : menuModel(menu),
      layers,
      popups: this.#popups.map((popup) => ({ x: popup.x ?? this.#pointer.x, y: popup.y ?? this.#pointer.y, entries: menuModel(popup.menu) })),
      select: this.#select,
    };
    const drawn = JSON.stringify(scene);
    if (drawn === this.#drawn) return;
    this.#drawn = drawn;
    await this.#call('draw', scene);
  }

  async #window(): Promise<{ session: CDPSession; windowId: number }> {
    this.#cdp ??= this.page.context().newCDPSession(this.page).then(async (session) => {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      return { session, windowId };
    });
    return this.#cdp;
  }

  frame(key: number, drawn: Frame): void {
    this.#frames.set(key, drawn);
    if (this.#sending) return;
    this.#sending = true;
    // The newest frame of each page goes, in one call; frames that came meanwhile wait for the next.
    const send = (): void => {
      const frames = Object.fromEntries(this.#frames);
      this.#frames.clear();
      void this.#call('frames', frames).finally(() => {
        if (this.#frames.size > 0 && !this.#closing) send();
        else this.#sending = false;
      });
    };
    send();
  }

  /** Calls the host page's drawing side. */
  async #call(method: 'draw' | 'frames' | 'cursor' | 'copy', argument: unknown): Promise<void> {
    await this.page.evaluate(`__shellHost.${method}(${JSON.stringify(argument)})`).catch(ignore);
  }

  bringToFront(): void {
    if (!this.#closing) void this.page.bringToFront().catch(ignore);
  }

  close(): void {
    this.#closing = true;
    for (const key of this.#shown) this.#server.screencast(key).hide(this);
    this.#shown.clear();
    void this.page.close().catch(ignore);
  }

  // ---- what the person does ----

  #pointer = { x: 0, y: 0 };
  #inputs: Promise<void> = Promise.resolve();
  #move: PointerInput | null = null;

  /** What the person did, carried out in the order it came (a press before its release). */
  heard(kind: string, payload: unknown): Promise<void> {
    // Moves of the pointer that pile up while the page is busy go as one, the latest.
    const move = kind === 'pointer' && (payload as PointerInput).kind === 'move';
    if (move && this.#move !== null) {
      this.#move = payload as PointerInput;
      return Promise.resolve();
    }
    if (move) this.#move = payload as PointerInput;
    const done = this.#inputs.then(() => {
      if (!move) return this.#carryOut(kind, payload);
      const latest = this.#move;
      this.#move = null;
      return this.#carryOut(kind, latest);
    });
    this.#inputs = done.catch(ignore);
    return done;
  }

  async #carryOut(kind: string, payload: unknown): Promise<void> {
    const win = this.win;
    if (win.isDestroyed()) return;
    switch (kind) {
      case 'ready':
        this.#drawn = '';
        await this.sync();
        return;
      case 'pointer':
        await this.#pointerInput(payload as PointerInput);
        return;
      case 'wheel': {
        const wheel = payload as { key: number; x: number; y: number; dx: number; dy: number };
        const page = await this.#pageOf(wheel.key);
        await page?.mouse.move(wheel.x, wheel.y);
        await page?.mouse.wheel(wheel.dx, wheel.dy);
        return;
      }
      case 'key':
        await this.#keyInput(payload as KeyInput);
        return;
      case 'paste': {
        const page = await this.#pageOf(this.#keyTarget());
        if (typeof payload === 'string' && payload !== '') await page?.keyboard.insertText(payload);
        return;
      }
      case 'menu':
        this.#menuChoice(payload as { source: 'bar' | 'popup'; popup?: number; path: number[] });
        return;
      case 'dismiss': {
        const popup = this.#popups[(payload as { popup: number }).popup];
        popup?.menu.closePopup(win as unknown as Electron.BaseWindow);
        return;
      }
      case 'option':
        await this.#optionChosen(payload as { key: number; index: number });
        return;
      case 'resize': {
        const size = payload as { width: number; height: number };
        const ours = this.#asked.findIndex((asked) => asked.width === size.width && asked.height === size.height);
        if (ours >= 0) {
          this.#asked = this.#asked.slice(ours + 1);
          return;
        }
        const bounds = win.getBounds();
        if (bounds.width === size.width && bounds.height === size.height) return;
        if (!win.isResizable()) {
          // A window the person may not resize takes its own size back.
          this.#bounds = null;
          await this.sync();
          return;
        }
        win.standInUserSetBounds({ width: size.width, height: size.height });
        return;
      }
      case 'move': {
        const place = payload as { x: number; y: number };
        const bounds = win.getBounds();
        if (this.#bounds !== null && this.#bounds.x === place.x && this.#bounds.y === place.y) return;
        if (bounds.x === place.x && bounds.y === place.y) return;
        win.standInUserSetBounds({ x: place.x, y: place.y });
        return;
      }
      case 'focus':
        win.standInSystemFocus(payload === true);
        return;
      default:
        return;
    }
  }

  async #pageOf(key: number | null): Promise<Page | null> {
    const page = key === null ? undefined : WebContents.fromId(key);
    return page === undefined || page.isDestroyed() ? null : this.#server.pages.pageOf(page);
  }

  #keyTarget(): number | null {
    if (this.#focusKey !== null && this.#shown.has(this.#focusKey)) return this.#focusKey;
    return this.win instanceof BrowserWindow ? this.win.webContents.id : null;
  }

  async #pointerInput(input: PointerInput): Promise<void> {
    const page = await this.#pageOf(input.key);
    const contents = WebContents.fromId(input.key);
    if (page === null || contents === undefined) return;
    const layer = windowLayers(this.win).find((one) => one.view instanceof WebContentsView && one.view.webContents.id === input.key);
    if (layer !== undefined) this.#pointer = { x: layer.place.x + input.x, y: layer.place.y + input.y };
    // Where the person points is where the application finds the pointer (a Settings pane opens there).
    if (input.screenX !== undefined && input.screenY !== undefined) screen.standInSetCursor({ x: input.screenX, y: input.screenY });
    const button = BUTTONS[input.button ?? 0] ?? 'left';
    if (input.kind === 'down') {
      this.#focusKey = input.key;
      contents.focus();
      contents.standInInputEvent({ type: 'mouseDown', modifiers: [] } as unknown as Electron.InputEvent);
      // A list (a <select>) opens its options here, as a headless page draws no pop-up of its own.
      if (button === 'left' && await this.#openSelect(page, input)) return;
      await page.mouse.move(input.x, input.y);
      await page.mouse.down({ button, clickCount: input.clicks ?? 1 });
      return;
    }
    if (input.kind === 'up') {
      await page.mouse.move(input.x, input.y);
      await page.mouse.up({ button, clickCount: input.clicks ?? 1 });
      return;
    }
    await page.mouse.move(input.x, input.y);
    const now = Date.now();
    if (now - this.#cursorAt < CURSOR_EVERY_MS) return;
    this.#cursorAt = now;
    const cursor = await page.evaluate(`(${CURSOR_AT})(${input.x}, ${input.y})`).catch(() => 'default');
    await this.#call('cursor', String(cursor));
  }

  async #openSelect(page: Page, input: PointerInput): Promise<boolean> {
    const found = (await page.evaluate(`(${SELECT_AT})(${input.x}, ${input.y})`).catch(() => null)) as Omit<SelectList, 'key'> | null;
    if (found === null) return false;
    const layer = windowLayers(this.win).find((one) => one.view instanceof WebContentsView && one.view.webContents.id === input.key);
    const left = layer?.place.x ?? 0;
    const top = layer?.place.y ?? 0;
    this.#select = { key: input.key, x: left + found.x, y: top + found.y, width: found.width, options: found.options };
    await this.#draw(menuBarOf(this.win));
    return true;
  }

  async #optionChosen(choice: { key: number; index: number }): Promise<void> {
    const select = this.#select;
    this.#select = null;
    await this.#draw(menuBarOf(this.win));
    if (select === null || choice.index < 0) return;
    const page = await this.#pageOf(choice.key);
    // As the person's choice does: the value changes, then input and change are dispatched.
    await page?.evaluate(`(${CHOOSE_OPTION})(${choice.index})`).catch(ignore);
  }

  async #keyInput(input: KeyInput): Promise<void> {
    const press: KeyPress = { key: input.key, ...input.modifiers };
    if (input.kind === 'down') {
      const item = acceleratorItem(menuBarOf(this.win), press);
      if (item !== null) {
        item.click({ triggeredByAccelerator: true }, this.win);
        return;
      }
    }
    const key = this.#keyTarget();
    const contents = key === null ? undefined : WebContents.fromId(key);
    const page = await this.#pageOf(key);
    if (page === null || contents === undefined) return;
    const prevented = contents.standInKeyInput({
      type: input.kind === 'down' ? 'keyDown' : 'keyUp', key: input.key, code: input.code, isAutoRepeat: input.repeat,
      shift: input.modifiers.shift, control: input.modifiers.ctrl, alt: input.modifiers.alt, meta: input.modifiers.meta,
    });
    if (prevented) return;
    try {
      if (input.kind === 'down') await page.keyboard.down(input.key);
      else await page.keyboard.up(input.key);
    } catch {
      // A key Playwright's keyboard does not know (a letter of another layout) comes as its text.
      if (input.kind === 'down' && [...input.key].length === 1) await page.keyboard.insertText(input.key).catch(ignore);
    }
    const copying = input.kind === 'down' && (input.modifiers.ctrl || input.modifiers.meta) && ['c', 'x'].includes(input.key.toLowerCase());
    if (copying) {
      const text = String(await page.evaluate(`(${SELECTION})()`).catch(() => ''));
      if (text !== '') await this.#call('copy', text);
    }
  }

  #menuChoice(choice: { source: 'bar' | 'popup'; popup?: number; path: number[] }): void {
    const win = this.win;
    if (choice.source === 'bar') {
      const item = itemAt(menuBarOf(win), choice.path);
      if (item !== null && item.enabled) item.click({}, win);
      return;
    }
    const popup = this.#popups[choice.popup ?? -1];
    if (popup === undefined) return;
    const item = itemAt(popup.menu, choice.path);
    popup.menu.closePopup(win as unknown as Electron.BaseWindow);
    if (item !== null && item.enabled) item.click({}, win);
  }
}

/** A system window as a test sees it. */
export interface SystemWindow {
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly shown: {
    readonly menu: readonly string[];
    readonly pages: ReadonlyArray<{ readonly key: number; readonly place: Rectangle; readonly frame: readonly [number, number] | null }>;
  };
}

/** What the window server needs of the backend's pages. */
export interface PagesOfBackend {
  pageOf(webContents: WebContents): Promise<Page | null>;
  watchPages(listener: (page: WebContents) => void): () => void;
}

/** The system windows of one headed backend. */
export class WindowServer {
  readonly pages: PagesOfBackend;
  readonly #token = randomBytes(16).toString('hex');
  #server: http.Server | null = null;
  #origin = '';
  #context: Promise<BrowserContext> | null = null;
  #profile: string | null = null;
  readonly #hosts = new Map<BaseWindow, Promise<Host | null>>();
  readonly #casts = new Map<number, Screencast>();
  readonly #pending = new Set<BaseWindow>();
  readonly #followed = new WeakSet<BaseWindow>();
  #flushing = false;
  #opening: Promise<unknown> = Promise.resolve();
  #probe: Page | null = null;
  #unwatchPages: () => void = () => undefined;
  #closed = false;
  readonly #watch = (win: BaseWindow): void => this.#changed(win);

  constructor(pages: PagesOfBackend) {
    this.pages = pages;
  }

  async start(): Promise<void> {
    const server = http.createServer((request, response) => {
      if (request.url === `/${this.#token}/probe`) {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end('<!doctype html><title>Parlivant</title>');
      } else if (request.url?.startsWith(`/${this.#token}/window/`)) {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(HOST_PAGE);
      } else {
        response.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.#server = server;
    this.#origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Chromium comes up first with a window out of sight, which tells the system's screen to the stand-in's
    // and opens the first system window; it closes once that is open.
    this.#context = this.#launch(`${this.#origin}/${this.#token}/probe`, true);
    const probe = (await this.#context).pages()[0];
    const seen = await probe.evaluate<{ width: number; height: number; x: number; y: number; w: number; h: number; scale: number }>(
      '({ width: screen.width, height: screen.height, x: screen.availLeft, y: screen.availTop, w: screen.availWidth, h: screen.availHeight, scale: devicePixelRatio })',
    );
    if (seen.width > 0 && seen.height > 0) {
      screen.standInSetDisplays([{
        bounds: { x: 0, y: 0, width: seen.width, height: seen.height },
        workArea: { x: seen.x, y: seen.y, width: seen.w, height: seen.h },
        scaleFactor: seen.scale,
      }]);
    }
    this.#probe = probe;
    // A Linux window's menu bar lies within its bounds, above its content.
    windowKnobs.frameInsets = { top: MENU_BAR_HEIGHT, right: 0, bottom: 0, left: 0 };
    sceneWatchers.add(this.#watch);
    // A page that loaded or changed may be one a system window has no frames of yet.
    this.#unwatchPages = this.pages.watchPages((page) => {
      const win = windowOf(page);
      if (win !== null) this.#changed(win);
    });
    for (const win of BaseWindow.getAllWindows()) this.#changed(win);
  }

  async close(): Promise<void> {
    this.#closed = true;
    sceneWatchers.delete(this.#watch);
    this.#unwatchPages();
    const context = this.#context;
    this.#context = null;
    await context?.then((open) => open.close(), ignore);
    if (this.#profile !== null) rmSync(this.#profile, { recursive: true, force: true });
    const server = this.#server;
    this.#server = null;
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server === null ? resolve() : server.close(() => resolve())));
  }

  /** The system windows open now: each one's title, inner size and what its page shows (for tests). */
  async shown(): Promise<SystemWindow[]> {
    const context = this.#context === null ? null : await this.#context.catch(() => null);
    const pages = (context?.pages() ?? []).filter((page) => page.url().includes(`/${this.#token}/window/`));
    return Promise.all(pages.map(async (page) => {
      const [title, width, height, shown] = await page.evaluate<[string, number, number, SystemWindow['shown']]>(
        '[document.title, innerWidth, innerHeight, __shellHost.shown()]',
      );
      return { title, width, height, shown };
    }));
  }

  screencast(key: number): Screencast {
    let cast = this.#casts.get(key);
    if (cast === undefined) {
      cast = new Screencast(key);
      this.#casts.set(key, cast);
    }
    return cast;
  }

  /** What a window shows changed: its system window is brought in line once the current turn is done. */
  #changed(win: BaseWindow): void {
    if (this.#closed) return;
    this.#pending.add(win);
    if (this.#flushing) return;
    this.#flushing = true;
    setImmediate(() => {
      this.#flushing = false;
      const wins = [...this.#pending];
      this.#pending.clear();
      for (const one of wins) void this.#sync(one);
    });
  }

  async #sync(win: BaseWindow): Promise<void> {
    const wanted = !win.isDestroyed() && win.isVisible() || (!win.isDestroyed() && win.isMinimized());
    const existing = this.#hosts.get(win);
    if (!wanted) {
      if (existing === undefined) return;
      this.#hosts.delete(win);
      (await existing)?.close();
      return;
    }
    if (existing === undefined) {
      const opened = this.#open(win);
      this.#hosts.set(win, opened);
      if (!this.#followed.has(win)) {
        this.#followed.add(win);
        // The application brings the window forward: so does the system window.
        win.on('focus', () => void this.#hosts.get(win)?.then((host) => host?.bringToFront()));
      }
      const host = await opened;
      if (host === null) this.#hosts.delete(win);
      return;
    }
    const host = await existing;
    await host?.sync().catch(ignore);
  }

  /** Opens the system window: the first one as Chromium's app window, the others opened from a shown one. */
  #open(win: BaseWindow): Promise<Host | null> {
    const opened = this.#opening.then(async () => {
      const url = `${this.#origin}/${this.#token}/window/${win.id}`;
      let context = this.#context === null ? null : await this.#context.catch(() => null);
      const opener = context?.pages().find((page) => !page.isClosed() && page.url().startsWith(`${this.#origin}/`)) ?? null;
      const probe = this.#probe;
      this.#probe = null;
      let page: Page;
      if (context === null || opener === null) {
        await context?.close().catch(ignore);
        this.#context = this.#launch(url);
        context = await this.#context;
        page = context.pages().find((one) => one.url() === url) ?? await context.waitForEvent('page', { timeout: OPEN_WAIT_MS });
      } else {
        const bounds = win.getContentBounds();
        const arrived = context.waitForEvent('page', { predicate: (one) => one.url() === url || one.url() === 'about:blank', timeout: OPEN_WAIT_MS });
        const features = `popup,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
        await opener.evaluate(`void window.open(${JSON.stringify(url)}, ${JSON.stringify(`window-${win.id}`)}, ${JSON.stringify(features)})`);
        page = await arrived;
      }
      if (probe !== null) void probe.close().catch(ignore);
      const host = new Host(this, win, page);
      page.on('close', () => this.#gone(host));
      return host;
    });
    this.#opening = opened.catch(ignore);
    return opened.catch((error: unknown) => {
      console.error(`Window ${win.id} could not be shown as a window of the system:`, error);
      return null;
    });
  }

  async #launch(first: string, outOfSight = false): Promise<BrowserContext> {
    this.#profile ??= mkdtempSync(path.join(os.tmpdir(), 'parlivant-shell-windows-'));
    const root = process.getuid?.() === 0;
    const context = await chromium.launchPersistentContext(this.#profile, {
      executablePath: findChromium(),
      headless: false,
      viewport: null,
      chromiumSandbox: !root,
      timeout: OPEN_WAIT_MS,
      args: [
        `--app=${first}`, ...(outOfSight ? ['--window-position=-32000,-32000', '--window-size=1,1'] : []), '--test-type', '--no-first-run', '--disable-popup-blocking', '--disable-background-networking',
        '--disable-component-update', '--disable-sync', '--disable-gpu', '--no-default-browser-check',
        ...(root ? ['--no-sandbox'] : []),
      ],
    });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: this.#origin });
    await context.exposeBinding(HOST_BINDING, (source, kind: unknown, payload: unknown) => {
      for (const pending of this.#hosts.values()) {
        void pending.then((host) => {
          if (host !== null && host.page === source.page) return host.heard(String(kind), payload);
          return undefined;
        }).catch((error: unknown) => console.error('The shell could not carry out what the person did:', error));
      }
    });
    // A system window's page that was open before the binding came is loaded again, so that it has it.
    for (const page of context.pages()) if (page.url().includes('/window/')) await page.reload().catch(ignore);
    return context;
  }

  /** A system window closed: by the application (nothing more), or by the person (the window is asked to close). */
  #gone(host: Host): void {
    if (host.closing || this.#closed) return;
    const win = host.win;
    this.#hosts.delete(win);
    if (win.isDestroyed()) return;
    win.close();
    // A window that stays (its close was prevented) gets a system window again.
    setTimeout(() => this.#changed(win), 100);
  }
}
