import { useEffect, useState } from 'react';
import { usePlatform } from '../../platform/platform_context';

/** The wall-clock time, refreshed every second while the calling view is mounted. */
export function useSecondClock(): Date {
  const { timers } = usePlatform();
  const [now, setNow] = useState(() => new Date(timers.now()));
  useEffect(() => {
    const handle = timers.setInterval(() => setNow(new Date(timers.now())), 1000);
    return () => timers.clearInterval(handle);
  }, [timers]);
  return now;
}
