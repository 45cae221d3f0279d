// The static open book of the home screen: a board in the book's colour with one page or a
// spread on it, the gutter shade over the spine, and paper edges under every page.

import { type CSSProperties, memo, type ReactNode, useRef } from 'react';
import { cssAlpha, lerpColor } from '../../lib/color';
import type { Book } from '../../models/book';
import { BookService } from '../../services/book_service';
import { useElementSize } from '../hooks/use_element_size';
import { cssBlur, slotCss } from '../ui_kit/kit_style';
import { blankPageTile } from './blank_page_tile';
import { BookPageView } from './book_page_view';
import { PageTile } from './page_tile';
import { PAGE_EDGE, PAPER_SHADE } from './paper_painter';

export interface BookViewProps {
  readonly book: Book;
  /** The page in single-page layout, else the spread (pages 2 × index and 2 × index + 1). */
  readonly index: number;
  readonly singlePage: boolean;
}

const BOARD_INSET = 9;
const PAGE_INSET = 21;
const SPINE_INSET = 8;
const WHITE = 0xffffffff;
const BOARD_DARK = 0xff14100d;

/** The board's three gradient colours, from its base colour. */
export function boardColors(base: number): readonly [number, number, number] {
  return [lerpColor(base, WHITE, 0.34), lerpColor(base, WHITE, 0.12), lerpColor(base, BOARD_DARK, 0.24)];
}

/**
 * The CSS angle of a gradient running from the top-left to the bottom-right corner of a
 * w × h box, with lines of equal colour perpendicular to that diagonal.
 */
export function diagonalAngle(width: number, height: number): number {
  if (!(width > 0 && height > 0)) return 135;
  return 90 + (Math.atan2(height, width) * 180) / Math.PI;
}

const gutterShade =
  'linear-gradient(to right, rgb(0 0 0 / 0) 0%, rgb(0 0 0 / 0.035) 20%, rgb(0 0 0 / 0.085) 42%, ' +
  'rgb(0 0 0 / 0.125) 50%, rgb(0 0 0 / 0.085) 58%, rgb(0 0 0 / 0.035) 80%, rgb(0 0 0 / 0) 100%)';

const edgeShadows = (sign: 1 | -1) =>
  // The first shadow lies beneath: CSS lists the topmost first.
  `${5 * sign}px 4px 0 ${cssAlpha(PAPER_SHADE, 0.85)}, ${2.5 * sign}px 2px 0 ${cssAlpha(PAGE_EDGE, 0.85)}`;

const pageFrame = (right: boolean): CSSProperties => ({
  position: 'absolute',
  overflow: 'hidden',
  // Round 2 at the spine, 6 at the outer edge.
  borderRadius: right ? '2px 6px 6px 2px' : '6px 2px 2px 6px',
  boxShadow: edgeShadows(right ? 1 : -1),
});
const rightFrame = pageFrame(true);
const leftFrame = pageFrame(false);

/** Fills the space it is given; no gestures, no animation. */
export const BookView = memo(function BookView({ book, index, singlePage }: BookViewProps) {
  const root = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(root);
  const [light, middle, dark] = boardColors(book.coverColors[0]!);
  const angle = diagonalAngle(width - 2 * BOARD_INSET, height - 2 * BOARD_INSET);
  const board: CSSProperties = {
    position: 'absolute',
    inset: BOARD_INSET,
    borderRadius: 4,
    background: `linear-gradient(${angle.toFixed(3)}deg, ${cssAlpha(light, 1)}, ${cssAlpha(middle, 1)}, ${cssAlpha(dark, 1)})`,
    border: `1px solid ${slotCss('accentDeep', 0.22)}`,
    boxShadow:
      `0 24px ${cssBlur(58)}px ${slotCss('vignette', 0.16)}, ` +
      `0 8px ${cssBlur(16)}px ${slotCss('vignette', 0.09)}`,
  };
  return (
    <div ref={root} data-book-view="" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div style={board} data-board="" />
      {singlePage ? (
        <div style={{ ...rightFrame, inset: PAGE_INSET }}>{bookViewPage(book, index, true)}</div>
      ) : (
        <>
          <div
            style={{
              ...leftFrame,
              left: PAGE_INSET,
              top: PAGE_INSET,
              bottom: PAGE_INSET,
              right: `calc(50% + ${SPINE_INSET}px)`,
            }}
          >
            {bookViewPage(book, 2 * index, false)}
          </div>
          <div
            style={{
              ...rightFrame,
              left: `calc(50% + ${SPINE_INSET}px)`,
              top: PAGE_INSET,
              bottom: PAGE_INSET,
              right: PAGE_INSET,
            }}
          >
            {bookViewPage(book, 2 * index + 1, true)}
          </div>
          <div
            aria-hidden="true"
            data-gutter=""
            style={{
              position: 'absolute',
              left: 'calc(50% - 24px)',
              width: 48,
              top: PAGE_INSET,
              bottom: PAGE_INSET,
              background: gutterShade,
              pointerEvents: 'none',
            }}
          />
        </>
      )}
    </div>
  );
});

/** A page of the open book: the end page outside the book, a text page with the given hand. */
function bookViewPage(book: Book, i: number, right: boolean): ReactNode {
  if (i < 0 || i >= book.totalPages) return blankPageTile;
  if (book.source === 'demo') {
    return (
      <PageTile
        book={book}
        page={BookService.instance.pageFor(book, i)}
        pageNumber={i + 1}
        rightHand={right}
      />
    );
  }
  return <BookPageView book={book} index={i} />;
}
