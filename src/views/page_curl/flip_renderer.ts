// Applies a scene to the mounted DOM: only styles change per frame, and only those that differ.

import type { Fold } from './fold_geometry';
import {
  type Bounds,
  type PaintContext,
  paintFoldShade,
  paintShadowTail,
  unionBounds,
} from './fold_painters';
import { cssPx, frameStyle, matrixCss, polygonCss, translateCss } from './frame_styles';
import type { CastShadow, FlipScene, PagePlacement, SpreadBox } from './spread_frames';

export interface SlotElements {
  /** Full-view layer: stacking, visibility, opacity and the clip in view coordinates. */
  readonly wrapper: HTMLElement;
  /** Full-view layer inside it: the transform in view coordinates. */
  readonly inner: HTMLElement;
  /** The page's box: position, size, corners and edge shadows. */
  readonly box: HTMLElement;
  /** Shading band inside the box (gutter half, spine, or the tint of a turned-over page). */
  readonly band: HTMLElement;
}

/** The cast shadow's elements: the same three levels as a page slot, with an empty box. */
export interface ShadowElements {
  readonly wrapper: HTMLElement;
  readonly inner: HTMLElement;
  readonly box: HTMLElement;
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
  /** Canvas pixels per logical pixel. */
  scale: number;
  readonly styles: StyleCache;
  dirty: Bounds | null;
  fold: Fold | null;
  progress: number;
}

export class FlipRenderer {
  private readonly _slots = new Map<string, Slot>();
  private readonly _boxes = new Map<SpreadBox['id'], { el: HTMLElement; styles: StyleCache }>();
  private _shadow: { el: ShadowElements; styles: readonly [StyleCache, StyleCache, StyleCache] } | null =
    null;
  /** The fold shade's canvas over the back page. */
  private _canvas: CanvasLayer | null = null;
  private _width = 0;
  private _height = 0;
  private _dpr = 1;
  private _fullscreen = false;
  /** Frames that painted the canvas (for tests). */
  paints = 0;

  registerSlot(slot: string, el: SlotElements | null): void {
    if (el) this._slots.set(slot, { el, styles: [new Map(), new Map(), new Map(), new Map()] });
    else this._slots.delete(slot);
  }

  registerBox(id: SpreadBox['id'], el: HTMLElement | null): void {
    if (el) this._boxes.set(id, { el, styles: new Map() });
    else this._boxes.delete(id);
  }

  registerShadow(el: ShadowElements | null): void {
    this._shadow = el ? { el, styles: [new Map(), new Map(), new Map()] } : null;
  }

  registerCanvas(el: HTMLCanvasElement | null): void {
    this._canvas = null;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    this._canvas = { el, ctx, scale: 1, styles: new Map(), dirty: null, fold: null, progress: Number.NaN };
    this._sizeCanvas(this._canvas);
  }

  setFullscreen(fullscreen: boolean): void {
    this._fullscreen = fullscreen;
  }

  resize(width: number, height: number, dpr: number): void {
    if (width === this._width && height === this._height && dpr === this._dpr) return;
    this._width = width;
    this._height = height;
    this._dpr = dpr;
    if (this._canvas) this._sizeCanvas(this._canvas);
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
    this._castShadow(scene.shadow);
    this._paint(scene.fold, scene.progress);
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
      const fill = frame.band.side === 'fill';
      setStyle(band, ds, 'display', 'block');
      setStyle(band, ds, 'left', frame.band.side === 'right' ? 'auto' : '0px');
      setStyle(band, ds, 'right', frame.band.side === 'left' ? 'auto' : '0px');
      setStyle(band, ds, 'width', fill ? 'auto' : `${frame.band.width}px`);
      setStyle(band, ds, 'background', frame.band.background);
    } else {
      setStyle(band, ds, 'display', 'none');
    }
  }

  // The blur is the box shadow of a moved box, drawn by the page's own raster work, which costs the
  // main thread far less per frame than blurring on a canvas (above all without a GPU).
  private _castShadow(shadow: CastShadow | null): void {
    const target = this._shadow;
    if (!target) return;
    const [ws, is, bs] = target.styles;
    const { wrapper, inner, box } = target.el;
    if (!shadow) {
      setStyle(wrapper, ws, 'visibility', 'hidden');
      return;
    }
    setStyle(wrapper, ws, 'visibility', 'visible');
    setStyle(wrapper, ws, 'z-index', String(shadow.layer));
    setStyle(wrapper, ws, 'clip-path', polygonCss(shadow.clip));
    setStyle(inner, is, 'transform', matrixCss(shadow.transform));
    setStyle(box, bs, 'left', cssPx(shadow.box.left));
    setStyle(box, bs, 'top', cssPx(shadow.box.top));
    setStyle(box, bs, 'width', cssPx(shadow.box.width));
    setStyle(box, bs, 'height', cssPx(shadow.box.height));
    // CSS blur lengths are twice the Gaussian's sigma.
    setStyle(
      box,
      bs,
      'box-shadow',
      `${cssPx(shadow.offset.x)} ${cssPx(shadow.offset.y)} ${cssPx(2 * shadow.sigma)} rgba(0,0,0,${Math.round(shadow.opacity * 1000) / 1000})`,
    );
  }

  private _paint(fold: Fold | null, progress: number): void {
    const layer = this._canvas;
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
    // The back page's own frame carries the uniform tint (see frameStyle).
    const shade = paintFoldShade(layer.ctx, fold, layer.scale, false);
    layer.dirty = unionBounds(shade, paintShadowTail(layer.ctx, fold, progress, layer.scale));
    this.paints++;
  }

  private _clear(layer: CanvasLayer): void {
    const d = layer.dirty;
    layer.dirty = null;
    if (!d) return;
    const r = layer.scale;
    const left = Math.max(0, Math.floor(d.left * r) - 1);
    const top = Math.max(0, Math.floor(d.top * r) - 1);
    const right = Math.min(layer.el.width, Math.ceil(d.right * r) + 1);
    const bottom = Math.min(layer.el.height, Math.ceil(d.bottom * r) + 1);
    if (right <= left || bottom <= top) return;
    layer.ctx.setTransform(1, 0, 0, 1, 0, 0);
    layer.ctx.clearRect(left, top, right - left, bottom - top);
  }

  private _sizeCanvas(layer: CanvasLayer): void {
    layer.scale = this._dpr;
    const w = Math.max(1, Math.round(this._width * layer.scale));
    const h = Math.max(1, Math.round(this._height * layer.scale));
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
