// The shelf: covers in groups that fit the screen, with a pager. Only the visible group is built.

import { type PointerEvent, useCallback, useRef, useState } from 'react';
import type { Book } from '../../models/book';
import { SANS_STACK } from '../../theme/theme';
import { useElementSize } from '../hooks/use_element_size';
import { ChevronLeftIcon, ChevronRightIcon, type KitIcon } from '../ui_kit/icons';
import { slotCss } from '../ui_kit/kit_style';
import { MetaText } from '../ui_kit/meta_text';
import { PageCounter } from '../ui_kit/page_counter';
import { spawnRipple } from '../ui_kit/ripple';
import { ThinIconButton } from '../ui_kit/thin_icon_button';
import { useTooltip } from '../ui_kit/tooltip';
import { BookCard } from './book_card';
import { nextGroupStart, previousGroupStart, type ShelfLayout, shelfLayout } from './shelf_layout';
import './bookshelf.css';

interface BookShelfProps {
  readonly books: readonly Book[];
  readonly onOpen: (book: Book) => void;
  readonly maxColumns?: number;
  readonly portrait: boolean;
}

export function BookShelf({ books, onOpen, maxColumns = 5, portrait }: BookShelfProps) {
  const box = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(box);
  const [shelfStart, setShelfStart] = useState(0);
  const layout = shelfLayout(width, height, books.length, portrait, shelfStart, maxColumns);
  const pagerHeight = portrait ? (layout.showPager ? 56 : 0) : 0;
  return (
    <div className="shelf" ref={box}>
      {width > 0 && (
        <>
          <div className="shelf-area" style={{ maxHeight: Math.max(0, height - pagerHeight) }}>
            <ShelfGroup books={books} layout={layout} portrait={portrait} onOpen={onOpen} />
          </div>
          {layout.showPager &&
            (portrait ? (
              <PortraitPager layout={layout} onMove={setShelfStart} />
            ) : (
              <LandscapePager layout={layout} onMove={setShelfStart} />
            ))}
        </>
      )}
    </div>
  );
}

function ShelfGroup({
  books,
  layout,
  portrait,
  onOpen,
}: {
  books: readonly Book[];
  layout: ShelfLayout;
  portrait: boolean;
  onOpen: (book: Book) => void;
}) {
  const visible = books.slice(layout.first, layout.first + layout.visible);
  const rows: Book[][] = [];
  for (let i = 0; i < visible.length; i += layout.columns) rows.push(visible.slice(i, i + layout.columns));
  const w = layout.cardWidth;
  const h = layout.cardHeight;
  return (
    <div className="shelf-block" style={{ gap: layout.gap }}>
      {portrait && (
        <div
          className="shelf-heading legible"
          style={{
            width: layout.headingWidth,
            ['--shelf-rule' as string]: slotCss('fgSoft', 0.25),
            marginBottom: 20 - layout.gap,
          }}
        >
          <div className="shelf-heading-title" style={{ color: slotCss('fg'), fontFamily: SANS_STACK }}>
            馆藏图书
          </div>
          <MetaText text="触摸封面，开始阅读" size={14} />
        </div>
      )}
      {rows.map((row, r) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions in the group
        <div className="shelf-row" key={r} style={{ width: layout.rowWidth, gap: layout.gap }}>
          {row.map((book, c) => {
            const position = r * layout.columns + c;
            const featured = position === layout.featured;
            return (
              <div
                // Keyed by position: a catalog may hold two books with one id, and a key they shared
                // would leave a stale cover behind when one of them goes.
                key={position}
                style={{
                  width: w,
                  height: h,
                  flex: 'none',
                  transform: featured ? 'translateY(-18px) scale(1.08)' : undefined,
                  zIndex: featured ? 1 : undefined,
                }}
              >
                <BookCard book={book} width={w} height={h} spineWidth={8} onTap={onOpen} />
              </div>
            );
          })}
        </div>
      ))}
    </div>
  );
}

interface PagerProps {
  readonly layout: ShelfLayout;
  readonly onMove: (start: number) => void;
}

function PortraitPager({ layout, onMove }: PagerProps) {
  return (
    <div className="shelf-pager-portrait">
      <div className="shelf-pager-controls legible">
        <PagerButton
          label="上一组图书"
          icon={ChevronLeftIcon}
          disabled={layout.group === 0}
          onClick={() => onMove(previousGroupStart(layout))}
        />
        <div style={{ margin: '0 16px' }}>
          <PageCounter current={layout.group + 1} total={layout.pageCount} />
        </div>
        <PagerButton
          label="下一组图书"
          icon={ChevronRightIcon}
          disabled={layout.group >= layout.pageCount - 1}
          onClick={() => onMove(nextGroupStart(layout))}
        />
      </div>
    </div>
  );
}

/** Hit area of the portrait pager's buttons: a finger's size, larger than the drawn chevron. */
export const PAGER_BUTTON_SIZE = 48;

/**
 * The toolkit's standard icon button of the portrait pager, with the kit's tooltip (mouse hover or
 * a long press; the tap that ends a long press does not act). A disabled button still shows it.
 */
function PagerButton({
  label,
  icon: Icon,
  disabled,
  onClick,
}: {
  label: string;
  icon: KitIcon;
  disabled: boolean;
  onClick: () => void;
}) {
  const tip = useTooltip(label);
  const { anchorRef, handlers, consumeLongPress } = tip;
  const onPointerDown = useCallback(
    (e: PointerEvent<HTMLButtonElement>) => {
      handlers.onPointerDown(e);
      if (!disabled && (e.pointerType !== 'mouse' || e.button === 0)) {
        spawnRipple(e.currentTarget, e.clientX, e.clientY);
      }
    },
    [handlers, disabled],
  );
  return (
    <>
      <button
        ref={(el) => {
          anchorRef.current = el;
        }}
        type="button"
        className="btn btn-icon shelf-pager-button"
        aria-label={label}
        aria-disabled={disabled ? true : undefined}
        tabIndex={disabled ? -1 : undefined}
        style={{ minWidth: PAGER_BUTTON_SIZE, minHeight: PAGER_BUTTON_SIZE }}
        onPointerEnter={handlers.onPointerEnter}
        onPointerLeave={handlers.onPointerLeave}
        onPointerDown={onPointerDown}
        onPointerMove={handlers.onPointerMove}
        onPointerUp={handlers.onPointerUp}
        onPointerCancel={handlers.onPointerCancel}
        onClick={() => {
          if (consumeLongPress() || disabled) return;
          onClick();
        }}
      >
        <Icon size={28} />
      </button>
      {tip.overlay}
    </>
  );
}

function LandscapePager({ layout, onMove }: PagerProps) {
  const first = layout.group === 0;
  const last = layout.group >= layout.pageCount - 1;
  return (
    <div className="shelf-pager-landscape">
      <div className="shelf-hint" style={{ color: slotCss('fgSoft') }}>
        <span className="legible">触摸封面，开始阅读</span>
      </div>
      <div className="shelf-pager-controls legible">
        <ThinIconButton
          icon={ChevronLeftIcon}
          tooltip="上一组图书"
          action={first ? undefined : () => onMove(previousGroupStart(layout))}
        />
        <div style={{ margin: '0 32px' }}>
          <PageCounter current={layout.group + 1} total={layout.pageCount} />
        </div>
        <ThinIconButton
          icon={ChevronRightIcon}
          tooltip="下一组图书"
          action={last ? undefined : () => onMove(nextGroupStart(layout))}
        />
      </div>
    </div>
  );
}
