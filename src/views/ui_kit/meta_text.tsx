// Muted secondary text.

import { type CSSProperties, memo } from 'react';
import { slotCss } from './kit_style';

export interface MetaTextProps {
  readonly text: string;
  readonly size: number;
  readonly style?: CSSProperties;
}

export const MetaText = memo(function MetaText({ text, size, style }: MetaTextProps) {
  return (
    <span style={{ color: slotCss('fgSoft', 0.8), fontSize: size, letterSpacing: 0.5, ...style }}>
      {text}
    </span>
  );
});
