// One cover on the shelf: lifts and scales on hover or press, outlined while active.

import { memo, useState } from 'react';
import type { Book } from '../../models/book';
import { BookCover } from '../cover/book_cover';
import { slotCss } from '../ui_kit/kit_style';

interface BookCardProps {
  readonly book: Book;
  readonly width: number;
  readonly height: number;
  readonly spineWidth?: number;
  /**
   * Receives the book itself, so one function can serve every card without a closure for each.
   */
  readonly onTap: (book: Book) => void;
}

/**
 * Memoised on its props by reference: a parent that passes a new onTap or a new book object on
 * each render makes the card render again every time.
 */
export const BookCard = memo(function BookCard({
  book,
  width,
  height,
  spineWidth = 8,
  onTap,
}: BookCardProps) {
  // Set only when a mouse enters, so a touch cannot leave the card looking hovered.
  const [hovered, setHovered] = useState(false);
  // Cleared on release, on cancel and on leaving the card, because a mouse button let go outside
  // never sends its pointer up here.
  const [pressed, setPressed] = useState(false);
  const active = hovered || pressed;
  // Pressing wins over hovering: a hovered card grows to 1.01 and shrinks to 0.985 while held, yet
  // keeps its 4 px lift, since either state makes it active.
  const scale = pressed ? 0.985 : hovered ? 1.01 : 1;
  // Shadow and outline stay mounted in both states and only their styles change; an inactive
  // outline is drawn with zero opacity.
  return (
    <button
      type="button"
      className="book-card"
      aria-label={`${book.title}，${book.category}`}
      data-book-id={book.id}
      onPointerEnter={(e) => e.pointerType === 'mouse' && setHovered(true)}
      onPointerLeave={() => {
        setHovered(false);
        setPressed(false);
      }}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onClick={() => onTap(book)}
      style={{
        width,
        height,
        transform: `translateY(${active ? -4 : 0}px) scale(${scale})`,
      }}
    >
      <div
        className="book-card-shadow"
        style={{
          boxShadow: active
            ? `0 12px 12px ${slotCss('vignette', 0.2)}`
            : `0 8px 8px ${slotCss('vignette', 0.13)}`,
        }}
      />
      <BookCover book={book} width={width} height={height} spineWidth={spineWidth} />
      <div
        className="book-card-outline"
        style={{ boxShadow: `inset 0 0 0 1.2px ${slotCss('accent', active ? 0.85 : 0)}` }}
      />
    </button>
  );
});
