// The page of the page-turn benchmark and of the flip demo. Query: engine=leafora|peer,
// layout=double|single, mode=realistic|fade|slide, pages=N, content=text|picture|mixed|pdf|edition,
// duration=ms, clock=raf|manual (exact poses for screenshots), fullscreen=1, box=left,top,width,height
// (the view's place in px, e.g. where the reader shows its pages).

import { browserFrameClock } from '../src/platform/browser/browser_timers';
import type { FrameClock } from '../src/platform/types';
import { curve } from '../src/views/page_curl/flip_curves';
import type { TurnMode } from '../src/views/page_curl/spread_frames';
import { type BenchEngine, type EngineOptions, mountLeafora, mountPeer } from './flip_bench_engines';
import { benchBlankPage, benchPageBuilder, installBenchPlatform, type PageKind } from './flip_bench_pages';

const platform = installBenchPlatform();

// Every frame callback the page asks for, by any engine, is counted (idle cost).
let rafCalls = 0;
const nativeRaf = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (callback: FrameRequestCallback): number => {
  rafCalls++;
  return nativeRaf(callback);
};

/** A frame clock stepped by hand, for exact poses. */
class ManualClock implements FrameClock {
  private _now = 0;
  private _next = 1;
  private readonly _callbacks = new Map<number, (t: number) => void>();
  now(): number {
    return this._now;
  }
  request(callback: (t: number) => void): number {
    const id = this._next++;
    this._callbacks.set(id, callback);
    return id;
  }
  cancel(handle: number): void {
    this._callbacks.delete(handle);
  }
  step(ms: number): void {
    this._now += ms;
    const due = [...this._callbacks.values()];
    this._callbacks.clear();
    for (const callback of due) callback(this._now);
  }
}

const query = new URLSearchParams(location.search);
const manual = query.get('clock') === 'manual' ? new ManualClock() : null;
const duration = Number(query.get('duration') ?? 460);
const singlePage = query.get('layout') === 'single';
const fullscreen = query.get('fullscreen') === '1';
const box = query.get('box')?.split(',').map(Number);

function host(): HTMLElement {
  let el = document.getElementById('flip');
  if (!el) {
    const style = document.createElement('style');
    style.textContent = `html, body { margin: 0; height: 100%; background: #e9e3d6; overflow: hidden; }
      #flip { position: absolute; left: 96px; top: 112px; right: 96px; bottom: 96px; }
      #flip.fullscreen { inset: 0; }`;
    document.head.append(style);
    el = document.createElement('div');
    el.id = 'flip';
    document.body.append(el);
  }
  el.classList.toggle('fullscreen', fullscreen);
  if (box?.length === 4 && box.every((v) => Number.isFinite(v))) {
    const [left, top, width, height] = box as [number, number, number, number];
    el.style.cssText = `left:${left}px;top:${top}px;width:${width}px;height:${height}px`;
  }
  return el;
}

/** The page's ?mode=; the engine takes only the settings' values (anything else slides, as it always did). */
function turnModeOf(mode: string | null): TurnMode {
  if (mode === null) return 'realistic';
  return mode === 'realistic' || mode === 'fade' ? mode : 'slide';
}

const options = (): EngineOptions => ({
  host: host(),
  pageCount: Number(query.get('pages') ?? 20),
  singlePage,
  duration,
  turnMode: turnModeOf(query.get('mode')),
  fullscreen,
  pageBuilder: benchPageBuilder((query.get('content') ?? 'mixed') as PageKind),
  blankPage: benchBlankPage,
  clock: manual ?? browserFrameClock,
  platform,
});

let engine: BenchEngine | null = null;

function mount(): void {
  engine?.destroy();
  engine = query.get('engine') === 'peer' ? mountPeer(options()) : mountLeafora(options());
}

const frame = () => new Promise((r) => nativeRaf(r));

/** A PDF page that has a box but is not drawn yet (a page without a box cannot be drawn). */
function pdfPending(): boolean {
  for (const el of document.querySelectorAll<HTMLElement>('[data-pdf-busy], [data-pdf-page]')) {
    if (el.dataset.state === 'shown' || el.dataset.state === 'blank') continue;
    if (el.clientWidth > 0 && el.clientHeight > 0) return true;
  }
  return false;
}

/**
 * Resolves after every picture in the view has loaded (or failed), the fonts are in and every PDF
 * page with a box is drawn (at most `limitMs`).
 */
async function imagesSettled(limitMs = 10_000): Promise<void> {
  await document.fonts.ready;
  await Promise.all(
    [...document.images].map((img) =>
      img.complete ? undefined : new Promise<void>((done) => img.addEventListener('loadend', () => done())),
    ),
  );
  const until = performance.now() + limitMs;
  while (pdfPending() && performance.now() < until) await frame();
  await frame();
  await frame();
}

/** Raw progress at which a programmatic turn shows display progress p (before the overshoot). */
function rawFor(p: number): number {
  let lo = 0;
  let hi = 0.87;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (curve(mid) < p) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

export interface TurnsResult {
  /** Intervals between frames while turns ran, ms. */
  readonly intervals: number[];
}

const api = {
  mount,
  unmount(): void {
    engine?.destroy();
    engine = null;
  },
  imagesSettled,
  get state() {
    return engine?.state ?? null;
  },
  rafCalls: () => rafCalls,
  /** Median interval of 40 idle frames: the display's frame period. */
  vsync: () =>
    new Promise<number>((resolve) => {
      const stamps: number[] = [];
      const step = (t: number) => {
        stamps.push(t);
        if (stamps.length < 41) nativeRaf(step);
        else {
          const d = stamps.slice(1).map((s, i) => s - stamps[i]!);
          d.sort((a, b) => a - b);
          resolve(d[d.length >> 1]!);
        }
      };
      nativeRaf(step);
    }),
  /** Forward turns left before the book's end. */
  turnsLeft: () => engine!.turnsLeft(),
  /** Back to the first page at once, then settled (pictures and PDF pages drawn). */
  async rewind(): Promise<void> {
    engine!.rewind();
    await frame();
    await imagesSettled();
  },
  /** `count` forward turns (at most the turns left: the rewind belongs outside a measured window). */
  async turns(count: number): Promise<TurnsResult> {
    const e = engine!;
    const intervals: number[] = [];
    const n = Math.min(count, e.turnsLeft());
    for (let i = 0; i < n; i++) {
      let last = -1;
      let running = true;
      const watch = (t: number) => {
        if (last >= 0) intervals.push(t - last);
        last = t;
        if (running) nativeRaf(watch);
      };
      nativeRaf(watch);
      await e.turn();
      running = false;
    }
    return { intervals };
  },
  /** Demo: a programmatic turn held at display progress p (clock=manual). */
  turnTo(direction: 1 | -1, p: number, top = false): void {
    const state = engine?.state;
    if (!state || !manual) throw new Error('needs engine=leafora and clock=manual');
    // A tap on the matching half and height picks the corner the way a visitor would.
    const box = host().getBoundingClientRect();
    state.handleTapUp(direction === 1 ? box.width - 1 : 1, top ? 1 : box.height - 1);
    manual.step(rawFor(p) * duration);
  },
  /** Demo: a finger held at (x, y) after dragging from (fromX, fromY). */
  dragTo(fromX: number, fromY: number, x: number, y: number): void {
    const state = engine?.state;
    if (!state) return;
    state.handlePanStart(fromX, fromY);
    state.handlePanUpdate(x, y, x - fromX);
  },
};

export type FlipBenchApi = typeof api;

declare global {
  interface Window {
    flipBench: FlipBenchApi;
  }
}
window.flipBench = api;
if (query.get('mount') !== '0') mount();
