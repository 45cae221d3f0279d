// The blank end page outside a book: paper with a diamond and "完".

import { memo } from 'react';
import { SANS_STACK } from '../../theme/theme';
import { InkDiamond } from '../ui_kit/ink_diamond';
import { MUTED, mutedCss, paperGradient } from './paper_painter';

export const END_MARK = '完';

export const BlankPageTile = memo(function BlankPageTile() {
  return (
    <div
      data-blank-page=""
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: paperGradient,
      }}
    >
      <InkDiamond size={6} color={MUTED} />
      <span
        style={{ marginTop: 14, color: mutedCss, fontFamily: SANS_STACK, fontSize: 26, letterSpacing: 8 }}
      >
        {END_MARK}
      </span>
    </div>
  );
});

/** One element for every use: the flip view can hand it out without creating anything. */
export const blankPageTile = <BlankPageTile />;
