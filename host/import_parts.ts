// Large imports in parts: the client sends slices of one file over several connections at once, the
// host writes each at its offset into one temp file in its own staging folder (never served or listed,
// and out of reach of a swap of the target folder), and the finished file gets its time-stamped name in
// the target folder exactly as a single-request import does. An upload that breaks off, goes quiet or
// only trickles is dropped with its temp file.

import { randomBytes } from 'node:crypto';
import { type FileHandle, open, unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { ImportBeginReply } from '../common/host_api';
import { tempPathIn } from './atomic_write';
import { HttpError } from './http_util';
import { publishUpload, sanitizeBaseName } from './uploads';

export const MAX_PART_BYTES = 64 * 1024 * 1024;
/** The staging folder in the data directory. */
export const UPLOAD_PARTS_DIR = 'upload-parts';
/** Uploads open at once; more are refused so that abandoned ones cannot use up file handles. */
export const MAX_OPEN_UPLOADS = 16;
/** An upload that moves less than MIN_WINDOW_BYTES in this long is dropped. */
export const DEFAULT_UPLOAD_IDLE_MS = 60_000;
/** Parts that trickle (a byte now and then) would hold a slot and a file for ever. */
export const MIN_WINDOW_BYTES = 64 * 1024;
/** The socket's small chunks are gathered into positional writes of this size: one write per chunk costs half the speed. */
const WRITE_BATCH_BYTES = 4 * 1024 * 1024;
/** Written bytes after which a flush starts while the upload goes on. */
const FLUSH_BYTES = 32 * 1024 * 1024;
/** The request pauses while this much waits for a write under way. */
const PENDING_LIMIT_BYTES = 2 * WRITE_BATCH_BYTES;

export interface PartUploadsOptions {
  readonly maxBytes: number;
  /** The host's own folder for temp files, on the data directory's file system. */
  readonly stagingDir: string;
  /** Clock of the imported names. */
  readonly now: () => number;
  readonly idleMs?: number;
  /** Clock of the idle limit (default Date.now). */
  readonly clock?: () => number;
  /** Runs `callback` every `ms`; returns the cancel. */
  readonly every?: (callback: () => void, ms: number) => () => void;
}

/** Where a finished upload is published: its folder's real path, checked again at the end. */
export interface PartTarget {
  readonly dir: string;
  /** Resolves the folder's real path anew (throws when it now leads outside the library). */
  readonly recheck: () => Promise<string>;
  /** The folder as the file index knows it. */
  readonly watch: string;
}

interface Range {
  readonly start: number;
  readonly end: number;
}

interface Upload {
  readonly id: string;
  readonly target: PartTarget;
  readonly base: string;
  readonly size: number;
  readonly temp: string;
  readonly handle: FileHandle;
  readonly done: Range[];
  readonly arriving: Map<IncomingMessage, Range>;
  /**
   * The last write of any part. Writes into one file wait for each other in the kernel anyway
   * (its inode lock); queued here, the parts' threads do not spin on that lock, which cost about
   * twice the system time.
   */
  lastWrite: Promise<unknown>;
  /** A flush of what is written so far, running while more arrives; the finish syncs only the rest. */
  flushing: Promise<void> | null;
  unflushed: number;
  received: number;
  /** Start of the current window of the idle limit, and the bytes moved in it. */
  windowStart: number;
  windowBytes: number;
  finishing: boolean;
}

function defaultEvery(callback: () => void, ms: number): () => void {
  const timer = setInterval(callback, ms);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Writes the request body at `offset` through the handle (whose close waits for these writes, so a
 * dropped upload never writes into a reused descriptor), batching the socket's small chunks into
 * vectored writes, each when `inTurn` lets it. Resolves to the bytes written; rejects when the body
 * breaks off or exceeds `limit`.
 */
function writeAt(
  req: IncomingMessage,
  handle: FileHandle,
  offset: number,
  limit: number,
  onBytes: (count: number) => void,
  inTurn: (write: () => Promise<{ bytesWritten: number }>) => Promise<{ bytesWritten: number }>,
): Promise<number> {
  return new Promise((resolve, reject) => {
    let position = offset;
    let accepted = 0;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let writing = false;
    let ended = false;
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      req.destroy();
      reject(error);
    };
    const flush = () => {
      if (writing || failed) return;
      if (pendingBytes === 0) {
        if (ended) resolve(position - offset);
        return;
      }
      if (pendingBytes < WRITE_BATCH_BYTES && !ended) return;
      const batch = pending;
      const bytes = pendingBytes;
      pending = [];
      pendingBytes = 0;
      writing = true;
      inTurn(() => handle.writev(batch, position)).then(
        ({ bytesWritten }) => {
          writing = false;
          if (bytesWritten !== bytes) {
            fail(new Error('short write'));
            return;
          }
          position += bytes;
          if (!ended && pendingBytes < PENDING_LIMIT_BYTES) req.resume();
          flush();
        },
        (error: unknown) => {
          writing = false;
          fail(error);
        },
      );
    };
    req.on('data', (chunk: Buffer) => {
      accepted += chunk.length;
      onBytes(chunk.length);
      if (accepted > limit) {
        fail(new HttpError(400, 'part longer than declared'));
        return;
      }
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= PENDING_LIMIT_BYTES) req.pause();
      flush();
    });
    req.on('end', () => {
      ended = true;
      flush();
    });
    req.on('error', fail);
    req.on('close', () => {
      if (!ended) fail(new HttpError(400, 'part interrupted'));
    });
  });
}

const overlaps = (a: Range, b: Range) => a.start < b.end && b.start < a.end;

/** A decimal integer as a client wrote it: digits only, a safe integer. */
export function parseCount(text: string | null | undefined, what: string): number {
  if (typeof text !== 'string' || !/^\d{1,16}$/.test(text)) throw new HttpError(400, `${what} invalid`);
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new HttpError(400, `${what} invalid`);
  return value;
}

export class PartUploads {
  private readonly _uploads = new Map<string, Upload>();
  /** Begins between their check of the cap and their entry in `_uploads`. */
  private _reserved = 0;
  private readonly _options: PartUploadsOptions;
  private readonly _idleMs: number;
  private readonly _clock: () => number;
  private readonly _stopSweeping: () => void;

  constructor(options: PartUploadsOptions) {
    this._options = options;
    this._idleMs = options.idleMs ?? DEFAULT_UPLOAD_IDLE_MS;
    this._clock = options.clock ?? Date.now;
    this._stopSweeping = (options.every ?? defaultEvery)(() => this.sweep(), Math.max(10, this._idleMs / 4));
  }

  /** Uploads not yet finished or dropped. */
  get open(): number {
    return this._uploads.size;
  }

  async begin(target: PartTarget, name: string, size: number): Promise<ImportBeginReply> {
    if (!Number.isSafeInteger(size) || size < 0) throw new HttpError(400, 'size invalid');
    if (size > this._options.maxBytes) throw new HttpError(413, 'file too large');
    // Checked and taken in one step: the open below lets other begins run.
    if (this._uploads.size + this._reserved >= MAX_OPEN_UPLOADS) throw new HttpError(503, 'too many uploads');
    this._reserved++;
    const base = sanitizeBaseName(name);
    const temp = tempPathIn(this._options.stagingDir, 'upload');
    let handle: FileHandle;
    try {
      handle = await open(temp, 'wx', 0o600);
    } finally {
      this._reserved--;
    }
    const id = randomBytes(16).toString('hex');
    this._uploads.set(id, {
      id,
      target,
      base,
      size,
      temp,
      handle,
      done: [],
      arriving: new Map(),
      lastWrite: Promise.resolve(),
      flushing: null,
      unflushed: 0,
      received: 0,
      windowStart: this._clock(),
      windowBytes: 0,
      finishing: false,
    });
    return { id, maxPartBytes: MAX_PART_BYTES };
  }

  /** Writes one part at its offset. A part that breaks off drops the whole upload. */
  async receivePart(req: IncomingMessage, id: string, offset: number): Promise<void> {
    const upload = this._get(id);
    if (upload.finishing) throw new HttpError(409, 'upload finishing');
    if (req.headers['transfer-encoding'] !== undefined) throw new HttpError(411, 'length required');
    const length = parseCount(req.headers['content-length'], 'content-length');
    if (length === 0) throw new HttpError(400, 'empty part');
    if (length > MAX_PART_BYTES) throw new HttpError(413, 'part too large');
    const range = { start: offset, end: offset + length };
    if (range.end > upload.size) throw new HttpError(400, 'part outside the file');
    if (
      upload.done.some((r) => overlaps(r, range)) ||
      [...upload.arriving.values()].some((r) => overlaps(r, range))
    )
      throw new HttpError(409, 'part overlaps another');
    upload.arriving.set(req, range);
    let written = 0;
    try {
      written = await writeAt(
        req,
        upload.handle,
        offset,
        length,
        (count) => {
          upload.windowBytes += count;
        },
        (write) => {
          const next = upload.lastWrite.then(write);
          upload.lastWrite = next.catch(() => {});
          void next.then(
            ({ bytesWritten }) => this._flushSome(upload, bytesWritten),
            () => {},
          );
          return next;
        },
      );
    } catch (error) {
      await this._drop(upload);
      throw error;
    } finally {
      upload.arriving.delete(req);
    }
    if (!req.complete || written !== length) {
      await this._drop(upload);
      throw new HttpError(400, 'part interrupted');
    }
    if (!this._uploads.has(id)) throw new HttpError(404, 'no such upload');
    upload.done.push(range);
    upload.received += length;
  }

  /** Makes the complete file durable under its time-stamped name; returns its real path. */
  async finish(id: string): Promise<{ file: string; watch: string }> {
    const upload = this._get(id);
    if (upload.finishing) throw new HttpError(409, 'upload finishing');
    if (upload.arriving.size > 0) throw new HttpError(409, 'parts still arriving');
    // Parts never overlap and stay inside the file, so the count alone proves it is whole.
    if (upload.received !== upload.size) throw new HttpError(400, 'bytes missing');
    upload.finishing = true;
    try {
      const dir = await upload.target.recheck();
      if (dir !== upload.target.dir) throw new HttpError(403, 'outside the data directory');
      await upload.flushing;
      await upload.handle.sync();
      await upload.handle.close();
      const file = await publishUpload(upload.temp, dir, upload.base, this._options.now);
      return { file, watch: upload.target.watch };
    } finally {
      this._uploads.delete(id);
      await upload.handle.close().catch(() => {});
      await unlink(upload.temp).catch(() => {});
    }
  }

  /** Drops an upload and its temp file; an unknown id is already gone. */
  async abort(id: string): Promise<void> {
    const upload = this._uploads.get(id);
    if (upload && !upload.finishing) await this._drop(upload);
  }

  /**
   * Drops every upload that moved less than MIN_WINDOW_BYTES during the last idle period: one quiet
   * between parts, and one whose parts trickle in.
   */
  sweep(): void {
    const now = this._clock();
    for (const upload of this._uploads.values()) {
      if (upload.finishing || now - upload.windowStart < this._idleMs) continue;
      if (upload.windowBytes < MIN_WINDOW_BYTES) void this._drop(upload);
      else {
        upload.windowStart = now;
        upload.windowBytes = 0;
      }
    }
  }

  async close(): Promise<void> {
    this._stopSweeping();
    await Promise.all([...this._uploads.values()].map((upload) => this._drop(upload)));
  }

  private _flushSome(upload: Upload, written: number): void {
    upload.unflushed += written;
    if (upload.flushing || upload.unflushed < FLUSH_BYTES || this._uploads.get(upload.id) !== upload) return;
    upload.unflushed = 0;
    upload.flushing = upload.handle
      .datasync()
      .catch(() => {})
      .finally(() => {
        upload.flushing = null;
      });
  }

  private _get(id: string): Upload {
    const upload = this._uploads.get(id);
    if (!upload) throw new HttpError(404, 'no such upload');
    return upload;
  }

  private async _drop(upload: Upload): Promise<void> {
    if (this._uploads.get(upload.id) !== upload) return;
    this._uploads.delete(upload.id);
    for (const req of upload.arriving.keys()) req.destroy();
    // close waits for writes already under way.
    await upload.handle.close().catch(() => {});
    await unlink(upload.temp).catch(() => {});
  }
}
