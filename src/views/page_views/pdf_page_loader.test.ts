import { beforeEach, describe, expect, it } from 'vitest';
import { FakePdfEngine, settle } from '../../../tests/fakes/pdf_fake_engine';
import { PdfPageCache } from '../../services/pdf_page_cache';
import { type PdfDocument, PdfService } from '../../services/pdf_service';
import { neighbourPages, PdfPageLoader, type PdfPageStatus, type PdfPageSurface } from './pdf_page_loader';

const BOOK = '/lib/book.pdf';

/** A canvas stand-in: what was placed and drawn; `refuseNext` fails draws as a closed bitmap does. */
class Surface implements PdfPageSurface {
  readonly places: string[] = [];
  readonly drawn: ImageBitmap[] = [];
  refuseNext = 0;

  place(width: number, height: number): void {
    this.places.push(`${width}x${height}`);
  }

  draw(bitmap: ImageBitmap): boolean {
    if (this.refuseNext > 0) {
      this.refuseNext--;
      return false;
    }
    this.drawn.push(bitmap);
    return true;
  }
}

let engine: FakePdfEngine;
let cache: PdfPageCache;
let document: PdfDocument;

beforeEach(async () => {
  engine = new FakePdfEngine();
  // Ten 100 × 200 pt pages.
  const pdf = new PdfService({
    engine,
    readBytes: async () =>
      new TextEncoder().encode(`pages:${Array(10).fill('100x200').join(',')}`).buffer as ArrayBuffer,
  });
  document = (await pdf.open(BOOK))!;
  cache = new PdfPageCache(pdf);
});

/** A loader for page `index` of the book, the way the page view wires it. */
function loaderFor(index: number, dpr = 1) {
  const surface = new Surface();
  const statuses: PdfPageStatus[] = [];
  const loader = new PdfPageLoader(
    cache,
    document,
    index,
    surface,
    () => dpr,
    (s) => statuses.push(s),
  );
  return { loader, surface, statuses };
}

/** Finishes the engine's renders one by one, in the order it takes them. */
async function finishRenders(error?: Error): Promise<void> {
  await settle();
  for (let done = 0; done < engine.renders.length; done++) {
    engine.renders[done]!.finish(error);
    await settle();
  }
}

const renderedPages = () => engine.renders.map((r) => r.page);

describe('PdfPageLoader', () => {
  it('renders its page first, then the pages around it ahead, nearest first', async () => {
    const { loader, surface, statuses } = loaderFor(3);
    loader.resize(200, 200);
    expect(loader.status).toBe('busy');
    expect(surface.places).toEqual(['100x200']);
    await finishRenders();
    expect(renderedPages()).toEqual([3, 4, 5, 2, 1]);
    expect(surface.drawn).toEqual([engine.renders[0]!.bitmap]);
    expect(statuses).toEqual(['shown']);
    // The next page's view finds its bitmap ready and draws it before its first frame.
    const next = loaderFor(4);
    next.loader.resize(200, 200);
    expect(next.surface.drawn).toEqual([engine.renders[1]!.bitmap]);
    expect(next.loader.status).toBe('shown');
  });

  it('asks once more for a bitmap closed before it could be drawn', async () => {
    const { loader, surface, statuses } = loaderFor(0);
    surface.refuseNext = 1;
    loader.resize(200, 200);
    await finishRenders();
    expect(surface.drawn).toEqual([engine.renders[0]!.bitmap]);
    expect(statuses).toEqual(['shown']);
    // The read-ahead is asked for once, not again by the second try.
    expect(renderedPages()).toEqual([0, 1, 2]);
  });

  it.each([
    // The second try draws what the cache holds, at once or when it answers.
    ['the second try fails too', 3, undefined],
    ['the render fails', 0, new Error('broken page')],
  ])('shows a blank page when %s', async (_, refused, error) => {
    const { loader, surface, statuses } = loaderFor(0);
    surface.refuseNext = refused;
    loader.resize(200, 200);
    await finishRenders(error);
    expect(surface.drawn).toEqual([]);
    expect(statuses).toEqual(['blank']);
  });

  it('keeps a shown page when a render for a new size fails', async () => {
    const { loader, statuses } = loaderFor(0);
    loader.resize(200, 200);
    await finishRenders();
    loader.resize(100, 100);
    await settle();
    engine.renders.at(-1)!.finish(new Error('out of memory'));
    await settle();
    expect(statuses).toEqual(['shown']);
    expect(loader.status).toBe('shown');
  });

  it('renders again only when the bitmap size changes, dropping the answer for the old size', async () => {
    const { loader, surface } = loaderFor(0, 2);
    loader.resize(200, 200);
    await settle();
    // The same device size: nothing new asked for.
    loader.resize(200.2, 200);
    await settle();
    expect(renderedPages()).toEqual([0]);
    loader.resize(100, 100);
    expect(surface.places).toEqual(['100x200', '100x200', '50x100']);
    await finishRenders();
    expect(engine.renders.filter((r) => r.page === 0).map((r) => `${r.width}x${r.height}`)).toEqual([
      '200x400',
      '100x200',
    ]);
    expect(surface.drawn.map((b) => `${b.width}x${b.height}`)).toEqual(['100x200']);
  });

  it('draws nothing and asks for nothing once disposed', async () => {
    const { loader, surface, statuses } = loaderFor(0);
    loader.resize(200, 200);
    loader.dispose();
    await finishRenders();
    loader.resize(100, 100);
    await finishRenders();
    expect(surface.drawn).toEqual([]);
    expect(statuses).toEqual([]);
    // The abandoned render had not started: the cache dropped it.
    expect(renderedPages()).toEqual([1, 2]);
  });

  it('does nothing for a box too small to draw in', async () => {
    const { loader, surface } = loaderFor(0);
    loader.resize(0, 200);
    await settle();
    expect([surface.places, engine.renders]).toEqual([[], []]);
  });
});

describe('neighbourPages', () => {
  it.each([
    [0, 10, [1, 2]],
    [5, 10, [6, 7, 4, 3]],
    [9, 10, [8, 7]],
    [0, 1, []],
  ])('around page %i of %i: %j', (page, count, expected) => {
    expect(neighbourPages(page, count)).toEqual(expected);
  });
});
