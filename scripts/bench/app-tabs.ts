// The tab scaling run: one floor window with 1, 5 or 20 tabs on the same floor of the built-in board, and
// board events at a steady pace (a desk on that floor turning from asking to working and back, which every
// tab's page reports and which changes every tab's pulse and the bell). Per event, the application's own
// main-thread CPU (its own code, from a profile of the main thread), the main thread's whole CPU (the
// stand-in and Playwright's side of Chromium included), and the main process's memory.

import path from 'node:path';
import type { PagesApp } from '../../test/e2e/fixtures/pages-app.js';
import { shares, type Shares } from './app-profile.js';
import { boardControls, boardPortOf, changeSettings, mainThreadMs, memoryMiB, wait, withApp, type Computer } from './app-launch.js';

export const TAB_COUNTS = [1, 5, 20] as const;
const FLOOR = /^http:\/\/127\.0\.0\.1:\d+\/(\?.*)?$/;
/** The desk the events turn: on the home floor's building, so every tab's floor shows it. */
const DESK = 'd_ada';
/** How long to wait for every tab to have shown, and for the pages to have reported. */
const READY_MS = 60_000;

export interface TabsOptions {
  /** Events measured, after as many again to warm up. */
  readonly events: number;
  /** The time between two events. */
  readonly everyMs: number;
  /** Where the profiles are written. */
  readonly folder: string;
  /** The built application. */
  readonly dist: string;
  /** A sample every so many ms. */
  readonly sampleMs: number;
}

export interface TabsFigures {
  readonly tabs: number;
  /** The application's own main-thread CPU per event, ms, the same time at rest taken away. */
  readonly ownMs: number;
  /** The same at rest, over the same time, per event. */
  readonly restOwnMs: number;
  /** The main thread's whole CPU per event, ms (the stand-in's and Playwright's share included). */
  readonly mainMs: number;
  readonly rssMiB: number;
  readonly peakMiB: number;
  /** Where the application's own time went over the events. */
  readonly hot: Shares['hot'];
}

interface Strip {
  readonly tabs: readonly { readonly level: string | null }[];
}

async function untilEveryTab(app: PagesApp, tabs: number, level: (seen: string | null) => boolean, what: string): Promise<void> {
  const deadline = Date.now() + READY_MS;
  for (;;) {
    const strip = (await app.invoke('desktop:get-tabs')) as Strip;
    if (strip.tabs.length === tabs && strip.tabs.every((tab) => level(tab.level))) return;
    if (Date.now() > deadline) throw new Error(`waited ${READY_MS / 1000} s for ${what}; the strip: ${JSON.stringify(strip)}`);
    await wait(100);
  }
}

/** Turns the desk; the board answers at once. */
async function turn(port: number, state: 'asking' | 'working'): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${port}/api/ingest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ events: [{ desk: DESK, state }] }),
  });
  if (!response.ok) throw new Error(`the board refused the event: ${response.status}`);
  await response.arrayBuffer();
}

/** Events at a steady pace, from asking to working and back, ending asking (an even count). */
async function events(port: number, count: number, everyMs: number): Promise<void> {
  const start = Date.now();
  for (let index = 0; index < count; index += 1) {
    const due = start + index * everyMs;
    if (due > Date.now()) await wait(due - Date.now());
    await turn(port, index % 2 === 0 ? 'working' : 'asking');
  }
}

export async function tabsRun(computer: Computer, tabs: number, options: TabsOptions): Promise<TabsFigures> {
  const { floor } = computer;
  changeSettings(floor, { windows: [{ bounds: { x: 40, y: 40, width: 1280, height: 800 }, tabs: Array.from({ length: tabs }, () => '/'), selected: 0 }] });
  boardControls(floor, { keyless: true });
  const span = options.events * options.everyMs;
  return withApp(floor, async (app) => {
    for (let loaded = 0; loaded < tabs; loaded += 1) await app.loaded(FLOOR, `floor ${loaded + 1} of ${tabs}`);
    const boardPort = boardPortOf(floor);
    await turn(boardPort, 'asking');
    await untilEveryTab(app, tabs, (level) => level === 'prompt', 'every tab to report the desk asking');
    // Warm: the engine has compiled what an event runs.
    await events(boardPort, options.events, options.everyMs);
    await untilEveryTab(app, tabs, (level) => level === 'prompt', 'every tab to hear the warming events');
    await wait(1000);

    const rest = path.join(options.folder, `tabs-${tabs}-rest.cpuprofile`);
    await app.startProfile(options.sampleMs);
    await wait(span + options.everyMs);
    await app.stopProfile(rest);

    // The main thread's whole time unprofiled, as the profiler's own interruptions are on it.
    const before = mainThreadMs(app.pid);
    await events(boardPort, options.events, options.everyMs);
    // The last event's answers come back within the pace.
    await wait(options.everyMs);
    const mainMs = mainThreadMs(app.pid) - before;
    await untilEveryTab(app, tabs, (level) => level === 'prompt', 'every tab to hear the events');

    const busy = path.join(options.folder, `tabs-${tabs}-events.cpuprofile`);
    await app.startProfile(options.sampleMs);
    await events(boardPort, options.events, options.everyMs);
    await wait(options.everyMs);
    await app.stopProfile(busy);
    await untilEveryTab(app, tabs, (level) => level === 'prompt', 'every tab to hear the measured events');
    const memory = memoryMiB(app.pid);

    const atRest = shares(rest, options.dist);
    const atWork = shares(busy, options.dist);
    return {
      tabs,
      ownMs: (atWork.own - atRest.own) / options.events,
      restOwnMs: atRest.own / options.events,
      mainMs: mainMs / options.events,
      rssMiB: memory.rss,
      peakMiB: memory.peak,
      hot: atWork.hot,
    };
  });
}
