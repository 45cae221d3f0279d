// The cover of a book at any size: an imported picture, a built-in edition's artwork, or a
// board painted from the category with its ornament and text column.

import { type CSSProperties, memo, useLayoutEffect, useRef, useState } from 'react';
import { type Argb, css, cssAlpha } from '../../lib/color';
import type { Book } from '../../models/book';
import { usePlatform } from '../../platform/platform_context';
import { builtinArtworkFor } from '../../services/builtin_editions';
import { SANS_STACK, SERIF_STACK } from '../../theme/theme';
import { useFileExists } from '../backdrop/ambient_backdrop';
import { FileImage } from '../ui_kit/file_image';
import {
  artworkRect,
  type CoverVariant,
  coverBoard,
  coverComposition,
  coverInk,
  coverTextLayout,
  coverVariant,
  EMPTY_SUBTITLE,
  PICTURE_FILL,
  paintCoverArt,
} from './cover_painter';

interface BookCoverProps {
  readonly book: Book;
  readonly width: number;
  readonly height: number;
  readonly spineWidth: number;
}

/** A view of exactly width × height. */
export function BookCover({ book, width, height, spineWidth }: BookCoverProps) {
  const c = coverComposition(width, height);
  const scale = c.scale;
  const pixelRatio = (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1) * scale;
  const hasPicture = useFileExists(book.coverPath);
  const variant = coverVariant(book.category);
  const board = coverBoard(book);
  const ink = coverInk(board);
  const artwork = book.builtin ? builtinArtworkFor(book.id) : null;
  return (
    <div
      role="img"
      aria-label={`${book.title}，${book.category}`}
      style={{ position: 'relative', width, height, flex: 'none' }}
    >
      <div
        aria-hidden
        style={{
          position: 'absolute',
          left: c.left,
          top: c.top,
          width: c.width,
          height: c.height,
          transform: scale === 1 ? undefined : `scale(${scale})`,
          transformOrigin: '0 0',
          borderRadius: 2,
          overflow: 'hidden',
          background: css(hasPicture ? PICTURE_FILL : board),
        }}
      >
        {hasPicture ? (
          <FileImage path={book.coverPath!} fit="contain" />
        ) : (
          <>
            <CoverArtLayer
              artwork={artwork}
              variant={variant}
              ink={ink}
              width={c.width}
              height={c.height}
              pixelRatio={pixelRatio}
            />
            <CoverText book={book} ink={ink} width={c.width} height={c.height} />
          </>
        )}
        <div
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            bottom: 0,
            width: spineWidth,
            background:
              'linear-gradient(to right, rgb(0 0 0 / 0.25), rgb(255 255 255 / 0.07), rgb(0 0 0 / 0.1))',
          }}
        />
        <div
          style={{
            position: 'absolute',
            right: 0,
            top: 3,
            bottom: 3,
            width: 2,
            background: 'rgb(255 255 255 / 0.25)',
          }}
        />
      </div>
    </div>
  );
}

/** Natural sizes of packaged artwork already decoded, so a remounted cover places it at once. */
const artworkSizes = new Map<string, { readonly width: number; readonly height: number }>();

interface CoverArtLayerProps {
  readonly artwork: string | null;
  readonly variant: CoverVariant;
  readonly ink: Argb;
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

/** The artwork picture of a built-in edition, or the ornament when there is none or it fails to load. */
function CoverArtLayer({ artwork, variant, ink, width, height, pixelRatio }: CoverArtLayerProps) {
  const { assets } = usePlatform();
  const [failed, setFailed] = useState<string | null>(null);
  const [, setLoaded] = useState(0);
  if (artwork === null || failed === artwork) {
    return <_CoverArt variant={variant} ink={ink} width={width} height={height} pixelRatio={pixelRatio} />;
  }
  const url = assets.urlOf(artwork.replace(/^assets\//, ''));
  const natural = artworkSizes.get(url);
  const place = natural ? artworkRect(width, height, natural.width, natural.height) : null;
  const style: CSSProperties = place
    ? { position: 'absolute', left: place.left, top: place.top, width: place.width, height: place.height }
    : { position: 'absolute', left: 0, top: 0, visibility: 'hidden' };
  return (
    <img
      src={url}
      alt=""
      draggable={false}
      decoding="async"
      style={{ display: 'block', ...style }}
      onLoad={(event) => {
        const image = event.currentTarget;
        if (!artworkSizes.has(url)) {
          artworkSizes.set(url, { width: image.naturalWidth, height: image.naturalHeight });
        }
        // Another cover may have cached the size first; this one still has to place its picture.
        if (place === null) setLoaded((n) => n + 1);
      }}
      onError={() => setFailed(artwork)}
    />
  );
}

interface CoverArtProps {
  readonly variant: CoverVariant;
  readonly ink: Argb;
  readonly width: number;
  readonly height: number;
  /** Device pixels per composed unit. */
  readonly pixelRatio: number;
}

/** The ornament canvas; memoised, so a cover that re-renders (hover, press) keeps its pixels. */
const _CoverArt = memo(function CoverArt({ variant, ink, width, height, pixelRatio }: CoverArtProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const w = Math.max(1, Math.round(width * pixelRatio));
    const h = Math.max(1, Math.round(height * pixelRatio));
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(w / width, 0, 0, h / height, 0, 0);
    paintCoverArt(ctx, width, height, variant, ink);
  }, [variant, ink, width, height, pixelRatio]);
  return <canvas ref={ref} style={{ position: 'absolute', left: 0, top: 0, width, height }} />;
});

const lineClamp = (lines: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: lines,
  overflow: 'hidden',
  overflowWrap: 'anywhere',
});

function CoverText({ book, ink, width, height }: { book: Book; ink: Argb; width: number; height: number }) {
  const t = coverTextLayout(width, height);
  return (
    <div
      style={{
        position: 'absolute',
        left: t.inset.left,
        top: t.inset.top,
        right: t.inset.right,
        bottom: t.inset.bottom,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        overflow: 'hidden',
        fontFamily: SANS_STACK,
        textAlign: 'left',
      }}
    >
      <div
        style={{
          flex: 'none',
          color: cssAlpha(ink, 0.8),
          fontSize: t.categorySize,
          letterSpacing: 2,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {book.category}
      </div>
      <div
        style={{
          flex: 'none',
          marginTop: t.categoryGap,
          color: css(ink),
          fontFamily: SERIF_STACK,
          fontSize: t.titleSize,
          fontWeight: 500,
          letterSpacing: 2,
          lineHeight: 1.3,
          ...lineClamp(3),
        }}
      >
        {book.title}
      </div>
      <div style={{ flex: '1 1 0', minHeight: 0 }} />
      <div style={{ flex: 'none', width: 26, height: 1, background: cssAlpha(ink, 0.6) }} />
      <div
        style={{
          flex: 'none',
          marginTop: t.ruleGap,
          color: cssAlpha(ink, 0.75),
          fontSize: t.subtitleSize,
          lineHeight: 1.5,
          ...lineClamp(2),
        }}
      >
        {book.subtitle === '' ? EMPTY_SUBTITLE : book.subtitle}
      </div>
    </div>
  );
}
