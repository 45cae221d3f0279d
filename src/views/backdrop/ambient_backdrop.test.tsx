// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { memo } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderOn } from '../../../tests/fakes/render_on';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';
import { installPlatform } from '../../platform/platform';
import { SettingsService } from '../../services/settings_service';
import { PaletteContext } from '../../theme/palette_context';
import { paletteOf } from '../../theme/theme';
import {
  _PresetPainter,
  AmbientBackdrop,
  AppBackdrop,
  type BackdropSettings,
  backdropChoice,
} from './ambient_backdrop';

const picture = '/support/library/background/1700000000000_hall.jpg';

describe('backdropChoice', () => {
  const base: BackdropSettings = { bgMode: 'theme', bgPreset: 'paper', bgImage: '', bgImageDim: 0.55 };
  const exists = (path: string) => path === picture;
  it.each([
    ['theme', {}, { kind: 'theme' }],
    ['preset', { bgMode: 'preset', bgPreset: 'ripple' }, { kind: 'preset', presetId: 'ripple' }],
    [
      'preset with an unknown id',
      { bgMode: 'preset', bgPreset: 'lava' },
      { kind: 'preset', presetId: 'lava' },
    ],
    [
      'preset with a picture set',
      { bgMode: 'preset', bgImage: picture },
      { kind: 'preset', presetId: 'paper' },
    ],
    ['custom', { bgMode: 'custom', bgImage: picture }, { kind: 'custom', path: picture, dim: 0.55 }],
    [
      'custom, dim 0',
      { bgMode: 'custom', bgImage: picture, bgImageDim: 0 },
      { kind: 'custom', path: picture, dim: 0 },
    ],
    [
      'custom, dim 0.9',
      { bgMode: 'custom', bgImage: picture, bgImageDim: 0.9 },
      { kind: 'custom', path: picture, dim: 0.9 },
    ],
    ['custom without a picture', { bgMode: 'custom', bgPreset: 'ripple' }, { kind: 'theme' }],
    [
      'custom whose file is gone',
      { bgMode: 'custom', bgPreset: 'ripple', bgImage: '/gone.jpg' },
      { kind: 'theme' },
    ],
    ['an unknown mode', { bgMode: 'Preset', bgImage: picture }, { kind: 'theme' }],
  ])('%s', (_, settings, choice) => {
    expect(backdropChoice({ ...base, ...settings }, exists)).toEqual(choice);
  });
});

describe('AppBackdrop', () => {
  let platform: MemoryPlatform;
  let settings: SettingsService;

  beforeEach(() => {
    platform = createMemoryPlatform();
    installPlatform(platform);
    settings = new SettingsService(platform.prefs);
    SettingsService.instance = settings;
    // jsdom has no 2-D canvas; the painter then leaves the canvas blank.
    HTMLCanvasElement.prototype.getContext = (() => null) as never;
  });
  afterEach(cleanup);

  it('follows the settings and the stored files', () => {
    platform.files.put(picture, 'jpeg');
    const { container } = renderOn(platform, <AppBackdrop />);
    const shown = () => container.querySelector('[data-backdrop]')?.getAttribute('data-backdrop');
    expect(shown()).toBe('theme');

    act(() => settings.updateAll({ bgMode: 'custom', bgImage: picture, bgImageDim: 0.3 }));
    expect(shown()).toBe('custom');
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(`memory://${picture}`);
    expect(img.style.objectFit).toBe('cover');
    const layers = container.querySelectorAll<HTMLElement>('[data-backdrop="custom"] > div');
    expect(layers[layers.length - 1].style.opacity).toBe('0.3');

    act(() => settings.update('bgMode', 'preset'));
    expect(shown()).toBe('preset');
    expect(container.querySelector('canvas')!.getAttribute('data-preset')).toBe('paper');

    act(() => settings.update('bgMode', 'custom'));
    expect(shown()).toBe('custom');
    // The picture is deleted while shown: the plain theme fill, not the scene.
    act(() => void platform.files.remove(picture));
    expect(shown()).toBe('theme');
  });

  it('never takes touches', () => {
    const { container } = renderOn(platform, <AppBackdrop />);
    expect((container.firstElementChild as HTMLElement).style.pointerEvents).toBe('none');
  });
});

describe('AmbientBackdrop', () => {
  afterEach(cleanup);
  it('fills with bg0 only when solid', () => {
    const solid = render(<AmbientBackdrop solid />).container.firstElementChild as HTMLElement;
    expect(solid.style.background).toBe('var(--c-bg0)');
    expect(solid.style.pointerEvents).toBe('none');
    expect(render(<AmbientBackdrop solid={false} />).container.childElementCount).toBe(0);
  });
});

/** A parent that never re-renders on its own. */
const Frozen = memo(function Frozen() {
  return <AppBackdrop />;
});

describe('_PresetPainter', () => {
  let paints: string[];
  let resize: ((entries: unknown[]) => void) | null;

  beforeEach(() => {
    paints = [];
    resize = null;
    // A context that accepts every call and notes the canvas size at each scene's clip (one per paint).
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement) {
      return new Proxy(
        {},
        {
          get: (_, name) => {
            if (name === 'getTransform') return () => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });
            if (name === 'createLinearGradient' || name === 'createRadialGradient')
              return () => ({ addColorStop() {} });
            if (name === 'clip') return () => paints.push(`${this.width}x${this.height}`);
            return () => {};
          },
          set: () => true,
        },
      );
    } as never;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: (entries: unknown[]) => void) {
          resize = callback;
        }
        observe() {}
        disconnect() {
          resize = null;
        }
      },
    );
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  const box = (width: number, height: number, ratio: number) => {
    vi.stubGlobal('devicePixelRatio', ratio);
    return [{ contentRect: { width, height } }];
  };

  const light = paletteOf('warmIvory');
  const dark = paletteOf('inkNight');

  it('paints once per size, preset and brightness, never on a plain re-render', () => {
    const view = render(<_PresetPainter presetId="ripple" palette={light} />);
    act(() => resize!(box(1920, 1080, 2)));
    expect(paints).toEqual(['3840x2160']);

    view.rerender(<_PresetPainter presetId="ripple" palette={paletteOf('celadon')} />);
    act(() => resize!(box(1920, 1080, 2)));
    expect(paints).toHaveLength(1);

    view.rerender(<_PresetPainter presetId="ripple" palette={dark} />);
    view.rerender(<_PresetPainter presetId="grid" palette={dark} />);
    act(() => resize!(box(1080, 1920, 1)));
    expect(paints).toEqual(['3840x2160', '3840x2160', '3840x2160', '1080x1920']);

    view.unmount();
    expect(resize).toBeNull();
  });

  it('repaints a scene under a memoised parent when the palette changes brightness', () => {
    const platform = createMemoryPlatform();
    installPlatform(platform);
    SettingsService.instance = new SettingsService(platform.prefs);
    act(() => SettingsService.instance.updateAll({ bgMode: 'preset', bgPreset: 'ripple' }));
    const view = renderOn(
      platform,
      <PaletteContext value={light}>
        <Frozen />
      </PaletteContext>,
    );
    act(() => resize!(box(800, 600, 1)));
    expect(paints).toEqual(['800x600']);
    view.rerender(
      <PaletteContext value={dark}>
        <Frozen />
      </PaletteContext>,
    );
    expect(paints).toEqual(['800x600', '800x600']);
  });
});
