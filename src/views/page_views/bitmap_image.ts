// A rendered page as an image file: an uncompressed 32-bit BMP whose channel masks match the byte
// order of ImageData (R, G, B, A), rows top-down, so the pixels go in as they are read, with no
// encoding and no per-pixel work, and the browser decodes the file by copying.
//
// Why an image and not the canvas it was drawn on: a canvas is always a composited layer, and a
// composited page under the flip view's moving clip path costs a masked surface every frame, for
// itself and for every page that overlaps it. An image is painted with its page like text is.

/** File header (14) and BITMAPV4HEADER (108). */
export const BMP_HEADER_BYTES = 122;

/** The header of a `width` × `height` BMP with RGBA pixels in ImageData order. */
export function bmpHeader(width: number, height: number): ArrayBuffer {
  const pixels = width * height * 4;
  const header = new ArrayBuffer(BMP_HEADER_BYTES);
  const v = new DataView(header);
  v.setUint16(0, 0x4d42, true); // "BM"
  v.setUint32(2, BMP_HEADER_BYTES + pixels, true);
  v.setUint32(10, BMP_HEADER_BYTES, true);
  v.setUint32(14, 108, true);
  v.setInt32(18, width, true);
  v.setInt32(22, -height, true); // negative: the first row is the top one
  v.setUint16(26, 1, true); // planes
  v.setUint16(28, 32, true); // bits per pixel
  v.setUint32(30, 3, true); // BI_BITFIELDS
  v.setUint32(34, pixels, true);
  v.setInt32(38, 2835, true); // 72 dpi, unused
  v.setInt32(42, 2835, true);
  // Read as little-endian words, RGBA bytes put red in the lowest byte.
  v.setUint32(54, 0x000000ff, true);
  v.setUint32(58, 0x0000ff00, true);
  v.setUint32(62, 0x00ff0000, true);
  v.setUint32(66, 0xff000000, true);
  v.setUint32(70, 0x73524742, true); // "sRGB"
  return header;
}

/** The pixels of `image` as a BMP file. */
export function bmpOf(image: ImageData): Blob {
  return new Blob([bmpHeader(image.width, image.height), image.data], { type: 'image/bmp' });
}

let scratch: CanvasRenderingContext2D | null = null;

/**
 * The bitmap as a BMP file; null when it cannot be read (closed by its cache meanwhile). Read
 * through one shared canvas kept in memory (`willReadFrequently`), emptied after each read.
 */
export function bitmapFile(bitmap: ImageBitmap): Blob | null {
  scratch ??= document.createElement('canvas').getContext('2d', { willReadFrequently: true });
  if (!scratch) return null;
  const canvas = scratch.canvas;
  try {
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    scratch.drawImage(bitmap, 0, 0);
    return bmpOf(scratch.getImageData(0, 0, bitmap.width, bitmap.height));
  } catch {
    return null;
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}
