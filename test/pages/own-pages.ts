// What the own pages' tests share: the pages built from src into a temporary folder (with the test-only
// fixture pages beside them), a stand-in for the bridge's `desktop` object that records every request
// (its arguments structured-cloned, as IPC copies them) and lets the test answer and push, and screenshots
// kept under test-artifacts/.
import { build } from 'esbuild';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { PUSH_CHANNELS, REQUEST_CHANNELS } from '../../src/shared/channels.js';
import { pageSite, type PageSite, type TestPage } from './harness.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const renderer = path.join(root, 'src/renderer');
const fixtures = path.join(root, 'test/pages/fixtures/own-pages');

export interface BuiltPages {
  readonly folder: string;
  remove(): void;
}

/** Builds the three pages from src, as the application's build does, plus the fixture pages. */
export async function buildOwnPages(): Promise<BuiltPages> {
  const folder = mkdtempSync(path.join(tmpdir(), 'own-pages-'));
  const entries = ['connect.ts', 'settings.ts', 'tray.ts'].map((f) => path.join(renderer, f));
  const fixtureEntries = readdirSync(fixtures).filter((f) => f.endsWith('.js')).map((f) => path.join(fixtures, f));
  await build({
    // Named outputs keep every page's script beside its page, whichever folder it comes from.
    entryPoints: [...entries, ...fixtureEntries].map((file) => ({ in: file, out: path.basename(file, path.extname(file)) })),
    outdir: folder,
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    logLevel: 'warning',
  });
  for (const from of [renderer, fixtures]) {
    for (const f of readdirSync(from)) {
      if (/\.(html|css|svg|png)$/.test(f)) cpSync(path.join(from, f), path.join(folder, f));
    }
  }
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/** Builds the pages and serves them to one Chromium for the whole test file; answers the site once up.
 * `csp` replaces the server's policy header (the own pages' policy by default). */
export function ownPagesSite(options: { readonly csp?: string } = {}): () => PageSite {
  let built: BuiltPages | undefined;
  let site: PageSite | undefined;
  before(async () => {
    built = await buildOwnPages();
    site = await pageSite({ root: built.folder, csp: options.csp });
  });
  after(async () => {
    await site?.close();
    built?.remove();
  });
  return () => {
    if (site === undefined) throw new Error('The own pages are served only once the tests run.');
    return site;
  };
}

export const PUSH_KEYS: readonly string[] = PUSH_CHANNELS;
export const REQUEST_KEYS: readonly string[] = REQUEST_CHANNELS;

export interface Call {
  readonly name: string;
  readonly args: readonly unknown[];
}

interface StandInSetup {
  readonly requests: readonly string[];
  readonly pushes: readonly string[];
  readonly answers: Readonly<Record<string, unknown>>;
  readonly held: readonly string[];
}

/** Runs in the page before any of its scripts: the stand-in `desktop`, and its controls for the test.
 * Kept as plain script text: a compiled function would carry the test loader's helpers with it. */
const INSTALL_DESKTOP = `
(function (setup) {
  const calls = [];
  const listeners = {};
  const answers = Object.assign({}, setup.answers);
  const holding = new Set(setup.held);
  const waiting = [];
  const api = {};
  for (const name of setup.requests) {
    api[name] = function (...args) {
      calls.push({ name, args: structuredClone(args) });
      if (holding.has(name)) return new Promise((resolve) => waiting.push({ name, resolve }));
      return Promise.resolve(structuredClone(answers[name]));
    };
  }
  for (const key of setup.pushes) {
    const member = 'on' + key.charAt(0).toUpperCase() + key.slice(1);
    api[member] = function (listener) {
      calls.push({ name: member, args: [] });
      (listeners[key] = listeners[key] || []).push(listener);
    };
  }
  Object.defineProperty(window, 'desktop', { value: Object.freeze(api), enumerable: true });
  Object.defineProperty(window, '__desktopStandIn', { value: {
    calls,
    answers,
    hold(name) { holding.add(name); },
    waiting() { return waiting.map((w) => w.name); },
    release(name, value) {
      const at = waiting.findIndex((w) => w.name === name);
      if (at < 0) return false;
      waiting.splice(at, 1)[0].resolve(structuredClone(value));
      return true;
    },
    push(key, value) {
      const all = listeners[key] || [];
      for (const listener of all) listener(structuredClone(value));
      return all.length;
    },
  } });
})`;

/** What the requests answer unless a test says otherwise: Settings' two reads as a build without a
 * service answers them. */
const DEFAULT_ANSWERS: Readonly<Record<string, unknown>> = { getSharing: null, getDevices: null };

export interface OpenOwnOptions {
  /** What each request answers, by member name (undefined when not given). */
  readonly answers?: Readonly<Record<string, unknown>>;
  /** Requests whose answers wait until the test releases them. */
  readonly held?: readonly string[];
  /** Installs Playwright's page clock before the page's scripts run; a number starts it at that time. */
  readonly clock?: boolean | number;
  /** With `clock`: the page's time stands still at this moment from before its scripts run, moving only as
   * the test runs it on (held once the page has loaded instead, it would have to load within the gap). */
  readonly clockHeldAt?: number;
  readonly colorScheme?: 'light' | 'dark';
  readonly reducedMotion?: 'reduce' | 'no-preference';
  readonly viewport?: { readonly width: number; readonly height: number };
}

export interface OwnPage {
  readonly tp: TestPage;
  readonly page: Page;
  /** Runs a script text in the page and answers its value (script text, so that nothing of the test's
   * own compiled code, nor the test side's lack of the page's types, gets in the way). */
  read<T>(script: string): Promise<T>;
  calls(name?: string): Promise<Call[]>;
  /** Forgets the calls recorded so far. */
  clearCalls(): Promise<void>;
  push(key: string, value: unknown): Promise<number>;
  answer(name: string, value: unknown): Promise<void>;
  hold(name: string): Promise<void>;
  release(name: string, value?: unknown): Promise<boolean>;
}

/** Opens an own page with the stand-in `desktop` in place before the page's own scripts run. */
export async function openOwnPage(site: PageSite, t: TestContext, pagePath: string, options: OpenOwnOptions = {}): Promise<OwnPage> {
  const tp = await site.open(t, '/blank.html');
  const page = tp.page;
  if (options.viewport !== undefined) await page.setViewportSize(options.viewport);
  await page.emulateMedia({ colorScheme: options.colorScheme ?? 'light', reducedMotion: options.reducedMotion ?? 'no-preference' });
  if (options.clock === true) await page.clock.install();
  else if (typeof options.clock === 'number') await page.clock.install({ time: options.clock });
  if (options.clockHeldAt !== undefined) await page.clock.pauseAt(options.clockHeldAt);
  const setup: StandInSetup = { requests: REQUEST_KEYS, pushes: PUSH_KEYS, answers: { ...DEFAULT_ANSWERS, ...options.answers }, held: options.held ?? [] };
  await page.addInitScript({ content: `${INSTALL_DESKTOP}(${JSON.stringify(setup)});` });
  await page.goto(site.url(pagePath), { waitUntil: 'load' });
  const standIn = `window.__desktopStandIn`;
  return {
    tp,
    page,
    read: (script) => page.evaluate(script),
    calls: async (name) => {
      const all = await page.evaluate<Call[]>(`structuredClone(${standIn}.calls)`);
      return name === undefined ? all : all.filter((c) => c.name === name);
    },
    clearCalls: async () => {
      await page.evaluate(`${standIn}.calls.length = 0`);
    },
    push: (key, value) => page.evaluate<number>(`${standIn}.push(${JSON.stringify(key)}, ${JSON.stringify(value)})`),
    answer: async (name, value) => {
      await page.evaluate(`${standIn}.answers[${JSON.stringify(name)}] = ${JSON.stringify(value ?? null)}`);
    },
    hold: async (name) => {
      await page.evaluate(`${standIn}.hold(${JSON.stringify(name)})`);
    },
    release: (name, value) => page.evaluate<boolean>(`${standIn}.release(${JSON.stringify(name)}, ${JSON.stringify(value ?? null)})`),
  };
}

/** Keeps a screenshot of the page under test-artifacts/pages/. */
export async function keepShot(page: Page, name: string): Promise<string> {
  const folder = path.join(root, 'test-artifacts/pages');
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${name}.png`);
  await page.screenshot({ path: file, fullPage: false });
  return file;
}

/** Lets the page finish the promise reactions its answered requests started. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate('Promise.resolve()');
}

export type { PageSite, TestPage };
