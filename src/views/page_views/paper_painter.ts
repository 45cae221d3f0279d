// The paper of the pages: fixed colours, the background gradient and the texture of a text page
// (ruling, spine shade, bright outer edge). Everything is CSS backgrounds: no canvas to allocate
// per page, painted by the compositor at the device's resolution, and a style string that only
// changes when the hand of the page does.

import { type Argb, css } from '../../lib/color';

export const INK: Argb = 0xff2b2721;
export const MUTED: Argb = 0xff7e766a;
export const PAPER: Argb = 0xfffffefb;
export const PAPER_SHADE: Argb = 0xfff8f4ec;
export const PAGE_EDGE: Argb = 0xffebe5d9;

export const inkCss = css(INK);
export const mutedCss = css(MUTED);
export const paperCss = css(PAPER);

/** Paper at the top to paper shade at the bottom. */
export const paperGradient = `linear-gradient(to bottom, ${css(PAPER)}, ${css(PAPER_SHADE)})`;

export const RULE_PITCH = 6;
export const RULE_FIRST_Y = 5;
export const SPINE_SHADE_WIDTH = 38;
export const OUTER_EDGE_WIDTH = 2;

// 1-px lines centred on y = 5, 11, 17, …: the tile repeats every 6 px from the top edge.
const ruling =
  `repeating-linear-gradient(to bottom, transparent 0 ${RULE_FIRST_Y - 0.5}px, ` +
  `rgb(0 0 0 / 0.02) ${RULE_FIRST_Y - 0.5}px ${RULE_FIRST_Y + 0.5}px, ` +
  `transparent ${RULE_FIRST_Y + 0.5}px ${RULE_PITCH}px)`;

function spineShade(rightHand: boolean): string {
  // Darkest at the spine: the left edge of a right-hand page, the right edge of a left-hand one.
  const side = rightHand ? 'left' : 'right';
  const toward = rightHand ? 'right' : 'left';
  return `linear-gradient(to ${toward}, rgb(0 0 0 / 0.12), rgb(0 0 0 / 0)) ${side} top / ${SPINE_SHADE_WIDTH}px 100% no-repeat`;
}

function outerEdge(rightHand: boolean): string {
  const side = rightHand ? 'right' : 'left';
  return `linear-gradient(rgb(255 255 255 / 0.4), rgb(255 255 255 / 0.4)) ${side} top / ${OUTER_EDGE_WIDTH}px 100% no-repeat`;
}

/** The texture layers, topmost first as CSS lists them (painted: ruling, spine shade, outer edge). */
export function _PaperPainter(rightHand: boolean): string {
  return rightHand ? rightLayers : leftLayers;
}

const rightLayers = `${outerEdge(true)}, ${spineShade(true)}, ${ruling}`;
const leftLayers = `${outerEdge(false)}, ${spineShade(false)}, ${ruling}`;

/** The whole background of a text page: texture over the paper gradient. */
export function textPageBackground(rightHand: boolean): string {
  return `${_PaperPainter(rightHand)}, ${paperGradient}`;
}
