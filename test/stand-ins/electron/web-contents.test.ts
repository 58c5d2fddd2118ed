import assert from 'node:assert/strict';
import { once } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, before, describe, test } from 'node:test';
import { app, BrowserWindow, webContents } from 'electron';
import { standIn } from '../../../stand-ins/electron/index.js';

const LOAD_EVENTS = ['did-start-loading', 'did-start-navigation', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-fail-load', 'did-stop-loading', 'page-title-updated'];

before(() => app.whenReady());
afterEach(() => standIn.reset());

/**
 * Returns a live array that grows as the load events fire, so it has to be called before the load
 * starts. The cast picks one overload of the typed on(); the name that is really listened for is
 * the one from the list.
 */
function watched(win: BrowserWindow): string[] {
  const order: string[] = [];
  for (const name of LOAD_EVENTS) win.webContents.on(name as 'dom-ready', () => order.push(name));
  return order;
}

describe('loads', () => {
  test('a load reports its events in order on later turns and resolves after did-finish-load', async () => {
    const win = new BrowserWindow({ show: false });
    const order = watched(win);
    standIn.scriptLoad('http://127.0.0.1:4000/', { title: 'Floor 1' });
    const loading = win.loadURL('http://127.0.0.1:4000/');
    // Calling loadURL emits nothing by itself. The load begins on a later turn, which is why
    // isLoading() is still false here.
    assert.deepEqual(order, []);
    assert.equal(win.webContents.isLoading(), false);
    await loading;
    assert.deepEqual(order, ['did-start-loading', 'did-start-navigation', 'did-navigate', 'page-title-updated', 'dom-ready', 'did-finish-load', 'did-stop-loading']);
    assert.equal(win.webContents.getURL(), 'http://127.0.0.1:4000/');
    assert.equal(win.getTitle(), 'Floor 1');
    assert.equal(win.webContents.isLoading(), false);
  });

  test('scripted failures and missing files fail the load as Chromium does', async () => {
    const win = new BrowserWindow({ show: false });
    standIn.scriptLoad(/:4001\//, { fail: 'ERR_CONNECTION_REFUSED' });
    // Listened for before the load: by the time the rejection has been awaited the event has
    // already fired, and a later once() would wait for good.
    const failed = once(win.webContents, 'did-fail-load');
    await assert.rejects(win.loadURL('http://127.0.0.1:4001/'), { code: 'ERR_CONNECTION_REFUSED', errno: -102, message: "ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:4001/'" });
    // The first argument is the event object and is skipped; the rest repeat the code and text of
    // the rejection.
    const [, code, description, url, isMainFrame] = await failed;
    assert.deepEqual([code, description, url, isMainFrame], [-102, 'ERR_CONNECTION_REFUSED', 'http://127.0.0.1:4001/', true]);
    await assert.rejects(win.loadFile('no/such/page.html'), { code: 'ERR_FILE_NOT_FOUND' });
    // The relative path is resolved against the application's path, and the query ends up in the
    // page's address as ?tab=2.
    await win.loadFile('package.json', { query: { tab: '2' } });
    assert.equal(win.webContents.getURL(), `${pathToFileURL(path.join(app.getAppPath(), 'package.json')).href}?tab=2`);
  });

  test('a new load aborts the one under way; a held load waits for the test', async () => {
    const win = new BrowserWindow({ show: false });
    standIn.scriptLoad('http://127.0.0.1:4002/slow', { hold: true });
    const slow = win.loadURL('http://127.0.0.1:4002/slow');
    // The slow load must really have begun, so that the next one finds something under way to
    // abort.
    await once(win.webContents, 'did-start-loading');
    assert.equal(win.webContents.isWaitingForResponse(), true);
    // No script names this address, and an unscripted http address simply loads.
    const fast = win.loadURL('http://127.0.0.1:4002/fast');
    await assert.rejects(slow, { code: 'ERR_ABORTED' });
    await fast;
    // The hold belongs to the script and not to one load, so the same address is held a second
    // time.
    const held = win.loadURL('http://127.0.0.1:4002/slow');
    await once(win.webContents, 'did-start-loading');
    assert.equal(standIn.isLoadHeld(win.webContents), true);
    // A held load ends the way the release says. Here it fails, and the promise from loadURL
    // rejects with that code.
    assert.equal(standIn.releaseLoad(win.webContents, { fail: 'ERR_TIMED_OUT' }), true);
    await assert.rejects(held, { code: 'ERR_TIMED_OUT' });
  });
});

test('executeJavaScript is answered per page from the script and the page\'s address', async () => {
  const one = new BrowserWindow({ show: false });
  const two = new BrowserWindow({ show: false });
  await one.loadURL('http://127.0.0.1:4003/one');
  // The general answer gets the script's text and the page's address. The answer set for one page
  // goes before it, and works although that page has loaded nothing.
  standIn.answerScripts((script, url) => `${script} at ${url}`);
  standIn.answerScriptsFor(two.webContents, () => ({ nudges: 2 }));
  assert.equal(await one.webContents.executeJavaScript('parlAttention()'), 'parlAttention() at http://127.0.0.1:4003/one');
  assert.deepEqual(await two.webContents.executeJavaScript('anything'), { nudges: 2 });
  // An answer that throws turns into a rejected promise for the caller, as an error inside the
  // page would.
  standIn.answerScripts(() => { throw new Error('page gone'); });
  await assert.rejects(one.webContents.executeJavaScript('x'), /page gone/);
  // The call that failed is recorded too, and the target filter leaves out the other page's
  // 'anything'.
  assert.deepEqual(standIn.calls({ area: 'webContents', method: 'executeJavaScript', target: one.webContents.id }).map((c) => c.args[0]), ['parlAttention()', 'x']);
});

describe('what the page asks', () => {
  test('a window open goes through the open handler: denied, or made with its overrides and did-create-window', async () => {
    const opener = new BrowserWindow({ show: false });
    await opener.loadURL('http://127.0.0.1:4004/');
    const seen: unknown[] = [];
    // The handler decides by address: one with 'meeting' in it is allowed with its own window
    // options, anything else is denied. It also notes each address, so the end of the test can
    // show it was asked once per open.
    opener.webContents.setWindowOpenHandler((details) => {
      seen.push(details.url);
      return details.url.includes('meeting')
        ? { action: 'allow', overrideBrowserWindowOptions: { show: false, width: 640, height: 480, title: 'Meeting' } }
        : { action: 'deny' };
    });
    assert.deepEqual(standIn.openWindow(opener.webContents, 'https://example.com/'), { action: 'deny' });
    // Waited for from before the open, so that the event can't slip past while the window is being
    // made.
    const created = once(opener.webContents, 'did-create-window');
    const opened = standIn.openWindow(opener.webContents, { url: 'http://127.0.0.1:4004/?meeting=3', frameName: 'parl-meeting' });
    assert.equal(opened.action, 'allow');
    // Narrows the result to the allowed kind, the one that carries a window.
    if (opened.action !== 'allow') return;
    const child = opened.window!;
    const [window, details] = await created;
    assert.equal(window, child);
    assert.equal(details.frameName, 'parl-meeting');
    assert.deepEqual(child.getSize(), [640, 480]);
    assert.equal(child.isVisible(), false);
    assert.equal(child.getTitle(), 'Meeting');
    // The child loads the opened address by itself; the test never calls loadURL on it.
    await once(child.webContents, 'did-finish-load');
    assert.equal(child.webContents.getURL(), 'http://127.0.0.1:4004/?meeting=3');
    assert.deepEqual(seen, ['https://example.com/', 'http://127.0.0.1:4004/?meeting=3']);
    // Destroying the opener takes its child window along.
    opener.destroy();
    await once(child, 'closed');
  });

  test('will-navigate answers whether a listener prevented it, and an allowed one loads', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL('http://127.0.0.1:4005/');
    win.webContents.on('will-navigate', (event, url) => { if (!url.startsWith('http://127.0.0.1:4005/')) event.preventDefault(); });
    // True means a listener prevented it. The page then keeps its address.
    assert.equal(standIn.willNavigate(win.webContents, 'https://elsewhere.example/'), true);
    assert.equal(win.webContents.getURL(), 'http://127.0.0.1:4005/');
    assert.equal(standIn.willNavigate(win.webContents, 'http://127.0.0.1:4005/?settings=1'), false);
    // The allowed navigation loads on a later turn, so a listener attached only now still hears it
    // finish.
    await once(win.webContents, 'did-finish-load');
    assert.equal(win.webContents.getURL(), 'http://127.0.0.1:4005/?settings=1');
    assert.equal(win.webContents.navigationHistory.canGoBack(), true);
  });

  test('a frame inside the page asks will-frame-navigate and will-redirect with its own frame, and only it moves', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL('http://127.0.0.1:4005/');
    const page = win.webContents;
    // Each entry holds the event's name, the address asked for, whether it concerns the main
    // frame, and whether the asking frame is a direct child of the main frame.
    const asked: Array<[string, string, boolean, boolean]> = [];
    // This listener is here to stay silent: an inner frame's navigation must not raise
    // will-navigate, and any entry from it would break the comparison below.
    page.on('will-navigate', () => asked.push(['will-navigate', '', true, true]));
    page.on('will-frame-navigate', (event) => {
      asked.push(['will-frame-navigate', event.url, event.isMainFrame, event.frame?.parent === page.mainFrame]);
      if (event.url.includes('refused')) event.preventDefault();
    });
    page.on('will-redirect', (event) => {
      asked.push(['will-redirect', event.url, event.isMainFrame, event.frame?.parent === page.mainFrame]);
      event.preventDefault();
    });
    assert.equal(standIn.willNavigate(page, 'http://127.0.0.1:4005/refused', { isMainFrame: false }), true);
    assert.equal(standIn.willNavigate(page, 'http://127.0.0.1:4005/inner', { isMainFrame: false }), false);
    assert.equal(standIn.willRedirect(page, 'http://127.0.0.1:4005/moved', { isMainFrame: false }), true);
    assert.deepEqual(asked, [
      ['will-frame-navigate', 'http://127.0.0.1:4005/refused', false, true],
      ['will-frame-navigate', 'http://127.0.0.1:4005/inner', false, true],
      ['will-redirect', 'http://127.0.0.1:4005/moved', false, true],
    ]);
    // Of the three addresses only /inner was let through. The frame is still there after the
    // prevented redirect, and /refused left no frame behind.
    assert.deepEqual(page.mainFrame.frames.map((frame) => frame.url), ['http://127.0.0.1:4005/inner']);
    assert.equal(page.getURL(), 'http://127.0.0.1:4005/', 'the page itself stays');
    assert.equal(page.isLoading(), false);
  });

  test('completed main-frame loads reach webRequest.onCompleted through its filter', async () => {
    const win = new BrowserWindow({ show: false });
    const seen: Array<[string, number]> = [];
    // The filter takes any port but only paths below /guest/. The 401 page is reported because a
    // load with an error status still completes, while /other doesn't match.
    win.webContents.session.webRequest.onCompleted({ urls: ['http://127.0.0.1:*/guest/*'] }, (details) => seen.push([details.url, details.statusCode]));
    standIn.scriptLoad('http://127.0.0.1:4006/guest/floor', { status: 401 });
    await win.loadURL('http://127.0.0.1:4006/guest/floor');
    await win.loadURL('http://127.0.0.1:4006/other');
    assert.deepEqual(seen, [['http://127.0.0.1:4006/guest/floor', 401]]);
  });
});

test('pages are listed and found by id until destroyed', () => {
  const win = new BrowserWindow({ show: false });
  assert.equal(webContents.fromId(win.webContents.id), win.webContents);
  assert.ok(webContents.getAllWebContents().includes(win.webContents));
  win.destroy();
  // The id can still be read from a destroyed page, but it no longer finds anything.
  assert.equal(webContents.fromId(win.webContents.id), undefined);
  assert.throws(() => win.webContents.send('x'), /destroyed/);
});
