import { describe, expect, it } from 'vitest';
import { candidatesFor, type LearnedWord, learn, PinyinComposer, segment } from './pinyin_composer';
import { frequencyClass, PinyinDictionary } from './pinyin_dictionary';

// Ranks: A most frequent. Enough of the syllable table to cut the inputs below.
const FIXTURE = [
  '# fixture',
  'bo\t博B 波A 伯C',
  'bo wu\t博物C',
  'bo wu guan\t博物馆D',
  'bu wei guo\t不为过H',
  'guan\t馆C 关A',
  'guo\t国A 过A',
  'qi\t器C 其A 起A',
  'qing\t青C 请A 清B',
  'qing tong\t青铜D',
  'qing tong qi\t青铜器E',
  'tong\t铜D 同A',
  'tu\t图B 土C',
  'tu lu\t吐露F 图录J',
  'lu\t录D 路A',
  'wu\t物A 无A',
  'wei\t为A',
  'xi\t西A',
  'an\t安A',
  'xi an\t西安C',
  'xian\t先A 现A',
  'zhong\t中A 种B',
  'zhong guo\t中国A',
  'zhe ge\t这个A',
  'ge\t个A',
  'zi ge\t资格E',
].join('\n');

const dictionary = PinyinDictionary.parse(FIXTURE);
const typed = (letters: string, learned: LearnedWord[] = []) => {
  const c = new PinyinComposer(dictionary, () => learned);
  for (const l of letters) c.type(l);
  return c;
};

describe('segment', () => {
  it.each([
    ['qingtong', "qing'tong"],
    ['xian', 'xian'],
    ["xi'an", "xi'an"],
    ['zg', "z'g"],
    ['bwg', "b'w'g"],
    ['qingt', "qing't"],
    ['qingto', "qing'to"],
    ['zhongguo', "zhong'guo"],
  ])('%s reads as %s', (letters, shown) => {
    expect(
      segment(letters, dictionary)
        .map((p) => p.letters)
        .join("'"),
    ).toBe(shown);
  });
});

describe('candidates', () => {
  it.each([
    ['qingtongqi', ['青铜器', '青铜', '请']],
    ['zg', ['中国', '这个', '资格']],
    ['bwg', ['博物馆', '不为过']],
    ['zhongguo', ['中国', '中']],
    ['xian', ['先', '现']],
    ["xi'an", ['西安', '西']],
  ])('%s offers %j first, phrases before single characters', (letters, first) => {
    const texts = typed(letters).candidates.map((c) => c.text);
    expect(texts.slice(0, first.length)).toEqual(first);
  });

  it('puts single characters after every phrase', () => {
    const list = typed('qingtongqi').candidates;
    const firstSingle = list.findIndex((c) => c.pieces === 1);
    expect(list.slice(firstSingle).every((c) => c.pieces === 1)).toBe(true);
    expect(list.slice(0, firstSingle).every((c) => [...c.text].length > 1)).toBe(true);
  });

  it('offers a run of words for a composition no single word covers, first', () => {
    const [first] = typed('qingtongqitulu').candidates;
    expect(first).toMatchObject({ text: '青铜器吐露', pieces: 5 });
  });

  it('has nothing for letters no word starts with, and no error', () => {
    expect(typed('vvv').candidates).toEqual([]);
  });

  it('lets learned words go first among words of the same length', () => {
    const learned = [{ text: '图录', syllables: ['tu', 'lu'] }];
    expect(typed('tulu', learned).candidates[0]!.text).toBe('图录');
    // A learned phrase still never goes before a longer cover.
    expect(typed('qingtongqi', [{ text: '青铜', syllables: ['qing', 'tong'] }]).candidates[0]!.text).toBe(
      '青铜器',
    );
  });
});

describe('PinyinComposer', () => {
  it('commits a candidate that covers part of the composition and keeps the rest', () => {
    const c = typed('qingtongqitulu');
    const part = c.candidates.find((x) => x.text === '青铜器')!;
    const learned = c.commit(part);
    expect(learned).toEqual({ text: '青铜器', syllables: ['qing', 'tong', 'qi'] });
    expect(c.letters).toBe('tulu');
    expect(c.display).toBe("tu'lu");
    c.commit(c.candidates.find((x) => x.text === '图录')!);
    expect(c.active).toBe(false);
    expect(c.candidates).toEqual([]);
  });

  it('learns the whole syllables of a word typed by initials', () => {
    const c = typed('zg');
    expect(c.commit(c.candidates[0]!)).toEqual({ text: '中国', syllables: ['zhong', 'guo'] });
  });

  it('drops the separator left at the front after a commit', () => {
    const c = typed("xi'an");
    c.commit(c.candidates.find((x) => x.text === '西')!);
    expect(c.letters).toBe('an');
  });

  it('takes letters off the end with backspace, then reports there is nothing left', () => {
    const c = typed('qin');
    expect(c.backspace()).toBe(true);
    expect(c.display).toBe('qi');
    expect(c.backspace()).toBe(true);
    expect(c.backspace()).toBe(true);
    expect(c.backspace()).toBe(false);
    expect(c.active).toBe(false);
  });

  it('refuses a separator at the start or twice in a row', () => {
    const c = new PinyinComposer(dictionary);
    expect(c.type("'")).toBe(false);
    c.type('x');
    expect(c.type("'")).toBe(true);
    expect(c.type("'")).toBe(false);
    expect(c.display).toBe("x'");
  });
});

describe('learn', () => {
  it('puts the word first, once, and keeps the list bounded', () => {
    const w = (text: string): LearnedWord => ({ text, syllables: ['x'] });
    const list = learn([w('a'), w('b'), w('c')], w('b'), 3);
    expect(list.map((x) => x.text)).toEqual(['b', 'a', 'c']);
    expect(learn(list, w('d'), 3).map((x) => x.text)).toEqual(['d', 'b', 'a']);
  });
});

describe('frequencyClass', () => {
  it('orders by frequency and stays a letter', () => {
    const classes = [1e-3, 1e-7, 1e-9, 1e-12, 0].map(frequencyClass);
    expect([...classes].sort()).toEqual(classes);
    expect(classes.every((c) => /^[A-z]$/.test(c))).toBe(true);
  });

  it('parses back into the same order', () => {
    const d = PinyinDictionary.parse(`a\t阿${frequencyClass(1e-9)} 啊${frequencyClass(1e-7)}`);
    expect(candidatesFor(segment('a', d), d, []).map((c) => c.text)).toEqual(['啊', '阿']);
  });
});
