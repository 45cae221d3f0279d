import { describe, expect, it } from 'vitest';
import { Book } from '../models/book';
import { artworkCredits, builtinArtworkFor, builtinEditions, builtinPageFor } from './builtin_editions';

// Characters as a reader counts them: every character and punctuation mark is one.
const length = (text: string) => [...text].length;

describe('edition texts', () => {
  type Rule = { role: string; texts: readonly string[]; count: number; min: number; max: number };
  const rulesOf = (e: (typeof builtinEditions)[number]): Rule[] => [
    { role: 'introduction', texts: e.introduction, count: 2, min: 36, max: 59 },
    { role: 'exercises', texts: e.exercises, count: 3, min: 11, max: 26 },
    ...e.topics.map((t) => ({
      role: `topic「${t.heading}」`,
      texts: t.paragraphs,
      count: 2,
      min: 37,
      max: 53,
    })),
  ];

  it('every edition has four topics', () => {
    expect(builtinEditions.filter((e) => e.topics.length !== 4).map((e) => e.book.id)).toEqual([]);
  });

  it('every text has the count and length of its role', () => {
    const broken: string[] = [];
    for (const e of builtinEditions) {
      for (const rule of rulesOf(e)) {
        if (rule.texts.length !== rule.count) {
          broken.push(`${e.book.id} ${rule.role}: ${rule.texts.length} texts, expected ${rule.count}`);
        }
        rule.texts.forEach((text, i) => {
          const n = length(text);
          if (n < rule.min || n > rule.max) {
            broken.push(
              `${e.book.id} ${rule.role} #${i + 1}: ${n} characters, expected ${rule.min}–${rule.max}: ${text}`,
            );
          }
        });
      }
    }
    expect(broken).toEqual([]);
  });

  it('every guide points the reader to the exhibit labels', () => {
    expect(
      builtinEditions.filter((e) => !e.introduction.join('').includes('展签')).map((e) => e.book.id),
    ).toEqual([]);
  });

  it('no edition repeats a text', () => {
    const all = builtinEditions.flatMap((e) => [
      ...e.introduction,
      ...e.exercises,
      ...e.topics.flatMap((t) => t.paragraphs),
    ]);
    expect(all.filter((text, i) => all.indexOf(text) !== i)).toEqual([]);
  });

  it('the first edition keeps the given guide and first topic', () => {
    const history = builtinEditions[0]!;
    expect(history.introduction[1]).toBe(
      '面对一件器物，可以先辨认轮廓和结构，再细看表面细节。名称、年代与出土信息应结合展签阅读，不能只凭颜色或纹样判断。',
    );
    expect(history.topics[0]).toEqual({
      heading: '先看器形',
      paragraphs: [
        '鼎、簋、爵、觚等名称对应不同的器物类型。观察口、腹、足、耳之间的关系，比先记住复杂术语更容易建立印象。',
        '器形与用途有关，但同一类型在不同时期也会变化。比较两件器物时，可以从腹部深浅、足的形状和把手位置开始。',
      ],
    });
  });
});

describe('edition records', () => {
  it('are twelve, with unique snake-case ids', () => {
    const ids = builtinEditions.map((e) => e.book.id);
    expect(ids).toHaveLength(12);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[a-z]+(_[a-z]+)*$/);
  });

  it('share the fixed fields of a built-in booklet', () => {
    for (const { book } of builtinEditions) {
      expect({ ...book, id: '', title: '', subtitle: '', category: '', coverColors: [] }).toEqual({
        id: '',
        title: '',
        subtitle: '',
        category: '',
        emblem: '',
        coverColors: [],
        accent: 0xff9d8b68,
        totalPages: 8,
        source: 'demo',
        images: [],
        pdfPath: null,
        coverPath: null,
        builtin: true,
      });
      expect(book.coverColors).toHaveLength(1);
    }
  });

  it('survive the catalog file unchanged', () => {
    for (const { book } of builtinEditions) {
      expect(Book.fromJson(JSON.parse(JSON.stringify(book.toJson())))).toEqual(book);
    }
  });
});

describe('builtinPageFor', () => {
  it('lays out the eight pages of an illustrated edition', () => {
    const pages = Array.from({ length: 8 }, (_, i) => builtinPageFor('history', i)!);
    expect(pages.map((p) => p.heading)).toEqual([
      '导读',
      '阅读路线',
      '先看器形',
      '铸造的痕迹',
      '纹饰与秩序',
      '铭文留下什么',
      '观察练习',
      '延伸阅读',
    ]);
    const history = builtinEditions[0]!;
    expect(pages[0]!.paragraphs).toEqual(history.introduction);
    expect(pages[1]!.paragraphs).toEqual([
      '本册围绕四个主题展开，适合在展厅中按兴趣阅读，也可以逐页浏览。',
      '1 · 先看器形',
      '2 · 铸造的痕迹',
      '3 · 纹饰与秩序',
      '4 · 铭文留下什么',
      '阅读时先观察，再对照展签或资料。自己的问题，也可以成为下一次观看的起点。',
    ]);
    expect(pages.slice(2, 6).map((p) => p.paragraphs)).toEqual(history.topics.map((t) => t.paragraphs));
    expect(pages[6]!.paragraphs).toEqual(history.exercises);
    expect(pages[7]!.paragraphs).toEqual([
      '本册为数字展厅编写的入门读本，不是古籍全文、学术专著或文物鉴定指南。',
      '延伸阅读：中国国家博物馆的馆藏介绍；故宫博物院数字文物库。对于具体器物与作品，以馆方记录为准。',
      artworkCredits.get('bronze'),
      '建议把阅读中的问题带回真实展品，结合馆方提供的展签、年代与来源信息继续观察。',
    ]);
    // Only the first topic carries the picture.
    expect(pages.map((p) => [p.illustrated, p.artwork])).toEqual([
      [false, null],
      [false, null],
      [true, 'assets/books/bronze.jpg'],
      ...Array.from({ length: 5 }, () => [false, null]),
    ]);
  });

  it('leaves the first topic unillustrated and the credit out without a picture', () => {
    const topic = builtinPageFor('cities', 2)!;
    expect([topic.heading, topic.illustrated, topic.artwork]).toEqual(['路径改变观看', false, null]);
    expect(builtinPageFor('tech', 7)!.paragraphs).toHaveLength(3);
  });

  it.each([
    ['earth', '延伸阅读：自然博物馆的地质与地貌展览；NASA Earth Observatory 的地表与环境影像。'],
    ['ai', '延伸阅读：NASA Science 的太阳系、恒星与观测图像说明。'],
    ['nature', '延伸阅读：自然博物馆的植物与鸟类展览；Biodiversity Heritage Library 的历史自然图谱。'],
    ['poetry', '延伸阅读：自然博物馆的植物与鸟类展览；Biodiversity Heritage Library 的历史自然图谱。'],
    [
      'classics',
      '延伸阅读：中国国家博物馆的馆藏介绍；故宫博物院数字文物库。对于具体器物与作品，以馆方记录为准。',
    ],
  ])('gives %s its further-reading line', (id, line) => {
    expect(builtinPageFor(id, 7)!.paragraphs[1]).toBe(line);
  });

  it('credits the picture of every illustrated edition on its last page', () => {
    for (const e of builtinEditions.filter((x) => x.artworkKey !== '')) {
      const last = builtinPageFor(e.book.id, 7)!.paragraphs;
      expect(last).toHaveLength(4);
      expect(last[2]).toBe(artworkCredits.get(e.artworkKey));
    }
  });

  it.each([-1, 8, 9, 1000, 2.5, Number.NaN])('gives a blank page at index %s', (index) => {
    expect(builtinPageFor('history', index)).toEqual({
      heading: '空白页',
      paragraphs: [],
      illustrated: false,
      artwork: null,
    });
  });

  it.each(['', 'unknown', 'img_1700000000000000', 'constructor'])('knows no edition %j', (id) => {
    expect(builtinPageFor(id, 0)).toBeNull();
  });
});

describe('builtinArtworkFor', () => {
  it.each([
    ['history', 'assets/books/bronze.jpg'],
    ['food', 'assets/books/ceramic.jpg'],
    ['landscape', 'assets/books/landscape.jpg'],
    ['nature', 'assets/books/plant.jpg'],
    ['poetry', 'assets/books/bird.jpg'],
    ['earth', 'assets/books/earth.jpg'],
    ['cities', null],
    ['tech', null],
    ['shaolin', null],
    ['ai', null],
    ['classics', null],
    ['classic_books', null],
    ['unknown', null],
    ['', null],
  ])('%j → %j', (id, path) => {
    expect(builtinArtworkFor(id)).toBe(path);
  });
});

describe('artworkCredits', () => {
  it('credits exactly the six edition pictures as the program’s own drawings', () => {
    expect([...artworkCredits.keys()].sort()).toEqual([
      'bird',
      'bronze',
      'ceramic',
      'earth',
      'landscape',
      'plant',
    ]);
    expect(new Set(builtinEditions.map((e) => e.artworkKey).filter((k) => k !== ''))).toEqual(
      new Set(artworkCredits.keys()),
    );
    for (const line of artworkCredits.values()) {
      expect(line).toMatch(/^图版：[^，。（）]+（示意图），本程序绘制，随程序发布。$/);
    }
  });
});
