// Image encoders for the generated pictures.

import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { Canvas } from './raster';

export const JPEG_QUALITY = 86;

export function encodeJpeg(c: Canvas): Uint8Array {
  // JPEG stores no alpha, so transparency in the canvas does not survive this path.
  const out = jpeg.encode({ width: c.width, height: c.height, data: c.toRgba8() }, JPEG_QUALITY);
  return new Uint8Array(out.data);
}

export function encodePng(c: Canvas): Uint8Array {
  const png = new PNG({ width: c.width, height: c.height });
  png.data = Buffer.from(c.toRgba8(true));
  // Colour type 6 is RGBA, which keeps alpha; level 9 trades encoding time for size without loss.
  return new Uint8Array(PNG.sync.write(png, { deflateLevel: 9, colorType: 6 }));
}
