// Tells the usage statistics what the reader shows: the book opened and left, each spread's pages, and
// when another screen lies over it. One call from the reader page; the counting is the host's.

import { useEffect } from 'react';
import type { Book } from '../../models/book';
import { spreadPages, UsageService } from '../../services/usage_service';

export function useReadingReport(book: Book, spread: number, single: boolean, covered: boolean): void {
  useEffect(() => {
    const usage = UsageService.instance;
    usage.readerOpened(book);
    return () => usage.readerLeft();
  }, [book]);
  useEffect(() => {
    UsageService.instance.readerShows(book.id, spreadPages(spread, single, book.totalPages));
  }, [book, spread, single]);
  useEffect(() => {
    UsageService.instance.readerCovered(covered);
  }, [covered]);
}
