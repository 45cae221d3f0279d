import { useCallback, useSyncExternalStore } from 'react';
import { usePlatform } from '../../platform/platform_context';

let version = 0;
const getVersion = () => version;

/** Re-renders the calling view whenever the index of stored files changes (import, removal, change on disk). */
export function useFileChanges(): void {
  const { files } = usePlatform();
  const subscribe = useCallback(
    (onChange: () => void) =>
      files.onChange(() => {
        version++;
        onChange();
      }),
    [files],
  );
  useSyncExternalStore(subscribe, getVersion, getVersion);
}
