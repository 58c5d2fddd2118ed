// A QR Code as path data for the Settings page's own drawing: one closed unit square per dark module, in a
// coordinate space of one unit per module with the quiet zone included. No markup is made here, so nothing
// the service sent can become part of a page's structure; the page sets the path data on a drawing whose
// view box is 0 0 size size.

import QRCode from 'qrcode';

/** The light margin around the symbol, in modules: phone cameras read a code less well without it. */
export const QUIET_ZONE = 4;

export interface QrDrawing {
  /** Modules per side, the quiet zone included. */
  readonly size: number;
  readonly path: string;
}

/**
 * The text as a QR Code symbol at error-correction level M, which a camera reads off a screen at an angle
 * and which keeps a pairing address at a small version. Throws when the text does not fit in any symbol.
 */
export function qrDrawing(text: string): QrDrawing {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const squares: string[] = [];
  for (let row = 0; row < modules.size; row += 1) {
    for (let column = 0; column < modules.size; column += 1) {
      if (modules.get(row, column) !== 0) squares.push(`M${column + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`);
    }
  }
  return { size: modules.size + 2 * QUIET_ZONE, path: squares.join('') };
}
