import { describe, expect, it } from 'vitest';
import { Book, type BookFields } from '../models/book';
import { builtinEditions } from './builtin_editions';
import { demoBooks, legacyBuiltinTitles, migrateBuiltinCatalog } from './demo_books';

const currentEarth = demoBooks.find((b) => b.id === 'earth')!;

// A stored built-in record as the first catalog generation wrote it.
function stored(changes: Partial<BookFields> = {}): Book {
  return new Book({
    id: 'earth',
    title: '地球简史',
    subtitle: '从星尘到蓝色星球',
    category: '科学',
    emblem: '🌍',
    coverColors: [0xff1f3b5a, 0xff0b1a2a],
    accent: 0xffd8a24a,
    totalPages: 6,
    source: 'demo',
    images: [],
    pdfPath: null,
    coverPath: null,
    builtin: true,
    ...changes,
  });
}

const userImages = new Book({
  id: 'img_1700000000000000',
  title: '馆藏照片',
  subtitle: '',
  category: '图片书籍',
  emblem: '🖼',
  coverColors: [0xff2f6360, 0xff132726],
  accent: 0xff9cc3be,
  totalPages: 2,
  source: 'images',
  images: ['/data/library/images/1700000000000_a.jpg', '/data/library/images/1700000000001_b.jpg'],
  pdfPath: null,
  coverPath: null,
  builtin: false,
});

describe('demoBooks', () => {
  it('holds the edition records in edition order, unmodifiable', () => {
    expect(demoBooks).toHaveLength(12);
    demoBooks.forEach((book, i) => {
      expect(book).toBe(builtinEditions[i]!.book);
    });
    expect(Object.isFrozen(demoBooks)).toBe(true);
  });

  it('has a first-generation title for every edition', () => {
    expect([...legacyBuiltinTitles.keys()].sort()).toEqual(demoBooks.map((b) => b.id).sort());
  });
});

describe('migrateBuiltinCatalog', () => {
  it('replaces a first-generation record by the current edition', () => {
    const [migrated] = migrateBuiltinCatalog([stored()]);
    expect(migrated).toBe(currentEarth);
  });

  it('keeps only the cover picture of a first-generation record', () => {
    const [migrated] = migrateBuiltinCatalog([
      stored({ coverPath: '/data/library/covers/1700000000000_c.png' }),
    ]);
    expect(migrated).toEqual(
      currentEarth.copyWith({ coverPath: '/data/library/covers/1700000000000_c.png' }),
    );
    expect(migrated!.title).toBe('地球印记');
  });

  it('upgrades every first-generation title', () => {
    const legacy = demoBooks.map((b) => stored({ id: b.id, title: legacyBuiltinTitles.get(b.id)! }));
    const migrated = migrateBuiltinCatalog(legacy);
    migrated.forEach((book, i) => {
      expect(book).toBe(demoBooks[i]);
    });
  });

  it.each([
    ['current title', '地球印记'],
    ['another title', '地球的故事'],
  ])('only corrects the page count of a record with the %s', (_, title) => {
    const record = stored({ title, totalPages: 6, coverPath: '/data/c.png' });
    const [migrated] = migrateBuiltinCatalog([record]);
    expect(migrated).not.toBe(record);
    expect(migrated).toEqual(record.copyWith({ totalPages: 8 }));
  });

  it.each([
    ['the current record', currentEarth],
    [
      'a current-title record with 8 pages',
      stored({ title: '地球印记', totalPages: 8, coverPath: '/data/c.png' }),
    ],
    ['a renamed record with 8 pages', stored({ title: '地球的故事', totalPages: 8 })],
    ['a record that is not built-in', stored({ builtin: false })],
    ['a built-in record of images', stored({ source: 'images' })],
    ['a built-in record of a PDF', stored({ source: 'pdf', pdfPath: '/data/a.pdf' })],
    ['a built-in record of an unknown id', stored({ id: 'atlas' })],
    ['a record with an inherited property name as id', stored({ id: 'constructor', title: '地球简史' })],
    ['a user image book', userImages],
  ])('returns %s as the same object', (_, record) => {
    expect(migrateBuiltinCatalog([record])[0]).toBe(record);
  });

  it('keeps the order and length and touches only what changes', () => {
    const renamed = stored({ id: 'ai', title: '星河漫游', totalPages: 8 });
    const catalog = [
      userImages,
      stored({ id: 'history', title: '中国历史' }),
      renamed,
      stored({ title: '地球印记' }),
    ];
    const migrated = migrateBuiltinCatalog(catalog);
    expect(migrated).not.toBe(catalog);
    expect(migrated.map((b) => b.id)).toEqual(['img_1700000000000000', 'history', 'ai', 'earth']);
    expect(migrated.map((b, i) => b === catalog[i])).toEqual([true, false, true, false]);
    expect(migrated[1]).toBe(demoBooks[0]);
    expect(migrated[3]!.totalPages).toBe(8);
  });

  it('changes nothing the second time', () => {
    const once = migrateBuiltinCatalog([stored(), stored({ id: 'ai', title: '星河漫游' }), userImages]);
    const twice = migrateBuiltinCatalog(once);
    twice.forEach((book, i) => {
      expect(book).toBe(once[i]);
    });
  });

  it('gives an empty list for an empty catalog', () => {
    expect(migrateBuiltinCatalog([])).toEqual([]);
  });
});
