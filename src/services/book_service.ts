// The catalog: the shelf's books in order, loaded once, edited in memory first and
// written whole after every change through one ordered write queue.

import { logFailure } from '../lib/log';
import { Notifier } from '../lib/notifier';
import { OrderedQueue } from '../lib/ordered_queue';
import { Book, BookSource, isJsonObject } from '../models/book';
import { BookPage } from '../models/book_page';
import { platform } from '../platform/platform';
import { AppStorage, type CatalogRead } from './app_storage';
import { saveFailures } from './save_failures';
import { builtinPageFor } from './builtin_editions';
import { demoBooks, migrateBuiltinCatalog } from './demo_books';
import { resolveSinglePage } from './page_layout';
import { PdfService } from './pdf_service';

/** The catalog file operations the service needs (AppStorage in the app). */
export interface CatalogStorage {
  /** Tells a missing file from one that could not be read. */
  readCatalog(): Promise<CatalogRead>;
  /** Rejects when the file was not written. */
  writeText(text: string): Promise<unknown>;
}

/** The PDF operations the service needs (PdfService in the app). */
export interface PdfDocuments {
  pageCount(path: string): Promise<number>;
  close(path: string): Promise<void>;
}

export interface BookServiceDeps {
  readonly storage?: CatalogStorage;
  readonly pdf?: PdfDocuments;
  /** Wall clock in milliseconds since the epoch. */
  readonly nowMs: () => number;
}

export const chineseNumerals: readonly string[] = Object.freeze([
  '一',
  '二',
  '三',
  '四',
  '五',
  '六',
  '七',
  '八',
  '九',
  '十',
  '十一',
  '十二',
  '十三',
  '十四',
  '十五',
  '十六',
  '十七',
  '十八',
  '十九',
  '二十',
]);

const maxSpreads = 1 << 30;
// Immediate re-reads before a read failure is taken as the state of this run.
const readAttempts = 3;

export class BookService extends Notifier {
  private static _instance: BookService | null = null;

  static get instance(): BookService {
    BookService._instance ??= new BookService({ nowMs: () => platform().timers.now() });
    return BookService._instance;
  }

  static readonly resolveSinglePage = resolveSinglePage;

  private readonly _catalogStorage: CatalogStorage | null;
  private readonly _pdfDocuments: PdfDocuments | null;
  private readonly _nowMs: () => number;
  private _catalog: Book[] = [];
  // Records by id (normally one each): finds a book by identity instead of comparing every id.
  private readonly _byId = new Map<string, Book[]>();
  private _snapshot: readonly Book[] | null = null;
  private _catalogLoaded = false;
  private _loading: Promise<void> | null = null;
  // Set when the catalog file exists but could not be read: this run never overwrites it.
  private _holdWrites = false;
  /** What the file holds (as far as this run wrote it): shown again when a write fails. */
  private _saved: readonly Book[] = [];
  /** Bumped when a failed write puts the stored state back: writes queued before it are dropped. */
  private _generation = 0;
  private _lastMicros = 0;
  private readonly _queue = new OrderedQueue((error) => logFailure('书单保存失败：', error));
  // Books are immutable, so each one's JSON text is made once and reused by every save.
  private readonly _jsonCache = new WeakMap<Book, string>();

  constructor(deps: BookServiceDeps) {
    super();
    this._catalogStorage = deps.storage ?? null;
    this._pdfDocuments = deps.pdf ?? null;
    this._nowMs = deps.nowMs;
  }

  private get _storage(): CatalogStorage {
    return this._catalogStorage ?? AppStorage.instance;
  }

  // The app's PDF service is reached only when a PDF book is added or removed.
  private get _pdf(): PdfDocuments {
    return this._pdfDocuments ?? PdfService.instance;
  }

  get catalogLoaded(): boolean {
    return this._catalogLoaded;
  }

  /** Completes when every catalog write queued so far has finished. */
  get saveChain(): Promise<void> {
    return this._queue.tail;
  }

  /** An unmodifiable snapshot of the catalog in shelf order. */
  get books(): readonly Book[] {
    this._snapshot ??= Object.freeze([...this._catalog]);
    return this._snapshot;
  }

  load(): Promise<void> {
    if (this._catalogLoaded) return Promise.resolve();
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    let read: CatalogRead = { kind: 'missing' };
    for (let attempt = 0; attempt < readAttempts; attempt++) {
      read = await this._readCatalog();
      if (read.kind !== 'failed') break;
    }

    let save = false;
    if (read.kind === 'text' && read.text.trim().length > 0) {
      try {
        const parsed = this._parse(read.text);
        const migrated = migrateBuiltinCatalog(parsed);
        const changed = migrated.length !== parsed.length || migrated.some((book, i) => book !== parsed[i]);
        this._setCatalog(changed ? migrated : parsed);
        save = changed;
      } catch (error) {
        logFailure('书单解析失败，回退到内置书籍：', error);
        this._setCatalog(demoBooks);
      }
    } else {
      this._setCatalog(demoBooks);
      // A missing or blank file is a fresh installation; an unreadable one is left alone.
      if (read.kind === 'failed') this._holdWrites = true;
      else save = true;
    }

    this._catalogLoaded = true;
    this._saved = [...this._catalog];
    this._changed();
    // Start-up (behind the splash) pays for every record's JSON, so no later change does.
    for (const book of this._catalog) this._jsonOf(book);
    if (save) await this._save();
  }

  /** Reads the catalog file again (a content package replaced it) and notifies when the shelf differs. */
  async reload(): Promise<void> {
    await this.load();
    const read = await this._readCatalog();
    if (read.kind !== 'text' || read.text.trim().length === 0) return;
    let parsed: Book[];
    try {
      parsed = this._parse(read.text);
    } catch (error) {
      logFailure('书单解析失败：', error);
      return;
    }
    const same =
      parsed.length === this._catalog.length &&
      parsed.every((book, i) => JSON.stringify(book.toJson()) === this._jsonOf(this._catalog[i]!));
    if (same) return;
    this._setCatalog(parsed);
    this._changed();
  }

  private async _readCatalog(): Promise<CatalogRead> {
    try {
      return await this._storage.readCatalog();
    } catch (error) {
      return { kind: 'failed', error };
    }
  }

  private _parse(text: string): Book[] {
    // trim() also drops a byte-order mark, which JSON.parse refuses.
    const json: unknown = JSON.parse(text.trim());
    if (!Array.isArray(json)) throw new Error('书单不是 JSON 数组');
    const books: Book[] = [];
    const defaultId = () => String(this._nextMicros());
    for (const element of json) {
      if (isJsonObject(element)) books.push(Book.fromJson(element, defaultId));
    }
    return books;
  }

  /** Serialises the catalog now and queues its write behind the previous ones. */
  private _save(): Promise<void> {
    const text = this._serialize();
    const snapshot = [...this._catalog];
    const generation = this._generation;
    return this._queue.enqueue(() => this._writeCatalog(text, snapshot, generation));
  }

  private _serialize(): string {
    // Concatenation measured faster than join() for catalogs of thousands of books.
    let text = '[';
    for (let i = 0; i < this._catalog.length; i++) {
      if (i > 0) text += ',';
      text += this._jsonOf(this._catalog[i]);
    }
    return `${text}]`;
  }

  private _jsonOf(book: Book): string {
    let json = this._jsonCache.get(book);
    if (json === undefined) {
      json = JSON.stringify(book.toJson());
      this._jsonCache.set(book, json);
    }
    return json;
  }

  private async _writeCatalog(text: string, snapshot: readonly Book[], generation: number): Promise<void> {
    // A write before it failed and the stored catalog is on screen again: this later state is gone too.
    if (generation !== this._generation) return;
    if (this._holdWrites) {
      logFailure('书单保存失败：', 'books.json 读取失败，本次运行不覆盖该文件');
      return;
    }
    try {
      await this._storage.writeText(text);
      this._saved = snapshot;
    } catch (error) {
      logFailure('书单保存失败：', error);
      // Nothing acknowledged is lost and nothing unsaved shows as saved: back to what the file holds.
      this._generation++;
      this._setCatalog(this._saved);
      this._changed();
      saveFailures.report(error);
    }
  }

  // An edit made while the first load is still reading waits for it, so the load cannot drop it.
  // Otherwise null: the edit applies synchronously, before its first wait.
  private _loadInFlight(): Promise<void> | null {
    return this._loading && !this._catalogLoaded ? this._loading : null;
  }

  async addImageBook(
    title: string,
    subtitle: string,
    category: string,
    images: readonly string[],
    coverPath: string | null,
  ): Promise<Book> {
    const loading = this._loadInFlight();
    if (loading) await loading;
    const book = new Book({
      id: this._newId('img_'),
      title: title.trim() || '未命名图片书',
      subtitle: subtitle.trim(),
      category: category.trim() || '图片书籍',
      emblem: '🖼',
      coverColors: [0xff2f6360, 0xff132726],
      accent: 0xff9cc3be,
      totalPages: images.length > 0 ? images.length : 1,
      source: BookSource.images,
      images,
      pdfPath: null,
      coverPath,
      builtin: false,
    });
    return this._addFirst(book);
  }

  async addPdfBook(
    title: string,
    subtitle: string,
    category: string,
    pdfPath: string,
    coverPath: string | null,
    /**
     * The count the reader's engine found in the bytes that were stored (the picked file's): spares
     * counting the stored copy again. The first full opening corrects the record (`correctPdfPages`).
     */
    knownPages?: number,
  ): Promise<Book> {
    let pages =
      knownPages !== undefined && Number.isSafeInteger(knownPages) && knownPages > 0 ? knownPages : 0;
    if (pages === 0) {
      try {
        pages = await this._pdf.pageCount(pdfPath);
      } catch (error) {
        logFailure(`PDF 打开失败(${pdfPath})：`, error);
      }
    }
    const loading = this._loadInFlight();
    if (loading) await loading;
    const book = new Book({
      id: this._newId('pdf_'),
      title: title.trim() || '未命名 PDF',
      subtitle: subtitle.trim(),
      category: category.trim() || 'PDF 书籍',
      emblem: '📕',
      coverColors: [0xff7a1024, 0xff3a0510],
      accent: 0xffd8a24a,
      totalPages: Number.isFinite(pages) && pages > 0 ? Math.trunc(pages) : 1,
      source: BookSource.pdf,
      images: [],
      pdfPath,
      coverPath,
      builtin: false,
    });
    return this._addFirst(book);
  }

  /** A new book goes to the front of the shelf. */
  private async _addFirst(book: Book): Promise<Book> {
    this._catalog.unshift(book);
    this._indexAdd(book);
    this._changed();
    await this._save();
    return book;
  }

  /**
   * A full opening of `pdfPath` found `pages` pages: every PDF book of that file that says otherwise
   * takes that count, so a count made before (from the picked file, or by an older version) cannot
   * stay wrong on the shelf.
   */
  async correctPdfPages(pdfPath: string, pages: number): Promise<void> {
    if (!pdfPath || !Number.isSafeInteger(pages) || pages <= 0) return;
    const loading = this._loadInFlight();
    if (loading) await loading;
    let changed = false;
    for (let i = 0; i < this._catalog.length; i++) {
      const book = this._catalog[i]!;
      if (book.source !== BookSource.pdf || book.pdfPath !== pdfPath || book.totalPages === pages) continue;
      const corrected = book.copyWith({ totalPages: pages });
      this._indexRemove(book);
      this._catalog[i] = corrected;
      this._indexAdd(corrected);
      changed = true;
    }
    if (!changed) return;
    this._changed();
    await this._save();
  }

  /** Takes the record out of the catalog; the book's copied files stay in the data directory. */
  async removeBook(id: string): Promise<void> {
    const loading = this._loadInFlight();
    if (loading) await loading;
    const index = this._indexOf(id);
    if (index < 0) return;
    const [book] = this._catalog.splice(index, 1);
    this._indexRemove(book);
    this._snapshot = null;
    if (book.source === BookSource.pdf && book.pdfPath) {
      try {
        await this._pdf.close(book.pdfPath);
      } catch (error) {
        logFailure('PDF 释放失败：', error);
      }
    }
    this._changed();
    await this._save();
  }

  async moveBook(id: string, offset: number): Promise<void> {
    const loading = this._loadInFlight();
    if (loading) await loading;
    const index = this._indexOf(id);
    if (index < 0) return;
    const target = index + offset;
    if (!Number.isInteger(target) || target < 0 || target >= this._catalog.length) return;
    const [book] = this._catalog.splice(index, 1);
    this._catalog.splice(target, 0, book);
    this._changed();
    await this._save();
  }

  /** Upgrades stored built-in records in place and appends missing editions; returns how many. */
  async restoreBuiltinBooks(): Promise<number> {
    const loading = this._loadInFlight();
    if (loading) await loading;
    let count = 0;
    const migrated = migrateBuiltinCatalog(this._catalog);
    for (let i = 0; i < this._catalog.length && i < migrated.length; i++) {
      if (migrated[i] !== this._catalog[i]) {
        this._indexRemove(this._catalog[i]);
        this._catalog[i] = migrated[i];
        this._indexAdd(migrated[i]);
        count++;
      }
    }
    for (const edition of demoBooks) {
      if (!this._byId.has(edition.id)) {
        this._catalog.push(edition);
        this._indexAdd(edition);
        count++;
      }
    }
    if (count > 0) {
      this._changed();
      await this._save();
    }
    return count;
  }

  /** Number of two-page spreads: ⌈pages / 2⌉ within 1 … 2^30. */
  spreadCount(book: Book): number {
    const spreads = Math.ceil(book.totalPages / 2);
    if (!(spreads >= 1)) return 1;
    return Math.min(spreads, maxSpreads);
  }

  /** Content of a text-generated page (0-based index). */
  pageFor(book: Book, index: number): BookPage {
    if (book.builtin) {
      const page = builtinPageFor(book.id, index);
      if (page) return page;
    }
    if (!Number.isInteger(index) || index < 0) {
      return new BookPage({ heading: '空白页', paragraphs: [], illustrated: false, artwork: null });
    }
    return new BookPage({
      heading: BookService._chapterName(index),
      paragraphs: BookService._paragraphs(book, index),
      illustrated: index % 5 === 2,
      artwork: null,
    });
  }

  static _chapterName(index: number): string {
    if (index === 0) return '目录';
    if (index === 1) return '序言';
    const n = index - 1;
    if (n >= 1 && n <= chineseNumerals.length) return `第${chineseNumerals[n - 1]}章`;
    return `第${n}章`;
  }

  static _paragraphs(book: Book, index: number): string[] {
    const t = book.title;
    const c = book.category;
    const h = BookService._chapterName(index);
    return [
      `《${t}》是一部馆藏${c}典籍。本页为章节「${h}」的内容概览，配合触摸翻页可沉浸式浏览全书。`,
      `翻开书页，仿佛步入${c}的广袤天地：字里行间既有严谨考据，亦不乏生动叙事，读来令人心驰神往。`,
      '此处为演示占位文本。正式版本中，本页可替换为扫描书页、高清图片、富文本段落，甚至是视频或动态页面。',
      '通过右上角系统设置，可调整翻页速度、声音、屏保与背景音乐等参数，打造专属的数字阅读体验。',
    ];
  }

  // Microseconds since the epoch, strictly increasing within the run.
  private _nextMicros(): number {
    const now = Math.trunc(this._nowMs() * 1000);
    this._lastMicros = now > this._lastMicros ? now : this._lastMicros + 1;
    return this._lastMicros;
  }

  // Also steps past ids already on the shelf (a clock set back since they were made).
  private _newId(prefix: string): string {
    let id = prefix + this._nextMicros();
    while (this._byId.has(id)) id = prefix + this._nextMicros();
    return id;
  }

  private _setCatalog(books: readonly Book[]): void {
    this._catalog = [...books];
    this._byId.clear();
    for (const book of this._catalog) this._indexAdd(book);
  }

  private _indexAdd(book: Book): void {
    const records = this._byId.get(book.id);
    if (records) records.push(book);
    else this._byId.set(book.id, [book]);
  }

  private _indexRemove(book: Book): void {
    const records = this._byId.get(book.id);
    if (!records) return;
    const at = records.indexOf(book);
    if (at >= 0) records.splice(at, 1);
    if (records.length === 0) this._byId.delete(book.id);
  }

  /** Position of the first book with this id, or -1. */
  private _indexOf(id: string): number {
    const records = this._byId.get(id);
    if (!records) return -1;
    if (records.length === 1) return this._catalog.indexOf(records[0]);
    return this._catalog.findIndex((book) => book.id === id);
  }

  private _changed(): void {
    this._snapshot = null;
    this.notifyListeners();
  }
}
