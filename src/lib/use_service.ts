import { useCallback, useSyncExternalStore } from 'react';
import type { Notifier } from './notifier';

/** Re-renders the calling view on every notification of the service; returns the service. */
export function useService<T extends Notifier>(service: T): T {
  const subscribe = useCallback((onChange: () => void) => service.addListener(onChange), [service]);
  const getVersion = useCallback(() => service.version, [service]);
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return service;
}
