// One page of a book, by the book's source: a typeset text page, a picture, or a PDF page.
// Cheap to create: the flip view asks for several per frame. Decoded pictures stay in the
// browser's image cache, open documents in PdfService, rendered PDF pages in PdfPageCache.

import { memo } from 'react';
import { useService } from '../../lib/use_service';
import type { Book } from '../../models/book';
import { BookService } from '../../services/book_service';
import { SettingsService } from '../../services/settings_service';
import { FileImage } from '../ui_kit/file_image';
import { PageTile } from './page_tile';
import { _EmptyPage, _PaperFrame } from './paper_frame';
import { _PdfPageView } from './pdf_page_view';

export interface BookPageViewProps {
  readonly book: Book;
  /** 0-based. */
  readonly index: number;
}

/** Fills the space it is given. */
export const BookPageView = memo(function BookPageView({ book, index }: BookPageViewProps) {
  switch (book.source) {
    case 'pdf':
      return (
        <_PaperFrame>
          <_PdfPageView path={book.pdfPath ?? ''} index={index} />
        </_PaperFrame>
      );
    case 'images':
      return <ImagePage book={book} index={index} />;
    case 'demo':
      return (
        <PageTile
          book={book}
          page={BookService.instance.pageFor(book, index)}
          pageNumber={index + 1}
          rightHand={isRightHand(index)}
        />
      );
  }
});

/** Odd pages sit on the right of a spread (spread s shows pages 2s and 2s + 1). */
export function isRightHand(index: number): boolean {
  return Math.abs(index % 2) === 1;
}

/** The page's picture path; empty beyond the book's list of pictures. */
export function imagePathOf(book: Book, index: number): string {
  return Number.isInteger(index) && index >= 0 && index < book.images.length ? book.images[index]! : '';
}

// Follows the settings: a change of "bookImageFit" re-lays the page at once.
function ImagePage({ book, index }: BookPageViewProps) {
  const fit = useService(SettingsService.instance).bookImageFit;
  return (
    <_PaperFrame>
      <FileImage path={imagePathOf(book, index)} fit={fit} placeholder={<_EmptyPage index={index} />} />
    </_PaperFrame>
  );
}
