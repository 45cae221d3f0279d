// A large, valid PDF made at test time: one page per copy of a JPEG picture, until the file reaches
// the size asked for. Every page has its own image object, so the file really is that big.

import { open, readFile } from 'node:fs/promises';

export interface JpegInfo {
  readonly width: number;
  readonly height: number;
  readonly components: number;
}

/** Size and channels from the first start-of-frame marker. */
export function jpegInfo(bytes: Uint8Array): JpegInfo {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`JPEG marker expected at ${at}`);
    const marker = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      return {
        height: (bytes[at + 5]! << 8) | bytes[at + 6]!,
        width: (bytes[at + 7]! << 8) | bytes[at + 8]!,
        components: bytes[at + 9]!,
      };
    }
    at += 2 + length;
  }
  throw new Error('no JPEG frame header');
}

export interface BigPdf {
  readonly path: string;
  readonly bytes: number;
  readonly pages: number;
}

/** Writes a PDF of at least `minBytes` to `path`, each page showing the JPEG at `jpegPath`. */
export async function writeBigPdf(path: string, jpegPath: string, minBytes: number): Promise<BigPdf> {
  const jpeg = await readFile(jpegPath);
  const { width, height, components } = jpegInfo(jpeg);
  const colorSpace = components === 1 ? '/DeviceGray' : components === 4 ? '/DeviceCMYK' : '/DeviceRGB';
  const pages = Math.max(1, Math.ceil(minBytes / jpeg.length));
  // 150 dpi: points = pixels × 72 / 150.
  const w = Math.round((width * 72) / 150);
  const h = Math.round((height * 72) / 150);
  const content = Buffer.from(`q ${w} 0 0 ${h} 0 0 cm /Im0 Do Q\n`, 'latin1');

  const file = await open(path, 'w');
  const offsets: number[] = [];
  let position = 0;
  const write = async (chunk: Buffer | string) => {
    const buffer = typeof chunk === 'string' ? Buffer.from(chunk, 'latin1') : chunk;
    await file.write(buffer);
    position += buffer.length;
  };
  const object = async (id: number, body: string, stream?: Buffer) => {
    offsets[id] = position;
    await write(`${id} 0 obj\n${body}\n`);
    if (stream) {
      await write('stream\n');
      await write(stream);
      await write('\nendstream\n');
    }
    await write('endobj\n');
  };
  try {
    await write('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n');
    // Objects: 1 catalog, 2 page tree, then per page: page, content, image.
    const pageId = (i: number) => 3 + i * 3;
    await object(1, '<< /Type /Catalog /Pages 2 0 R >>');
    const kids = Array.from({ length: pages }, (_, i) => `${pageId(i)} 0 R`).join(' ');
    await object(2, `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`);
    for (let i = 0; i < pages; i++) {
      const id = pageId(i);
      await object(
        id,
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Resources << /XObject << /Im0 ${id + 2} 0 R >> >> /Contents ${id + 1} 0 R >>`,
      );
      await object(id + 1, `<< /Length ${content.length} >>`, content);
      await object(
        id + 2,
        `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace ${colorSpace} /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>`,
        jpeg,
      );
    }
    const size = pageId(pages);
    const xref = position;
    let table = `xref\n0 ${size}\n0000000000 65535 f \n`;
    for (let id = 1; id < size; id++) table += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
    await write(table);
    await write(`trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  } finally {
    await file.close();
  }
  return { path, bytes: position, pages };
}
