// The gallery's pictures with their cross-fade. Each picture is decoded once, before it is shown,
// into a layer of its own that is never painted again: the fade changes only that layer's opacity,
// which the compositor does without repainting or decoding anything. A layer covers only where its
// picture or the pictures under it lie: the letterbox bars around them are the gallery's own
// background, the same in every picture, so every frame of the fade blends as few pixels as it can.

import { type CSSProperties, memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { usePlatform } from '../../platform/platform_context';
import { useDisplayPath } from '../ui_kit/file_image';
import { GALLERY_FADE_MS } from './screensaver_logic';

/** How a layer stands: waiting for its decode (not shown), fading in, or fully shown. */
type LayerPhase = 'decoding' | 'fading' | 'shown';

/**
 * The part of the screen a layer covers, as the union of pictures fitted whole into the screen and
 * centred: as wide as the widest of them (width over height `wide`), as tall as the tallest (`tall`).
 */
export interface LayerBox {
  readonly wide: number;
  readonly tall: number;
}

/** The whole screen: what a layer covers while its picture's shape is not known. */
export const FULL_BOX: LayerBox = { wide: Number.POSITIVE_INFINITY, tall: 0 };

export interface Layer {
  readonly serial: number;
  readonly path: string;
  readonly phase: LayerPhase;
  /** Width over height of its picture; 0: no picture (the placeholder); absent: not known yet. */
  readonly ratio?: number;
  /** What the layer covers; absent: the whole screen. */
  readonly box?: LayerBox;
}

/** The box covering pictures of these ratios (absent: not known, so the whole screen). */
export function coveringBox(ratios: readonly (number | undefined)[]): LayerBox {
  let wide = 0;
  let tall = Number.POSITIVE_INFINITY;
  for (const ratio of ratios) {
    if (ratio === undefined) return FULL_BOX;
    if (ratio <= 0) continue;
    wide = Math.max(wide, ratio);
    tall = Math.min(tall, ratio);
  }
  return { wide, tall };
}

/** The layers after `path` became the picture to show. */
export function addPicture(layers: readonly Layer[], path: string, serial: number): readonly Layer[] {
  // A layer that never got shown is not worth waiting for.
  const kept = layers.filter((layer) => layer.phase !== 'decoding');
  const top = kept.at(-1);
  if (top && top.path === path) return kept.length === layers.length ? layers : kept;
  return [...kept, { serial, path, phase: kept.length === 0 ? 'shown' : 'decoding' }];
}

/**
 * The layers once the layer `serial` is decoded (its picture `ratio`): it starts fading in, covering
 * its own picture and every picture still seen under it, which must fade out where it does not lie.
 */
export function pictureReady(
  layers: readonly Layer[],
  serial: number,
  ratio: number | undefined,
): readonly Layer[] {
  const at = layers.findIndex((layer) => layer.serial === serial && layer.phase === 'decoding');
  if (at < 0) return layers;
  const under = layers.slice(0, at).filter((layer) => layer.phase !== 'decoding');
  const box = coveringBox([ratio, ...under.map((layer) => layer.ratio)]);
  return layers.map((layer, i) => (i === at ? { ...layer, phase: 'fading', ratio, box } : layer));
}

/**
 * The layers once the picture of a layer shown without a fade (the first one) has loaded: it covers
 * just its picture. Once it has a shape, a layer keeps it: changing it would paint it again.
 */
export function pictureSized(
  layers: readonly Layer[],
  serial: number,
  ratio: number | undefined,
): readonly Layer[] {
  return layers.map((layer) =>
    layer.serial === serial && layer.phase === 'shown' && layer.box === undefined
      ? { ...layer, ratio, box: coveringBox([ratio]) }
      : layer,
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

  const onReady = useCallback(
    (which: number, ratio: number | undefined) => setLayers((old) => pictureReady(old, which, ratio)),
    [],
  );
  const onSized = useCallback(
    (which: number, ratio: number | undefined) => setLayers((old) => pictureSized(old, which, ratio)),
    [],
  );
  const fading = layers.find((layer) => layer.phase === 'fading')?.serial;

  useEffect(() => {
    if (fading === undefined) return;
    const handle = timers.setTimeout(() => setLayers((old) => fadeDone(old, fading)), GALLERY_FADE_MS);
    return () => timers.clearTimeout(handle);
  }, [timers, fading]);

  return (
    <>
      {layers.map((layer) => (
        <PictureLayer key={layer.serial} layer={layer} onReady={onReady} onSized={onSized} />
      ))}
    </>
  );
});

/** Width over height of a loaded picture as it is drawn (turned by its orientation); absent: not known. */
function ratioOf(image: HTMLImageElement | null): number | undefined {
  if (!image || !(image.naturalWidth > 0) || !(image.naturalHeight > 0)) return undefined;
  return image.naturalWidth / image.naturalHeight;
}

/** CSS has no infinity: a box this wide or tall is clamped to the screen all the same. */
const HUGE = 1e6;

function boxStyle(box: LayerBox | undefined): CSSProperties | undefined {
  if (!box) return undefined;
  return {
    '--ss-wide': Math.min(box.wide, HUGE),
    '--ss-tall': Math.max(box.tall, 1 / HUGE),
  } as CSSProperties;
}

const PictureLayer = memo(function PictureLayer({
  layer,
  onReady,
  onSized,
}: {
  layer: Layer;
  onReady: (serial: number, ratio: number | undefined) => void;
  onSized: (serial: number, ratio: number | undefined) => void;
}) {
  const { files } = usePlatform();
  const { serial, path, phase, box } = layer;
  // A huge picture is decoded from its display copy.
  const displayPath = useDisplayPath(path);
  const image = useRef<HTMLImageElement>(null);
  const [failed, setFailed] = useState(path === '');

  // Decoded while the layer is still transparent; shown only once it is, or once it cannot be.
  useEffect(() => {
    if (phase !== 'decoding') return;
    let live = true;
    const element = image.current;
    const ready = () => {
      if (live) onReady(serial, element ? ratioOf(element) : 0);
    };
    if (!element || typeof element.decode !== 'function') ready();
    else
      element.decode().then(ready, () => {
        if (!live) return;
        setFailed(true);
        onReady(serial, 0);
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
  // Only a layer shown at once takes its shape from the load; the others take it as they fade in.
  const sized = phase === 'shown' && box === undefined;
  return (
    <div className={className} data-phase={phase} style={boxStyle(box)}>
      <div className="ss-screen">
        {failed ? (
          <div className="ss-placeholder" />
        ) : (
          <img
            ref={image}
            src={files.urlOf(displayPath)}
            alt=""
            draggable={false}
            decoding="async"
            onLoad={sized ? (event) => onSized(serial, ratioOf(event.currentTarget)) : undefined}
            onError={() => {
              setFailed(true);
              if (sized) onSized(serial, 0);
            }}
          />
        )}
        <div className="ss-shade" />
      </div>
    </div>
  );
});
