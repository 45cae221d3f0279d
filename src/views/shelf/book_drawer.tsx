// The slide-in list of every book, over the open-book home screen.

import { memo, useRef, useState } from 'react';
import { useIdleReturnHold } from '../hooks/use_kiosk_day';
import type { Book } from '../../models/book';
import { SANS_STACK } from '../../theme/theme';
import { BookCover } from '../cover/book_cover';
import { useElementSize } from '../hooks/use_element_size';
import { ChevronLeftIcon, ChevronRightIcon, CloseIcon } from '../ui_kit/icons';
import { slotCss } from '../ui_kit/kit_style';
import { MetaText } from '../ui_kit/meta_text';
import { Seal } from '../ui_kit/seal';
import { ThinIconButton } from '../ui_kit/thin_icon_button';
import { drawerWidth } from './shelf_layout';
import './book_drawer.css';
import { rowsInView } from '../../lib/rows_in_view';

interface BookDrawerProps {
  readonly books: readonly Book[];
  readonly onOpen: (book: Book) => void;
}

export function BookDrawer({ books, onOpen }: BookDrawerProps) {
  const [open, setOpen] = useState(false);
  useIdleReturnHold(open, () => setOpen(false));
  const area = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(area);
  const panelWidth = drawerWidth(width);
  return (
    <div className="drawer-area" ref={area} data-open={open ? 'true' : undefined}>
      {open && (
        // biome-ignore lint/a11y/noStaticElementInteractions: the scrim only closes the drawer on a tap
        <div
          className="drawer-scrim"
          style={{ background: slotCss('fg', 0.12) }}
          onClick={() => setOpen(false)}
          role="presentation"
        />
      )}
      <button
        type="button"
        className="drawer-handle"
        aria-label="馆藏"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        style={{
          right: open ? panelWidth : 0,
          background: slotCss('panelSolid'),
          borderColor: slotCss('panelBorder'),
          boxShadow: `-2px 0 14px ${slotCss('vignette', 0.18)}`,
          color: slotCss('fg'),
        }}
      >
        <span style={{ fontSize: 22 }}>馆藏</span>
        <span
          className="drawer-handle-icon"
          style={{ color: slotCss('accent'), transform: open ? 'rotate(180deg)' : 'none' }}
        >
          <ChevronLeftIcon size={30} />
        </span>
      </button>
      <div
        className="drawer-panel"
        aria-hidden={!open}
        inert={!open}
        style={{
          width: panelWidth,
          transform: open ? 'translateX(0)' : `translateX(${panelWidth}px)`,
          background: slotCss('panelSolid'),
          borderLeftColor: slotCss('panelBorder'),
        }}
      >
        <div className="drawer-header">
          <Seal text="目" size={26} />
          <div className="drawer-title" style={{ color: slotCss('fg'), fontFamily: SANS_STACK }}>
            书籍列表
          </div>
          <MetaText text={`${books.length} 册`} size={20} />
          <div style={{ flex: 1 }} />
          <ThinIconButton icon={CloseIcon} tooltip="关闭" action={() => setOpen(false)} />
        </div>
        <div className="drawer-rule" style={{ background: slotCss('divider') }} />
        {open && <DrawerList books={books} onOpen={onOpen} />}
      </div>
    </div>
  );
}

// Rows have one height (cover 88 + padding 22 + rule 1), so only the rows in view are built:
// a catalog of thousands opens as fast as one of twelve.
const ROW_HEIGHT = 111;
const LIST_PADDING = 6;
const OVERSCAN = 6;

// The band runs from the scroll offset less the list's top padding to the bottom of the view.
const visibleRange = (scrollTop: number, height: number, count: number) =>
  rowsInView(scrollTop - LIST_PADDING, height + LIST_PADDING, count, ROW_HEIGHT, OVERSCAN);

function DrawerList({ books, onOpen }: BookDrawerProps) {
  const list = useRef<HTMLDivElement>(null);
  const { height } = useElementSize(list);
  const [scrollTop, setScrollTop] = useState(0);
  const [first, last] = visibleRange(scrollTop, height, books.length);
  const onScroll = (top: number) => {
    // Re-render only when the window of rows moves, not on every scrolled pixel.
    const [f, l] = visibleRange(top, height, books.length);
    if (f !== first || l !== last) setScrollTop(top);
  };
  const rows = [];
  for (let i = first; i < last; i++) {
    const book = books[i];
    rows.push(
      <div key={`${i}:${book.id}`} className="drawer-row-slot" style={{ top: LIST_PADDING + i * ROW_HEIGHT }}>
        <DrawerRow book={book} onOpen={onOpen} divider={i > 0} />
      </div>,
    );
  }
  return (
    <div className="drawer-list" ref={list} onScroll={(e) => onScroll(e.currentTarget.scrollTop)}>
      <div style={{ position: 'relative', height: books.length * ROW_HEIGHT + 2 * LIST_PADDING }}>{rows}</div>
    </div>
  );
}

const DrawerRow = memo(function DrawerRow({
  book,
  onOpen,
  divider,
}: {
  book: Book;
  onOpen: (book: Book) => void;
  divider: boolean;
}) {
  return (
    <>
      {divider && <div className="drawer-row-rule" style={{ background: slotCss('divider') }} />}
      <button
        type="button"
        className="drawer-row"
        style={{ ['--row-hover' as string]: slotCss('accent', 0.05) }}
        onClick={() => onOpen(book)}
        aria-label={`${book.title}，${book.category}`}
      >
        <BookCover book={book} width={64} height={88} spineWidth={4} />
        <div className="drawer-row-text">
          <div className="drawer-row-title" style={{ color: slotCss('fg'), fontFamily: SANS_STACK }}>
            {book.title}
          </div>
          <div className="drawer-row-meta">
            <span style={{ color: slotCss('accent', 0.9) }}>{book.category}</span>
            <span className="drawer-row-bar" style={{ background: slotCss('panelBorder') }} />
            <span style={{ color: slotCss('fgSoft', 0.75) }}>{book.totalPages} 页</span>
          </div>
        </div>
        <span style={{ color: slotCss('fgSoft', 0.5), display: 'flex' }}>
          <ChevronRightIcon size={17} />
        </span>
      </button>
    </>
  );
});
