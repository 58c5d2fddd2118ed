/*
 * Checks how images are read, measured and written, using small PNGs made by `png` whose first
 * pixel tells them apart. The pictures go in as buffers, as files in a temporary folder, or as raw
 * bitmaps, and come out as sizes and BGRA bytes per scale factor. Unreadable input gives an empty
 * image, while a raw bitmap of the wrong length throws.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { nativeImage } from 'electron';
import pngjs from 'pngjs';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-image-'));
after(() => fs.rmSync(folder, { recursive: true, force: true }));

/** A PNG of the size whose first pixel is the given RGBA and the rest transparent. */
function png(width: number, height: number, first: [number, number, number, number]): Buffer {
  const image = new pngjs.PNG({ width, height });
  image.data.fill(0);
  image.data.set(first, 0);
  return pngjs.PNG.sync.write(image);
}

test('a PNG decodes to a BGRA bitmap of its size, and encodes back', () => {
  const image = nativeImage.createFromBuffer(png(3, 2, [255, 0, 0, 255]));
  assert.deepEqual(image.getSize(), { width: 3, height: 2 });
  const bitmap = image.toBitmap();
  assert.equal(bitmap.length, 3 * 2 * 4);
  // Red is 255, 0, 0, 255 in the PNG's RGBA order and 0, 0, 255, 255 in BGRA: the first and third
  // bytes change places.
  assert.deepEqual([...bitmap.subarray(0, 4)], [0, 0, 255, 255]);
  const again = nativeImage.createFromBuffer(image.toPNG());
  assert.deepEqual(again.toBitmap(), bitmap);
  assert.equal(nativeImage.createFromBuffer(Buffer.from('not an image')).isEmpty(), true);
});

test('a file brings its @2x sibling as a second scale factor', () => {
  fs.writeFileSync(path.join(folder, 'bellTemplate.png'), png(16, 16, [0, 0, 0, 255]));
  fs.writeFileSync(path.join(folder, 'bellTemplate@2x.png'), png(32, 32, [0, 0, 0, 255]));
  const image = nativeImage.createFromPath(path.join(folder, 'bellTemplate.png'));
  assert.deepEqual(image.getScaleFactors(), [1, 2]);
  assert.deepEqual(image.getSize(), { width: 16, height: 16 });
  assert.deepEqual(image.getSize(2), { width: 32, height: 32 });
  assert.equal(image.toBitmap({ scaleFactor: 2 }).length, 32 * 32 * 4);
  assert.equal(image.isTemplateImage(), true);
  assert.equal(nativeImage.createFromPath(path.join(folder, 'missing.png')).isEmpty(), true);
});

test('a Windows icon file brings each of its PNG entries at its size over 16 px', () => {
  const entries = [png(16, 16, [255, 0, 0, 255]), png(32, 32, [0, 255, 0, 255])];
  // An icon file starts with a 6-byte header and a 16-byte record per picture, so two pictures put
  // the first one's data at byte 38.
  const head = Buffer.alloc(6 + 16 * entries.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(entries.length, 4);
  let offset = head.length;
  entries.forEach((entry, i) => {
    head[6 + i * 16] = 16 * (i + 1);
    head[6 + i * 16 + 1] = 16 * (i + 1);
    // Each record holds its picture's length at byte 8 and its offset from the start of the file
    // at byte 12; `offset` moves on by each length, matching the order of the concatenation below.
    head.writeUInt32LE(entry.length, 6 + i * 16 + 8);
    head.writeUInt32LE(offset, 6 + i * 16 + 12);
    offset += entry.length;
  });
  fs.writeFileSync(path.join(folder, 'bell.ico'), Buffer.concat([head, ...entries]));
  const image = nativeImage.createFromPath(path.join(folder, 'bell.ico'));
  assert.deepEqual(image.getScaleFactors(), [1, 2]);
  assert.deepEqual(image.getSize(2), { width: 32, height: 32 });
  // Green, so this is the 32 px entry and not the red 16 px one scaled up.
  assert.deepEqual([...image.toBitmap({ scaleFactor: 2 }).subarray(0, 4)], [0, 255, 0, 255]);
  // This header announces nine entries and then ends.
  fs.writeFileSync(path.join(folder, 'broken.ico'), Buffer.from([0, 0, 1, 0, 9, 0]));
  assert.equal(nativeImage.createFromPath(path.join(folder, 'broken.ico')).isEmpty(), true);
});

test('bitmaps and representations are taken as given; a short buffer is refused', () => {
  const image = nativeImage.createFromBitmap(Buffer.alloc(4 * 4 * 4, 7), { width: 4, height: 4, scaleFactor: 2 });
  assert.deepEqual(image.getSize(2), { width: 4, height: 4 });
  // The 4 px side was given at scale 2, so at scale 1 it measures 4 / 2 = 2.
  assert.deepEqual(image.getSize(), { width: 2, height: 2 });
  image.addRepresentation({ scaleFactor: 1, width: 2, height: 2, buffer: Buffer.alloc(16, 9) });
  assert.deepEqual(image.getScaleFactors(), [1, 2]);
  assert.deepEqual([...image.toBitmap({ scaleFactor: 1 }).subarray(0, 4)], [9, 9, 9, 9]);
  // A 4 by 4 bitmap needs 4 × 4 × 4 = 64 bytes.
  assert.throws(() => nativeImage.createFromBitmap(Buffer.alloc(3), { width: 4, height: 4 }), /invalid buffer size/);
  // With only a width given, the height follows the proportions.
  assert.deepEqual(image.resize({ width: 8 }).getSize(), { width: 8, height: 8 });
});
