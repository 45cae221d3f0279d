// @vitest-environment jsdom
import { act, cleanup, createEvent, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderOn } from '../../../tests/fakes/render_on';
import { Navigator, type NavigatorApi, type RouteSettings, useNavigator } from '../../navigation/navigator';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';
import { installPlatform } from '../../platform/platform';
import { SettingsService } from '../../services/settings_service';
import { MOVE_WAKING_MS } from './idle_watcher';
import { clockTime } from './screensaver_logic';
import { ScreensaverHost, ScreensaverView } from './screensaver_overlay';

class NoResizeObserver {
  observe() {}
  disconnect() {}
}

let p: MemoryPlatform;
let api: NavigatorApi;
let homeTaps = 0;
let homeEvents: string[] = [];

function Home() {
  api = useNavigator();
  const seen = (e: { type: string }) => homeEvents.push(e.type);
  return (
    <ScreensaverHost>
      <button
        type="button"
        data-testid="home-button"
        onClick={() => homeTaps++}
        onPointerDown={seen}
        onPointerMove={seen}
        onPointerUp={seen}
        onTouchEnd={seen}
        onWheel={seen}
      >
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
});

const minute = 60_000;

beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  SettingsService.instance = new SettingsService(p.prefs);
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = NoResizeObserver;
  homeTaps = 0;
  homeEvents = [];
});
afterEach(() => cleanup());

function mount() {
  return renderOn(p, <Navigator initialRoute="/home" onGenerateRoute={factory} />);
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

  const touch = (id: number) => ({ pointerId: id, pointerType: 'touch', clientX: 300 + id, clientY: 300 });
  type Layer = HTMLElement;
  /** The touch end of one finger, with `remaining` fingers still down; false when its default was prevented. */
  const lift = (layer: Layer, remaining = 0) => {
    const event = createEvent.touchEnd(layer, { cancelable: true, bubbles: true });
    Object.defineProperty(event, 'touches', { value: { length: remaining } });
    return fireEvent(layer, event);
  };
  const gestures: [string, (layer: Layer) => void][] = [
    [
      'a swipe',
      (layer) => {
        fireEvent.pointerDown(layer, touch(1));
        for (const x of [340, 420, 560]) fireEvent.pointerMove(layer, { ...touch(1), clientX: x });
        fireEvent.pointerUp(layer, { ...touch(1), clientX: 560 });
        lift(layer);
      },
    ],
    [
      'a drifting tap',
      (layer) => {
        fireEvent.pointerDown(layer, touch(1));
        fireEvent.pointerMove(layer, { ...touch(1), clientX: 330 });
        fireEvent.pointerUp(layer, { ...touch(1), clientX: 330 });
        lift(layer);
      },
    ],
    [
      'a two-finger touch',
      (layer) => {
        fireEvent.pointerDown(layer, touch(1));
        fireEvent.pointerDown(layer, touch(2));
        fireEvent.pointerUp(layer, touch(1));
        lift(layer, 1);
        // The layer still holds the second finger.
        expect(document.querySelector('[data-testid="screensaver-waking"]')).not.toBeNull();
        fireEvent.pointerUp(layer, touch(2));
        lift(layer);
      },
    ],
    [
      'a mouse press',
      (layer) => {
        fireEvent.pointerDown(layer, { pointerId: 1, pointerType: 'mouse', button: 0 });
        fireEvent.pointerUp(layer, { pointerId: 1, pointerType: 'mouse', button: 0 });
        fireEvent.click(layer);
      },
    ],
    [
      'a mouse move',
      (layer) =>
        fireEvent.pointerMove(layer, { pointerId: 1, pointerType: 'mouse', clientX: 10, clientY: 20 }),
    ],
    ['a wheel turn', (layer) => fireEvent.wheel(layer, { deltaY: 120 })],
  ];

  it.each(gestures)('%s wakes it, and none of the gesture reaches the home screen', (_, gesture) => {
    const view = mount();
    act(() => p.timers.advance(5 * minute));
    const layer = view.getByTestId('screensaver');
    gesture(layer);
    expect(view.queryByTestId('screensaver')).toBeNull();
    // After a move or a wheel turn the empty layer stays a moment for a click of the same gesture.
    act(() => p.timers.advance(MOVE_WAKING_MS));
    expect(view.queryByTestId('screensaver-waking')).toBeNull();
    expect([homeTaps, homeEvents]).toEqual([0, []]);
    // The idle time starts again from the wake.
    act(() => p.timers.advance(5 * minute - MOVE_WAKING_MS - 1));
    expect(view.queryByTestId('screensaver')).toBeNull();
    act(() => p.timers.advance(1));
    expect(view.getByTestId('screensaver')).toBeTruthy();
  });

  it('takes the tap that ends a waking touch: no click or mouse events follow it', () => {
    const view = mount();
    act(() => p.timers.advance(5 * minute));
    const layer = view.getByTestId('screensaver');
    fireEvent.pointerDown(layer, touch(1));
    expect(view.getByTestId('screensaver-waking').textContent).toBe('');
    fireEvent.pointerUp(layer, touch(1));
    expect(lift(layer)).toBe(false);
  });

  it('a mouse resting where the screensaver appears does not wake it', () => {
    const view = mount();
    fireEvent.pointerMove(view.getByTestId('home-button'), {
      pointerType: 'mouse',
      clientX: 50,
      clientY: 60,
    });
    act(() => p.timers.advance(5 * minute));
    const layer = view.getByTestId('screensaver');
    fireEvent.pointerOver(layer, { pointerType: 'mouse', clientX: 50, clientY: 60 });
    fireEvent.pointerMove(layer, { pointerType: 'mouse', clientX: 50, clientY: 60 });
    expect(view.getByTestId('screensaver')).toBeTruthy();
    fireEvent.pointerMove(layer, { pointerType: 'mouse', clientX: 51, clientY: 60 });
    expect(view.queryByTestId('screensaver')).toBeNull();
  });

  it('lets the home screen go if a waking gesture never reports its end', () => {
    const view = mount();
    act(() => p.timers.advance(5 * minute));
    fireEvent.pointerDown(view.getByTestId('screensaver'), touch(1));
    act(() => p.timers.advance(4999));
    expect(view.getByTestId('screensaver-waking')).toBeTruthy();
    act(() => p.timers.advance(1));
    expect(view.queryByTestId('screensaver-waking')).toBeNull();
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

describe('ScreensaverView gallery', () => {
  let decodes: string[];
  const original = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'decode');
  beforeEach(() => {
    decodes = [];
    Object.defineProperty(HTMLImageElement.prototype, 'decode', {
      configurable: true,
      value(this: HTMLImageElement) {
        decodes.push(this.getAttribute('src') ?? '');
        return Promise.resolve();
      },
    });
  });
  afterEach(() => {
    if (original) Object.defineProperty(HTMLImageElement.prototype, 'decode', original);
    else delete (HTMLImageElement.prototype as { decode?: unknown }).decode;
  });

  it('keeps its pictures through the clock ticks and decodes each incoming one once', async () => {
    SettingsService.instance.updateAll({
      screensaverType: 'gallery',
      screensaverImages: ['/a.jpg', '/b.jpg', '/c.jpg'],
      screensaverRandom: false,
    });
    renderOn(p, <ScreensaverView />);
    const pictures = () => [...document.querySelectorAll('.ss-picture img')];
    const shown = pictures();
    for (let s = 1; s < 8; s++) {
      act(() => p.timers.advance(1000));
    }
    expect(pictures()).toEqual(shown);
    expect(decodes).toEqual([]);
    await act(async () => p.timers.advance(1000));
    expect(decodes).toEqual([p.files.urlOf('/b.jpg')]);
    act(() => p.timers.advance(900));
    expect(pictures().map((img) => img.getAttribute('src'))).toEqual([p.files.urlOf('/b.jpg')]);
    expect(document.querySelector('.ss-thumb[data-marked]')).toBe(document.querySelectorAll('.ss-thumb')[1]);
    expect(decodes).toHaveLength(1);
  });
});

describe('ScreensaverView clock', () => {
  it('turns to the next minute when it begins, on one timer', () => {
    SettingsService.instance.updateAll({ screensaverType: 'gallery', screensaverImages: ['/a.jpg'] });
    const start = p.timers.now();
    const toMinute = 60_000 - (start % 60_000);
    const pendingBefore = p.timers.pending;
    renderOn(p, <ScreensaverView />);
    const time = () => document.querySelector('.ss-clock-time')?.textContent;
    expect(time()).toBe(clockTime(new Date(start)));
    // The slide timer and the clock's.
    expect(p.timers.pending - pendingBefore).toBe(2);
    act(() => p.timers.advance(toMinute - 1));
    expect(time()).toBe(clockTime(new Date(start)));
    act(() => p.timers.advance(1));
    expect(time()).toBe(clockTime(new Date(start + toMinute)));
    act(() => p.timers.advance(59_999));
    expect(time()).toBe(clockTime(new Date(start + toMinute)));
    act(() => p.timers.advance(1));
    expect(time()).toBe(clockTime(new Date(start + toMinute + 60_000)));
    expect(p.timers.pending - pendingBefore).toBe(2);
  });
});
