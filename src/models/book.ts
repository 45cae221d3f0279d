// The book record and its JSON form in data/books.json.

/** Where a book's pages come from; the JSON form is the value's name. */
export const BookSource = {
  demo: 'demo',
  images: 'images',
  pdf: 'pdf',
} as const;
export type BookSource = (typeof BookSource)[keyof typeof BookSource];

/** In declaration order. */
export const bookSources: readonly BookSource[] = Object.freeze(['demo', 'images', 'pdf']);

export const defaultBookTitle = '未命名书籍';
export const defaultBookCategory = '馆藏';
export const defaultBookEmblem = '📖';
export const defaultCoverColors: readonly number[] = Object.freeze([0xff7a1024, 0xff3a0510]);
export const defaultAccent = 0xffd8a24a;

/** A JSON object as parsed (a plain object, not an array). */
export type JsonObject = Readonly<Record<string, unknown>>;

/** The fields of a `Book`, in declared order. */
export interface BookFields {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly category: string;
  readonly emblem: string;
  /** 32-bit ARGB; never empty. */
  readonly coverColors: readonly number[];
  /** 32-bit ARGB. */
  readonly accent: number;
  readonly totalPages: number;
  readonly source: BookSource;
  /** Absolute paths of the page images, page i is entry i. */
  readonly images: readonly string[];
  readonly pdfPath: string | null;
  readonly coverPath: string | null;
  readonly builtin: boolean;
}

/** The JSON object of one catalog element, keys in file order. */
export interface BookJson {
  id: string;
  title: string;
  subtitle: string;
  category: string;
  emblem: string;
  coverColors: number[];
  accent: number;
  totalPages: number;
  source: BookSource;
  images: string[];
  pdfPath: string | null;
  coverPath: string | null;
  builtin: boolean;
}

/** Colours are kept as unsigned 32-bit ARGB integers whatever number was given. */
export function argb(value: number): number {
  return Math.trunc(value) >>> 0;
}

/** Immutable: a change makes a new record (`copyWith`). */
export class Book implements BookFields {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly category: string;
  readonly emblem: string;
  readonly coverColors: readonly number[];
  readonly accent: number;
  readonly totalPages: number;
  readonly source: BookSource;
  readonly images: readonly string[];
  readonly pdfPath: string | null;
  readonly coverPath: string | null;
  readonly builtin: boolean;

  constructor(fields: BookFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.subtitle = fields.subtitle;
    this.category = fields.category;
    this.emblem = fields.emblem;
    const colors = fields.coverColors.map(argb);
    this.coverColors = Object.freeze(colors.length > 0 ? colors : [...defaultCoverColors]);
    this.accent = argb(fields.accent);
    this.totalPages = fields.totalPages;
    this.source = fields.source;
    this.images = Object.freeze([...fields.images]);
    this.pdfPath = fields.pdfPath;
    this.coverPath = fields.coverPath;
    this.builtin = fields.builtin;
    Object.freeze(this);
  }

  toJson(): BookJson {
    return {
      id: this.id,
      title: this.title,
      subtitle: this.subtitle,
      category: this.category,
      emblem: this.emblem,
      coverColors: [...this.coverColors],
      accent: this.accent,
      totalPages: this.totalPages,
      source: this.source,
      images: [...this.images],
      pdfPath: this.pdfPath,
      coverPath: this.coverPath,
      builtin: this.builtin,
    };
  }

  /**
   * Only the cover and the page count can change. A missing or null cover keeps the
   * current one, so a cover cannot be cleared this way.
   */
  copyWith(changes: { readonly coverPath?: string | null; readonly totalPages?: number | null } = {}): Book {
    return new Book({
      ...this,
      coverPath: changes.coverPath ?? this.coverPath,
      totalPages: changes.totalPages ?? this.totalPages,
    });
  }

  /**
   * Tolerant reader: a key that is missing, null or of the wrong JSON type takes its
   * default, so one odd field never costs the whole catalog.
   * `defaultId` supplies the id of a record without one (current time in microseconds).
   */
  static fromJson(json: JsonObject, defaultId: () => string = currentMicrosText): Book {
    const id = read(json, 'id');
    const title = read(json, 'title');
    const subtitle = read(json, 'subtitle');
    const category = read(json, 'category');
    const emblem = read(json, 'emblem');
    const coverColors = read(json, 'coverColors');
    const accent = read(json, 'accent');
    const totalPages = read(json, 'totalPages');
    const source = read(json, 'source');
    const images = read(json, 'images');
    const pdfPath = read(json, 'pdfPath');
    const coverPath = read(json, 'coverPath');
    const builtin = read(json, 'builtin');

    let colors: number[] = [];
    if (Array.isArray(coverColors)) {
      for (const entry of coverColors) if (typeof entry === 'number') colors.push(argb(entry));
    }
    if (colors.length === 0) colors = [...defaultCoverColors];

    const pages: string[] = [];
    if (Array.isArray(images)) {
      for (const entry of images) if (typeof entry === 'string') pages.push(entry);
    }

    return new Book({
      id: typeof id === 'string' ? id : defaultId(),
      title: typeof title === 'string' ? title : defaultBookTitle,
      subtitle: typeof subtitle === 'string' ? subtitle : '',
      category: typeof category === 'string' ? category : defaultBookCategory,
      emblem: typeof emblem === 'string' ? emblem : defaultBookEmblem,
      coverColors: colors,
      accent: typeof accent === 'number' ? argb(accent) : defaultAccent,
      totalPages: typeof totalPages === 'number' ? pageCount(totalPages) : 1,
      source: source === 'images' || source === 'pdf' ? source : 'demo',
      images: pages,
      pdfPath: typeof pdfPath === 'string' ? pdfPath : null,
      coverPath: typeof coverPath === 'string' ? coverPath : null,
      builtin: typeof builtin === 'boolean' ? builtin : false,
    });
  }
}

function read(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

// Truncated; kept within the exactly representable integers (JSON may say 1e400 = Infinity).
function pageCount(value: number): number {
  if (Number.isNaN(value)) return 1;
  return Math.trunc(Math.min(Number.MAX_SAFE_INTEGER, Math.max(Number.MIN_SAFE_INTEGER, value)));
}

function currentMicrosText(): string {
  return String(Date.now() * 1000);
}

/** True for a JSON object (not an array, not null): the only catalog elements that are read. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
