// The built-in catalog records and the upgrade of records stored by the first catalog generation.

import type { Book } from '../models/book';
import { builtinEditions } from './builtin_editions';

/** The records of the built-in editions in edition order. */
export const demoBooks: readonly Book[] = Object.freeze(builtinEditions.map((e) => e.book));

/** Title a stored record of the first catalog generation carries, by id. */
export const legacyBuiltinTitles: ReadonlyMap<string, string> = new Map([
  ['history', '中国历史'],
  ['earth', '地球简史'],
  ['landscape', '山水画'],
  ['classics', '中华经典'],
  ['nature', '自然百科'],
  ['ai', '人工智能'],
  ['cities', '世界名城'],
  ['food', '中国美食'],
  ['tech', '科技探索'],
  ['shaolin', '少林武术'],
  ['classic_books', '古籍文化'],
  ['poetry', '诗词雅集'],
]);

const _demoBooksById: ReadonlyMap<string, Book> = new Map([...demoBooks].reverse().map((b) => [b.id, b]));

function _migrate(record: Book): Book {
  if (!record.builtin || record.source !== 'demo') return record;
  const legacyTitle = legacyBuiltinTitles.get(record.id);
  const current = _demoBooksById.get(record.id);
  if (legacyTitle === undefined || current === undefined) return record;
  if (record.title === legacyTitle) {
    // The whole record is replaced; only a cover picture chosen for it survives.
    return record.coverPath === null ? current : current.copyWith({ coverPath: record.coverPath });
  }
  return record.totalPages === current.totalPages
    ? record
    : record.copyWith({ totalPages: current.totalPages });
}

/**
 * Upgrades stored built-in records to the current editions. Unchanged records come back as the
 * very same objects: callers compare by identity to decide whether the catalog needs rewriting.
 */
export function migrateBuiltinCatalog(books: readonly Book[]): Book[] {
  return books.map(_migrate);
}
