// @vitest-environment jsdom
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderOn } from '../../../tests/fakes/render_on';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';
import { installPlatform } from '../../platform/platform';
import { SettingsService } from '../../services/settings_service';
import { AppBrandMark } from './app_brand';

const logo = '/support/library/brand/1700000000000_logo.png';

let platform: MemoryPlatform;
let settings: SettingsService;
beforeEach(() => {
  platform = createMemoryPlatform();
  installPlatform(platform);
  settings = new SettingsService(platform.prefs);
  SettingsService.instance = settings;
});
afterEach(cleanup);

const seal = (container: HTMLElement) =>
  container.querySelector<HTMLElement>('[role="img"][aria-label="数"]');

describe('AppBrandMark', () => {
  it('shows the packaged logo by default and the seal when it cannot load', () => {
    const { container } = renderOn(platform, <AppBrandMark size={64} />);
    const mark = container.firstElementChild as HTMLElement;
    expect(mark.style.width).toBe('64px');
    expect(mark.style.height).toBe('64px');
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('asset://images/logo.png');
    expect(img.style.height).toBe('64px');
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(seal(container)!.textContent).toBe('数');
    expect(seal(container)!.style.width).toBe('64px');
  });

  it('shows the logo file when it exists, and the seal when it is not a picture', () => {
    platform.files.put(logo, 'plain text');
    act(() => settings.update('logoImage', logo));
    const { container } = renderOn(platform, <AppBrandMark size={112} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(`memory://${logo}`);
    expect(img.style.objectFit).toBe('contain');
    fireEvent.error(img);
    expect(seal(container)!.style.fontSize).toBe(`${0.54 * 112}px`);
  });

  it('falls back to the packaged logo when the logo file is gone', () => {
    act(() => settings.update('logoImage', '/support/library/brand/gone.png'));
    const { container } = renderOn(platform, <AppBrandMark size={48} />);
    expect(container.querySelector('img')!.getAttribute('src')).toBe('asset://images/logo.png');
  });
});
