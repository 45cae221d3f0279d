// Applies a scene to the mounted DOM: only styles change per frame, and only those that differ.

import {
  type Bounds,
  clipOutsideBackPath,
  type PaintContext,
  paintCastShadow,
  paintFoldShade,
  unionBounds,
} from './fold_painters';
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
  /** Canvas pixels per logical pixel. */
  scale: number;
  readonly ctx: PaintContext & Pick<CanvasRenderingContext2D, 'clearRect' | 'drawImage'>;
  readonly styles: StyleCache;
  dirty: Bounds | null;
  fold: Fold | null;
  progress: number;
}

/**
 * The cast shadow is a blur of sigma 13 px: blurred at a quarter of the resolution on a scratch
 * canvas and drawn up into the view's canvas it looks the same, and the blur costs a sixteenth.
 * (Letting the compositor scale a small canvas costs more than this copy without a GPU.)
 */
const shadowResolution = 0.25;

interface Scratch {
  readonly el: HTMLCanvasElement;
  readonly ctx: PaintContext & Pick<CanvasRenderingContext2D, 'clearRect'>;
  scale: number;
  dirty: Bounds | null;
}

export class FlipRenderer {
  private readonly _slots = new Map<string, Slot>();
  private readonly _boxes = new Map<SpreadBox['id'], { el: HTMLElement; styles: StyleCache }>();
  /** The curl's canvas over the back page: its cast shadow (cut out under it) and its shading. */
  private _canvas: CanvasLayer | null = null;
  private _width = 0;
  private _height = 0;
  private _dpr = 1;
  private _fullscreen = false;
  private _scratch: Scratch | null = null;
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
      setStyle(band, ds, 'display', 'block');
      const fill = frame.band.side === 'fill';
      setStyle(band, ds, 'left', frame.band.side === 'right' ? 'auto' : '0px');
      setStyle(band, ds, 'right', frame.band.side === 'left' ? 'auto' : '0px');
      setStyle(band, ds, 'width', fill ? 'auto' : `${frame.band.width}px`);
      setStyle(band, ds, 'background', frame.band.background);
    } else {
      setStyle(band, ds, 'display', 'none');
    }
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
    layer.ctx.save();
    clipOutsideBackPath(layer.ctx, fold, layer.scale, this._width, this._height);
    const shadow = this._paintShadow(layer, fold, progress);
    layer.ctx.restore();
    // The back page's own frame carries the uniform tint (see frameStyle).
    layer.dirty = unionBounds(shadow, paintFoldShade(layer.ctx, fold, layer.scale, false));
    this.paints++;
  }

  private _paintShadow(layer: CanvasLayer, fold: Fold, progress: number): Bounds | null {
    const scratch = this._scratchFor(layer);
    if (!scratch) return paintCastShadow(layer.ctx, fold, progress, layer.scale);
    clearBounds(scratch.ctx, scratch.dirty, scratch.scale, scratch.el);
    const painted = paintCastShadow(scratch.ctx, fold, progress, scratch.scale);
    scratch.dirty = painted;
    if (!painted) return null;
    // Whole scratch pixels, so the copy's edges fall on pixel boundaries of both canvases.
    const k = scratch.scale;
    const sx = Math.max(0, Math.floor(painted.left * k));
    const sy = Math.max(0, Math.floor(painted.top * k));
    const ex = Math.min(scratch.el.width, Math.ceil(painted.right * k));
    const ey = Math.min(scratch.el.height, Math.ceil(painted.bottom * k));
    if (ex <= sx || ey <= sy) return null;
    const f = layer.scale / k;
    layer.ctx.setTransform(1, 0, 0, 1, 0, 0);
    layer.ctx.drawImage(scratch.el, sx, sy, ex - sx, ey - sy, sx * f, sy * f, (ex - sx) * f, (ey - sy) * f);
    return { left: sx / k, top: sy / k, right: ex / k, bottom: ey / k };
  }

  private _scratchFor(layer: CanvasLayer): Scratch | null {
    const scale = layer.scale * shadowResolution;
    const w = Math.max(1, Math.ceil(this._width * scale));
    const h = Math.max(1, Math.ceil(this._height * scale));
    let scratch = this._scratch;
    if (!scratch) {
      const el = layer.el.ownerDocument.createElement('canvas');
      const ctx = el.getContext('2d');
      if (!ctx) return null;
      scratch = this._scratch = { el, ctx, scale, dirty: null };
    }
    if (scratch.el.width !== w || scratch.el.height !== h || scratch.scale !== scale) {
      scratch.el.width = w;
      scratch.el.height = h;
      scratch.scale = scale;
      scratch.dirty = null;
    }
    return scratch;
  }

  private _clear(layer: CanvasLayer): void {
    clearBounds(layer.ctx, layer.dirty, layer.scale, layer.el);
    layer.dirty = null;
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

/** Clears what a paint touched (logical `bounds` at `scale` canvas pixels per logical pixel). */
function clearBounds(
  ctx: Pick<CanvasRenderingContext2D, 'setTransform' | 'clearRect'>,
  bounds: Bounds | null,
  scale: number,
  el: HTMLCanvasElement,
): void {
  if (!bounds) return;
  const left = Math.max(0, Math.floor(bounds.left * scale) - 1);
  const top = Math.max(0, Math.floor(bounds.top * scale) - 1);
  const right = Math.min(el.width, Math.ceil(bounds.right * scale) + 1);
  const bottom = Math.min(el.height, Math.ceil(bounds.bottom * scale) + 1);
  if (right <= left || bottom <= top) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(left, top, right - left, bottom - top);
}
