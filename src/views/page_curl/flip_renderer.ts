// Applies a scene to the mounted DOM: only styles change per frame, and only those that differ.

import type { Fold } from './fold_geometry';
import { foldShade } from './fold_shade';
import { cssPx, frameStyle, matrixCss, polygonCss, translateCss } from './frame_styles';
import { type CastShadow, type FlipScene, Layer, type PagePlacement, type SpreadBox } from './spread_frames';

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

/** The fold shade's elements (see `foldShade`), all inside `root`. */
export interface ShadeElements {
  readonly root: HTMLElement;
  /** Clips to the turning page's box: the band on the flat part and the shadow's tail. */
  readonly frontClip: HTMLElement;
  readonly band: HTMLElement;
  readonly tail: HTMLElement;
  /** Clip to the turned-over page's parts above and below the view: the band going on there. */
  readonly bandAboveClip: HTMLElement;
  readonly bandAbove: HTMLElement;
  readonly bandBelowClip: HTMLElement;
  readonly bandBelow: HTMLElement;
  /** Carries the back page's transform. */
  readonly backFrame: HTMLElement;
  /** In `backFrame`, clips to the back page's box: rim and shade. */
  readonly backClip: HTMLElement;
  readonly rim: HTMLElement;
  /** In `backFrame`: the outline of the box, and (in the box inset by half a pixel) along the fold. */
  readonly ring: HTMLElement;
  readonly foldClip: HTMLElement;
  readonly foldLine: HTMLElement;
}

export const shadeParts = [
  'root',
  'frontClip',
  'band',
  'tail',
  'bandAboveClip',
  'bandAbove',
  'bandBelowClip',
  'bandBelow',
  'backFrame',
  'backClip',
  'rim',
  'ring',
  'foldClip',
  'foldLine',
] as const;

interface ShadeLayer {
  readonly el: ShadeElements;
  readonly styles: Readonly<Record<keyof ShadeElements, StyleCache>>;
  fold: Fold | null;
  progress: number;
}

export class FlipRenderer {
  private readonly _slots = new Map<string, Slot>();
  private readonly _boxes = new Map<SpreadBox['id'], { el: HTMLElement; styles: StyleCache }>();
  private _shadow: { el: ShadowElements; styles: readonly [StyleCache, StyleCache, StyleCache] } | null =
    null;
  /** The fold shade over the back page. */
  private _shade: ShadeLayer | null = null;
  private _width = 0;
  private _height = 0;
  private _fullscreen = false;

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

  registerShade(el: ShadeElements | null): void {
    this._shade = el
      ? {
          el,
          styles: Object.fromEntries(shadeParts.map((k) => [k, new Map()])) as ShadeLayer['styles'],
          fold: null,
          progress: Number.NaN,
        }
      : null;
  }

  setFullscreen(fullscreen: boolean): void {
    this._fullscreen = fullscreen;
  }

  resize(width: number, height: number): void {
    if (width === this._width && height === this._height) return;
    this._width = width;
    this._height = height;
    if (this._shade) {
      this._shade.fold = null;
      this._shade.progress = Number.NaN;
    }
  }

  render(scene: FlipScene): void {
    const shown = new Set<string>();
    for (const placement of scene.pages) {
      const slot = this._slots.get(placement.slot);
      if (!slot) continue;
      shown.add(placement.slot);
      this._place(slot, placement);
    }
    // Every page of a scene has the same size. Hidden slots take it too, so their content is laid
    // out and drawn (a PDF page's bitmap) before a turn reveals them.
    const size = scene.pages[0]?.box;
    for (const [key, slot] of this._slots) {
      if (shown.has(key)) continue;
      setStyle(slot.el.wrapper, slot.styles[0], 'visibility', 'hidden');
      if (!size) continue;
      setStyle(slot.el.box, slot.styles[2], 'width', cssPx(size.width));
      setStyle(slot.el.box, slot.styles[2], 'height', cssPx(size.height));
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
      setStyle(
        target.el,
        target.styles,
        'will-change',
        box.id === 'incoming' ? 'transform, opacity' : 'auto',
      );
    }
    for (const [id, target] of this._boxes) {
      if (!boxIds.has(id)) setStyle(target.el, target.styles, 'visibility', 'hidden');
    }
    this._castShadow(scene.shadow);
    this._paint(scene);
  }

  private _place(slot: Slot, p: PagePlacement): void {
    const [ws, is, bs, ds] = slot.styles;
    const { wrapper, inner, box, band } = slot.el;
    setStyle(wrapper, ws, 'visibility', 'visible');
    setStyle(wrapper, ws, 'z-index', String(p.layer));
    // The spread coming in by a fade or a slide is a layer of its own for the whole turn, drawn
    // once: its opacity and shift are the compositor's, where otherwise every frame would draw both
    // spreads again (a layer shifted by script, not marked as moving, is drawn again at each new
    // fraction of a pixel).
    const incoming = p.layer === Layer.incoming;
    setStyle(wrapper, ws, 'will-change', incoming ? 'opacity' : 'auto');
    setStyle(inner, is, 'will-change', incoming && p.shiftX !== 0 ? 'transform' : 'auto');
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

  private _paint(scene: FlipScene): void {
    const layer = this._shade;
    if (!layer) return;
    const { fold, progress } = scene;
    const same = fold ? fold.equals(layer.fold) && progress === layer.progress : layer.fold === null;
    if (same) return;
    layer.fold = fold;
    layer.progress = progress;
    const { el, styles: st } = layer;
    const leaf = fold ? scene.pages.find((p) => p.layer === Layer.front)?.box : undefined;
    if (!fold || !leaf) {
      layer.fold = null;
      setStyle(el.root, st.root, 'visibility', 'hidden');
      return;
    }
    const shade = foldShade(fold, leaf, progress, 2 * (this._width + this._height));
    const length = cssPx(shade.extent);
    setStyle(el.root, st.root, 'visibility', 'visible');
    for (const box of [el.frontClip, el.backClip] as const) {
      const s = box === el.frontClip ? st.frontClip : st.backClip;
      setStyle(box, s, 'left', cssPx(leaf.left));
      setStyle(box, s, 'top', cssPx(leaf.top));
      setStyle(box, s, 'width', cssPx(leaf.width));
      setStyle(box, s, 'height', cssPx(leaf.height));
    }
    setStyle(el.foldClip, st.foldClip, 'left', cssPx(leaf.left + 0.5));
    setStyle(el.foldClip, st.foldClip, 'top', cssPx(leaf.top + 0.5));
    setStyle(el.foldClip, st.foldClip, 'width', cssPx(leaf.width - 1));
    setStyle(el.foldClip, st.foldClip, 'height', cssPx(leaf.height - 1));
    setStyle(el.ring, st.ring, 'left', cssPx(leaf.left - 0.5));
    setStyle(el.ring, st.ring, 'top', cssPx(leaf.top - 0.5));
    setStyle(el.ring, st.ring, 'width', cssPx(leaf.width + 1));
    setStyle(el.ring, st.ring, 'height', cssPx(leaf.height + 1));
    setStyle(el.backFrame, st.backFrame, 'transform', matrixCss(shade.back));
    const strips = [
      [el.band, st.band, shade.band],
      [el.tail, st.tail, shade.tail],
      [el.rim, st.rim, shade.rim],
      [el.foldLine, st.foldLine, shade.outlineFold],
    ] as const;
    for (const [strip, s, at] of strips) {
      setStyle(strip, s, 'display', at ? 'block' : 'none');
      if (!at) continue;
      setStyle(strip, s, 'height', length);
      setStyle(strip, s, 'transform', matrixCss(at));
    }
    setStyle(el.tail, st.tail, 'opacity', String(Math.round(shade.tailOpacity * 10000) / 10000));
    const pieces = [
      [el.bandAboveClip, st.bandAboveClip, el.bandAbove, st.bandAbove, shade.bandAbove],
      [el.bandBelowClip, st.bandBelowClip, el.bandBelow, st.bandBelow, shade.bandBelow],
    ] as const;
    for (const [box, bs, band, ds, piece] of pieces) {
      setStyle(box, bs, 'display', piece ? 'block' : 'none');
      if (!piece) continue;
      setStyle(box, bs, 'left', cssPx(piece.box.left));
      setStyle(box, bs, 'top', cssPx(piece.box.top));
      setStyle(box, bs, 'width', cssPx(piece.box.width));
      setStyle(box, bs, 'height', cssPx(piece.box.height));
      setStyle(box, bs, 'clip-path', polygonCss(piece.clip));
      setStyle(band, ds, 'height', length);
      setStyle(band, ds, 'transform', matrixCss(piece.at));
    }
    setStyle(el.ring, st.ring, 'display', shade.outlineClip ? 'block' : 'none');
    if (shade.outlineClip) setStyle(el.ring, st.ring, 'clip-path', polygonCss(shade.outlineClip));
  }
}
