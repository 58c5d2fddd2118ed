// One webContents' real page. Loads are the page's own navigations, followed over the DevTools protocol:
// the main frame's document requests are held while the application decides on them (a navigation the page
// starts goes through will-navigate, a server's redirect through will-redirect), and so are those of the
// frames inside it (will-frame-navigate, will-redirect), the commit, the load event
// and a failure with Chromium's error are reported as they come. Window openings go through the opener's
// open handler before the new window's page loads anything. Scripts run in the page's main world.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { failure, type BackendPage, type ConsoleMessage, type PageBackend, type PageRequest } from '../backend.js';
import type { WindowOpenOutcome, WindowOpenRequest } from '../web-contents.js';
import type { Adopter, ChromiumBrowser, PageSide } from './browser.js';
import { preloadScript } from './page-scripts.js';

/** One navigation of the main frame, from its start to its end. */
interface Navigation {
  readonly generation: number;
  /** The address as the application names it (file: for a served file). */
  url: string;
  /** The address Chromium was sent to by a load of ours, without its fragment, until its request is seen. */
  target: string | null;
  /** The document request's id (which is also the new document's loader id). */
  networkId: string | null;
  committed: boolean;
  settled: boolean;
}

/** A navigation or redirect the application is deciding on: a load of its address made meanwhile lets it go on. */
interface Deciding {
  readonly url: string;
  taken: boolean;
}

interface Attached {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly mainFrame: string;
}

interface RemoteValue {
  readonly type: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
  readonly className?: string;
}

/** A request of the page's under way, as the DevTools protocol told of it. */
interface Requested {
  readonly url: string;
  readonly method: string;
  readonly type: string;
}

/** How a request ended: its answer's status and headers, or Chromium's error. */
type Ended = { readonly status: number; readonly headers: Readonly<Record<string, string>>; readonly type: string } | { readonly error: string };

/** Electron's resource types by the DevTools protocol's. */
const RESOURCE_TYPES: Readonly<Record<string, PageRequest['resourceType']>> = {
  Document: 'subFrame',
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  XHR: 'xhr',
  Fetch: 'xhr',
  EventSource: 'xhr',
  Media: 'media',
  TextTrack: 'media',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
  WebSocket: 'webSocket',
};

/** A header list as webRequest gives it: each name with its values (the protocol joins them with breaks). */
function headerLists(headers: Readonly<Record<string, string>>): Record<string, string[]> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value.split('\n')]));
}

const ignore = (): undefined => undefined;

/** How long a page may take to draw itself at a new size before it is drawn or scripted all the same. */
const REDRAW_MS = 500;

/** Settles once the page has drawn a frame since now (one to lay out at its new size, one drawn), or once
 * it has had REDRAW_MS to: a drawing taken before would show the new part of its viewport empty. */
function drawnAgain(page: Page): Promise<unknown> {
  const frames = page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))');
  return Promise.race([frames, new Promise((resolve) => setTimeout(resolve, REDRAW_MS))]);
}

/** How often, and how far apart, a drawing is tried while the page is between two documents. */
const CAPTURE_TRIES = 20;
const CAPTURE_RETRY_MS = 100;

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

function missingFile(url: string): boolean {
  if (!url.startsWith('file:')) return false;
  try {
    return !fs.statSync(fileURLToPath(url)).isFile();
  } catch {
    return true;
  }
}

function fromRemote(value: RemoteValue): unknown {
  if (value.unserializableValue === undefined) return value.value;
  const special = value.unserializableValue;
  if (special === 'NaN') return NaN;
  if (special === 'Infinity') return Infinity;
  if (special === '-Infinity') return -Infinity;
  if (special === '-0') return -0;
  if (special.endsWith('n')) return BigInt(special.slice(0, -1));
  return undefined;
}

/** The error executeJavaScript rejects with: what the page threw. */
function thrown(details: { readonly text: string; readonly exception?: RemoteValue }): Error {
  const exception = details.exception;
  if (exception === undefined) return new Error(details.text);
  if (exception.type !== 'object') return new Error(String(fromRemote(exception)));
  const first = (exception.description ?? details.text).split('\n')[0];
  const prefix = `${exception.className ?? 'Error'}: `;
  const error = new Error(first.startsWith(prefix) ? first.slice(prefix.length) : first);
  if (exception.className !== undefined) error.name = exception.className;
  return error;
}

function consoleLevel(type: string): ConsoleMessage['level'] {
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'warning') return 'warning';
  if (type === 'debug' || type === 'trace' || type === 'verbose') return 'debug';
  return 'info';
}

/** The window features Chromium parsed, back into the features text of window.open. */
function featuresText(features: readonly string[]): string {
  return features.filter((f) => f.includes('=')).join(',');
}

/** A link's new window and a window.open without sizes open as tabs would; anything else as a new window. */
function disposition(features: readonly string[]): Electron.HandlerDetails['disposition'] {
  return ['menubar', 'toolbar', 'status', 'scrollbars'].every((f) => features.includes(f)) ? 'foreground-tab' : 'new-window';
}

export class ChromiumPage implements PageBackend, PageSide, Adopter {
  readonly #page: BackendPage;
  readonly #browser: ChromiumBrowser;
  readonly #ready: Promise<Attached | null>;
  #adopt: ((page: Page | null | Promise<Page>) => void) | null = null;
  #attached: Attached | null = null;
  #closed = false;
  #generation = 0;
  #nav: Navigation | null = null;
  #deciding: Deciding | null = null;
  #title = '';
  #userAgent: string | null = null;
  #size: { width: number; height: number } | null = null;
  /** The last viewport change, which scripts and drawings wait for so that they see the page at its size. */
  #laidOut: Promise<unknown> = Promise.resolve();
  #referrer: string | undefined;
  readonly #statuses = new Map<string, number>();
  /** The page's requests under way but its main frame's documents, by their id. */
  readonly #requests = new Map<string, Requested>();

  constructor(page: BackendPage, browser: ChromiumBrowser) {
    this.#page = page;
    this.#browser = browser;
    let source: Promise<Page | null>;
    if (browser.claimOpening(this)) {
      // Made while an opener's handler decides: the new window's page, once Chromium has made it, or a page of
      // its own when the handler's answer names another webContents.
      source = new Promise((resolve) => { this.#adopt = resolve; });
    } else {
      source = browser.openPage(page.session);
    }
    this.#ready = source.then((opened) => this.#attach(opened)).catch((error: unknown) => {
      if (!this.#closed && !browser.closing) console.error(`The Chromium backend could not make page ${page.id}:`, error);
      return null;
    });
  }

  get pageId(): number {
    return this.#page.id;
  }

  belongsTo(browser: ChromiumBrowser): boolean {
    return this.#browser === browser;
  }

  /** The Playwright page, once made (for tests that click and type). */
  async playwrightPage(): Promise<Page | null> {
    return (await this.#ready)?.page ?? null;
  }

  adopt(page: Page | null, referrer: string | undefined): void {
    const resolve = this.#adopt;
    this.#adopt = null;
    if (!resolve) {
      void page?.close().catch(ignore);
      return;
    }
    this.#referrer = referrer;
    resolve(page);
  }

  standAlone(): void {
    const resolve = this.#adopt;
    this.#adopt = null;
    resolve?.(this.#browser.openPage(this.#page.session));
  }

  // ---- what the webContents asks ----

  load(url: string): void {
    const deciding = this.#deciding;
    if (deciding && !deciding.taken && deciding.url === url) {
      deciding.taken = true;
      return;
    }
    const nav = this.#begin(url);
    void this.#ready.then(async (attached) => {
      if (this.#stale(nav)) return;
      this.#page.reports.loadStarted(url);
      if (!attached) {
        this.#fail(nav, 'ERR_FAILED');
        return;
      }
      if (missingFile(url)) {
        this.#fail(nav, 'ERR_FILE_NOT_FOUND');
        return;
      }
      const target = await this.#browser.files.served(url);
      await this.#applyUserAgent(attached);
      if (this.#stale(nav)) return;
      nav.target = withoutFragment(target);
      const referrer = this.#referrer;
      this.#referrer = undefined;
      const answer = await attached.cdp.send('Page.navigate', { url: target, ...(referrer === undefined ? {} : { referrer }) });
      if (!this.#stale(nav) && !nav.settled && answer.errorText !== undefined && answer.errorText !== '') this.#fail(nav, answer.errorText);
    }).catch((error: unknown) => {
      if (!this.#stale(nav) && !nav.settled) this.#fail(nav, error instanceof Error && /net::ERR_\w+/.exec(error.message)?.[0] || 'ERR_FAILED');
    });
  }

  async executeJavaScript(script: string, userGesture: boolean): Promise<unknown> {
    const attached = await this.#ready;
    await this.#laidOut;
    if (this.#closed) throw new Error('Object has been destroyed');
    if (!attached) throw new Error(`Chromium could not make page ${this.#page.id}`);
    const answer = await attached.cdp.send('Runtime.evaluate', {
      expression: script,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    });
    if (answer.exceptionDetails !== undefined) throw thrown(answer.exceptionDetails);
    return fromRemote(answer.result);
  }

  send(channel: string, args: readonly unknown[]): void {
    if (this.#page.preload === undefined) return;
    const message = { key: this.#browser.keys.deliver, channel, args };
    void this.#ready.then((attached) => {
      if (!attached || this.#closed) return undefined;
      return attached.page.evaluate((m: typeof message) => {
        const deliver = (globalThis as unknown as Record<string, unknown>)[m.key];
        if (typeof deliver === 'function') deliver(m.channel, m.args);
      }, message);
    }).catch(ignore);
  }

  stop(): void {
    this.#generation += 1;
    this.#nav = null;
    void this.#attached?.cdp.send('Page.stopLoading').catch(ignore);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#generation += 1;
    this.#nav = null;
    this.adopt(null, undefined);
    void this.#ready.then((attached) => {
      if (!attached) return undefined;
      this.#browser.unregister(attached.page);
      return attached.page.close();
    }).catch(ignore);
  }

  layout(bounds: Electron.Rectangle): void {
    if (bounds.width < 1 || bounds.height < 1) return;
    const size = { width: Math.round(bounds.width), height: Math.round(bounds.height) };
    this.#size = size;
    const attached = this.#attached;
    if (attached) this.#laidOut = attached.page.setViewportSize(size).then(() => drawnAgain(attached.page)).catch(ignore);
  }

  async capture(): Promise<Buffer> {
    const attached = await this.#ready;
    await this.#laidOut;
    // Between a navigation's start and its commit the page has nothing to draw for a moment.
    for (let attempt = 1; ; attempt += 1) {
      if (!attached || this.#closed) throw new Error(`page ${this.#page.id} has no drawing: it is closed`);
      try {
        return await attached.page.screenshot({ type: 'png', caret: 'initial', animations: 'allow' });
      } catch (error) {
        if (attempt >= CAPTURE_TRIES || !/Unable to capture screenshot/.test(String(error))) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, CAPTURE_RETRY_MS));
    }
  }

  // ---- what the page reports through its binding ----

  fromPage(kind: string, args: readonly unknown[]): unknown {
    if (this.#closed) return undefined;
    const reports = this.#page.reports;
    const [first, second] = args;
    switch (kind) {
      case 'title':
        if (typeof first === 'string') this.#titleSeen(first);
        return undefined;
      case 'close':
        reports.closeRequested();
        return undefined;
      case 'changed':
        this.#browser.pageChanged(this.#page.id);
        return undefined;
      case 'invoke':
      case 'send': {
        // Only a page with a preload has the renderer's messaging; any other page that found the binding
        // gets nothing from the main process.
        if (this.#page.preload === undefined) throw new Error('This page has no preload.');
        const channel = String(first);
        const values = Array.isArray(second) ? (second as unknown[]) : [];
        if (kind === 'invoke') return reports.invoke(channel, values);
        reports.send(channel, values);
        return undefined;
      }
      case 'preload-error': {
        const error = new Error(String(first));
        if (typeof second === 'string' && second !== '') error.stack = second;
        reports.preloadError(error);
        return undefined;
      }
      default:
        return undefined;
    }
  }

  pageGone(): void {
    if (this.#closed) return;
    this.#page.reports.closeRequested();
  }

  // ---- the page ----

  async #attach(page: Page | null): Promise<Attached | null> {
    if (!page) return null;
    if (this.#closed) {
      await page.close().catch(ignore);
      return null;
    }
    const cdp = await page.context().newCDPSession(page);
    const tree = await cdp.send('Page.getFrameTree');
    const attached: Attached = { page, cdp, mainFrame: tree.frameTree.frame.id };
    cdp.on('Fetch.requestPaused', (event) => this.#requestPaused(attached, event));
    cdp.on('Network.responseReceived', (event) => {
      if (event.type === 'Document' && event.frameId === attached.mainFrame) this.#statuses.set(event.requestId, event.response.status);
    });
    // The page's other requests end, for the profile's observers, once their answer's head has come:
    // Chromium tells of a body's end only once the page has read it, which a page need not do.
    cdp.on('Network.requestWillBeSent', (event) => {
      // The main frame's documents are its loads, reported as such; a redirect keeps its request's id.
      // Chromium's own ask for the site's icon is none of the page's: Electron makes none.
      if (event.type === 'Document' && event.frameId === attached.mainFrame) return;
      if (event.type === 'Other' && new URL(event.request.url).pathname === '/favicon.ico') return;
      this.#requests.set(event.requestId, { url: event.request.url, method: event.request.method, type: event.type ?? 'Other' });
    });
    cdp.on('Network.responseReceived', (event) => {
      this.#requestDone(event.requestId, { status: event.response.status, headers: event.response.headers, type: event.type });
    });
    cdp.on('Network.loadingFailed', (event) => {
      const nav = this.#nav;
      if (nav && !nav.settled && event.requestId === nav.networkId) this.#fail(nav, event.errorText);
      this.#requestDone(event.requestId, { error: event.errorText });
    });
    cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId === undefined && event.frame.id === attached.mainFrame) this.#committed(event.frame);
    });
    cdp.on('Page.lifecycleEvent', (event) => {
      if (event.frameId === attached.mainFrame && event.name === 'load') this.#loaded(attached, event.loaderId);
    });
    cdp.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId === attached.mainFrame) this.#withinDocument(event.url);
    });
    cdp.on('Page.windowOpen', (event) => this.#windowOpened(attached, event));
    page.on('console', (message) => {
      const where = message.location();
      this.#page.reports.consoleMessage({ level: consoleLevel(message.type()), message: message.text(), lineNumber: where.lineNumber, sourceId: where.url });
    });
    page.on('pageerror', (error) => {
      this.#page.reports.consoleMessage({ level: 'error', message: `Uncaught ${error.name}: ${error.message}`, lineNumber: 0, sourceId: '' });
    });
    page.on('crash', () => {
      if (!this.#closed) this.#page.reports.renderProcessGone({ reason: 'crashed', exitCode: 1 });
    });
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Network.enable'),
      // Only the documents' requests wait for a decision; everything else goes on at once.
      cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
    ]);
    const preload = this.#preload();
    if (preload !== null) await page.addInitScript({ content: preload });
    if (this.#size) await page.setViewportSize(this.#size);
    if (this.#closed) {
      await page.close().catch(ignore);
      return null;
    }
    this.#browser.register(page, this);
    this.#attached = attached;
    return attached;
  }

  /** The preload script for the page's documents; a preload that cannot be read is reported, as Electron does. */
  #preload(): string | null {
    const file = this.#page.preload;
    if (file === undefined) return null;
    let source: string;
    try {
      source = fs.readFileSync(file, 'utf8');
    } catch (error) {
      this.#page.reports.preloadError(error instanceof Error ? error : new Error(String(error)));
      return null;
    }
    return preloadScript(this.#browser.keys, {
      filename: file,
      dirname: path.dirname(file),
      platform: process.platform,
      versions: { chrome: '', electron: '' },
    }, source);
  }

  async #applyUserAgent(attached: Attached): Promise<void> {
    const userAgent = this.#page.getUserAgent();
    if (userAgent === this.#userAgent) return;
    this.#userAgent = userAgent;
    await attached.cdp.send('Emulation.setUserAgentOverride', { userAgent });
  }

  #begin(url: string): Navigation {
    this.#generation += 1;
    const nav: Navigation = { generation: this.#generation, url, target: null, networkId: null, committed: false, settled: false };
    this.#nav = nav;
    return nav;
  }

  #stale(nav: Navigation): boolean {
    return this.#closed || nav.generation !== this.#generation;
  }

  #fail(nav: Navigation, error: string): void {
    nav.settled = true;
    const { code, description } = failure(error);
    this.#page.reports.loadFailed(nav.url, code, description);
  }

  /** Runs a report that may answer with a load of url; answers whether that load came. */
  #decide(url: string, report: () => boolean): { prevented: boolean; taken: boolean } {
    const deciding: Deciding = { url, taken: false };
    const outer = this.#deciding;
    this.#deciding = deciding;
    try {
      return { prevented: report(), taken: deciding.taken };
    } catch (error) {
      console.error('A navigation listener failed; the navigation is refused:', error);
      return { prevented: true, taken: false };
    } finally {
      this.#deciding = outer;
    }
  }

  #requestPaused(attached: Attached, event: {
    readonly requestId: string;
    readonly request: { readonly url: string; readonly urlFragment?: string };
    readonly frameId: string;
    readonly networkId?: string;
    readonly redirectedRequestId?: string;
  }): void {
    const go = (): void => { void attached.cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(ignore); };
    const refuse = (): void => {
      void attached.cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(ignore);
    };
    if (this.#closed) {
      go();
      return;
    }
    const url = this.#browser.files.unserved(event.request.url + (event.request.urlFragment ?? ''));
    if (event.frameId !== attached.mainFrame) {
      // A frame's document: its navigation goes through will-frame-navigate, a server's redirect of it
      // through will-redirect; a prevented one fails, and the frame stays where it was.
      let prevented = true;
      try {
        prevented = event.redirectedRequestId === undefined
          ? this.#page.reports.willFrameNavigate(url)
          : this.#page.reports.willRedirect(url, false);
      } catch (error) {
        console.error('A frame navigation listener failed; the navigation is refused:', error);
      }
      if (prevented || this.#closed) refuse();
      else go();
      return;
    }
    const nav = this.#nav;
    if (event.redirectedRequestId !== undefined) {
      // A redirect of a navigation no longer ours is cancelled by Chromium on its own.
      if (!nav || nav.settled || nav.networkId !== (event.networkId ?? null)) {
        go();
        return;
      }
      const { prevented } = this.#decide(url, () => this.#page.reports.willRedirect(url));
      if (prevented || this.#stale(nav)) {
        refuse();
        return;
      }
      nav.url = url;
      go();
      return;
    }
    if (nav && nav.target !== null && nav.target === withoutFragment(event.request.url)) {
      nav.target = null;
      nav.networkId = event.networkId ?? null;
      go();
      return;
    }
    // The page navigates itself: the application's will-navigate decides, and an allowed navigation comes
    // back as a load of its address.
    const { prevented, taken } = this.#decide(url, () => this.#page.reports.willNavigate(url));
    if (prevented || !taken || this.#closed) {
      refuse();
      return;
    }
    const next = this.#begin(url);
    next.networkId = event.networkId ?? null;
    this.#page.reports.loadStarted(url);
    go();
  }

  #committed(frame: { readonly url: string; readonly urlFragment?: string; readonly loaderId: string; readonly unreachableUrl?: string }): void {
    // Chromium's error page for a failed load is no document of the page's.
    if (this.#closed || frame.unreachableUrl !== undefined) return;
    const url = this.#browser.files.unserved(frame.url + (frame.urlFragment ?? ''));
    let nav = this.#nav;
    if (!nav || nav.committed || nav.settled) {
      // A navigation that never asked (the page going back in its history, say).
      nav = this.#begin(url);
      this.#page.reports.loadStarted(url);
    }
    nav.committed = true;
    nav.target = null;
    nav.networkId = frame.loaderId;
    nav.url = url;
    this.#title = '';
    const status = this.#statuses.get(frame.loaderId) ?? 200;
    this.#statuses.clear();
    this.#page.reports.loadCommitted(url, status);
  }

  #loaded(attached: Attached, loaderId: string): void {
    const nav = this.#nav;
    if (!nav || !nav.committed || nav.settled || nav.networkId !== loaderId) return;
    nav.settled = true;
    // The title the document has by its load event comes first, as Electron's page-title-updated does.
    void attached.cdp.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true }).then(
      (answer) => (typeof answer.result.value === 'string' ? answer.result.value : this.#title),
      () => this.#title,
    ).then((title) => {
      if (this.#stale(nav)) return;
      this.#titleSeen(title);
      this.#page.reports.loadFinished(title);
    });
  }

  #withinDocument(served: string): void {
    if (this.#closed) return;
    const nav = this.#nav;
    const own = nav !== null && !nav.settled && nav.target !== null && nav.target === withoutFragment(served);
    if (own) {
      nav.settled = true;
      nav.target = null;
    }
    this.#page.reports.navigatedInPage(this.#browser.files.unserved(served), own);
  }

  #titleSeen(title: string): void {
    if (this.#closed || title === this.#title) return;
    this.#title = title;
    if (title !== '') this.#page.reports.titleUpdated(title);
  }

  /** A request of the page's ended: its observers hear of it, with Chromium's error when it failed. */
  #requestDone(id: string, ended: Ended): void {
    const request = this.#requests.get(id);
    if (request === undefined) return;
    this.#requests.delete(id);
    if (this.#closed) return;
    const type = 'type' in ended ? ended.type : request.type;
    const common = { url: this.#browser.files.unserved(request.url), method: request.method, resourceType: RESOURCE_TYPES[type] ?? 'other' };
    this.#page.reports.requestCompleted('error' in ended
      ? { ...common, error: ended.error }
      : { ...common, statusCode: ended.status, responseHeaders: headerLists(ended.headers) });
  }

  #windowOpened(attached: Attached, event: { readonly url: string; readonly windowName: string; readonly windowFeatures: readonly string[] }): void {
    if (this.#closed) return;
    const features = event.windowFeatures;
    const request: WindowOpenRequest = {
      url: this.#browser.files.unserved(event.url),
      frameName: event.windowName === '_blank' ? '' : event.windowName,
      features: featuresText(features),
      disposition: disposition(features),
    };
    // Only an allowed opening names a webContents, so an adopter is always an allowed window's.
    const { adopter } = this.#browser.whileOpening((): WindowOpenOutcome => {
      try {
        return this.#page.reports.openWindow(request);
      } catch (error) {
        console.error('A window open handler failed; the window is refused:', error);
        return { action: 'deny' };
      }
    }, (outcome) => (outcome.action === 'allow' ? outcome.webContents.id : null));
    const referrer = features.includes('noreferrer') ? undefined : attached.page.url();
    this.#browser.decided(attached.page, adopter, referrer);
  }
}
