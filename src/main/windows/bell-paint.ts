// The bell drawn in the colour of what waits, painted from the plain bell icon. A bitmap is the shell's
// raw bitmap of one image representation: 4 bytes a pixel (blue, green, red, alpha), rows from the top,
// colour premultiplied by alpha. Nothing here changes the bitmap it is given.

import type { Level } from './attention.js';

export interface Colour {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
}

export type BarTheme = 'light' | 'dark';

function rgb(red: number, green: number, blue: number): Colour {
  return Object.freeze({ red, green, blue });
}

/** The floor's own colours: its bell's blue on hover for a nudge, its prompt box's amber for a question. */
export const BELL_COLOURS: Readonly<Record<BarTheme, Readonly<Record<Level, Colour>>>> = Object.freeze({
  light: Object.freeze({ nudge: rgb(0x3b, 0x6e, 0xf2), prompt: rgb(0xb7, 0x79, 0x1f) }),
  dark: Object.freeze({ nudge: rgb(0x7a, 0xa2, 0xff), prompt: rgb(0xe8, 0xb3, 0x39) }),
});

/** The ring around the Windows dot. */
export const WHITE: Colour = rgb(255, 255, 255);

/**
 * The bell for a level. On Windows the icon is a tile with the bell on it, which tinting would turn into
 * one solid square, so a ringed dot goes on its corner instead, always in the light set's deeper colours
 * since it sits on the tile whatever the taskbar's theme. Elsewhere the bell's shape is tinted.
 */
export function paintBell(bitmap: Uint8Array, width: number, platform: string, theme: BarTheme, level: Level): Buffer {
  if (platform === 'win32') return dot(bitmap, width, BELL_COLOURS.light[level]);
  return tint(bitmap, BELL_COLOURS[theme][level]);
}

/** Every pixel keeps its alpha (the bell's shape) and takes the colour, premultiplied by that alpha. */
export function tint(bitmap: Uint8Array, colour: Colour): Buffer {
  const out = Buffer.alloc(bitmap.length);
  for (let i = 0; i + 3 < bitmap.length; i += 4) {
    const alpha = bitmap[i + 3];
    out[i] = Math.round((colour.blue * alpha) / 255);
    out[i + 1] = Math.round((colour.green * alpha) / 255);
    out[i + 2] = Math.round((colour.red * alpha) / 255);
    out[i + 3] = alpha;
  }
  return out;
}

/**
 * A solid disc in the colour inside a white ring, touching the top and right edges of a square bitmap
 * `width` pixels wide; the ring's outer edge is softened over about one pixel, and every pixel beyond it
 * is left as it was. A bitmap with fewer rows than `width` is painted as far as it goes.
 */
export function dot(bitmap: Uint8Array, width: number, colour: Colour): Buffer {
  const out = Buffer.from(bitmap);
  const r = 0.22 * width;
  const ring = Math.max(1, Math.round(width / 32));
  const cx = width - r - ring;
  const cy = r + ring;
  const rows = Math.min(width, Math.floor(bitmap.length / (4 * width)));
  for (let y = 0; y < rows; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
      const cover = Math.min(1, Math.max(0, r + ring + 0.5 - d));
      if (cover === 0) continue;
      const paint = d <= r ? colour : WHITE;
      const i = 4 * (y * width + x);
      const mix = (value: number, old: number): number => Math.round(value * cover + old * (1 - cover));
      out[i] = mix(paint.blue, out[i]);
      out[i + 1] = mix(paint.green, out[i + 1]);
      out[i + 2] = mix(paint.red, out[i + 2]);
      out[i + 3] = mix(255, out[i + 3]);
    }
  }
  return out;
}
