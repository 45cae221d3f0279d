// Small files of kinds the corpus lacks, each one a browser cannot show: built here, byte by byte.

/** A 2 × 2 uncompressed RGB TIFF (little-endian), as a scanner writes it. */
export function tiffFile(): Buffer {
  const entries: [tag: number, type: number, count: number, value: number][] = [
    [256, 3, 1, 2], // width
    [257, 3, 1, 2], // height
    [258, 3, 1, 8], // bits per sample (one value read as 8 for each of three)
    [259, 3, 1, 1], // no compression
    [262, 3, 1, 2], // RGB
    [273, 4, 1, 0], // strip offset, set below
    [277, 3, 1, 3], // samples per pixel
    [278, 3, 1, 2], // rows per strip
    [279, 4, 1, 12], // strip bytes
  ];
  const ifdSize = 2 + entries.length * 12 + 4;
  const pixelsAt = 8 + ifdSize;
  const out = Buffer.alloc(pixelsAt + 12);
  out.write('II', 0, 'latin1');
  out.writeUInt16LE(42, 2);
  out.writeUInt32LE(8, 4);
  out.writeUInt16LE(entries.length, 8);
  entries.forEach(([tag, type, count, value], i) => {
    const at = 10 + i * 12;
    out.writeUInt16LE(tag, at);
    out.writeUInt16LE(type, at + 2);
    out.writeUInt32LE(count, at + 4);
    const v = tag === 273 ? pixelsAt : value;
    if (type === 3) out.writeUInt16LE(v, at + 8);
    else out.writeUInt32LE(v, at + 8);
  });
  out.fill(0x80, pixelsAt);
  return out;
}

/** The start of an HEIF still image (ftyp "heic" and an empty meta box), as a phone exports it. */
export function heicFile(): Buffer {
  const ftyp = Buffer.alloc(24);
  ftyp.writeUInt32BE(24, 0);
  ftyp.write('ftypheic', 4, 'latin1');
  ftyp.writeUInt32BE(0, 12);
  ftyp.write('mif1heic', 16, 'latin1');
  const meta = Buffer.alloc(12);
  meta.writeUInt32BE(12, 0);
  meta.write('meta', 4, 'latin1');
  return Buffer.concat([ftyp, meta, Buffer.alloc(64, 0x11)]);
}

/** 80-bit IEEE extended of an integer sample rate, as AIFF stores it. */
function extended(rate: number): Buffer {
  const out = Buffer.alloc(10);
  const exponent = Math.floor(Math.log2(rate));
  out.writeUInt16BE(16383 + exponent, 0);
  const mantissa = BigInt(rate) << BigInt(63 - exponent);
  out.writeBigUInt64BE(mantissa, 2);
  return out;
}

/** A quarter second of 16-bit mono AIFF. */
export function aiffFile(): Buffer {
  const frames = 11025;
  const comm = Buffer.alloc(8 + 18);
  comm.write('COMM', 0, 'latin1');
  comm.writeUInt32BE(18, 4);
  comm.writeUInt16BE(1, 8);
  comm.writeUInt32BE(frames, 10);
  comm.writeUInt16BE(16, 14);
  extended(44100).copy(comm, 16);
  const ssnd = Buffer.alloc(16 + frames * 2);
  ssnd.write('SSND', 0, 'latin1');
  ssnd.writeUInt32BE(8 + frames * 2, 4);
  for (let i = 0; i < frames; i++) ssnd.writeInt16BE(Math.round(8000 * Math.sin(i / 10)), 16 + i * 2);
  const body = Buffer.concat([Buffer.from('AIFF', 'latin1'), comm, ssnd]);
  const head = Buffer.alloc(8);
  head.write('FORM', 0, 'latin1');
  head.writeUInt32BE(body.length, 4);
  return Buffer.concat([head, body]);
}

/** The first bytes of a word-processor document (a ZIP package) that was renamed. */
export function documentFile(): Buffer {
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  const name = Buffer.from('[Content_Types].xml', 'latin1');
  local.writeUInt16LE(name.length, 26);
  return Buffer.concat([local, name, Buffer.from('<?xml version="1.0"?><Types/>', 'latin1')]);
}
