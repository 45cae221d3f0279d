// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../../../tests/fakes/dom';
import { renderOn } from '../../../tests/fakes/render_on';
import { Navigator, type RouteSettings } from '../../navigation/navigator';
import { createMemoryPlatform, type MemoryPlatform, pickedFile } from '../../platform/memory/memory_platform';
import { installPlatform } from '../../platform/platform';
import { SettingsService } from '../../services/settings_service';
import { ScreensaverPanel } from './screensaver_page';

class NoResizeObserver {
  observe() {}
  disconnect() {}
}

let p: MemoryPlatform;
let settings: SettingsService;

beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  settings = new SettingsService(p.prefs);
  SettingsService.instance = settings;
  // The preview's clock screen measures itself.
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = NoResizeObserver;
});
afterEach(() => cleanup());

async function tap(element: Element): Promise<void> {
  fireEvent.click(element);
  await settle();
}

const panelRoute = (route: RouteSettings) => ({
  settings: route,
  view: <ScreensaverPanel />,
});

function renderPanel() {
  return renderOn(p, <Navigator initialRoute="/settings" onGenerateRoute={panelRoute} />);
}

const screens = () => [...document.querySelectorAll<HTMLElement>('.screen')].map((s) => s.dataset.route);
const thumbs = () => [...document.querySelectorAll<HTMLElement>('.ss-picture-thumb')];

describe('ScreensaverPanel', () => {
  it('shows a stored 45 minutes at the slider end and stores whole minutes within 1 to 30', () => {
    settings.update('screensaverIdleMinutes', 45);
    renderPanel();
    const slider = screen.getByRole('slider') as HTMLInputElement;
    expect(slider.value).toBe('30');
    expect(screen.getByText('45 分钟')).toBeTruthy();
    fireEvent.change(slider, { target: { value: '12' } });
    expect(settings.screensaverIdleMinutes).toBe(12);
    expect(screen.getByText('12 分钟')).toBeTruthy();
  });

  it('uploads pictures after the ones listed; removing the last one brings back the empty box', async () => {
    renderPanel();
    expect(screen.getByTestId('picture-count').textContent).toBe('尚未上传图片');
    expect(screen.getByText('点击「上传图片」添加屏保图片')).toBeTruthy();
    expect(screen.queryByText('全部清空')).toBeNull();

    p.picker.answers.push([pickedFile('a.png'), pickedFile('b.jpg')]);
    await tap(screen.getByText('上传图片'));
    expect(screen.getByTestId('picture-count').textContent).toBe('已上传 2 张图片');
    expect(thumbs()).toHaveLength(2);
    const [a, b] = settings.screensaverImages;

    await tap(thumbs()[0].querySelector('button[aria-label="删除图片"]')!);
    expect(settings.screensaverImages).toEqual([b]);
    expect(p.files.exists(a)).toBe(false);
    expect(screen.getByText('全部清空')).toBeTruthy();

    await tap(thumbs()[0].querySelector('button[aria-label="删除图片"]')!);
    expect(settings.screensaverImages).toEqual([]);
    expect(p.files.exists(b)).toBe(false);
    expect(screen.queryByText('全部清空')).toBeNull();
    expect(screen.getByText('点击「上传图片」添加屏保图片')).toBeTruthy();
  });

  it('clears every picture without asking', async () => {
    const paths = ['/support/library/screensaver/1_a.png', '/support/library/screensaver/2_b.png'];
    for (const path of paths) p.files.put(path, 'PNG');
    settings.update('screensaverImages', paths);
    renderPanel();
    await tap(screen.getByText('全部清空'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(settings.screensaverImages).toEqual([]);
    expect(p.files.files.size).toBe(0);
  });

  it('keeps the pictures when the clock is chosen', async () => {
    settings.update('screensaverImages', ['/support/library/screensaver/1_a.png']);
    renderPanel();
    await tap(screen.getByRole('combobox', { name: '屏保类型' }));
    await tap(screen.getByRole('option', { name: '时钟展示' }));
    expect(settings.screensaverType).toBe('clock');
    expect(settings.screensaverImages).toHaveLength(1);
    expect(thumbs()).toHaveLength(1);
  });

  it('opens the preview while the screensaver is off, and a tap on it returns', async () => {
    settings.update('screensaverEnabled', false);
    renderPanel();
    await tap(screen.getByText('预览屏保'));
    expect(screens()).toEqual(['/settings', 'screensaver-preview']);
    expect(screen.getByTestId('screensaver-preview').textContent).toContain('触摸屏幕继续阅读');
    await tap(screen.getByTestId('screensaver-preview'));
    expect(screens()).toEqual(['/settings']);
  });
});
