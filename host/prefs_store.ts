// preferences.json: one JSON object, key → string. Writes are serialised and coalesced; a value is
// served only once a write holding it is durable, so a refused write (disk full, I/O error) is never
// served back nor carried along by later writes.

import { readFile, rename } from 'node:fs/promises';
import { writeFileAtomic } from './atomic_write';
import { errnoCode } from './http_util';

export class PrefsStore {
  private readonly _file: string;
  /** What the file holds. */
  private _stored: Map<string, string>;
  /** Accepted by `set`, not yet part of a write. */
  private _pending = new Map<string, string>();
  private _tail: Promise<void> = Promise.resolve();
  private _next: Promise<void> | null = null;

  private constructor(file: string, values: Map<string, string>) {
    this._file = file;
    this._stored = values;
  }

  /**
   * Never fails: a missing file gives an empty store; a file that cannot be read (a folder, no
   * permission, an I/O error) or is not a JSON object gives an empty store too, and is moved
   * aside (never overwritten) so nothing an operator could recover is lost.
   */
  static async open(file: string, onNote: (line: string) => void = () => {}): Promise<PrefsStore> {
    let bytes: Uint8Array;
    try {
      bytes = await readFile(file);
    } catch (error) {
      if (errnoCode(error) === 'ENOENT') return new PrefsStore(file, new Map());
      onNote(`preferences file cannot be read (${(error as Error).message}); using the defaults`);
      await moveAside(file, onNote);
      return new PrefsStore(file, new Map());
    }
    const values = parsePrefs(bytes);
    if (values) return new PrefsStore(file, values);
    onNote('preferences file was not a UTF-8 JSON object; using the defaults');
    await moveAside(file, onNote);
    return new PrefsStore(file, new Map());
  }

  /** The stored value: what a durable write holds. */
  get(key: string): string | undefined {
    return this._stored.get(key);
  }

  /** Resolves once a write holding this value (or a later one) is durable; rejects when that write failed. */
  set(key: string, value: string): Promise<void> {
    this._pending.set(key, value);
    if (!this._next) {
      const write = this._tail.then(() => this._write());
      this._next = write;
      this._tail = write.catch(() => {});
    }
    return this._next;
  }

  private async _write(): Promise<void> {
    this._next = null;
    const next = new Map(this._stored);
    for (const [key, value] of this._pending) next.set(key, value);
    this._pending = new Map();
    await writeFileAtomic(this._file, JSON.stringify(Object.fromEntries(next)));
    this._stored = next;
  }
}

async function moveAside(file: string, onNote: (line: string) => void): Promise<void> {
  const aside = `${file}.unreadable-${Date.now()}`;
  try {
    await rename(file, aside);
    onNote(`preferences file moved aside to ${aside}`);
  } catch (error) {
    onNote(
      `cannot move the preferences file aside (${(error as Error).message}); settings changes will fail`,
    );
  }
}

/**
 * Bytes that are not UTF-8 make the file unreadable: decoded leniently they would become U+FFFD,
 * which the next write would store for good. A leading byte-order mark is dropped (TextDecoder's
 * default).
 */
function parsePrefs(bytes: Uint8Array): Map<string, string> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const values = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') values.set(key, value);
  }
  return values;
}
