import { describe, expect, it } from 'vitest';
import {
  afterLetter,
  CHINESE_PUNCTUATION,
  deleteBackward,
  initialState,
  insertText,
  type KeyboardState,
  pressLayoutKey,
  rowsOf,
  type TextState,
} from './keyboard_model';

const at = (value: string, start = value.length, end = start): TextState => ({ value, start, end });

describe('insertText', () => {
  it.each([
    ['at the caret', at('青器', 1), '铜', -1, at('青铜器', 2)],
    ['over the selection', at('Bronze 2026', 7, 11), '2027', -1, at('Bronze 2027', 11)],
    ['cut to the field limit', at('abc'), '12345', 5, at('abc12', 5)],
    ['nothing when full', at('abcde', 2), 'x', 5, at('abcde', 2)],
    ['a replaced selection makes room', at('abcde', 0, 5), '中国', 5, at('中国', 2)],
    ['never half a surrogate pair', at('abcd'), '𠀀x', 5, at('abcd', 4)],
  ])('%s', (_what, state, text, max, expected) => {
    expect(insertText(state, text, max)).toEqual(expected);
  });
});

describe('deleteBackward', () => {
  it.each([
    ['the character before the caret', at('青铜器', 2), at('青器', 1)],
    ['the selection', at('青铜器', 0, 2), at('器', 0)],
    ['nothing at the start', at('青铜', 0), at('青铜', 0)],
    ['a surrogate pair whole', at('a𠀀'), at('a', 1)],
  ])('%s', (_what, state, expected) => {
    expect(deleteBackward(state)).toEqual(expected);
  });
});

describe('layouts', () => {
  const labels = (state: KeyboardState) => rowsOf(state).map((row) => row.map((k) => k.label));

  it('starts in pinyin, or on the digit pad', () => {
    expect(labels(initialState('pinyin'))[0]!.join('')).toBe('qwertyuiop');
    expect(labels(initialState('digits')).flat()).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '完成',
      '0',
      '删除',
    ]);
  });

  it('switches 中/英 and 123/拼, and the symbols return to the letters they came from', () => {
    let s = initialState('pinyin');
    s = pressLayoutKey(s, { kind: 'symbols' });
    expect(s.layout).toBe('symbols');
    expect(labels(s).flat()).toEqual(expect.arrayContaining([...CHINESE_PUNCTUATION, '拼']));
    s = pressLayoutKey(s, { kind: 'symbols' });
    expect(s.layout).toBe('pinyin');
    s = pressLayoutKey(s, { kind: 'language' });
    expect(s.layout).toBe('english');
    s = pressLayoutKey(s, { kind: 'symbols' });
    expect(labels(s).flat()).toEqual(expect.arrayContaining(['英', '@', '#']));
    expect(pressLayoutKey(s, { kind: 'symbols' }).layout).toBe('english');
  });

  it('shifts one letter, locks caps on a second quick tap, and unlocks on the next', () => {
    let s = initialState('english');
    s = pressLayoutKey(s, { kind: 'shift' });
    expect(labels(s)[0]![0]).toBe('Q');
    expect(labels(afterLetter(s))[0]![0]).toBe('q');
    s = pressLayoutKey(s, { kind: 'shift' }, true);
    expect(s.caps).toBe(true);
    expect(labels(afterLetter(s))[0]![0]).toBe('Q');
    s = pressLayoutKey(s, { kind: 'shift' });
    expect([s.shift, s.caps]).toEqual([false, false]);
  });
});
