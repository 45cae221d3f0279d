// @vitest-environment jsdom
import { cleanup } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { renderOn } from '../../tests/fakes/render_on';
import { Navigator, type RouteSettings } from '../navigation/navigator';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { installPlatform } from '../platform/platform';
import { SettingsService } from '../services/settings_service';
import { SplashPage } from './splash_page';

// A release writes its version once, into the package information.
vi.mock('../../package.json', () => ({ version: '9.8.7' }));

afterEach(cleanup);

it('labels the splash with the version of the package information', () => {
  const p = createMemoryPlatform();
  installPlatform(p);
  SettingsService.instance = new SettingsService(p.prefs);
  const splash = (settings: RouteSettings) => ({
    settings,
    view: <SplashPage />,
    maintainState: true,
    fullscreenDialog: false,
  });
  const { container } = renderOn(p, <Navigator initialRoute="/" onGenerateRoute={splash} />);
  expect(container.textContent).toContain('V9.8.7');
  expect(container.textContent).not.toContain('V1.0.5');
});
