import { useEffect, useState } from 'react';
import { usePlatform } from '../../platform/platform_context';

const MINUTE_MS = 60_000;

/**
 * The wall-clock time for a clock that shows hours and minutes: one timer, due just after the next
 * minute begins, so the caller renders (and its text repaints) once a minute instead of every second.
 * Each tick measures again, so a clock set forward or back is right at the next minute.
 */
export function useMinuteClock(): Date {
  const { timers } = usePlatform();
  const [now, setNow] = useState(() => new Date(timers.now()));
  useEffect(() => {
    let handle = timers.setTimeout(tick, untilNextMinute(timers.now()));
    function tick() {
      const at = timers.now();
      setNow(new Date(at));
      handle = timers.setTimeout(tick, untilNextMinute(at));
    }
    return () => timers.clearTimeout(handle);
  }, [timers]);
  return now;
}

/** Milliseconds from `at` to the start of the next local minute (time zones change whole minutes). */
export function untilNextMinute(at: number): number {
  const date = new Date(at);
  const into = date.getSeconds() * 1000 + date.getMilliseconds();
  return MINUTE_MS - into;
}
