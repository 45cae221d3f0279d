// The calm countdown before an abandoned book returns to the shelf. It takes no touch but its
// button's: any touch anywhere cancels it (the app root reports every touch), and a touch on the
// page still turns it.

import { useService } from '../../lib/use_service';
import { IdleReturn } from '../../services/idle_return';
import { SANS_STACK } from '../../theme/theme';
import { cssBlur, slotCss } from '../ui_kit/kit_style';
import './kiosk_layers.css';

export const COUNTDOWN_LABEL = '即将返回首页';
export const CONTINUE_LABEL = '继续阅读';

export function IdleCountdown() {
  const idle = useService(IdleReturn.instance);
  const left = idle.countdown;
  if (left === null) return null;
  return (
    <div className="kiosk-countdown-area" data-testid="idle-countdown">
      <div
        className="kiosk-countdown"
        role="status"
        style={{
          background: slotCss('panelSolid', 0.94),
          borderColor: slotCss('panelBorder'),
          boxShadow: `0 10px 32px ${slotCss('vignette', 0.28)}`,
          backdropFilter: `blur(${cssBlur(12)}px)`,
          fontFamily: SANS_STACK,
        }}
      >
        <span className="kiosk-countdown-text" style={{ color: slotCss('fgSoft') }}>
          {COUNTDOWN_LABEL}
        </span>
        <span className="kiosk-countdown-number" style={{ color: slotCss('accentDeep') }}>
          {left}
        </span>
        <button
          type="button"
          className="kiosk-countdown-button"
          style={{ color: slotCss('onAccent'), background: slotCss('accent') }}
          onClick={idle.touch}
        >
          {CONTINUE_LABEL}
        </button>
      </div>
    </div>
  );
}
