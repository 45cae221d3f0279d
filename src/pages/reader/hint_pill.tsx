// The short hint at the bottom of the reader ("已是最后一页" / "已是第一页"). A pill whose text
// changes is a new pill: the old one fades and shrinks away while the new one grows in.

import { memo, type ReactNode, useState } from 'react';
import type { KitIcon } from '../../views/ui_kit/icons';
import { cssBlur, slotCss } from '../../views/ui_kit/kit_style';
import { HINT_ANIMATION_MS } from './reader_logic';
import type { HintIcon } from './reader_session';

function HintGlyph({ size, children }: { readonly size: number; readonly children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none' }}
    >
      {children}
    </svg>
  );
}

/** A chevron against a bar: the end of the book. */
export const LastPageIcon: KitIcon = ({ size }) => (
  <HintGlyph size={size}>
    <path d="m6.5 5.5 6.5 6.5-6.5 6.5M17.5 5.5v13" />
  </HintGlyph>
);

/** The mirror image: the start of the book. */
export const FirstPageIcon: KitIcon = ({ size }) => (
  <HintGlyph size={size}>
    <path d="m17.5 5.5-6.5 6.5 6.5 6.5M6.5 5.5v13" />
  </HintGlyph>
);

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
