// The pages of the flip demo and benchmark: the app's own page views (typeset text pages of a
// text book, picture pages, PDF pages) on a platform whose files are served by the bench
// server, so both engines turn exactly what a visitor sees in the reader.

import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
import '@fontsource/noto-sans-sc/600.css';
import '@fontsource/noto-sans-sc/700.css';
import '@fontsource/noto-serif-sc/400.css';
import '@fontsource/noto-serif-sc/500.css';
import '@fontsource/noto-serif-sc/600.css';
import '@fontsource/noto-serif-sc/700.css';
import '../src/theme/theme.css';
import type { ReactNode } from 'react';
import { assetUrl } from '../common/host_api';
import { Book } from '../src/models/book';
import { browserFrameClock, browserTimers } from '../src/platform/browser/browser_timers';
import { createMemoryPlatform } from '../src/platform/memory/memory_platform';
import { createPdfWorker } from '../src/platform/pdf/create_pdf_worker';
import { installPlatform } from '../src/platform/platform';
import type { Platform } from '../src/platform/types';
import { demoBooks } from '../src/services/demo_books';
import { AppTheme, installThemeOnRoot, paletteOf } from '../src/theme/theme';
import { appThemes } from '../src/theme/themes';
import { blankPageTile } from '../src/views/page_views/blank_page_tile';
import { BookPageView } from '../src/views/page_views/book_page_view';

/** Where the bench server serves the test corpus. */
export const CORPUS_ROUTE = '/corpus';
export const PDF_FILE = '/pdf/book-freeculture-352p.pdf';
export const PICTURES = [
  '/images/photo-landscape-1800x1200.jpg',
  '/images/photo-lossy-1024x772.webp',
  '/images/progressive-photo-256x160.jpg',
] as const;

/** The app's platform with real timers, frames and PDF worker; stored files come from the server. */
export function installBenchPlatform(): Platform {
  const memory = createMemoryPlatform();
  memory.files.urlOf = (path) => `${CORPUS_ROUTE}${path}`;
  const platform: Platform = {
    ...memory,
    assets: { urlOf: assetUrl },
    createPdfWorker,
    timers: browserTimers,
    frames: browserFrameClock,
  };
  installPlatform(platform);
  installThemeOnRoot(AppTheme.build(paletteOf(appThemes[0]!.id)));
  return platform;
}

/** `edition`: the first built-in book's own pages (as the reader shows it), repeated to any length. */
export type PageKind = 'text' | 'picture' | 'mixed' | 'pdf' | 'edition';

const edition = demoBooks[0]!;
// A text book as long as any run needs: the edition's record, its pages typeset by the book service.
const textBook = Book.fromJson({ ...edition.toJson(), id: 'bench-text', totalPages: 400, builtin: false });
const pictureBook = Book.fromJson({
  ...edition.toJson(),
  id: 'bench-pictures',
  source: 'images',
  images: Array.from({ length: 400 }, (_, i) => PICTURES[i % PICTURES.length]!),
  totalPages: 400,
  builtin: false,
});
const pdfBook = Book.fromJson({
  ...edition.toJson(),
  id: 'bench-pdf',
  source: 'pdf',
  pdfPath: PDF_FILE,
  images: [],
  totalPages: 352,
  builtin: false,
});

/** The page view of page `index` for the content kind, as the reader builds it. */
export function benchPageBuilder(kind: PageKind): (index: number) => ReactNode {
  return (index) => {
    if (kind === 'edition') return <BookPageView book={edition} index={index % edition.totalPages} />;
    const picture = kind === 'picture' || (kind === 'mixed' && index % 2 === 1);
    const book = kind === 'pdf' ? pdfBook : picture ? pictureBook : textBook;
    return <BookPageView book={book} index={index} />;
  };
}

export const benchBlankPage = blankPageTile;
