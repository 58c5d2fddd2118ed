// Images with one bitmap per scale factor. PNGs are decoded for real (pngjs); other formats load as empty
// images. Bitmaps are in Electron's byte order, BGRA.
import fs from 'node:fs';
import path from 'node:path';
import pngjs from 'pngjs';

const { PNG } = pngjs;

/**
 * One bitmap of an image: rows from the top without padding, four bytes a pixel, so the buffer
 * holds width * height * 4 bytes.
 */
interface Representation {
  readonly scale: number;
  readonly width: number;
  readonly height: number;
  readonly bitmap: Buffer;
}

// The scale suffixes Electron looks for beside an image file ("icon@2x.png").
const SCALE_SUFFIXES = [1, 1.25, 1.33, 1.4, 1.5, 1.8, 2, 2.5, 3, 4, 5];
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Swaps the first and third byte of each pixel: [10, 20, 30, 255] becomes [30, 20, 10, 255]. It is
 * its own inverse, so it serves both decoding and encoding. It works on a copy and leaves the
 * input as it was.
 */
function swapRedBlue(pixels: Buffer): Buffer {
  const out = Buffer.from(pixels);
  for (let i = 0; i + 3 < out.length; i += 4) {
    const red = out[i];
    out[i] = out[i + 2]!;
    out[i + 2] = red;
  }
  return out;
}

/**
 * Null means "not a readable PNG", whether the signature is missing or the data is damaged.
 * Callers then try another reading or go without the representation, so no decoding error gets
 * out.
 */
function decodePng(buffer: Buffer, scale: number): Representation | null {
  if (buffer.length < 8 || !buffer.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  try {
    const png = PNG.sync.read(buffer);
    return { scale, width: png.width, height: png.height, bitmap: swapRedBlue(png.data) };
  } catch {
    return null;
  }
}

/** The PNG entries of a Windows icon file, each as the scale of its size over 16 px (how the system picks
 * a tray icon's size); entries in the older bitmap form are not read. */
function decodeIco(buffer: Buffer): Representation[] {
  // The header is three 16-bit fields: a reserved zero, the type (1 for icons) and the number of
  // entries. Anything else gives no representations.
  if (buffer.length < 6 || buffer.readUInt16LE(0) !== 0 || buffer.readUInt16LE(2) !== 1) return [];
  const reps: Representation[] = [];
  const count = buffer.readUInt16LE(4);
  for (let i = 0; i < count; i++) {
    // Directory entries are 16 bytes each and follow the 6-byte header, so the third one starts at
    // 38. A directory cut short ends the loop but keeps what was read so far.
    const entry = 6 + i * 16;
    if (entry + 16 > buffer.length) break;
    const size = buffer.readUInt32LE(entry + 8);
    const offset = buffer.readUInt32LE(entry + 12);
    // The width is a single byte, in which 0 stands for 256. A 32-pixel entry gets scale 2 and a
    // 256-pixel one gets scale 16.
    const width = buffer[entry] === 0 ? 256 : buffer[entry];
    const rep = decodePng(buffer.subarray(offset, offset + size), width / 16);
    if (rep) reps.push(rep);
  }
  return reps;
}

/**
 * PNG data is tried first and brings its own size, so width and height matter just for raw pixels.
 * Those must already be BGRA, as no bytes are swapped; surplus bytes are ignored, and too few give
 * null.
 */
function fromBuffer(buffer: Buffer, scale: number, width?: number, height?: number): Representation | null {
  const png = decodePng(buffer, scale);
  if (png) return png;
  if (width && height && buffer.length >= width * height * 4) {
    return { scale, width, height, bitmap: Buffer.from(buffer.subarray(0, width * height * 4)) };
  }
  return null;
}

function fromDataUrl(url: string, scale: number): Representation | null {
  // Accepts base64 PNG data alone; another media type or encoding gives null. The s flag lets the
  // payload contain line breaks.
  const match = /^data:image\/png;base64,(.*)$/s.exec(url);
  return match ? decodePng(Buffer.from(match[1], 'base64'), scale) : null;
}

/**
 * Nearest-neighbour sampling without blending: shrinking 4 columns to 2 takes source columns 0 and
 * 2. The scale is passed through unchanged, so the caller must set the one it wants.
 */
function resample(rep: Representation, width: number, height: number): Representation {
  const bitmap = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const sy = Math.min(rep.height - 1, Math.floor((y * rep.height) / height));
    for (let x = 0; x < width; x += 1) {
      const sx = Math.min(rep.width - 1, Math.floor((x * rep.width) / width));
      rep.bitmap.copy(bitmap, (y * width + x) * 4, (sy * rep.width + sx) * 4, (sy * rep.width + sx) * 4 + 4);
    }
  }
  return { scale: rep.scale, width, height, bitmap };
}

export class NativeImage implements Pick<Electron.NativeImage, 'addRepresentation' | 'getAspectRatio'
  | 'getScaleFactors' | 'getSize' | 'isEmpty' | 'isTemplateImage' | 'setTemplateImage' | 'toBitmap'
  | 'toDataURL' | 'toPNG' | 'getNativeHandle' | 'isMacTemplateImage'> {
  /**
   * Holds at most one entry per scale, in ascending order. #put keeps it so, and #closest relies
   * on the order for ties.
   */
  #reps: Representation[] = [];
  #template = false;

  /** Where the image was loaded from, for tests reading what an icon was set to. */
  standInPath: string | null = null;

  static createEmpty(): NativeImage {
    return new NativeImage();
  }

  /** Loads a PNG; given "icon.png", also "icon@2x.png" and the other scale suffixes beside it. */
  static createFromPath(file: string): NativeImage {
    const image = new NativeImage();
    image.standInPath = file;
    const parsed = path.parse(path.resolve(file));
    const scaled = /^(.*)@(\d+(?:\.\d+)?)x$/.exec(parsed.name);
    const base = scaled ? scaled[1] : parsed.name;
    image.#template = base.endsWith('Template');
    const candidates: Array<[number, string]> = scaled
      ? [[Number(scaled[2]), path.join(parsed.dir, parsed.base)]]
      : [[1, path.join(parsed.dir, parsed.base)],
        ...SCALE_SUFFIXES.map((f): [number, string] => [f, path.join(parsed.dir, `${base}@${f}x${parsed.ext}`)])];
    // Icon files carry their sizes inside, so the scales come from the entries and no suffixed
    // files are looked for.
    if (parsed.ext.toLowerCase() === '.ico') {
      try {
        for (const rep of decodeIco(fs.readFileSync(path.resolve(file)))) image.#put(rep);
      } catch {
        // an unreadable file is an empty image, as with a PNG
      }
      return image;
    }
    for (const [scale, candidate] of candidates) {
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(candidate);
      } catch {
        // Most scale variants usually do not exist, so a file that cannot be read is skipped. If
        // none can be read, the image is empty.
        continue;
      }
      const rep = decodePng(bytes, scale);
      if (rep && !(scale === 1 && image.#reps.some((r) => r.scale === 1))) image.#put(rep);
    }
    return image;
  }

  static createFromBuffer(buffer: Buffer, options: Electron.CreateFromBufferOptions = {}): NativeImage {
    const image = new NativeImage();
    const rep = fromBuffer(buffer, options.scaleFactor ?? 1, options.width, options.height);
    if (rep) image.#put(rep);
    return image;
  }

  static createFromBitmap(buffer: Buffer, options: Electron.CreateFromBitmapOptions): NativeImage {
    // Too small a buffer throws here, whereas createFromBuffer answers unusable data with an empty
    // image. A 2 by 2 bitmap needs 16 bytes.
    if (buffer.length < options.width * options.height * 4) throw new Error('invalid buffer size');
    const image = new NativeImage();
    image.#put({ scale: options.scaleFactor ?? 1, width: options.width, height: options.height, bitmap: Buffer.from(buffer.subarray(0, options.width * options.height * 4)) });
    return image;
  }

  static createFromDataURL(dataURL: string): NativeImage {
    const image = new NativeImage();
    const rep = fromDataUrl(dataURL, 1);
    if (rep) image.#put(rep);
    return image;
  }

  get isMacTemplateImage(): boolean { return this.#template; }
  set isMacTemplateImage(template: boolean) { this.#template = template; }

  isEmpty(): boolean {
    return this.#reps.length === 0;
  }

  getScaleFactors(): number[] {
    return this.#reps.map((r) => r.scale);
  }

  /** The size at a scale factor (1 by default), from the representation closest to it. */
  getSize(scaleFactor = 1): Electron.Size {
    const rep = this.#closest(scaleFactor);
    if (!rep) return { width: 0, height: 0 };
    // Converts from the representation's scale to the one asked for: 32 pixels at scale 2 give 16
    // for factor 1 and 32 for factor 2. A factor without its own bitmap still gets a computed
    // size.
    return { width: Math.round((rep.width * scaleFactor) / rep.scale), height: Math.round((rep.height * scaleFactor) / rep.scale) };
  }

  getAspectRatio(scaleFactor = 1): number {
    const size = this.getSize(scaleFactor);
    // An empty image has height 0, and answering 1 avoids dividing by it.
    return size.height === 0 ? 1 : size.width / size.height;
  }

  toBitmap(options: Electron.ToBitmapOptions = {}): Buffer {
    const rep = this.#closest(options.scaleFactor ?? 1);
    // Returns a copy, so a caller writing to the buffer does not change the image.
    return rep ? Buffer.from(rep.bitmap) : Buffer.alloc(0);
  }

  getBitmap(options: Electron.BitmapOptions = {}): Buffer {
    return this.toBitmap(options);
  }

  toPNG(options: Electron.ToPNGOptions = {}): Buffer {
    const rep = this.#closest(options.scaleFactor ?? 1);
    if (!rep) return Buffer.alloc(0);
    const png = new PNG({ width: rep.width, height: rep.height });
    // Bitmaps are kept as BGRA while pngjs expects RGBA, so the bytes are swapped back before
    // encoding.
    swapRedBlue(rep.bitmap).copy(png.data);
    return PNG.sync.write(png);
  }

  toDataURL(options: Electron.ToDataURLOptions = {}): string {
    return `data:image/png;base64,${this.toPNG(options).toString('base64')}`;
  }

  getNativeHandle(): Buffer {
    return Buffer.alloc(8);
  }

  addRepresentation(options: Electron.AddRepresentationOptions): void {
    const scale = options.scaleFactor ?? 1;
    // A buffer wins over a data URL when both are given. Data that cannot be read adds nothing and
    // raises no error, while a readable one replaces an existing representation of the same scale.
    const rep = options.buffer ? fromBuffer(options.buffer, scale, options.width, options.height)
      : options.dataURL ? fromDataUrl(options.dataURL, scale) : null;
    if (rep) this.#put(rep);
  }

  resize(options: Electron.ResizeOptions): NativeImage {
    const base = this.#closest(1);
    const out = new NativeImage();
    out.#template = this.#template;
    if (!base) return out;
    // Sizes are worked out in scale-independent units. A 32 by 16 bitmap at scale 2 counts as 16
    // by 8, so asking for width 8 gives height round(8 * 8 / 16) = 4. Giving both sides does not
    // preserve the proportions.
    const dipWidth = base.width / base.scale;
    const dipHeight = base.height / base.scale;
    const width = options.width ?? (options.height !== undefined ? Math.round((dipWidth * options.height) / dipHeight) : dipWidth);
    const height = options.height ?? (options.width !== undefined ? Math.round((dipHeight * options.width) / dipWidth) : dipHeight);
    // The result has a single representation at scale 1, hence the override, and each side is at
    // least one pixel.
    out.#put(resample({ ...base, scale: 1 }, Math.max(1, Math.round(width)), Math.max(1, Math.round(height))));
    return out;
  }

  crop(rect: Electron.Rectangle): NativeImage {
    const out = new NativeImage();
    out.#template = this.#template;
    for (const rep of this.#reps) {
      // The rectangle is in units of scale 1 and is converted for each representation: x = 5
      // starts at pixel 10 in a scale 2 bitmap. Width and height are cut to what remains of the
      // bitmap.
      const x = Math.max(0, Math.round(rect.x * rep.scale));
      const y = Math.max(0, Math.round(rect.y * rep.scale));
      const width = Math.min(rep.width - x, Math.round(rect.width * rep.scale));
      const height = Math.min(rep.height - y, Math.round(rect.height * rep.scale));
      // A representation with nothing left inside the rectangle is dropped, so a crop wholly past
      // the right or bottom edge gives an empty image.
      if (width <= 0 || height <= 0) continue;
      const bitmap = Buffer.alloc(width * height * 4);
      for (let row = 0; row < height; row += 1) {
        rep.bitmap.copy(bitmap, row * width * 4, ((y + row) * rep.width + x) * 4, ((y + row) * rep.width + x + width) * 4);
      }
      out.#put({ scale: rep.scale, width, height, bitmap });
    }
    return out;
  }

  setTemplateImage(option: boolean): void {
    this.#template = option;
  }

  isTemplateImage(): boolean {
    return this.#template;
  }

  #put(rep: Representation): void {
    // Replaces an entry of the same scale and sorts again, which keeps scales unique and
    // ascending.
    this.#reps = [...this.#reps.filter((r) => r.scale !== rep.scale), rep].sort((a, b) => a.scale - b.scale);
  }

  #closest(scale: number): Representation | undefined {
    let best: Representation | undefined;
    for (const rep of this.#reps) {
      // The strict comparison keeps the earlier entry on a tie, which is the smaller scale: with
      // scales 1 and 2, asking for 1.5 gives 1. An empty image gives undefined.
      if (!best || Math.abs(rep.scale - scale) < Math.abs(best.scale - scale)) best = rep;
    }
    return best;
  }
}

/**
 * The class itself serves as the module object, with its static create methods as the module's
 * functions.
 */
export const nativeImage = NativeImage;
