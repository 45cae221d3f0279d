import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../lib/log';
import { createMemoryPlatform, type MemoryPlatform, pickedFile } from '../../platform/memory/memory_platform';
import { installPlatform } from '../../platform/platform';
import type { PickedFile } from '../../platform/types';
import { AppStorage } from '../../services/app_storage';
import { BookService, type PdfDocuments } from '../../services/book_service';
import { addedMessage, FileChecker } from '../../services/file_check';
import type { PdfProbe, PdfProbeCount } from '../../services/pdf_service';
import {
  type AddBookDeps,
  type AddBookForm,
  busyLabel,
  emptyAddBookForm,
  type ImportProgress,
  lastSegment,
  moveItem,
  submitAddBook,
  titleFromPdfName,
} from './add_book_submit';

const books = '/support/library/books';
const startMs = 1_700_000_000_000;

class FakePdf implements PdfDocuments {
  readonly counts = new Map<string, number>();
  async pageCount(path: string): Promise<number> {
    return this.counts.get(path) ?? 0;
  }
  async close(): Promise<void> {}
}

let p: MemoryPlatform;
let pdf: FakePdf;
let service: BookService;
let log: string[];
let restoreLog: () => void;
let deps: AddBookDeps;
/** What the PDF engine answers per picked name (ok when not listed). */
let pdfAnswers: Map<string, PdfProbe>;

beforeEach(async () => {
  p = createMemoryPlatform();
  installPlatform(p);
  pdf = new FakePdf();
  log = [];
  restoreLog = captureLog(log);
  service = new BookService({ pdf, nowMs: () => p.timers.now() });
  await service.load();
  pdfAnswers = new Map();
  const checker = new FileChecker({
    pdf: async (file) => pdfAnswers.get(file.name) ?? 'ok',
    image: (file) => p.probes.imageDecodes(file.blob),
    audio: (file) => p.probes.audioPlays(file.blob),
  });
  deps = {
    importFile: (file, kind, onProgress) => AppStorage.instance.importFile(file, kind, onProgress),
    addImageBook: (...args) => service.addImageBook(...args),
    addPdfBook: (...args) => service.addPdfBook(...args),
    check: (file, kind) => checker.check(file, kind),
  };
  p.files.catalogWrites.length = 0;
});
afterEach(() => restoreLog());

function form(fields: Partial<AddBookForm>): AddBookForm {
  return { ...emptyAddBookForm, title: '山水', ...fields };
}

/** Stored book files in the order they were copied. */
function copied(): string[] {
  return [...p.files.files.keys()].filter((path) => path.startsWith(`${books}/`));
}

function failing(...names: string[]): void {
  p.files.beforeImport = (file) => {
    if (names.includes(file.name)) throw new Error(`cannot copy ${file.name}`);
  };
}

const images = (...names: string[]): PickedFile[] =>
  names.map((name) => pickedFile(name, `bytes of ${name}`));

describe('submitAddBook', () => {
  it.each([
    ['a blank title', form({ title: '   ', images: images('a.jpg') }), '请填写书名'],
    ['no images', form({ source: 'images' }), '请至少选择一张图片'],
    ['images source with only a PDF picked', form({ pdf: pickedFile('a.pdf') }), '请至少选择一张图片'],
    ['no PDF', form({ source: 'pdf', images: images('a.jpg') }), '请选择 PDF 文件'],
  ])('refuses %s without copying anything', async (_case, input, error) => {
    const outcome = await submitAddBook(input, deps);
    expect(outcome).toEqual({ kind: 'invalid', error });
    expect(copied()).toEqual([]);
    expect(p.files.catalogWrites).toEqual([]);
  });

  it('copies the cover, then the pages in page order, and adds the book only after the last copy', async () => {
    const shelfAtEachCopy: number[] = [];
    p.files.beforeImport = () => {
      shelfAtEachCopy.push(service.books.length);
    };
    const before = service.books.length;
    const outcome = await submitAddBook(
      form({
        title: ' 山水 ',
        subtitle: ' 册一 ',
        category: '',
        images: images('c.jpg', 'a.png', 'b.webp'),
        cover: pickedFile('封面.jpg'),
        pdf: pickedFile('ignored.pdf'),
      }),
      deps,
    );
    expect(copied().map(lastSegment)).toEqual([
      `${startMs}_封面.jpg`,
      `${startMs}_c.jpg`,
      `${startMs}_a.png`,
      `${startMs}_b.webp`,
    ]);
    expect(shelfAtEachCopy).toEqual([before, before, before, before]);
    expect(outcome.kind).toBe('added');
    const book = service.books[0]!;
    expect(outcome).toEqual({ kind: 'added', book, problems: [] });
    expect(book).toMatchObject({
      title: '山水',
      subtitle: '册一',
      category: '图片书籍',
      source: 'images',
      totalPages: 3,
      images: copied().slice(1),
      coverPath: copied()[0],
    });
    expect(service.books.length).toBe(before + 1);
  });

  it('leaves out page images that fail to copy, keeping the order of the others', async () => {
    failing('b.jpg');
    const outcome = await submitAddBook(form({ images: images('a.jpg', 'b.jpg', 'c.jpg') }), deps);
    expect(outcome.kind).toBe('added');
    expect(service.books[0]!.images.map(lastSegment)).toEqual([`${startMs}_a.jpg`, `${startMs}_c.jpg`]);
    expect(service.books[0]!.totalPages).toBe(2);
    expect(log).toEqual(['导入文件失败：cannot copy b.jpg']);
  });

  it('adds the book without a cover picture when the cover fails to copy', async () => {
    failing('cover.png');
    const outcome = await submitAddBook(
      form({ images: images('a.jpg'), cover: pickedFile('cover.png') }),
      deps,
    );
    expect(outcome.kind).toBe('added');
    expect(service.books[0]!.coverPath).toBeNull();
  });

  it.each([
    [
      'every page image',
      form({ images: images('a.jpg', 'b.jpg') }),
      ['a.jpg', 'b.jpg'],
      '图片导入失败，请重试',
    ],
    ['the PDF', form({ source: 'pdf', pdf: pickedFile('a.pdf') }), ['a.pdf'], 'PDF 导入失败，请重试'],
  ])(
    'reports a failed copy of %s and leaves the catalog unchanged, earlier copies kept',
    async (_c, input, fail, error) => {
      failing(...fail);
      const shelf = service.books;
      const outcome = await submitAddBook({ ...input, cover: pickedFile('cover.png') }, deps);
      expect(outcome).toEqual({ kind: 'failed', error });
      expect(service.books).toBe(shelf);
      expect(p.files.catalogWrites).toEqual([]);
      expect(copied().map(lastSegment)).toEqual([`${startMs}_cover.png`]);
    },
  );

  it('adds a PDF book with the page count of the copy', async () => {
    p.files.beforeImport = (file) => {
      if (file.name === 'a.pdf') pdf.counts.set(`${books}/${startMs}_a.pdf`, 14);
    };
    const outcome = await submitAddBook(
      form({ source: 'pdf', pdf: pickedFile('a.pdf'), images: images('ignored.jpg') }),
      deps,
    );
    expect(outcome.kind).toBe('added');
    expect(service.books[0]).toMatchObject({
      source: 'pdf',
      totalPages: 14,
      pdfPath: `${books}/${startMs}_a.pdf`,
      category: 'PDF 书籍',
    });
    expect(copied()).toEqual([`${books}/${startMs}_a.pdf`]);
  });

  it.each([
    { name: 'the count the check found', answer: { probe: 'ok', pages: 9 }, drive: false, want: 9 },
    { name: 'the copy counted: no count', answer: 'ok', drive: false, want: 14 },
    { name: 'the copy counted: undecided', answer: { probe: null, pages: 0 }, drive: false, want: 14 },
    { name: 'the copy counted: check failed', answer: new Error('worker gone'), drive: false, want: 14 },
    { name: 'the copy counted: a drive file', answer: { probe: 'ok', pages: 9 }, drive: true, want: 14 },
  ] as { name: string; answer: PdfProbe | PdfProbeCount | Error; drive: boolean; want: number }[])(
    'adds a PDF book with $name',
    async ({ answer, drive, want }) => {
      const copy = `${books}/${startMs}_a.pdf`;
      pdf.counts.set(copy, 14);
      const counted: string[] = [];
      const pageCount = pdf.pageCount.bind(pdf);
      pdf.pageCount = (path) => {
        counted.push(path);
        return pageCount(path);
      };
      const checker = new FileChecker({
        pdf: async () => {
          if (answer instanceof Error) throw answer;
          return answer;
        },
        image: async () => true,
        audio: async () => true,
      });
      const base = pickedFile('a.pdf');
      const picked = drive ? { ...base, drive: { id: 'usb1', path: 'a.pdf' } } : base;
      const outcome = await submitAddBook(form({ source: 'pdf', pdf: picked }), {
        ...deps,
        importFile: (file, kind, onProgress) =>
          AppStorage.instance.importFile({ ...file, drive: undefined }, kind, onProgress),
        pdfPages: (file) => checker.pdfPages(file),
      });
      expect(outcome.kind).toBe('added');
      expect(service.books[0]).toMatchObject({ totalPages: want, pdfPath: copy });
      expect(counted).toEqual(want === 14 ? [copy] : []);
    },
  );

  it('turns any other failure into "导入失败：" and the error text', async () => {
    const outcome = await submitAddBook(form({ images: images('a.jpg') }), {
      ...deps,
      addImageBook: async () => {
        throw new Error('磁盘已满');
      },
    });
    expect(outcome).toEqual({ kind: 'failed', error: '导入失败：磁盘已满' });
  });

  it('reports which page is copied, and the bytes of a single file', async () => {
    p.files.beforeImport = (file, _kind, progress) => {
      progress(Math.floor(file.size * 0.37));
    };
    const labels = async (input: AddBookForm) => {
      const seen: string[] = [];
      await submitAddBook(input, deps, (progress: ImportProgress) => {
        const label = busyLabel(progress);
        if (seen.at(-1) !== label) seen.push(label);
      });
      return seen;
    };
    const big = pickedFile('big.pdf', new Uint8Array(1000));
    expect(await labels(form({ source: 'pdf', pdf: big, cover: pickedFile('c.png') }))).toEqual([
      '导入中…',
      '导入中… 37%',
      '导入中… 100%',
    ]);
    expect(await labels(form({ images: images('a.jpg', 'b.jpg', 'c.jpg') }))).toEqual([
      '导入中… 1 / 3',
      '导入中… 2 / 3',
      '导入中… 3 / 3',
    ]);
  });
});

describe('saving files that will not show', () => {
  const heic = pickedFile('heic.jpg', 'ftypheic');
  const tiff = pickedFile('scan.png', 'II*');
  it.each([
    {
      name: 'a PDF that needs a password',
      fields: { source: 'pdf', pdf: pickedFile('locked.pdf') } as Partial<AddBookForm>,
      pdf: ['locked.pdf', 'password'] as const,
      message: '已添加《山水》，但该 PDF 需要密码，无法打开',
    },
    {
      name: 'a file that is no PDF',
      fields: { source: 'pdf', pdf: pickedFile('report.pdf', 'PK') } as Partial<AddBookForm>,
      pdf: ['report.pdf', 'invalid'] as const,
      message: '已添加《山水》，但该文件不是有效的 PDF',
    },
    {
      name: 'an empty PDF (no engine asked)',
      fields: { source: 'pdf', pdf: pickedFile('empty.pdf', '') } as Partial<AddBookForm>,
      pdf: null,
      message: '已添加《山水》，但该文件不是有效的 PDF',
    },
    {
      name: 'pages the image decoder refuses, told once',
      fields: { images: [heic, pickedFile('fine.jpg'), tiff] } as Partial<AddBookForm>,
      bad: [heic, tiff],
      pdf: null,
      message: '已添加《山水》，但该图片格式无法显示（如 HEIC、TIFF）',
    },
    {
      name: 'a cover the decoder refuses',
      fields: { images: images('a.jpg'), cover: heic } as Partial<AddBookForm>,
      bad: [heic],
      pdf: null,
      message: '已添加《山水》，但该图片格式无法显示（如 HEIC、TIFF）',
    },
    {
      name: 'a refused picture of the other source (not saved)',
      fields: { source: 'pdf', pdf: pickedFile('a.pdf'), images: [heic] } as Partial<AddBookForm>,
      bad: [heic],
      pdf: null,
      message: '已添加《山水》',
    },
  ])('adds the book with $name and says so', async ({ fields, bad, pdf, message }) => {
    for (const file of bad ?? []) p.probes.badImages.add(file.blob);
    if (pdf) pdfAnswers.set(pdf[0], pdf[1]);
    const before = service.books.length;
    const outcome = await submitAddBook(form(fields), deps);
    if (outcome.kind !== 'added') throw new Error(`not added: ${JSON.stringify(outcome)}`);
    expect(service.books.length).toBe(before + 1);
    expect(addedMessage(`《${outcome.book.title}》`, outcome.problems)).toBe(message);
  });
});

describe('busyLabel', () => {
  const at = (fields: Partial<ImportProgress>): ImportProgress => ({
    step: 'pages',
    file: 1,
    files: 1,
    sent: 0,
    total: 0,
    ...fields,
  });
  it.each([
    [null, '导入中…'],
    [at({ step: 'cover', sent: 50, total: 100 }), '导入中…'],
    [at({ sent: 0, total: 200 }), '导入中…'],
    [at({ sent: 5, total: 0 }), '导入中…'],
    [at({ sent: 74, total: 200 }), '导入中… 37%'],
    [at({ sent: 199, total: 200 }), '导入中… 99%'],
    [at({ sent: 300, total: 200 }), '导入中… 100%'],
    [at({ file: 3, files: 12, sent: 10, total: 20 }), '导入中… 3 / 12'],
    [at({ file: 0, files: 12 }), '导入中… 1 / 12'],
  ])('%j reads %s', (progress, label) => {
    expect(busyLabel(progress)).toBe(label);
  });
});

describe('file names and order', () => {
  it.each([
    ['a.pdf', 'a'],
    ['C:\\书\\史记.pdf', '史记'],
    ['/x/a.pdf.pdf', 'a'],
    ['report.PDF', 'report.PDF'],
    ['a.pdfx.pdf', 'ax'],
  ])('the title suggested by %s is %s', (name, title) => {
    expect(titleFromPdfName(name)).toBe(title);
  });

  it.each([
    [0, 1, ['b', 'a', 'c']],
    [2, -1, ['a', 'c', 'b']],
    [0, -1, ['a', 'b', 'c']],
    [2, 1, ['a', 'b', 'c']],
  ])('moving item %i by %i gives %j', (index, offset, expected) => {
    expect(moveItem(['a', 'b', 'c'], index, offset)).toEqual(expected);
  });
});
