// A picture from a stored file, with a placeholder for an empty path or an undecodable file.

import { type CSSProperties, memo, type ReactNode, useState } from 'react';
import { usePlatform } from '../../platform/platform_context';

export type ImageFit = 'fill' | 'contain' | 'cover';

interface FileImageProps {
  readonly path: string;
  readonly fit: ImageFit;
  readonly placeholder?: ReactNode;
  readonly style?: CSSProperties;
  readonly className?: string;
  readonly alt?: string;
}

export const FileImage = memo(function FileImage({
  path,
  fit,
  placeholder = null,
  style,
  className,
  alt = '',
}: FileImageProps) {
  const { files } = usePlatform();
  const [failedPath, setFailedPath] = useState<string | null>(null);
  if (!path || failedPath === path) return <>{placeholder}</>;
  return (
    <img
      className={className}
      src={files.urlOf(path)}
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
