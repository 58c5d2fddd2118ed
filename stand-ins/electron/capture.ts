// A window as the person would see it, drawn into one PNG: the window's background, then its content view's
// tree in order (later children on top), each visible view clipped to its parent, its background painted and,
// for a view that shows a page, the page's own drawing laid at the view's bounds (once it has a document).
import { PNG } from 'pngjs';
import { View, WebContentsView } from './views.js';
import type { BaseWindow } from './windows.js';

type Rectangle = Electron.Rectangle;
type Rgba = readonly [number, number, number, number];

/** Electron's colour forms: #RGB, #ARGB, #RRGGBB, #AARRGGBB (alpha first), rgb() and rgba(); null for others. */
export function parseColor(color: string): Rgba | null {
  const text = color.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3,8})$/.exec(text)?.[1];
  if (hex !== undefined) {
    const digits = hex.length <= 4 ? [...hex].map((d) => d + d).join('') : hex;
    if (digits.length !== 6 && digits.length !== 8) return null;
    const bytes = digits.match(/../g)?.map((pair) => parseInt(pair, 16)) ?? [];
    const [a, r, g, b] = bytes.length === 8 ? bytes : [255, ...bytes];
    return [r, g, b, a];
  }
  const functional = /^rgba?\(([^)]*)\)$/.exec(text)?.[1];
  if (functional !== undefined) {
    const parts = functional.split(',').map((p) => Number(p.trim()));
    if (parts.length < 3 || parts.some((n) => Number.isNaN(n))) return null;
    const [r, g, b, alpha = 1] = parts;
    return [r, g, b, Math.round(Math.min(1, Math.max(0, alpha)) * 255)];
  }
  return null;
}

function intersect(a: Rectangle, b: Rectangle): Rectangle | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** Paints over the canvas with alpha. */
function fill(canvas: PNG, area: Rectangle, [r, g, b, a]: Rgba): void {
  for (let y = area.y; y < area.y + area.height; y += 1) {
    for (let x = area.x; x < area.x + area.width; x += 1) {
      const at = (y * canvas.width + x) * 4;
      const data = canvas.data;
      data[at] = Math.round((r * a + data[at] * (255 - a)) / 255);
      data[at + 1] = Math.round((g * a + data[at + 1] * (255 - a)) / 255);
      data[at + 2] = Math.round((b * a + data[at + 2] * (255 - a)) / 255);
      data[at + 3] = 255;
    }
  }
}

/** Lays a drawn page at (left, top), only within the clip. */
function blit(canvas: PNG, drawn: PNG, left: number, top: number, clip: Rectangle): void {
  const area = intersect(clip, { x: left, y: top, width: drawn.width, height: drawn.height });
  if (!area) return;
  PNG.bitblt(drawn, canvas, area.x - left, area.y - top, area.width, area.height, area.x, area.y);
}

export interface Layer {
  readonly view: View;
  /** Where the view sits on the canvas, and the part of that its parents leave visible. */
  readonly place: Rectangle;
  readonly clip: Rectangle;
}

/** The visible views from the bottom up, each with its place on the canvas. */
function layers(view: View, left: number, top: number, clip: Rectangle, into: Layer[]): void {
  if (!view.getVisible()) return;
  const bounds = view.getBounds();
  const place = { x: left + bounds.x, y: top + bounds.y, width: bounds.width, height: bounds.height };
  const visible = intersect(clip, place);
  if (!visible) return;
  into.push({ view, place, clip: visible });
  for (const child of view.children) layers(child, place.x, place.y, visible, into);
}

/** Whether the view shows a page that has committed a document (and so draws something). */
export function hasDocument(view: View): boolean {
  return view instanceof WebContentsView && !view.webContents.isDestroyed() && view.webContents.navigationHistory.entries.length > 0;
}

/** The window's visible views from the bottom up, each with its place in the content and what of it shows. */
export function windowLayers(win: BaseWindow): Layer[] {
  const { width, height } = win.getContentBounds();
  const stack: Layer[] = [];
  layers(win.contentView, 0, 0, { x: 0, y: 0, width: Math.max(1, width), height: Math.max(1, height) }, stack);
  return stack;
}

/** The window's content as one PNG, the size of its content bounds. Throws when a visible page cannot be
 * drawn (the inert backend draws nothing). */
export async function captureWindow(win: BaseWindow): Promise<Buffer> {
  if (win.isDestroyed()) throw new Error('Object has been destroyed');
  const { width, height } = win.getContentBounds();
  const canvas = new PNG({ width: Math.max(1, width), height: Math.max(1, height) });
  fill(canvas, { x: 0, y: 0, width: canvas.width, height: canvas.height }, parseColor(win.getBackgroundColor()) ?? [255, 255, 255, 255]);
  const stack = windowLayers(win);
  const drawings = await Promise.all(stack.map(async ({ view }) => {
    if (!(view instanceof WebContentsView)) return null;
    const page = view.webContents;
    // A page that has shown no document yet draws nothing: its view's background shows.
    if (page.isDestroyed() || !hasDocument(view)) return null;
    const capture = page.backend.capture?.bind(page.backend);
    if (!capture) throw new Error(`page ${page.id} is not drawn: its backend draws nothing`);
    return PNG.sync.read(await capture());
  }));
  stack.forEach((layer, index) => {
    const background = parseColor(layer.view.standInBackground);
    if (background) fill(canvas, layer.clip, background);
    const drawn = drawings[index];
    if (drawn) blit(canvas, drawn, layer.place.x, layer.place.y, layer.clip);
  });
  return PNG.sync.write(canvas);
}
