// The flip demo and benchmark page. Query: layout=double|single, mode=realistic|fade|slide,
// pages=N, content=text|picture|mixed, duration=ms, clock=raf|manual, fullscreen=1.

import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { browserFrameClock } from '../../src/platform/browser/browser_timers';
import type { FrameClock } from '../../src/platform/types';
import type { PageFlipAreaState } from '../../src/views/page_curl/flip_controller';
import { curve } from '../../src/views/page_curl/flip_curves';
import { PageFlipArea } from '../../src/views/page_curl/page_flip_area';
import { BlankPage, benchPageBuilder, type PageKind } from './flip_bench_pages';

/** A frame clock the page's driver steps by hand, for exact poses. */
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
const pictures = [
  '/tests/corpus/images/photo-landscape-1800x1200.jpg',
  '/tests/corpus/images/photo-lossy-1024x772.webp',
  '/tests/corpus/images/progressive-photo-256x160.jpg',
];
const manual = query.get('clock') === 'manual' ? new ManualClock() : null;
const duration = Number(query.get('duration') ?? 460);
const builder = benchPageBuilder((query.get('content') ?? 'mixed') as PageKind, pictures);
const blank = <BlankPage />;

let state: PageFlipAreaState | null = null;
let root: Root | null = null;

function mount(): void {
  const host = document.getElementById('flip')!;
  root = createRoot(host);
  root.render(
    <StrictMode>
      <PageFlipArea
        ref={(s) => {
          state = s;
        }}
        pageCount={Number(query.get('pages') ?? 20)}
        pageBuilder={builder}
        blankPage={blank}
        turnMode={query.get('mode') ?? 'realistic'}
        duration={duration}
        singlePage={query.get('layout') === 'single'}
        fullscreen={query.get('fullscreen') === '1'}
        clock={manual ?? browserFrameClock}
      />
    </StrictMode>,
  );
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

const api = {
  get state() {
    return state;
  },
  mount,
  unmount(): void {
    root?.unmount();
    root = null;
  },
  /** A programmatic turn held at display progress p (manual clock only). */
  turnTo(direction: 1 | -1, p: number, top = false): void {
    if (!state || !manual) throw new Error('needs clock=manual');
    // A tap on the matching half and height picks the corner the way a visitor would.
    const box = document.getElementById('flip')!.getBoundingClientRect();
    state.handleTapUp(direction === 1 ? box.width - 1 : 1, top ? 1 : box.height - 1);
    manual.step(rawFor(p) * duration);
  },
  /** A finger held at (x, y) after dragging from (fromX, fromY). */
  dragTo(fromX: number, fromY: number, x: number, y: number): void {
    if (!state) return;
    state.handlePanStart(fromX, fromY);
    state.handlePanUpdate(x, y, x - fromX);
  },
};

declare global {
  interface Window {
    flipDemo: typeof api;
  }
}
window.flipDemo = api;
mount();
