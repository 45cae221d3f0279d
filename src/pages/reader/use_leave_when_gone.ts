// On a kiosk that follows a content package, a visitor reading a book that a new version took off the
// shelf (or replaced with other pages, whose old files go) is returned to the shelf with a short message;
// a book that is still there, unchanged, reads on. A book the administrator deletes locally keeps its
// file, so its reader goes on.

import { useEffect } from 'react';
import { useService } from '../../lib/use_service';
import type { Book } from '../../models/book';
import { showMessage } from '../../navigation/message_bar';
import { BookService } from '../../services/book_service';
import { ContentSyncService } from '../../services/content_sync_service';

export const BOOK_GONE_TEXT = '这本书已更新下架，已返回书架';
export const BOOK_GONE_MS = 4000;

/** The open book's pages still exist: a record of the same id that names the same files. */
export function stillOnShelf(books: readonly Book[], book: Book): boolean {
  return books.some(
    (b) =>
      b.id === book.id &&
      b.pdfPath === book.pdfPath &&
      b.images.length === book.images.length &&
      b.images.every((image, i) => image === book.images[i]),
  );
}

export function useLeaveWhenGone(book: Book, isCurrent: boolean, leave: () => void): void {
  const service = useService(BookService.instance);
  const following = useService(ContentSyncService.instance).locked;
  const gone = following && service.catalogLoaded && !stillOnShelf(service.books, book);
  useEffect(() => {
    if (!gone || !isCurrent) return;
    leave();
    showMessage(BOOK_GONE_TEXT, BOOK_GONE_MS);
  }, [gone, isCurrent, leave]);
}
