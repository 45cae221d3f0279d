// The root view: re-applies palette, theme and title on every settings change.

import { useLayoutEffect } from 'react';
import { useService } from '../lib/use_service';
import { platform } from '../platform/platform';
import { SettingsService } from '../services/settings_service';
import { MessageBarHost } from '../navigation/message_bar';
import { Navigator } from '../navigation/navigator';
import { AppRoutes } from './routes';
import { AppTheme, applyAppTheme, installThemeOnRoot } from '../theme/theme';

export function LeaforaApp() {
  const settings = useService(SettingsService.instance);
  // Applied while rendering, before any child reads the slots.
  applyAppTheme(settings.appTheme);
  const theme = AppTheme.build();
  const title = settings.appTitle;

  useLayoutEffect(() => {
    installThemeOnRoot(theme);
  }, [theme]);

  useLayoutEffect(() => {
    platform().system.setTitle(title);
  }, [title]);

  return (
    <div className="app-root" data-theme={settings.appTheme} data-brightness={theme.brightness}>
      <Navigator initialRoute="/" onGenerateRoute={AppRoutes.onGenerateRoute} />
      <MessageBarHost />
    </div>
  );
}
