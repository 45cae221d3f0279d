/*
 * Exercises the book record from both ends: tolerant reading from JSON and exact writing back,
 * with the immutability rules in between. Reader cases overlay their expected differences on one
 * full set of defaults, so each also proves that no other field moved. The writer is checked for
 * key order and literal text, then fed back through the reader to show that nothing is lost. The
 * last groups cover freezing, copying of caller lists and the two fields copyWith may change.
 */
import { describe, expect, it } from 'vitest';
import { Book, type BookFields, type JsonObject } from './book';

/**
 * Passed as defaultId, so a record without a usable id gets a predictable one instead of the
 * clock's.
 */
const fixedId = () => '1700000000000000';

/**
 * Spelled out as literals rather than imported from the model, so changing a default there fails
 * these tests.
 */
const defaults: BookFields = {
  id: 'x',
  title: '未命名书籍',
  subtitle: '',
  category: '馆藏',
  emblem: '📖',
  coverColors: [0xff7a1024, 0xff3a0510],
  accent: 0xffd8a24a,
  totalPages: 1,
  source: 'demo',
  images: [],
  pdfPath: null,
  coverPath: null,
  builtin: false,
};

/**
 * Spreading takes the record's own data fields and leaves the class methods behind, so books
 * compare as plain objects; the lists become fresh, unfrozen arrays.
 */
function fields(book: Book): BookFields {
  return { ...book, coverColors: [...book.coverColors], images: [...book.images] };
}

/**
 * Shared by several tests, which works because the record and its lists are frozen and no test can
 * alter it for the next.
 */
const pdfBook = new Book({
  id: 'pdf_1700000000000001',
  title: '地方志',
  subtitle: '卷一',
  category: 'PDF 书籍',
  emblem: '📕',
  coverColors: [0xff7a1024, 0xff3a0510],
  accent: 0xffd8a24a,
  totalPages: 12,
  source: 'pdf',
  images: [],
  pdfPath: '/support/library/books/1700000000000_a.pdf',
  coverPath: '/support/library/books/1700000000001_c.png',
  builtin: false,
});

describe('Book.fromJson', () => {
  it('gives every default to an object holding only an id', () => {
    expect(fields(Book.fromJson({ id: 'x' }))).toEqual(defaults);
  });

  it('uses the supplied clock text for a missing id, and the current microseconds by default', () => {
    expect(Book.fromJson({}, fixedId).id).toBe('1700000000000000');
    // The generated id must fall between two clock readings taken around the call. Microsecond
    // values are near 1.7e15, below 2^53, so turning the text back into a number is exact.
    const before = Date.now() * 1000;
    const id = Number(Book.fromJson({}).id);
    expect(id).toBeGreaterThanOrEqual(before);
    expect(id).toBeLessThanOrEqual(Date.now() * 1000);
  });

  // Each row is a name, the input and only the fields that differ from the defaults; {} means the
  // odd value fell back completely. Colours pass through an unsigned 32-bit conversion: -1 becomes
  // 0xffffffff, and 0x1ff112233 loses its 33rd bit to give 0xff112233. Page counts are truncated
  // toward zero, so -3.5 gives -3, and 1e400 parses as Infinity, which is clamped to the largest
  // safe integer.
  const cases: [string, JsonObject, Partial<BookFields>][] = [
    ['null values take defaults', { id: 'x', title: null, accent: null, builtin: null, pdfPath: null }, {}],
    ['empty coverColors', { id: 'x', coverColors: [] }, {}],
    ['coverColors of strings only', { id: 'x', coverColors: ['red', '#fff'] }, {}],
    [
      'fraction dropped from a colour',
      { id: 'x', coverColors: [4281545523.9] },
      { coverColors: [4281545523] },
    ],
    [
      'mixed coverColors keep the numbers',
      { id: 'x', coverColors: ['a', 0xff112233, null, 0xff445566] },
      { coverColors: [0xff112233, 0xff445566] },
    ],
    ['negative colour read as unsigned ARGB', { id: 'x', accent: -1 }, { accent: 0xffffffff }],
    ['colour above 32 bits keeps the low 32', { id: 'x', accent: 0x1ff112233 }, { accent: 0xff112233 }],
    ['accent fraction dropped', { id: 'x', accent: 4292387402.7 }, { accent: 4292387402 }],
    ['totalPages truncated', { id: 'x', totalPages: 7.9 }, { totalPages: 7 }],
    ['totalPages negative kept (no range test)', { id: 'x', totalPages: -3.5 }, { totalPages: -3 }],
    ['totalPages 0 kept', { id: 'x', totalPages: 0 }, { totalPages: 0 }],
    [
      'totalPages beyond safe integers',
      { id: 'x', totalPages: JSON.parse('1e400') },
      { totalPages: Number.MAX_SAFE_INTEGER },
    ],
    ['source images', { id: 'x', source: 'images' }, { source: 'images' }],
    ['source pdf', { id: 'x', source: 'pdf' }, { source: 'pdf' }],
    ['source in wrong case', { id: 'x', source: 'PDF' }, { source: 'demo' }],
    ['unknown source', { id: 'x', source: 'video' }, { source: 'demo' }],
    [
      'images keep strings in order',
      { id: 'x', images: ['a.jpg', 3, null, 'b.jpg'] },
      { images: ['a.jpg', 'b.jpg'] },
    ],
    // Wrong JSON types take the key's default instead of breaking the whole catalog.
    ['number title', { id: 'x', title: 42 }, {}],
    ['object category', { id: 'x', category: { a: 1 } }, {}],
    ['string totalPages', { id: 'x', totalPages: '12' }, {}],
    ['string accent', { id: 'x', accent: '0xFFD8A24A' }, {}],
    ['string builtin', { id: 'x', builtin: 'true' }, {}],
    ['object coverColors', { id: 'x', coverColors: { 0: 1 } }, {}],
    ['string images', { id: 'x', images: 'a.jpg' }, {}],
    ['number pdfPath', { id: 'x', pdfPath: 1 }, {}],
    ['empty subtitle and emblem kept', { id: 'x', subtitle: '', emblem: '' }, { emblem: '' }],
  ];
  it.each(cases)('%s', (_name, json, expected) => {
    // The later spread wins, so the row's expected fields override the defaults.
    expect(fields(Book.fromJson(json, fixedId))).toEqual({ ...defaults, ...expected });
  });

  // The id is tested by type and not converted: 5 does not become '5' but takes the supplied
  // default.
  it('reads a number id as a missing id', () => {
    expect(Book.fromJson({ id: 5 }, fixedId).id).toBe('1700000000000000');
  });

  it('ignores inherited keys', () => {
    // Object.create puts the title on the prototype, where a plain json.title would find it; the
    // reader asks for own keys only.
    const json = Object.create({ title: 'inherited' }) as JsonObject;
    expect(Book.fromJson(json, fixedId).title).toBe('未命名书籍');
  });
});

describe('Book.toJson', () => {
  it('writes exactly the file keys in order, colours unsigned, absent paths as null', () => {
    // Negative colours go in to show the unsigned form coming out: -16777216 + 2^32 is 4278190080,
    // and -1 + 2^32 is 4294967295.
    const book = new Book({ ...defaults, coverColors: [-16777216, 0xffd8a24a], accent: -1 });
    const json = book.toJson();
    // Compared as an array because toEqual ignores key order when it compares objects.
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'subtitle',
      'category',
      'emblem',
      'coverColors',
      'accent',
      'totalPages',
      'source',
      'images',
      'pdfPath',
      'coverPath',
      'builtin',
    ]);
    // Pins the serialized text itself, so a renamed key, a changed order or an omitted null shows
    // up here.
    expect(JSON.stringify(json)).toBe(
      '{"id":"x","title":"未命名书籍","subtitle":"","category":"馆藏","emblem":"📖",' +
        '"coverColors":[4278190080,4292387402],"accent":4294967295,"totalPages":1,"source":"demo",' +
        '"images":[],"pdfPath":null,"coverPath":null,"builtin":false}',
    );
  });

  it('round-trips through fromJson to an equal record', () => {
    const imageBook = new Book({
      ...defaults,
      id: 'img_1',
      source: 'images',
      images: ['/a.png', '/b.png'],
      totalPages: 2,
      coverColors: [0xff2f6360, 0xff132726],
    });
    for (const book of [pdfBook, imageBook, new Book(defaults)]) {
      // Going through real JSON text, not just the object, proves that every value survives
      // serialization; an undefined field, for instance, would vanish on the way.
      const back = Book.fromJson(JSON.parse(JSON.stringify(book.toJson())));
      expect(back).toEqual(book);
    }
  });

  it('gives copies, so changing the JSON leaves the record alone', () => {
    const json = pdfBook.toJson();
    // The push succeeds only because toJson hands out new arrays; on the record's own frozen list
    // it would throw.
    json.coverColors.push(1);
    expect(pdfBook.coverColors).toHaveLength(2);
  });
});

describe('Book record', () => {
  // Object.freeze is shallow, so the lists need their own freeze and their own check.
  it('is frozen, including its lists', () => {
    expect(Object.isFrozen(pdfBook)).toBe(true);
    expect(Object.isFrozen(pdfBook.coverColors)).toBe(true);
    expect(Object.isFrozen(pdfBook.images)).toBe(true);
  });

  it('does not share the caller list', () => {
    const images = ['/a.png'];
    const book = new Book({ ...defaults, images });
    // The constructor must copy before it freezes: freezing the caller's array in place would make
    // this push throw.
    images.push('/b.png');
    expect(book.images).toEqual(['/a.png']);
  });

  // The constructor has its own fallback for an empty list, apart from the one in fromJson, so
  // records built directly keep the rule too.
  it('never holds empty cover colours', () => {
    expect(new Book({ ...defaults, coverColors: [] }).coverColors).toEqual([0xff7a1024, 0xff3a0510]);
  });
});

describe('Book.copyWith', () => {
  it('replaces the cover and the page count only, as a new record', () => {
    const copy = pdfBook.copyWith({ coverPath: '/new.png', totalPages: 3 });
    // Identity is checked as well as content, since changing the record in place is ruled out.
    expect(copy).not.toBe(pdfBook);
    expect(fields(copy)).toEqual({ ...fields(pdfBook), coverPath: '/new.png', totalPages: 3 });
  });

  // An omitted and a null cover take the same path, because ?? falls back on both.
  it('keeps the cover when it is omitted or null, so a cover cannot be cleared', () => {
    expect(pdfBook.copyWith({ totalPages: 5 }).coverPath).toBe(pdfBook.coverPath);
    expect(pdfBook.copyWith({ coverPath: null }).coverPath).toBe(pdfBook.coverPath);
  });

  it('keeps the page count when omitted', () => {
    expect(pdfBook.copyWith({ coverPath: '/c.png' }).totalPages).toBe(12);
    // With no argument the changes default to an empty object, which yields an equal copy.
    expect(fields(pdfBook.copyWith())).toEqual(fields(pdfBook));
  });

  it('ignores fields it cannot change', () => {
    // The cast lets a title past the type checker; copyWith reads only the cover and page count
    // from its argument, so the title comes from the current record.
    const sneaky = { coverPath: '/c.png', title: 'changed' } as Parameters<Book['copyWith']>[0];
    expect(pdfBook.copyWith(sneaky).title).toBe('地方志');
  });
});
