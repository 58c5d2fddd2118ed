// Draws the application's icon and the bell's tray icons into icons/ (the build copies the folder into
// dist/icons/). Run it again after changing a shape or a colour: node scripts/draw-icons.mjs
//
//   icons/app-512.png                       the application's icon (the Linux desktop entry's, windows')
//   icons/tray/trayTemplate.png (+ @2x)     macOS: template images, black with alpha, drawn by the system
//   icons/tray/trayOfflineTemplate.png (+ @2x)   in the menu bar's own colour
//   icons/tray/tray.ico, tray-offline.ico   Windows: a tile with the bell on it, in several sizes
//   icons/tray/tray-22.png, tray-offline-22.png  Linux: a light bell for the (mostly dark) panels, 22 px
//
// Shapes are tested per sample and averaged over a grid of samples in each pixel, so edges are smooth at
// every size; the offline bell is the same bell struck through.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pngjs from 'pngjs';

const { PNG } = pngjs;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'icons');
const trayOut = path.join(out, 'tray');

// ---- Shapes, in a unit square ----

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

function roundedRect(x0, y0, width, height, radius) {
  return (x, y) => {
    if (x < x0 || y < y0 || x > x0 + width || y > y0 + height) return false;
    const dx = Math.max(x0 + radius - x, 0, x - (x0 + width - radius));
    const dy = Math.max(y0 + radius - y, 0, y - (y0 + height - radius));
    return dx * dx + dy * dy <= radius * radius;
  };
}

/** Distance from a point to the segment a–b. */
function segmentDistance(x, y, ax, ay, bx, by) {
  const vx = bx - ax;
  const vy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
  return Math.hypot(x - (ax + t * vx), y - (ay + t * vy));
}

const knob = circle(0.5, 0.13, 0.07);
const dome = circle(0.5, 0.42, 0.27);
const rim = roundedRect(0.1, 0.68, 0.8, 0.1, 0.05);
const clapper = circle(0.5, 0.875, 0.075);

/** The bell's body: the dome's lower half widening into a flare down to the rim. */
function body(x, y) {
  if (y < 0.42 || y > 0.72) return false;
  const t = (y - 0.42) / 0.3;
  return Math.abs(x - 0.5) <= 0.27 + 0.08 * t ** 1.6;
}

function bell(x, y) {
  return knob(x, y) || dome(x, y) || body(x, y) || rim(x, y) || clapper(x, y);
}

/** The bell struck through from top left to bottom right, with a clear gap either side of the stroke. */
function struckBell(x, y) {
  const d = segmentDistance(x, y, 0.12, 0.08, 0.88, 0.92);
  if (d <= 0.055) return true;
  return d > 0.11 && bell(x, y);
}

/** A shape drawn in a box of the icon (x, y, size as fractions of the icon). */
function within(shape, x0, y0, size) {
  return (x, y) => shape((x - x0) / size, (y - y0) / size);
}

// ---- Painting ----

/** Layers drawn in order, each an inside test and a colour [r, g, b, a] (0–255, a 0–1), at a size in
 * pixels, sampled n × n per pixel; answers the straight-alpha RGBA pixels. */
function paint(size, layers, n = 4) {
  const data = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let j = 0; j < n; j += 1) {
        for (let i = 0; i < n; i += 1) {
          const x = (px + (i + 0.5) / n) / size;
          const y = (py + (j + 0.5) / n) / size;
          // Premultiplied colour of this sample, the layers composited in order.
          let sr = 0;
          let sg = 0;
          let sb = 0;
          let sa = 0;
          for (const layer of layers) {
            if (!layer.inside(x, y)) continue;
            const [lr, lg, lb, la] = layer.colour(x, y);
            sr = lr * la + sr * (1 - la);
            sg = lg * la + sg * (1 - la);
            sb = lb * la + sb * (1 - la);
            sa = la + sa * (1 - la);
          }
          r += sr;
          g += sg;
          b += sb;
          a += sa;
        }
      }
      const samples = n * n;
      const at = (py * size + px) * 4;
      const alpha = a / samples;
      data[at] = alpha === 0 ? 0 : Math.round(r / samples / alpha);
      data[at + 1] = alpha === 0 ? 0 : Math.round(g / samples / alpha);
      data[at + 2] = alpha === 0 ? 0 : Math.round(b / samples / alpha);
      data[at + 3] = Math.round(alpha * 255);
    }
  }
  return data;
}

function png(size, layers, n) {
  const image = new PNG({ width: size, height: size });
  paint(size, layers, n).copy(image.data);
  return PNG.sync.write(image);
}

const solid = (r, g, b, a = 1) => () => [r, g, b, a];

/** A top-left to bottom-right blend of two colours. */
function gradient(from, to, a = 1) {
  return (x, y) => {
    const t = Math.max(0, Math.min(1, (x + y) / 2));
    return [0, 1, 2].map((k) => from[k] + (to[k] - from[k]) * t).concat(a);
  };
}

/** An icon file of PNG images, one entry per size (Windows reads PNG entries since Vista). */
function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, index) => {
    const entry = 6 + 16 * index;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt8(0, entry + 2);
    header.writeUInt8(0, entry + 3);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(data.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.data)]);
}

// ---- The icons ----

const BLUE_TOP = [0x3a, 0x74, 0xf5];
const BLUE_BOTTOM = [0x23, 0x46, 0xb8];
const GREY_TOP = [0x8b, 0x93, 0xa1];
const GREY_BOTTOM = [0x5d, 0x64, 0x72];
const AMBER = [0xf2, 0xb3, 0x3d];

/** The application's mark: three floors of desks on a blue tile, the middle desk calling (96 units). */
function appIcon(size) {
  const u = (v) => v / 96;
  const desk = (x, y, h, opacity) => ({ inside: roundedRect(u(x), u(y), u(14), u(h), u(4)), colour: solid(255, 255, 255, opacity) });
  const layers = [
    { inside: roundedRect(u(4), u(4), u(88), u(88), u(22)), colour: gradient(BLUE_TOP, BLUE_BOTTOM) },
    // The tile's upper half catches the light.
    { inside: (x, y) => y <= u(48) && roundedRect(u(4), u(4), u(88), u(88), u(22))(x, y), colour: (_x, y) => [255, 255, 255, 0.22 * (1 - (y - u(4)) / u(44))] },
    desk(22, 24, 14, 0.95), desk(41, 24, 14, 0.55), desk(60, 24, 14, 0.95),
    desk(22, 43, 14, 0.55), desk(60, 43, 14, 0.55),
    desk(22, 62, 10, 0.95), desk(41, 62, 10, 0.95), desk(60, 62, 10, 0.55),
    { inside: roundedRect(u(41), u(43), u(14), u(14), u(4)), colour: solid(...AMBER) },
    { inside: circle(u(48), u(50), u(2.6)), colour: solid(...BLUE_BOTTOM) },
  ];
  return png(size, layers, 3);
}

/** macOS: black with alpha; the system draws it in the bar's colour. 18 points, with a point of margin. */
function template(shape, scale) {
  const size = 18 * scale;
  return png(size, [{ inside: within(shape, 1 / 18, 1 / 18, 16 / 18), colour: solid(0, 0, 0) }]);
}

/** Windows: the bell in white on a tile. */
function tile(shape, size, top, bottom) {
  const radius = 0.22;
  return png(size, [
    { inside: roundedRect(0, 0, 1, 1, radius), colour: gradient(top, bottom) },
    { inside: within(shape, 0.16, 0.14, 0.68), colour: solid(255, 255, 255) },
  ]);
}

/** Linux: a light bell, 22 px, with two pixels of margin. */
function linuxBell(shape) {
  return png(22, [{ inside: within(shape, 2 / 22, 2 / 22, 18 / 22), colour: solid(0xe6, 0xe6, 0xe6) }]);
}

const WINDOWS_SIZES = [16, 20, 24, 32, 40, 48, 64];

mkdirSync(trayOut, { recursive: true });
const files = {
  [path.join(out, 'app-512.png')]: appIcon(512),
  [path.join(trayOut, 'trayTemplate.png')]: template(bell, 1),
  [path.join(trayOut, 'trayTemplate@2x.png')]: template(bell, 2),
  [path.join(trayOut, 'trayOfflineTemplate.png')]: template(struckBell, 1),
  [path.join(trayOut, 'trayOfflineTemplate@2x.png')]: template(struckBell, 2),
  [path.join(trayOut, 'tray.ico')]: ico(WINDOWS_SIZES.map((size) => ({ size, data: tile(bell, size, BLUE_TOP, BLUE_BOTTOM) }))),
  [path.join(trayOut, 'tray-offline.ico')]: ico(WINDOWS_SIZES.map((size) => ({ size, data: tile(struckBell, size, GREY_TOP, GREY_BOTTOM) }))),
  [path.join(trayOut, 'tray-22.png')]: linuxBell(bell),
  [path.join(trayOut, 'tray-offline-22.png')]: linuxBell(struckBell),
};
for (const [file, data] of Object.entries(files)) {
  writeFileSync(file, data);
  process.stdout.write(`${path.relative(root, file)}  ${data.length} bytes\n`);
}
