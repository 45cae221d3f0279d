import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBitmap, FakePdfEngine, settle } from '../../tests/fakes/pdf_fake_engine';
import { captureLog } from '../lib/log';
import { PdfPageCache } from './pdf_page_cache';
import { fitPageToBox, PdfService } from './pdf_service';

let log: string[];
let restoreLog: () => void;
let engine: FakePdfEngine;
let files: Map<string, string>;
let reads: string[];
let pdf: PdfService;

beforeEach(() => {
  log = [];
  restoreLog = captureLog(log);
  engine = new FakePdfEngine();
  files = new Map([
    ['/lib/book.pdf', 'pages:612x792,792x612,200x200'],
    ['/lib/empty.pdf', 'pages:'],
    ['/lib/bad.pdf', 'File not in PDF format or corrupted'],
  ]);
  reads = [];
  pdf = new PdfService({
    engine,
    readBytes: async (path) => {
      reads.push(path);
      const text = files.get(path);
      if (text === undefined) throw new Error(`${path}: HTTP 404`);
      return new TextEncoder().encode(text).buffer as ArrayBuffer;
    },
  });
});

afterEach(() => restoreLog());

describe('opening and closing', () => {
  it('gives none for an empty path without touching the cache or the engine', async () => {
    expect(await pdf.open('')).toBeNull();
    expect(await pdf.pageCount('')).toBe(0);
    await pdf.close('');
    expect(reads).toEqual([]);
    expect(engine.opened).toEqual([]);
    expect(log).toEqual([]);
  });

  it('shares one opening between concurrent callers and keeps the document open', async () => {
    engine.holdOpens = true;
    const first = pdf.open('/lib/book.pdf');
    const second = pdf.open('/lib/book.pdf');
    const count = pdf.pageCount('/lib/book.pdf');
    await settle();
    engine.releaseOpens();
    const [a, b] = await Promise.all([first, second]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(await count).toBe(3);
    expect(a!.pages).toEqual([
      { width: 612, height: 792 },
      { width: 792, height: 612 },
      { width: 200, height: 200 },
    ]);
    expect(await pdf.open('/lib/book.pdf')).toBe(a);
    expect(engine.opened).toHaveLength(1);
  });

  it('tells each full opening with its page count, not a count alone or a failed opening', async () => {
    const opened: [string, number][] = [];
    const stop = pdf.onOpened((path, pages) => opened.push([path, pages]));
    pdf.onOpened(() => {
      throw new Error('listener broke');
    });
    expect(await pdf.pageCount('/lib/empty.pdf')).toBe(0);
    expect(await pdf.open('/lib/bad.pdf')).toBeNull();
    expect((await pdf.open('/lib/book.pdf'))?.pages).toHaveLength(3);
    await pdf.open('/lib/book.pdf');
    expect(opened).toEqual([['/lib/book.pdf', 3]]);
    expect(log.filter((line) => line.includes('listener broke'))).toHaveLength(1);
    stop();
    await pdf.close('/lib/book.pdf');
    await pdf.open('/lib/book.pdf');
    expect(opened).toHaveLength(1);
  });

  it('opens a document without pages with a page count of 0', async () => {
    expect((await pdf.open('/lib/empty.pdf'))?.pages).toEqual([]);
    expect(await pdf.pageCount('/lib/empty.pdf')).toBe(0);
    expect(log).toEqual([]);
  });

  it.each([
    ['a damaged file', '/lib/bad.pdf', 'PDF 打开失败(/lib/bad.pdf)：File not in PDF format or corrupted'],
    ['a file that cannot be read', '/lib/gone.pdf', 'PDF 打开失败(/lib/gone.pdf)：/lib/gone.pdf: HTTP 404'],
  ])('logs %s once, caches none, and tries again only after close', async (_, path, line) => {
    expect(await pdf.open(path)).toBeNull();
    expect(await pdf.pageCount(path)).toBe(0);
    expect(await pdf.open(path)).toBeNull();
    expect(reads).toEqual([path]);
    expect(log).toEqual([line]);

    await pdf.close(path);
    files.set(path, 'pages:100x100');
    expect(await pdf.pageCount(path)).toBe(1);
    expect(reads).toEqual([path, path]);
  });

  it('close disposes the document once; closing an unknown path does nothing', async () => {
    const doc = await pdf.open('/lib/book.pdf');
    await pdf.close('/never/opened.pdf');
    await pdf.close('/lib/book.pdf');
    await pdf.close('/lib/book.pdf');
    expect(engine.disposed).toEqual([doc!.handle.id]);
    expect(await pdf.open('/lib/book.pdf')).not.toBe(doc);
    expect(engine.opened).toHaveLength(2);
  });

  it('close during an opening waits for it and disposes the result', async () => {
    engine.holdOpens = true;
    const opening = pdf.open('/lib/book.pdf');
    await settle();
    const closing = pdf.close('/lib/book.pdf');
    const reopened = pdf.open('/lib/book.pdf');
    engine.releaseOpens();
    const [held] = await Promise.all([opening, closing]);
    expect(engine.disposed).toEqual([held!.handle.id]);
    expect((await reopened)?.handle.id).not.toBe(held!.handle.id);
  });

  it('logs a failed disposal; the entry is gone regardless', async () => {
    await pdf.open('/lib/book.pdf');
    engine.disposeError = new Error('worker gone');
    await pdf.close('/lib/book.pdf');
    expect(log).toEqual(['PDF 释放失败：worker gone']);
    engine.disposeError = null;
    await pdf.open('/lib/book.pdf');
    expect(engine.opened).toHaveLength(2);
  });

  it('counts the pages of a file not open without opening it; an open one from its document', async () => {
    const counts = await Promise.all([pdf.pageCount('/lib/book.pdf'), pdf.pageCount('/lib/book.pdf')]);
    expect([counts, engine.counted.length, engine.opened]).toEqual([[3, 3], 1, []]);
    expect(await pdf.pageCount('/lib/bad.pdf')).toBe(0);
    expect(log).toEqual(['PDF 打开失败(/lib/bad.pdf)：File not in PDF format or corrupted']);
    // Counting keeps nothing: the reader's opening comes later, and then the count is its own.
    await pdf.open('/lib/book.pdf');
    expect(await pdf.pageCount('/lib/book.pdf')).toBe(3);
    expect([engine.counted.length, engine.opened.length]).toEqual([2, 1]);
  });

  it('after a failed engine start every opening fails and is cached as none', async () => {
    engine.initError = new Error('wasm missing');
    await expect(pdf.init()).rejects.toThrow('wasm missing');
    expect(await pdf.open('/lib/book.pdf')).toBeNull();
    expect(await pdf.pageCount('/lib/book.pdf')).toBe(0);
    expect(log).toEqual(['PDF 打开失败(/lib/book.pdf)：wasm missing']);
  });

  it('hands the engine the file URL when there is one, else the bytes, reading them only then', async () => {
    const sources: unknown[] = [];
    const byUrl = new PdfService({
      engine: {
        init: async () => {},
        open: async (load) => {
          sources.push(await load());
          return { id: sources.length, pages: [] };
        },
        render: async () => new FakeBitmap(1, 1) as unknown as ImageBitmap,
        dispose: async () => {},
      },
      readBytes: async (path) => {
        reads.push(path);
        return new ArrayBuffer(3);
      },
      fileUrl: (path) => (path.startsWith('/lib/') ? `/api/file?path=${path}` : null),
    });
    await Promise.all([byUrl.open('/lib/a.pdf'), byUrl.open('/lib/a.pdf'), byUrl.open('/other/b.pdf')]);
    expect(sources).toEqual([{ url: '/api/file?path=/lib/a.pdf' }, new ArrayBuffer(3)]);
    expect(reads).toEqual(['/other/b.pdf']);
  });
});

describe('fitting a page into its box', () => {
  it.each([
    [
      'a letter page in a portrait screen is width-bound',
      { width: 612, height: 792 },
      1080,
      1920,
      1,
      [1080, 1398],
    ],
    ['a landscape page is width-bound too', { width: 792, height: 612 }, 1080, 1920, 1, [1080, 835]],
    ['a small page stops at 300 dpi', { width: 200, height: 200 }, 2000, 2000, 1, [833, 833]],
    ['the box counts in device pixels', { width: 612, height: 792 }, 540, 960, 2, [1080, 1398]],
    ['300 dpi holds at any pixel ratio', { width: 8.5, height: 11 }, 1080, 1920, 3, [35, 46]],
    ['an extreme aspect keeps at least one pixel', { width: 4000, height: 1 }, 1080, 1920, 1, [1080, 1]],
  ] as const)('%s', (_, page, w, h, dpr, expected) => {
    const size = fitPageToBox(page, w, h, dpr);
    expect(size && [size.width, size.height]).toEqual(expected);
  });

  it.each([
    ['an empty page', { width: 0, height: 792 }, 100, 100, 1],
    ['an empty box', { width: 612, height: 792 }, 0, 100, 1],
    ['no pixel ratio', { width: 612, height: 792 }, 100, 100, Number.NaN],
  ])('draws nothing for %s', (_, page, w, h, dpr) => {
    expect(fitPageToBox(page, w, h, dpr)).toBeNull();
  });
});

describe('rendering', () => {
  it('renders the page fitted into the box and hands the bitmap over', async () => {
    await pdf.open('/lib/book.pdf');
    const result = pdf.render('/lib/book.pdf', 1, 1080, 1920, 1);
    await settle();
    expect(engine.renders.map((r) => [r.page, r.width, r.height])).toEqual([[1, 1080, 835]]);
    engine.renders[0]!.finish();
    expect(await result).toBe(engine.renders[0]!.bitmap);
  });

  it.each([
    ['a path never opened', '/lib/other.pdf', 0],
    ['a document that failed', '/lib/bad.pdf', 0],
    ['a page past the end', '/lib/book.pdf', 3],
    ['a negative page', '/lib/book.pdf', -1],
  ])('gives none for %s, without rendering or opening', async (_, path, page) => {
    await pdf.open('/lib/book.pdf');
    await pdf.open('/lib/bad.pdf');
    expect(await pdf.render(path, page, 500, 500, 1)).toBeNull();
    expect(engine.renders).toEqual([]);
    expect(engine.opened).toHaveLength(2);
  });

  it('keeps one render in flight: visible pages newest first, ahead pages afterwards', async () => {
    await pdf.open('/lib/book.pdf');
    const requests = [
      pdf.render('/lib/book.pdf', 0, 100, 100, 1),
      pdf.render('/lib/book.pdf', 1, 100, 100, 1, { priority: 'ahead' }),
      pdf.render('/lib/book.pdf', 2, 100, 100, 1, { priority: 'ahead' }),
    ];
    await settle();
    requests.push(pdf.render('/lib/book.pdf', 0, 200, 200, 1)); // replaces nothing: page 0 is already rendering
    await settle();
    for (let i = 0; i < 4; i++) {
      expect(engine.renders).toHaveLength(i + 1);
      engine.renders[i]!.finish();
      await settle();
    }
    expect(engine.maxInFlight).toBe(1);
    expect(engine.renders.map((r) => [r.page, r.height])).toEqual([
      [0, 100],
      [0, 200],
      [1, 77],
      [2, 100],
    ]);
    expect((await Promise.all(requests)).every((bitmap) => bitmap instanceof FakeBitmap)).toBe(true);
  });

  it('of two visible renders waiting, the newer goes first; ahead renders wait for both', async () => {
    await pdf.open('/lib/book.pdf');
    const requests = [
      pdf.render('/lib/book.pdf', 0, 100, 100, 1),
      pdf.render('/lib/book.pdf', 1, 100, 100, 1, { priority: 'ahead' }),
      pdf.render('/lib/book.pdf', 2, 100, 100, 1),
      // Page 0 at another size: a job of its own, as page 0 at 100 is already rendering.
      pdf.render('/lib/book.pdf', 0, 200, 200, 1),
    ];
    await settle();
    for (let i = 0; i < 4; i++) {
      engine.renders[i]!.finish();
      await settle();
    }
    expect(engine.renders.map((r) => [r.page, r.height])).toEqual([
      [0, 100],
      [0, 200],
      [2, 100],
      [1, 77],
    ]);
    expect((await Promise.all(requests)).every((bitmap) => bitmap instanceof FakeBitmap)).toBe(true);
  });

  it('a newer request for a page replaces the older one still waiting, which answers none at once', async () => {
    await pdf.open('/lib/book.pdf');
    const busy = pdf.render('/lib/book.pdf', 0, 100, 100, 1);
    const older = pdf.render('/lib/book.pdf', 2, 100, 100, 1, { priority: 'ahead' });
    const old = pdf.render('/lib/book.pdf', 2, 300, 300, 1);
    const newer = pdf.render('/lib/book.pdf', 2, 600, 600, 1);
    expect(await older).toBeNull();
    expect(await old).toBeNull();
    engine.renders[0]!.finish();
    await settle();
    engine.renders[1]!.finish();
    expect(await busy).not.toBeNull();
    expect((await newer)?.width).toBe(600);
    expect(engine.renders.map((r) => r.page)).toEqual([0, 2]);
  });

  it('drops a waiting render whose signal aborts', async () => {
    await pdf.open('/lib/book.pdf');
    const busy = pdf.render('/lib/book.pdf', 0, 100, 100, 1);
    const controller = new AbortController();
    const started: number[] = [];
    const dropped = pdf.render('/lib/book.pdf', 1, 100, 100, 1, {
      signal: controller.signal,
      onStart: () => started.push(1),
    });
    await settle();
    controller.abort();
    expect(await dropped).toBeNull();
    engine.renders[0]!.finish();
    await busy;
    await settle();
    expect(engine.renders).toHaveLength(1);
    expect(started).toEqual([]);
  });

  it('closing drops the waiting renders and discards the one in flight', async () => {
    await pdf.open('/lib/book.pdf');
    const inFlight = pdf.render('/lib/book.pdf', 0, 100, 100, 1);
    const waiting = pdf.render('/lib/book.pdf', 1, 100, 100, 1);
    await settle();
    const closed: string[] = [];
    pdf.onClose((path) => closed.push(path));
    await pdf.close('/lib/book.pdf');
    expect(await waiting).toBeNull();
    engine.renders[0]!.finish();
    expect(await inFlight).toBeNull();
    expect(engine.renders[0]!.bitmap.closed).toBe(true);
    expect(closed).toEqual(['/lib/book.pdf']);
  });

  it('releasing drops the pages drawn and ahead, lets the engine go, and the next page reopens it', async () => {
    const cache = new PdfPageCache(pdf);
    const box = { width: 100, height: 100, dpr: 1 };
    const doc = await pdf.open('/lib/book.pdf');
    const shown = cache.get('/lib/book.pdf', 0, box);
    await settle();
    engine.renders[0]!.finish();
    const bitmap = (await shown) as FakeBitmap;
    cache.prefetch('/lib/book.pdf', [1, 2], box);
    await settle();
    pdf.release('/lib/book.pdf');
    await settle();
    expect([bitmap.closed, cache.size, engine.released]).toEqual([true, 0, [doc!.handle.id]]);
    // The one in flight is discarded when it ends; the other never reached the engine.
    engine.renders[1]!.finish();
    await settle();
    expect([engine.renders.length, engine.renders[1]!.bitmap.closed, cache.size]).toEqual([2, true, 0]);
    // Still the same document, not closed.
    expect(await pdf.open('/lib/book.pdf')).toBe(doc);
    expect(engine.disposed).toEqual([]);
    const again = cache.get('/lib/book.pdf', 0, box);
    await settle();
    engine.renders[2]!.finish();
    expect(await again).toBe(engine.renders[2]!.bitmap);
    pdf.release('/lib/unknown.pdf');
    expect(engine.released).toEqual([doc!.handle.id]);
  });

  it('logs a failed render, answers none and goes on with the next', async () => {
    await pdf.open('/lib/book.pdf');
    const failing = pdf.render('/lib/book.pdf', 0, 100, 100, 1);
    const next = pdf.render('/lib/book.pdf', 1, 100, 100, 1);
    await settle();
    engine.renders[0]!.finish(new Error('PDF engine gave no answer'));
    expect(await failing).toBeNull();
    await settle();
    engine.renders[1]!.finish();
    expect(await next).not.toBeNull();
    expect(log).toEqual(['PDF 渲染失败(/lib/book.pdf)：PDF engine gave no answer']);
  });

  it('draws tiles of a page in one turn of the engine, queued with the pages; tiles never replace each other', async () => {
    await pdf.open('/lib/book.pdf');
    const busy = pdf.render('/lib/book.pdf', 0, 100, 100, 1);
    const tiles = [
      { x: 0, y: 0, width: 512, height: 512 },
      { x: 512, y: 0, width: 200, height: 512 },
    ];
    const first = pdf.renderTiles('/lib/book.pdf', 1, 712.4, 1024, tiles);
    const second = pdf.renderTiles('/lib/book.pdf', 1, 712.4, 1024, tiles.slice(0, 1));
    const controller = new AbortController();
    const dropped = pdf.renderTiles('/lib/book.pdf', 1, 712, 1024, tiles, { signal: controller.signal });
    await settle();
    controller.abort();
    expect(await dropped).toBeNull();
    engine.renders[0]!.finish();
    await busy;
    await settle();
    // Newest visible first; none of the tile requests was dropped by another.
    engine.renders[1]!.finish();
    await settle();
    engine.renders[2]!.finish();
    expect(engine.maxInFlight).toBe(1);
    expect(engine.renders.slice(1).map((r) => [r.page, r.width, r.height, r.tiles?.length])).toEqual([
      [1, 712, 1024, 1],
      [1, 712, 1024, 2],
    ]);
    expect((await first)?.map((b) => b.width)).toEqual([512, 200]);
    expect(await second).toHaveLength(1);
    expect(await pdf.renderTiles('/lib/book.pdf', 5, 100, 100, tiles)).toBeNull();
    expect(await pdf.renderTiles('/lib/book.pdf', 1, 100, 100, [])).toBeNull();
  });
});
