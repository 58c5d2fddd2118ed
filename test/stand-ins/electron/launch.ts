// Runs a fixture script as its own process against the stand-in (the hook, then tsx) and reads the JSON
// lines it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../../..');

/** How long a test waits for a line the fixture prints. */
const LINE_WAIT_MS = 20_000;

export interface Launched {
  readonly child: ChildProcess;
  /** The next printed line (from those not yet taken) that matches. */
  line(match: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  readonly exited: Promise<number | null>;
  /** What it wrote to its standard error so far. */
  stderr(): string;
  /** Ends the process if it still runs. */
  stop(): void;
}

/** Runs the fixture with its arguments; `imports` are modules loaded ahead of it (paths from the root). */
export function launch(fixture: string, args: readonly string[], imports: readonly string[] = []): Launched {
  const child = spawn(process.execPath, [
    '--import', path.join(root, 'test/hooks/register.mjs'), '--import', 'tsx',
    ...imports.flatMap((module) => ['--import', path.join(root, module)]),
    path.join(here, 'fixtures', fixture), ...args,
  ], { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] });
  let said = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    said += chunk;
    process.stderr.write(chunk);
  });
  const lines: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  let buffered = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf('\n')) >= 0) {
      lines.push(JSON.parse(buffered.slice(0, end)) as Record<string, unknown>);
      buffered = buffered.slice(end + 1);
    }
    for (const wake of waiters.splice(0)) wake();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => {
    resolve(code);
    for (const wake of waiters.splice(0)) wake();
  }));
  async function line(match: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    const deadline = Date.now() + LINE_WAIT_MS;
    for (;;) {
      const at = lines.findIndex(match);
      if (at >= 0) return lines.splice(at, 1)[0];
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${fixture} ended without printing the line awaited`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`waited ${LINE_WAIT_MS / 1000} s for ${fixture} to print the line awaited; it printed ${JSON.stringify(lines)}`);
      let timer: NodeJS.Timeout | undefined;
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        timer = setTimeout(resolve, left);
      });
      clearTimeout(timer);
    }
  }
  return {
    child,
    line,
    exited,
    stderr: () => said,
    stop: () => { if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL'); },
  };
}
