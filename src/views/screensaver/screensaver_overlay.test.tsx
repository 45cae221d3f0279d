// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator, type NavigatorApi, type RouteSettings, useNavigator } from '../../navigation/navigator';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';
import { installPlatform } from '../../platform/platform';
import { SettingsService } from '../../services/settings_service';
import { ScreensaverHost } from './screensaver_overlay';

class NoResizeObserver {
  observe() {}
  disconnect() {}
}

let p: MemoryPlatform;
let api: NavigatorApi;
let homeTaps = 0;

function Home() {
  api = useNavigator();
  return (
    <ScreensaverHost>
      <button type="button" data-testid="home-button" onClick={() => homeTaps++}>
        home
      </button>
    </ScreensaverHost>
  );
}

function Other() {
  return <div data-testid="other">other</div>;
}

const factory = (settings: RouteSettings) => ({
  settings,
  view: settings.name === '/home' ? <Home /> : <Other />,
  maintainState: true,
  fullscreenDialog: false,
});

const minute = 60_000;

beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  SettingsService.instance = new SettingsService(p.prefs);
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = NoResizeObserver;
  homeTaps = 0;
});
afterEach(() => cleanup());

function mount() {
  return render(<Navigator initialRoute="/home" onGenerateRoute={factory} />);
}

describe('ScreensaverHost', () => {
  it('shows after the idle time, is postponed by input, and its first tap only dismisses', () => {
    const view = mount();
    act(() => p.timers.advance(4 * minute));
    fireEvent.pointerMove(view.getByTestId('home-button'));
    act(() => p.timers.advance(4 * minute));
    expect(view.queryByTestId('screensaver')).toBeNull();
    act(() => p.timers.advance(minute));
    const saver = view.getByTestId('screensaver');
    expect(saver.textContent).toContain('触摸屏幕继续阅读');
    fireEvent.click(saver);
    expect(view.queryByTestId('screensaver')).toBeNull();
    expect(homeTaps).toBe(0);
    fireEvent.click(view.getByTestId('home-button'));
    expect(homeTaps).toBe(1);
  });

  it('keeps counting under another screen, where input does not restart it', () => {
    const view = mount();
    act(() => api.push('/reader'));
    act(() => p.timers.advance(3 * minute));
    fireEvent.pointerDown(view.getByTestId('other'));
    act(() => p.timers.advance(2 * minute));
    act(() => api.pop());
    expect(view.getByTestId('screensaver')).toBeTruthy();
  });

  it('applies a settings change at once: off never shows, on arms the timer from then', () => {
    const view = mount();
    act(() => SettingsService.instance.update('screensaverEnabled', false));
    act(() => p.timers.advance(200 * minute));
    expect(view.queryByTestId('screensaver')).toBeNull();
    act(() => SettingsService.instance.update('screensaverEnabled', true));
    act(() => SettingsService.instance.update('screensaverIdleMinutes', 0));
    act(() => p.timers.advance(minute - 1));
    expect(view.queryByTestId('screensaver')).toBeNull();
    act(() => p.timers.advance(1));
    expect(view.getByTestId('screensaver')).toBeTruthy();
  });

  it('stops its timers when the home screen goes', () => {
    const view = mount();
    view.unmount();
    expect(p.timers.pending).toBe(0);
  });
});
