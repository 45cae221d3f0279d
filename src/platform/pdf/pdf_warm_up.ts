// A small document made of what book pages are made of: a photo (JPEG in an ICC colour space, with
// a soft mask), text in a small and a display size, filled and stroked paths. The worker draws it
// once while it is idle after starting, so the code the first real page runs is compiled and
// optimised by then instead of on the visitor's wait.

import type { PdfiumRasteriser } from './pdf_rasteriser';

/** The warm-up page's size in points and the pixel size it is drawn at. */
export const WARM_UP_PAGE = { width: 400, height: 560 } as const;
export const WARM_UP_PIXELS = { width: 960, height: 1344 } as const;
/** The photo's pixel size: drawn a little enlarged, as a scan's page at the reader's size. */
export const WARM_UP_PHOTO = { width: 768, height: 1024 } as const;

export interface WarmUpParts {
  /** A JPEG of width × height pixels, three components. */
  readonly jpeg: Uint8Array;
  /** The soft mask: width × height, one byte per pixel, zlib-compressed. */
  readonly mask: Uint8Array;
  readonly width: number;
  readonly height: number;
}

const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

/** The document's bytes: one page with the parts, a cross-reference table PDFium need not repair. */
export function warmUpPdf(parts: WarmUpParts): Uint8Array {
  const { width: pw, height: ph } = WARM_UP_PAGE;
  const { width: iw, height: ih } = parts;
  const text: string[] = [];
  for (let line = 0; line < 14; line++) {
    text.push(
      `1 0 0 1 36 ${170 - line * 11} Tm (Line ${line + 1}: the quick brown fox jumps over the lazy dog.) Tj`,
    );
  }
  const content = [
    'q 0.96 0.94 0.9 rg 0 0 400 560 re f Q',
    `q /G1 gs 330 0 0 ${Math.round((330 * ih) / iw)} 35 110 cm /Im1 Do Q`,
    'q 0.2 0.3 0.5 RG 2 w 36 96 m 150 130 250 60 364 96 c S 0.7 0.2 0.2 rg 300 20 64 40 re f Q',
    'BT /F2 28 Tf 0.1 0.1 0.1 rg 1 0 0 1 36 520 Tm (Warm-up Page) Tj ET',
    `BT /F1 9 Tf 0 g ${text.join(' ')} ET`,
  ].join('\n');
  const objects: (string | [string, Uint8Array])[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${pw} ${ph}] /Contents 9 0 R /Resources << ` +
      '/Font << /F1 4 0 R /F2 5 0 R >> /XObject << /Im1 6 0 R >> /ExtGState << /G1 << /ca 0.9 >> >> >> >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Times-Roman >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold >>',
    [
      `<< /Type /XObject /Subtype /Image /Width ${iw} /Height ${ih} /BitsPerComponent 8 ` +
        `/ColorSpace [/ICCBased 7 0 R] /SMask 8 0 R /Filter /DCTDecode /Length ${parts.jpeg.length} >>`,
      parts.jpeg,
    ],
    [`<< /N 3 /Alternate /DeviceRGB /Length ${RGB_PROFILE.length} >>`, RGB_PROFILE],
    [
      `<< /Type /XObject /Subtype /Image /Width ${iw} /Height ${ih} /BitsPerComponent 8 ` +
        `/ColorSpace /DeviceGray /Filter /FlateDecode /Length ${parts.mask.length} >>`,
      parts.mask,
    ],
    [`<< /Length ${content.length} >>`, latin1(content)],
  ];
  const chunks: Uint8Array[] = [];
  let length = 0;
  const put = (bytes: Uint8Array) => {
    chunks.push(bytes);
    length += bytes.length;
  };
  put(latin1('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n'));
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(length);
    if (typeof object === 'string') {
      put(latin1(`${i + 1} 0 obj\n${object}\nendobj\n`));
    } else {
      put(latin1(`${i + 1} 0 obj\n${object[0]}\nstream\n`));
      put(object[1]);
      put(latin1('\nendstream\nendobj\n'));
    }
  });
  const xref = length;
  const rows = offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  put(
    latin1(
      `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${rows}` +
        `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`,
    ),
  );
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** The soft mask's pixels: opaque with a soft edge, so the drawing blends as a masked photo does. */
export function warmUpMaskPixels(width: number, height: number): Uint8Array<ArrayBuffer> {
  const mask = new Uint8Array(width * height);
  const edge = Math.max(1, Math.round(Math.min(width, height) / 16));
  for (let y = 0; y < height; y++) {
    const dy = Math.min(y, height - 1 - y);
    for (let x = 0; x < width; x++) {
      const d = Math.min(dy, x, width - 1 - x);
      mask[y * width + x] = d >= edge ? 255 : Math.round((255 * d) / edge);
    }
  }
  return mask;
}

// A matrix/curve RGB display profile (ICC v2) with sRGB's primaries adapted to D50 and gamma 2.2:
// enough for PDFium to build a colour transform as it does for a photo's embedded profile.
const RGB_PROFILE: Uint8Array = (() => {
  const s15 = (value: number) => Math.round(value * 65536);
  const xyz = (x: number, y: number, z: number): number[] => [0x58595a20, 0, s15(x), s15(y), s15(z)];
  const curve = [0x63757276, 0, 1, 0x02330000]; // 'curv', one entry: gamma 2.2 as u8Fixed8
  const description = new Uint8Array(12 + 8 + 8 + 3 + 67);
  description.set(latin1('desc'));
  new DataView(description.buffer).setUint32(8, 8);
  description.set(latin1('warm-up\0'), 12);
  const tags: [string, Uint8Array][] = [
    ['desc', description],
    ['wtpt', words(xyz(0.9642, 1, 0.8249))],
    ['rXYZ', words(xyz(0.4361, 0.2225, 0.0139))],
    ['gXYZ', words(xyz(0.3851, 0.7169, 0.0971))],
    ['bXYZ', words(xyz(0.1431, 0.0606, 0.7141))],
    ['rTRC', words(curve)],
    ['gTRC', words(curve)],
    ['bTRC', words(curve)],
  ];
  const tableEnd = 128 + 4 + tags.length * 12;
  let size = tableEnd;
  const placed = tags.map(([tag, data]) => {
    const offset = size;
    size += Math.ceil(data.length / 4) * 4;
    return { tag, data, offset };
  });
  const profile = new Uint8Array(size);
  const view = new DataView(profile.buffer);
  view.setUint32(0, size);
  view.setUint32(8, 0x02100000);
  profile.set(latin1('mntrRGB XYZ '), 12);
  profile.set(latin1('acsp'), 36);
  view.setInt32(68, s15(0.9642));
  view.setInt32(72, s15(1));
  view.setInt32(76, s15(0.8249));
  view.setUint32(128, tags.length);
  placed.forEach(({ tag, data, offset }, i) => {
    profile.set(latin1(tag), 132 + i * 12);
    view.setUint32(136 + i * 12, offset);
    view.setUint32(140 + i * 12, data.length);
    profile.set(data, offset);
  });
  return profile;
})();

function words(values: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(values.length * 4);
  const view = new DataView(bytes.buffer);
  values.forEach((value, i) => {
    view.setInt32(i * 4, value | 0);
  });
  return bytes;
}

/** How long a started worker must sit without a request before it warms up. */
export const WARM_UP_IDLE_MS = 300;

/**
 * Runs the warm-up once, after the worker has been idle for WARM_UP_IDLE_MS since starting. A
 * request before that drops it for good: a visitor is waiting, and the warm-up would only add to it.
 */
export class IdleWarmUp {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _settled = false;

  arm(run: () => void, delayMs = WARM_UP_IDLE_MS): void {
    if (this._settled || this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._settled = true;
      run();
    }, delayMs);
  }

  /** A request came in. */
  cancel(): void {
    this._settled = true;
    if (this._timer === null) return;
    clearTimeout(this._timer);
    this._timer = null;
  }
}

/** Builds the warm-up document with the browser's encoders (a worker has them) and draws it once. */
export async function warmUpRasteriser(engine: PdfiumRasteriser): Promise<void> {
  const parts = await makeWarmUpParts();
  await engine.warmUp(warmUpPdf(parts), WARM_UP_PIXELS.width, WARM_UP_PIXELS.height);
}

async function makeWarmUpParts(): Promise<WarmUpParts> {
  const { width, height } = WARM_UP_PHOTO;
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2D canvas for the warm-up photo');
  // A photo's detail, so the decoder does a photo's work: gradients, shapes and fine grain.
  const sky = g.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#6a8fb5');
  sky.addColorStop(0.6, '#e8d2a8');
  sky.addColorStop(1, '#5b4a32');
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  for (let i = 0; i < 40; i++) {
    g.fillStyle = `hsl(${(i * 47) % 360} 45% ${30 + (i % 5) * 10}%)`;
    g.beginPath();
    g.arc((i * 97) % width, (i * 151) % height, 20 + (i % 7) * 12, 0, Math.PI * 2);
    g.fill();
  }
  const grain = g.getImageData(0, 0, width, height);
  let seed = 1;
  for (let i = 0; i < grain.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const d = (seed >>> 24) - 128;
    grain.data[i] = grain.data[i]! + (d >> 2);
    grain.data[i + 1] = grain.data[i + 1]! + (d >> 2);
    grain.data[i + 2] = grain.data[i + 2]! + (d >> 2);
  }
  g.putImageData(grain, 0, 0);
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  const mask = new Blob([warmUpMaskPixels(width, height)])
    .stream()
    .pipeThrough(new CompressionStream('deflate'));
  return {
    jpeg: new Uint8Array(await jpeg.arrayBuffer()),
    mask: new Uint8Array(await new Response(mask).arrayBuffer()),
    width,
    height,
  };
}
