// What every part of the stand-in shares: the call log, the reset hooks, the platform it reports and
// Electron's preventable event objects.
import type {} from 'electron';

/** One call the stand-in recorded: which module, which method, its arguments, and for an object with an id
 * (a window, a webContents, a tray) that id. */
export interface StandInCall {
  readonly area: string;
  readonly method: string;
  readonly args: readonly unknown[];
  readonly target?: number;
}

export interface CallFilter {
  readonly area?: string;
  readonly method?: string;
  readonly target?: number;
}

const log: StandInCall[] = [];

export function record(area: string, method: string, args: readonly unknown[], target?: number): void {
  log.push(target === undefined ? { area, method, args: [...args] } : { area, method, args: [...args], target });
}

export function recorded(filter: CallFilter = {}): StandInCall[] {
  return log.filter((c) => (filter.area === undefined || c.area === filter.area)
    && (filter.method === undefined || c.method === filter.method)
    && (filter.target === undefined || c.target === filter.target));
}

export function clearRecorded(): void {
  log.length = 0;
}

const resets: Array<() => void> = [];

/** Registers what a module does when a test resets the stand-in; hooks run in registration order. */
export function onReset(fn: () => void): void {
  resets.push(fn);
}

export function resetAll(): void {
  for (const fn of resets) fn();
  log.length = 0;
}

let platform: NodeJS.Platform | null = null;

/** The platform the stand-in behaves as (which modules and methods exist); process.platform unless a test
 * chose another. process.platform itself is never changed. */
export function reportedPlatform(): NodeJS.Platform {
  return platform ?? process.platform;
}

export function setReportedPlatform(next: NodeJS.Platform | null): void {
  platform = next;
}
onReset(() => { platform = null; });

/** Electron's event object: the params plus preventDefault and defaultPrevented. */
export function makeEvent<P extends object>(params: P = {} as P): Electron.Event<P> {
  let prevented = false;
  const event = {
    ...params,
    preventDefault: () => { prevented = true; },
  };
  Object.defineProperty(event, 'defaultPrevented', { get: () => prevented, enumerable: true });
  return event as Electron.Event<P>;
}

/** Runs fn on a later turn of the event loop, the way Electron delivers what a page or the system reports. */
export function later(fn: () => void): void {
  setImmediate(fn);
}
