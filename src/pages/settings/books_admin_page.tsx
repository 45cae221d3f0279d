// "书籍管理": the catalog in shelf order with reorder and delete, restoring the built-in editions,
// and the add-book dialog. Every change goes through the book service; the rows follow its notices.

import { memo, type ReactNode, useCallback, useRef, useState } from 'react';
import { css } from '../../lib/color';
import { useService } from '../../lib/use_service';
import type { Book } from '../../models/book';
import { showMessage } from '../../navigation/message_bar';
import { AppStorage } from '../../services/app_storage';
import { BookService } from '../../services/book_service';
import { addedMessage, type FileProblem } from '../../services/file_check';
import { BookCover } from '../../views/cover/book_cover';
import { useMounted } from '../../views/hooks/use_mounted';
import { type HandleProps, useReorder } from '../../views/hooks/use_reorder';
import { useRowsInView } from '../../views/hooks/use_rows_in_view';
import { FileImage } from '../../views/ui_kit/file_image';
import {
  AddIcon,
  ArrowDownIcon,
  ArrowUpIcon,
  DeleteIcon,
  LibraryBooksIcon,
  MenuBookIcon,
  RestoreIcon,
} from '../../views/ui_kit/icons';
import { ThinIconButton } from '../../views/ui_kit/thin_icon_button';
import { AddBookDialog } from './add_book_dialog';
import { SectionCard, SettingAction } from './kit/settings_widgets';
import { ReorderHandle } from './kit/reorder_handle';
import { ConfirmDialog } from './settings_dialog';
import './books_admin.css';

// Rows have one height (cover 88, padding 2 × 11, outline 2) and a gap, so only those in view are built.
const ROW_HEIGHT = 112;
const ROW_SLOT = ROW_HEIGHT + 12;
const OVERSCAN = 4;

export const sourceTags: Readonly<Record<Book['source'], string>> = {
  pdf: 'PDF',
  images: '图片',
  demo: '内置',
};

/** `disabled`: the list can be looked at but not reordered or edited (the drag handles are inert). */
export function BooksAdminPanel({ disabled = false }: { readonly disabled?: boolean } = {}) {
  const service = useService(BookService.instance);
  const books = service.books;
  const isShown = useMounted();
  const [busy, setBusy] = useState(false);
  const [adding, setAdding] = useState(false);
  const [deleting, setDeleting] = useState<Book | null>(null);

  const _restore = async () => {
    setBusy(true);
    const count = await BookService.instance.restoreBuiltinBooks();
    if (!isShown()) return;
    setBusy(false);
    showMessage(count < 1 ? '内置书籍已全部存在' : `已恢复 ${count} 本内置书籍`);
  };

  const _addBookClosed = (book: Book | null, problems: readonly FileProblem[] = []) => {
    setAdding(false);
    if (book && isShown()) showMessage(addedMessage(`《${book.title}》`, problems));
  };

  const _confirmDelete = useCallback((book: Book) => setDeleting(book), []);
  const _delete = async (book: Book) => {
    setDeleting(null);
    await BookService.instance.removeBook(book.id);
    if (isShown()) showMessage(`已删除《${book.title}》`);
  };

  return (
    <div className="books-admin">
      <SectionCard title="书籍管理" icon={LibraryBooksIcon}>
        <div className="books-admin-head">
          <span className="books-admin-count">共 {books.length} 本馆藏书籍</span>
          <div className="books-admin-actions">
            <SettingAction
              label="恢复内置书籍"
              icon={RestoreIcon}
              onTap={busy || disabled ? undefined : _restore}
            />
            <SettingAction
              label={busy ? '处理中…' : '添加书籍'}
              icon={AddIcon}
              primary
              onTap={busy || disabled ? undefined : () => setAdding(true)}
            />
          </div>
        </div>
        <p className="setting-note books-admin-note">
          支持两种来源：图片列表（每张图片一页）和 PDF
          文件（按页渲染）。文件会被复制到软件数据目录，之后即使移动原文件也不影响阅读。
        </p>
      </SectionCard>
      <SectionCard title="书籍列表" icon={MenuBookIcon}>
        {books.length === 0 ? (
          <p className="books-admin-empty">还没有书籍，点击右上角「添加书籍」开始导入。</p>
        ) : (
          <BookRows books={books} onDelete={_confirmDelete} disabled={disabled} />
        )}
      </SectionCard>
      {adding && <AddBookDialog onClose={_addBookClosed} />}
      <ConfirmDialog
        open={deleting !== null}
        title="删除书籍"
        message={deleting ? `确定要删除《${deleting.title}》吗？此操作不可撤销。` : ''}
        confirmLabel="删除"
        destructive
        onConfirm={() => {
          if (deleting) void _delete(deleting);
        }}
        onCancel={() => setDeleting(null)}
      />
    </div>
  );
}

const indexAtY = (_x: number, y: number) => Math.floor(y / ROW_SLOT);

function BookRows({
  books,
  onDelete,
  disabled = false,
}: {
  books: readonly Book[];
  onDelete: (book: Book) => void;
  disabled?: boolean;
}) {
  const list = useRef<HTMLDivElement>(null);
  const [first, end] = useRowsInView(list, books.length, ROW_SLOT, OVERSCAN);
  const reorder = useReorder({
    list,
    count: books.length,
    indexAt: indexAtY,
    disabled,
    onDrop: (from, to) => {
      const book = books[from];
      if (book) void BookService.instance.moveBook(book.id, to - from);
    },
  });
  const { drag, lifted } = reorder;
  const rows: ReactNode[] = [];
  const keys = new Set<string>();
  const build = (i: number) => {
    const book = books[i]!;
    // Ids are unique on a healthy shelf; a duplicate still gets a key of its own.
    const key = keys.has(book.id) ? `${book.id}#${i}` : book.id;
    keys.add(key);
    const shift = i === lifted ? drag.offset.y : (drag.slotOf(i) - i) * ROW_SLOT;
    rows.push(
      <div
        key={key}
        className="book-row-slot"
        data-lifted={i === lifted}
        style={{
          top: i * ROW_SLOT,
          height: ROW_HEIGHT,
          transform: shift !== 0 ? `translateY(${shift}px)` : undefined,
        }}
      >
        <BookRow
          book={book}
          canUp={i > 0 && !disabled}
          canDown={i < books.length - 1 && !disabled}
          disabled={disabled}
          onDelete={onDelete}
          handle={reorder.handleProps(i)}
        />
      </div>,
    );
  };
  // The lifted row stays built while the list scrolls under it, wherever it came from.
  if (lifted >= 0 && lifted < first) build(lifted);
  for (let i = first; i < end; i++) build(i);
  if (lifted >= end && lifted < books.length) build(lifted);
  return (
    <div
      ref={list}
      className="book-rows"
      data-books={books.length}
      data-dragging={lifted >= 0}
      style={{ height: books.length * ROW_SLOT - (ROW_SLOT - ROW_HEIGHT) }}
    >
      {rows}
    </div>
  );
}

const BookRow = function BookRow({
  book,
  canUp,
  canDown,
  disabled,
  onDelete,
  handle,
}: {
  book: Book;
  canUp: boolean;
  canDown: boolean;
  disabled: boolean;
  onDelete: (book: Book) => void;
  handle: HandleProps;
}) {
  const second = `${book.subtitle || book.category} · ${book.totalPages} 页`;
  return (
    <div className="book-row" data-book-id={book.id}>
      <ReorderHandle label={`拖动《${book.title}》调整顺序`} disabled={disabled} handle={handle} />
      <CoverThumb book={book} />
      <div className="book-row-text">
        <div className="book-row-title">{book.title}</div>
        <div className="book-row-meta">{second}</div>
      </div>
      <span className="book-row-tag">{sourceTags[book.source]}</span>
      <div className="book-row-buttons">
        <ThinIconButton
          icon={ArrowUpIcon}
          tooltip={`上移《${book.title}》`}
          action={canUp ? () => void BookService.instance.moveBook(book.id, -1) : undefined}
        />
        <ThinIconButton
          icon={ArrowDownIcon}
          tooltip={`下移《${book.title}》`}
          action={canDown ? () => void BookService.instance.moveBook(book.id, 1) : undefined}
        />
        <ThinIconButton
          icon={DeleteIcon}
          tooltip="删除"
          action={disabled ? undefined : () => onDelete(book)}
        />
      </div>
    </div>
  );
};

/**
 * 64 × 88: the first cover colour under a gradient of all of them, then the picture or the emblem;
 * a built-in edition without a picture of its own shows its cover as the shelf draws it (its
 * artwork, or its board and ornament).
 */
const CoverThumb = memo(function CoverThumb({ book }: { book: Book }) {
  const colors = book.coverColors;
  const picture = book.coverPath && AppStorage.instance.exists(book.coverPath) ? book.coverPath : null;
  if (!picture && book.builtin) {
    return (
      <div className="book-row-cover" data-cover="edition">
        <BookCover book={book} width={64} height={88} spineWidth={4} />
      </div>
    );
  }
  return (
    <div
      className="book-row-cover"
      style={{
        backgroundColor: colors.length > 0 ? css(colors[0]!) : 'var(--c-bg2)',
        backgroundImage:
          colors.length >= 2 ? `linear-gradient(to bottom right, ${colors.map(css).join(', ')})` : undefined,
      }}
    >
      {picture ? (
        <FileImage path={picture} fit="cover" placeholder={<Emblem text={book.emblem} />} />
      ) : (
        <Emblem text={book.emblem} />
      )}
    </div>
  );
});

function Emblem({ text }: { text: string }) {
  return <span className="book-row-emblem">{text}</span>;
}
