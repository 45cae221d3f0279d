// How screens take part in the kiosk's day: a screen above home closes itself when the kiosk is
// abandoned; a staff screen (password, settings) holds the countdown off and is not hidden by the
// closed screen while it is lit.

import { useEffect, useRef } from 'react';
import { IdleReturn } from '../../services/idle_return';
import { OpeningHours } from '../../services/opening_hours';

/** While `active`, this screen is above home: `onReturn` closes it when nobody touched the kiosk for a while. */
export function useIdleReturnHold(active: boolean, onReturn: () => void): void {
  const latest = useRef(onReturn);
  latest.current = onReturn;
  useEffect(() => {
    if (!active) return;
    return IdleReturn.instance.hold(() => latest.current());
  }, [active]);
}

/** A staff screen is open. `countdown` false: it still returns home when abandoned (the password keypad). */
export function useStaffScreen(countdown: boolean): void {
  useEffect(() => {
    const releaseStaff = OpeningHours.instance.staff();
    const releaseBlock = countdown ? null : IdleReturn.instance.block();
    return () => {
      releaseStaff();
      releaseBlock?.();
    };
  }, [countdown]);
}
