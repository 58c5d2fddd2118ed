// The tab scaling run: one floor window of 1, 5 or 20 tabs, all on the home floor of the built-in board,
// and board events at a steady pace: a desk there turning from asking to working and back, which every
// tab's page reports and which changes every tab's pulse and the bell. Per event: the application's own
// main-thread CPU (its own code, read from a profile of the main thread, the same time at rest taken
// away), the main thread's whole CPU (the stand-in's and Playwright's side of Chromium included), the tab
// strips and the bell's records it gave out; and the main process's memory.

import path from 'node:path';
import type { PagesApp } from '../../test/e2e/fixtures/pages-app.js';
import { shares, type Shares } from './app-profile.js';
import { boardControls, boardPortOf, changeSettings, mainThreadMs, memoryMiB, wait, withApp, type Computer } from './app-launch.js';

export const TAB_COUNTS = [1, 5, 20] as const;
const FLOOR = /^http:\/\/127\.0\.0\.1:\d+\/(\?.*)?$/;
/** The desk the events turn: on the home floor's building, so every tab's floor shows it. */
const DESK = 'd_ada';
/** How long to wait for every tab to show what its page last reported. */
const READY_MS = 60_000;

export interface TabsOptions {
  /** Events in each measured stretch, after as many to warm up; an even number, so that the desk ends
   * asking as it began. */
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
  /** The application's own at rest over the same time, per event. */
  readonly restOwnMs: number;
  /** The main thread's whole CPU per event, ms. */
  readonly mainMs: number;
  /** Tab strips sent, and bell records given out, per event. */
  readonly strips: number;
  readonly bells: number;
  readonly rssMiB: number;
  readonly peakMiB: number;
  /** Where the application's own time went over the events. */
  readonly hot: Shares['hot'];
}

interface Strip {
  readonly tabs: readonly { readonly level: string | null }[];
}

/** Waits until every tab of the window shows the desk asking (the level of a question). */
async function untilAsking(app: PagesApp, tabs: number, what: string): Promise<void> {
  const deadline = Date.now() + READY_MS;
  for (;;) {
    const strip = (await app.invoke('desktop:get-tabs')) as Strip;
    if (strip.tabs.length === tabs && strip.tabs.every((tab) => tab.level === 'prompt')) return;
    if (Date.now() > deadline) throw new Error(`waited ${READY_MS / 1000} s for ${what}; the strip: ${JSON.stringify(strip)}`);
    await wait(100);
  }
}

/** Turns the desk; the board answers once it has taken the change. */
async function turn(port: number, state: 'asking' | 'working'): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${port}/api/ingest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ events: [{ desk: DESK, state }] }),
  });
  if (!response.ok) throw new Error(`the board refused the event: ${response.status}`);
  await response.arrayBuffer();
}

/** Events at a steady pace, from asking to working and back, then the pace's time for the last one's
 * reports to come in. */
async function events(port: number, count: number, everyMs: number): Promise<void> {
  const start = Date.now();
  for (let index = 0; index < count; index += 1) {
    const due = start + index * everyMs;
    if (due > Date.now()) await wait(due - Date.now());
    await turn(port, index % 2 === 0 ? 'working' : 'asking');
  }
  await wait(everyMs);
}

export async function tabsRun(computer: Computer, tabs: number, options: TabsOptions): Promise<TabsFigures> {
  const { floor } = computer;
  const { events: count, everyMs, folder, sampleMs } = options;
  changeSettings(floor, { windows: [{ bounds: { x: 40, y: 40, width: 1280, height: 800 }, tabs: Array.from({ length: tabs }, () => '/'), selected: 0 }] });
  boardControls(floor, { keyless: true });
  return withApp(floor, async (app) => {
    for (let loaded = 0; loaded < tabs; loaded += 1) await app.loaded(FLOOR, `floor ${loaded + 1} of ${tabs}`);
    const port = boardPortOf(floor);
    await turn(port, 'asking');
    await untilAsking(app, tabs, 'every tab to report the desk asking');
    // The engine has compiled what an event runs.
    await events(port, count, everyMs);
    await untilAsking(app, tabs, 'every tab to hear the warming events');

    const rest = path.join(folder, `tabs-${tabs}-rest.cpuprofile`);
    await app.startProfile(sampleMs);
    await wait(count * everyMs + everyMs);
    await app.stopProfile(rest);

    // The main thread's whole time is read unprofiled: the profiler's interruptions are on that thread.
    const before = { main: mainThreadMs(app.pid), given: await app.usage() };
    await events(port, count, everyMs);
    const after = { main: mainThreadMs(app.pid), given: await app.usage() };
    await untilAsking(app, tabs, 'every tab to hear the events');

    const busy = path.join(folder, `tabs-${tabs}-events.cpuprofile`);
    await app.startProfile(sampleMs);
    await events(port, count, everyMs);
    await app.stopProfile(busy);
    await untilAsking(app, tabs, 'every tab to hear the profiled events');
    const memory = memoryMiB(app.pid);

    const atRest = shares(rest, options.dist);
    const atWork = shares(busy, options.dist);
    return {
      tabs,
      ownMs: (atWork.own - atRest.own) / count,
      restOwnMs: atRest.own / count,
      mainMs: (after.main - before.main) / count,
      strips: (after.given.strips - before.given.strips) / count,
      bells: (after.given.bells - before.given.bells) / count,
      rssMiB: memory.rss,
      peakMiB: memory.peak,
      hot: atWork.hot,
    };
  });
}
