// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderOn } from '../../../tests/fakes/render_on';
import { Navigator, type RouteSettings, useNavigator } from '../../navigation/navigator';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';
import { installPlatform } from '../../platform/platform';
import { SettingsService } from '../../services/settings_service';
import { SettingsPage, settingsSections } from './settings_page';

// The panels of other sections are not under test here.
vi.mock('./books_admin_page', () => ({ BooksAdminPanel: () => <p>books panel</p> }));
vi.mock('./screensaver_page', () => ({ ScreensaverPanel: () => <p>screensaver panel</p> }));
vi.mock('./music_page', () => ({ MusicPanel: () => <p>music panel</p> }));
vi.mock('./update_page', () => ({ UpdatePanel: () => <p>update panel</p> }));

let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  SettingsService.instance = new SettingsService(p.prefs);
});
afterEach(() => cleanup());

let nav: ReturnType<typeof useNavigator> | null = null;
function Below() {
  nav = useNavigator();
  return <div>below</div>;
}
const routes = (s: RouteSettings) => ({
  settings: s,
  view: s.name === '/settings' ? <SettingsPage /> : <Below />,
  maintainState: true,
  fullscreenDialog: false,
});

function openSettings() {
  const view = renderOn(p, <Navigator initialRoute="/home" onGenerateRoute={routes} />);
  act(() => nav?.push('/settings'));
  return view;
}

const shownPanel = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLElement>('.settings-panel-scroll')]
    .filter((p) => p.dataset.shown === 'true')
    .map((p) => p.dataset.panel);

describe('SettingsPage', () => {
  it('lists every section in order, the basic settings first and leaving last, and opens on the first', () => {
    const { container } = openSettings();
    const items = [...container.querySelectorAll('.settings-nav-item')].map((b) => b.textContent);
    expect(items).toEqual(settingsSections.map((s) => s.label));
    expect(new Set(items).size).toBe(items.length);
    expect([items[0], items.at(-1)]).toEqual(['基本设置', '退出软件']);
    expect(shownPanel(container)).toEqual(['基本设置']);
    expect(screen.getByRole('button', { name: '基本设置' }).getAttribute('aria-current')).toBe('page');
  });

  it('creates every panel at once and switches without unmounting them', () => {
    const { container } = openSettings();
    const panels = [...container.querySelectorAll<HTMLElement>('.settings-panel-scroll')];
    expect(panels).toHaveLength(settingsSections.length);
    panels[3].scrollTop = 240;
    fireEvent.click(screen.getByRole('button', { name: '书籍管理' }));
    fireEvent.click(screen.getByRole('button', { name: '在线升级' }));
    expect(shownPanel(container)).toEqual(['在线升级']);
    fireEvent.click(screen.getByRole('button', { name: '书籍管理' }));
    const again = [...container.querySelectorAll<HTMLElement>('.settings-panel-scroll')];
    expect(again[3]).toBe(panels[3]);
    expect(again[3].scrollTop).toBe(240);
    expect(again.filter((p) => p.hasAttribute('inert'))).toHaveLength(settingsSections.length - 1);
  });

  it('the close button returns to the screen below', () => {
    const { container } = openSettings();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect([...container.querySelectorAll<HTMLElement>('.screen')].map((s) => s.dataset.route)).toEqual([
      '/home',
    ]);
  });
});
