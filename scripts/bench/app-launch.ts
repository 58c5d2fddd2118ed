// What the application benchmarks share: a computer of the bench's own (a home folder with Claude Code
// installed and signed in, stand-ins for the system's tools, a board port), the built application run
// until a measure is done with it, and the readings taken from outside its process.

import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { anyFreePort } from '../../src/main/board/built-in-board.js';
import { BOARD_DATA_DIR } from '../../src/main/core/constants.js';
import { placeClaude } from '../../stand-ins/claude/index.js';
import { placeTools } from '../../stand-ins/tools/index.js';
import { PagesApp } from '../../test/e2e/fixtures/pages-app.js';

export interface Launch {
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** The user-data folder. */
  readonly data: string;
}

/** The two kinds of launch, on one computer of the bench's own. */
export interface Computer {
  /** The built-in board remembered: up to its floor. */
  readonly floor: Launch;
  /** A board elsewhere remembered that does not answer: the connect screen. */
  readonly connect: Launch;
}

export const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Makes the computer in the folder. */
export async function computerIn(temp: string): Promise<Computer> {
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
  const floorData = path.join(temp, 'floor');
  const elsewhere = path.join(temp, 'elsewhere');
  mkdirSync(elsewhere, { recursive: true });
  writeFileSync(path.join(elsewhere, 'settings.json'), JSON.stringify({ boardMode: 'existing', boardUrl: nowhere }));
  return {
    floor: { args: [...common, `--user-data-dir=${floorData}`], env, data: floorData },
    connect: { args: [...common, `--user-data-dir=${elsewhere}`], env, data: elsewhere },
  };
}

/** How long the processes the application ran get to end after it (the board is stopped without a wait). */
const LEFT_MS = 15_000;

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Runs the application until `measure` is done with it, then quits it as a person would and waits for
 * the processes it ran to end, so that the next launch finds the board's port free. With `profileMs`, its
 * main thread is sampled from its own first line, a sample every that many ms. */
export async function withApp<T>(launch: Launch, measure: (app: PagesApp) => Promise<T>, profileMs?: number): Promise<T> {
  const env = profileMs === undefined ? launch.env : { ...launch.env, PAGES_PROFILE: String(profileMs) };
  const app = new PagesApp(launch.args, env);
  try {
    const result = await measure(app).catch((error: unknown) => {
      throw new Error(`${error instanceof Error ? error.message : String(error)}\n${logsOf(launch)}`);
    });
    const forks = (await app.ask({ do: 'forks' })) as { pid: number | null }[];
    app.close();
    const code = await app.exited;
    if (code !== 0) throw new Error(`the application ended with code ${code}:\n${app.output}`);
    const deadline = Date.now() + LEFT_MS;
    for (const { pid } of forks) {
      while (pid !== null && running(pid)) {
        if (Date.now() > deadline) throw new Error(`waited ${LEFT_MS / 1000} s for process ${pid} to end after the application`);
        await wait(50);
      }
    }
    return result;
  } finally {
    app.kill();
  }
}

/** The last lines of the launch's logs, to say what went wrong. */
function logsOf(launch: Launch): string {
  const folder = path.join(launch.data, 'logs');
  if (!existsSync(folder)) return 'no logs';
  return readdirSync(folder).map((file) => {
    const lines = readFileSync(path.join(folder, file), 'utf8').trimEnd().split('\n');
    return `${file}:\n  ${lines.slice(-8).join('\n  ')}`;
  }).join('\n');
}

/** The built-in board's port, as the launch's settings remember it once the board has run. */
export function boardPortOf(launch: Launch): number {
  const settings = JSON.parse(readFileSync(path.join(launch.data, 'settings.json'), 'utf8')) as { boardPort?: unknown };
  if (typeof settings.boardPort !== 'number') throw new Error('the settings name no board port');
  return settings.boardPort;
}

/** The CPU time of a process's main thread so far, in ms, read from outside it (Linux). */
export function mainThreadMs(pid: number): number {
  const [ns] = readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ');
  return Number(ns) / 1e6;
}

/** The CPU time of all of a process's threads so far, in ms, read from outside it (Linux). */
export function processMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, the 14th and 15th fields of the whole line, in clock ticks (100 a second here).
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** The process's memory now and at most: resident set and the peak of it, in MiB (Linux). */
export function memoryMiB(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

/** Writes the built-in board's stand-in controls (keyless: the bench posts its events without the key). */
export function boardControls(launch: Launch, controls: object): void {
  const folder = path.join(launch.data, BOARD_DATA_DIR);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'stand-in.json'), JSON.stringify(controls));
}

/** Changes the launch's settings file before the next launch. */
export function changeSettings(launch: Launch, change: Record<string, unknown>): void {
  const file = path.join(launch.data, 'settings.json');
  const settings = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  writeFileSync(file, `${JSON.stringify({ ...settings, ...change }, null, 2)}\n`);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length % 2 === 1
    ? sorted[(sorted.length - 1) / 2]
    : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
}

/** The median and the range: "12.3 (11.0–14.1)". */
export function summary(values: readonly number[], digits: number): string {
  const show = (value: number): string => value.toFixed(digits);
  return `${show(median(values))} (${show(Math.min(...values))}–${show(Math.max(...values))})`;
}
