// @vitest-environment jsdom
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderOn } from '../../../tests/fakes/render_on';
import { Book, type BookFields } from '../../models/book';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';
import { installPlatform } from '../../platform/platform';
import { BookCover } from './book_cover';

const cover = '/support/library/covers/1700000000000_cover.jpg';

function book(fields: Partial<BookFields>): Book {
  return new Book({
    id: 'pdf_1',
    title: '馆藏图册',
    subtitle: '第一辑',
    category: '自然科学',
    emblem: '',
    coverColors: [0xff7a1024],
    accent: 0xffd8a24a,
    totalPages: 3,
    source: 'pdf',
    images: [],
    pdfPath: '/support/library/books/1700000000000_a.pdf',
    coverPath: null,
    builtin: false,
    ...fields,
  });
}

let platform: MemoryPlatform;
beforeEach(() => {
  platform = createMemoryPlatform();
  installPlatform(platform);
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
});
afterEach(cleanup);

function renderCover(b: Book, width = 200, height = 292) {
  const { container, getByRole } = renderOn(
    platform,
    <BookCover book={b} width={width} height={height} spineWidth={8} />,
  );
  const face = container.querySelector<HTMLElement>('[role="img"] > div')!;
  return { container, root: getByRole('img'), face };
}

describe('BookCover', () => {
  it('is labelled title，category and has exactly the given size', () => {
    const { root } = renderCover(book({}), 180, 263);
    expect(root.getAttribute('aria-label')).toBe('馆藏图册，自然科学');
    expect(root.style.width).toBe('180px');
    expect(root.style.height).toBe('263px');
  });

  it('paints the board, the ornament and the text column without a picture', () => {
    const { face, container } = renderCover(book({ subtitle: '' }));
    expect(face.style.background).toBe('rgb(65, 78, 80)');
    expect(container.querySelector('canvas')).not.toBeNull();
    expect(face.textContent).toBe('自然科学馆藏图册馆藏 · 数字阅读');
  });

  it('treats a cover file that does not exist as no picture, and follows the stored files', () => {
    const { face, container } = renderCover(book({ coverPath: cover }));
    expect(container.querySelector('img')).toBeNull();
    expect(face.textContent).toContain('馆藏图册');
    act(() => platform.files.put(cover, 'jpeg'));
    expect(container.querySelector('img')!.getAttribute('src')).toBe(`memory://${cover}`);
    act(() => void platform.files.remove(cover));
    expect(container.querySelector('img')).toBeNull();
  });

  it('shows an existing cover picture alone, and on a decode failure only the fill, spine and edge', () => {
    platform.files.put(cover, 'not a picture');
    const { face, container } = renderCover(book({ coverPath: cover }));
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(`memory://${cover}`);
    expect(img.style.objectFit).toBe('contain');
    expect(face.style.background).toBe('rgb(255, 254, 251)');
    expect(face.textContent).toBe('');
    expect(container.querySelector('canvas')).toBeNull();

    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(face.style.background).toBe('rgb(255, 254, 251)');
    const [spine, edge] = [...face.children] as HTMLElement[];
    expect(spine.style.width).toBe('8px');
    expect(spine.style.background).toContain('linear-gradient');
    expect(edge.style.width).toBe('2px');
    expect(edge.style.top).toBe('3px');
  });

  it('places a built-in edition’s artwork and falls back to the ornament when it cannot load', () => {
    const history = book({ id: 'history', category: '历史人文', coverColors: [0xff633c36], builtin: true });
    const { container, face } = renderCover(history);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('asset://books/bronze.jpg');
    expect(container.querySelector('canvas')).toBeNull();
    expect(face.textContent).toContain('历史人文');

    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('canvas')).not.toBeNull();
  });

  it('uses the board colour of the variant for an imported book, its own for a built-in one', () => {
    const imported = renderCover(book({ category: '艺术鉴赏', coverColors: [0xff112233] }));
    expect(imported.face.style.background).toBe('rgb(226, 223, 207)');
    cleanup();
    const builtin = renderCover(
      book({ id: 'ai', category: '自然科学', coverColors: [0xff384c59], builtin: true }),
    );
    expect(builtin.face.style.background).toBe('rgb(56, 76, 89)');
    expect(builtin.container.querySelector('img')).toBeNull();
  });

  it('composes a drawer cover at 260 × 380 and scales it to fit', () => {
    const { face } = renderCover(book({}), 64, 88);
    expect(face.style.width).toBe('260px');
    expect(face.style.height).toBe('380px');
    expect(face.style.transform).toBe(`scale(${88 / 380})`);
    const title = [...face.querySelectorAll<HTMLElement>('div')].find((d) => d.textContent === '馆藏图册')!;
    expect(title.style.fontSize).toBe('39px');
    expect(title.style.webkitLineClamp).toBe('3');
  });
});
