// Plain paper under picture and PDF pages, and the page shown for a missing picture.

import { memo, type ReactNode } from 'react';
import { cssAlpha } from '../../lib/color';
import { BrokenImageIcon } from '../ui_kit/icons';
import { MUTED, mutedCss, paperCss } from './paper_painter';

export const _PaperFrame = memo(function _PaperFrame({ children }: { readonly children: ReactNode }) {
  return (
    <div
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        background: paperCss,
      }}
    >
      {children}
    </div>
  );
});

export function missingImageText(index: number): string {
  return `第 ${index + 1} 页图片缺失`;
}

export const _EmptyPage = memo(function _EmptyPage({ index }: { readonly index: number }) {
  return (
    <div
      data-empty-page=""
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <span style={{ color: cssAlpha(MUTED, 0.45) }}>
        <BrokenImageIcon size={40} />
      </span>
      <span style={{ marginTop: 12, color: mutedCss, fontSize: 22 }}>{missingImageText(index)}</span>
    </div>
  );
});
