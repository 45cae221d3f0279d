// Applies a scene to the mounted DOM: only styles change per frame, and only those that differ.

import { type Bounds, type PaintContext, paintCastShadow, paintFoldShade } from './fold_painters';
import type { Fold } from './fold_geometry';
import { cssPx, frameStyle, matrixCss, polygonCss, translateCss } from './frame_styles';
import type { FlipScene, PagePlacement, SpreadBox } from './spread_frames';

export interface SlotElements {
  /** Full-view layer: stacking, visibility, opacity and the clip in view coordinates. */
  readonly wrapper: HTMLElement;
  /** Full-view layer inside it: the transform in view coordinates. */
  readonly inner: HTMLElement;
  /** The page's box: position, size, corners and edge shadows. */
  readonly box: HTMLElement;
  /** Shading band inside the box (gutter half or spine). */
  readonly band: HTMLElement;
}

type StyleCache = Map<string, string>;

function setStyle(el: HTMLElement, cache: StyleCache, prop: string, value: string): void {
  if (cache.get(prop) === value) return;
  cache.set(prop, value);
  el.style.setProperty(prop, value);
}

interface Slot {
  readonly el: SlotElements;
  readonly styles: readonly [StyleCache, StyleCache, StyleCache, StyleCache];
}

interface CanvasLayer {
  readonly el: HTMLCanvasElement;
  readonly ctx: PaintContext & Pick<CanvasRenderingContext2D, 'clearRect'>;
  readonly styles: StyleCache;
  dirty: Bounds | null;
  fold: Fold | null;
  progress: number;
}

export type CanvasKind = 'shadow' | 'shade';

export class FlipRenderer {
  private readonly _slots = new Map<string, Slot>();
  private readonly _boxes = new Map<SpreadBox['id'], { el: HTMLElement; styles: StyleCache }>();
  private readonly _canvases = new Map<CanvasKind, CanvasLayer>();
  private _width = 0;
  private _height = 0;
  private _dpr = 1;
  private _fullscreen = false;
  /** Frames that painted something on a canvas (for the benchmark and tests). */
  paints = 0;

  registerSlot(slot: string, el: SlotElements | null): void {
    if (el) this._slots.set(slot, { el, styles: [new Map(), new Map(), new Map(), new Map()] });
    else this._slots.delete(slot);
  }

  registerBox(id: SpreadBox['id'], el: HTMLElement | null): void {
    if (el) this._boxes.set(id, { el, styles: new Map() });
    else this._boxes.delete(id);
  }

  registerCanvas(kind: CanvasKind, el: HTMLCanvasElement | null): void {
    if (!el) {
      this._canvases.delete(kind);
      return;
    }
    const ctx = el.getContext('2d');
    if (!ctx) return;
    this._canvases.set(kind, { el, ctx, styles: new Map(), dirty: null, fold: null, progress: Number.NaN });
    this._sizeCanvas(this._canvases.get(kind)!);
  }

  setFullscreen(fullscreen: boolean): void {
    this._fullscreen = fullscreen;
  }

  resize(width: number, height: number, dpr: number): void {
    if (width === this._width && height === this._height && dpr === this._dpr) return;
    this._width = width;
    this._height = height;
    this._dpr = dpr;
    for (const layer of this._canvases.values()) this._sizeCanvas(layer);
  }

  render(scene: FlipScene): void {
    const shown = new Set<string>();
    for (const placement of scene.pages) {
      const slot = this._slots.get(placement.slot);
      if (!slot) continue;
      shown.add(placement.slot);
      this._place(slot, placement);
    }
    for (const [key, slot] of this._slots) {
      if (!shown.has(key)) setStyle(slot.el.wrapper, slot.styles[0], 'visibility', 'hidden');
    }
    const boxIds = new Set<string>();
    for (const box of scene.boxes) {
      const target = this._boxes.get(box.id);
      if (!target) continue;
      boxIds.add(box.id);
      setStyle(target.el, target.styles, 'visibility', 'visible');
      setStyle(target.el, target.styles, 'z-index', String(box.layer));
      setStyle(target.el, target.styles, 'opacity', String(box.opacity));
      setStyle(target.el, target.styles, 'transform', box.shiftX === 0 ? 'none' : translateCss(box.shiftX));
    }
    for (const [id, target] of this._boxes) {
      if (!boxIds.has(id)) setStyle(target.el, target.styles, 'visibility', 'hidden');
    }
    this._paint('shadow', scene.fold, scene.progress);
    this._paint('shade', scene.fold, 0);
  }

  private _place(slot: Slot, p: PagePlacement): void {
    const [ws, is, bs, ds] = slot.styles;
    const { wrapper, inner, box, band } = slot.el;
    setStyle(wrapper, ws, 'visibility', 'visible');
    setStyle(wrapper, ws, 'z-index', String(p.layer));
    setStyle(wrapper, ws, 'opacity', String(p.opacity));
    setStyle(wrapper, ws, 'clip-path', p.clip ? polygonCss(p.clip) : 'none');
    const transform = p.transform ? matrixCss(p.transform) : p.shiftX !== 0 ? translateCss(p.shiftX) : 'none';
    setStyle(inner, is, 'transform', transform);
    setStyle(box, bs, 'left', cssPx(p.box.left));
    setStyle(box, bs, 'top', cssPx(p.box.top));
    setStyle(box, bs, 'width', cssPx(p.box.width));
    setStyle(box, bs, 'height', cssPx(p.box.height));
    const frame = frameStyle(p.frame, this._fullscreen);
    setStyle(box, bs, 'border-radius', frame.borderRadius);
    setStyle(box, bs, 'box-shadow', frame.boxShadow);
    if (frame.band) {
      setStyle(band, ds, 'display', 'block');
      setStyle(band, ds, 'left', frame.band.side === 'left' ? '0px' : 'auto');
      setStyle(band, ds, 'right', frame.band.side === 'right' ? '0px' : 'auto');
      setStyle(band, ds, 'width', `${frame.band.width}px`);
      setStyle(band, ds, 'background', frame.band.background);
    } else {
      setStyle(band, ds, 'display', 'none');
    }
  }

  private _paint(kind: CanvasKind, fold: Fold | null, progress: number): void {
    const layer = this._canvases.get(kind);
    if (!layer) return;
    const same = fold ? fold.equals(layer.fold) && progress === layer.progress : layer.fold === null;
    if (same) return;
    this._clear(layer);
    layer.fold = fold;
    layer.progress = progress;
    if (!fold) {
      setStyle(layer.el, layer.styles, 'visibility', 'hidden');
      return;
    }
    setStyle(layer.el, layer.styles, 'visibility', 'visible');
    layer.dirty =
      kind === 'shadow'
        ? paintCastShadow(layer.ctx, fold, progress, this._dpr)
        : paintFoldShade(layer.ctx, fold, this._dpr);
    this.paints++;
  }

  private _clear(layer: CanvasLayer): void {
    const d = layer.dirty;
    if (!d) return;
    layer.dirty = null;
    const r = this._dpr;
    const left = Math.max(0, Math.floor(d.left * r) - 1);
    const top = Math.max(0, Math.floor(d.top * r) - 1);
    const right = Math.min(layer.el.width, Math.ceil(d.right * r) + 1);
    const bottom = Math.min(layer.el.height, Math.ceil(d.bottom * r) + 1);
    if (right <= left || bottom <= top) return;
    layer.ctx.setTransform(1, 0, 0, 1, 0, 0);
    layer.ctx.clearRect(left, top, right - left, bottom - top);
  }

  private _sizeCanvas(layer: CanvasLayer): void {
    const w = Math.max(1, Math.round(this._width * this._dpr));
    const h = Math.max(1, Math.round(this._height * this._dpr));
    if (layer.el.width !== w) layer.el.width = w;
    if (layer.el.height !== h) layer.el.height = h;
    // Resizing wipes the bitmap; paint again on the next frame.
    layer.dirty = null;
    layer.fold = null;
    layer.progress = Number.NaN;
    setStyle(layer.el, layer.styles, 'width', `${this._width}px`);
    setStyle(layer.el, layer.styles, 'height', `${this._height}px`);
  }
}
