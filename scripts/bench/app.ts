// How quickly the application comes up and how little it does at rest: the built application launched
// again and again from this one process, each time as its own process on the Electron stand-in with its
// pages in headless Chromium (the end-to-end tests' driver), on a computer whose Claude Code is installed
// and signed in. Two kinds of launch, taken in turn:
//   - the floor: the built-in board remembered (a first launch beforehand made its key, its data and the
//     settings), up to the board's floor page loaded in the window's tab, then idle with the floor open;
//   - the connect screen: a board elsewhere remembered that does not answer, up to the floor window's own
//     page loaded with its connect screen.
// A benchmark, not a test: run it with `node --import tsx scripts/bench/app.ts [--runs=N] [--idle=S]`
// after `npm run build`. It prints one line per figure, each the median and the range over the runs: the
// two launch times, the main process's CPU time over two idle stretches one after the other with the floor
// open, and the main process's peak memory (resident set) in the floor launches. The main process here also carries the
// stand-in and Playwright's side of Chromium, which Electron's does not, and every launch starts its own
// Chromium.

import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { anyFreePort } from '../../src/main/board/built-in-board.js';
import { placeClaude } from '../../stand-ins/claude/index.js';
import { placeTools } from '../../stand-ins/tools/index.js';
import { MAIN, PagesApp } from '../../test/e2e/fixtures/pages-app.js';

function option(name: string, fallback: number): number {
  const given = process.argv.slice(2).find((argument) => argument.startsWith(`--${name}=`));
  const value = given === undefined ? fallback : Number(given.slice(name.length + 3));
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} wants a number above 0`);
  return value;
}

const RUNS = option('runs', 3);
const IDLE_MS = option('idle', 30) * 1000;
/** After the floor shows, the host registers and the first beats go out: the rest is measured after this. */
const SETTLE_MS = 2000;
const OWN_PAGE = /\/dist\/renderer\/index\.html$/;
const FLOOR = /^http:\/\/127\.0\.0\.1:\d+\/(\?.*)?$/;

interface Launch {
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
}

interface FloorRun {
  readonly floorMs: number;
  /** CPU time over the first idle time after the floor shows, and over the same time after that. */
  readonly idleCpuMs: readonly [number, number];
  readonly peakMiB: number;
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs the application until `measure` is done with it, then quits it as a person would. */
async function withApp<T>(launch: Launch, measure: (app: PagesApp) => Promise<T>): Promise<T> {
  const app = new PagesApp(launch.args, launch.env);
  try {
    const result = await measure(app);
    app.close();
    const code = await app.exited;
    if (code !== 0) throw new Error(`the application ended with code ${code}:\n${app.output}`);
    return result;
  } finally {
    app.kill();
  }
}

function floorRun(launch: Launch, idle: boolean): Promise<FloorRun> {
  return withApp(launch, async (app) => {
    const floor = await app.loaded(FLOOR, 'the floor');
    const idleCpuMs: [number, number] = [0, 0];
    if (idle) {
      await wait(SETTLE_MS);
      let before = await app.usage();
      for (const window of [0, 1]) {
        await wait(IDLE_MS);
        const after = await app.usage();
        idleCpuMs[window] = (after.user + after.system - before.user - before.system) / 1000;
        before = after;
      }
    }
    const { peakRss } = await app.usage();
    return { floorMs: (floor.at ?? 0) - app.launchedAt, idleCpuMs, peakMiB: peakRss / 1024 };
  });
}

function connectRun(launch: Launch): Promise<number> {
  return withApp(launch, async (app) => {
    const own = await app.loaded(OWN_PAGE, 'the connect screen');
    return (own.at ?? 0) - app.launchedAt;
  });
}

function summary(values: readonly number[], digits: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length % 2 === 1
    ? sorted[(sorted.length - 1) / 2]
    : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
  const show = (value: number): string => value.toFixed(digits);
  return `${show(middle)} (${show(sorted[0])}–${show(sorted[sorted.length - 1])})`;
}

async function main(): Promise<void> {
  if (!existsSync(MAIN)) throw new Error('build the application first: npm run build');
  const temp = mkdtempSync(path.join(os.tmpdir(), 'parlivant-bench-'));
  try {
    const home = path.join(temp, 'home');
    const claudeConfig = path.join(temp, 'claude-config');
    mkdirSync(claudeConfig, { recursive: true });
    placeClaude(path.join(home, '.local', 'bin'));
    writeFileSync(path.join(claudeConfig, 'stand-in-state.json'), JSON.stringify({ loggedIn: true }));
    const node = path.dirname(process.execPath);
    const tools = placeTools(path.join(temp, 'tools'), { shell: { path: [path.join(home, '.local', 'bin'), node, '/usr/bin', '/bin'].join(':') } });
    const nowhere = `http://127.0.0.1:${await anyFreePort()}/`;
    const common = [
      '--service=none',
      `--home=${home}`,
      `--claude-config-dir=${claudeConfig}`,
      `--hand-installed-host=${path.join(temp, 'no-such-host.json')}`,
      `--local-board=${nowhere}`,
      `--board-port=${await anyFreePort()}`,
    ];
    const env = { PATH: [tools.dir, node, '/usr/bin', '/bin'].join(':'), HOME: home, SHELL: tools.path('shell') };
    const floor: Launch = { args: [...common, `--user-data-dir=${path.join(temp, 'floor')}`], env };
    const elsewhere = path.join(temp, 'elsewhere');
    mkdirSync(elsewhere, { recursive: true });
    writeFileSync(path.join(elsewhere, 'settings.json'), JSON.stringify({ boardMode: 'existing', boardUrl: nowhere }));
    const connect: Launch = { args: [...common, `--user-data-dir=${elsewhere}`], env };

    // The first launch: the board, its key, Claude Code equipped, the settings written.
    await floorRun(floor, false);
    const floors: FloorRun[] = [];
    const connects: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      connects.push(await connectRun(connect));
      floors.push(await floorRun(floor, true));
    }

    const seconds = IDLE_MS / 1000;
    console.log(`launch to the connect screen shown: ${summary(connects, 0)} ms over ${RUNS} launches`);
    console.log(`launch to the floor shown: ${summary(floors.map((r) => r.floorMs), 0)} ms over ${RUNS} launches`);
    const idle = (window: 0 | 1, words: string): void => {
      const times = floors.map((r) => r.idleCpuMs[window]);
      console.log(`main process CPU time idle for ${seconds} s with a floor open, ${words}: ${summary(times, 1)} ms`
        + ` (${summary(times.map((ms) => (ms / IDLE_MS) * 100), 2)} % of one core)`);
    };
    // The first stretch still carries the launch's after-effects (the engine collecting what the start
    // left behind); the second is the application at rest.
    idle(0, `from ${SETTLE_MS / 1000} s after it shows`);
    idle(1, 'the stretch after that');
    console.log(`main process peak memory: ${summary(floors.map((r) => r.peakMiB), 1)} MiB`);
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

await main();
