// A scripted PdfEngine for unit tests: documents are described by their bytes as text,
// "pages:612x792,200x200" opens with those pages and anything else fails with that text.

import type { PdfEngine, PdfEngineDocument, PdfPageSize, PdfTileRect } from '../../src/services/pdf_engine';

export class FakeBitmap implements ImageBitmap {
  closed = false;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  close(): void {
    this.closed = true;
  }
}

export interface FakeRender {
  readonly doc: number;
  readonly page: number;
  readonly width: number;
  readonly height: number;
  /** Finishes the render with a bitmap, or with a failure when given an error. */
  finish(error?: Error): void;
  readonly bitmap: FakeBitmap;
  /** For a render of tiles: the rectangles, and a bitmap for each. */
  readonly tiles?: readonly PdfTileRect[];
  readonly tileBitmaps?: readonly FakeBitmap[];
}

export class FakePdfEngine implements PdfEngine {
  initCalls = 0;
  initError: Error | null = null;
  /** Texts of the bytes of every opening, in order. */
  readonly opened: string[] = [];
  /** While set, openings wait until `releaseOpens` is called. */
  holdOpens = false;
  readonly disposed: number[] = [];
  /** Ids of the documents let go, in order. */
  readonly released: number[] = [];
  disposeError: Error | null = null;
  /** Renders in the order the engine was asked for them; each waits for `finish`. */
  readonly renders: FakeRender[] = [];
  inFlight = 0;
  maxInFlight = 0;
  private _nextId = 1;
  private _held: (() => void)[] = [];

  async init(): Promise<void> {
    this.initCalls++;
    if (this.initError) throw this.initError;
  }

  async open(load: () => Promise<ArrayBuffer>): Promise<PdfEngineDocument> {
    if (this.initError) throw this.initError;
    const text = new TextDecoder().decode(await load());
    this.opened.push(text);
    if (this.holdOpens) await new Promise<void>((resolve) => this._held.push(resolve));
    if (!text.startsWith('pages:')) throw new Error(text);
    const spec = text.slice('pages:'.length);
    const pages: PdfPageSize[] = spec
      ? spec.split(',').map((size) => {
          const [width, height] = size.split('x').map(Number);
          return { width: width!, height: height! };
        })
      : [];
    return { id: this._nextId++, pages };
  }

  /** Texts of the bytes of every page count taken without an opening. */
  readonly counted: string[] = [];

  async count(load: () => Promise<ArrayBuffer>): Promise<number> {
    if (this.initError) throw this.initError;
    const text = new TextDecoder().decode(await load());
    this.counted.push(text);
    if (!text.startsWith('pages:')) throw new Error(text);
    const spec = text.slice('pages:'.length);
    return spec ? spec.split(',').length : 0;
  }

  releaseOpens(): void {
    this.holdOpens = false;
    for (const resolve of this._held.splice(0)) resolve();
  }

  render(doc: PdfEngineDocument, page: number, width: number, height: number): Promise<ImageBitmap> {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    return new Promise((resolve, reject) => {
      const bitmap = new FakeBitmap(width, height);
      this.renders.push({
        doc: doc.id,
        page,
        width,
        height,
        bitmap,
        finish: (error) => {
          this.inFlight--;
          if (error) reject(error);
          else resolve(bitmap);
        },
      });
    });
  }

  renderTiles(
    doc: PdfEngineDocument,
    page: number,
    width: number,
    height: number,
    tiles: readonly PdfTileRect[],
  ): Promise<ImageBitmap[]> {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    return new Promise((resolve, reject) => {
      const tileBitmaps = tiles.map((t) => new FakeBitmap(t.width, t.height));
      this.renders.push({
        doc: doc.id,
        page,
        width,
        height,
        bitmap: new FakeBitmap(width, height),
        tiles,
        tileBitmaps,
        finish: (error) => {
          this.inFlight--;
          if (error) reject(error);
          else resolve(tileBitmaps);
        },
      });
    });
  }

  release(doc: PdfEngineDocument): void {
    this.released.push(doc.id);
  }

  async dispose(doc: PdfEngineDocument): Promise<void> {
    if (this.disposeError) throw this.disposeError;
    this.disposed.push(doc.id);
  }
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
