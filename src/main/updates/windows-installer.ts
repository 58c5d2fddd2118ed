// The Squirrel.Windows installer runs the application itself at each of its steps, with the step as the first
// argument after the executable. Such a launch does its step and quits at once: opening a window or starting
// a board would keep the installer waiting and leave a second copy running. Every path here is computed with
// Windows rules (path.win32), whatever system runs the code, so each branch can be exercised anywhere.
import { spawn, type SpawnOptions } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { nodeLink } from '../board/equip.js';

export type SquirrelStepName = 'install' | 'updated' | 'uninstall' | 'obsolete';

/** The installer's first arguments and the step each names. */
export const EVENTS: Readonly<Record<string, SquirrelStepName>> = {
  '--squirrel-install': 'install',
  '--squirrel-updated': 'updated',
  '--squirrel-uninstall': 'uninstall',
  '--squirrel-obsolete': 'obsolete',
};

/** The id the installer's shortcuts give Windows: "com.squirrel.", the package's name, ".", the executable's. */
export const APP_USER_MODEL_ID = 'com.squirrel.Parlivant.Parlivant';

/** The installer opens the application with this argument right after an install. */
export const FIRST_RUN_ARG = '--squirrel-firstrun';

/** The installer is still finishing when it opens the first run, so that run's first look waits a minute. */
export const FIRST_RUN_LOOK_MS = 60_000;

export interface SquirrelCommand {
  readonly program: string;
  readonly args: readonly string[];
}

/** The installer step of this launch, read from the first argument after the executable; only on Windows. */
export function squirrelEvent(args: readonly string[], platform: string): SquirrelStepName | null {
  if (platform !== 'win32') return null;
  const first = args[1];
  if (first === undefined || !Object.hasOwn(EVENTS, first)) return null;
  return EVENTS[first] ?? null;
}

/** The installer's update program: in the folder above the running version's folder. */
export function updateExe(executable: string): string {
  return path.win32.join(path.win32.dirname(path.win32.dirname(executable)), 'Update.exe');
}

/** Whether the installer put this copy in place; a packaged folder run where it was built has no Update.exe. */
export function squirrelInstalled(executable: string, exists: (file: string) => boolean = existsSync): boolean {
  return exists(updateExe(executable));
}

/** What Update.exe is asked to do at a step, or none (an obsolete version being cleaned up asks nothing). */
export function squirrelCommand(step: SquirrelStepName, executable: string): SquirrelCommand | null {
  const exe = path.win32.basename(executable);
  const program = updateExe(executable);
  switch (step) {
    case 'install':
      return { program, args: [`--createShortcut=${exe}`] };
    case 'updated':
      // The Start menu's shortcut again, pointing at the new version. The desktop is left alone, so a desktop
      // shortcut the person deleted does not come back at every update.
      return { program, args: [`--createShortcut=${exe}`, '--shortcut-locations=StartMenu'] };
    case 'uninstall':
      return { program, args: [`--removeShortcut=${exe}`] };
    case 'obsolete':
      return null;
  }
}

export type Starter = (program: string, args: readonly string[]) => void;
export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => {
  on(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
};

/**
 * Starts a program detached, its input and output discarded, with no console window. Update.exe outlives the
 * launch that asked it, so nothing waits on it, and a failure to start is no failure of the step.
 */
export function startDetached(program: string, args: readonly string[], run: SpawnFunction = spawn): void {
  try {
    const child = run(program, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // Not started: the installer's shortcuts are all that is lost.
  }
}

/** Removes the runtime link under the home folder; a missing one is no error. The user-data folder stays. */
export function forgetNode(home: string, remove: (file: string) => void = (file) => rmSync(file, { force: true })): void {
  try {
    remove(path.win32.join(home, nodeLink('win32')));
  } catch {
    // Left behind: an uninstall goes on regardless.
  }
}

/**
 * Does this launch's installer step and answers whether it was one; true makes the application quit at once,
 * before the single-instance lock and before the framework is ready.
 */
export function squirrelStep(
  args: readonly string[],
  platform: string,
  executable: string,
  start: Starter = startDetached,
  forget: () => void = () => forgetNode(homedir()),
): boolean {
  const step = squirrelEvent(args, platform);
  if (step === null) return false;
  const command = squirrelCommand(step, executable);
  if (command !== null) {
    try {
      start(command.program, command.args);
    } catch {
      // A starter that fails still lets the uninstall remove the link below.
    }
  }
  if (step === 'uninstall') forget();
  return true;
}

/** Gives Windows the installer's application id, so the window and its pinned shortcut are one taskbar button. */
export function identify(platform: string, app: { setAppUserModelId(id: string): void }): void {
  if (platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
}

/** The wait before the first look for updates: a minute on the first run after a Windows install, else none. */
export function firstLookMs(args: readonly string[], platform: string): number {
  return platform === 'win32' && args.includes(FIRST_RUN_ARG) ? FIRST_RUN_LOOK_MS : 0;
}
