// The root view: re-applies palette, theme and title on every settings change.

import { useEffect, useLayoutEffect, useMemo } from 'react';
import { useService } from '../lib/use_service';
import { MessageBarHost, showMessage } from '../navigation/message_bar';
import { Navigator } from '../navigation/navigator';
import { usePlatform } from '../platform/platform_context';
import { saveFailures } from '../services/save_failures';
import { SettingsService } from '../services/settings_service';
import { PaletteContext } from '../theme/palette_context';
import { AppTheme, installThemeOnRoot, paletteOf } from '../theme/theme';
import { OperatorLayer, type OperatorTools } from './operator_layer';
import { ClosedScreen } from '../views/kiosk/closed_screen';
import { IdleCountdown } from '../views/kiosk/idle_countdown';
import { kioskTouch } from './kiosk_day';
import { AppRoutes } from './routes';

/** Long enough to read a cause, e.g. "保存失败：磁盘空间不足". */
const SAVE_FAILURE_MS = 6000;

export function LeaforaApp({ operatorTools }: { readonly operatorTools: OperatorTools }) {
  const settings = useService(SettingsService.instance);
  const themeId = settings.appTheme;
  // Computed, not written: views read the CSS variables and painters this palette, so nothing
  // global changes while a render is under way.
  const palette = useMemo(() => paletteOf(themeId), [themeId]);
  const title = settings.appTitle;
  const { system } = usePlatform();

  useLayoutEffect(() => {
    installThemeOnRoot(AppTheme.build(palette));
  }, [palette]);

  useLayoutEffect(() => {
    system.setTitle(title);
  }, [system, title]);

  // Keys count as activity like touches (a kiosk with a keyboard).
  useEffect(() => {
    window.addEventListener('keydown', kioskTouch, true);
    return () => window.removeEventListener('keydown', kioskTouch, true);
  }, []);
  useEffect(
    () =>
      saveFailures.addListener(() => {
        if (saveFailures.latest !== null) showMessage(saveFailures.latest, SAVE_FAILURE_MS);
      }),
    [],
  );

  return (
    <PaletteContext value={palette}>
      <div
        className="app-root"
        data-theme={themeId}
        data-brightness={palette.brightness}
        onPointerDownCapture={kioskTouch}
        onPointerUpCapture={kioskTouch}
        onPointerCancelCapture={kioskTouch}
        onWheelCapture={kioskTouch}
      >
        <Navigator initialRoute="/" onGenerateRoute={AppRoutes.onGenerateRoute}>
          <IdleCountdown />
          <ClosedScreen />
        </Navigator>
        <MessageBarHost />
        <OperatorLayer tools={operatorTools} />
      </div>
    </PaletteContext>
  );
}
