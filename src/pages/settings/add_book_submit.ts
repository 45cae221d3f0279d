// What the add-book dialog does on "保存", apart from its view: the checks, the order of the copies,
// the book service call, the messages of every failure, and the progress text of a long import.

import { errorText } from '../../lib/log';
import type { Book } from '../../models/book';
import type { ImportKind, PickedFile, UploadProgress } from '../../platform/types';
import { AppStorage } from '../../services/app_storage';
import { BookService } from '../../services/book_service';
import { FileChecker, type FileKind, type FileProblem } from '../../services/file_check';

export type AddBookSource = 'images' | 'pdf';

export interface AddBookForm {
  readonly source: AddBookSource;
  readonly title: string;
  readonly subtitle: string;
  readonly category: string;
  /** In page order. */
  readonly images: readonly PickedFile[];
  readonly pdf: PickedFile | null;
  readonly cover: PickedFile | null;
}

export const emptyAddBookForm: AddBookForm = Object.freeze({
  source: 'images',
  title: '',
  subtitle: '',
  category: '',
  images: Object.freeze([]) as readonly PickedFile[],
  pdf: null,
  cover: null,
});

/** The storage and catalog operations a submit uses (AppStorage and BookService in the app). */
export interface AddBookDeps {
  importFile(file: PickedFile, kind: ImportKind, onProgress?: UploadProgress): Promise<string | null>;
  addImageBook(
    title: string,
    subtitle: string,
    category: string,
    images: readonly string[],
    coverPath: string | null,
  ): Promise<Book>;
  addPdfBook(
    title: string,
    subtitle: string,
    category: string,
    pdfPath: string,
    coverPath: string | null,
    knownPages?: number,
  ): Promise<Book>;
  /** What will not show of a picked file (the same pending check the dialog showed). */
  check(file: PickedFile, kind: FileKind): Promise<FileProblem | null>;
  /** The page count that check found in the picked PDF; 0 when none (then the stored copy is counted). */
  pdfPages?(file: PickedFile): Promise<number>;
}

export function appAddBookDeps(): AddBookDeps {
  const books = BookService.instance;
  return {
    importFile: (file, kind, onProgress) => AppStorage.instance.importFile(file, kind, onProgress),
    addImageBook: (...args) => books.addImageBook(...args),
    addPdfBook: (...args) => books.addPdfBook(...args),
    check: (file, kind) => FileChecker.instance.check(file, kind),
    pdfPages: (file) => FileChecker.instance.pdfPages(file),
  };
}

/** Where a running import is: which copy of how many (the cover not counted), and its bytes. */
export interface ImportProgress {
  readonly step: 'cover' | 'pages' | 'catalog';
  /** 1-based number of the page file being copied; 0 before the first. */
  readonly file: number;
  readonly files: number;
  readonly sent: number;
  readonly total: number;
}

export type SubmitOutcome =
  /** `problems`: what of the saved files will not show (the book is added all the same). */
  | { readonly kind: 'added'; readonly book: Book; readonly problems: readonly FileProblem[] }
  /** Nothing was copied: a field is missing. */
  | { readonly kind: 'invalid'; readonly error: string }
  /** Copies may have been made; the catalog is unchanged. */
  | { readonly kind: 'failed'; readonly error: string };

/** The first missing field's message, or null when the form can be saved. */
export function validateAddBook(form: AddBookForm): string | null {
  if (form.title.trim() === '') return '请填写书名';
  if (form.source === 'images' && form.images.length === 0) return '请至少选择一张图片';
  if (form.source === 'pdf' && form.pdf === null) return '请选择 PDF 文件';
  return null;
}

/**
 * Copies the cover, then the page images one after another in page order (failed copies left out)
 * or the PDF, and only then adds the book: a failure before the last step leaves the catalog as it was.
 */
export async function submitAddBook(
  form: AddBookForm,
  deps: AddBookDeps,
  onProgress: (progress: ImportProgress) => void = () => {},
): Promise<SubmitOutcome> {
  const invalid = validateAddBook(form);
  if (invalid !== null) return { kind: 'invalid', error: invalid };
  const title = form.title.trim();
  const subtitle = form.subtitle.trim();
  const category = form.category.trim();
  const files = form.source === 'images' ? form.images.length : 1;
  try {
    let coverPath: string | null = null;
    if (form.cover) {
      onProgress({ step: 'cover', file: 0, files, sent: 0, total: form.cover.size });
      coverPath = await deps.importFile(form.cover, 'books', (sent, total) =>
        onProgress({ step: 'cover', file: 0, files, sent, total }),
      );
    }
    if (form.source === 'images') {
      const copies: string[] = [];
      for (let i = 0; i < form.images.length; i++) {
        const image = form.images[i]!;
        const file = i + 1;
        onProgress({ step: 'pages', file, files, sent: 0, total: image.size });
        const copy = await deps.importFile(image, 'books', (sent, total) =>
          onProgress({ step: 'pages', file, files, sent, total }),
        );
        if (copy !== null) copies.push(copy);
      }
      if (copies.length === 0) return { kind: 'failed', error: '图片导入失败，请重试' };
      onProgress({ step: 'catalog', file: files, files, sent: 0, total: 0 });
      const book = await deps.addImageBook(title, subtitle, category, copies, coverPath);
      return { kind: 'added', book, problems: await problemsOf(form, deps) };
    }
    const pdf = form.pdf!;
    // Counted from the picked file (by the check the dialog started when it was picked) while the
    // upload runs: a browser file is a snapshot, so the stored copy holds the bytes that were
    // counted. A drive file is read again by the host, so its copy is counted instead.
    const counted = (pdf.drive ? Promise.resolve(0) : (deps.pdfPages?.(pdf) ?? Promise.resolve(0))).catch(
      () => 0,
    );
    onProgress({ step: 'pages', file: 1, files: 1, sent: 0, total: pdf.size });
    const copy = await deps.importFile(pdf, 'books', (sent, total) =>
      onProgress({ step: 'pages', file: 1, files: 1, sent, total }),
    );
    if (copy === null) return { kind: 'failed', error: 'PDF 导入失败，请重试' };
    onProgress({ step: 'catalog', file: 1, files: 1, sent: pdf.size, total: pdf.size });
    const pages = await counted;
    const book = await deps.addPdfBook(
      title,
      subtitle,
      category,
      copy,
      coverPath,
      pages > 0 ? pages : undefined,
    );
    return { kind: 'added', book, problems: await problemsOf(form, deps) };
  } catch (error) {
    return { kind: 'failed', error: `导入失败：${errorText(error)}` };
  }
}

/** The problems of the files the saved book uses, in form order: the current source's, then the cover. */
async function problemsOf(form: AddBookForm, deps: AddBookDeps): Promise<FileProblem[]> {
  const checks: Promise<FileProblem | null>[] =
    form.source === 'images'
      ? form.images.map((file) => deps.check(file, 'image'))
      : [deps.check(form.pdf!, 'pdf')];
  if (form.cover) checks.push(deps.check(form.cover, 'image'));
  const answers = await Promise.all(checks);
  return answers.filter((problem): problem is FileProblem => problem !== null);
}

/**
 * "保存" while busy: "导入中…", with "3 / 12" while several pictures are copied, or the
 * percentage of bytes sent while one file is.
 */
export function busyLabel(progress: ImportProgress | null): string {
  const base = '导入中…';
  if (!progress || progress.step === 'cover') return base;
  if (progress.files > 1) return `${base} ${Math.max(1, progress.file)} / ${progress.files}`;
  if (progress.step === 'catalog') return `${base} 100%`;
  if (progress.total <= 0 || progress.sent <= 0) return base;
  return `${base} ${Math.min(100, Math.floor((progress.sent * 100) / progress.total))}%`;
}

/** The text after the last "/" or "\". */
export function lastSegment(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** The title a picked PDF suggests: its name without any lower-case ".pdf". */
export function titleFromPdfName(name: string): string {
  return lastSegment(name).split('.pdf').join('');
}

/** A copy of the list with the item at `index` moved by `offset`; unchanged when the target is out of range. */
export function moveItem<T>(list: readonly T[], index: number, offset: number): readonly T[] {
  const target = index + offset;
  if (index < 0 || index >= list.length || target < 0 || target >= list.length) return list;
  const next = [...list];
  const [item] = next.splice(index, 1);
  next.splice(target, 0, item!);
  return next;
}
