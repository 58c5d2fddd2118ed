// One Chromium for the backend: started on first use, one browser context per web profile (so that the pages
// of one session share cookies and storage, as Electron's do), the binding every page talks to its backend
// through, and the pairing of new windows with the webContents the application made for them.
import { randomBytes } from 'node:crypto';
import { chromium, type Browser, type BrowserContext, type Frame, type Page, type Request, type Route } from 'playwright-core';
import { nativeTheme, themeWatchers } from '../misc.js';
import { onReset } from '../registry.js';
import type { Session } from '../session.js';
import { FileServer } from './file-server.js';
import { findChromium } from './find.js';
import { pageScript, type ScriptKeys } from './page-scripts.js';

export { findChromium };

export interface ChromiumOptions {
  /** Show each application window as a window of the system (the default is headless). */
  readonly headed?: boolean;
  /** The Chromium to run: the one findChromium finds unless given. */
  readonly executablePath?: string;
  /** More of Chromium's switches. */
  readonly args?: readonly string[];
}

/** What a page's backend answers the browser with: what its page reports through the binding, and the
 * arrival of a new window its page opened. */
export interface PageSide {
  fromPage(kind: string, args: readonly unknown[]): unknown;
  /** The page went without the backend closing it (its window closed in a headed browser). */
  pageGone(): void;
}

/** A backend made while an opener's window-open handler runs. Whether it is the new window's is known only
 * once the handler has answered: the window made for the opening is the one the answer names, and any other
 * made meanwhile (a window the handler itself opened, as the floor's gear opens Settings) is one of its own. */
export interface Adopter {
  /** The webContents this backend is for. */
  readonly pageId: number;
  /** It is the new window's: this is its page (null: the window was let go). */
  adopt(page: Page | null, referrer: string | undefined): void;
  /** It is no new window's: it makes a page of its own. */
  standAlone(): void;
}

const LAUNCH_WAIT_MS = 30_000;

/** Starts Chromium talking to nothing but what is served to it on this computer. */
export function launchChromium(options: { headed?: boolean; executablePath?: string; args?: readonly string[] } = {}): Promise<Browser> {
  const headed = options.headed === true;
  // The sandbox cannot start as root; everyone else keeps it.
  const root = process.getuid?.() === 0;
  const args = [
    ...(headed ? [] : ['--headless']),
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(root ? ['--no-sandbox'] : []),
    ...(options.args ?? []),
  ];
  return chromium.launch({
    executablePath: options.executablePath ?? findChromium(),
    headless: !headed,
    chromiumSandbox: !root,
    args,
    // A Chromium that cannot start says so within this time.
    timeout: LAUNCH_WAIT_MS,
  });
}

/** How long a new window and the answer of its opener's handler may wait for each other. */
const PAIRING_WAIT_MS = 10_000;

interface Opening {
  readonly adopter: Adopter | null;
  readonly referrer: string | undefined;
}

interface Openings {
  readonly decided: Opening[];
  readonly arrived: Page[];
}

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // A new window's first navigation is asked for before its frame exists.
    return null;
  }
}

/** How many redirects a fetch that follows them follows, as Chromium's network stack does. */
const FOLLOWED_REDIRECTS = 20;
/** The statuses whose answers carry no body. */
const NULL_BODY = [101, 204, 205, 304];

/** The work's outcome, or the signal's reason once it aborts first. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const abort = (): void => reject(signal.reason);
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

const live = new Set<ChromiumBrowser>();

/** The pages' colour scheme: the shell's, as nativeTheme's dark reading follows its theme source. */
function colorScheme(): 'dark' | 'light' {
  return nativeTheme.shouldUseDarkColors ? 'dark' : 'light';
}

export class ChromiumBrowser {
  readonly keys: ScriptKeys;
  readonly files = new FileServer();
  readonly #options: ChromiumOptions;
  #browser: Promise<Browser> | null = null;
  #contexts = new Map<Session, Promise<BrowserContext>>();
  readonly #sides = new Map<Page, PageSide>();
  readonly #openings = new Map<Page, Openings>();
  /** The backends made while the innermost window-open handler runs. */
  #adopting: Adopter[] | null = null;
  readonly #changeListeners = new Set<(pageId: number) => void>();
  /** The page the shell's own pictures (the bell) are drawn in, one at a time. */
  #drawing: Promise<Page> | null = null;
  #drawn: Promise<unknown> = Promise.resolve();
  readonly #lost = new Set<(why: string) => void>();
  #closing = false;

  constructor(options: ChromiumOptions) {
    this.#options = options;
    const tag = randomBytes(8).toString('hex');
    this.keys = { binding: `__standInPage${tag}`, handoff: `__standInPreload${tag}`, deliver: `__standInDeliver${tag}` };
    live.add(this);
  }

  get closing(): boolean {
    return this.#closing;
  }

  /** The running browser, started on first use. */
  browser(): Promise<Browser> {
    if (this.#closing) return Promise.reject(new Error('the Chromium backend is closed'));
    this.#browser ??= this.#launch();
    return this.#browser;
  }

  /** A new page in the session's context. */
  async openPage(session: Session): Promise<Page> {
    const context = await this.#context(session);
    return context.newPage();
  }

  /**
   * A session's fetch with credentials "include", as Chromium's network stack makes it for Electron: it goes
   * out with the profile's own cookies (its pages' cookie jar), and the cookies its answer sets are kept
   * there; the profile's observers of completed requests hear of it.
   */
  async fetch(session: Session, input: string | globalThis.Request, init: RequestInit): Promise<Response> {
    const request = new globalThis.Request(input, init);
    request.signal.throwIfAborted();
    const context = await this.#context(session);
    const data = request.body === null ? undefined : Buffer.from(await request.arrayBuffer());
    request.signal.throwIfAborted();
    const sent = context.request.fetch(request.url, {
      method: request.method,
      headers: Object.fromEntries(request.headers),
      ...(data === undefined ? {} : { data }),
      maxRedirects: request.redirect === 'follow' ? FOLLOWED_REDIRECTS : 0,
      failOnStatusCode: false,
      timeout: 0,
    });
    // Once the signal has won, the request left going is let go: its answer is dropped when it comes, and
    // its failure (the context closing under it, say) is nobody's to hear.
    sent.then((late) => (request.signal.aborted ? late.dispose() : undefined)).catch(() => undefined);
    const answer = await untilAborted(sent, request.signal);
    const status = answer.status();
    try {
      if (request.redirect === 'error' && status >= 300 && status < 400) throw new TypeError('fetch failed: a redirect where none was allowed');
      session.webRequest.standInCompleted({ url: request.url, method: request.method, resourceType: 'other', statusCode: status });
      return new Response(NULL_BODY.includes(status) ? null : new Uint8Array(await answer.body()), {
        status,
        statusText: answer.statusText(),
        headers: answer.headersArray().map(({ name, value }): [string, string] => [name, value]),
      });
    } finally {
      await answer.dispose().catch(() => undefined);
    }
  }

  /** Ties a page to its backend, for what the page reports; the page takes the shell's light or dark. */
  register(page: Page, side: PageSide): void {
    this.#sides.set(page, side);
    void page.emulateMedia({ colorScheme: colorScheme() }).catch(() => undefined);
    page.once('close', () => {
      if (this.#sides.get(page) !== side) return;
      this.#sides.delete(page);
      this.#openings.delete(page);
      if (!this.#closing) side.pageGone();
    });
  }

  unregister(page: Page): void {
    this.#sides.delete(page);
    this.#openings.delete(page);
  }

  /** Runs an opener's window-open handler, which answers with the webContents made for the new window (none
   * when it was denied); that webContents' backend is the adopter, and every other one made meanwhile is let
   * make its own page. */
  whileOpening<T>(decide: () => T, madeFor: (result: T) => number | null): { result: T; adopter: Adopter | null } {
    const made: Adopter[] = [];
    const outer = this.#adopting;
    this.#adopting = made;
    let id: number | null = null;
    try {
      const result = decide();
      id = madeFor(result);
      return { result, adopter: made.find((one) => one.pageId === id) ?? null };
    } finally {
      this.#adopting = outer;
      for (const other of made) if (other.pageId !== id) other.standAlone();
    }
  }

  /** Whether a backend made now may be a new window's: it then waits for the handler's answer. */
  claimOpening(adopter: Adopter): boolean {
    if (this.#adopting === null) return false;
    this.#adopting.push(adopter);
    return true;
  }

  /** The opener's handler decided on a window the opener's page asked for. */
  decided(opener: Page, adopter: Adopter | null, referrer: string | undefined): void {
    const openings = this.#openingsOf(opener);
    const opening = { adopter, referrer };
    openings.decided.push(opening);
    this.#pair(openings);
    this.#expire(openings.decided, opening, () => adopter?.adopt(null, undefined));
  }

  /** Draws markup of the shell's own into a PNG of the element the selector names, in a page of its own
   * that no application page shares anything with. */
  drawMarkup(html: string, selector: string): Promise<Buffer> {
    this.#drawing ??= this.browser().then(async (browser) => (await browser.newContext()).newPage());
    const drawing = this.#drawing;
    const drawn = this.#drawn.then(async () => {
      const page = await drawing;
      await page.setContent(html, { waitUntil: 'load' });
      return page.locator(selector).screenshot({ type: 'png', animations: 'disabled' });
    });
    this.#drawn = drawn.catch(() => undefined);
    return drawn;
  }

  /** Hears of every page whose document changed (by its webContents' id); answers the way to stop. */
  onPageChange(listener: (pageId: number) => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  pageChanged(pageId: number): void {
    for (const listener of this.#changeListeners) listener(pageId);
  }

  /** The shell's light or dark changed: every page follows, as prefers-color-scheme. */
  themeChanged(): void {
    const scheme = colorScheme();
    for (const page of this.#sides.keys()) void page.emulateMedia({ colorScheme: scheme }).catch(() => undefined);
  }

  async closeContexts(): Promise<void> {
    const contexts = [...this.#contexts.values()];
    this.#contexts.clear();
    // A context whose browser closes meanwhile is closed all the same.
    await Promise.all(contexts.map((context) => context.then((c) => c.close()).catch(() => undefined)));
  }

  async close(): Promise<void> {
    this.#closing = true;
    live.delete(this);
    const browser = this.#browser;
    this.#browser = null;
    this.#drawing = null;
    this.#contexts.clear();
    await Promise.all([browser?.then((b) => b.close(), () => undefined), this.files.close()]);
  }

  /** Hears once if Chromium goes away without close(). */
  onLost(listener: (why: string) => void): void {
    this.#lost.add(listener);
  }

  async #launch(): Promise<Browser> {
    const browser = await launchChromium(this.#options);
    browser.on('disconnected', () => {
      if (this.#closing) return;
      for (const listener of this.#lost) listener('it ended or crashed');
      this.#lost.clear();
    });
    return browser;
  }

  #context(session: Session): Promise<BrowserContext> {
    let context = this.#contexts.get(session);
    if (!context) {
      context = this.#makeContext(session);
      this.#contexts.set(session, context);
      context.catch(() => {
        if (this.#contexts.get(session) === context) this.#contexts.delete(session);
      });
    }
    return context;
  }

  async #makeContext(session: Session): Promise<BrowserContext> {
    const browser = await this.browser();
    const context = await browser.newContext({ userAgent: session.getUserAgent(), acceptDownloads: false });
    await context.exposeBinding(this.keys.binding, (source, kind: unknown, ...args: unknown[]) => {
      const side = this.#sides.get(source.page);
      if (!side || source.frame !== source.page.mainFrame()) return undefined;
      return side.fromPage(String(kind), args);
    });
    await context.addInitScript({ content: pageScript(this.keys) });
    await context.route('**/*', (route) => this.#route(route));
    context.on('page', (page) => {
      void page.opener().then((opener) => {
        if (opener) this.#arrived(opener, page);
      }, () => undefined);
    });
    return context;
  }

  #route(route: Route): Promise<void> {
    const request = route.request();
    if (request.isNavigationRequest() && frameOf(request) === null) {
      // A new window's first navigation. Its opener's handler has decided on the window already; an allowed
      // one loads its address as the webContents made for it asks, so nothing goes out from here.
      return route.fulfill({ status: 200, contentType: 'text/html', body: '' }).catch(() => undefined);
    }
    return route.fallback().catch(() => undefined);
  }

  #openingsOf(opener: Page): Openings {
    let openings = this.#openings.get(opener);
    if (!openings) {
      openings = { decided: [], arrived: [] };
      this.#openings.set(opener, openings);
    }
    return openings;
  }

  /** A page the opener opened has appeared. */
  #arrived(opener: Page, page: Page): void {
    const openings = this.#openingsOf(opener);
    openings.arrived.push(page);
    this.#pair(openings);
    this.#expire(openings.arrived, page, () => { void page.close().catch(() => undefined); });
  }

  /** Windows and decisions meet in the order the page asked for them. */
  #pair(openings: Openings): void {
    while (openings.decided.length > 0 && openings.arrived.length > 0) {
      const opening = openings.decided.shift() as Opening;
      const page = openings.arrived.shift() as Page;
      if (opening.adopter) opening.adopter.adopt(page, opening.referrer);
      else void page.close().catch(() => undefined);
    }
  }

  /** A window or decision that finds no partner in time is let go. */
  #expire<T>(queue: T[], item: T, letGo: () => void): void {
    if (!queue.includes(item)) return;
    setTimeout(() => {
      const at = queue.indexOf(item);
      if (at < 0) return;
      queue.splice(at, 1);
      letGo();
    }, PAIRING_WAIT_MS).unref();
  }
}

themeWatchers.add(() => {
  for (const browser of live) browser.themeChanged();
});

// Between tests every page is gone; the profiles' contexts go too, so that no cookie or storage outlives a test.
onReset(() => {
  for (const browser of live) void browser.closeContexts();
});
