// A picture from a stored file, with a placeholder for an empty path or an undecodable file.

import { type CSSProperties, memo, type ReactNode, useCallback, useState, useSyncExternalStore } from 'react';
import { usePlatform } from '../../platform/platform_context';

/**
 * The path a stored picture is shown from: a huge picture's display copy once the host has one,
 * followed as the index of stored files changes.
 */
export function useDisplayPath(path: string): string {
  const { files } = usePlatform();
  const subscribe = useCallback((onChange: () => void) => files.onChange(onChange), [files]);
  const read = () => (path ? files.displayPath(path) : path);
  return useSyncExternalStore(subscribe, read, read);
}

export type ImageFit = 'fill' | 'contain' | 'cover';

interface FileImageProps {
  readonly path: string;
  readonly fit: ImageFit;
  readonly placeholder?: ReactNode;
  readonly style?: CSSProperties;
  readonly className?: string;
  readonly alt?: string;
  /** Shows the stored file itself, never its display copy (zoom, export). */
  readonly original?: boolean;
}

export const FileImage = memo(function FileImage({
  path,
  fit,
  placeholder = null,
  style,
  className,
  alt = '',
  original = false,
}: FileImageProps) {
  const { files } = usePlatform();
  const [failedPath, setFailedPath] = useState<string | null>(null);
  const display = useDisplayPath(path);
  if (!path || failedPath === path) return <>{placeholder}</>;
  return (
    <img
      className={className}
      src={files.urlOf(original ? path : display)}
      alt={alt}
      draggable={false}
      decoding="async"
      onError={() => setFailedPath(path)}
      style={{ display: 'block', width: '100%', height: '100%', objectFit: fit, ...style }}
    />
  );
});

export function fileImage(path: string, fit: ImageFit, placeholder?: ReactNode): ReactNode {
  return <FileImage path={path} fit={fit} placeholder={placeholder} />;
}
