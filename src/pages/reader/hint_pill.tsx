// The short hint at the bottom of the reader ("已是最后一页" / "已是第一页"). A pill whose text
// changes is a new pill: the old one fades and shrinks away while the new one grows in.

import { memo, useState } from 'react';
import { FirstPageIcon, type KitIcon, LastPageIcon } from '../../views/ui_kit/icons';
import { cssBlur, slotCss } from '../../views/ui_kit/kit_style';
import { HINT_ANIMATION_MS } from './reader_logic';
import type { HintIcon } from './reader_session';

const iconFor: Readonly<Record<HintIcon, KitIcon>> = { lastPage: LastPageIcon, firstPage: FirstPageIcon };

interface Pill {
  readonly key: number;
  readonly text: string;
  readonly icon: HintIcon;
  readonly leaving: boolean;
}

export interface HintPillProps {
  readonly text: string | null;
  readonly icon: HintIcon;
  /** Distance of the pill's bottom from the bottom of the screen. */
  readonly bottom: number;
}

export const HintPill = memo(function HintPill({ text, icon, bottom }: HintPillProps) {
  const [shown, setShown] = useState<string | null>(null);
  const [pills, setPills] = useState<readonly Pill[]>([]);

  // A changed text sends the current pill away and brings a new one (adjusted while rendering).
  if (text !== shown) {
    setShown(text);
    setPills((old) => {
      const key = old.reduce((max, p) => Math.max(max, p.key), 0) + 1;
      const kept = old.map((p) => (p.leaving ? p : { ...p, leaving: true }));
      return text === null ? kept : [...kept, { key, text, icon, leaving: false }];
    });
  }

  const remove = (key: number) => setPills((old) => old.filter((p) => p.key !== key || !p.leaving));

  return (
    <div className="reader-hint-layer" style={{ bottom }}>
      {pills.map((pill) => {
        const Icon = iconFor[pill.leaving ? pill.icon : icon];
        return (
          <div
            key={pill.key}
            className="reader-hint"
            role={pill.leaving ? undefined : 'status'}
            aria-hidden={pill.leaving ? true : undefined}
            data-leaving={pill.leaving ? 'true' : undefined}
            onAnimationEnd={pill.leaving ? () => remove(pill.key) : undefined}
            style={{
              animationDuration: `${HINT_ANIMATION_MS}ms`,
              background: slotCss('panelSolid'),
              border: `1px solid ${slotCss('panelBorder')}`,
              boxShadow: `0 6px ${cssBlur(18)}px ${slotCss('vignette', 0.22)}`,
            }}
          >
            <span style={{ color: slotCss('accentDeep') }}>
              <Icon size={16} />
            </span>
            <span className="reader-hint-text" style={{ color: slotCss('fg') }}>
              {pill.text}
            </span>
          </div>
        );
      })}
    </div>
  );
});
