// @vitest-environment jsdom
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderOn } from '../../../tests/fakes/render_on';
import { Book } from '../../models/book';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';
import { TOOLTIP_DELAY_MS } from '../ui_kit/tooltip';
import { BookShelf } from './bookshelf';

class NoResizeObserver {
  observe() {}
  disconnect() {}
}

let p: MemoryPlatform;
let size = { width: 1900, height: 800 };
const realRect = HTMLElement.prototype.getBoundingClientRect;
beforeEach(() => {
  p = createMemoryPlatform();
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = NoResizeObserver;
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    return this.classList.contains('shelf')
      ? ({ left: 0, top: 0, ...size, right: size.width, bottom: size.height } as DOMRect)
      : realRect.call(this);
  };
});
afterEach(() => {
  cleanup();
  HTMLElement.prototype.getBoundingClientRect = realRect;
});

function book(id: string, title: string): Book {
  return new Book({
    id,
    title,
    subtitle: '',
    category: '馆藏',
    emblem: '',
    coverColors: [0xff7a1024],
    accent: 0xffd8a24a,
    totalPages: 4,
    source: 'demo',
    images: [],
    pdfPath: null,
    coverPath: null,
    builtin: false,
  });
}

const titles = (root: HTMLElement) =>
  [...root.querySelectorAll('.book-card')].map((card) => card.getAttribute('aria-label')?.split('，')[0]);

describe('BookShelf', () => {
  it('shows each book of a catalog with duplicate ids once, and a removal leaves no stale cover', () => {
    const opened: string[] = [];
    const a = book('dup', '甲');
    const b = book('dup', '乙');
    const c = book('c', '丙');
    const d = book('dup', '丁');
    const shelf = (books: Book[]) => (
      <BookShelf books={books} portrait={false} onOpen={(x) => opened.push(x.title)} />
    );
    const view = renderOn(p, shelf([a, b, c, d]));
    expect(titles(view.container)).toEqual(['甲', '乙', '丙', '丁']);
    view.rerender(shelf([b, c, d]));
    expect(titles(view.container)).toEqual(['乙', '丙', '丁']);
    view.rerender(shelf([c, d]));
    expect(titles(view.container)).toEqual(['丙', '丁']);
    fireEvent.click(view.getAllByRole('button', { name: /丁/ })[0]!);
    expect(opened).toEqual(['丁']);
  });

  describe('portrait pager', () => {
    const books = Array.from({ length: 9 }, (_, i) => book(`b${i}`, `书${i}`));
    const mount = () => {
      size = { width: 600, height: 1000 };
      return renderOn(p, <BookShelf books={books} portrait onOpen={() => {}} />);
    };
    const tooltip = () => document.querySelector('[role="tooltip"]')?.textContent ?? null;

    it('buttons are at least 48 px and name their action', () => {
      const view = mount();
      for (const name of ['上一组图书', '下一组图书']) {
        const button = view.getByRole('button', { name });
        expect(button.title).toBe('');
        expect(Number.parseFloat(button.style.minWidth)).toBeGreaterThanOrEqual(48);
        expect(Number.parseFloat(button.style.minHeight)).toBeGreaterThanOrEqual(48);
      }
    });

    it('show the kit tooltip after a hover, also on a disabled button', () => {
      const view = mount();
      const previous = view.getByRole('button', { name: '上一组图书' });
      fireEvent.pointerEnter(previous, { pointerType: 'mouse' });
      act(() => p.timers.advance(TOOLTIP_DELAY_MS - 1));
      expect(tooltip()).toBeNull();
      act(() => p.timers.advance(1));
      expect(tooltip()).toBe('上一组图书');
      fireEvent.pointerLeave(previous, { pointerType: 'mouse' });
      expect(tooltip()).toBeNull();
    });

    it('a long press shows the tooltip and does not page; a tap pages', () => {
      const view = mount();
      const next = view.getByRole('button', { name: '下一组图书' });
      const finger = { pointerId: 3, pointerType: 'touch', clientX: 10, clientY: 10 };
      fireEvent.pointerDown(next, finger);
      act(() => p.timers.advance(TOOLTIP_DELAY_MS));
      expect(tooltip()).toBe('下一组图书');
      fireEvent.pointerUp(next, finger);
      fireEvent.click(next);
      expect(titles(view.container)[0]).toBe('书0');
      fireEvent.pointerDown(next, finger);
      fireEvent.pointerUp(next, finger);
      fireEvent.click(next);
      expect(titles(view.container)[0]).toBe('书6');
      // On the last group the button is disabled: a tap does nothing.
      fireEvent.click(next);
      expect(titles(view.container)[0]).toBe('书6');
    });
  });
});
