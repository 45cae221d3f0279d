// The page slider along the bottom of the reader: a track with a thumb, the pages under the thumb
// as small pictures above it while dragging, "返回", and a tap outside to close. Releasing jumps.

import {
  type CSSProperties,
  memo,
  type PointerEvent,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useService } from '../../lib/use_service';
import type { Book } from '../../models/book';
import type { Platform } from '../../platform/types';
import { BookService } from '../../services/book_service';
import { PdfService } from '../../services/pdf_service';
import { isRightHand, imagePathOf } from '../../views/page_views/book_page_view';
import { PageTile } from '../../views/page_views/page_tile';
import { slotCss } from '../../views/ui_kit/kit_style';
import type { PageSliderModel, ThumbLoader } from './page_slider_model';
import './page_slider.css';

export const SLIDER_BACK_TEXT = '返回';

/** A thumbnail page box, CSS pixels. */
export const THUMB_WIDTH = 104;
export const THUMB_HEIGHT = 144;

export type SliderThumb =
  | { readonly kind: 'bitmap'; readonly bitmap: ImageBitmap }
  | { readonly kind: 'image'; readonly url: string };

/** Thumbnails of a book: PDF pages from the engine at a small scale, pictures from their files. */
export function thumbLoaderFor(book: Book, files: Platform['files']): ThumbLoader<SliderThumb> {
  return {
    load: async (page, signal) => {
      if (book.source === 'pdf') {
        const dpr = window.devicePixelRatio || 1;
        const bitmap = await PdfService.instance.render(
          book.pdfPath ?? '',
          page,
          THUMB_WIDTH,
          THUMB_HEIGHT,
          dpr,
          {
            priority: 'visible',
            signal,
          },
        );
        return bitmap ? { kind: 'bitmap', bitmap } : null;
      }
      if (book.source === 'images') {
        const file = imagePathOf(book, page);
        return file ? { kind: 'image', url: files.urlOf(file) } : null;
      }
      // Text pages are drawn small by the browser itself.
      return null;
    },
    bytesOf: (t) => (t.kind === 'bitmap' ? t.bitmap.width * t.bitmap.height * 4 : 0),
    release: (t) => {
      if (t.kind === 'bitmap') t.bitmap.close();
    },
  };
}

export interface PageSliderProps {
  readonly model: PageSliderModel<SliderThumb>;
  readonly book: Book;
  /** The counter text of spread (or page) `index`. */
  readonly label: (index: number) => string;
  readonly onJump: (index: number) => void;
  readonly bottom: number;
}

export function PageSlider({ model, book, label, onJump, bottom }: PageSliderProps) {
  useService(model);
  const track = useRef<HTMLDivElement>(null);
  const fractionAt = (e: PointerEvent) => {
    const r = track.current!.getBoundingClientRect();
    return r.width > 0 ? (e.clientX - r.left) / r.width : 0;
  };
  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Gone already.
    }
    model.press(fractionAt(e));
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => model.move(fractionAt(e));
  const onUp = () => {
    const target = model.release();
    if (target !== null) onJump(target);
  };
  const onClose = useCallback(() => model.close(), [model]);
  if (!model.isOpen) return null;
  const max = Math.max(1, model.count - 1);
  const at = `${(model.value / max) * 100}%`;
  const panel: CSSProperties = {
    background: slotCss('panelSolid'),
    borderColor: slotCss('panelBorder'),
    boxShadow: `0 6px 18px ${slotCss('vignette', 0.22)}`,
    color: slotCss('fg'),
    bottom,
  };
  return (
    <>
      <button type="button" className="reader-slider-backdrop" aria-label="关闭" onClick={onClose} />
      <div className="reader-slider" style={panel} data-dragging={model.dragging ? 'true' : undefined}>
        <button
          type="button"
          className="reader-slider-back"
          onClick={onClose}
          style={{ color: slotCss('fg') }}
        >
          {SLIDER_BACK_TEXT}
        </button>
        <div
          ref={track}
          className="reader-slider-track"
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={() => model.cancel()}
        >
          <div className="reader-slider-rail" style={{ background: slotCss('divider') }} />
          <div className="reader-slider-fill" style={{ width: at, background: slotCss('accent') }} />
          <div className="reader-slider-thumb" style={{ left: at, background: slotCss('accent') }} />
          {model.dragging && (
            <div className="reader-slider-bubble" style={{ left: at, ...panelColours(panel) }}>
              <div className="reader-slider-pages">
                {model.pagesOf(model.value).map((p) => (
                  <ThumbView key={p} book={book} page={p} thumb={model.thumb(p)} />
                ))}
              </div>
              <div className="reader-slider-bubble-label">{label(model.value)}</div>
            </div>
          )}
        </div>
        <div className="reader-slider-label" style={{ color: slotCss('fgSoft') }}>
          {label(model.value)}
        </div>
      </div>
    </>
  );
}

function panelColours(panel: CSSProperties): CSSProperties {
  return { background: panel.background, borderColor: panel.borderColor, boxShadow: panel.boxShadow };
}

const thumbBox: CSSProperties = { width: THUMB_WIDTH, height: THUMB_HEIGHT };

const ThumbView = memo(function ThumbView({
  book,
  page,
  thumb,
}: {
  readonly book: Book;
  readonly page: number;
  readonly thumb: SliderThumb | null;
}) {
  if (thumb?.kind === 'bitmap') return <BitmapThumb bitmap={thumb.bitmap} page={page} />;
  if (thumb?.kind === 'image') {
    return (
      <div className="reader-slider-page" data-thumb={page + 1} style={thumbBox}>
        <img src={thumb.url} alt="" draggable={false} decoding="async" />
      </div>
    );
  }
  if (book.source === 'demo') return <TextThumb book={book} page={page} />;
  // Still on its way: the paper alone, so the drag never waits for it.
  return <div className="reader-slider-page" data-thumb-pending={page + 1} style={thumbBox} />;
});

function BitmapThumb({ bitmap, page }: { readonly bitmap: ImageBitmap; readonly page: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const c = canvas.current!;
    c.width = bitmap.width;
    c.height = bitmap.height;
    try {
      c.getContext('2d')?.drawImage(bitmap, 0, 0);
    } catch {
      // Released by the slider meanwhile.
    }
  }, [bitmap]);
  const dpr = window.devicePixelRatio || 1;
  return (
    <div className="reader-slider-page" data-thumb={page + 1} style={thumbBox}>
      <canvas ref={canvas} style={{ width: bitmap.width / dpr, height: bitmap.height / dpr }} />
    </div>
  );
}

// A text page laid out at a readable size and shown scaled down.
const TEXT_SCALE = 0.2;
function TextThumb({ book, page }: { readonly book: Book; readonly page: number }) {
  const [content] = useState(() => BookService.instance.pageFor(book, page));
  return (
    <div className="reader-slider-page" data-thumb={page + 1} style={thumbBox}>
      <div
        style={{
          width: THUMB_WIDTH / TEXT_SCALE,
          height: THUMB_HEIGHT / TEXT_SCALE,
          transform: `scale(${TEXT_SCALE})`,
          transformOrigin: '0 0',
        }}
      >
        <PageTile book={book} page={content} pageNumber={page + 1} rightHand={isRightHand(page)} />
      </div>
    </div>
  );
}
