// preferences.json: one JSON object, key → string. Writes are serialised and coalesced;
// a write snapshots the map when it starts, so every set that resolved is on disk.

import { readFile, rename } from 'node:fs/promises';
import { writeFileAtomic } from './atomic_write';

export class PrefsStore {
  private readonly _file: string;
  private readonly _values: Map<string, string>;
  private _tail: Promise<void> = Promise.resolve();
  private _pending: Promise<void> | null = null;

  private constructor(file: string, values: Map<string, string>) {
    this._file = file;
    this._values = values;
  }

  /**
   * Missing file: empty store. A file that is not a JSON object is moved aside
   * (never overwritten) so nothing an operator could recover is lost.
   * Read errors other than a missing file reject.
   */
  static async open(file: string, onNote: (line: string) => void = () => {}): Promise<PrefsStore> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new PrefsStore(file, new Map());
      throw error;
    }
    const values = parsePrefs(text);
    if (values) return new PrefsStore(file, values);
    const aside = `${file}.unreadable-${Date.now()}`;
    await rename(file, aside);
    onNote(`preferences file was not a JSON object; moved aside to ${aside}`);
    return new PrefsStore(file, new Map());
  }

  get(key: string): string | undefined {
    return this._values.get(key);
  }

  /** Resolves once a write holding this value (or a later one) is durable. */
  set(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    if (!this._pending) {
      const write = this._tail.then(() => {
        this._pending = null;
        return writeFileAtomic(this._file, this._encode());
      });
      this._pending = write;
      this._tail = write.catch(() => {});
    }
    return this._pending;
  }

  private _encode(): string {
    return JSON.stringify(Object.fromEntries(this._values));
  }
}

function parsePrefs(text: string): Map<string, string> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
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
