/**
 * Page tests in a real Chromium (Debian's, driven by playwright-core), with pages served over http from
 * 127.0.0.1 under a content-security policy, and every test failing on a page error, a console error or a
 * policy violation in any page of its own (popups included).
 *
 * One browser per test file, one fresh browser context per test:
 *
 *   import { after, before, test } from 'node:test';
 *   import { pageSite, type PageSite } from '../pages/harness.js';
 *
 *   let site: PageSite;
 *   before(async () => { site = await pageSite({ root: fixturesFolder }); });   // or { files: {...} }
 *   after(() => site.close());
 *
 *   test('draws', async (t) => {
 *     const page = await site.open(t, '/index.html');   // closed, and checked clean, when t ends
 *     assert.equal(await page.run('document.title'), 'Board');
 *   });
 *
 * - `pageSite({ root | files, csp })`: starts Chromium and an http server on 127.0.0.1, port 0. `root` is a
 *   folder served as it stands ("/" is its index.html); `files` maps paths to bodies (a text, a Buffer, or
 *   `{ body, type, headers, status }`). Every answer carries `csp` as its Content-Security-Policy header
 *   (by default the own pages' policy, `OWN_PAGES_CSP`); an entry's `headers` may replace it. Queries are
 *   ignored when finding a file, so "/?needs=1" is "/". Unknown paths answer 404; "/favicon.ico" 204.
 * - `site.open(t, path, { ignore })`: a new context and page at the path, loaded. Problems matching an
 *   `ignore` pattern are not counted. The page is closed and checked when `t` ends; `page.assertClean()`
 *   checks sooner, `page.problems` lists what was seen and `page.take(pattern)` removes the expected ones
 *   (after `await page.settle()`, which lets every problem reported so far arrive).
 * - `page.run(script)`: runs a script text as the shell's `executeJavaScript` does (as a user gesture, the
 *   completion value returned, a promise awaited, a thrown error or rejection failing the call).
 *   `page.evaluate(fn, arg)` is Playwright's own; `page.page` and `page.context` are there for the rest.
 * - `launchChromium()` and `serve(...)` are the two halves, for a test that needs only one.
 */

import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { findChromium, launchChromium as launchBrowser } from '../../stand-ins/electron/chromium/browser.js';

/** The content-security policy of the application's own pages. */
export const OWN_PAGES_CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; script-src 'self'; base-uri 'none'; form-action 'none'";

// ---- The browser ----

/** Debian's chromium at /usr/bin/chromium, else the first chromium on the search path. */
export const chromiumPath = findChromium;

/** Starts one headless Chromium that talks to nothing but what the test serves it. */
export function launchChromium(): Promise<Browser> {
  return launchBrowser();
}

// ---- The server ----

export interface ServedFile {
  readonly body: string | Buffer;
  readonly type?: string;
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
}

export type Files = Readonly<Record<string, string | Buffer | ServedFile>>;

export interface ServeOptions {
  /** A folder to serve as it stands. */
  readonly root?: string;
  /** Paths and their bodies, looked at before `root`. */
  readonly files?: Files;
  /** The Content-Security-Policy header of every answer; `OWN_PAGES_CSP` unless given. */
  readonly csp?: string;
}

export interface StaticServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** Every path asked for, with its query, in order. */
  readonly requests: readonly string[];
  url(pathAndQuery: string): string;
  close(): Promise<void>;
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

function typeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

async function find(options: ServeOptions, pathname: string): Promise<ServedFile | null> {
  const given = options.files?.[pathname] ?? (pathname === '/' ? options.files?.['/index.html'] : undefined);
  if (given !== undefined) {
    if (typeof given === 'string' || Buffer.isBuffer(given)) return { body: given, type: typeOf(pathname === '/' ? '/index.html' : pathname) };
    return { ...given, type: given.type ?? typeOf(pathname) };
  }
  if (options.root === undefined) return null;
  const root = path.resolve(options.root);
  const file = path.resolve(root, `.${pathname === '/' ? '/index.html' : pathname}`);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    return { body: await readFile(file), type: typeOf(file) };
  } catch {
    return null;
  }
}

/** Serves a folder or a map of paths on 127.0.0.1 at a port the system picks. */
export async function serve(options: ServeOptions): Promise<StaticServer> {
  const csp = options.csp ?? OWN_PAGES_CSP;
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const asked = request.url ?? '/';
    requests.push(asked);
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(asked, 'http://127.0.0.1').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    find(options, pathname).then(
      (file) => {
        if (file === null) {
          response.writeHead(pathname === '/favicon.ico' ? 204 : 404, { 'content-security-policy': csp }).end();
          return;
        }
        response.writeHead(file.status ?? 200, {
          'content-type': file.type ?? 'application/octet-stream',
          'content-security-policy': csp,
          'cache-control': 'no-store',
          ...file.headers,
        });
        response.end(file.body);
      },
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    requests,
    url: (pathAndQuery) => new URL(pathAndQuery, origin).href,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---- Pages ----

export interface OpenOptions {
  /** Problems that this test expects and does not count. */
  readonly ignore?: readonly RegExp[];
}

export interface TestPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Everything wrong seen so far in any page of this test's context. */
  readonly problems: readonly string[];
  /** Runs a script text as the shell's executeJavaScript does, as a user gesture. */
  run(script: string, page?: Page): Promise<unknown>;
  evaluate: Page['evaluate'];
  /** Waits until every problem the pages reported so far has arrived. */
  settle(): Promise<void>;
  /** Removes and answers the problems matching the pattern, for a test that expects them (settle first). */
  take(pattern: RegExp): string[];
  /** Fails when anything wrong has been seen so far. */
  assertClean(): void;
  /** Closes the context and fails when anything wrong was seen. */
  close(): Promise<void>;
}

export interface PageSite {
  readonly browser: Browser;
  readonly server: StaticServer;
  readonly origin: string;
  url(pathAndQuery: string): string;
  open(t: TestContext, pathAndQuery: string, options?: OpenOptions): Promise<TestPage>;
  close(): Promise<void>;
}

/** The name under which pages tell the test of policy violations. */
const VIOLATION_BINDING = '__pageTestViolation';

/** Starts Chromium and the server together; see the top of this file. */
export async function pageSite(options: ServeOptions): Promise<PageSite> {
  const server = await serve(options);
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await server.close();
    throw error;
  }
  return {
    browser,
    server,
    origin: server.origin,
    url: server.url,
    open: (t, pathAndQuery, openOptions) => openPage(browser, server.url(pathAndQuery), t, openOptions),
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

/** How long any wait in a page test's pages may take (a load, a click's element, a waited-for condition). */
export const PAGE_WAIT_MS = 10_000;

async function openPage(browser: Browser, url: string, t: TestContext, options: OpenOptions = {}): Promise<TestPage> {
  const context = await browser.newContext();
  // Playwright's errors name what was waited for: the element, the event, the load.
  context.setDefaultTimeout(PAGE_WAIT_MS);
  const problems: string[] = [];
  const note = (text: string): void => {
    if (!(options.ignore ?? []).some((pattern) => pattern.test(text))) problems.push(text);
  };
  await context.exposeBinding(VIOLATION_BINDING, (_source, text: string) => note(`policy violation: ${text}`));
  await context.addInitScript({
    content: `document.addEventListener('securitypolicyviolation', (event) => {
      globalThis[${JSON.stringify(VIOLATION_BINDING)}](event.violatedDirective + ' blocked ' + (event.blockedURI || 'inline') +
        ' in ' + event.sourceFile + ':' + event.lineNumber);
    });`,
  });
  const watch = (page: Page): void => {
    page.on('pageerror', (error) => note(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') note(`console error: ${message.text()}`);
    });
  };
  context.on('page', watch);
  const page = await context.newPage();
  const sessions = new Map<Page, Promise<CDPSession>>();
  let closing: Promise<void> | null = null;
  // Events reach the test in the order the browser sent them, so one round trip to each page lets every
  // problem it reported before arrive.
  const settle = async (): Promise<void> => {
    await Promise.all(context.pages().map((open) => open.evaluate(() => 0).catch(() => 0)));
  };
  const close = (): Promise<void> => {
    closing ??= settle().then(() => context.close());
    return closing;
  };
  const assertClean = (): void => assert.deepEqual(problems, [], `the page had problems:\n${problems.join('\n')}`);
  t.after(async () => {
    await close();
    assertClean();
  });
  try {
    await page.goto(url, { waitUntil: 'load' });
  } catch (error) {
    await close();
    throw error;
  }
  return {
    page,
    context,
    problems,
    evaluate: page.evaluate.bind<Page['evaluate']>(page),
    assertClean,
    settle,
    take: (pattern) => {
      const taken = problems.filter((text) => pattern.test(text));
      const kept = problems.filter((text) => !pattern.test(text));
      problems.splice(0, problems.length, ...kept);
      return taken;
    },
    close: async () => {
      await close();
      assertClean();
    },
    run: async (script, target = page) => {
      let session = sessions.get(target);
      if (session === undefined) {
        session = context.newCDPSession(target);
        sessions.set(target, session);
      }
      const answer = await (await session).send('Runtime.evaluate', {
        expression: script,
        awaitPromise: true,
        returnByValue: true,
        userGesture: true,
      });
      if (answer.exceptionDetails !== undefined) {
        const { exception, text } = answer.exceptionDetails;
        throw new Error(exception?.description ?? text);
      }
      return answer.result.value as unknown;
    },
  };
}
