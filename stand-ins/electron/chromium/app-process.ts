// The built application run as a process of its own on the Chromium backend, for the development shell,
// the end-to-end tests and the benchmark. A script loaded with --import ahead of the application's bundle
// calls `runOnChromium` before the application makes its first window: the process then stays alive until
// the application quits, as Electron's would, and quits in order when whoever started it closes its
// standard input (the shell on Ctrl-C, a test that ended, a parent that died).
//
// Signals are left to whoever starts the process: Playwright answers a SIGINT by closing Chromium and
// exiting at once, without the application's stop, so the starters put this process in a process group of
// its own and ask it to quit through its standard input instead.
import { fstatSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { app } from '../app.js';
import { standIn } from '../control.js';
import type { BaseWindow } from '../windows.js';
import { chromiumBackend, type ChromiumBackend } from './index.js';

export { windowOf } from './shots.js';

export interface AppProcessOptions {
  /** Show the pages in Chromium's own windows (the default is headless). */
  readonly headed?: boolean;
}

/**
 * Chooses the Chromium backend for every page from now on, starts Chromium and lives as the application's
 * process. A Chromium that cannot start ends the process at once with the reason, before the application
 * makes anything; one that goes away later quits the application, in order, with the reason.
 */
export async function runOnChromium(options: AppProcessOptions = {}): Promise<ChromiumBackend> {
  standIn.runAsProcess();
  const backend = chromiumBackend({ headed: options.headed === true });
  standIn.setBackend(backend);
  if (stdinIsPipe()) {
    process.stdin.on('end', () => app.quit());
    process.stdin.resume();
  }
  try {
    await backend.start();
  } catch (error) {
    process.stderr.write(`Chromium could not start, so the application cannot show its pages: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
  backend.onLost((why) => {
    process.stderr.write(`Chromium went away (${why}), so the application cannot show its pages: quitting.\n`);
    process.exitCode = 1;
    app.quit();
  });
  return backend;
}

/** Standard input comes from a parent's pipe (not a terminal, a file or nothing), whose end means a quit. */
function stdinIsPipe(): boolean {
  try {
    const stat = fstatSync(0);
    return stat.isFIFO() || stat.isSocket();
  } catch {
    return false;
  }
}

/** Draws a window as the person sees it into a PNG file; answers the file. */
export async function captureTo(win: BaseWindow | Electron.BaseWindow, file: string): Promise<string> {
  const png = await standIn.capture(win);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, png);
  return file;
}
