import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../lib/log';
import { Book, type BookFields } from '../models/book';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { installPlatform } from '../platform/platform';
import { BookService, type PdfDocuments } from './book_service';
import { demoBooks } from './demo_books';
import { saveFailures } from './save_failures';

const editionIds = [
  'history',
  'food',
  'landscape',
  'cities',
  'tech',
  'shaolin',
  'nature',
  'poetry',
  'earth',
  'ai',
  'classics',
  'classic_books',
];
const catalogPath = '/support/data/books.json';
const startMs = 1_700_000_000_000;

class FakePdf implements PdfDocuments {
  readonly counts = new Map<string, number>();
  readonly closed: string[] = [];
  closeGate: Promise<void> = Promise.resolve();

  async pageCount(path: string): Promise<number> {
    return this.counts.get(path) ?? 0;
  }

  async close(path: string): Promise<void> {
    this.closed.push(path);
    await this.closeGate;
  }
}

function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

function book(id: string, extra: Partial<BookFields> = {}): Book {
  return new Book({
    id,
    title: `书 ${id}`,
    subtitle: '',
    category: '馆藏',
    emblem: '📖',
    coverColors: [0xff7a1024],
    accent: 0xffd8a24a,
    totalPages: 4,
    source: 'demo',
    images: [],
    pdfPath: null,
    coverPath: null,
    builtin: false,
    ...extra,
  });
}

function catalogText(books: readonly Book[]): string {
  return JSON.stringify(books.map((b) => b.toJson()));
}

let p: MemoryPlatform;
let pdf: FakePdf;
let log: string[];
let restoreLog: () => void;
let nowMs: number;

function newService(): BookService {
  return new BookService({ pdf, nowMs: () => nowMs });
}

function storedIds(): string[] {
  const bytes = p.files.files.get(catalogPath);
  if (!bytes) return [];
  return (JSON.parse(new TextDecoder().decode(bytes)) as { id: string }[]).map((b) => b.id);
}

async function loaded(initial?: string): Promise<BookService> {
  if (initial !== undefined) p.files.put(catalogPath, initial);
  const service = newService();
  await service.load();
  p.files.catalogWrites.length = 0;
  log.length = 0;
  return service;
}

beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  pdf = new FakePdf();
  log = [];
  restoreLog = captureLog(log);
  nowMs = startMs;
});

afterEach(() => restoreLog());

describe('load', () => {
  it('on a fresh installation shows the built-in editions in edition order and writes them', async () => {
    const service = newService();
    let notified = 0;
    service.addListener(() => notified++);
    expect(service.books).toEqual([]);
    await service.load();
    expect(service.catalogLoaded).toBe(true);
    expect(service.books.map((b) => b.id)).toEqual(editionIds);
    expect(service.books).toEqual(demoBooks);
    expect(notified).toBe(1);
    expect(p.files.catalogWrites).toEqual([catalogText(demoBooks)]);
    expect(log).toEqual([]);
  });

  it('treats a blank file like a missing one', async () => {
    p.files.put(catalogPath, ' \n\t \r\n');
    const service = newService();
    await service.load();
    expect(service.books.map((b) => b.id)).toEqual(editionIds);
    expect(p.files.catalogWrites).toHaveLength(1);
  });

  const stored = catalogText([book('a'), book('b')]);
  const broken: [string, string][] = [
    ['not JSON', 'books: a, b'],
    ['an object instead of an array', '{"id":"a","title":"x"}'],
    ['a JSON string', '"[]"'],
    ['JSON null', 'null'],
    ['a torn file', stored.slice(0, stored.length - 20)],
  ];
  it.each(broken)(
    'falls back to the built-in editions for %s and leaves the file alone',
    async (_name, text) => {
      p.files.put(catalogPath, text);
      const service = newService();
      await service.load();
      expect(service.books.map((b) => b.id)).toEqual(editionIds);
      expect(p.files.catalogWrites).toEqual([]);
      expect(new TextDecoder().decode(p.files.files.get(catalogPath))).toBe(text);
      expect(log).toHaveLength(1);
      expect(log[0].startsWith('书单解析失败，回退到内置书籍：')).toBe(true);
    },
  );

  it('overwrites a broken file with the current list at the next change', async () => {
    const service = await loaded('{"oops":');
    await service.moveBook('food', -1);
    expect(storedIds()).toEqual(['food', 'history', ...editionIds.slice(2)]);
  });

  it('keeps only the object elements, in order, and does not rewrite an unchanged file', async () => {
    const text = JSON.stringify([1, 'text', null, [], { id: 'a', title: 'A' }, true, { id: 'b', title: 5 }]);
    p.files.put(catalogPath, text);
    const service = newService();
    await service.load();
    expect(service.books.map((b) => [b.id, b.title])).toEqual([
      ['a', 'A'],
      ['b', '未命名书籍'],
    ]);
    expect(p.files.catalogWrites).toEqual([]);
    expect(log).toEqual([]);
  });

  it('reads a file that starts with a byte-order mark', async () => {
    const service = await loaded(`\uFEFF${catalogText([book('a')])}`);
    expect(service.books.map((b) => b.id)).toEqual(['a']);
  });

  it('reads an empty array as an empty shelf without rewriting', async () => {
    p.files.put(catalogPath, '[]');
    const service = newService();
    await service.load();
    expect(service.books).toEqual([]);
    expect(p.files.catalogWrites).toEqual([]);
  });

  it('upgrades a first-generation built-in record and rewrites the file', async () => {
    const legacy = { id: 'earth', title: '地球简史', builtin: true, source: 'demo', coverPath: '/c.png' };
    p.files.put(catalogPath, JSON.stringify([{ id: 'mine', title: '我的书' }, legacy]));
    const service = newService();
    await service.load();
    const earth = service.books[1];
    expect(earth.title).toBe('地球印记');
    expect(earth.coverPath).toBe('/c.png');
    expect(service.books[0].title).toBe('我的书');
    expect(p.files.catalogWrites).toHaveLength(1);
    expect(JSON.parse(p.files.catalogWrites[0])[1].title).toBe('地球印记');
  });

  it('does not rewrite a catalog that holds the current editions', async () => {
    p.files.put(catalogPath, catalogText(demoBooks));
    const service = newService();
    await service.load();
    expect(service.books).toEqual(demoBooks);
    expect(p.files.catalogWrites).toEqual([]);
  });

  it('gives id-less records distinct ids', async () => {
    const service = await loaded('[{"title":"a"},{"title":"b"}]');
    const [a, b] = service.books;
    expect(a.id).toBe(String(startMs * 1000));
    expect(b.id).not.toBe(a.id);
  });

  it('loads 10,000 books', async () => {
    const many = Array.from({ length: 10_000 }, (_, i) =>
      book(`img_${i}`, { source: 'images', images: [`/p${i}`] }),
    );
    const service = await loaded(catalogText(many));
    expect(service.books).toHaveLength(10_000);
    expect(service.books[9_999].images).toEqual(['/p9999']);
  });

  it('runs once, even when called again while reading', async () => {
    let reads = 0;
    const read = p.files.readCatalog.bind(p.files);
    p.files.readCatalog = () => {
      reads++;
      return read();
    };
    const service = newService();
    await Promise.all([service.load(), service.load()]);
    await service.load();
    expect(reads).toBe(1);
    expect(p.files.catalogWrites).toHaveLength(1);
  });

  describe('when the file exists but cannot be read', () => {
    beforeEach(() => {
      p.files.put(catalogPath, catalogText([book('a'), book('b')]));
    });

    it('reads again at once and loads the file when a later read succeeds', async () => {
      let failures = 2;
      const read = p.files.readCatalog.bind(p.files);
      p.files.readCatalog = () => (failures-- > 0 ? Promise.reject(new Error('EIO')) : read());
      const service = newService();
      await service.load();
      expect(service.books.map((b) => b.id)).toEqual(['a', 'b']);
      expect(log).toEqual(['读取 books.json 失败：EIO', '读取 books.json 失败：EIO']);
    });

    it('shows the built-in editions and never overwrites the file during the run', async () => {
      p.files.fail.read = new Error('EIO');
      const before = p.files.files.get(catalogPath);
      const service = newService();
      await service.load();
      expect(service.books.map((b) => b.id)).toEqual(editionIds);
      expect(p.files.catalogWrites).toEqual([]);
      log.length = 0;

      const added = await service.addImageBook('新书', '', '', ['/i.png'], null);
      expect(service.books[0]).toBe(added);
      expect(p.files.catalogWrites).toEqual([]);
      expect(p.files.files.get(catalogPath)).toBe(before);
      expect(log).toHaveLength(1);
      expect(log[0].startsWith('书单保存失败：')).toBe(true);
    });
  });

  it('lets an edit made while loading wait for the load instead of being dropped', async () => {
    p.files.put(catalogPath, catalogText([book('a')]));
    const gate = deferred();
    const read = p.files.readCatalog.bind(p.files);
    p.files.readCatalog = async () => {
      await gate.promise;
      return read();
    };
    const service = newService();
    const loading = service.load();
    const adding = service.addImageBook('新书', '', '', ['/i.png'], null);
    gate.resolve();
    await Promise.all([loading, adding]);
    expect(service.books.map((b) => b.id)).toEqual([`img_${startMs * 1000}`, 'a']);
    expect(storedIds()).toEqual([`img_${startMs * 1000}`, 'a']);
  });
});

describe('adding books', () => {
  it('adds an image book at the front with trimmed texts and its defaults', async () => {
    const service = await loaded(catalogText([book('a')]));
    const book1 = await service.addImageBook(
      '  长城  ',
      ' 图集 ',
      '  ',
      ['/x/1.png', '/x/2.png'],
      '/x/c.png',
    );
    expect({ ...book1 }).toEqual({
      id: `img_${startMs * 1000}`,
      title: '长城',
      subtitle: '图集',
      category: '图片书籍',
      emblem: '🖼',
      coverColors: [0xff2f6360, 0xff132726],
      accent: 0xff9cc3be,
      totalPages: 2,
      source: 'images',
      images: ['/x/1.png', '/x/2.png'],
      pdfPath: null,
      coverPath: '/x/c.png',
      builtin: false,
    });
    expect(service.books.map((b) => b.id)).toEqual([book1.id, 'a']);
    expect(storedIds()).toEqual([book1.id, 'a']);
  });

  it('names an untitled image book and gives an empty one a page', async () => {
    const service = await loaded('[]');
    const b = await service.addImageBook(' ', '', '', [], null);
    expect([b.title, b.category, b.totalPages, b.images]).toEqual(['未命名图片书', '图片书籍', 1, []]);
  });

  it('adds a PDF book with the page count of its document', async () => {
    pdf.counts.set('/s/a.pdf', 37);
    const service = await loaded('[]');
    const b = await service.addPdfBook(' 县志 ', '', ' 方志 ', '/s/a.pdf', null);
    expect({ ...b }).toEqual({
      id: `pdf_${startMs * 1000}`,
      title: '县志',
      subtitle: '',
      category: '方志',
      emblem: '📕',
      coverColors: [0xff7a1024, 0xff3a0510],
      accent: 0xffd8a24a,
      totalPages: 37,
      source: 'pdf',
      images: [],
      pdfPath: '/s/a.pdf',
      coverPath: null,
      builtin: false,
    });
    expect(storedIds()).toEqual([b.id]);
  });

  it('makes a PDF that cannot be opened a one-page book named by default', async () => {
    const service = await loaded('[]');
    const b = await service.addPdfBook('', '', '', '/s/broken.pdf', null);
    expect([b.title, b.category, b.totalPages]).toEqual(['未命名 PDF', 'PDF 书籍', 1]);
  });

  it('still adds the book when the page count itself throws', async () => {
    pdf.pageCount = () => Promise.reject(new Error('worker gone'));
    const service = await loaded('[]');
    const b = await service.addPdfBook('x', '', '', '/s/a.pdf', null);
    expect(b.totalPages).toBe(1);
    expect(service.books).toEqual([b]);
  });

  it('shows the new book to listeners before its write completes', async () => {
    const service = await loaded('[]');
    const gate = deferred();
    const write = p.files.writeCatalog.bind(p.files);
    p.files.writeCatalog = async (text) => {
      await gate.promise;
      return write(text);
    };
    const seen: number[] = [];
    service.addListener(() => seen.push(service.books.length));
    let done = false;
    const adding = service.addImageBook('a', '', '', ['/1.png'], null).then(() => {
      done = true;
    });
    expect(seen).toEqual([1]);
    await Promise.resolve();
    expect(done).toBe(false);
    gate.resolve();
    await adding;
    expect(storedIds()).toHaveLength(1);
  });

  it('gives books added in the same millisecond distinct, increasing ids', async () => {
    const service = await loaded('[]');
    const [a, b, c] = await Promise.all([
      service.addImageBook('a', '', '', ['/1.png'], null),
      service.addPdfBook('b', '', '', '/b.pdf', null),
      service.addImageBook('c', '', '', ['/2.png'], null),
    ]);
    const micros = [a, b, c].map((x) => Number(x.id.slice(4)));
    expect(new Set(micros).size).toBe(3);
    expect(a.id).toBe(`img_${startMs * 1000}`);
    expect(micros.every((m) => m >= startMs * 1000)).toBe(true);
    const d = await service.addImageBook('d', '', '', ['/3.png'], null);
    expect(Number(d.id.slice(4))).toBeGreaterThan(Math.max(...micros));
  });

  it('steps past an id already on the shelf when the clock was set back', async () => {
    const service = await loaded(catalogText([book(`img_${startMs * 1000}`)]));
    const b = await service.addImageBook('x', '', '', ['/1.png'], null);
    expect(b.id).not.toBe(`img_${startMs * 1000}`);
    expect(b.id.startsWith('img_')).toBe(true);
  });
});

describe('correcting a PDF page count', () => {
  it.each([
    {
      name: "takes a full opening's count for every book of that file",
      path: '/a.pdf',
      pages: 12,
      want: [12, 12, 3],
      writes: 1,
    },
    { name: 'leaves a matching count alone', path: '/a.pdf', pages: 5, want: [5, 5, 3], writes: 0 },
    { name: 'ignores another file', path: '/c.pdf', pages: 12, want: [5, 5, 3], writes: 0 },
    { name: 'ignores a count of none', path: '/a.pdf', pages: 0, want: [5, 5, 3], writes: 0 },
  ])('$name', async ({ path, pages, want, writes }) => {
    const service = await loaded(
      catalogText([
        book('p1', { source: 'pdf', pdfPath: '/a.pdf', totalPages: 5 }),
        book('p2', { source: 'pdf', pdfPath: '/a.pdf', totalPages: 5 }),
        book('p3', { source: 'pdf', pdfPath: '/b.pdf', totalPages: 3 }),
      ]),
    );
    let notified = 0;
    service.addListener(() => notified++);
    await service.correctPdfPages(path, pages);
    expect(service.books.map((b) => b.totalPages)).toEqual(want);
    expect(service.books.map((b) => b.id)).toEqual(['p1', 'p2', 'p3']);
    expect(notified).toBe(writes);
    expect(p.files.catalogWrites).toHaveLength(writes);
    if (writes)
      expect(
        (JSON.parse(p.files.catalogWrites[0]!) as { totalPages: number }[]).map((b) => b.totalPages),
      ).toEqual(want);
  });

  it('a book added with a count from the picked file takes it without counting the copy', async () => {
    pdf.counts.set('/s/a.pdf', 37);
    const service = await loaded('[]');
    const b = await service.addPdfBook('x', '', '', '/s/a.pdf', null, 40);
    expect(b.totalPages).toBe(40);
    await service.correctPdfPages('/s/a.pdf', 37);
    expect(service.books[0]).toMatchObject({ id: b.id, totalPages: 37 });
  });
});

describe('removing and moving', () => {
  it('removes the book and closes its PDF, keeping the copied files', async () => {
    p.files.put('/support/library/books/1_a.pdf', '%PDF');
    const target = book('pdf_1', { source: 'pdf', pdfPath: '/support/library/books/1_a.pdf' });
    const service = await loaded(catalogText([book('a'), target]));
    await service.removeBook('pdf_1');
    expect(service.books.map((b) => b.id)).toEqual(['a']);
    expect(pdf.closed).toEqual(['/support/library/books/1_a.pdf']);
    expect(p.files.exists('/support/library/books/1_a.pdf')).toBe(true);
    expect(storedIds()).toEqual(['a']);
  });

  it('removes at once but notifies after the PDF is closed', async () => {
    const service = await loaded(catalogText([book('pdf_1', { source: 'pdf', pdfPath: '/a.pdf' })]));
    const gate = deferred();
    pdf.closeGate = gate.promise;
    let notified = 0;
    service.addListener(() => notified++);
    const removing = service.removeBook('pdf_1');
    await Promise.resolve();
    await Promise.resolve();
    expect(service.books).toEqual([]);
    expect(notified).toBe(0);
    gate.resolve();
    await removing;
    expect(notified).toBe(1);
  });

  it('does not close anything for a non-PDF book, and ignores an unknown id', async () => {
    const service = await loaded(catalogText([book('a', { source: 'images', images: ['/1.png'] })]));
    await service.removeBook('nope');
    expect(p.files.catalogWrites).toEqual([]);
    await service.removeBook('a');
    expect(pdf.closed).toEqual([]);
    expect(storedIds()).toEqual([]);
  });

  const moves: [string, number, string[] | null][] = [
    ['a', -1, null],
    ['c', 1, null],
    ['a', 1, ['b', 'a', 'c']],
    ['c', -2, ['c', 'a', 'b']],
    ['b', 5, null],
    ['b', 0.5, null],
    ['x', 1, null],
  ];
  it.each(moves)('moveBook(%s, %d)', async (id, offset, expected) => {
    const service = await loaded(catalogText([book('a'), book('b'), book('c')]));
    let notified = 0;
    service.addListener(() => notified++);
    await service.moveBook(id, offset);
    expect(service.books.map((b) => b.id)).toEqual(expected ?? ['a', 'b', 'c']);
    expect(notified).toBe(expected ? 1 : 0);
    expect(p.files.catalogWrites).toHaveLength(expected ? 1 : 0);
    if (expected) expect(storedIds()).toEqual(expected);
  });

  it('acts on the first of several books sharing an id', async () => {
    const first = book('a', { title: 'first' });
    const second = book('a', { title: 'second' });
    const service = await loaded(catalogText([first, book('b'), second]));
    const titles = () => service.books.map((b) => b.title);
    await service.moveBook('a', 1);
    expect(titles()).toEqual(['书 b', 'first', 'second']);
    await service.removeBook('a');
    expect(titles()).toEqual(['书 b', 'second']);
    await service.moveBook('a', -1);
    expect(titles()).toEqual(['second', '书 b']);
    await service.removeBook('a');
    await service.removeBook('a');
    expect(titles()).toEqual(['书 b']);
  });

  it('hands out a frozen snapshot that later changes leave alone', async () => {
    const service = await loaded(catalogText([book('a'), book('b')]));
    const before = service.books;
    expect(Object.isFrozen(before)).toBe(true);
    expect(service.books).toBe(before);
    await service.moveBook('a', 1);
    expect(before.map((b) => b.id)).toEqual(['a', 'b']);
    expect(service.books.map((b) => b.id)).toEqual(['b', 'a']);
  });
});

describe('restoreBuiltinBooks', () => {
  it('returns 0 and writes nothing when every current edition is there', async () => {
    const service = await loaded(catalogText(demoBooks));
    expect(await service.restoreBuiltinBooks()).toBe(0);
    expect(p.files.catalogWrites).toEqual([]);
  });

  it('appends deleted editions at the end in edition order', async () => {
    const service = await loaded();
    await service.removeBook('food');
    await service.removeBook('history');
    await service.addImageBook('mine', '', '', ['/1.png'], null);
    p.files.catalogWrites.length = 0;
    expect(await service.restoreBuiltinBooks()).toBe(2);
    const ids = service.books.map((b) => b.id);
    expect(ids.slice(-2)).toEqual(['history', 'food']);
    expect(ids[0].startsWith('img_')).toBe(true);
    expect(p.files.catalogWrites).toHaveLength(1);
    expect(storedIds()).toEqual(ids);
  });
});

describe('the write queue', () => {
  it('writes overlapping changes one at a time, in order, each as it was at its change', async () => {
    const service = await loaded(catalogText([book('a'), book('b'), book('c')]));
    const gates: { resolve: () => void }[] = [];
    let inFlight = 0;
    let maxInFlight = 0;
    const write = p.files.writeCatalog.bind(p.files);
    p.files.writeCatalog = async (text) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      const gate = deferred();
      gates.push(gate);
      await gate.promise;
      inFlight--;
      return write(text);
    };
    const edits = [
      service.moveBook('a', 1),
      service.moveBook('c', -2),
      service.removeBook('b'),
      service.addImageBook('n', '', '', ['/1.png'], null),
    ];
    // Each write is held until released here; a second one must not start meanwhile.
    for (let released = 0, turns = 0; released < 4 && turns < 100; turns++) {
      await new Promise((resolve) => setImmediate(resolve));
      while (gates.length > 0) {
        gates.pop()!.resolve();
        released++;
      }
    }
    await Promise.all(edits);
    const newId = `img_${startMs * 1000}`;
    expect(p.files.catalogWrites.map((t) => (JSON.parse(t) as { id: string }[]).map((b) => b.id))).toEqual([
      ['b', 'a', 'c'],
      ['c', 'b', 'a'],
      ['c', 'a'],
      [newId, 'c', 'a'],
    ]);
    expect(maxInFlight).toBe(1);
    expect(storedIds()).toEqual([newId, 'c', 'a']);
  });

  it('after a failed write shows what the file holds, drops the writes queued behind it, and goes on', async () => {
    const service = await loaded(catalogText([book('a'), book('b'), book('c')]));
    let n = 0;
    const write = p.files.writeCatalog.bind(p.files);
    p.files.writeCatalog = (text) => (++n === 2 ? Promise.reject(new Error('disk full')) : write(text));
    await Promise.all([service.moveBook('a', 1), service.moveBook('c', -1), service.moveBook('b', 1)]);
    expect(log).toEqual(['写入 books.json 失败：disk full', '书单保存失败：disk full']);
    expect(p.files.catalogWrites.map((t) => (JSON.parse(t) as { id: string }[]).map((b) => b.id))).toEqual([
      ['b', 'a', 'c'],
    ]);
    expect(service.books.map((b) => b.id)).toEqual(['b', 'a', 'c']);
    p.files.writeCatalog = () => Promise.reject(new Error('disk full'));
    await service.moveBook('a', -1);
    expect(service.books.map((b) => b.id)).toEqual(['b', 'a', 'c']);
    expect(storedIds()).toEqual(['b', 'a', 'c']);
    p.files.writeCatalog = write;
    await service.moveBook('c', -1);
    expect(storedIds()).toEqual(['b', 'c', 'a']);
  });

  it('logs a failure that reaches the service and keeps writing', async () => {
    const storage = {
      writes: [] as string[],
      fail: true,
      async readCatalog() {
        return { kind: 'text', text: catalogText([book('a'), book('b')]) } as const;
      },
      async writeText(text: string) {
        if (this.fail) {
          this.fail = false;
          throw new Error('boom');
        }
        this.writes.push(text);
      },
    };
    const service = new BookService({ storage, pdf, nowMs: () => nowMs });
    await service.load();
    const failures: string[] = [];
    const unlisten = saveFailures.addListener(() => failures.push(saveFailures.latest!));
    await Promise.all([service.moveBook('a', 1), service.moveBook('b', 1)]);
    expect(log).toEqual(['书单保存失败：boom']);
    expect(failures).toEqual(['保存失败：boom']);
    expect(storage.writes).toEqual([]);
    expect(service.books.map((b) => b.id)).toEqual(['a', 'b']);
    await service.moveBook('a', 1);
    expect(storage.writes).toEqual([catalogText([book('b'), book('a')])]);
    await expect(service.saveChain).resolves.toBeUndefined();
    unlisten();
  });
});

describe('spreadCount', () => {
  const service = new BookService({ pdf: new FakePdf(), nowMs: () => 0 });
  const cases: [number, number][] = [
    [1, 1],
    [7, 4],
    [8, 4],
    [9, 5],
    [0, 1],
    [-6, 1],
    [Number.NaN, 1],
    [2 ** 31, 2 ** 30],
    [2 ** 31 + 1, 2 ** 30],
    [Number.MAX_SAFE_INTEGER, 2 ** 30],
  ];
  it.each(cases)('%d pages → %d spreads', (pages, spreads) => {
    expect(service.spreadCount(book('a', { totalPages: pages }))).toBe(spreads);
  });
});

describe('pageFor', () => {
  const service = new BookService({ pdf: new FakePdf(), nowMs: () => 0 });
  const placeholder = book('mine', { title: '城市漫步', category: '地理' });
  const headings: [number, string, boolean][] = [
    [0, '目录', false],
    [1, '序言', false],
    [2, '第一章', true],
    [7, '第六章', true],
    [11, '第十章', false],
    [12, '第十一章', true],
    [21, '第二十章', false],
    [22, '第21章', true],
    [101, '第100章', false],
  ];
  it.each(headings)(
    'page %i of a non-built-in book is "%s", illustrated %s',
    (index, heading, illustrated) => {
      const page = service.pageFor(placeholder, index);
      expect(page.heading).toBe(heading);
      expect(page.illustrated).toBe(illustrated);
      expect(page.artwork).toBeNull();
      expect(page.paragraphs).toHaveLength(4);
    },
  );

  it('fills the placeholder paragraphs with title, category and chapter', () => {
    expect(service.pageFor(placeholder, 7).paragraphs).toEqual([
      '《城市漫步》是一部馆藏地理典籍。本页为章节「第六章」的内容概览，配合触摸翻页可沉浸式浏览全书。',
      '翻开书页，仿佛步入地理的广袤天地：字里行间既有严谨考据，亦不乏生动叙事，读来令人心驰神往。',
      '此处为演示占位文本。正式版本中，本页可替换为扫描书页、高清图片、富文本段落，甚至是视频或动态页面。',
      '通过右上角系统设置，可调整翻页速度、声音、屏保与背景音乐等参数，打造专属的数字阅读体验。',
    ]);
  });

  it('asks the built-in editions for a built-in book', () => {
    const history = demoBooks.find((b) => b.id === 'history')!;
    const page = service.pageFor(history, 2);
    expect(page.heading).toBe('先看器形');
    expect(page.artwork).toBe('assets/books/bronze.jpg');
  });

  it('generates a placeholder for a built-in record no edition knows', () => {
    expect(service.pageFor(book('gone', { builtin: true }), 0).heading).toBe('目录');
  });

  it('gives a blank page for a negative index', () => {
    const page = service.pageFor(placeholder, -1);
    expect([page.heading, page.paragraphs]).toEqual(['空白页', []]);
  });
});
