// The page seam. Each webContents hands loading, script running and messages to the page to a backend, and
// hears back what the page did through PageReports (the same calls a test makes through the control
// object). The inert backend here loads nothing: it reports each load on later turns, failing where a test
// scripted a failure, and answers scripts from scripted answers. A backend that drives a real browser page
// implements the same interface.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { later, onReset } from './registry.js';
import type { CompletedRequest, Session } from './session.js';
import type { ContextMenuInput, WindowOpenOutcome, WindowOpenRequest } from './web-contents.js';

/** What a page tells its webContents. Loads report started, then committed or failed, then finished. The
 * page's own acts answer what the application decided: a navigation or redirect that a listener prevented
 * (the backend then stays where it is; an allowed navigation or redirect comes back to it as a load of the
 * same address, made while the report is under way), a window open as the open handler decided (the
 * webContents its outcome names, made while that report is under way, is the new window's). Requests from the page's preload
 * come in as invoke and send. */
export interface PageReports {
  loadStarted(url: string): void;
  loadCommitted(url: string, status: number): void;
  loadFinished(title?: string): void;
  loadFailed(url: string, code: number, description: string): void;
  /** The document moved within itself (history.pushState, a fragment); ownLoad when a load made it. */
  navigatedInPage(url: string, ownLoad: boolean): void;
  titleUpdated(title: string): void;
  willNavigate(url: string): boolean;
  /** A frame inside the page starts a navigation of its own. */
  willFrameNavigate(url: string): boolean;
  /** A redirect of the main frame's load, or (isMainFrame false) of a frame's inside the page. */
  willRedirect(url: string, isMainFrame?: boolean): boolean;
  openWindow(request: WindowOpenRequest): WindowOpenOutcome;
  /** The page asked to close its window (window.close()). */
  closeRequested(): void;
  renderProcessGone(details: Partial<Electron.RenderProcessGoneDetails>): void;
  contextMenu(params: ContextMenuInput): void;
  keyInput(input: Partial<Electron.Input> & { key: string }): boolean;
  consoleMessage(message: ConsoleMessage): void;
  /** A request of the page's other than its main frame's document (which its load reports) completed, or
   * failed with Chromium's error. */
  requestCompleted(request: PageRequest): void;
  preloadError(error: Error): void;
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  send(channel: string, args: readonly unknown[]): void;
}

/** A line the page wrote to its console (an uncaught error is one at level error). */
export interface ConsoleMessage {
  readonly level: 'debug' | 'info' | 'warning' | 'error';
  readonly message: string;
  readonly lineNumber: number;
  readonly sourceId: string;
}

/** One request of a page as webRequest's observers hear of it. */
export type PageRequest = Omit<CompletedRequest, 'webContents' | 'frame'>;

/** The webContents as its backend sees it. */
export interface BackendPage {
  readonly id: number;
  /** The preload script of the page's webPreferences, run in each new document. */
  readonly preload: string | undefined;
  readonly reports: PageReports;
  /** The page's web profile (pages of one share cookies and storage). */
  readonly session: Session;
  getURL(): string;
  /** The user agent the page's requests and navigator carry now. */
  getUserAgent(): string;
}

export interface PageBackend {
  /** Begins a navigation of the main frame to url; what happens is reported through PageReports. */
  load(url: string): void;
  executeJavaScript(script: string, userGesture: boolean): Promise<unknown>;
  /** Delivers a message from the main process to the page's preload (already cloned). */
  send(channel: string, args: readonly unknown[]): void;
  /** Abandons the load under way, if any; nothing more is reported of it. */
  stop(): void;
  close(): void;
  /** The view showing the page was laid at these bounds (its page's viewport is their size). */
  layout?(bounds: Electron.Rectangle): void;
  /** The page's viewport as drawn now, a PNG; a backend that draws nothing has none. */
  capture?(): Promise<Buffer>;
}

/** A session's fetch over a backend's own network (Chromium's, with the profile's cookies); answers null to
 * leave the request to Node's fetch. */
export type BackendFetch = (session: Session, input: string | Request, init: RequestInit) => Promise<Response> | null;

/** Makes each webContents' backend; a backend with a network of its own also carries the sessions' fetch. */
export type BackendFactory = ((page: BackendPage) => PageBackend) & { readonly fetch?: BackendFetch };

/** Chromium's network error codes by name, for scripted failures and for what a real page reports. */
export const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_FILE_TOO_BIG: -8,
  ERR_UNEXPECTED: -9,
  ERR_ACCESS_DENIED: -10,
  ERR_NOT_IMPLEMENTED: -11,
  ERR_INSUFFICIENT_RESOURCES: -12,
  ERR_OUT_OF_MEMORY: -13,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_CONTEXT_SHUT_DOWN: -26,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CLEARTEXT_NOT_PERMITTED: -29,
  ERR_BLOCKED_BY_CSP: -30,
  ERR_BLOCKED_BY_ORB: -32,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NETWORK_ACCESS_DENIED: -138,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_INVALID_REDIRECT: -303,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_INVALID_CHUNKED_ENCODING: -321,
  ERR_METHOD_NOT_SUPPORTED: -322,
  ERR_EMPTY_RESPONSE: -324,
  ERR_RESPONSE_HEADERS_TOO_BIG: -325,
  ERR_CONTENT_DECODING_FAILED: -330,
  ERR_HTTP2_PROTOCOL_ERROR: -337,
  ERR_CONTENT_LENGTH_MISMATCH: -354,
  ERR_INCOMPLETE_CHUNKED_ENCODING: -355,
  ERR_INVALID_HTTP_RESPONSE: -370,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
  ERR_CACHE_MISS: -400,
  ERR_INSECURE_RESPONSE: -501,
};

/** What a test scripts for loads of matching addresses. */
export interface LoadScript {
  /** Fail the load: a Chromium error name ("ERR_CONNECTION_REFUSED") or a code with its description. */
  readonly fail?: string | { readonly code: number; readonly description: string };
  /** The title the page sets (page-title-updated fires with it). */
  readonly title?: string;
  /** The main frame's HTTP status (did-navigate, webRequest.onCompleted); 200 unless given. */
  readonly status?: number;
  /** Keep the load waiting for its response until the test finishes or fails it. */
  readonly hold?: boolean;
}

export type UrlMatch = string | RegExp | ((url: string) => boolean);

/** Answers a page's executeJavaScript: given the script and the page's address. */
export type ScriptAnswer = (script: string, url: string) => unknown;

interface Scripts {
  loads: Array<{ readonly match: UrlMatch; readonly script: LoadScript }>;
  answers: Map<number, ScriptAnswer>;
  everyPage: ScriptAnswer | null;
}

const scripts: Scripts = { loads: [], answers: new Map(), everyPage: null };

function matches(match: UrlMatch, url: string): boolean {
  if (typeof match === 'string') return match === url;
  if (match instanceof RegExp) return match.test(url);
  return match(url);
}

export function scriptLoad(match: UrlMatch, script: LoadScript): void {
  scripts.loads.unshift({ match, script });
}

export function answerScripts(answer: ScriptAnswer | null, pageId?: number): void {
  if (pageId === undefined) scripts.everyPage = answer;
  else if (answer) scripts.answers.set(pageId, answer);
  else scripts.answers.delete(pageId);
}

/** A failure as did-fail-load reports it: a name ("ERR_CONNECTION_REFUSED", or Chromium's own text
 * "net::ERR_CONNECTION_REFUSED") with its code, or a code with its description. A name this table lacks
 * keeps its words with ERR_FAILED's code. */
export function failure(fail: NonNullable<LoadScript['fail']>): { code: number; description: string } {
  if (typeof fail !== 'string') return fail;
  const name = fail.startsWith('net::') ? fail.slice('net::'.length) : fail;
  return { code: NET_ERRORS[name] ?? NET_ERRORS.ERR_FAILED, description: name };
}

/** The load script for a url: the latest matching script, else a file that is missing fails as Chromium's
 * file loads do, else a plain success. */
function scriptFor(url: string): LoadScript {
  const scripted = scripts.loads.find((entry) => matches(entry.match, url));
  if (scripted) return scripted.script;
  if (url.startsWith('file:')) {
    try {
      if (!fs.statSync(fileURLToPath(url)).isFile()) return { fail: 'ERR_FILE_NOT_FOUND' };
    } catch {
      return { fail: 'ERR_FILE_NOT_FOUND' };
    }
  }
  return {};
}

type Deliver = (pageId: number, channel: string, args: readonly unknown[]) => void;
type NewDocument = (page: BackendPage) => void;

/** The inert backend's links to the stand-in's own renderer side (set by the IPC module). */
export const rendererLinks: { deliver: Deliver; newDocument: NewDocument } = {
  deliver: () => {},
  newDocument: () => {},
};

/** A load the test holds, finished or failed through the control object. */
interface Held {
  readonly url: string;
  readonly script: LoadScript;
  /** What the test released it with, when that came before the load was due to answer. */
  release: LoadScript | null;
  /** Whether the load reached the point where it would have answered. */
  due: boolean;
}

export class InertBackend implements PageBackend {
  readonly #page: BackendPage;
  #generation = 0;
  #closed = false;
  #held: Held | null = null;

  constructor(page: BackendPage) {
    this.#page = page;
  }

  load(url: string): void {
    const generation = ++this.#generation;
    const script = scriptFor(url);
    const held: Held | null = script.hold ? { url, script, release: null, due: false } : null;
    this.#held = held;
    later(() => {
      if (this.#stale(generation)) return;
      this.#page.reports.loadStarted(url);
      later(() => {
        if (this.#stale(generation)) return;
        if (!held) {
          this.#respond(url, script);
        } else if (held.release) {
          this.#held = null;
          this.#respond(url, { ...script, ...held.release, hold: false });
        } else {
          held.due = true;
        }
      });
    });
  }

  async executeJavaScript(script: string): Promise<unknown> {
    const answer = scripts.answers.get(this.#page.id) ?? scripts.everyPage;
    const value = answer ? await answer(script, this.#page.getURL()) : undefined;
    return value === undefined ? undefined : structuredClone(value);
  }

  send(channel: string, args: readonly unknown[]): void {
    if (!this.#closed) rendererLinks.deliver(this.#page.id, channel, args);
  }

  stop(): void {
    this.#generation += 1;
    this.#held = null;
  }

  close(): void {
    this.#closed = true;
    this.stop();
  }

  /** Whether a load is waiting for the test (scripted with hold). */
  holding(): boolean {
    return this.#held !== null && this.#held.release === null;
  }

  /** Lets a held load answer: as scripted, or with what the test gives now. */
  release(override: LoadScript = {}): boolean {
    const held = this.#held;
    if (!held || held.release) return false;
    if (!held.due) {
      held.release = override;
      return true;
    }
    this.#held = null;
    this.#respond(held.url, { ...held.script, ...override, hold: false });
    return true;
  }

  #respond(url: string, script: LoadScript): void {
    const reports = this.#page.reports;
    if (script.fail !== undefined) {
      const { code, description } = failure(script.fail);
      reports.loadFailed(url, code, description);
      return;
    }
    reports.loadCommitted(url, script.status ?? 200);
    rendererLinks.newDocument(this.#page);
    if (script.title !== undefined) reports.titleUpdated(script.title);
    reports.loadFinished(script.title);
  }

  #stale(generation: number): boolean {
    return this.#closed || generation !== this.#generation;
  }
}

let factory: BackendFactory | null = null;

export function makeBackend(page: BackendPage): PageBackend {
  return factory ? factory(page) : new InertBackend(page);
}

/** The network of the backend chosen now, for the sessions' fetch; none with the inert backend. */
export function backendFetch(): BackendFetch | null {
  return factory?.fetch ?? null;
}

/** Chooses the backend for webContents made from now on; null goes back to the inert one. */
export function setBackendFactory(next: BackendFactory | null): void {
  factory = next;
}

onReset(() => {
  scripts.loads = [];
  scripts.answers.clear();
  scripts.everyPage = null;
  factory = null;
});
