// Runs the board package stand-in's server for a test, on port 0 in a folder of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { within } from '../../helpers/within.js';

/** The server script, found as the application finds the package. */
export const SERVER = createRequire(import.meta.url).resolve('halden-mcp-parlivant');
export const KEY = 'k'.repeat(43);
export const SECRET = 'ab'.repeat(32);

export interface RunningBoard {
  readonly url: string;
  readonly dir: string;
  readonly child: ChildProcess;
  /** Replaces the controls file; the board reads it at each use. */
  controls(value: Record<string, unknown>): void;
  /** What the board has recorded so far. */
  seen(): Record<string, unknown>[];
  /** The standard error it printed so far. */
  readonly stderr: () => string;
  /** Runs before the board is ended at the test's end (pages close before their board goes). */
  beforeEnd(work: () => Promise<void>): void;
}

export interface BoardOptions {
  readonly controls?: Record<string, unknown>;
  readonly env?: Record<string, string>;
}

const newFolder = (): string => mkdtempSync(path.join(os.tmpdir(), 'stand-in-board-'));
const removeFolder = (dir: string): void => rmSync(dir, { recursive: true, force: true, maxRetries: 5 });

/** A folder for a board that has ended by the test's end, removed then. */
export function boardFolder(t: TestContext): string {
  const dir = newFolder();
  t.after(() => removeFolder(dir));
  return dir;
}

/** Settles once the child has exited, or could not start. */
function exitOf(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
}

export function boardEnv(dir: string, env: Record<string, string> = {}): Record<string, string> {
  return {
    PORT: '0',
    HOST: '127.0.0.1',
    DB_PATH: path.join(dir, 'parlivant.db'),
    PARL_AUTH_TOKEN: KEY,
    PARL_AUTH_MODE: 'enforce',
    PARL_RELAY_SECRET: SECRET,
    ...env,
  };
}

/** Runs the server with only the given environment; settles with its exit code and standard error. A
 * server that is still running after a minute is ended and fails the test. */
export async function runToExit(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, [SERVER], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
  const closed = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  try {
    return { code: await within(closed, 'the board to exit by itself'), stderr };
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

export async function startBoard(t: TestContext, options: BoardOptions = {}): Promise<RunningBoard> {
  const dir = newFolder();
  const controlsFile = path.join(dir, 'stand-in.json');
  if (options.controls !== undefined) writeFileSync(controlsFile, JSON.stringify(options.controls));
  const child = spawn(process.execPath, [SERVER], { env: boardEnv(dir, options.env), stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = exitOf(child);
  const first: (() => Promise<void>)[] = [];
  // One hook, in order: what must go before the board, the board, then its folder (removed under a running
  // board, it may be written again meanwhile). A failure of any step still ends the board: the runner skips
  // the after-hooks that follow a failing one, and a board left running keeps the test's process for ever.
  t.after(async () => {
    const failures: unknown[] = [];
    for (const work of first) await within(work(), 'what goes before the board at the end').catch((error: unknown) => failures.push(error));
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await within(exited, 'the board to exit once killed', 10_000);
    removeFolder(dir);
    if (failures.length > 0) throw failures[0];
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
  const url = await within(new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const listening = /listening on (http:\/\/\S+\/)/.exec(out);
      if (listening !== null) resolve(listening[1]);
    });
    child.once('exit', (code) => reject(new Error(`the board exited with ${String(code)}: ${stderr}`)));
  }), 'the board to say where it listens');
  return {
    url,
    dir,
    child,
    controls: (value) => writeFileSync(controlsFile, JSON.stringify(value)),
    seen: () => readFileSync(path.join(dir, 'stand-in.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>),
    stderr: () => stderr,
    beforeEnd: (work) => first.push(work),
  };
}

export function keyed(url: string, route: string, init: RequestInit = {}, key = KEY): Promise<Response> {
  return fetch(new URL(route, url), {
    ...init,
    headers: { 'content-type': 'application/json', 'x-parlivant-key': key, ...(init.headers as Record<string, string>) },
  });
}
