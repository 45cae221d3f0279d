import { describe, expect, it } from 'vitest';
import { PinyinDictionary, frequencyClass as readBack } from '../../src/lib/ime/pinyin_dictionary';
import {
  DICTIONARY_NOTICE,
  frequencyClass,
  reverseDictionary,
  toneless,
} from './pinyin_dictionary_build.mjs';

describe('frequencyClass', () => {
  it('is the scale the keyboard reads back', () => {
    for (const f of [1, 1e-3, 3.2e-7, 1e-9, 2.7e-11, 1e-14, 1e-40, 0])
      expect(frequencyClass(f)).toBe(readBack(f));
  });
});

describe('toneless', () => {
  it.each([
    ['qīng tóng', 'qing tong'],
    ['lǜ', 'lv'],
    ['nǚ ér', 'nv er'],
  ])('%s → %s', (reading, plain) => {
    expect(toneless(reading)).toBe(plain);
  });
});

describe('reverseDictionary', () => {
  const phrases: Record<string, [string, number]> = {
    行: ['xíng', 1e-7],
    银行: ['yín háng', 1e-8],
    青铜: ['qīng tóng', 1e-9],
    绿: ['lǜ', 1e-8],
    罕见词: ['hǎn jiàn cí', 1e-13],
    A股: ['A gǔ', 1e-8],
  };
  const readings: Record<string, string[]> = { 行: ['xíng', 'háng'], 绿: ['lǜ'] };
  const text = reverseDictionary(phrases, (char) => readings[char] ?? []);

  it('groups words under toneless readings, a character under each of its readings, rare phrases left out', () => {
    expect(text.split('\n')[0]).toBe(DICTIONARY_NOTICE);
    const d = PinyinDictionary.parse(text);
    const words = (reading: string) =>
      d.lookup(reading.split(' ').map((letters) => ({ letters, whole: true }))).map((w) => w.text);
    expect(words('hang')).toEqual(['行']);
    expect(words('xing')).toEqual(['行']);
    expect(words('yin hang')).toEqual(['银行']);
    expect(words('lv')).toEqual(['绿']);
    expect(words('han jian ci')).toEqual([]);
    expect(text).not.toContain('A股');
  });

  it('ranks a character lower under its other readings', () => {
    const d = PinyinDictionary.parse(text);
    const [xing] = d.lookup([{ letters: 'xing', whole: true }]);
    const [hang] = d.lookup([{ letters: 'hang', whole: true }]);
    expect(hang!.rank).toBeGreaterThan(xing!.rank);
  });
});
