// The gallery's pictures with their cross-fade. Each picture is decoded once, before it is shown,
// into a layer of its own that is never painted again: the fade changes only that layer's opacity,
// which the compositor does without repainting or decoding anything.

import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { usePlatform } from '../../platform/platform_context';
import { useDisplayPath } from '../ui_kit/file_image';
import { GALLERY_FADE_MS } from './screensaver_logic';

/** How a layer stands: waiting for its decode (not shown), fading in, or fully shown. */
type LayerPhase = 'decoding' | 'fading' | 'shown';

export interface Layer {
  readonly serial: number;
  readonly path: string;
  readonly phase: LayerPhase;
}

/** The layers after `path` became the picture to show. */
export function addPicture(layers: readonly Layer[], path: string, serial: number): readonly Layer[] {
  // A layer that never got shown is not worth waiting for.
  const kept = layers.filter((layer) => layer.phase !== 'decoding');
  const top = kept.at(-1);
  if (top && top.path === path) return kept.length === layers.length ? layers : kept;
  return [...kept, { serial, path, phase: kept.length === 0 ? 'shown' : 'decoding' }];
}

/** The layers once the layer `serial` is decoded: it starts fading in. */
export function pictureReady(layers: readonly Layer[], serial: number): readonly Layer[] {
  return layers.map((layer) =>
    layer.serial === serial && layer.phase === 'decoding' ? { ...layer, phase: 'fading' } : layer,
  );
}

/** The layers once the fade of `serial` is over: it alone stays, with anything above it. */
export function fadeDone(layers: readonly Layer[], serial: number): readonly Layer[] {
  const at = layers.findIndex((layer) => layer.serial === serial);
  if (at < 0) return layers;
  return layers.slice(at).map((layer) => (layer.serial === serial ? { ...layer, phase: 'shown' } : layer));
}

export const GalleryPictures = memo(function GalleryPictures({ path }: { path: string }) {
  const { timers } = usePlatform();
  const serial = useRef(0);
  const [layers, setLayers] = useState<readonly Layer[]>(() => addPicture([], path, 0));

  useLayoutEffect(() => {
    setLayers((old) => addPicture(old, path, ++serial.current));
  }, [path]);

  const onReady = useCallback((which: number) => setLayers((old) => pictureReady(old, which)), []);
  const fading = layers.find((layer) => layer.phase === 'fading')?.serial;

  useEffect(() => {
    if (fading === undefined) return;
    const handle = timers.setTimeout(() => setLayers((old) => fadeDone(old, fading)), GALLERY_FADE_MS);
    return () => timers.clearTimeout(handle);
  }, [timers, fading]);

  return (
    <>
      {layers.map((layer) => (
        <PictureLayer key={layer.serial} layer={layer} onReady={onReady} />
      ))}
    </>
  );
});

const PictureLayer = memo(function PictureLayer({
  layer,
  onReady,
}: {
  layer: Layer;
  onReady: (serial: number) => void;
}) {
  const { files } = usePlatform();
  const { serial, path, phase } = layer;
  // A huge picture is decoded from its display copy.
  const displayPath = useDisplayPath(path);
  const image = useRef<HTMLImageElement>(null);
  const [failed, setFailed] = useState(path === '');

  // Decoded while the layer is still transparent; shown only once it is, or once it cannot be.
  useEffect(() => {
    if (phase !== 'decoding') return;
    let live = true;
    const ready = () => {
      if (live) onReady(serial);
    };
    const element = image.current;
    if (!element || typeof element.decode !== 'function') ready();
    else
      element.decode().then(ready, () => {
        if (!live) return;
        setFailed(true);
        ready();
      });
    return () => {
      live = false;
    };
  }, [phase, serial, onReady]);

  const className =
    phase === 'decoding'
      ? 'ss-picture ss-waiting'
      : phase === 'fading'
        ? 'ss-picture ss-fade-in'
        : 'ss-picture';
  return (
    <div className={className} data-phase={phase}>
      {failed ? (
        <div className="ss-placeholder" />
      ) : (
        <img
          ref={image}
          src={files.urlOf(displayPath)}
          alt=""
          draggable={false}
          decoding="async"
          onError={() => setFailed(true)}
        />
      )}
      <div className="ss-shade" />
    </div>
  );
});
