// @vitest-environment jsdom
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderOn } from '../../tests/fakes/render_on';
import { AppRoutes } from '../app/routes';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { installPlatform } from '../platform/platform';
import { SettingsService } from '../services/settings_service';
import { Navigator, type NavigatorApi, type RouteSettings, useNavigator } from './navigator';

let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  SettingsService.instance = new SettingsService(p.prefs);
});
afterEach(() => cleanup());

function routes(container: HTMLElement): string[] {
  return [...container.querySelectorAll<HTMLElement>('.screen')].map((s) => s.dataset.route ?? '');
}

// The home screen itself is not under test here.
const withStubHome = (settings: RouteSettings) =>
  settings.name === '/home'
    ? AppRoutes._route(<div>home</div>, settings)
    : AppRoutes.onGenerateRoute(settings);

describe('route table', () => {
  it.each(['/', '/nope', 'home', '/HOME', ''])('shows the splash for %j', (name) => {
    const { container } = renderOn(p, <Navigator initialRoute={name} onGenerateRoute={withStubHome} />);
    expect(container.textContent).toContain('V1.0.5');
  });
});

describe('splash', () => {
  it('replaces itself with the home screen after 2400 ms, once', () => {
    const { container } = renderOn(p, <Navigator initialRoute="/unknown" onGenerateRoute={withStubHome} />);
    act(() => p.timers.advance(2399));
    expect(routes(container)).toEqual(['/unknown']);
    act(() => p.timers.advance(1));
    expect(routes(container)).toEqual(['/home']);
    act(() => p.timers.advance(10_000));
    expect(routes(container)).toEqual(['/home']);
  });

  it('cancels the hand-over when it is disposed first', () => {
    const view = renderOn(p, <Navigator initialRoute="/" onGenerateRoute={withStubHome} />);
    act(() => p.timers.advance(1000));
    expect(p.timers.pending).toBe(1);
    view.unmount();
    expect(p.timers.pending).toBe(0);
  });
});

let api!: NavigatorApi;
function NamedScreen({ name }: { name: string }) {
  api = useNavigator();
  return <div>{name}</div>;
}

describe('navigation stack', () => {
  it('keeps covered screens mounted and pops back to them', () => {
    const factory = (settings: RouteSettings) =>
      AppRoutes._route(<NamedScreen name={settings.name} />, settings);
    const { container } = renderOn(p, <Navigator initialRoute="/home" onGenerateRoute={factory} />);
    act(() => api.push('/reader', { id: 'b' }));
    act(() => api.push('/password'));
    expect(routes(container)).toEqual(['/home', '/reader', '/password']);
    const covered = container.querySelectorAll<HTMLElement>('.screen[data-covered="true"]');
    expect(covered).toHaveLength(2);
    act(() => api.replace('/settings'));
    expect(routes(container)).toEqual(['/home', '/reader', '/settings']);
    act(() => api.pop());
    act(() => api.pop());
    act(() => api.pop());
    expect(routes(container)).toEqual(['/home']);
  });

  it('pushes a page outside the route table over the current screen', () => {
    const factory = (settings: RouteSettings) =>
      AppRoutes._route(<NamedScreen name={settings.name} />, settings);
    const { container } = renderOn(p, <Navigator initialRoute="/settings" onGenerateRoute={factory} />);
    act(() => api.pushPage(<div>preview</div>, 'preview'));
    expect(routes(container)).toEqual(['/settings', 'preview']);
    expect(container.querySelector('.screen[data-route="/settings"]')?.getAttribute('data-covered')).toBe(
      'true',
    );
    expect(container.querySelector('.screen[data-route="preview"]')?.textContent).toBe('preview');
    act(() => api.pop());
    expect(routes(container)).toEqual(['/settings']);
  });
});
