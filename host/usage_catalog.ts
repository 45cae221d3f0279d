// The catalog's book ids and titles, as the statistics name books: read from data/books.json and
// kept until the file changes.

import { readFile, stat } from 'node:fs/promises';
import type { CatalogBook } from './usage_store';

export class CatalogBooks {
  private readonly _file: string;
  private _cached: { key: string; books: CatalogBook[] | null } | null = null;

  constructor(file: string) {
    this._file = file;
  }

  /** null when there is no readable catalog. */
  async books(): Promise<CatalogBook[] | null> {
    let key: string;
    try {
      const info = await stat(this._file);
      key = `${info.mtimeMs}:${info.size}:${info.ino}`;
    } catch {
      return null;
    }
    if (this._cached?.key === key) return this._cached.books;
    let books: CatalogBook[] | null = null;
    try {
      const json: unknown = JSON.parse((await readFile(this._file, 'utf8')).trim());
      if (Array.isArray(json)) {
        books = [];
        for (const element of json) {
          const { id, title } = (element ?? {}) as { id?: unknown; title?: unknown };
          if (typeof id === 'string' && id !== '')
            books.push({ id, title: typeof title === 'string' ? title : id });
        }
      }
    } catch {
      books = null;
    }
    this._cached = { key, books };
    return books;
  }
}
