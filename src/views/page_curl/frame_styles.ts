// CSS for the frames of pages at rest: rounded corners, page-edge and outer shadows, spine bands.

import { backTint } from './fold_constants';
import type { Affine, Polygon } from './fold_geometry';
import type { PageFrame } from './spread_frames';

/** A blur radius r drawn as a Gaussian of sigma 0.57735 r + 0.5; CSS blur lengths are 2 sigma. */
export function cssBlur(radius: number): number {
  return radius > 0 ? 2 * (0.57735 * radius + 0.5) : 0;
}

export const cssPx = (v: number) => `${round(v)}px`;
const px = cssPx;

function round(v: number, digits = 3): number {
  const k = 10 ** digits;
  const r = Math.round(v * k) / k;
  return Object.is(r, -0) ? 0 : r;
}

/** The two shadows a spread (or a single page) casts on the backdrop. */
export const outerShadow = `0 26px ${px(cssBlur(60))} rgba(0,0,0,0.14), 0 8px ${px(cssBlur(16))} rgba(0,0,0,0.08)`;
export const outerRadius = 16;

// The page edges: painted beneath first at (3, 2), then at (6, 4); CSS lists the topmost first.
const edgeShadow = (sign: number) =>
  `${6 * sign}px 4px 0 rgba(248,244,236,0.85), ${3 * sign}px 2px 0 rgba(235,229,217,0.85)`;

// The gutter: 48 px across the spine, seven stops; each half carries its own 24 px.
const gutterLeft =
  'linear-gradient(to right, rgba(0,0,0,0) 0%, rgba(0,0,0,0.035) 40%, rgba(0,0,0,0.085) 84%, rgba(0,0,0,0.125) 100%)';
const gutterRight =
  'linear-gradient(to right, rgba(0,0,0,0.125) 0%, rgba(0,0,0,0.085) 16%, rgba(0,0,0,0.035) 60%, rgba(0,0,0,0) 100%)';
const spineBand = 'linear-gradient(to right, rgba(0,0,0,0.1), rgba(0,0,0,0))';

export interface FrameStyle {
  readonly borderRadius: string;
  readonly boxShadow: string;
  /** A shading band inside the page, at its left or right edge. */
  readonly band: {
    readonly side: 'left' | 'right' | 'fill';
    readonly width: number;
    readonly background: string;
  } | null;
}

const bare: FrameStyle = { borderRadius: '0', boxShadow: 'none', band: null };
// The fold shade's uniform tint of the turned-over part, drawn with the page rather than on the canvas.
const turnedOver: FrameStyle = {
  borderRadius: '0',
  boxShadow: 'none',
  band: { side: 'fill', width: 0, background: `rgba(0,0,0,${backTint})` },
};

export function frameStyle(frame: PageFrame, fullscreen: boolean): FrameStyle {
  switch (frame) {
    case 'none':
      return bare;
    case 'turnedOver':
      return turnedOver;
    case 'leftHalf':
      return {
        borderRadius: fullscreen ? '0' : '14px 4px 4px 14px',
        boxShadow: fullscreen ? 'none' : edgeShadow(-1),
        band: { side: 'right', width: 24, background: gutterLeft },
      };
    case 'rightHalf':
      return {
        borderRadius: fullscreen ? '0' : '4px 14px 14px 4px',
        boxShadow: fullscreen ? 'none' : edgeShadow(1),
        band: { side: 'left', width: 24, background: gutterRight },
      };
    case 'single':
      return {
        borderRadius: fullscreen ? '0' : `${outerRadius}px`,
        boxShadow: fullscreen ? 'none' : outerShadow,
        band: { side: 'left', width: 36, background: spineBand },
      };
  }
}

export function polygonCss(polygon: Polygon): string {
  // An empty polygon still has to clip everything away.
  if (polygon.length < 3) return 'polygon(0px 0px, 0px 0px, 0px 0px)';
  return `polygon(${polygon.map((v) => `${px(v.x)} ${px(v.y)}`).join(', ')})`;
}

export function matrixCss(m: Affine): string {
  return `matrix(${round(m.a, 6)}, ${round(m.b, 6)}, ${round(m.c, 6)}, ${round(m.d, 6)}, ${round(m.e)}, ${round(m.f)})`;
}

export function translateCss(x: number): string {
  return `translate3d(${px(x)}, 0px, 0px)`;
}
