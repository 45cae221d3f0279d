// "主题风格": one card per palette, each drawn in its own theme's colours so it previews it.

import { type CSSProperties, memo } from 'react';
import { css } from '../../../lib/color';
import { useService } from '../../../lib/use_service';
import { SettingsService } from '../../../services/settings_service';
import { type AppThemeDef, appThemes } from '../../../theme/themes';
import { CheckCircleIcon, PaletteIcon } from '../../../views/ui_kit/icons';
import { cssBlur } from '../../../views/ui_kit/kit_style';
import { rippleOnPress, SectionCard } from './settings_widgets';

export function ThemePicker() {
  const settings = useService(SettingsService.instance);
  const current = settings.appTheme;
  return (
    <SectionCard title="主题风格" icon={PaletteIcon}>
      <div className="theme-cards">
        {appThemes.map((theme) => (
          <_ThemeCard
            key={theme.id}
            theme={theme}
            selected={theme.id === current}
            onTap={() => settings.update('appTheme', theme.id)}
          />
        ))}
      </div>
    </SectionCard>
  );
}

/** The card's own palette as local custom properties, read by its CSS. */
function themeVars(t: AppThemeDef): CSSProperties {
  return {
    '--t-bg0': css(t.bg0),
    '--t-bg2': css(t.bg2),
    '--t-accent': css(t.accent),
    '--t-accentSoft': css(t.accentSoft),
    '--t-accentDeep': css(t.accentDeep),
    '--t-fg': css(t.fg),
    '--t-fgSoft': css(t.fgSoft),
    '--t-panelSolid': css(t.panelSolid),
    '--t-panelBorder': css(t.panelBorder),
    '--t-vignette': css(t.vignette),
    '--t-blur-on': `${cssBlur(14)}px`,
    '--t-blur-off': `${cssBlur(8)}px`,
  } as CSSProperties;
}

export const _ThemeCard = memo(function _ThemeCard({
  theme,
  selected,
  onTap,
}: {
  readonly theme: AppThemeDef;
  readonly selected: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="theme-card"
      data-theme-id={theme.id}
      data-selected={selected}
      aria-pressed={selected}
      aria-label={theme.name}
      style={themeVars(theme)}
      onPointerDown={rippleOnPress}
      onClick={onTap}
    >
      <span className="theme-card-strip" />
      <span className="theme-card-name-row">
        <span className="theme-card-name">{theme.name}</span>
        {selected && <CheckCircleIcon size={16} stroke={2} />}
      </span>
      <span className="theme-card-description">{theme.description}</span>
      <span className="theme-card-swatches">
        <span className="theme-card-swatch" style={{ background: 'var(--t-accent)' }} />
        <span className="theme-card-swatch" style={{ background: 'var(--t-accentSoft)' }} />
        <span className="theme-card-swatch" style={{ background: 'var(--t-accentDeep)' }} />
        <span className="theme-card-swatch" style={{ background: 'var(--t-bg2)' }} />
        <span className="theme-card-swatch" style={{ background: 'var(--t-panelSolid)' }} />
      </span>
    </button>
  );
});
