// The displays and the pointer, as a test sets them. One 1920×1080 display with a 40 px taskbar by default.
import { EventEmitter } from 'node:events';
import { app } from './app.js';
import { makeEvent, onReset } from './registry.js';

type Rectangle = Electron.Rectangle;
type Point = Electron.Point;

/** What a test gives for a display; the rest is filled in (the work area defaults to the bounds). */
export interface DisplayInput {
  readonly id?: number;
  readonly bounds: Rectangle;
  readonly workArea?: Rectangle;
  readonly scaleFactor?: number;
  readonly label?: string;
  readonly internal?: boolean;
  readonly rotation?: number;
}

function display(input: DisplayInput, index: number): Electron.Display {
  const workArea = input.workArea ?? input.bounds;
  return {
    id: input.id ?? index + 1,
    label: input.label ?? `Display ${index + 1}`,
    bounds: { ...input.bounds },
    workArea: { ...workArea },
    size: { width: input.bounds.width, height: input.bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: input.scaleFactor ?? 1,
    rotation: input.rotation ?? 0,
    internal: input.internal ?? false,
    touchSupport: 'unknown',
    accelerometerSupport: 'unknown',
    monochrome: false,
    colorDepth: 24,
    colorSpace: '{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}',
    depthPerComponent: 8,
    displayFrequency: 60,
    detected: true,
    maximumCursorSize: { width: 64, height: 64 },
    nativeOrigin: { x: input.bounds.x, y: input.bounds.y },
  };
}

const DEFAULT_DISPLAYS: readonly DisplayInput[] = [
  { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
];

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function distance(point: Point, rect: Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

/** Whether a value is what Electron takes for a coordinate or a size: a 32-bit whole number (not -0, which
 * the engine does not count as one). */
export function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && !Object.is(value, -0) && value >= -(2 ** 31) && value < 2 ** 31;
}

/** The error Electron throws for an argument it cannot convert. */
export function conversionFailure(index: number, value: unknown): TypeError {
  const shown = typeof value === 'object' && value !== null ? '#<Object>' : String(value);
  return new TypeError(`Error processing argument at index ${index}, conversion failure from ${shown}`);
}

/** A rectangle argument as Electron takes it: four whole numbers (its documented rule), else the call
 * throws. */
export function wholeRect(rect: unknown, index = 0): Rectangle {
  if (typeof rect !== 'object' || rect === null) throw conversionFailure(index, rect);
  const { x, y, width, height } = rect as Record<string, unknown>;
  if (![x, y, width, height].every(isWhole)) throw conversionFailure(index, rect);
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

/** Whole-number arguments (positions, sizes), each checked at its index. */
export function wholeNumbers(...values: readonly unknown[]): void {
  values.forEach((value, index) => {
    if (!isWhole(value)) throw conversionFailure(index, value);
  });
}

/** A point argument: any two numbers, rounded to whole ones as Electron documents. What it makes of a
 * point past the screen's 32-bit coordinates is not documented; here it is held at their ends. */
function wholePoint(point: unknown): Point {
  const { x, y } = (typeof point === 'object' && point !== null ? point : {}) as Record<string, unknown>;
  if (typeof x !== 'number' || typeof y !== 'number') throw conversionFailure(0, point);
  const whole = (n: number): number => Math.min(2 ** 31 - 1, Math.max(-(2 ** 31), Math.round(n))) + 0;
  return { x: whole(x), y: whole(y) };
}

function ready(): void {
  if (!app.isReady()) throw new Error("The 'screen' module can't be used before the app 'ready' event");
}

export class Screen extends EventEmitter implements Pick<Electron.Screen, 'getAllDisplays' | 'getPrimaryDisplay'
  | 'getDisplayMatching' | 'getDisplayNearestPoint' | 'getCursorScreenPoint' | 'dipToScreenPoint'
  | 'screenToDipPoint' | 'dipToScreenRect' | 'screenToDipRect'> {
  #displays: Electron.Display[] = DEFAULT_DISPLAYS.map(display);
  #cursor: Point = { x: 0, y: 0 };

  getAllDisplays(): Electron.Display[] {
    ready();
    return this.#displays.map((d) => structuredClone(d));
  }

  getPrimaryDisplay(): Electron.Display {
    ready();
    return structuredClone(this.#displays[0]);
  }

  getDisplayMatching(given: Rectangle): Electron.Display {
    ready();
    const rect = wholeRect(given);
    let best = this.#displays[0];
    let bestArea = -1;
    for (const d of this.#displays) {
      const area = overlap(d.bounds, rect);
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    if (bestArea > 0) return structuredClone(best);
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  getDisplayNearestPoint(given: Point): Electron.Display {
    ready();
    const point = wholePoint(given);
    let best = this.#displays[0];
    for (const d of this.#displays) if (distance(point, d.bounds) < distance(point, best.bounds)) best = d;
    return structuredClone(best);
  }

  getCursorScreenPoint(): Point {
    ready();
    return { ...this.#cursor };
  }

  dipToScreenPoint(point: Point): Point { return { ...point }; }
  screenToDipPoint(point: Point): Point { return { ...point }; }
  dipToScreenRect(_window: Electron.BrowserWindow | null, rect: Rectangle): Rectangle { return { ...rect }; }
  screenToDipRect(_window: Electron.BrowserWindow | null, rect: Rectangle): Rectangle { return { ...rect }; }

  /** The displays' work areas as they stand, for window placement (no ready check). */
  standInDisplays(): readonly Electron.Display[] {
    return this.#displays;
  }

  /** Replaces the displays (the first is the primary) and fires display-added, display-removed and
   * display-metrics-changed by id, as the system would. */
  standInSetDisplays(inputs: readonly DisplayInput[]): void {
    if (inputs.length === 0) throw new Error('there is always at least one display');
    const before = this.#displays;
    const after = inputs.map(display);
    this.#displays = after;
    for (const old of before) if (!after.some((d) => d.id === old.id)) this.emit('display-removed', makeEvent(), old);
    for (const now of after) {
      const old = before.find((d) => d.id === now.id);
      if (!old) {
        this.emit('display-added', makeEvent(), now);
        continue;
      }
      const changed: string[] = [];
      if (JSON.stringify(old.bounds) !== JSON.stringify(now.bounds)) changed.push('bounds');
      if (JSON.stringify(old.workArea) !== JSON.stringify(now.workArea)) changed.push('workArea');
      if (old.scaleFactor !== now.scaleFactor) changed.push('scaleFactor');
      if (old.rotation !== now.rotation) changed.push('rotation');
      if (changed.length > 0) this.emit('display-metrics-changed', makeEvent(), now, changed);
    }
  }

  standInSetCursor(point: Point): void {
    this.#cursor = { ...point };
  }

  standInReset(): void {
    this.removeAllListeners();
    this.#displays = DEFAULT_DISPLAYS.map(display);
    this.#cursor = { x: 0, y: 0 };
  }
}

export const screen = new Screen();
onReset(() => screen.standInReset());
