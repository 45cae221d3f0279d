// The bytes of an open PDF as PDFium reads them: synchronous reads at any position, either from a
// buffer in the worker or in ranges fetched from the file store, so the whole file need not be held.

/** Copies `bytes` to `at` (an offset within the read asked for). */
export type ReadSink = (bytes: Uint8Array, at: number) => void;

export interface PdfBytes {
  readonly length: number;
  /** Delivers [position, position + size) through `into`; false when that is not inside the file. */
  read(position: number, size: number, into: ReadSink): boolean;
  /** Lets go of what is held, at once; no read follows. */
  release?(): void;
}

export class MemoryBytes implements PdfBytes {
  constructor(private _bytes: Uint8Array) {}

  release(): void {
    freeNow(this._bytes);
    this._bytes = new Uint8Array(0);
  }

  get length(): number {
    return this._bytes.byteLength;
  }

  read(position: number, size: number, into: ReadSink): boolean {
    if (!inside(position, size, this._bytes.byteLength)) return false;
    into(this._bytes.subarray(position, position + size), 0);
    return true;
  }
}

/** Exactly the bytes [start, end) of the file, or a throw. */
export type RangeFetch = (start: number, end: number) => Uint8Array;

export interface RangeReaderOptions {
  /** Reads are fetched in whole aligned blocks of this size. */
  readonly blockSize?: number;
  /** Bytes of blocks kept for later reads (least recently used go first). */
  readonly cacheBytes?: number;
  /** Most bytes fetched beyond a read that continues the previous one. */
  readonly maxAhead?: number;
}

const DEFAULT_BLOCK = 16 * 1024;
const DEFAULT_CACHE = 8 * 1024 * 1024;
const DEFAULT_AHEAD = 1024 * 1024;

/**
 * Reads through a small cache of aligned blocks: the parser's many small reads near each other
 * cost one fetch, a read that continues the previous one fetches more ahead each time (a scan of
 * the file, or a long stream), and a read larger than a quarter of the cache bypasses it.
 */
export class RangeReader implements PdfBytes {
  private readonly _block: number;
  private readonly _cacheBytes: number;
  private readonly _maxAhead: number;
  /** Block index → bytes, in use order (least recently used first). */
  private readonly _blocks = new Map<number, Uint8Array>();
  private _cached = 0;
  private _lastEnd = -1;
  private _ahead = 0;
  /** Fetches made so far. */
  fetches = 0;

  constructor(
    readonly length: number,
    private readonly _fetch: RangeFetch,
    options: RangeReaderOptions = {},
  ) {
    this._block = options.blockSize ?? DEFAULT_BLOCK;
    this._cacheBytes = options.cacheBytes ?? DEFAULT_CACHE;
    this._maxAhead = options.maxAhead ?? DEFAULT_AHEAD;
  }

  /** Bytes of blocks held now. */
  get cachedBytes(): number {
    return this._cached;
  }

  /** Offers bytes already fetched (e.g. with the first answer), starting at a block boundary. */
  seed(start: number, bytes: Uint8Array): void {
    if (start % this._block !== 0) return;
    for (let at = 0; at < bytes.byteLength; at += this._block) {
      const index = (start + at) / this._block;
      const length = this._blockLength(index);
      if (length <= 0 || bytes.byteLength - at < length) return;
      this._keep(index, bytes.slice(at, at + length));
    }
  }

  read(position: number, size: number, into: ReadSink): boolean {
    if (!inside(position, size, this.length)) return false;
    if (size === 0) return true;
    const end = position + size;
    this._ahead =
      position === this._lastEnd ? Math.min(this._maxAhead, Math.max(this._block, this._ahead * 2)) : 0;
    this._lastEnd = end;
    const first = Math.floor(position / this._block);
    const last = Math.floor((end - 1) / this._block);
    if (size > this._cacheBytes / 4) {
      this._readAround(position, end, first, last, into);
      return true;
    }
    let index = first;
    while (index <= last) {
      const held = this._blocks.get(index);
      if (held) {
        this._touch(index, held);
        this._deliver(index, held, position, end, into);
        index++;
        continue;
      }
      // A run of missing blocks is one fetch; read ahead after the last block asked for.
      let runEnd = index;
      while (runEnd < last && !this._blocks.has(runEnd + 1)) runEnd++;
      if (runEnd === last) runEnd = this._extendAhead(runEnd);
      const bytes = this._get(index * this._block, Math.min(this.length, (runEnd + 1) * this._block));
      for (let b = index; b <= runEnd; b++) {
        const block = bytes.subarray((b - index) * this._block, (b - index + 1) * this._block);
        if (b <= last) this._deliver(b, block, position, end, into);
        // A copy: a view would keep the whole fetched run alive.
        this._keep(b, block.slice());
      }
      index = runEnd + 1;
    }
    return true;
  }

  /** A large read: the cached blocks at its edges are used, the middle is fetched straight. */
  private _readAround(position: number, end: number, first: number, last: number, into: ReadSink): void {
    let from = position;
    const head = this._blocks.get(first);
    if (head) {
      this._deliver(first, head, position, end, into);
      from = (first + 1) * this._block;
    }
    let to = end;
    const tail = last > first ? this._blocks.get(last) : undefined;
    if (tail) {
      this._deliver(last, tail, position, end, into);
      to = last * this._block;
    }
    if (to > from) into(this._get(from, to), from - position);
  }

  private _extendAhead(index: number): number {
    const lastBlock = Math.ceil(this.length / this._block) - 1;
    const limit = Math.min(lastBlock, index + Math.floor(this._ahead / this._block));
    let extended = index;
    while (extended < limit && !this._blocks.has(extended + 1)) extended++;
    return extended;
  }

  private _get(start: number, end: number): Uint8Array {
    this.fetches++;
    const bytes = this._fetch(start, end);
    if (bytes.byteLength !== end - start) {
      throw new Error(`read ${bytes.byteLength} bytes at ${start} instead of ${end - start}`);
    }
    return bytes;
  }

  private _deliver(index: number, block: Uint8Array, position: number, end: number, into: ReadSink): void {
    const blockStart = index * this._block;
    const from = Math.max(position, blockStart);
    const to = Math.min(end, blockStart + block.byteLength);
    if (to > from) into(block.subarray(from - blockStart, to - blockStart), from - position);
  }

  private _blockLength(index: number): number {
    return Math.min(this._block, this.length - index * this._block);
  }

  private _keep(index: number, block: Uint8Array): void {
    const old = this._blocks.get(index);
    if (old) this._cached -= old.byteLength;
    this._blocks.delete(index);
    this._blocks.set(index, block);
    this._cached += block.byteLength;
    for (const [key, value] of this._blocks) {
      if (this._cached <= this._cacheBytes) break;
      this._blocks.delete(key);
      this._cached -= value.byteLength;
    }
  }

  private _touch(index: number, block: Uint8Array): void {
    this._blocks.delete(index);
    this._blocks.set(index, block);
  }
}

/**
 * Frees the memory of `bytes` now instead of at some later garbage collection: a file-sized
 * buffer waiting for one would count on top of everything else. Its views become empty.
 */
export function freeNow(bytes: Uint8Array): void {
  const buffer = bytes.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (buffer.byteLength === bytes.byteLength && typeof buffer.transfer === 'function') buffer.transfer(0);
}

function inside(position: number, size: number, length: number): boolean {
  return (
    Number.isSafeInteger(position) &&
    Number.isSafeInteger(size) &&
    position >= 0 &&
    size >= 0 &&
    position + size <= length
  );
}

/** The parts of a `Content-Range: bytes first-last/total` answer; null for another form. */
export function parseContentRange(
  header: string | null,
): { readonly first: number; readonly last: number; readonly total: number } | null {
  const match = header ? /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(header) : null;
  if (!match) return null;
  const [first, last, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (![first, last, total].every(Number.isSafeInteger) || first > last || last >= total) return null;
  return { first, last, total };
}
