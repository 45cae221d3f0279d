import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBitmap, settle } from '../../tests/fakes/pdf_fake_engine';
import { captureLog } from '../lib/log';
import { FakeTimers } from '../platform/memory/memory_platform';
import type { PdfWorkerPort, PdfWorkerReply, PdfWorkerRequest } from '../platform/pdf/pdf_protocol';
import { WorkerPdfEngine } from './pdf_engine';

type Answer = PdfWorkerReply | 'hang';

/** A worker that answers each request at once from `respond`, or never ('hang'). */
class FakeWorker implements PdfWorkerPort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  readonly received: { request: PdfWorkerRequest; transfer: Transferable[] }[] = [];

  constructor(private readonly _respond: (request: PdfWorkerRequest, worker: FakeWorker) => Answer) {}

  postMessage(request: PdfWorkerRequest, transfer: Transferable[]): void {
    this.received.push({ request, transfer });
    const answer = this._respond(request, this);
    if (answer !== 'hang') queueMicrotask(() => this.onmessage?.({ data: answer } as MessageEvent));
  }

  terminate(): void {
    this.terminated = true;
  }

  ops(): string[] {
    return this.received.map(({ request }) =>
      request.op === 'open' || request.op === 'render' ? `${request.op}:${request.doc}` : request.op,
    );
  }
}

const PAGES = [{ width: 612, height: 792 }];

function ok(request: PdfWorkerRequest): PdfWorkerReply {
  switch (request.op) {
    case 'open':
      return request.reopen || request.countOnly
        ? { id: request.id, ok: true, pageCount: PAGES.length }
        : { id: request.id, ok: true, pages: PAGES };
    case 'render':
      return { id: request.id, ok: true, bitmap: new FakeBitmap(request.width, request.height) };
    default:
      return { id: request.id, ok: true };
  }
}

let timers: FakeTimers;
let workers: FakeWorker[];
let respond: (request: PdfWorkerRequest, worker: FakeWorker) => Answer;
let log: string[];
let restoreLog: () => void;

function makeEngine(): WorkerPdfEngine {
  return new WorkerPdfEngine({
    timers,
    createWorker: () => {
      const worker = new FakeWorker((request, w) => respond(request, w));
      workers.push(worker);
      return worker;
    },
    fontUrl: 'asset://fonts/pdf_fallback_cjk.otf',
    initTimeoutMs: 1000,
    openTimeoutMs: 500,
    renderTimeoutMs: 800,
  });
}

const load = (text: string) => async () => new TextEncoder().encode(text).buffer as ArrayBuffer;

beforeEach(() => {
  timers = new FakeTimers();
  workers = [];
  respond = ok;
  log = [];
  restoreLog = captureLog(log);
});

afterEach(() => restoreLog());

describe('WorkerPdfEngine', () => {
  it('starts one worker for all callers and sends it the fallback font', async () => {
    const engine = makeEngine();
    await Promise.all([engine.init(), engine.init()]);
    await engine.open(load('a'));
    expect(workers).toHaveLength(1);
    expect(workers[0]!.received[0]!.request).toMatchObject({
      op: 'init',
      fontUrl: 'asset://fonts/pdf_fallback_cjk.otf',
    });
  });

  it.each([
    ['bytes, moved so the UI thread keeps no copy', 'bytes'],
    ['a URL the worker reads the file from', 'url'],
  ] as const)('sends the worker the file as %s', async (_, kind) => {
    const engine = makeEngine();
    const source =
      kind === 'bytes' ? (new TextEncoder().encode('%PDF-1.7').buffer as ArrayBuffer) : { url: '/f?p=a' };
    const doc = await engine.open(async () => source);
    expect(doc.pages).toEqual(PAGES);
    const { request, transfer } = workers[0]!.received[1]!;
    expect(request).toMatchObject({ op: 'open', doc: doc.id });
    expect((request as { source: unknown }).source).toBe(source);
    expect(transfer).toEqual(kind === 'bytes' ? [source] : []);
  });

  it('gives up on a file that cannot be read in time, keeping the worker', async () => {
    const engine = makeEngine();
    await engine.init();
    const opening = engine.open(() => new Promise<ArrayBuffer>(() => {}));
    await settle();
    timers.advance(500);
    await expect(opening).rejects.toThrow('reading the file took longer than 500 ms');
    expect(workers[0]!.terminated).toBe(false);
    // Only the idle timer is left: no call's time limit outlives its call.
    expect(timers.pending).toBe(1);
  });

  it('fails every opening with the error of a failed start', async () => {
    respond = (request) =>
      request.op === 'init'
        ? { id: request.id, ok: false, error: 'wasm: HTTP 404', fatal: false }
        : ok(request);
    const engine = makeEngine();
    await expect(engine.init()).rejects.toThrow('wasm: HTTP 404');
    await expect(engine.open(load('a'))).rejects.toThrow('wasm: HTTP 404');
    expect(workers[0]!.terminated).toBe(true);
  });

  it('terminates a worker that misses its time limit to start', async () => {
    respond = () => 'hang';
    const engine = makeEngine();
    const starting = engine.init();
    timers.advance(1000);
    await expect(starting).rejects.toThrow('PDF engine gave no answer to "init" within 1000 ms');
    expect(workers[0]!.terminated).toBe(true);
  });

  it('replaces a worker whose opening hangs; the next opening runs in a fresh worker', async () => {
    respond = (request) => (request.op === 'open' && workers.length === 1 ? 'hang' : ok(request));
    const engine = makeEngine();
    const hanging = engine.open(load('hangs'));
    await settle();
    timers.advance(500);
    await expect(hanging).rejects.toThrow('within 500 ms');
    expect(workers[0]!.terminated).toBe(true);
    expect((await engine.open(load('fine'))).pages).toEqual(PAGES);
    expect(workers).toHaveLength(2);
    expect(workers[1]!.ops()).toEqual(['init', 'open:2']);
  });

  it('after a render hangs: that page is not tried again, other documents reopen in a new worker', async () => {
    const engine = makeEngine();
    const loads: string[] = [];
    const counted = (text: string) => async () => {
      loads.push(text);
      return load(text)();
    };
    const a = await engine.open(counted('a'));
    const b = await engine.open(counted('b'));
    respond = (request) => (request.op === 'render' && request.page === 3 ? 'hang' : ok(request));
    const stalled = engine.render(a, 3, 100, 100);
    await settle();
    timers.advance(800);
    await expect(stalled).rejects.toThrow('within 800 ms');
    expect(workers[0]!.terminated).toBe(true);

    await expect(engine.render(a, 3, 100, 100)).rejects.toThrow('page 4 stalled the engine before');
    const bitmap = await engine.render(b, 0, 120, 90);
    expect([bitmap.width, bitmap.height]).toEqual([120, 90]);
    expect(await engine.render(a, 0, 10, 10)).toBeInstanceOf(FakeBitmap);
    expect(loads).toEqual(['a', 'b', 'b', 'a']);
    expect(workers).toHaveLength(2);
    expect(workers[1]!.ops()).toEqual([
      'init',
      `open:${b.id}`,
      `render:${b.id}`,
      `open:${a.id}`,
      `render:${a.id}`,
    ]);
    // Only the idle timer is left: no call's time limit outlives its call.
    expect(timers.pending).toBe(1);
  });

  it('replaces the worker after a fatal engine error, failing what it still owed', async () => {
    const engine = makeEngine();
    const doc = await engine.open(load('a'));
    respond = (request) =>
      request.op === 'render'
        ? { id: request.id, ok: false, error: 'Aborted(OOM)', fatal: true }
        : ok(request);
    await expect(engine.render(doc, 0, 100, 100)).rejects.toThrow('Aborted(OOM)');
    expect(workers[0]!.terminated).toBe(true);
    respond = ok;
    await engine.render(doc, 0, 100, 100);
    expect(engine.generation).toBe(2);
  });

  it('fails the pending calls when the worker reports an uncaught error', async () => {
    const engine = makeEngine();
    const doc = await engine.open(load('a'));
    respond = () => 'hang';
    const rendering = engine.render(doc, 0, 100, 100);
    await settle();
    workers[0]!.onerror?.({ message: 'out of memory', preventDefault: () => {} } as ErrorEvent);
    await expect(rendering).rejects.toThrow('PDF worker failed: out of memory');
    expect(workers[0]!.terminated).toBe(true);
  });

  it('disposes in the worker that holds the document, and not at all once that worker is gone', async () => {
    const engine = makeEngine();
    const kept = await engine.open(load('a'));
    const lost = await engine.open(load('b'));
    await engine.dispose(kept);
    await expect(engine.render(kept, 0, 10, 10)).rejects.toThrow('document is closed');
    workers[0]!.onerror?.({ message: '', preventDefault: () => {} } as ErrorEvent);
    await engine.dispose(lost);
    expect(workers[0]!.ops()).toEqual(['init', 'open:1', 'open:2', 'close']);
    expect(workers).toHaveLength(1);
  });

  it('counts pages in the worker without keeping a document; a refused file fails the count', async () => {
    const engine = makeEngine();
    expect(await engine.count(load('a'))).toBe(PAGES.length);
    expect(workers[0]!.received[1]!.request).toMatchObject({ op: 'open', countOnly: true });
    respond = (request) =>
      request.op === 'open' ? { id: request.id, ok: false, error: 'corrupted', fatal: false } : ok(request);
    await expect(engine.count(load('b'))).rejects.toThrow('corrupted');
    // Nothing was opened to be rendered, closed or reopened later.
    await expect(engine.render({ id: 1, pages: PAGES }, 0, 10, 10)).rejects.toThrow('document is closed');
    expect(workers).toHaveLength(1);
  });

  it('logs a warning the worker sends on its own', async () => {
    respond = (request, worker) => {
      if (request.op === 'init') {
        queueMicrotask(() =>
          worker.onmessage?.({
            data: { id: 0, warning: 'PDF 字体加载失败：', error: 'HTTP 404' },
          } as MessageEvent),
        );
      }
      return ok(request);
    };
    await makeEngine().init();
    await settle();
    expect(log).toEqual(['PDF 字体加载失败：HTTP 404']);
  });
});

describe('WorkerPdfEngine when documents go unused', () => {
  const IDLE = 60_000;
  const idleEngine = () =>
    new WorkerPdfEngine({
      timers,
      createWorker: () => {
        const worker = new FakeWorker((request, w) => respond(request, w));
        workers.push(worker);
        return worker;
      },
      fontUrl: null,
      idleMs: IDLE,
    });
  /** Moves the clock on and lets the engine's answers arrive. */
  const pass = async (ms: number) => {
    timers.advance(ms);
    await settle();
  };

  it('closes a document left unused, stops the idle worker and reopens both on the next render', async () => {
    const engine = idleEngine();
    const loads: string[] = [];
    const doc = await engine.open(async () => {
      loads.push('a');
      return load('a')();
    });
    await engine.render(doc, 0, 10, 10);
    await pass(IDLE - 1);
    expect(engine.running).toBe(true);
    // Nothing else open: the whole worker goes, which closes the document with it.
    await pass(1);
    expect([workers[0]!.terminated, engine.running, timers.pending]).toEqual([true, false, 0]);
    expect(workers[0]!.ops()).toEqual(['init', 'open:1', 'render:1']);

    const bitmap = await engine.render(doc, 0, 20, 30);
    expect([bitmap.width, bitmap.height]).toEqual([20, 30]);
    expect(workers[1]!.ops()).toEqual(['init', 'open:1', 'render:1']);
    expect(workers[1]!.received[1]!.request).toMatchObject({ op: 'open', reopen: true });
    expect(loads).toEqual(['a', 'a']);
  });

  it('keeps the document being read open while another one is closed', async () => {
    const engine = idleEngine();
    const read = await engine.open(load('read'));
    const left = await engine.open(load('left'));
    await engine.render(left, 0, 10, 10);
    for (let step = 0; step < 4; step++) {
      await pass(IDLE / 2);
      await engine.render(read, step, 10, 10);
    }
    const closes = workers[0]!.received.filter(({ request }) => request.op === 'close');
    expect(closes.map(({ request }) => (request as { doc: number }).doc)).toEqual([left.id]);
    expect(engine.running).toBe(true);
    // Once the last one is left unused too, the worker stops.
    await pass(IDLE);
    expect([engine.running, workers[0]!.terminated]).toEqual([false, true]);
  });

  it('closes a released document at once, or when its render ends; the worker goes with the last one', async () => {
    const engine = idleEngine();
    const kept = await engine.open(load('kept'));
    const left = await engine.open(load('left'));
    await engine.render(kept, 0, 10, 10);
    let finish: () => void = () => {};
    respond = (request, worker) => {
      if (request.op !== 'render') return ok(request);
      finish = () => worker.onmessage?.({ data: ok(request) } as MessageEvent);
      return 'hang';
    };
    const rendering = engine.render(left, 0, 10, 10);
    await settle();
    engine.release(left);
    await pass(0);
    expect(workers[0]!.ops()).not.toContain('close');
    finish();
    await rendering;
    respond = ok;
    await pass(0);
    const closes = () => workers[0]!.received.filter(({ request }) => request.op === 'close');
    expect(closes().map(({ request }) => (request as { doc: number }).doc)).toEqual([left.id]);
    expect(engine.running).toBe(true);

    engine.release(kept);
    await pass(0);
    expect([engine.running, workers[0]!.terminated]).toEqual([false, true]);
    // A released document is drawn from again in a fresh worker.
    await engine.render(left, 0, 10, 10);
    expect(workers[1]!.ops()).toEqual(['init', 'open:2', 'render:2']);
  });

  it('does not close a document while its render is under way', async () => {
    const engine = idleEngine();
    const doc = await engine.open(load('a'));
    respond = (request) => (request.op === 'render' ? 'hang' : ok(request));
    void engine.render(doc, 0, 10, 10).catch(() => {});
    await settle();
    // The render's own time limit (20 s by default) ends it first; until then nothing is closed.
    await pass(15_000);
    expect(workers[0]!.ops()).not.toContain('close');
  });

  /** A loader whose calls after the first `fast` ones wait for `release()`. */
  function slowLoader(fast: number) {
    const held: (() => void)[] = [];
    let calls = 0;
    const loader = () =>
      calls++ < fast
        ? load('a')()
        : new Promise<ArrayBuffer>((resolve) => held.push(() => void load('a')().then(resolve)));
    const release = () => {
      for (const go of held.splice(0)) go();
    };
    return { loader, release };
  }

  it('keeps the worker while an opening waits for a slow file', async () => {
    const engine = idleEngine();
    await engine.init();
    await pass(IDLE - 10);
    const { loader, release } = slowLoader(0);
    const opening = engine.open(loader);
    await pass(20);
    release();
    expect((await opening).pages).toEqual(PAGES);
    expect(workers.map((w) => w.terminated)).toEqual([false]);
  });

  it('keeps the worker while a render reopens a slow file, closing only what is idle', async () => {
    const engine = idleEngine();
    const { loader, release } = slowLoader(1);
    const reopened = await engine.open(loader);
    const other = await engine.open(load('b'));
    await pass(IDLE / 2);
    await engine.render(other, 0, 10, 10);
    await pass(IDLE / 2);
    expect(workers[0]!.ops().at(-1)).toBe('close');
    await pass(IDLE / 2 - 10);
    const rendering = engine.render(reopened, 0, 10, 10);
    await pass(20);
    release();
    expect(await rendering).toBeInstanceOf(FakeBitmap);
    expect(workers.map((w) => w.terminated)).toEqual([false]);
    expect(workers[0]!.ops().slice(-4)).toEqual([
      'close',
      'close',
      `open:${reopened.id}`,
      `render:${reopened.id}`,
    ]);
  });

  it('fails a render when the reopened file no longer has the pages it had', async () => {
    const engine = idleEngine();
    const doc = await engine.open(load('a'));
    await pass(2 * IDLE);
    respond = (request) => (request.op === 'open' ? { id: request.id, ok: true, pageCount: 7 } : ok(request));
    await expect(engine.render(doc, 0, 10, 10)).rejects.toThrow('the file has changed since it was opened');
    expect(workers[1]!.ops()).toEqual(['init', 'open:1', 'close']);
  });
});
