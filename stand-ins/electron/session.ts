// Web profiles: permission handlers, the user agent, downloads, cache clearing, completed-request observers
// and fetch through Node's own.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { app } from './app.js';
import { backendFetch } from './backend.js';
import { DownloadItem, type DownloadStart } from './download-item.js';
import { makeEvent, onReset, record } from './registry.js';
import type { WebContents } from './web-contents.js';

/**
 * The handler types are taken from Electron's own method signatures, so they include the null that
 * removes a handler. That is why `NonNullable` is needed before the permission names can be read
 * from their parameters.
 */
type PermissionRequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];
type DevicePermissionHandler = Parameters<Electron.Session['setDevicePermissionHandler']>[0];
type Permission = Parameters<NonNullable<PermissionRequestHandler>>[1];
type CheckPermission = Parameters<NonNullable<PermissionCheckHandler>>[1];
type CompletedListener = (details: Electron.OnCompletedListenerDetails) => void;
type ErrorListener = (details: Electron.OnErrorOccurredListenerDetails) => void;
type BeforeRequestListener = (details: Electron.OnBeforeRequestListenerDetails, callback: (response: Electron.CallbackResponse) => void) => void;

/** Chromium's URL match patterns: "<all_urls>", or scheme://host/path with "*" wildcards ("*" as the
 * scheme means http or https, "*." before a host also means its subdomains). */
export function matchesPattern(pattern: string, url: string): boolean {
  // Tested on the raw text by scheme prefix alone, so the URL is not parsed in this case.
  if (pattern === '<all_urls>') return /^(https?|wss?|file|ftp):/.test(url);
  const parts = /^([^:]+):\/\/([^/]*)(\/.*)?$/.exec(pattern);
  if (!parts) return false;
  const [, scheme = '', host = '', rest = '/*'] = parts;
  let target: URL;
  try {
    // A URL that cannot be parsed matches nothing, rather than throwing into the caller.
    target = new URL(url);
  } catch {
    return false;
  }
  // `protocol` ends in a colon, which the pattern's scheme does not have.
  const targetScheme = target.protocol.slice(0, -1);
  // A "*" scheme also admits ws and wss here; a named scheme must be equal.
  if (scheme === '*' ? !['http', 'https', 'ws', 'wss'].includes(targetScheme) : scheme !== targetScheme) return false;
  const glob = (text: string): RegExp => new RegExp(`^${text.split('*').map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
  if (host !== '*') {
    const [hostName = '', port] = host.split(':');
    // A pattern that names no port, or "*", accepts whatever port the URL has.
    if (port !== undefined && port !== '*' && port !== target.port) return false;
    if (hostName.startsWith('*.')) {
      const base = hostName.slice(2);
      // For '*.a.test' the base is 'a.test': the host itself and 'x.a.test' pass, while 'xa.test'
      // fails because the dot is part of the suffix compared.
      if (target.hostname !== base && !target.hostname.endsWith(`.${base}`)) return false;
    } else if (hostName !== target.hostname) {
      return false;
    }
  }
  // The query is part of the text matched, so '/p' does not match '/p?x=1' but '/p*' does. The
  // fragment is left out.
  return glob(rest).test(`${target.pathname}${target.search}`);
}

/**
 * Decides whether a listener hears of a request. No filter means yes; otherwise an exclusion wins
 * over any inclusion, then the resource type must be listed if types are given, and an empty
 * `urls` list accepts every URL that got this far.
 */
function filtered(filter: Electron.WebRequestFilter | null, url: string, type: string): boolean {
  if (!filter) return true;
  if (filter.excludeUrls?.some((p) => matchesPattern(p, url))) return false;
  if (filter.types && !(filter.types as string[]).includes(type)) return false;
  return filter.urls.length === 0 || filter.urls.some((p) => matchesPattern(p, url));
}

/**
 * Shared by the request observers of all sessions, so ids do not repeat between profiles.
 */
let requestIds = 1;

interface Observer<L> {
  readonly filter: Electron.WebRequestFilter | null;
  readonly listener: L;
}

/**
 * Sorts out the two call shapes. With the second argument undefined, the first is the listener
 * itself and no filter applies; with both, the first is the filter. A null listener in either
 * shape gives null, which unregisters, and `standInReset` relies on this.
 */
function observer<L>(filterOrListener: Electron.WebRequestFilter | L | null, listener?: L | null): Observer<L> | null {
  if (listener === undefined) return filterOrListener ? { filter: null, listener: filterOrListener as L } : null;
  return listener ? { filter: filterOrListener as Electron.WebRequestFilter, listener } : null;
}

/** What a test (or a backend) reports of a finished request. */
export interface CompletedRequest {
  readonly url: string;
  readonly method?: string;
  readonly resourceType?: Electron.OnCompletedListenerDetails['resourceType'];
  readonly statusCode?: number;
  readonly webContents?: WebContents;
  readonly frame?: unknown;
  readonly responseHeaders?: Record<string, string[]>;
  /** A request that failed reaches onErrorOccurred instead, with this error. */
  readonly error?: string;
}

/** Only the last listener given for each event is kept, as in Electron. */
export class WebRequest implements Pick<Electron.WebRequest, 'onCompleted' | 'onErrorOccurred' | 'onBeforeRequest'> {
  /**
   * Each slot holds one observer or null, so a new registration replaces the old listener together
   * with its filter.
   */
  #completed: Observer<CompletedListener> | null = null;
  #errors: Observer<ErrorListener> | null = null;
  #beforeRequest: Observer<BeforeRequestListener> | null = null;

  onCompleted(filter: Electron.WebRequestFilter | CompletedListener | null, listener?: CompletedListener | null): void {
    this.#completed = observer(filter, listener);
  }

  onErrorOccurred(filter: Electron.WebRequestFilter | ErrorListener | null, listener?: ErrorListener | null): void {
    this.#errors = observer(filter, listener);
  }

  onBeforeRequest(filter: Electron.WebRequestFilter | BeforeRequestListener | null, listener?: BeforeRequestListener | null): void {
    this.#beforeRequest = observer(filter, listener);
  }

  standInCompleted(request: CompletedRequest): void {
    // The defaulted type serves both the filter check and the details reported, so a request given
    // without a type is filtered as a main-frame one.
    const type = request.resourceType ?? 'mainFrame';
    const common = {
      id: requestIds++,
      url: request.url,
      method: request.method ?? 'GET',
      resourceType: type,
      referrer: '',
      timestamp: Date.now(),
      fromCache: false,
      ...(request.webContents ? { webContents: request.webContents as unknown as Electron.WebContents, webContentsId: request.webContents.id } : {}),
      ...(request.frame ? { frame: request.frame as Electron.WebFrameMain } : {}),
    };
    // A request ends in exactly one of the two events: once an error is given, `onCompleted` is
    // not considered, even if nobody listens for errors.
    if (request.error !== undefined) {
      if (this.#errors && filtered(this.#errors.filter, request.url, type)) this.#errors.listener({ ...common, error: request.error });
      return;
    }
    // Without a status the request counts as a success, reported as 200 with the status line
    // 'HTTP/1.1 200'.
    const status = request.statusCode ?? 200;
    if (this.#completed && filtered(this.#completed.filter, request.url, type)) {
      this.#completed.listener({
        ...common,
        statusCode: status,
        statusLine: `HTTP/1.1 ${status}`,
        error: 'net::OK',
        responseHeaders: request.responseHeaders ?? {},
      });
    }
  }

  /** Asks the onBeforeRequest listener about a request; answers what it said (allowed when none listens). */
  standInBeforeRequest(request: { url: string; method?: string; resourceType?: Electron.OnBeforeRequestListenerDetails['resourceType'] }): Promise<Electron.CallbackResponse> {
    const type = request.resourceType ?? 'mainFrame';
    const watcher = this.#beforeRequest;
    // An empty response neither cancels nor redirects, so an unwatched or filtered-out request
    // goes ahead.
    if (!watcher || !filtered(watcher.filter, request.url, type)) return Promise.resolve({});
    return new Promise((resolve) => {
      // The promise's own `resolve` is the listener's callback. The listener may answer later, and
      // the promise stays pending until it does; if it throws synchronously, the promise rejects.
      watcher.listener({ id: requestIds++, url: request.url, method: request.method ?? 'GET', resourceType: type, referrer: '', timestamp: Date.now(), uploadData: [] }, resolve);
    });
  }
}

/** An in-memory cookie jar. */
export class Cookies extends EventEmitter implements Pick<Electron.Cookies, 'get' | 'set' | 'remove' | 'flushStore'> {
  #jar: Electron.Cookie[] = [];

  async get(filter: Electron.CookiesGetFilter): Promise<Electron.Cookie[]> {
    // Criteria are combined, and one left undefined accepts every cookie. A leading dot on a
    // cookie's domain is dropped before it is compared with the URL's host.
    return this.#jar.filter((c) => (filter.name === undefined || c.name === filter.name)
      && (filter.domain === undefined || c.domain === filter.domain)
      && (filter.url === undefined || c.domain === undefined || new URL(filter.url).hostname.endsWith(c.domain.replace(/^\./, ''))));
  }

  async set(details: Electron.CookiesSetDetails): Promise<void> {
    // Without a domain the cookie belongs to the URL's host. The URL is parsed only in that case,
    // and one that cannot be parsed rejects the promise with the jar unchanged.
    const domain = details.domain ?? new URL(details.url).hostname;
    const cookie: Electron.Cookie = {
      name: details.name ?? '', value: details.value ?? '', domain, path: details.path ?? '/',
      secure: details.secure ?? false, httpOnly: details.httpOnly ?? false, session: details.expirationDate === undefined,
      sameSite: details.sameSite ?? 'lax',
      ...(details.expirationDate === undefined ? {} : { expirationDate: details.expirationDate }),
    };
    // Name and domain together identify a cookie: setting the same pair again replaces the old one
    // and moves it to the end of the jar.
    this.#jar = this.#jar.filter((c) => !(c.name === cookie.name && c.domain === domain));
    this.#jar.push(cookie);
  }

  async remove(url: string, name: string): Promise<void> {
    // Parsed before the jar is touched, so a bad URL rejects and removes nothing.
    const host = new URL(url).hostname;
    this.#jar = this.#jar.filter((c) => !(c.name === name && host.endsWith((c.domain ?? '').replace(/^\./, ''))));
  }

  async flushStore(): Promise<void> {}
}

/** What a test can script about a session. */
export interface SessionKnobs {
  /** Replaces clearCache (a test may make it hang or fail). */
  clearCache: (() => Promise<void>) | null;
}

/**
 * One session per partition name; the empty name is the default session's key.
 */
const sessions = new Map<string, Session>();

export class Session extends EventEmitter implements Pick<Electron.Session, 'setPermissionRequestHandler'
  | 'setPermissionCheckHandler' | 'setDevicePermissionHandler' | 'setUserAgent' | 'getUserAgent' | 'clearCache' | 'clearStorageData' | 'clearData'
  | 'clearAuthCache' | 'clearHostResolverCache' | 'closeAllConnections' | 'fetch' | 'setDownloadPath'
  | 'getCacheSize' | 'isPersistent' | 'getStoragePath' | 'setProxy' | 'resolveProxy' | 'flushStorageData'
  | 'setSpellCheckerEnabled' | 'isSpellCheckerEnabled' | 'setSpellCheckerLanguages' | 'getSpellCheckerLanguages'
  | 'downloadURL' | 'storagePath'> {
  readonly webRequest = new WebRequest();
  readonly cookies = new Cookies();
  readonly partition: string;
  readonly knobs: SessionKnobs = { clearCache: null };
  #permissionRequest: PermissionRequestHandler = null;
  #permissionCheck: PermissionCheckHandler = null;
  #devicePermission: DevicePermissionHandler = null;
  /**
   * Null means no override, in which case `getUserAgent` follows the app's fallback, read at each
   * call.
   */
  #userAgent: string | null = null;
  #downloadPath: string | null = null;
  #spellCheck = true;
  #languages: string[] = ['en-US'];

  /**
   * Private, so that sessions come from `fromPartition` and two callers naming the same partition
   * share one object.
   */
  private constructor(partition: string) {
    super();
    this.partition = partition;
  }

  static fromPartition(partition: string, _options?: Electron.FromPartitionOptions): Session {
    // Checked on every call, so a partition that already has a session is also refused while the
    // app is not ready.
    if (!app.isReady()) throw new Error('Session can only be received when app is ready');
    let found = sessions.get(partition);
    if (!found) {
      found = new Session(partition);
      sessions.set(partition, found);
    }
    return found;
  }

  static get defaultSession(): Session {
    return Session.fromPartition('');
  }

  get storagePath(): string | null { return this.getStoragePath(); }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.#permissionRequest = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.#permissionCheck = handler;
  }

  setDevicePermissionHandler(handler: DevicePermissionHandler): void {
    this.#devicePermission = handler;
  }

  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.#userAgent = userAgent;
    // The accepted languages are only logged, and only when given, so a test can tell a
    // one-argument call from a two-argument one.
    record('session', 'setUserAgent', acceptLanguages === undefined ? [userAgent] : [userAgent, acceptLanguages]);
  }

  getUserAgent(): string {
    return this.#userAgent ?? app.userAgentFallback;
  }

  clearCache(): Promise<void> {
    record('session', 'clearCache', []);
    // The call is logged before the knob runs, so a replacement that hangs or fails still leaves
    // its trace. Its promise is returned as it is, rejection included.
    return this.knobs.clearCache ? this.knobs.clearCache() : Promise.resolve();
  }

  async clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void> {
    record('session', 'clearStorageData', options === undefined ? [] : [options]);
  }

  async clearData(options?: Electron.ClearDataOptions): Promise<void> {
    record('session', 'clearData', options === undefined ? [] : [options]);
  }

  async clearAuthCache(): Promise<void> { record('session', 'clearAuthCache', []); }
  async clearHostResolverCache(): Promise<void> { record('session', 'clearHostResolverCache', []); }
  async closeAllConnections(): Promise<void> { record('session', 'closeAllConnections', []); }

  /** Node's fetch, unless the backend chosen has a network of its own: the Chromium backend's carries this
   * profile's cookies for a request with credentials "include", as Chromium's network stack does. */
  fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    record('session', 'fetch', [typeof input === 'string' ? input : input.url]);
    // This option is Electron's own, so it is taken out before the rest is handed on.
    const { bypassCustomProtocolHandlers: _bypass, ...rest } = init ?? {};
    // Falls back to Node's fetch both when there is no backend fetch and when the backend's
    // returns null or undefined for this request. The backend is passed the session so it can tell
    // which profile is asking.
    return backendFetch()?.(this, input, rest) ?? globalThis.fetch(input, rest);
  }

  setDownloadPath(where: string): void { this.#downloadPath = where; }
  async getCacheSize(): Promise<number> { return 0; }
  isPersistent(): boolean { return this.partition === '' || this.partition.startsWith('persist:'); }
  getStoragePath(): string | null {
    // An in-memory partition has no folder. The default session uses the session-data folder
    // itself, and 'persist:mail' gets Partitions/mail beneath it.
    if (!this.isPersistent()) return null;
    const base = app.getPath('sessionData');
    return this.partition === '' ? base : path.join(base, 'Partitions', this.partition.slice('persist:'.length));
  }

  async setProxy(config: Electron.ProxyConfig): Promise<void> { record('session', 'setProxy', [config]); }
  async resolveProxy(): Promise<string> { return 'DIRECT'; }
  flushStorageData(): void {}
  setSpellCheckerEnabled(enable: boolean): void { this.#spellCheck = enable; }
  isSpellCheckerEnabled(): boolean { return this.#spellCheck; }
  /**
   * Copied here and again in the getter, so changing either array from outside does not alter the
   * session's list.
   */
  setSpellCheckerLanguages(languages: string[]): void { this.#languages = [...languages]; }
  getSpellCheckerLanguages(): string[] { return [...this.#languages]; }

  downloadURL(url: string, options?: Electron.DownloadURLOptions): void {
    record('session', 'downloadURL', options === undefined ? [url] : [url, options]);
    // Takes the same path as a download begun by a page, but with no page to name, so
    // `will-download` listeners receive null for it.
    this.standInDownload({ url });
  }

  // ---- for the control object ----

  /** A page asks for a permission: the request handler decides (granted when none is set, as in Electron). */
  standInRequestPermission(page: WebContents, permission: Permission, details: Partial<Electron.PermissionRequest> = {}): Promise<boolean> {
    const handler = this.#permissionRequest;
    if (!handler) return Promise.resolve(true);
    // Details given by the caller are spread last and override the defaults, for instance to ask
    // on behalf of an inner frame.
    const full = { requestingUrl: page.getURL(), isMainFrame: true, ...details };
    // The handler's callback settles the promise, so the answer may come later; a handler that
    // never calls it leaves the request pending.
    return new Promise((resolve) => handler(page as unknown as Electron.WebContents, permission, resolve, full));
  }

  /** A page checks a permission: the check handler answers (true when none is set). */
  standInCheckPermission(page: WebContents | null, permission: CheckPermission, requestingOrigin: string, details: Partial<Electron.PermissionCheckHandlerHandlerDetails> = {}): boolean {
    const handler = this.#permissionCheck;
    if (!handler) return true;
    // With no page to take an address from, the requesting origin stands in as the URL. Unlike a
    // permission request, the answer is the handler's return value and is given at once.
    const full = { requestingUrl: page?.getURL() ?? requestingOrigin, isMainFrame: true, ...details } as Electron.PermissionCheckHandlerHandlerDetails;
    return handler(page as unknown as Electron.WebContents | null, permission, requestingOrigin, full);
  }

  /** A page checks its permission to a device: the device handler answers. Without one only a device chosen
   * in a picker would be permitted, and the stand-in has none. */
  standInCheckDevicePermission(details: Partial<Electron.DevicePermissionHandlerHandlerDetails> & Pick<Electron.DevicePermissionHandlerHandlerDetails, 'deviceType'>): boolean {
    const handler = this.#devicePermission;
    if (!handler) return false;
    // Blank origin and device fill in what the caller omits; only the device type is required.
    const full = { origin: '', device: {} as Electron.DevicePermissionHandlerHandlerDetails['device'], ...details };
    return handler(full);
  }

  /** A download begins: will-download fires with its item; preventing it cancels the download. When no
   * listener chose a save path, the save dialog is asked, as Electron does. */
  standInDownload(start: DownloadStart): DownloadItem {
    // The folder set with `setDownloadPath` applies, else the app's downloads folder. It is read
    // when the download starts, so changing it later does not affect this item.
    const item = new DownloadItem(start, this.#downloadPath ?? app.getPath('downloads'));
    const event = makeEvent();
    // Listeners run synchronously inside `emit`, so by the next line they have had their chance to
    // prevent the event or set a save path. One that does either only after an await is too late
    // to influence the choice below.
    this.emit('will-download', event, item, start.webContents ?? null);
    // Prevention is checked first, so a cancelled download does not bring up the save dialog. The
    // item is returned in every case, including a dropped one.
    if (event.defaultPrevented) item.standInDrop();
    else if (item.getSavePath() === '') item.standInAskWhere();
    return item;
  }

  standInReset(): void {
    this.removeAllListeners();
    this.#permissionRequest = null;
    this.#permissionCheck = null;
    this.#devicePermission = null;
    this.#userAgent = null;
    this.#downloadPath = null;
    this.knobs.clearCache = null;
    // The `webRequest` object stays the same for the session's lifetime, so its listeners are
    // removed by passing null rather than by making a new object.
    this.webRequest.onCompleted(null);
    this.webRequest.onErrorOccurred(null);
    this.webRequest.onBeforeRequest(null);
  }
}

/**
 * Electron's `session` module is the class itself here: `fromPartition` and `defaultSession` are
 * its static members.
 */
export const session = Session;

onReset(() => {
  // Every session is reset before any is dropped, so one that a caller still holds loses its
  // handlers and listeners too.
  for (const found of sessions.values()) found.standInReset();
  // The default session's object survives, so references to it remain valid across resets. A named
  // partition is forgotten, and the next `fromPartition` for it builds a new session with an empty
  // cookie jar. The keys are copied first, so the map is not walked while entries are deleted.
  for (const key of [...sessions.keys()]) if (key !== '') sessions.delete(key);
});
