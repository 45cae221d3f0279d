// A red-seal style square with its characters stacked top to bottom.

import { memo } from 'react';
import { SANS_STACK } from '../../theme/theme';
import { cssBlur, slotCss } from './kit_style';
import { sealLayout } from './seal_text';

export interface SealProps {
  readonly text: string;
  /** Side of the square. */
  readonly size: number;
}

export const Seal = memo(function Seal({ text, size }: SealProps) {
  const layout = sealLayout(text, size);
  return (
    <div
      role="img"
      aria-label={text}
      style={{
        width: size,
        height: size,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: slotCss('accent'),
        borderRadius: layout.cornerRadius,
        boxShadow: `0 ${layout.shadowOffsetY}px ${cssBlur(layout.shadowBlur)}px ${slotCss('accent', 0.26)}`,
        color: slotCss('onAccent'),
        fontFamily: SANS_STACK,
        fontWeight: 700,
        fontSize: layout.fontSize,
        letterSpacing: 0,
        lineHeight: 1.06,
        whiteSpace: 'nowrap',
      }}
    >
      {layout.characters.map((character, i) => (
        // Characters repeat ("书书"), so their place is their identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is the text itself, never reordered
        <span key={i} aria-hidden="true" style={{ display: 'block', textAlign: 'center' }}>
          {character}
        </span>
      ))}
    </div>
  );
});
