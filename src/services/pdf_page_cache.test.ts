import { beforeEach, describe, expect, it } from 'vitest';
import { FakePdfEngine, settle } from '../../tests/fakes/pdf_fake_engine';
import { PdfPageCache } from './pdf_page_cache';
import { PdfService } from './pdf_service';

const BOOK = '/lib/book.pdf';
// Ten 100 × 100 pt pages: a 100 × 100 box gives 100 × 100 bitmaps of 40 000 bytes.
const BOX = { width: 100, height: 100, dpr: 1 };
const PAGE_BYTES = 100 * 100 * 4;

let engine: FakePdfEngine;
let pdf: PdfService;

beforeEach(async () => {
  engine = new FakePdfEngine();
  pdf = new PdfService({
    engine,
    readBytes: async () =>
      new TextEncoder().encode(`pages:${Array(10).fill('100x100').join(',')}`).buffer as ArrayBuffer,
  });
  await pdf.open(BOOK);
});

/** Finishes every render the engine is asked for until the queue is empty. */
async function renderAll(): Promise<void> {
  await settle();
  for (let done = 0; done < engine.renders.length; done++) {
    engine.renders[done]!.finish();
    await settle();
  }
}

function renderedPages(): number[] {
  return engine.renders.map((r) => r.page);
}

describe('PdfPageCache', () => {
  it('renders a page once per box and serves the cached bitmap after', async () => {
    const cache = new PdfPageCache(pdf);
    expect(cache.peek(BOOK, 0, BOX)).toBeNull();
    const first = cache.get(BOOK, 0, BOX);
    const joined = cache.get(BOOK, 0, BOX);
    await renderAll();
    const bitmap = await first;
    expect(await joined).toBe(bitmap);
    expect(await cache.get(BOOK, 0, BOX)).toBe(bitmap);
    expect(cache.peek(BOOK, 0, BOX)).toBe(bitmap);
    const larger = cache.get(BOOK, 0, { ...BOX, dpr: 2 });
    await renderAll();
    expect((await larger)?.width).toBe(200);
    expect(renderedPages()).toEqual([0, 0]);
  });

  it.each([
    ['entry count', { maxEntries: 3, maxBytes: 100 * PAGE_BYTES }],
    ['bytes', { maxEntries: 100, maxBytes: 3 * PAGE_BYTES + 1 }],
  ])('is bounded by %s, closing the least recently used bitmaps', async (_, limits) => {
    const cache = new PdfPageCache(pdf, limits);
    const bitmaps = [];
    for (const page of [0, 1, 2]) {
      const pending = cache.get(BOOK, page, BOX);
      await renderAll();
      bitmaps.push(await pending);
    }
    cache.peek(BOOK, 0, BOX); // page 0 is used again: page 1 is now the oldest
    const fourth = cache.get(BOOK, 3, BOX);
    await renderAll();
    await fourth;
    expect(cache.size).toBe(3);
    expect(cache.bytes).toBe(3 * PAGE_BYTES);
    expect(bitmaps.map((b) => (b as unknown as { closed: boolean }).closed)).toEqual([false, true, false]);
    expect(cache.peek(BOOK, 1, BOX)).toBeNull();
    expect(cache.peek(BOOK, 0, BOX)).toBe(bitmaps[0]);
  });

  it('keeps a page larger than the whole budget until the next one arrives', async () => {
    const cache = new PdfPageCache(pdf, { maxEntries: 12, maxBytes: PAGE_BYTES / 2 });
    const first = cache.get(BOOK, 0, BOX);
    await renderAll();
    expect(cache.peek(BOOK, 0, BOX)).toBe(await first);
    const second = cache.get(BOOK, 1, BOX);
    await renderAll();
    await second;
    expect(cache.size).toBe(1);
    expect(cache.peek(BOOK, 0, BOX)).toBeNull();
  });

  it('renders the neighbours after the visible pages, so the next turn finds them drawn', async () => {
    const cache = new PdfPageCache(pdf);
    const visible = [cache.get(BOOK, 2, BOX), cache.get(BOOK, 3, BOX)];
    cache.prefetch(BOOK, [4, 5, 0, 1], BOX);
    const late = cache.get(BOOK, 6, BOX);
    await renderAll();
    await Promise.all([...visible, late]);
    expect(renderedPages()).toEqual([2, 6, 3, 4, 5, 0, 1]);
    expect(engine.maxInFlight).toBe(1);
    const count = engine.renders.length;
    expect(await cache.get(BOOK, 4, BOX)).toBe(engine.renders[3]!.bitmap);
    expect(engine.renders).toHaveLength(count);
  });

  it('drops ahead pages of an earlier prefetch that have not started and are no longer wanted', async () => {
    const cache = new PdfPageCache(pdf);
    const visible = cache.get(BOOK, 0, BOX);
    cache.prefetch(BOOK, [1, 2, 3], BOX);
    cache.prefetch(BOOK, [3, 4], BOX);
    await renderAll();
    await visible;
    expect(renderedPages()).toEqual([0, 3, 4]);
    expect(cache.peek(BOOK, 1, BOX)).toBeNull();
  });

  it('raises a page waiting ahead when it is needed now, and joins one already rendering', async () => {
    const cache = new PdfPageCache(pdf);
    cache.prefetch(BOOK, [1, 2], BOX);
    await settle(); // page 1 is rendering, page 2 waits behind it
    const visible = [cache.get(BOOK, 5, BOX), cache.get(BOOK, 2, BOX), cache.get(BOOK, 1, BOX)];
    await renderAll();
    const [, second, first] = await Promise.all(visible);
    expect(renderedPages()).toEqual([1, 2, 5]);
    expect(first).toBe(engine.renders[0]!.bitmap);
    expect(second).toBe(engine.renders[1]!.bitmap);
  });

  it('answers null to an aborted get and drops its render when nobody else waits', async () => {
    const cache = new PdfPageCache(pdf);
    const busy = cache.get(BOOK, 0, BOX);
    const controller = new AbortController();
    const shared = new AbortController();
    const dropped = cache.get(BOOK, 1, BOX, controller.signal);
    const kept = cache.get(BOOK, 2, BOX, shared.signal);
    const keptToo = cache.get(BOOK, 2, BOX);
    await settle();
    controller.abort();
    shared.abort();
    expect(await dropped).toBeNull();
    expect(await kept).toBeNull();
    await renderAll();
    await busy;
    expect((await keptToo)?.width).toBe(100);
    expect(renderedPages()).toEqual([0, 2]);
  });

  it('forgets the pages of a closed document and closes their bitmaps', async () => {
    const cache = new PdfPageCache(pdf);
    const shown = cache.get(BOOK, 0, BOX);
    await renderAll();
    const bitmap = await shown;
    const rendering = cache.get(BOOK, 1, BOX);
    await settle();
    await pdf.close(BOOK);
    expect(bitmap as unknown as { closed: boolean }).toMatchObject({ closed: true });
    expect(cache.size).toBe(0);
    expect(cache.bytes).toBe(0);
    await renderAll();
    expect(await rendering).toBeNull();
    expect(engine.renders[1]!.bitmap.closed).toBe(true);
    expect(cache.peek(BOOK, 1, BOX)).toBeNull();
  });
});
