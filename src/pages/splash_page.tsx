// First screen: brand, title, ornament, subtitle and a decorative progress line;
// hands over to the home screen after 2400 ms.

import { useEffect, useRef } from 'react';
import { version } from '../../package.json';
import { useService } from '../lib/use_service';
import { useNavigator } from '../navigation/navigator';
import { usePlatform } from '../platform/platform_context';
import { DEFAULT_SUBTITLE, DEFAULT_TITLE, SettingsService } from '../services/settings_service';
import { SANS_STACK } from '../theme/theme';
import { slotCss } from '../views/ui_kit/kit_style';
import { SplashBackdrop, SplashBrand, SplashOrnament, SplashVersion } from './splash_parts';
import './splash_page.css';

export const SPLASH_HANDOVER_MS = 2400;
/** The version name of the package, as the host reports it to the update check. */
export const VERSION_LABEL = `V${version}`;

export function SplashPage() {
  const settings = useService(SettingsService.instance);
  const navigator = useNavigator();
  const { timers } = usePlatform();
  const mounted = useRef(true);
  const replace = navigator.replace;

  useEffect(() => {
    mounted.current = true;
    const _openHome = () => {
      if (mounted.current) replace('/home');
    };
    const handle = timers.setTimeout(_openHome, SPLASH_HANDOVER_MS);
    return () => {
      mounted.current = false;
      timers.clearTimeout(handle);
    };
  }, [timers, replace]);

  const title = settings.appTitle || DEFAULT_TITLE;
  const subtitle = settings.appSubtitle || DEFAULT_SUBTITLE;

  return (
    <div className="splash" style={{ background: slotCss('bg0') }}>
      <SplashBackdrop />
      <div className="splash-column">
        <SplashBrand size={112} />
        <h1 className="splash-title" style={{ color: slotCss('fg'), fontFamily: SANS_STACK }}>
          {title}
        </h1>
        <SplashOrnament />
        <div className="splash-subtitle" style={{ color: slotCss('fgSoft', 0.9) }}>
          {subtitle}
        </div>
      </div>
      <div className="splash-footer">
        <SplashVersion text={VERSION_LABEL} />
        <div className="splash-progress-track">
          <div className="splash-progress" style={{ background: slotCss('accent', 0.65) }} />
        </div>
      </div>
    </div>
  );
}
