// The floor windows' remembered places and the small geometry the application places its windows with.
// Plain functions over rectangles, points and work areas: the settings reader, which runs without the
// framework, reads the places back through `placesFrom`.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** In the screen's device-independent pixels. A display's work area is one of these too. */
export interface Rect extends Point, Size {}

/** One floor window remembered for the next launch. */
export interface WindowPlace {
  /** The window's normal rectangle (neither maximised nor full screen). */
  readonly bounds: Rect;
  /** Each tab's floor in strip order, as the floor page's path and query; at least one. */
  readonly tabs: readonly string[];
  /** The front tab's index in `tabs`. */
  readonly selected: number;
}

/** How far a window opened from another is set down and to the right of it. */
export const CASCADE_STEP = 24;
/** A remembered window is reachable when this much of its top edge (or all of it, when narrower) lies
 * on one display's work area, so its title bar can still be grabbed. */
const GRAB_WIDTH = 100;
/** The height of that strip: a title bar, more or less. */
const GRAB_HEIGHT = 32;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function own(value: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

/** A rectangle a window can be made with, from a stored value: four finite numbers (taken to whole
 * pixels, as the framework wants them) and a size of at least one pixel each way; none otherwise. */
export function boundsFrom(value: unknown): Rect | undefined {
  if (!isObject(value) || Array.isArray(value)) return undefined;
  const [x, y, width, height] = ['x', 'y', 'width', 'height'].map((key) => own(value, key));
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  const rect = {
    x: Math.round(x as number),
    y: Math.round(y as number),
    width: Math.round(width as number),
    height: Math.round(height as number),
  };
  return rect.width >= 1 && rect.height >= 1 ? rect : undefined;
}

/** A floor page's path: "/" alone or followed by a query. Anything else ("//host/", "/\\host", other
 * paths) could resolve off the board's own floor. */
export function isFloorPath(value: unknown): value is string {
  return typeof value === 'string' && (value === '/' || value.startsWith('/?'));
}

/** The remembered floor windows from the settings file's `windows`, whole places only; never fails. */
export function placesFrom(value: unknown): WindowPlace[] {
  if (!Array.isArray(value)) return [];
  const places: WindowPlace[] = [];
  for (const entry of value as unknown[]) {
    if (!isObject(entry) || Array.isArray(entry)) continue;
    const bounds = boundsFrom(own(entry, 'bounds'));
    if (bounds === undefined) continue;
    const stored = own(entry, 'tabs');
    const tabs = Array.isArray(stored) ? (stored as unknown[]).filter(isFloorPath) : [];
    if (tabs.length === 0) continue;
    const chosen = own(entry, 'selected');
    const selected = typeof chosen === 'number' && Number.isInteger(chosen) && chosen >= 0 && chosen < tabs.length
      ? chosen
      : 0;
    places.push({ bounds, tabs, selected });
  }
  return places;
}

/** Whether a person could still reach a window put at `bounds`: its top strip lies on one of the
 * displays' work areas now. */
export function reachable(bounds: Rect, displays: readonly Rect[]): boolean {
  const grabWidth = Math.min(GRAB_WIDTH, bounds.width);
  const grabHeight = Math.min(GRAB_HEIGHT, bounds.height);
  return displays.some((area) => {
    const left = Math.max(bounds.x, area.x);
    const right = Math.min(bounds.x + bounds.width, area.x + area.width);
    return right - left >= grabWidth && bounds.y >= area.y && bounds.y + grabHeight <= area.y + area.height;
  });
}

/** One axis of keeping a span within an area: a span longer than the area starts where the area does,
 * so a window's title bar and top-left corner stay on the screen. */
function within(start: number, length: number, areaStart: number, areaLength: number): number {
  if (length >= areaLength) return areaStart;
  return Math.min(Math.max(start, areaStart), areaStart + areaLength - length);
}

/** `rect` moved, not resized, to lie within `area`. */
export function inside(rect: Rect, area: Rect): Rect {
  return {
    x: Math.round(within(rect.x, rect.width, area.x, area.width)),
    y: Math.round(within(rect.y, rect.height, area.y, area.height)),
    width: rect.width,
    height: rect.height,
  };
}

/** A rectangle of `rect`'s size centred on the pointer, then kept within the work area. */
export function atPointer(rect: Size, pointer: Point, area: Rect): Rect {
  return inside(
    { x: pointer.x - rect.width / 2, y: pointer.y - rect.height / 2, width: rect.width, height: rect.height },
    area,
  );
}

/** A display as the placing needs it: its whole area and its work area. */
export interface DisplayAreas {
  readonly bounds: Rect;
  readonly workArea: Rect;
}

/** How far a point of whole numbers lies from a rectangle, squared: 0 on it. Counted exactly, so that a
 * point far out (1e308 is a number too) still tells its displays apart. */
function distanceTo(point: Point, rect: Rect): bigint {
  const whole = (n: number): bigint => BigInt(Math.round(n));
  const gap = (at: number, start: number, length: number): bigint => {
    const [p, a, b] = [whole(at), whole(start), whole(start + length)];
    return p < a ? a - p : p > b ? p - b : 0n;
  };
  const dx = gap(point.x, rect.x, rect.width);
  const dy = gap(point.y, rect.y, rect.height);
  return dx * dx + dy * dy;
}

/**
 * Where a tab dropped at `point` of the screen opens in a window of `size`: its top-left corner `grip`
 * up and to the left of the point, so the tab stays under the pointer. A window that would be out of
 * reach there (a point off every display, or at a screen's very edge) is moved into the work area of the
 * display nearest the point, the first such display on a tie.
 */
export function dropPlace(size: Size, point: Point, grip: Point, displays: readonly DisplayAreas[]): Rect {
  if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) throw new RangeError('a drop point is finite');
  const held = { x: Math.round(point.x) - grip.x, y: Math.round(point.y) - grip.y, width: size.width, height: size.height };
  const areas = displays.map((display) => display.workArea);
  if (displays.length === 0 || reachable(held, areas)) return held;
  const nearest = displays.reduce((best, next) => (distanceTo(point, next.bounds) < distanceTo(point, best.bounds) ? next : best));
  return inside(held, nearest.workArea);
}

/** A rectangle of the same size set down and to the right of `bounds`. */
export function cascade(bounds: Rect): Rect {
  return { x: bounds.x + CASCADE_STEP, y: bounds.y + CASCADE_STEP, width: bounds.width, height: bounds.height };
}

/** `size` centred in the work area (a size larger than the area starts at its top-left corner). */
export function centred(size: Size, area: Rect): Rect {
  return inside(
    {
      x: area.x + (area.width - size.width) / 2,
      y: area.y + (area.height - size.height) / 2,
      width: size.width,
      height: size.height,
    },
    area,
  );
}

type Edge = 'top' | 'bottom' | 'left' | 'right';

/** The side of the work area the tray item lies beyond (its bar is left out of the work area). */
function sideOf(bell: Rect, area: Rect): Edge | undefined {
  if (bell.y + bell.height <= area.y) return 'top';
  if (bell.y >= area.y + area.height) return 'bottom';
  if (bell.x + bell.width <= area.x) return 'left';
  if (bell.x >= area.x + area.width) return 'right';
  return undefined;
}

/** For a tray item over the work area (a bar that hides itself): the edge nearest to it, top first. */
function nearestEdge(middle: Point, area: Rect): Edge {
  const distances: ReadonlyArray<readonly [Edge, number]> = [
    ['top', Math.abs(middle.y - area.y)],
    ['bottom', Math.abs(middle.y - (area.y + area.height))],
    ['left', Math.abs(middle.x - area.x)],
    ['right', Math.abs(middle.x - (area.x + area.width))],
  ];
  return distances.reduce((best, next) => (next[1] < best[1] ? next : best))[0];
}

/**
 * The bell's panel by the tray item: under it when the tray sits at the top of the screen, above it at
 * the bottom, beside it on a side, centred on the item along that edge; always within the work area, its
 * height no more than the area's (the panel's page scrolls past that).
 */
export function panelPlace(bell: Rect, size: Size, area: Rect): Rect {
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  const middle = { x: bell.x + bell.width / 2, y: bell.y + bell.height / 2 };
  const edge = sideOf(bell, area) ?? nearestEdge(middle, area);
  let x = middle.x - width / 2;
  let y = middle.y - height / 2;
  if (edge === 'top') y = bell.y + bell.height;
  else if (edge === 'bottom') y = bell.y - height;
  else if (edge === 'left') x = bell.x + bell.width;
  else x = bell.x - width;
  return inside({ x, y, width, height }, area);
}
