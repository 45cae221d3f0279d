// The messages between the PDF engine's client on the UI thread and the PDF worker.

/** Width and height of a page in PDF points (1/72 inch), rotation applied. */
export interface PdfPageSize {
  readonly width: number;
  readonly height: number;
}

/**
 * A document's file: its bytes (moved to the worker), or a URL the worker reads it from, in
 * ranges when the server answers them, so the whole file is never held anywhere.
 */
export type PdfFileSource = ArrayBuffer | { readonly url: string };

/** A rectangle of a page drawn at some size, in pixels of that drawing. */
export interface PdfTileRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type PdfWorkerRequest =
  | { readonly op: 'init'; readonly id: number; readonly fontUrl: string | null }
  | {
      readonly op: 'open';
      readonly id: number;
      readonly doc: number;
      readonly source: PdfFileSource;
      /** Opened before (and closed for being idle): only the page count is answered. */
      readonly reopen?: boolean;
      /**
       * Only the page count is wanted and the document is closed again: the file is read in
       * ranges (its cross-reference and page tree), not whole for a look at every page.
       */
      readonly countOnly?: boolean;
    }
  | {
      readonly op: 'render';
      readonly id: number;
      readonly doc: number;
      readonly page: number;
      readonly width: number;
      readonly height: number;
      readonly background: number;
    }
  | {
      /** Parts of a page drawn at pageWidth × pageHeight, each into a bitmap of its own. */
      readonly op: 'renderTiles';
      readonly id: number;
      readonly doc: number;
      readonly page: number;
      readonly pageWidth: number;
      readonly pageHeight: number;
      readonly tiles: readonly PdfTileRect[];
      readonly background: number;
    }
  | { readonly op: 'close'; readonly id: number; readonly doc: number };

export interface PdfWorkerSuccess {
  readonly id: number;
  readonly ok: true;
  readonly pages?: readonly PdfPageSize[];
  /** Answer to a reopening. */
  readonly pageCount?: number;
  readonly bitmap?: ImageBitmap;
  /** Answer to `renderTiles`, in the order asked. */
  readonly bitmaps?: readonly ImageBitmap[];
}

export interface PdfWorkerFailure {
  readonly id: number;
  readonly ok: false;
  readonly error: string;
  /** The engine's memory may be corrupt: the worker must be replaced. */
  readonly fatal: boolean;
}

/** A failure inside the worker that answers no request; logged with `warning` as prefix. */
export interface PdfWorkerWarning {
  readonly id: 0;
  readonly warning: string;
  readonly error: string;
}

export type PdfWorkerReply = PdfWorkerSuccess | PdfWorkerFailure | PdfWorkerWarning;

/** What the client needs of the worker: a Worker in the browser, a fake in unit tests. */
export interface PdfWorkerPort {
  postMessage(message: PdfWorkerRequest, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}
