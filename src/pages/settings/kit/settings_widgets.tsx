// Display controls of the settings panels: section card, read-only row, action button, preview box.
// They hold no settings knowledge: a value in, a callback out.

import { memo, type PointerEvent, type ReactNode } from 'react';
import type { KitIcon } from '../../../views/ui_kit/icons';
import { slotCss } from '../../../views/ui_kit/kit_style';
import { spawnRipple } from '../../../views/ui_kit/ripple';
import { SectionHeading } from '../../../views/ui_kit/section_heading';
import '../settings.css';

export interface SectionCardProps {
  readonly title: string;
  readonly icon?: KitIcon;
  readonly children?: ReactNode;
}

export const SectionCard = memo(function SectionCard({ title, icon, children }: SectionCardProps) {
  return (
    <section className="setting-card" aria-label={title}>
      <SectionHeading title={title} icon={icon} />
      <div className="setting-card-body">{children}</div>
    </section>
  );
});

export interface SettingReadonlyProps {
  readonly label: string;
  readonly value: string;
}

export const SettingReadonly = memo(function SettingReadonly({ label, value }: SettingReadonlyProps) {
  return (
    <div className="setting-row" data-setting={label}>
      <span className="setting-label">{label}</span>
      <span className="setting-readonly-value">{value}</span>
    </div>
  );
});

export interface SettingActionProps {
  readonly label: string;
  readonly icon: KitIcon;
  /** None: disabled, drawn at 45 % opacity, taps ignored. */
  readonly onTap?: () => void;
  readonly primary?: boolean;
}

/** Ripple on a touch or the main mouse button, only on enabled controls. */
export function rippleOnPress(e: PointerEvent<HTMLElement>): void {
  if (e.pointerType !== 'mouse' || e.button === 0) spawnRipple(e.currentTarget, e.clientX, e.clientY);
}

export const SettingAction = memo(function SettingAction({
  label,
  icon: Icon,
  onTap,
  primary = false,
}: SettingActionProps) {
  const enabled = onTap !== undefined;
  return (
    <button
      type="button"
      className="setting-action"
      data-primary={primary}
      disabled={!enabled}
      onPointerDown={enabled ? rippleOnPress : undefined}
      onClick={enabled ? () => onTap() : undefined}
    >
      <Icon size={26} />
      <span>{label}</span>
    </button>
  );
});

export interface SettingPreviewProps {
  readonly label: string;
  readonly height: number;
  readonly children?: ReactNode;
}

export const SettingPreview = memo(function SettingPreview({ label, height, children }: SettingPreviewProps) {
  return (
    <div className="setting-preview">
      <span style={{ color: slotCss('fgSoft', 0.8), fontSize: 20, letterSpacing: 1.5, lineHeight: 1.4 }}>
        {label}
      </span>
      <div className="setting-preview-box" style={{ height }} data-preview={label}>
        {children}
      </div>
    </div>
  );
});
