// Imports: the raw request body streamed to a temp file in the target folder, then given its
// time-stamped name without ever replacing an existing file.

import { constants, createWriteStream } from 'node:fs';
import { copyFile, link, mkdir, open, unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fsyncDir, tempPathIn } from './atomic_write';
import { errnoCode, HttpError } from './http_util';

/** Longest base name in UTF-8 bytes; with the 14-byte prefix it stays under the usual 255. */
export const MAX_BASE_BYTES = 200;
const MAX_EXTENSION_BYTES = 16;
const FALLBACK_BASE = 'file';

/** Last piece after splitting at "/" and "\", empty pieces dropped. */
export function baseName(name: string): string {
  const pieces = name.split(/[\\/]/).filter((piece) => piece !== '');
  return pieces.at(-1) ?? '';
}

function truncateUtf8(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const size = Buffer.byteLength(ch);
    if (bytes + size > maxBytes) break;
    out += ch;
    bytes += size;
  }
  return out;
}

/** The base name as stored: no control or bidirectional control characters or separators, never "." or "..", bounded length. */
export function sanitizeBaseName(name: string): string {
  // Bidirectional controls would show a name other than the one stored (e.g. "exe.pdf" reversed).
  // biome-ignore lint/suspicious/noControlCharactersInRegex: removing them is the point
  let base = baseName(name).replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, '');
  if (base === '' || base === '.' || base === '..') return FALLBACK_BASE;
  if (Buffer.byteLength(base) <= MAX_BASE_BYTES) return base;
  const dot = base.lastIndexOf('.');
  const extension = dot > 0 ? base.slice(dot) : '';
  if (extension !== '' && Buffer.byteLength(extension) <= MAX_EXTENSION_BYTES) {
    base =
      truncateUtf8(base.slice(0, dot), MAX_BASE_BYTES - Buffer.byteLength(extension)).trimEnd() + extension;
  } else {
    base = truncateUtf8(base, MAX_BASE_BYTES);
  }
  return base;
}

export function importedName(ms: number, base: string): string {
  return `${String(ms).padStart(13, '0')}_${base}`;
}

function byteCap(maxBytes: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      seen += chunk.length;
      if (seen > maxBytes) callback(new HttpError(413, 'file too large'));
      else callback(null, chunk);
    },
  });
}

export interface ImportTarget {
  readonly dir: string;
  readonly name: string;
  readonly maxBytes: number;
  readonly now: () => number;
}

/** Streams the body to disk; resolves to the new file's path. The partial file is removed on any failure. */
export async function receiveUpload(req: IncomingMessage, target: ImportTarget): Promise<string> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > target.maxBytes) throw new HttpError(413, 'file too large');
  return storeStream(req, target, () => {
    if (!req.complete) throw new HttpError(400, 'upload interrupted');
  });
}

/**
 * Streams `source` to a temp file in the target folder and publishes it under its time-stamped name;
 * `check` runs once the stream ended and may refuse it. The partial file is removed on any failure.
 */
export async function storeStream(
  source: Readable,
  target: ImportTarget,
  check?: () => void,
): Promise<string> {
  const base = sanitizeBaseName(target.name);
  await mkdir(target.dir, { recursive: true });
  const temp = tempPathIn(target.dir, 'upload');
  try {
    const out = createWriteStream(temp, { flags: 'wx', flush: true });
    await pipeline(source, byteCap(target.maxBytes), out);
    check?.();
    return await publishUpload(temp, target.dir, base, target.now);
  } finally {
    await unlink(temp).catch(() => {});
  }
}

async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Gives a complete, synced temp file in `dir` its time-stamped name (bumping the millisecond until the
 * name is free) and makes that durable. The caller removes the temp name afterwards.
 */
export async function publishUpload(
  temp: string,
  dir: string,
  base: string,
  now: () => number,
): Promise<string> {
  let ms = now();
  for (;;) {
    const destination = path.join(dir, importedName(ms, base));
    try {
      // link fails on an existing name where rename would silently replace it.
      try {
        await link(temp, destination);
      } catch (error) {
        // The staging folder of imports in parts may lie on another file system than a mounted library folder.
        if (errnoCode(error) !== 'EXDEV') throw error;
        await copyFile(temp, destination, constants.COPYFILE_EXCL);
        await syncFile(destination);
      }
      await fsyncDir(dir);
      return destination;
    } catch (error) {
      if (errnoCode(error) !== 'EEXIST') throw error;
      ms += 1;
    }
  }
}
