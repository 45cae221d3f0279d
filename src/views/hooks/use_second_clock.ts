import { useEffect, useState } from 'react';
import { platform } from '../../platform/platform';

/** The wall-clock time, refreshed every second while the calling view is mounted. */
export function useSecondClock(): Date {
  const [now, setNow] = useState(() => new Date(platform().timers.now()));
  useEffect(() => {
    const timers = platform().timers;
    const handle = timers.setInterval(() => setNow(new Date(timers.now())), 1000);
    return () => timers.clearInterval(handle);
  }, []);
  return now;
}
