// Reading a ZIP from its file without holding it: the central directory first, then each entry streamed
// through inflate, counted and stopped at a limit. Only what release packages use: stored and deflated
// entries, no ZIP64, no encryption.

import { createReadStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw } from 'node:zlib';

export class ZipError extends Error {}

export interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  /** The external attributes: the Unix mode in the upper half when the archiver wrote one. */
  readonly attrs: number;
  readonly localOffset: number;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const EOCD_MIN = 22;
const MAX_COMMENT = 0xffff;
/** A central directory this large is no release's. */
const MAX_CENTRAL_BYTES = 16 * 1024 * 1024;

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  if (bytesRead !== length) throw new ZipError('truncated');
  return buffer;
}

/** The entries of the archive in `handle` (`size` bytes), in central directory order. */
export async function readCentralDirectory(handle: FileHandle, size: number): Promise<ZipEntry[]> {
  if (size < EOCD_MIN) throw new ZipError('too short');
  const tailLength = Math.min(size, EOCD_MIN + MAX_COMMENT);
  const tail = await readAt(handle, size - tailLength, tailLength);
  let at = -1;
  for (let i = tail.length - EOCD_MIN; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ZipError('no end of central directory');
  const count = tail.readUInt16LE(at + 10);
  const centralSize = tail.readUInt32LE(at + 12);
  const centralOffset = tail.readUInt32LE(at + 16);
  if (count === 0xffff || centralSize === 0xffffffff || centralOffset === 0xffffffff) {
    throw new ZipError('ZIP64 archives are not release packages');
  }
  if (centralSize > MAX_CENTRAL_BYTES || centralOffset + centralSize > size) {
    throw new ZipError('central directory out of range');
  }
  const central = await readAt(handle, centralOffset, centralSize);
  const entries: ZipEntry[] = [];
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > central.length || central.readUInt32LE(p) !== CENTRAL)
      throw new ZipError('bad central entry');
    const flags = central.readUInt16LE(p + 8);
    const nameLength = central.readUInt16LE(p + 28);
    const extraLength = central.readUInt16LE(p + 30);
    const commentLength = central.readUInt16LE(p + 32);
    if (p + 46 + nameLength > central.length) throw new ZipError('bad central entry');
    if (flags & 1) throw new ZipError('encrypted entry');
    let name: string;
    try {
      name = new TextDecoder('utf-8', { fatal: true }).decode(central.subarray(p + 46, p + 46 + nameLength));
    } catch {
      throw new ZipError('entry name is not UTF-8');
    }
    const entry: ZipEntry = {
      name,
      method: central.readUInt16LE(p + 10),
      compressedSize: central.readUInt32LE(p + 20),
      size: central.readUInt32LE(p + 24),
      attrs: central.readUInt32LE(p + 38),
      localOffset: central.readUInt32LE(p + 42),
    };
    if (entry.method !== 0 && entry.method !== 8) throw new ZipError(`unsupported method ${entry.method}`);
    if (entry.localOffset + entry.compressedSize > centralOffset) throw new ZipError('entry out of range');
    entries.push(entry);
    p += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** Where the entry's compressed bytes start, from its local header. */
async function dataStart(handle: FileHandle, entry: ZipEntry): Promise<number> {
  const header = await readAt(handle, entry.localOffset, 30);
  if (header.readUInt32LE(0) !== LOCAL) throw new ZipError(`bad local header: ${entry.name}`);
  return entry.localOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
}

/**
 * Streams the entry's inflated bytes to `sink`, chunk by chunk; fails with a ZipError as soon as more than
 * `limit` bytes come out (nothing past the limit reaches `sink`), or when fewer than the directory says do.
 */
export async function streamEntry(
  file: string,
  handle: FileHandle,
  entry: ZipEntry,
  limit: number,
  sink: (chunk: Buffer) => Promise<void> | void,
): Promise<number> {
  const start = await dataStart(handle, entry);
  let produced = 0;
  const source =
    entry.compressedSize === 0
      ? [Buffer.alloc(0)]
      : createReadStream(file, { start, end: start + entry.compressedSize - 1 });
  const count = async (input: AsyncIterable<Buffer>): Promise<void> => {
    for await (const chunk of input) {
      produced += chunk.length;
      if (produced > limit) throw new ZipError(`${entry.name} inflates beyond ${limit} bytes`);
      await sink(chunk);
    }
  };
  try {
    if (entry.method === 8) await pipeline(source, createInflateRaw(), count);
    else await pipeline(source, count);
  } catch (error) {
    if (error instanceof ZipError) throw error;
    throw new ZipError(`cannot unpack ${entry.name}: ${(error as Error).message}`);
  }
  if (produced !== entry.size) throw new ZipError(`${entry.name} is not the size its directory says`);
  return produced;
}
