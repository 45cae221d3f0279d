// Catalog cost with 10,000 books: load (read, parse, build), the in-memory part of a change,
// the serialisation of its save (on the change's own path) and the write step's encoding.
// Medians in milliseconds.

import { Book } from '../src/models/book';
import { createMemoryPlatform } from '../src/platform/memory/memory_platform';
import { installPlatform } from '../src/platform/platform';
import { BookService, type PdfDocuments } from '../src/services/book_service';
import { median } from './stats';

const noPdf: PdfDocuments = { pageCount: async () => 0, close: async () => {} };

const dataDir = '/home/kiosk/.local/share/leafora';

/** Book i of a realistic catalog: half image books of 1 to 16 pages, half PDF books; a third with a cover. */
export function benchBook(i: number, dir: string): Book {
  const images = i % 2 === 0;
  const pages = images ? 1 + (i % 16) : 1 + (i % 300);
  const stamp = 1_700_000_000_000 + i * 20;
  const file = (name: string) => `${dir}/library/books/${name}`;
  return new Book({
    id: `${images ? 'img' : 'pdf'}_${stamp * 1000}`,
    title: `馆藏图册 ${i}`,
    subtitle: '第一辑',
    category: images ? '图片书籍' : 'PDF 书籍',
    emblem: images ? '🖼' : '📕',
    coverColors: images ? [0xff2f6360, 0xff132726] : [0xff7a1024, 0xff3a0510],
    accent: images ? 0xff9cc3be : 0xffd8a24a,
    totalPages: pages,
    source: images ? 'images' : 'pdf',
    images: images ? Array.from({ length: pages }, (_, p) => file(`${stamp + p}_page_${p + 1}.jpg`)) : [],
    pdfPath: images ? null : file(`${stamp}_book_${i}.pdf`),
    coverPath: i % 3 === 0 ? file(`${stamp + 19}_cover_${i}.jpg`) : null,
    builtin: false,
  });
}

function catalogText(count: number): string {
  return JSON.stringify(Array.from({ length: count }, (_, i) => benchBook(i, dataDir).toJson()));
}

// The write step's own cost: the text made whole and encoded as UTF-8, as the host upload does.
let lastEncodeMs = 0;

async function loadedService(text: string): Promise<{ service: BookService; loadMs: number }> {
  const platform = createMemoryPlatform();
  installPlatform(platform);
  platform.files.put(platform.files.catalogPath, text);
  const encoder = new TextEncoder();
  platform.files.writeCatalog = async (written) => {
    const start = performance.now();
    encoder.encode(written);
    lastEncodeMs = performance.now() - start;
  };
  const service = new BookService({ pdf: noPdf, nowMs: () => platform.timers.now() });
  const start = performance.now();
  await service.load();
  const loadMs = performance.now() - start;
  await service.saveChain;
  return { service, loadMs };
}

/** Times the synchronous part of one move: until listeners hear of it, and until its save is queued. */
function timeMove(service: BookService, id: string, offset: number): { changeMs: number; syncMs: number } {
  let notifiedAt = 0;
  const remove = service.addListener(() => {
    notifiedAt = performance.now();
  });
  const start = performance.now();
  void service.moveBook(id, offset);
  const end = performance.now();
  remove();
  return { changeMs: notifiedAt - start, syncMs: end - start };
}

export interface CatalogBenchOptions {
  readonly books?: number;
  readonly runs?: number;
}

export async function runCatalogBench(options: CatalogBenchOptions = {}): Promise<Record<string, number>> {
  const bookCount = options.books ?? 10_000;
  const runs = options.runs ?? 9;
  const text = catalogText(bookCount);
  const load: number[] = [];
  const change: number[] = [];
  const save: number[] = [];
  const encode: number[] = [];
  for (let run = 0; run < runs; run++) {
    const { service, loadMs } = await loadedService(text);
    load.push(loadMs);
    // The last book to the middle: the longest search and the longest shift.
    const last = service.books[bookCount - 1].id;
    const move = timeMove(service, last, -(bookCount >> 1));
    change.push(move.changeMs);
    save.push(move.syncMs - move.changeMs);
    await service.saveChain;
    encode.push(lastEncodeMs);
  }
  return {
    books: bookCount,
    catalogBytes: new TextEncoder().encode(text).length,
    loadMs: median(load),
    moveInMemoryMs: median(change),
    saveSerializeMs: median(save),
    saveEncodeMs: median(encode),
  };
}
