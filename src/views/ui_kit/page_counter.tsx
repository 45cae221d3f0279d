// "current — total" with fixed-width figures, so the row keeps its width as the numbers change.

import { memo } from 'react';
import { slotCss } from './kit_style';

export interface PageCounterProps {
  readonly current: number;
  readonly total: number;
}

export const PageCounter = memo(function PageCounter({ current, total }: PageCounterProps) {
  return (
    <div
      role="status"
      aria-label={`${current} / ${total}`}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        flex: 'none',
        fontVariantNumeric: 'tabular-nums',
        whiteSpace: 'nowrap',
      }}
    >
      <span
        data-counter="current"
        style={{ color: slotCss('fg'), fontSize: 30, fontWeight: 600, letterSpacing: 1 }}
      >
        {current}
      </span>
      <span
        aria-hidden="true"
        style={{ width: 18, height: 1, margin: '0 9px', flex: 'none', background: slotCss('accent', 0.55) }}
      />
      <span data-counter="total" style={{ color: slotCss('fgSoft', 0.85), fontSize: 22 }}>
        {total}
      </span>
    </div>
  );
});
