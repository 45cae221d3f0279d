// Sharp PDF pages while zoomed: the visible part of each page of the spread drawn again by the
// engine at the zoomed scale, in tiles laid over the page's 1× bitmap (which, scaled, shows in the
// meantime). Tiles are asked for once the level settles (and while panning at that level), kept in
// a bounded LRU, and all released when the view returns to 1×.

import { memo, useEffect, useRef } from 'react';
import { usePlatform } from '../../platform/platform_context';
import { fitPageToBox, type PdfDocument, PdfService } from '../../services/pdf_service';
import type { ZoomController } from './zoom_controller';
import { type PageRect, TileCache, type TileSpec, visibleTiles, type ZoomedPage } from './zoom_tiles';

export interface ZoomPage {
  /** 0-based page of the document. */
  readonly index: number;
  /** The page's box in the flip view, CSS pixels. */
  readonly box: PageRect;
}

export interface PdfZoomTilesProps {
  readonly controller: ZoomController;
  readonly path: string;
  /** The pages of the spread shown. */
  readonly pages: readonly ZoomPage[];
}

/** Panning at a settled level asks for newly shown tiles at most this often. */
const PAN_UPDATE_MS = 120;

/** The part of a tile key that names its page and level ("page@WxH"). */
function levelPart(key: string): string {
  return key.slice(0, key.indexOf(':'));
}

function sameLevel(key: string, want: readonly { readonly key: string }[]): boolean {
  const part = levelPart(key);
  return want.some((p) => levelPart(p.key) === part);
}

const layerStyle = { position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' } as const;

interface Placed {
  readonly key: string;
  readonly page: number;
  readonly rect: PageRect;
  readonly zoomed: ZoomedPage;
  readonly tile: TileSpec;
}

/** The page's 1× bitmap: its device size and where the page view centres it in its box. */
function bitmapOf(doc: PdfDocument, page: ZoomPage, dpr: number) {
  const size = doc.pages[page.index];
  const fit = size ? fitPageToBox(size, page.box.width, page.box.height, dpr) : null;
  if (!fit) return null;
  const width = fit.width / dpr;
  const height = fit.height / dpr;
  const rect: PageRect = {
    left: page.box.left + (page.box.width - width) / 2,
    top: page.box.top + (page.box.height - height) / 2,
    width,
    height,
  };
  return { fit, rect };
}

function releaseCanvas(canvas: HTMLCanvasElement): void {
  canvas.remove();
  // The canvas owns the bitmap handed to it; giving it none frees those pixels at once.
  canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
  canvas.width = 0;
  canvas.height = 0;
}

export const PdfZoomTiles = memo(function PdfZoomTiles({ controller, path, pages }: PdfZoomTilesProps) {
  const layer = useRef<HTMLDivElement>(null);
  const { timers } = usePlatform();

  useEffect(() => {
    const root = layer.current!;
    const cache = new TileCache<HTMLCanvasElement>(releaseCanvas);
    let doc: PdfDocument | null = null;
    let alive = true;
    let request: AbortController | null = null;
    let requestLevel = '';
    let panTimer: ReturnType<typeof timers.setTimeout> | null = null;
    /** Tiles on screen now, by key. */
    const shown = new Set<string>();
    let shownLevel = '';

    const levelOf = (scale: number) => scale.toFixed(6);

    const wanted = (): Placed[] => {
      if (!doc) return [];
      const dpr = window.devicePixelRatio || 1;
      const t = controller.transform;
      const viewport = { width: root.clientWidth, height: root.clientHeight };
      const out: Placed[] = [];
      for (const page of pages) {
        const b = bitmapOf(doc, page, dpr);
        if (!b) continue;
        const zoomed = visibleTiles(b.rect, b.fit, t, viewport, dpr);
        for (const tile of zoomed.tiles) {
          const key = `${page.index}@${zoomed.pageWidth}x${zoomed.pageHeight}:${tile.col},${tile.row}`;
          out.push({ key, page: page.index, rect: b.rect, zoomed, tile });
        }
      }
      return out;
    };

    const place = (canvas: HTMLCanvasElement, p: Placed) => {
      const k = p.rect.width / p.zoomed.pageWidth;
      const l = p.rect.height / p.zoomed.pageHeight;
      canvas.style.left = `${p.rect.left + p.tile.x * k}px`;
      canvas.style.top = `${p.rect.top + p.tile.y * l}px`;
      canvas.style.width = `${p.tile.width * k}px`;
      canvas.style.height = `${p.tile.height * l}px`;
    };

    // Shows the wanted tiles it has; the old level's stay until the new level is complete.
    const show = (want: readonly Placed[], level: string) => {
      const complete = want.every((p) => cache.has(p.key));
      if (level !== shownLevel && !complete) return;
      const keep = new Set(want.map((p) => p.key));
      for (const key of [...shown]) {
        if (keep.has(key)) continue;
        cache.get(key)?.remove();
        shown.delete(key);
      }
      for (const p of want) {
        const canvas = cache.get(p.key);
        if (!canvas || shown.has(p.key)) continue;
        place(canvas, p);
        root.append(canvas);
        shown.add(p.key);
      }
      // A new level shown whole: the tiles of other levels are of no more use.
      if (complete && level !== shownLevel)
        cache.deleteWhere((key) => !keep.has(key) && !sameLevel(key, want));
      shownLevel = level;
      root.dataset.level = level;
      root.dataset.tiles = String(shown.size);
      root.dataset.complete = complete ? 'true' : 'false';
    };

    const update = () => {
      if (!alive || !doc) return;
      if (!controller.engaged || controller.scale <= 1) {
        clearAll();
        return;
      }
      const level = levelOf(controller.scale);
      const want = wanted();
      show(want, level);
      const missing = want.filter((p) => !cache.has(p.key));
      if (missing.length === 0) return;
      // A request for another level is dropped where it has not started; one for this level goes
      // on (its tiles are still wanted) beside the request for what it does not cover.
      if (request && requestLevel !== level) request.abort();
      const controllerOfRequest = new AbortController();
      request = controllerOfRequest;
      requestLevel = level;
      const byPage = new Map<number, Placed[]>();
      for (const p of missing) byPage.set(p.page, [...(byPage.get(p.page) ?? []), p]);
      for (const [page, list] of byPage) {
        const { pageWidth, pageHeight } = list[0]!.zoomed;
        const rects = list.map((p) => ({
          x: p.tile.x,
          y: p.tile.y,
          width: p.tile.width,
          height: p.tile.height,
        }));
        void PdfService.instance
          .renderTiles(path, page, pageWidth, pageHeight, rects, {
            priority: 'visible',
            signal: controllerOfRequest.signal,
          })
          .then((bitmaps) => {
            if (!bitmaps) return;
            if (!alive || !controller.engaged) {
              for (const bitmap of bitmaps) bitmap.close();
              return;
            }
            list.forEach((p, i) => {
              const bitmap = bitmaps[i]!;
              const canvas = document.createElement('canvas');
              canvas.className = 'zoom-tile';
              canvas.style.position = 'absolute';
              canvas.dataset.tile = p.key;
              canvas.dataset.bytes = String(p.tile.width * p.tile.height * 4);
              const context = canvas.getContext('bitmaprenderer');
              if (context) context.transferFromImageBitmap(bitmap);
              else bitmap.close();
              cache.put(p.key, canvas, p.tile.width * p.tile.height * 4, shown);
            });
            // The level may have moved on meanwhile: show what the view wants now.
            if (controller.settled || levelOf(controller.scale) === shownLevel) {
              const now = levelOf(controller.scale);
              show(wanted(), now);
            }
          });
      }
    };

    const clearAll = () => {
      request?.abort();
      request = null;
      requestLevel = '';
      for (const key of shown) cache.get(key)?.remove();
      shown.clear();
      cache.clear();
      shownLevel = '';
      delete root.dataset.level;
      root.dataset.tiles = '0';
    };

    const onChange = () => {
      if (controller.settled || !controller.engaged) update();
    };
    const onTransform = () => {
      // A pan (or fling) at the level already drawn: new tiles come into view.
      if (panTimer !== null || levelOf(controller.scale) !== shownLevel) return;
      panTimer = timers.setTimeout(() => {
        panTimer = null;
        update();
      }, PAN_UPDATE_MS);
    };

    const removeListener = controller.addListener(onChange);
    const removeTransform = controller.addTransformListener(onTransform);
    const pending = PdfService.instance.open(path);
    void pending.then((d) => {
      if (!alive) return;
      doc = d;
      update();
    });
    return () => {
      alive = false;
      removeListener();
      removeTransform();
      if (panTimer !== null) timers.clearTimeout(panTimer);
      clearAll();
    };
  }, [controller, path, pages, timers]);

  return <div ref={layer} className="zoom-tiles" data-tiles="0" style={layerStyle} />;
});
