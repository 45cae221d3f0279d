// The backdrops behind the visitor screens: the settings-driven `AppBackdrop`, the plain
// theme fill, and the painted scenes on a canvas at the device pixel ratio.

import { memo, useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { useService } from '../../lib/use_service';
import { usePlatform } from '../../platform/platform_context';
import { AppStorage } from '../../services/app_storage';
import { SettingsService } from '../../services/settings_service';
import type { Palette } from '../../theme/palette';
import { usePalette } from '../../theme/palette_context';
import { FileImage } from '../ui_kit/file_image';
import { paintPreset } from './backdrop_art';

/** The palette's screen background; a CSS variable, so a theme change cross-fades. */
const BG0 = 'var(--c-bg0)';

const fill = { position: 'absolute', inset: 0, pointerEvents: 'none' } as const;

export type BackdropChoice =
  | { readonly kind: 'custom'; readonly path: string; readonly dim: number }
  | { readonly kind: 'preset'; readonly presetId: string }
  | { readonly kind: 'theme' };

export interface BackdropSettings {
  readonly bgMode: string;
  readonly bgPreset: string;
  readonly bgImage: string;
  readonly bgImageDim: number;
}

/** A custom picture only when its file exists; a missing one falls back to the theme fill, not the scene. */
export function backdropChoice(
  settings: BackdropSettings,
  exists: (path: string) => boolean,
): BackdropChoice {
  if (settings.bgMode === 'custom' && settings.bgImage !== '' && exists(settings.bgImage)) {
    const dim = Number.isFinite(settings.bgImageDim) ? Math.min(1, Math.max(0, settings.bgImageDim)) : 0;
    return { kind: 'custom', path: settings.bgImage, dim };
  }
  if (settings.bgMode === 'preset') return { kind: 'preset', presetId: settings.bgPreset };
  return { kind: 'theme' };
}

/**
 * Whether a stored file exists, kept current with the index of stored files: a picture
 * imported or removed while the view is shown (or an index that arrives after start-up)
 * re-renders only the views whose answer changed.
 */
export function useFileExists(path: string | null): boolean {
  const { files } = usePlatform();
  const subscribe = useCallback((onChange: () => void) => files.onChange(onChange), [files]);
  const read = () => path !== null && AppStorage.instance.exists(path);
  return useSyncExternalStore(subscribe, read, read);
}

/** Full-screen background chosen by the settings; takes no touches. */
export function AppBackdrop() {
  const settings = useService(SettingsService.instance);
  const palette = usePalette();
  const image = settings.bgImage;
  const imageExists = useFileExists(image);
  const choice = backdropChoice(settings, (path) => path === image && imageExists);
  switch (choice.kind) {
    case 'custom':
      return (
        <div style={fill} data-backdrop="custom">
          <div style={{ ...fill, background: BG0 }} />
          <FileImage path={choice.path} fit="cover" style={{ position: 'absolute', inset: 0 }} />
          <div style={{ ...fill, background: BG0, opacity: choice.dim }} />
        </div>
      );
    case 'preset':
      return <_PresetPainter presetId={choice.presetId} palette={palette} />;
    case 'theme':
      return <AmbientBackdrop solid />;
  }
}

/** The plain theme background: `bg0` when solid, nothing otherwise. Never takes touches. */
export function AmbientBackdrop({ solid }: { readonly solid: boolean }) {
  if (!solid) return null;
  return <div style={{ ...fill, background: BG0 }} data-backdrop="theme" />;
}

interface PresetPainterProps {
  readonly presetId: string;
  /** The scene is painted light or dark by the palette's brightness. */
  readonly palette: Palette;
}

/**
 * A scene filling its parent. Painted once per size, preset and brightness into a canvas of
 * the box's device pixels; re-renders with the same props paint nothing.
 */
export const _PresetPainter = memo(function PresetPainter({ presetId, palette }: PresetPainterProps) {
  const dark = palette.brightness === 'dark';
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const size = useRef<{ css: [number, number]; device: [number, number] } | null>(null);
  const painted = useRef('');
  const props = useRef({ presetId, dark });

  const paint = useCallback(() => {
    const canvas = canvasRef.current;
    const s = size.current;
    if (!canvas || !s) return;
    const { presetId: id, dark: isDarkScene } = props.current;
    const key = `${s.css.join('x')}|${s.device.join('x')}|${id}|${isDarkScene}`;
    if (painted.current === key) return;
    painted.current = key;
    const [w, h] = s.css;
    const [dw, dh] = s.device;
    canvas.width = dw;
    canvas.height = dh;
    const ctx = canvas.getContext('2d');
    if (!ctx || w <= 0 || h <= 0) return;
    ctx.setTransform(dw / w, 0, 0, dh / h, 0, 0);
    paintPreset(ctx, w, h, id, isDarkScene);
  }, []);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    // Layout size, not the transformed one: a scaled-in screen must not paint a small scene.
    // (The device-pixel box of a resize entry is not used: emulated pixel ratios leave it
    // at CSS pixels.)
    const measure = (w: number, h: number) => {
      const ratio = window.devicePixelRatio || 1;
      size.current = {
        css: [w, h],
        device: [Math.max(1, Math.round(w * ratio)), Math.max(1, Math.round(h * ratio))],
      };
      paint();
    };
    measure(canvas.clientWidth, canvas.clientHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1].contentRect;
      measure(box.width, box.height);
    });
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [paint]);

  // A new preset or dark flag repaints at the last measured size.
  useLayoutEffect(() => {
    props.current = { presetId, dark };
    paint();
  }, [paint, presetId, dark]);

  return (
    <canvas
      ref={canvasRef}
      aria-hidden
      data-backdrop="preset"
      data-preset={presetId}
      style={{ ...fill, display: 'block', width: '100%', height: '100%' }}
    />
  );
});

/** A scene squeezed into the box it is given (the preset tiles), dark when the theme is. */
export function BackdropPresetPreview({ id }: { readonly id: string }) {
  const palette = usePalette();
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <_PresetPainter presetId={id} palette={palette} />
    </div>
  );
}
