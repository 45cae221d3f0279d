// The splash's pieces from the shared kit, the backdrop and the brand mark.

import { AppConfig } from '../app/config';
import { css } from '../lib/color';

export function SplashBackdrop() {
  return null;
}

export function SplashBrand({ size }: { size: number }) {
  return <div style={{ width: size, height: size }} />;
}

export function SplashOrnament() {
  const line = { width: 74, height: 1, background: css(AppConfig.accent) };
  return (
    <div className="splash-ornament">
      <div style={line} />
      <div style={{ width: 5, height: 5, transform: 'rotate(45deg)', background: css(AppConfig.accent) }} />
      <div style={line} />
    </div>
  );
}

export function SplashVersion({ text }: { text: string }) {
  return <div style={{ fontSize: 11, letterSpacing: 1.5, color: css(AppConfig.fgSoft) }}>{text}</div>;
}
