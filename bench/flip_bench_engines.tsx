// The two engines of the page-turn benchmark behind one small interface, on the same pages.

import { PageFlip } from 'page-flip';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { PlatformContext } from '../src/platform/platform_context';
import type { FrameClock, Platform } from '../src/platform/types';
import type { FlipController } from '../src/views/page_curl/flip_controller';
import { PageFlipArea } from '../src/views/page_curl/page_flip_area';
import type { TurnMode } from '../src/views/page_curl/spread_frames';

export interface EngineOptions {
  readonly host: HTMLElement;
  readonly pageCount: number;
  readonly singlePage: boolean;
  readonly duration: number;
  readonly turnMode: TurnMode;
  readonly fullscreen: boolean;
  readonly pageBuilder: (index: number) => ReactNode;
  readonly blankPage: ReactNode;
  readonly clock: FrameClock;
  /** Above the pages: their views take it from their context. */
  readonly platform: Platform;
}

export interface BenchEngine {
  /** One forward turn; resolves once it has settled. */
  turn(): Promise<void>;
  /** Forward turns left before the book's end. */
  turnsLeft(): number;
  /** Back to the first page at once, without a turn. */
  rewind(): void;
  destroy(): void;
  /** Our engine's state, for the demo's poses. */
  readonly state: FlipController | null;
}

export function mountLeafora(o: EngineOptions): BenchEngine {
  const root = createRoot(o.host);
  let state: FlipController | null = null;
  flushSync(() =>
    root.render(
      <PlatformContext value={o.platform}>
        <PageFlipArea
          ref={(s) => {
            state = s;
          }}
          pageCount={o.pageCount}
          pageBuilder={o.pageBuilder}
          blankPage={o.blankPage}
          turnMode={o.turnMode}
          duration={o.duration}
          singlePage={o.singlePage}
          fullscreen={o.fullscreen}
          clock={o.clock}
        />
      </PlatformContext>,
    ),
  );
  const current = () => state!;
  return {
    get state() {
      return state;
    },
    turn: () =>
      new Promise<void>((resolve) => {
        const s = current();
        const off = s.addListener(() => {
          if (s.turning) return;
          off();
          resolve();
        });
        s.next();
        if (!s.turning) {
          off();
          resolve();
        }
      }),
    turnsLeft: () => current().maxSpread - current().spread,
    rewind: () => current().jumpTo(0),
    destroy: () => root.unmount(),
  };
}

export function mountPeer(o: EngineOptions): BenchEngine {
  const width = o.host.clientWidth / (o.singlePage ? 1 : 2);
  const height = o.host.clientHeight;
  // The library takes every page of the book as a ready element and moves it into its own tree,
  // so each page's content gets a root of its own inside an element the library may move.
  const items: HTMLElement[] = [];
  const roots = Array.from({ length: o.pageCount }, (_, i) => {
    const item = document.createElement('div');
    item.style.overflow = 'hidden';
    items.push(item);
    const root = createRoot(item);
    flushSync(() => root.render(<PlatformContext value={o.platform}>{o.pageBuilder(i)}</PlatformContext>));
    return root;
  });
  const book = document.createElement('div');
  o.host.append(book);
  const flip = new PageFlip(book, {
    width,
    height,
    size: 'fixed',
    flippingTime: o.duration,
    usePortrait: o.singlePage,
    showCover: false,
    drawShadow: true,
    maxShadowOpacity: 0.5,
    mobileScrollSupport: false,
    showPageCorners: false,
    autoSize: false,
  });
  flip.loadFromHTML(items);
  const last = o.pageCount - (o.singlePage ? 1 : 2);
  return {
    state: null,
    turn: () =>
      new Promise<void>((resolve) => {
        flip.on('changeState', (e) => {
          if (e.data !== 'read') return;
          flip.off('changeState');
          resolve();
        });
        flip.flipNext('bottom');
      }),
    turnsLeft: () => Math.max(0, Math.ceil((last - flip.getCurrentPageIndex()) / (o.singlePage ? 1 : 2))),
    rewind: () => flip.turnToPage(0),
    destroy: () => {
      flip.destroy();
      for (const root of roots) root.unmount();
      book.remove();
      o.host.replaceChildren();
    },
  };
}
