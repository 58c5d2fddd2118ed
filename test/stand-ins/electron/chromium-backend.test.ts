import assert from 'node:assert/strict';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import { app, BrowserWindow, ipcMain, nativeTheme, session, WebContentsView } from 'electron';
import { HARDENED_WEB_PREFERENCES, IPC } from '../../../src/main/core/constants.js';
import { InertBackend } from '../../../stand-ins/electron/backend.js';
import { chromiumBackend } from '../../../stand-ins/electron/chromium/index.js';
import { standIn } from '../../../stand-ins/electron/index.js';
import { within } from '../../helpers/within.js';
import { NOTHING_LISTENS } from '../../helpers/ports.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const fixtures = path.join(root, 'test/stand-ins/electron/fixtures');
/**
 * This page and the bridge below are build results in dist/. The connect screen test checks that
 * they exist and says how to build them; the colour scheme and screenshot tests load them without
 * that check.
 */
const ownPage = path.join(root, 'dist/renderer/index.html');
const bridge = path.join(root, 'dist/bridge/bridge.cjs');

// ---- The fixture site ----

const titled = (title: string, body = ''): string => `<!doctype html><title>${title}</title>${body}`;
/**
 * The tests click these links by their ids, and the executeJavaScript test expects exactly two
 * links in the document, so a link added here changes that count.
 */
const HOME = titled('Home', '<a id="next" href="/next">next</a><a id="blank" target="_blank" href="/popup">popup</a>');

/** Paths answered, with the user agent each request carried. */
const asked: Array<{ path: string; userAgent: string }> = [];

const server = http.createServer((request, response) => {
  // A request's URL holds just the path and query, which the URL parser refuses without a base.
  // The host given here is never used afterwards.
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  // Recorded before any answer is written, so once a load has finished its request is already in
  // the list. The browser's own request for a favicon can land here too.
  asked.push({ path: url.pathname, userAgent: request.headers['user-agent'] ?? '' });
  const html = (body: string, status = 200): void => {
    // With no-store the browser may not answer a repeat visit from its cache, so the visit reaches
    // the server and shows up in `asked`.
    response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(body);
  };
  // Exactly six lower-case hex digits match; anything else under /colour/ falls through to the
  // plain titled page at the end. The match goes into the style sheet as it is, so the pattern
  // also decides what can be written there.
  const colour = /^\/colour\/([0-9a-f]{6})$/.exec(url.pathname)?.[1];
  if (colour !== undefined) {
    html(`<!doctype html><style>html, body { margin: 0; height: 100%; background: #${colour}; }</style>`);
  } else if (url.pathname === '/redirect') {
    // The target goes out as given and the browser resolves it against this server:
    // /redirect?to=/landing leads to /landing on the same origin. Without a target it leads home.
    response.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
  } else if (url.pathname === '/missing') {
    html(titled('Not here'), 404);
  } else if (url.pathname === '/signed-in') {
    // A session as a service's one-time address starts one: a cookie the page's scripts cannot read.
    response.writeHead(303, { location: '/', 'set-cookie': `session=${url.searchParams.get('as') ?? ''}; Path=/; HttpOnly; SameSite=Lax` }).end();
  } else if (url.pathname === '/session') {
    // The start of the pattern demands the beginning of the header or "; ", so a cookie whose name
    // merely ends in "session" does not match. An absent cookie, an empty one and the value
    // "ended" all answer 401, but the body still repeats the value: session=ended gives 401 with
    // {"cookie":"ended"}, which lets a test tell an ended session from none.
    const cookie = /(?:^|; )session=([^;]*)/.exec(request.headers.cookie ?? '')?.[1] ?? '';
    response.writeHead(cookie === '' || cookie === 'ended' ? 401 : 200, { 'content-type': 'application/json' }).end(JSON.stringify({ cookie }));
  } else if (url.pathname === '/pushes') {
    // Uses the preload's object while the page is parsed: the preload ran first.
    html(titled('Pushes', '<script>window.seen = []; desktop.onState((state) => seen.push(state));</script>'));
  } else if (url.pathname === '/') {
    html(HOME);
  } else {
    // Any other path becomes a page titled after itself, so /settings has the title "settings" and
    // tests can invent paths without adding a route.
    html(titled(url.pathname.slice(1)));
  }
});

/**
 * Empty until the before hook has run. `at` throws on an empty base, so it may be called inside
 * tests but not while the tests are being declared.
 */
let origin = '';
/** A port nothing listens on. */
const closedPort = new URL(NOTHING_LISTENS).port;
const chromium = chromiumBackend();

before(async () => {
  await app.whenReady();
  // Port 0 has the system pick a free port, which can be read from address() once the server
  // listens. Hence the wait before `origin` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await chromium.start();
});
beforeEach(() => {
  // Emptied in place because the server's handler keeps pushing to this same array.
  asked.length = 0;
  standIn.setBackend(chromium);
});
afterEach(() => standIn.reset());
after(async () => {
  // The browser goes first, then the connections it may have kept alive are cut. Without that,
  // close() would hold its callback back until those connections ended by themselves.
  await chromium.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const at = (pathAndQuery: string): string => new URL(pathAndQuery, origin).href;
/**
 * Compares the path alone: a query is dropped when the request is recorded, so a pathname
 * containing one never matches.
 */
const wasAsked = (pathname: string): boolean => asked.some((a) => a.path === pathname);


/** Waits in the page until the script's condition holds, re-checking as the document changes. */
function until(page: Electron.WebContents, condition: string): Promise<unknown> {
  // The condition is source text placed inside the page's script, so it can use the page's globals
  // but no variable of the test. The promise resolves with the condition's value, not with true:
  // "seen.length > 0 && seen" hands back the array. It sets no time limit of its own.
  return page.executeJavaScript(`new Promise((resolve) => {
    const check = () => { const value = (${condition}); if (value) resolve(value); return value; };
    if (!check()) {
      const watch = new MutationObserver(() => { if (check()) watch.disconnect(); });
      watch.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    }
  })`);
}

/**
 * Which events to listen for, not the order expected of them. did-fail-load is among them so that
 * a failure during a good load shows up as an extra entry.
 */
const LOAD_EVENTS = ['did-start-loading', 'did-start-navigation', 'did-navigate', 'page-title-updated', 'dom-ready', 'did-finish-load', 'did-fail-load', 'did-stop-loading'];

function watched(page: Electron.WebContents): string[] {
  const order: string[] = [];
  // The cast picks one overload of `on`, since a plain string fits none of them. The listener
  // takes no arguments, so the differing event signatures do not matter.
  for (const name of LOAD_EVENTS) page.on(name as 'dom-ready', () => order.push(name));
  return order;
}

/** The page's console errors, uncaught errors and policy violations among them. */
function consoleErrors(page: Electron.WebContents): string[] {
  const errors: string[] = [];
  page.on('console-message', (event) => {
    if (event.level === 'error') errors.push(event.message);
  });
  return errors;
}

function pixel(png: PNG, x: number, y: number): [number, number, number] {
  // The PNG data is rows of four-byte pixels, red, green, blue and alpha. In a picture 640 wide,
  // pixel (10, 430) starts at (430 * 640 + 10) * 4 = 1100840. Alpha is left out of the result, and
  // a point below the picture gives undefined channels.
  const index = (y * png.width + x) * 4;
  return [png.data[index], png.data[index + 1], png.data[index + 2]];
}

test('the inert backend stays the default: a reset goes back to it', () => {
  // The hook before each test has just put the Chromium backend in place, so the reset has to come
  // before the window is made.
  standIn.reset();
  const win = new BrowserWindow({ show: false });
  assert.ok((win.webContents as unknown as { backend: unknown }).backend instanceof InertBackend);
});

describe('loads', () => {
  test('a load reports Electron\'s events in order, the page\'s title and its later titles', async () => {
    const win = new BrowserWindow({ show: false });
    const order = watched(win.webContents);
    await win.loadURL(at('/'));
    // Compared as soon as loadURL has settled, so this also requires did-stop-loading to have been
    // emitted by then, not some time later.
    assert.deepEqual(order, ['did-start-loading', 'did-start-navigation', 'did-navigate', 'page-title-updated', 'dom-ready', 'did-finish-load', 'did-stop-loading']);
    assert.equal(win.webContents.getURL(), at('/'));
    assert.equal(win.getTitle(), 'Home');
    // The wait is set up before the script changes the title; set up afterwards, it could miss the
    // event and never end. The tests below follow the same order wherever they wait for an event.
    const renamed = once(win.webContents, 'page-title-updated');
    await win.webContents.executeJavaScript('document.title = "Renamed"');
    assert.equal((await renamed)[1], 'Renamed');
    assert.equal(win.getTitle(), 'Renamed');
  });

  test('an HTTP error page is a finished load with its status', async () => {
    const win = new BrowserWindow({ show: false });
    const navigated = once(win.webContents, 'did-navigate');
    await win.loadURL(at('/missing'));
    const [, url, status] = await navigated;
    assert.deepEqual([url, status], [at('/missing'), 404]);
    assert.equal(win.getTitle(), 'Not here');
  });

  // Both entries are functions of the window, so each load starts inside its own test. The code
  // and description are checked twice: on the rejected promise as errno and code, and in the
  // arguments of did-fail-load.
  const failures = [
    { name: 'a refused connection', load: (win: BrowserWindow) => win.loadURL(`http://127.0.0.1:${closedPort}/`), code: -102, description: 'ERR_CONNECTION_REFUSED' },
    { name: 'a missing file', load: (win: BrowserWindow) => win.loadFile(path.join(fixtures, 'no-such-page.html')), code: -6, description: 'ERR_FILE_NOT_FOUND' },
  ];
  for (const { name, load, code, description } of failures) {
    test(`${name} fails the load with Chromium's error`, async () => {
      const win = new BrowserWindow({ show: false });
      const failed = once(win.webContents, 'did-fail-load');
      await assert.rejects(load(win), { errno: code, code: description });
      // The gap in the pattern skips the URL, which sits between the description and the
      // main-frame flag.
      const [, failedCode, failedDescription, , isMainFrame] = await failed;
      assert.deepEqual([failedCode, failedDescription, isMainFrame], [code, description, true]);
    });
  }

  test('the user agent of the session, or of the page, is what the page and its requests carry', async () => {
    const win = new BrowserWindow({ show: false });
    session.defaultSession.setUserAgent('ParlivantTest/1.0');
    await win.loadURL(at('/first'));
    assert.equal(await win.webContents.executeJavaScript('navigator.userAgent'), 'ParlivantTest/1.0');
    // The page's own agent takes precedence over the session's, which stays set. The second load
    // must therefore carry this one both in navigator.userAgent and in the request's header.
    win.webContents.setUserAgent('OwnPage/2.0');
    await win.loadURL(at('/second'));
    assert.equal(await win.webContents.executeJavaScript('navigator.userAgent'), 'OwnPage/2.0');
    assert.deepEqual(asked.filter((a) => a.path !== '/favicon.ico'), [
      { path: '/first', userAgent: 'ParlivantTest/1.0' },
      { path: '/second', userAgent: 'OwnPage/2.0' },
    ]);
  });
});

describe('the profile\'s network', () => {
  test('the page\'s own requests reach the profile\'s observers as they end, a 401 with its status and a refused one with Chromium\'s error', async () => {
    const completed: Electron.OnCompletedListenerDetails[] = [];
    const failed: Electron.OnErrorOccurredListenerDetails[] = [];
    const win = new BrowserWindow({ show: false });
    // This listener sees the document's load. The one registered further down replaces it and does
    // not join it; were both active, the two answered fetches would appear twice in `completed`.
    session.defaultSession.webRequest.onCompleted({ urls: [`${origin}/*`] }, (details) => completed.push(details));
    await win.loadURL(at('/'));
    const ended = new Promise<void>((resolve) => {
      const done = (): void => {
        // The three fetches run at once and may end in any order, so both listeners call this and
        // whichever completes the count resolves the promise. Filtering on xhr keeps the
        // document's own entry out of the count.
        if (completed.filter((one) => one.resourceType === 'xhr').length === 2 && failed.length === 1) resolve();
      };
      session.defaultSession.webRequest.onCompleted({ urls: [`${origin}/*`] }, (details) => { completed.push(details); done(); });
      session.defaultSession.webRequest.onErrorOccurred((details) => { failed.push(details); done(); });
    });
    const statuses = await win.webContents.executeJavaScript(`Promise.all([
      fetch('/session').then((answer) => answer.status),
      fetch('/missing', { method: 'POST' }).then((answer) => answer.status),
      fetch('http://127.0.0.1:${closedPort}/gone').then(() => 'answered', () => 'refused'),
    ])`);
    assert.deepEqual(statuses, [401, 404, 'refused']);
    // The page can have its answers before the observers have been told, so the fetches' results
    // alone do not show that the lists are full. The bound turns a report that never comes into a
    // named failure.
    await within(ended, 'the page\'s three requests to reach the observers', 10_000);
    // The last element compares identity: a request has to be credited to the very webContents
    // that made it.
    const seen = completed.map((one) => [new URL(one.url).pathname, one.method, one.resourceType, one.statusCode, one.webContents === win.webContents]);
    // The document once, as its load; then each of its requests once, as it ended.
    assert.deepEqual(seen.sort(), [
      ['/', 'GET', 'mainFrame', 200, true],
      ['/missing', 'POST', 'xhr', 404, true],
      ['/session', 'GET', 'xhr', 401, true],
    ]);
    // The observers get the error with its "net::" prefix, while did-fail-load above reports its
    // description without one.
    assert.deepEqual(failed.map((one) => [one.url, one.error, one.webContents === win.webContents]), [
      [`http://127.0.0.1:${closedPort}/gone`, 'net::ERR_CONNECTION_REFUSED', true],
    ]);
  });

  test('a fetch of the profile\'s with its credentials carries its pages\' cookies and keeps those it is given, for the pages\' next requests', async () => {
    const win = new BrowserWindow({ show: false });
    // The cookie arrives on the 303 answer itself, before the browser goes on to the home page, so
    // this also covers cookies set during a redirect.
    await win.loadURL(at('/signed-in?as=first'));
    // Yields the status and the cookie the server saw. The same check is run after each change of
    // session, on a page that is loaded just once.
    const check = 'fetch("/session").then(async (answer) => [answer.status, (await answer.json()).cookie])';
    assert.deepEqual(await win.webContents.executeJavaScript(check), [200, 'first']);
    assert.equal(await win.webContents.executeJavaScript('document.cookie'), '', 'the cookie is beyond the page\'s scripts');

    const mine = await session.defaultSession.fetch(at('/session'), { credentials: 'include' });
    assert.deepEqual([mine.status, await mine.json()], [200, { cookie: 'first' }]);
    // Without the credentials nothing of the profile's goes with it.
    const bare = await session.defaultSession.fetch(at('/session'));
    assert.equal(bare.status, 401);

    // A session ended, and a new one put in place by a visit that follows no redirect: the page's next
    // request carries it, with nothing reloaded.
    await session.defaultSession.fetch(at('/signed-in?as=ended'), { credentials: 'include', redirect: 'manual' });
    // The 401 comes with the value "ended", which proves that the page sent the replaced cookie
    // and not merely that it sent none.
    assert.deepEqual(await win.webContents.executeJavaScript(check), [401, 'ended']);
    const visited = await session.defaultSession.fetch(at('/signed-in?as=second'), { credentials: 'include', redirect: 'manual' });
    assert.equal(visited.status, 303);
    assert.deepEqual(await win.webContents.executeJavaScript(check), [200, 'second']);

    const aborted = new AbortController();
    aborted.abort();
    // The signal is aborted before the fetch begins, so this covers a call that must reject at
    // once, not one cut off midway.
    await assert.rejects(session.defaultSession.fetch(at('/session'), { credentials: 'include', signal: aborted.signal }), { name: 'AbortError' });
  });
});

test('executeJavaScript runs in the page: its value, an awaited promise and a throw', async () => {
  const win = new BrowserWindow({ show: false });
  await win.loadURL(at('/'));
  const page = win.webContents;
  assert.deepEqual(await page.executeJavaScript('({ title: document.title, links: document.links.length })'), { title: 'Home', links: 2 });
  assert.equal(await page.executeJavaScript('new Promise((resolve) => setTimeout(() => resolve(7), 0))'), 7);
  assert.equal(await page.executeJavaScript('undefined'), undefined);
  // A throw inside the page has to reach the caller as a rejection that keeps the error's name and
  // message, not as a generic failure.
  await assert.rejects(page.executeJavaScript('throw new TypeError("no floor")'), { name: 'TypeError', message: 'no floor' });
});

describe('what the page does goes through the application\'s handlers', () => {
  for (const prevent of [true, false]) {
    test(`a link the page follows ${prevent ? 'is held where will-navigate prevents it' : 'loads when will-navigate lets it'}`, async () => {
      const win = new BrowserWindow({ show: false });
      await win.loadURL(at('/'));
      win.webContents.on('will-navigate', (event) => {
        if (prevent) event.preventDefault();
      });
      const asking = once(win.webContents, 'will-navigate');
      // A prevented navigation never finishes, so waiting for did-finish-load there would hang the
      // test. Awaiting null simply passes on.
      const finished = prevent ? null : once(win.webContents, 'did-finish-load');
      await win.webContents.executeJavaScript('document.getElementById("next").click()');
      assert.equal((await asking)[0].url, at('/next'));
      await finished;
      assert.equal(win.webContents.getURL(), at(prevent ? '/' : '/next'));
      // Asked of the page itself besides getURL, so the window's bookkeeping and the document
      // actually shown have to agree.
      assert.equal(await win.webContents.executeJavaScript('location.pathname'), prevent ? '/' : '/next');
      assert.equal(wasAsked('/next'), !prevent);
    });

    test(`a server's redirect ${prevent ? 'is refused where will-redirect prevents it' : 'is followed when will-redirect lets it'}`, async () => {
      const win = new BrowserWindow({ show: false });
      const redirects: string[] = [];
      win.webContents.on('will-redirect', (event) => {
        redirects.push(event.url);
        if (prevent) event.preventDefault();
      });
      const loading = win.loadURL(at('/redirect?to=/landing'));
      if (prevent) await assert.rejects(loading, { code: 'ERR_ABORTED' });
      else await loading;
      // The handler hears the redirect's target as an absolute URL, not the relative path the
      // server sent. When it prevents the redirect, loadURL rejects with ERR_ABORTED and the
      // target is never requested.
      assert.deepEqual(redirects, [at('/landing')]);
      assert.equal(wasAsked('/landing'), !prevent);
      if (!prevent) assert.equal(win.webContents.getURL(), at('/landing'));
    });
  }

  test('a window the open handler denies is never made nor loaded', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(at('/'));
    // The handler's details come out through a promise because the click's script returns nothing
    // about them and may return before the handler has run.
    const decided = new Promise<Electron.HandlerDetails>((resolve) => {
      win.webContents.setWindowOpenHandler((details) => {
        resolve(details);
        return { action: 'deny' };
      });
    });
    await win.webContents.executeJavaScript('document.getElementById("blank").click()');
    const details = await decided;
    // A target="_blank" link arrives as a foreground tab with no features or name. The window.open
    // with a size further down arrives as a new window.
    assert.deepEqual([details.url, details.disposition, details.features, details.frameName], [at('/popup'), 'foreground-tab', '', '']);
    // Counts all windows there are, so it relies on none being left over from an earlier test.
    assert.equal(BrowserWindow.getAllWindows().length, 1);
    assert.equal(wasAsked('/popup'), false);
  });

  // The floor's gear is a window.open whose handler opens the Settings window and denies the popup.
  for (const action of ['deny', 'allow'] as const) {
    test(`a window the open handler itself makes is a page of its own, and the ${action === 'deny' ? 'denied popup is never loaded' : 'allowed popup still gets its page'}`, async () => {
      const win = new BrowserWindow({ show: false });
      await win.loadURL(at('/'));
      let made: (settings: { window: BrowserWindow; loaded: Promise<void> }) => void = () => {};
      // A promise's executor runs at once, so `made` is already the real resolver when the handler
      // is set. The empty function above just gives the variable a value until then.
      const handled = new Promise<{ window: BrowserWindow; loaded: Promise<void> }>((resolve) => { made = resolve; });
      win.webContents.setWindowOpenHandler(() => {
        // Made while the page's window.open is still being decided, so two new pages can be under
        // way together. Its 400 by 300 differs from the popup's 320 by 240, and a mix-up of the
        // two pages shows in the sizes checked below.
        const settings = new BrowserWindow({ width: 400, height: 300, show: false });
        made({ window: settings, loaded: settings.loadURL(at('/settings')) });
        return action === 'deny' ? { action } : { action, overrideBrowserWindowOptions: { show: false } };
      });
      const created = action === 'allow' ? once(win.webContents, 'did-create-window') : null;
      // The trailing ", true" makes the script's value a boolean. Otherwise it would be the Window
      // that window.open returns, which cannot be handed out of the page as a plain value.
      await win.webContents.executeJavaScript('window.open("/side", "side", "width=320,height=240"), true');
      const child = created === null ? null : ((await created)[0] as BrowserWindow);
      // Registered before the Settings window is awaited, as the child may finish loading in the
      // meantime.
      const childLoaded = child === null ? null : once(child.webContents, 'did-finish-load');
      const { window: settings, loaded } = await handled;
      await loaded;
      assert.equal(settings.getTitle(), 'settings');
      // A null opener shows that this page is not the popup: the allowed child below has one, and
      // the application's own window must not.
      assert.deepEqual(await settings.webContents.executeJavaScript('[location.pathname, innerWidth, innerHeight, window.opener === null]'), ['/settings', 400, 300, true]);
      assert.deepEqual([PNG.sync.read(await standIn.capture(settings)).width, PNG.sync.read(await standIn.capture(settings)).height], [400, 300]);
      if (child === null) {
        assert.equal(BrowserWindow.getAllWindows().length, 2);
        assert.equal(wasAsked('/side'), false);
      } else {
        await childLoaded;
        assert.deepEqual(await child.webContents.executeJavaScript('[location.pathname, window.name, window.opener === null]'), ['/side', 'side', false]);
      }
    });
  }

  test('an allowed window.open makes a child window backed by the new page; its window.close() closes it', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(at('/'));
    win.webContents.setWindowOpenHandler(() => ({ action: 'allow', overrideBrowserWindowOptions: { show: false } }));
    const created = once(win.webContents, 'did-create-window');
    // The child is kept on window.opened so that a later script in the opener can read its
    // location, which shows that the two pages are really connected.
    await win.webContents.executeJavaScript('window.opened = window.open("/meeting", "room", "width=320,height=240"), true');
    const [child, details] = await created as [BrowserWindow, Electron.DidCreateWindowDetails];
    assert.deepEqual([details.url, details.frameName, details.disposition], [at('/meeting'), 'room', 'new-window']);
    await once(child.webContents, 'did-finish-load');
    assert.equal(child.webContents.getURL(), at('/meeting'));
    assert.equal(child.getTitle(), 'meeting');
    assert.deepEqual(child.getContentSize(), [320, 240]);
    assert.deepEqual(await child.webContents.executeJavaScript('[innerWidth, innerHeight, window.name, window.opener === null]'), [320, 240, 'room', false]);
    assert.equal(await win.webContents.executeJavaScript('window.opened.location.pathname'), '/meeting');
    const closed = once(child, 'closed');
    await child.webContents.executeJavaScript('window.close()');
    await closed;
    assert.equal(child.webContents.isDestroyed(), true);
  });
});

describe('the preload and the bridge', () => {
  test('the preload runs before the page\'s scripts and talks to ipcMain both ways', async () => {
    const win = new BrowserWindow({ show: false, webPreferences: { preload: path.join(fixtures, 'preload.cjs') } });
    // Collects the ids of the senders, to show that the handler's event names the window whose
    // page made the call.
    const seenBy: number[] = [];
    ipcMain.handle('desktop:use-board', (event, mode: unknown) => {
      seenBy.push(event.sender.id);
      return `using ${String(mode)}`;
    });
    const told = once(ipcMain, 'desktop:tell');
    await win.loadURL(at('/pushes'));
    assert.equal(await win.webContents.executeJavaScript('desktop.useBoard("built-in")'), 'using built-in');
    assert.deepEqual(seenBy, [win.webContents.id]);
    await win.webContents.executeJavaScript('desktop.tell("hello")');
    assert.equal((await told)[1], 'hello');
    win.webContents.send('desktop:state', { board: 'running', since: null });
    assert.deepEqual(await until(win.webContents, 'seen.length > 0 && seen'), [{ board: 'running', since: null }]);
    // The page itself reaches none of the renderer's messaging.
    assert.deepEqual(await win.webContents.executeJavaScript('[typeof require, typeof ipcRenderer, typeof module]'), ['undefined', 'undefined', 'undefined']);
  });

  test('a preload that fails is reported as preload-error, and the page loads without it', async () => {
    const preload = path.join(fixtures, 'broken-preload.cjs');
    const win = new BrowserWindow({ show: false, webPreferences: { preload } });
    const failed = once(win.webContents, 'preload-error');
    await win.loadURL(at('/next'));
    const [, where, error] = await failed as [unknown, string, Error];
    assert.equal(where, preload);
    // The load above has already succeeded by now, so the preload's failure is told through its
    // own event and does not reject loadURL.
    assert.match(error.message, /module not found: fs/);
    assert.equal(win.getTitle(), 'next');
  });

  test('the own connect screen, loaded from its file under its policy, draws the state the bridge asks for and the pushes', async () => {
    assert.ok(fs.existsSync(ownPage) && fs.existsSync(bridge), 'the own pages are built into dist/ (npm run build)');
    // Holds the whole state the page asks for. The test follows board.detail, which must appear as
    // the text of the board-status element; the later push changes that text and the kind.
    const state = {
      url: '', error: null, connecting: false,
      host: { kind: 'off', detail: '' },
      board: { mode: 'built-in', kind: 'off', detail: 'The board is not running.' },
      setup: { kind: 'ready', detail: '', action: null },
      found: null, choosing: false,
    };
    ipcMain.handle(IPC.getState, () => state);
    ipcMain.handle(IPC.getTabs, () => ({ shown: false, tabs: [], selected: 0 }));
    const win = new BrowserWindow({ show: false, webPreferences: { ...HARDENED_WEB_PREFERENCES, preload: bridge } });
    const errors = consoleErrors(win.webContents);
    await win.loadFile(ownPage);
    assert.equal(win.webContents.getURL(), pathToFileURL(ownPage).href);
    assert.equal(win.getTitle(), 'Halden Works MCP Parlivant');
    const status = 'document.getElementById("board-status").textContent';
    // The condition ends in the text itself, so the wait returns what was drawn. It is needed
    // because the page draws the state once the bridge's answer has arrived, which can be after
    // loadFile settles.
    assert.equal(await until(win.webContents, `${status} === "The board is not running." && ${status}`), 'The board is not running.');
    win.webContents.send(IPC.state, { ...state, board: { ...state.board, kind: 'running', detail: 'The board runs here.' } });
    assert.equal(await until(win.webContents, `${status} === "The board runs here." && ${status}`), 'The board runs here.');
    // An inline script is refused: the page's own policy is in force.
    await win.webContents.executeJavaScript('const s = document.createElement("script"); s.textContent = "window.ran = 1"; document.head.append(s); window.ran === undefined');
    assert.ok(errors.some((e) => /Content Security Policy/.test(e)), errors.join('\n'));
    // Errors are collected from before the load, so the policy violation provoked above must be
    // the one kind of error the page has logged in all that time.
    assert.deepEqual(errors.filter((e) => !/Content Security Policy/.test(e)), []);
  });
});

test('the shell\'s light or dark reaches every page as its colour scheme, the own pages drawn dark', async () => {
  // Neither answer ever arrives, so the page stays as it is before any state reaches it and the
  // background measured below does not depend on one.
  ipcMain.handle(IPC.getState, () => new Promise(() => {}));
  ipcMain.handle(IPC.getTabs, () => new Promise(() => {}));
  const own = new BrowserWindow({ width: 320, height: 200, show: false, webPreferences: { ...HARDENED_WEB_PREFERENCES, preload: bridge } });
  await own.loadFile(ownPage);
  const board = new BrowserWindow({ show: false });
  await board.loadURL(at('/'));
  const scheme = 'matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light"';
  // Pixel (5, 195) lies near the bottom left corner of the 320 by 200 window, so it samples the
  // page's background.
  const background = (): Promise<[number, number, number]> => standIn.capture(own).then((png) => pixel(PNG.sync.read(png), 5, 195));
  assert.deepEqual([await own.webContents.executeJavaScript(scheme), nativeTheme.shouldUseDarkColors], ['light', false]);
  const light = await background();

  // The source decides when it is "light" or "dark", and the system counts only under "system": a
  // light source on a dark system stays light. The wanted results alternate, so each case asks the
  // same two open pages to change.
  const cases: Array<{ source: 'system' | 'light' | 'dark'; systemDark: boolean; dark: boolean }> = [
    { source: 'dark', systemDark: false, dark: true },
    { source: 'light', systemDark: true, dark: false },
    { source: 'system', systemDark: true, dark: true },
    { source: 'system', systemDark: false, dark: false },
  ];
  for (const { source, systemDark, dark } of cases) {
    standIn.setSystemDark(systemDark);
    nativeTheme.themeSource = source;
    const want = dark ? 'dark' : 'light';
    assert.equal(nativeTheme.shouldUseDarkColors, dark, `${source}, the system ${systemDark ? 'dark' : 'light'}`);
    for (const page of [own.webContents, board.webContents]) {
      assert.equal(await until(page, `(${scheme}) === ${JSON.stringify(want)} && ${scheme}`), want, `${page.getURL()} under ${source}`);
    }
  }

  nativeTheme.themeSource = 'dark';
  // A page made while dark is dark from its first load.
  const later = new BrowserWindow({ show: false });
  await later.loadURL(at('/next'));
  assert.equal(await later.webContents.executeJavaScript(scheme), 'dark');
  await until(own.webContents, `(${scheme}) === "dark"`);
  const dark = await background();
  // Each channel has to fall by more than 100: a light value of 240 needs a dark one below 140.
  // The test thus demands a clear change without fixing the exact colours of the style sheet.
  assert.ok(dark.every((channel, index) => channel < light[index] - 100), `the own page's background ${JSON.stringify(dark)} is dark, ${JSON.stringify(light)} light`);
});

test('a window\'s screenshot is its content size: its own page with its visible views laid at their bounds', async () => {
  const win = new BrowserWindow({ width: 640, height: 480, show: false, webPreferences: { ...HARDENED_WEB_PREFERENCES, preload: bridge } });
  ipcMain.handle(IPC.getState, () => new Promise(() => {}));
  ipcMain.handle(IPC.getTabs, () => new Promise(() => {}));
  await win.loadFile(ownPage);
  const strip = new WebContentsView();
  const hidden = new WebContentsView();
  win.contentView.addChildView(strip);
  win.contentView.addChildView(hidden);
  // The strip covers rows 380 to 479, the bottom of the 480-pixel content. The hidden view covers
  // rows 0 to 99, so the two never overlap and each can be checked with one pixel.
  strip.setBounds({ x: 0, y: 380, width: 640, height: 100 });
  hidden.setBounds({ x: 0, y: 0, width: 640, height: 100 });
  hidden.setVisible(false);
  await Promise.all([strip.webContents.loadURL(at('/colour/ff0000')), hidden.webContents.loadURL(at('/colour/0000ff'))]);
  assert.deepEqual(await strip.webContents.executeJavaScript('[innerWidth, innerHeight]'), [640, 100]);
  // The window's own page keeps the full content size: a view lies over it and does not shrink it.
  assert.deepEqual(await win.webContents.executeJavaScript('[innerWidth, innerHeight]'), [640, 480]);

  const shot = PNG.sync.read(await standIn.capture(win));
  assert.deepEqual([shot.width, shot.height], [640, 480]);
  // Row 430 falls inside the strip, so its red page must be on top. Row 50 falls inside the hidden
  // view's bounds and must not be that view's blue.
  assert.deepEqual(pixel(shot, 10, 430), [255, 0, 0]);
  assert.notDeepEqual(pixel(shot, 10, 50), [0, 0, 255]);
  assert.deepEqual((await strip.webContents.capturePage()).getSize(), { width: 640, height: 100 });

  // Both the page's inner size and the next capture have to follow the new content size, so
  // neither may be kept from when the window was made.
  win.setContentSize(700, 500);
  assert.deepEqual(await win.webContents.executeJavaScript('[innerWidth, innerHeight]'), [700, 500]);
  const resized = PNG.sync.read(await standIn.capture(win));
  assert.deepEqual([resized.width, resized.height], [700, 500]);
});
