import { useSyncExternalStore } from 'react';
import { platform } from '../../platform/platform';

let version = 0;
const getVersion = () => version;

function subscribe(onChange: () => void): () => void {
  return platform().files.onChange(() => {
    version++;
    onChange();
  });
}

/** Re-renders the calling view whenever the index of stored files changes (import, removal, change on disk). */
export function useFileChanges(): void {
  useSyncExternalStore(subscribe, getVersion, getVersion);
}
