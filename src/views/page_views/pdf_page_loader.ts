// What one PDF page view shows and when: the bitmap for its box (from the cache at once when it is
// there, else rendered), a second try when a delivered bitmap could not be drawn, and the pages
// around it rendered ahead. Plain TypeScript, so the view only measures and draws.

import type { PdfRenderBox } from '../../services/pdf_page_cache';
import { fitPageToBox, type PdfDocument } from '../../services/pdf_service';

export type PdfPageStatus = 'busy' | 'shown' | 'blank';

/** What the loader needs of PdfPageCache. */
export interface PdfBitmapSource {
  peek(path: string, pageIndex: number, box: PdfRenderBox): ImageBitmap | null;
  get(path: string, pageIndex: number, box: PdfRenderBox, signal?: AbortSignal): Promise<ImageBitmap | null>;
  prefetch(path: string, pages: readonly number[], box: PdfRenderBox): void;
}

/** Where the page is drawn. */
export interface PdfPageSurface {
  /** The bitmap's place in CSS pixels: set at once, the old bitmap stays until a new one is drawn. */
  place(width: number, height: number): void;
  /** False when the bitmap could not be drawn (the cache closed it meanwhile). */
  draw(bitmap: ImageBitmap): boolean;
}

/** The pages whose rendering should be under way while page `i` is shown, nearest first. */
export function neighbourPages(i: number, count: number): number[] {
  return [i + 1, i + 2, i - 1, i - 2].filter((p) => p >= 0 && p < count);
}

export class PdfPageLoader {
  private _status: PdfPageStatus = 'busy';
  private _controller: AbortController | null = null;
  private _drawnKey = '';
  private _disposed = false;

  constructor(
    private readonly _source: PdfBitmapSource,
    private readonly _document: PdfDocument,
    private readonly _pageIndex: number,
    private readonly _surface: PdfPageSurface,
    private readonly _devicePixelRatio: () => number,
    private readonly _onStatus: (status: PdfPageStatus) => void,
  ) {}

  get status(): PdfPageStatus {
    return this._status;
  }

  /** The page's box (CSS pixels) is now this size: the first measure, or a change. */
  resize(width: number, height: number): void {
    if (!this._disposed) this._show(width, height, false);
  }

  dispose(): void {
    this._disposed = true;
    this._controller?.abort();
    this._controller = null;
  }

  private _show(width: number, height: number, retry: boolean): void {
    const dpr = this._devicePixelRatio() || 1;
    const fit = fitPageToBox(this._document.pages[this._pageIndex]!, width, height, dpr);
    if (!fit) return;
    this._surface.place(fit.width / dpr, fit.height / dpr);
    const key = `${fit.width}x${fit.height}@${dpr}`;
    if (key === this._drawnKey && !retry) return;
    this._drawnKey = key;
    this._controller?.abort();
    this._controller = null;
    const { path } = this._document;
    const box: PdfRenderBox = { width, height, dpr };
    const ready = this._source.peek(path, this._pageIndex, box);
    if (ready && this._surface.draw(ready)) {
      this._setStatus('shown');
    } else {
      const request = new AbortController();
      this._controller = request;
      void this._source.get(path, this._pageIndex, box, request.signal).then((bitmap) => {
        if (request.signal.aborted) return;
        this._controller = null;
        if (bitmap && this._surface.draw(bitmap)) this._setStatus('shown');
        // Closed between its delivery and the drawing: asked for once more.
        else if (bitmap && !retry) this._show(width, height, true);
        else if (this._status !== 'shown') this._setStatus('blank');
      });
    }
    if (!retry)
      this._source.prefetch(path, neighbourPages(this._pageIndex, this._document.pages.length), box);
  }

  private _setStatus(status: PdfPageStatus): void {
    if (status === this._status) return;
    this._status = status;
    this._onStatus(status);
  }
}
