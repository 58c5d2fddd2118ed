// Catching a window macOS has lost track of. Some title-bar drags on macOS end with the system still
// holding the window's old place: the framework's position and every page's idea of where the window is
// stay wrong until the window is moved again, so a page's drop-down list opens where the window used to be,
// possibly on another monitor. Resizing does not cure it; telling the window where it really is does, and
// nothing moves on screen.
//
// A lost window shows in its pages' mouse events: an event's place on the desktop and the pointer's real
// place disagree. When they do, the window server (which is exact) is asked where the window is, through a
// JavaScript for Automation script, and the window is told that place. Everything here is plain: the
// platform, the window, the script runner and the time come in as parameters.

import { execFile } from 'node:child_process';
import type { Point } from './window-bounds.js';

/** The least distance in pixels, summed over both axes, between the pointer and where an event has it that
 * is worth asking about. A window where it should be gives a pixel at most. */
export const LOST = 24;
/** The least time between two questions for one page, so that a run of late events makes one question. */
export const APART_MS = 1000;
/** macOS's runner of scripts. */
export const OSASCRIPT = '/usr/bin/osascript';
/** How long one script is given: a loaded computer takes seconds to start one. */
export const SCRIPT_TIMEOUT_MS = 10_000;

/** Where an input event has the pointer on the desktop; both missing on an event that says nothing of the
 * pointer, such as a key. */
export interface Said {
  readonly x?: number | undefined;
  readonly y?: number | undefined;
}

/** What is used of a top-level window (the framework's windows have all of it). */
export interface DriftWindow {
  isDestroyed(): boolean;
  isFocused(): boolean;
  getMediaSourceId(): string;
  getPosition(): number[];
  setPosition(x: number, y: number): void;
}

/** Runs a script and gives what it printed; never rejects. */
export type ScriptRunner = (script: string) => Promise<string>;

/** Runs a program with its arguments for at most `timeoutMs` and gives what it printed. */
export type ProgramRunner = (
  command: string,
  args: readonly string[],
  options: { readonly timeoutMs: number },
) => Promise<{ readonly output: string }>;

/** The system's own program, run directly with an empty environment and killed at the limit; what it
 * printed by then is the answer, and a program that cannot start printed nothing. Never rejects. */
export const runProgram: ProgramRunner = (command, args, { timeoutMs }) => new Promise((resolve) => {
  try {
    execFile(command, [...args], { env: {}, timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true, encoding: 'utf8' },
      (_error, stdout) => resolve({ output: typeof stdout === 'string' ? stdout : '' }));
  } catch {
    resolve({ output: '' });
  }
});

/** The script runner over a program runner: JavaScript for Automation through `OSASCRIPT`, with its time
 * limit. A run that failed or timed out gives whatever it printed, often nothing. */
export function scriptRunner(runner: ProgramRunner = runProgram): ScriptRunner {
  return async (script) => {
    try {
      const answer = await runner(OSASCRIPT, ['-l', 'JavaScript', '-e', script], { timeoutMs: SCRIPT_TIMEOUT_MS });
      return answer.output;
    } catch {
      return '';
    }
  };
}

/** The window server's number for a window, from the framework's media source id ("window:<number>:<n>"):
 * the piece after the first colon, up to a second one, when it is a whole number above 0. Only decimal
 * digits count: the framework writes the number in decimal, and nothing else may pass for one. */
export function windowNumber(mediaSourceId: string): number | null {
  const first = mediaSourceId.indexOf(':');
  if (first < 0) return null;
  const piece = mediaSourceId.slice(first + 1).split(':', 1)[0];
  if (!/^[0-9]+$/.test(piece)) return null;
  const number = Number(piece);
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

/** The script that asks the window server for the window's bounds and prints their left and top, joined by
 * a comma; nothing when the server knows no such window. osascript prints the script's last value. */
export function placeScript(number: number): string {
  return [
    "ObjC.import('CoreGraphics');",
    '(function () {',
    `  var list = ObjC.deepUnwrap(ObjC.castRefToObject($.CGWindowListCopyWindowInfo($.kCGWindowListOptionIncludingWindow, ${JSON.stringify(number)})));`,
    "  if (!list || list.length === 0) return '';",
    '  var bounds = list[0].kCGWindowBounds;',
    "  return String(bounds.X) + ',' + String(bounds.Y);",
    '})();',
  ].join('\n');
}

/** A decimal numeral, as the script prints a number. */
const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** One piece of the answer as a number; an empty piece or anything but a decimal numeral is none. */
function numberOf(piece: string): number | null {
  const text = piece.trim();
  if (!DECIMAL.test(text)) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

/** The place the script printed: exactly two numbers joined by a comma, each rounded to the nearest whole
 * pixel (halves upward); none for anything else. */
export function placeFrom(printed: string): Point | null {
  const pieces = printed.trim().split(',');
  if (pieces.length !== 2) return null;
  const [x, y] = pieces.map(numberOf);
  if (x === null || y === null) return null;
  // Adding 0 turns a rounded -0 into 0.
  return { x: Math.round(x) + 0, y: Math.round(y) + 0 };
}

/** Whether an event is one to look at any further: on macOS, with the pointer's place in it. The first
 * check of `moved`, cheap enough for every mouse event of every page. */
export function saysPointer(platform: string, said: Said): said is { readonly x: number; readonly y: number } {
  return platform === 'darwin' && Number.isFinite(said.x) && Number.isFinite(said.y);
}

function positionOf(window: DriftWindow): Point {
  const [x, y] = window.getPosition();
  return { x, y };
}

function sameSpot(a: Point, b: Point): boolean {
  return a.x === b.x && a.y === b.y;
}

/** One page's watch: at most one question to the window server at a time, and one a second. */
export class Drift {
  #asking = false;
  #asked = Number.NEGATIVE_INFINITY;

  /** Whether a question to the window server is under way. */
  get asking(): boolean {
    return this.#asking;
  }

  /** When the last question was asked, in milliseconds; minus infinity before the first. */
  get asked(): number {
    return this.#asked;
  }

  /**
   * Looks at one input event of the page; true when the window was told a new place. Never rejects: it runs
   * at every mouse event and nobody waits for it, so anything that fails on the way ends the question and
   * gives false.
   */
  async moved(
    platform: string,
    said: Said,
    pointer: Point,
    window: DriftWindow | null,
    run: ScriptRunner,
    now: number,
  ): Promise<boolean> {
    try {
      if (!saysPointer(platform, said)) return false;
      // A script's event to a window nobody is at says nothing of the pointer.
      if (!focused(window)) return false;
      if (Math.abs(said.x - pointer.x) + Math.abs(said.y - pointer.y) < LOST) return false;
      if (this.#asking || now - this.#asked < APART_MS) return false;
      const number = windowNumber(window.getMediaSourceId());
      if (number === null) return false;

      const before = positionOf(window);
      let answer: Point | null;
      this.#asking = true;
      this.#asked = now;
      try {
        answer = placeFrom(await run(placeScript(number)));
      } finally {
        this.#asking = false;
      }

      if (answer === null || !focused(window)) return false;
      // A window moved meanwhile, by the person or by the application, has a newer place than the answer.
      const position = positionOf(window);
      if (!sameSpot(position, before) || sameSpot(answer, position)) return false;
      window.setPosition(answer.x, answer.y);
      return true;
    } catch {
      return false;
    }
  }
}

/** Whether the window is there and has the focus; a destroyed window is asked nothing more. */
function focused(window: DriftWindow | null): window is DriftWindow {
  return window !== null && !window.isDestroyed() && window.isFocused();
}
