import { describe, expect, test } from 'vitest';
import { Book, BookSource } from '../../models/book';
import { BookService } from '../../services/book_service';
import {
  _countFor,
  _durationFor,
  autoFlipPeriodMs,
  autoTickAction,
  counterText,
  isLastOf,
} from './reader_logic';

function bookOf(totalPages: number): Book {
  return new Book({
    id: `b${totalPages}`,
    title: '测试',
    subtitle: '',
    category: '测试',
    emblem: '书',
    coverColors: [0xff336699],
    accent: 0xffaa8844,
    totalPages,
    source: BookSource.demo,
    images: [],
    pdfPath: null,
    coverPath: null,
    builtin: false,
  });
}

const spreads = (book: Book) => new BookService({ nowMs: () => 0 }).spreadCount(book);

describe('turn duration', () => {
  test.each([
    [0, 700],
    [0.5, 460],
    [1, 220],
    [0.25, 580],
    [0.3, 556],
  ])('speed %d → %d ms', (speed, ms) => {
    expect(_durationFor(speed)).toBe(ms);
  });
});

describe('count and counter', () => {
  test.each([
    // pages, single, count
    [7, true, 7],
    [7, false, 4],
    [8, false, 4],
    [1, false, 1],
    [0, false, 1],
    [0, true, 0],
  ])('%d pages, single %s → %d', (pages, single, count) => {
    expect(_countFor(bookOf(pages), single, spreads)).toBe(count);
  });

  test.each([
    [0, 4, false, '第 1 / 4 组'],
    [3, 4, false, '第 4 / 4 组'],
    [0, 7, true, '第 1 / 7 页'],
    // An index left over from the other layout is clamped into the range.
    [6, 4, false, '第 4 / 4 组'],
    [-1, 7, true, '第 1 / 7 页'],
    [0, 0, true, '第 0 / 0 页'],
  ])('current %d of %d, single %s → %s', (current, count, single, text) => {
    expect(counterText(current, count, single)).toBe(text);
  });

  test.each([
    [3, 4, true],
    [2, 4, false],
    [5, 4, true],
    // A one-page book is never announced as finished on opening.
    [0, 1, false],
    [0, 0, false],
  ])('spread %d of %d is the last: %s', (spread, count, last) => {
    expect(isLastOf(spread, count)).toBe(last);
  });
});

describe('auto flip', () => {
  test.each([
    [1, 2000],
    [2, 2000],
    [5, 5000],
    [60, 60000],
    [120, 60000],
    [-3, 2000],
  ])('interval %d s → period %d ms', (interval, ms) => {
    expect(autoFlipPeriodMs(interval)).toBe(ms);
  });

  test.each([
    [0, 3, false, 'next'],
    [2, 3, true, 'next'],
    [3, 3, true, 'restart'],
    [3, 3, false, 'stay'],
    [0, 0, true, 'restart'],
  ] as const)('spread %d of max %d, loop %s → %s', (spread, max, loop, action) => {
    expect(autoTickAction(spread, max, loop)).toBe(action);
  });
});
