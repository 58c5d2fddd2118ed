// Runs the board package stand-in's server for a test, on port 0 in a folder of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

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

export function boardFolder(t: TestContext): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'stand-in-board-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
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

/** Runs the server with only the given environment; settles with its exit code and standard error. */
export function runToExit(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, [SERVER], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stderr })));
}

export async function startBoard(t: TestContext, options: BoardOptions = {}): Promise<RunningBoard> {
  const dir = boardFolder(t);
  const controlsFile = path.join(dir, 'stand-in.json');
  if (options.controls !== undefined) writeFileSync(controlsFile, JSON.stringify(options.controls));
  const child = spawn(process.execPath, [SERVER], { env: boardEnv(dir, options.env), stdio: ['ignore', 'pipe', 'pipe'] });
  const first: (() => Promise<void>)[] = [];
  t.after(async () => {
    for (const work of first) await work();
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const listening = /listening on (http:\/\/\S+\/)/.exec(out);
      if (listening !== null) resolve(listening[1]);
    });
    child.once('exit', (code) => reject(new Error(`the board exited with ${String(code)}: ${stderr}`)));
  });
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
