// Outside the opening hours: a dark screen with the closed message at low brightness (with the
// settings gear for staff), then black. It takes every touch: the first one at night only wakes
// it. While a staff screen is open and the screen is lit, it makes way for that screen.

import { useCallback } from 'react';
import { useService } from '../../lib/use_service';
import { useNavigator } from '../../navigation/navigator';
import { OpeningHours } from '../../services/opening_hours';
import { SANS_STACK } from '../../theme/theme';
import { SettingsHotCorner } from '../ui_kit/settings_hot_corner';
import './kiosk_layers.css';

export function ClosedScreen() {
  const hours = useService(OpeningHours.instance);
  const { push } = useNavigator();
  const openSettings = useCallback(() => push('/password'), [push]);
  const phase = hours.phase;
  if (phase === 'open' || (phase !== 'black' && hours.staffPresent)) return null;
  const lit = phase !== 'black';
  return (
    <div className="kiosk-closed gesture-surface" data-testid="closed-screen" data-phase={phase}>
      {lit && (
        <>
          <div className="kiosk-closed-message" style={{ fontFamily: SANS_STACK }}>
            {hours.message}
          </div>
          <div className="kiosk-closed-gear">
            <SettingsHotCorner action={openSettings} />
          </div>
        </>
      )}
    </div>
  );
}
