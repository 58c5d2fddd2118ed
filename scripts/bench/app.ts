// How quickly the application comes up, how little it does at rest, and what a board event costs it with
// many tabs: the built application launched again and again from this one process, each time as its own
// process on the Electron stand-in with its pages in headless Chromium (the end-to-end tests' driver), on
// a computer whose Claude Code is installed and signed in.
//   - The connect screen: a board elsewhere remembered that does not answer, up to the floor window's own
//     page loaded with its connect screen; and, in a launch of its own with its main thread profiled,
//     the application's own main-thread CPU up to then.
//   - The floor: the built-in board remembered (a first launch beforehand made its key, its data and the
//     settings), up to the board's floor page loaded in the window's tab, then at rest with the floor open:
//     the main thread's CPU, and the whole process's (the collector's and the engine's threads too).
//   - Tabs (app-tabs.ts): one floor window of 1, 5 and 20 tabs, and board events at 10 a second.
// Launch times run from the application's own first line: the harness (tsx, Playwright, the stand-ins, its
// Chromium) loads before it, and is printed apart. The main process here also carries the stand-in and
// Playwright's side of Chromium, which Electron's does not: the application's own share is read from a
// profile of its main thread (app-profile.ts).
// A benchmark, not a test: run it with `node --import tsx scripts/bench/app.ts [--tabs] [--runs=N]
// [--idle=S] [--events=N]` after `npm run build`. `--tabs` runs the tab scaling alone; either way the
// last line is `tabs 1 <ms> 5 <ms> 20 <ms> ratio <x>`: the application's own main-thread CPU per event
// with each number of tabs, and 20 tabs' over 1 tab's.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MAIN, ROOT } from '../../test/e2e/fixtures/pages-app.js';
import { shares } from './app-profile.js';
import { computerIn, mainThreadMs, memoryMiB, processMs, summary, wait, withApp, type Computer, type Launch } from './app-launch.js';
import { TAB_COUNTS, tabsRun, type TabsFigures } from './app-tabs.js';

function option(name: string, fallback: number): number {
  const given = process.argv.slice(2).find((argument) => argument.startsWith(`--${name}=`));
  const value = given === undefined ? fallback : Number(given.slice(name.length + 3));
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} wants a number above 0`);
  return value;
}

const RUNS = option('runs', 3);
const IDLE_MS = option('idle', 30) * 1000;
const EVENTS = 2 * Math.ceil(option('events', 200) / 2);
const TABS_ONLY = process.argv.includes('--tabs');
const EVENT_EVERY_MS = 100;
/** A profile's sample, in ms: fine enough for a launch's hundred ms and an event's fraction of one. */
const LAUNCH_SAMPLE_MS = 0.25;
const TABS_SAMPLE_MS = 0.1;
/** After the floor shows, the host registers and the first beats go out: the rest is measured after this. */
const SETTLE_MS = 2000;
const OWN_PAGE = /\/dist\/renderer\/index\.html$/;
const FLOOR = /^http:\/\/127\.0\.0\.1:\d+\/(\?.*)?$/;
const DIST = path.join(ROOT, 'dist');

interface ConnectRun {
  /** From the application's first line to its connect screen loaded. */
  readonly ms: number;
  /** The harness's loading before that line. */
  readonly harnessMs: number;
}

interface ConnectWork {
  /** The application's own main-thread CPU up to its connect screen loaded. */
  readonly ownMs: number;
  /** Of that, waiting on programs run to their end (the keyring probe's bus tool). */
  readonly waitingMs: number;
}

interface FloorRun {
  readonly ms: number;
  /** Main-thread CPU over the first idle time after the floor shows, and over the same time after that. */
  readonly idleMainMs: readonly [number, number];
  /** The whole process's CPU over the same two times. */
  readonly idleProcessMs: readonly [number, number];
  readonly peakMiB: number;
}

function connectRun(launch: Launch): Promise<ConnectRun> {
  return withApp(launch, async (app) => {
    const started = await app.started();
    const own = await app.loaded(OWN_PAGE, 'the connect screen');
    return { ms: (own.at ?? 0) - started, harnessMs: started - app.launchedAt };
  });
}

/** A launch to the connect screen with the main thread sampled from the application's first line. */
function connectWork(launch: Launch, folder: string, run: number): Promise<ConnectWork> {
  return withApp(launch, async (app) => {
    const started = await app.started();
    const own = await app.loaded(OWN_PAGE, 'the connect screen');
    const file = path.join(folder, `connect-${run}.cpuprofile`);
    await app.stopProfile(file);
    const taken = shares(file, DIST, { from: 0, to: (own.at ?? 0) - started });
    return { ownMs: taken.own, waitingMs: taken.waiting };
  }, LAUNCH_SAMPLE_MS);
}

function floorRun(launch: Launch, idle: boolean): Promise<FloorRun> {
  return withApp(launch, async (app) => {
    const started = await app.started();
    const floor = await app.loaded(FLOOR, 'the floor');
    const idleMainMs: [number, number] = [0, 0];
    const idleProcessMs: [number, number] = [0, 0];
    if (idle) {
      await wait(SETTLE_MS);
      for (const stretch of [0, 1] as const) {
        const main = mainThreadMs(app.pid);
        const whole = processMs(app.pid);
        await wait(IDLE_MS);
        idleMainMs[stretch] = mainThreadMs(app.pid) - main;
        idleProcessMs[stretch] = processMs(app.pid) - whole;
      }
    }
    return { ms: (floor.at ?? 0) - started, idleMainMs, idleProcessMs, peakMiB: memoryMiB(app.pid).peak };
  });
}

const percent = (ms: number): number => (ms / IDLE_MS) * 100;

async function launches(computer: Computer, folder: string): Promise<void> {
  const connects: ConnectRun[] = [];
  const works: ConnectWork[] = [];
  const floors: FloorRun[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    connects.push(await connectRun(computer.connect));
    works.push(await connectWork(computer.connect, folder, run));
    floors.push(await floorRun(computer.floor, true));
  }
  const over = `over ${RUNS} launches, median (least–most)`;
  console.log(`launch to the connect screen shown, from the application's first line: ${summary(connects.map((r) => r.ms), 0)} ms ${over}`);
  console.log(`  the harness's loading before that line, not counted: ${summary(connects.map((r) => r.harnessMs), 0)} ms`);
  console.log(`  the application's own main-thread CPU to the connect screen: ${summary(works.map((r) => r.ownMs), 1)} ms,`
    + ` of which waiting on programs run to their end (the keyring probe): ${summary(works.map((r) => r.waitingMs), 1)} ms`);
  console.log(`launch to the floor shown, from the application's first line: ${summary(floors.map((r) => r.ms), 0)} ms ${over}`);
  const seconds = IDLE_MS / 1000;
  const idle = (stretch: 0 | 1, words: string): void => {
    const main = floors.map((r) => r.idleMainMs[stretch]);
    const whole = floors.map((r) => r.idleProcessMs[stretch]);
    console.log(`main thread CPU at rest for ${seconds} s with a floor open, ${words}: ${summary(main, 1)} ms`
      + ` (${summary(main.map(percent), 3)} % of one core); the whole process, its collector's and engine's`
      + ` threads too: ${summary(whole, 0)} ms (${summary(whole.map(percent), 3)} %)`);
  };
  // The first stretch still carries the launch's after-effects (the engine collecting what the start
  // left behind); the second is the application at rest.
  idle(0, `from ${SETTLE_MS / 1000} s after it shows`);
  idle(1, 'the stretch after that');
  console.log(`main process peak memory (resident) in the floor launches: ${summary(floors.map((r) => r.peakMiB), 1)} MiB`);
}

async function tabScaling(computer: Computer, folder: string): Promise<void> {
  const figures: TabsFigures[] = [];
  for (const tabs of TAB_COUNTS) {
    figures.push(await tabsRun(computer, tabs, { events: EVENTS, everyMs: EVENT_EVERY_MS, folder, dist: DIST, sampleMs: TABS_SAMPLE_MS }));
  }
  for (const f of figures) {
    console.log(`${f.tabs} tab${f.tabs === 1 ? '' : 's'}, ${EVENTS} events at ${1000 / EVENT_EVERY_MS} a second, per event:`
      + ` the application's own main-thread CPU ${f.ownMs.toFixed(3)} ms (its own at rest over the same time,`
      + ` taken away: ${f.restOwnMs.toFixed(3)} ms); the main thread's whole ${f.mainMs.toFixed(2)} ms;`
      + ` ${f.strips.toFixed(1)} tab strips sent and ${f.bells.toFixed(1)} bell records given out;`
      + ` memory ${f.rssMiB.toFixed(0)} MiB resident, at most ${f.peakMiB.toFixed(0)} MiB`);
    const hot = f.hot.slice(0, 6).map((spot) => `${spot.where} ${(spot.ms / EVENTS).toFixed(3)}`);
    console.log(`  where the application's own time went, ms per event: ${hot.join('; ')}`);
  }
  const [one, five, twenty] = figures.map((f) => f.ownMs);
  console.log(`tabs 1 ${one.toFixed(3)} 5 ${five.toFixed(3)} 20 ${twenty.toFixed(3)} ratio ${(twenty / one).toFixed(2)}`);
}

async function main(): Promise<void> {
  if (!existsSync(MAIN)) throw new Error('build the application first: npm run build');
  const temp = mkdtempSync(path.join(os.tmpdir(), 'parlivant-bench-'));
  try {
    const computer = await computerIn(temp);
    // The first launch: the board, its key, Claude Code equipped, the settings written.
    await floorRun(computer.floor, false);
    if (!TABS_ONLY) await launches(computer, temp);
    await tabScaling(computer, temp);
  } finally {
    if (process.env.BENCH_KEEP === undefined) rmSync(temp, { recursive: true, force: true });
    else console.log(`kept ${temp}`);
  }
}

await main();
