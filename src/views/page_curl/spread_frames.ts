// The layer stack of the flip view for one frame, as plain data. Every page of the book keeps one
// slot (a second "copy" slot exists only in single-page layout, where a turn shows the next page
// twice), so the view can restyle mounted pages instead of re-creating them.

import type { PageTurnMode } from '../../services/settings_service';
import { castShadowOffset, castShadowOpacity, castShadowSigma } from './fold_constants';
import {
  type Affine,
  clipPolygon,
  type Fold,
  foldFor,
  type Polygon,
  type Rect,
  rectPolygon,
  type Vec2,
} from './fold_geometry';

/**
 * How a page is framed: a half of a spread, a whole single page, bare (the front of a turning leaf),
 * or bare under the uniform tint of the turned-over part (its back).
 */
export type PageFrame = 'none' | 'leftHalf' | 'rightHalf' | 'single' | 'turnedOver';

export type TurnMode = PageTurnMode;

export interface PagePlacement {
  /** Slot key: `p<index>` for the page itself, `c<index>` for its copy. */
  readonly slot: string;
  readonly index: number;
  /** The page's box inside the view, before any transform. */
  readonly box: Rect;
  readonly frame: PageFrame;
  /** Clip polygon in view coordinates, applied outside the transform; null: the whole view. */
  readonly clip: Polygon | null;
  /** Transform of the page in view coordinates; null: none. */
  readonly transform: Affine | null;
  /** Sideways shift of a sliding spread. */
  readonly shiftX: number;
  readonly opacity: number;
  /** Stacking order; higher is on top. */
  readonly layer: number;
}

/** The rounded box around a two-page spread that casts the spread's outer shadows. */
export interface SpreadBox {
  readonly id: 'base' | 'incoming';
  readonly shiftX: number;
  readonly opacity: number;
  readonly layer: number;
}

/**
 * The shadow the turned-over part casts on the page below: the blurred shadow of the back page's
 * box, moved 7 px away from the corner, kept on the flat side of the fold line. Beyond the flap it
 * matches the shadow of the turned-over part itself; under the flap it is hidden by the opaque page.
 */
export interface CastShadow {
  /** The flat side of the fold line within the view, in view coordinates. */
  readonly clip: Polygon;
  /** The back page's box and transform. */
  readonly box: Rect;
  readonly transform: Affine;
  /** The shadow's offset in the box's own coordinates (before the transform). */
  readonly offset: Vec2;
  readonly sigma: number;
  readonly opacity: number;
  readonly layer: number;
}

export interface FlipScene {
  readonly pages: readonly PagePlacement[];
  readonly boxes: readonly SpreadBox[];
  /** The fold of a curl frame; its cast shadow and shade are drawn only when present. */
  readonly fold: Fold | null;
  readonly shadow: CastShadow | null;
  readonly progress: number;
}

export interface SceneInput {
  readonly width: number;
  readonly height: number;
  /** Display progress. */
  readonly progress: number;
  readonly spread: number;
  readonly maxSpread: number;
  readonly pageCount: number;
  readonly singlePage: boolean;
  readonly fullscreen: boolean;
  readonly turnMode: TurnMode;
  readonly turning: boolean;
  readonly direction: -1 | 0 | 1;
  readonly grabTop: boolean;
  readonly dragging: boolean;
  readonly touch: { readonly x: number; readonly y: number } | null;
  readonly lift: number;
}

/** Stacking layers, bottom first. */
export const Layer = {
  baseBox: 1,
  base: 2,
  incomingBox: 3,
  incoming: 4,
  front: 5,
  castShadow: 6,
  back: 7,
  /** The fold shade and the cast shadow's tail past the fold line. */
  foldShade: 8,
} as const;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export const pageSlot = (index: number) => `p${index}`;
export const copySlot = (index: number) => `c${index}`;

interface Placed {
  readonly layer: number;
  readonly opacity?: number;
  readonly shiftX?: number;
}

function place(
  slot: string,
  index: number,
  box: Rect,
  frame: PageFrame,
  at: Placed,
  clip: Polygon | null = null,
  transform: Affine | null = null,
): PagePlacement {
  return {
    slot,
    index,
    box,
    frame,
    clip,
    transform,
    shiftX: at.shiftX ?? 0,
    opacity: at.opacity ?? 1,
    layer: at.layer,
  };
}

/** One half of a two-page spread. */
export function half(
  index: number,
  rightSide: boolean,
  width: number,
  height: number,
  at: Placed,
): PagePlacement {
  const box = { left: rightSide ? width : 0, top: 0, width, height };
  return place(pageSlot(index), index, box, rightSide ? 'rightHalf' : 'leftHalf', at);
}

export function buildSpread(
  left: number,
  right: number,
  w: number,
  h: number,
  at: Placed,
  boxId: SpreadBox['id'],
  boxLayer: number,
  fullscreen: boolean,
): { pages: PagePlacement[]; boxes: SpreadBox[] } {
  const pages = [half(left, false, w / 2, h, at), half(right, true, w / 2, h, at)];
  const boxes: SpreadBox[] = fullscreen
    ? []
    : [{ id: boxId, shiftX: at.shiftX ?? 0, opacity: at.opacity ?? 1, layer: boxLayer }];
  return { pages, boxes };
}

export function buildSinglePage(index: number, w: number, h: number, at: Placed): PagePlacement {
  return place(pageSlot(index), index, { left: 0, top: 0, width: w, height: h }, 'single', at);
}

function buildSpreadAt(
  input: SceneInput,
  s: number,
  at: Placed,
  boxId: SpreadBox['id'],
  boxLayer: number,
): { pages: PagePlacement[]; boxes: SpreadBox[] } {
  const { width: w, height: h } = input;
  if (input.singlePage) return { pages: [buildSinglePage(s, w, h, at)], boxes: [] };
  return buildSpread(2 * s, 2 * s + 1, w, h, at, boxId, boxLayer, input.fullscreen);
}

/** The stack of layers for one frame. */
export function buildLayers(input: SceneInput): FlipScene {
  const s = clamp(input.spread, 0, input.maxSpread);
  const p = input.progress;
  const { width: w, height: h, direction } = input;
  const base = { layer: Layer.base };
  if (!input.turning || direction === 0) {
    const rest = buildSpreadAt(input, s, base, 'base', Layer.baseBox);
    return { ...rest, fold: null, shadow: null, progress: p };
  }
  const forward = direction === 1;
  const mode = input.turnMode;

  if (mode !== 'realistic') {
    const t = clamp(s + direction, 0, input.maxSpread);
    const current = buildSpreadAt(input, s, base, 'base', Layer.baseBox);
    const incomingAt: Placed =
      mode === 'fade'
        ? { layer: Layer.incoming, opacity: clamp(p, 0, 1) }
        : { layer: Layer.incoming, shiftX: (forward ? 1 : -1) * (1 - p) * w };
    const incoming = buildSpreadAt(input, t, incomingAt, 'incoming', Layer.incomingBox);
    return {
      pages: [...current.pages, ...incoming.pages],
      boxes: [...current.boxes, ...incoming.boxes],
      fold: null,
      shadow: null,
      progress: p,
    };
  }

  const pages: PagePlacement[] = [];
  const boxes: SpreadBox[] = [];
  if (input.singlePage) {
    const under = clamp(s + direction, -1, input.pageCount);
    pages.push(buildSinglePage(under, w, h, base));
  } else {
    const under = forward
      ? buildSpread(2 * s, 2 * s + 3, w, h, base, 'base', Layer.baseBox, input.fullscreen)
      : buildSpread(2 * s - 2, 2 * s + 1, w, h, base, 'base', Layer.baseBox, input.fullscreen);
    pages.push(...under.pages);
    boxes.push(...under.boxes);
  }

  const f = input.singlePage ? w : w / 2;
  const g = forward && !input.singlePage ? w / 2 : 0;
  const leafBox: Rect = { left: g, top: 0, width: f, height: h };
  const frontIndex = input.singlePage ? s : forward ? 2 * s + 1 : 2 * s;
  const backIndex = input.singlePage ? s + direction : forward ? 2 * s + 2 : 2 * s - 1;
  const fold = foldFor({
    width: w,
    height: h,
    progress: p,
    forward,
    singlePage: input.singlePage,
    grabTop: input.grabTop,
    touch: input.dragging ? input.touch : null,
    lift: input.lift,
  });
  pages.push(
    place(pageSlot(frontIndex), frontIndex, leafBox, 'none', { layer: Layer.front }, fold?.frontPath ?? null),
  );
  if (fold) {
    const backSlot = input.singlePage ? copySlot(backIndex) : pageSlot(backIndex);
    pages.push(
      place(
        backSlot,
        backIndex,
        leafBox,
        'turnedOver',
        { layer: Layer.back },
        fold.backPath,
        fold.backTransform,
      ),
    );
  }
  const shadow = fold ? castShadowOf(fold, leafBox, w, h, p) : null;
  return { pages, boxes, fold, shadow, progress: p };
}

/**
 * Where the cast shadow may fall: the view, like a painter over it; but where the turned-over part
 * reaches out of the view (it may, by up to a third of the page), as far as that part's shadow
 * reaches, so the shadow does not end on a hard line along the view's edge under a leaf that goes on.
 */
function shadowArea(fold: Fold, width: number, height: number, vx: number, vy: number): Polygon {
  let left = 0;
  let top = 0;
  let right = width;
  let bottom = height;
  const reach = 3 * castShadowSigma;
  for (const v of fold.backPath) {
    const x = v.x + vx;
    const y = v.y + vy;
    if (x < 0) left = Math.min(left, x - reach);
    if (x > width) right = Math.max(right, x + reach);
    if (y < 0) top = Math.min(top, y - reach);
    if (y > height) bottom = Math.max(bottom, y + reach);
  }
  return rectPolygon({ left, top, width: right - left, height: bottom - top });
}

export function castShadowOf(
  fold: Fold,
  box: Rect,
  width: number,
  height: number,
  progress: number,
): CastShadow {
  const n = fold.normal;
  const t = fold.backTransform;
  // The transform is a rotation (two reflections), so its transpose takes the view's offset back.
  const vx = -castShadowOffset * n.x;
  const vy = -castShadowOffset * n.y;
  return {
    clip: clipPolygon(shadowArea(fold, width, height, vx, vy), fold.origin, n, false),
    box,
    transform: t,
    offset: { x: t.a * vx + t.b * vy, y: t.c * vx + t.d * vy },
    sigma: castShadowSigma,
    opacity: castShadowOpacity(progress),
    layer: Layer.castShadow,
  };
}

export interface SlotSpec {
  readonly slot: string;
  readonly index: number;
}

/**
 * The slots kept mounted around spread s: its pages and those of both neighbours (so a turn or a
 * fade never waits for a page to be created), plus in single-page layout the copies a curl needs.
 */
export function mountedSlots(spread: number, maxSpread: number, singlePage: boolean): readonly SlotSpec[] {
  const s = clamp(spread, 0, maxSpread);
  const out: SlotSpec[] = [];
  for (let k = Math.max(0, s - 1); k <= Math.min(maxSpread, s + 1); k++) {
    if (singlePage) {
      if (k !== s) out.push({ slot: copySlot(k), index: k });
      out.push({ slot: pageSlot(k), index: k });
    } else {
      out.push({ slot: pageSlot(2 * k), index: 2 * k }, { slot: pageSlot(2 * k + 1), index: 2 * k + 1 });
    }
  }
  return out;
}
