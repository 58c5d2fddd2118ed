/*
 * Checks the pixel arithmetic that marks an icon bitmap for a nudge or a prompt. Bitmaps are flat
 * runs of four bytes per pixel, blue first, with the colours premultiplied by alpha. tint
 * recolours the whole shape, dot lays a ringed disc near the top right, and paintBell picks
 * between the two by platform. Both painters return a new bitmap, so their tests copy the input
 * first and compare it afterwards.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BELL_COLOURS, dot, paintBell, tint } from '../../../src/main/windows/bell-paint.js';

/** One pixel as blue, green, red, alpha. */
const px = (bitmap: Uint8Array, width: number, x: number, y: number): number[] =>
  [...bitmap.subarray(4 * (y * width + x), 4 * (y * width + x) + 4)];

/** A square bitmap of noise, so an unchanged pixel cannot pass by being blank. */
function noise(width: number): Buffer {
  const bitmap = Buffer.alloc(width * width * 4);
  // 37 is odd, so the bytes run through all 256 values before repeating: 11, 48, 85 and so on.
  for (let i = 0; i < bitmap.length; i += 1) bitmap[i] = (i * 37 + 11) & 0xff;
  return bitmap;
}

test('tint keeps each alpha and takes the colour premultiplied by it', () => {
  const light = BELL_COLOURS.light.nudge;
  // At alpha 128, blue 0xf2 is 242 * 128 / 255 = 121.5, stored as 121, and red 0x3b is 59 * 128 /
  // 255 = 29.6, stored as 30, so values are rounded and not cut off. Alpha 0 must clear the colour
  // bytes too. At alpha 1 only blue, 0.95, rounds up to 1.
  const cases: ReadonlyArray<readonly [number[], number[]]> = [
    [[9, 9, 9, 128], [121, 55, 30, 128]],
    [[255, 0, 255, 0], [0, 0, 0, 0]],
    [[1, 2, 3, 255], [0xf2, 0x6e, 0x3b, 255]],
    [[0, 0, 0, 1], [1, 0, 0, 1]],
  ];
  const bitmap = Uint8Array.from(cases.flatMap(([input]) => input));
  const before = Buffer.from(bitmap);
  const out = tint(bitmap, light);
  cases.forEach(([, expected], i) => assert.deepEqual(px(out, 4, i, 0), expected, `pixel ${i}`));
  assert.deepEqual(Buffer.from(bitmap), before, 'the given bitmap is unchanged');
});

test('the dot: its geometry at 16, 32 and 48 pixels, and every pixel beyond it untouched', () => {
  const colour = BELL_COLOURS.light.prompt;
  // The radius is 0.22 of the width, and the centre lies r + ring in from the top and right edges.
  // At 16 pixels that is r = 3.52, cy = 3.52 + 1 = 4.52 and cx = 16 - 4.52 = 11.48.
  const cases = [
    { width: 16, r: 3.52, ring: 1, cx: 11.48, cy: 4.52 },
    { width: 32, r: 7.04, ring: 1, cx: 23.96, cy: 8.04 },
    { width: 48, r: 10.56, ring: 2, cx: 35.44, cy: 12.56 },
  ];
  for (const { width, r, ring, cx, cy } of cases) {
    const bitmap = noise(width);
    const before = Buffer.from(bitmap);
    const out = dot(bitmap, width, colour);
    assert.deepEqual(Buffer.from(bitmap), before, `${width}: the given bitmap is unchanged`);
    let untouched = 0;
    for (let y = 0; y < width; y += 1) {
      for (let x = 0; x < width; x += 1) {
        // Measured from the middle of the pixel, hence the added halves.
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        const where = `${width} px at (${x}, ${y})`;
        if (d > r + ring + 0.5 + 1e-9) {
          assert.deepEqual(px(out, width, x, y), px(before, width, x, y), where);
          untouched += 1;
        } else if (d <= r) {
          assert.deepEqual(px(out, width, x, y), [colour.blue, colour.green, colour.red, 255], where);
        } else if (d <= r + ring - 0.5) {
          // Disc and ring meet without a blend, so a pixel just past r is already pure white. The
          // band within half a pixel of the ring's outer edge is left out here, because it mixes
          // with the noise beneath.
          assert.deepEqual(px(out, width, x, y), [255, 255, 255, 255], where);
        }
      }
    }
    // Guards the loop itself: if the first branch were seldom taken, it would prove little about
    // the background.
    assert.ok(untouched > width * width / 2, `${width}: most of the tile is left alone`);
    // The ringed dot reaches the top and right edges and nothing near the bottom left.
    assert.notDeepEqual(px(out, width, Math.floor(cx), 0), px(before, width, Math.floor(cx), 0), `${width}: top edge`);
    assert.notDeepEqual(px(out, width, width - 1, Math.floor(cy)), px(before, width, width - 1, Math.floor(cy)), `${width}: right edge`);
    assert.deepEqual(px(out, width, 0, width - 1), px(before, width, 0, width - 1));
  }
});

test('the dot\'s soft outer edge blends over what was there', () => {
  // 16 px, pixel (7, 1): 4.996 from the centre, so 0.024 covered; over a clear pixel that is 6 of 255.
  const out = dot(Buffer.alloc(16 * 16 * 4), 16, BELL_COLOURS.light.nudge);
  // White at 6 of 255, premultiplied; without premultiplying, the colour bytes would read 255
  // beside an alpha of 6.
  assert.deepEqual(px(out, 16, 7, 1), [6, 6, 6, 6]);
  // Pixel (7, 4) lies wholly in the ring: white, whatever the colour.
  assert.deepEqual(px(out, 16, 7, 4), [255, 255, 255, 255]);
  // Pixel (11, 4) holds the centre: the colour.
  assert.deepEqual(px(out, 16, 11, 4), [0xf2, 0x6e, 0x3b, 255]);
});

test('paintBell: a dot in the light set on Windows whatever the theme, a tint in the theme elsewhere', () => {
  // Opaque white: at alpha 255 a premultiplied colour equals the plain one, and a pixel left alone
  // stays white.
  const bitmap = Buffer.alloc(16 * 16 * 4, 0xff);
  // The corner tells the two ways apart: a dot leaves it white, a tint gives it the colour of the
  // centre. The first row asks for the dark theme and still expects the light prompt colour, which
  // differs from the dark one in the darwin row.
  const cases = [
    { platform: 'win32', theme: 'dark', level: 'prompt', centre: [0x1f, 0x79, 0xb7, 255], corner: [255, 255, 255, 255] },
    { platform: 'win32', theme: 'light', level: 'nudge', centre: [0xf2, 0x6e, 0x3b, 255], corner: [255, 255, 255, 255] },
    { platform: 'darwin', theme: 'dark', level: 'prompt', centre: [0x39, 0xb3, 0xe8, 255], corner: [0x39, 0xb3, 0xe8, 255] },
    { platform: 'linux', theme: 'light', level: 'nudge', centre: [0xf2, 0x6e, 0x3b, 255], corner: [0xf2, 0x6e, 0x3b, 255] },
    { platform: 'linux', theme: 'dark', level: 'nudge', centre: [0xff, 0xa2, 0x7a, 255], corner: [0xff, 0xa2, 0x7a, 255] },
  ] as const;
  for (const { platform, theme, level, centre, corner } of cases) {
    const out = paintBell(bitmap, 16, platform, theme, level);
    const name = `${platform} ${theme} ${level}`;
    assert.deepEqual(px(out, 16, 11, 4), centre, name);
    assert.deepEqual(px(out, 16, 0, 15), corner, `${name}: the far corner`);
  }
});
