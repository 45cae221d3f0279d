// The twelve built-in reading booklets: their records, their texts and the eight-page plan
// that generates every page on demand.

import { Book } from '../models/book';
import { BookPage } from '../models/book_page';
import {
  aiTexts,
  type BuiltinEditionTexts,
  citiesTexts,
  classicBooksTexts,
  classicsTexts,
  earthTexts,
  foodTexts,
  historyTexts,
  landscapeTexts,
  natureTexts,
  poetryTexts,
  type ReadingTopic,
  shaolinTexts,
  techTexts,
} from './builtin_edition_texts';

export interface BuiltinEdition {
  readonly book: Book;
  /** The two paragraphs of the guide page. */
  readonly introduction: readonly string[];
  /** The three observation exercises. */
  readonly exercises: readonly string[];
  /** The four topics, one page each. */
  readonly topics: readonly ReadingTopic[];
  /** Name of the edition's picture asset, or '' for none. */
  readonly artworkKey: string;
}

const editionPages = 8;
const editionAccent = 0xff9d8b68;

function edition(
  id: string,
  title: string,
  subtitle: string,
  category: string,
  coverColor: number,
  artworkKey: string,
  texts: BuiltinEditionTexts,
): BuiltinEdition {
  const book = new Book({
    id,
    title,
    subtitle,
    category,
    emblem: '',
    coverColors: [coverColor],
    accent: editionAccent,
    totalPages: editionPages,
    source: 'demo',
    images: [],
    pdfPath: null,
    coverPath: null,
    builtin: true,
  });
  return Object.freeze({ book, ...texts, artworkKey });
}

/** In shelf order of a fresh installation. The ids date from the first catalog generation. */
export const builtinEditions: readonly BuiltinEdition[] = Object.freeze([
  edition('history', '青铜有声', '从器形、纹饰读懂礼器', '历史人文', 0xff633c36, 'bronze', historyTexts),
  edition('food', '瓷上春秋', '从泥土、釉色到窑火', '艺术鉴赏', 0xff414e50, 'ceramic', foodTexts),
  edition(
    'landscape',
    '山水之间',
    '跟着笔墨走进画中天地',
    '艺术鉴赏',
    0xffe2dfcf,
    'landscape',
    landscapeTexts,
  ),
  edition('cities', '园林有境', '在有限空间里发现层次', '园林文化', 0xff303d39, '', citiesTexts),
  edition('tech', '营造之美', '读懂中国木构建筑', '建筑文化', 0xff5a604c, '', techTexts),
  edition('shaolin', '丝路行记', '沿着交流的线索看世界', '历史人文', 0xff5b5044, '', shaolinTexts),
  edition('nature', '草木有名', '从一片叶子开始观察', '自然科学', 0xff52614e, 'plant', natureTexts),
  edition('poetry', '飞羽之美', '从形态与行为认识鸟类', '科普百科', 0xff495d65, 'bird', poetryTexts),
  edition('earth', '地球印记', '读岩石、流水与地貌', '自然科学', 0xff596359, 'earth', earthTexts),
  edition('ai', '星河漫游', '从月亮走向更远的宇宙', '自然科学', 0xff384c59, '', aiTexts),
  edition('classics', '纸上文明', '从书页认识典籍与印刷', '典籍国学', 0xff4e4942, '', classicsTexts),
  edition('classic_books', '笔墨千年', '从点画读到书写节奏', '艺术鉴赏', 0xff5c5550, '', classicBooksTexts),
]);

// The pictures are drawn by the project's own asset generator, so the credits say so.
function drawnCredit(work: string): string {
  return `图版：${work}（示意图），本程序绘制，随程序发布。`;
}

/** Credit line of each edition picture, by artwork key; shown on the edition's last page. */
export const artworkCredits: ReadonlyMap<string, string> = new Map([
  ['bronze', drawnCredit('带双柱与鋬的青铜斝')],
  ['ceramic', drawnCredit('刻莲瓣纹的青釉开片玉壶春瓶')],
  ['landscape', drawnCredit('松下亭台与行旅人物的绢本水墨山水')],
  ['bird', drawnCredit('栖于枝头的灰色鸣禽')],
  ['plant', drawnCredit('带花序、花蕾与瘦果的菊科花卉图谱')],
  ['earth', drawnCredit('可见海陆、云层与晨昏线的太空地球')],
]);

// First match wins, as a linear search over the table would.
const _editionsById: ReadonlyMap<string, BuiltinEdition> = new Map(
  [...builtinEditions].reverse().map((e) => [e.book.id, e]),
);

function _artworkPath(key: string): string | null {
  return key === '' ? null : `assets/books/${key}.jpg`;
}

/** Asset path of the cover picture of a built-in edition, or null (no such edition, or none). */
export function builtinArtworkFor(id: string): string | null {
  const found = _editionsById.get(id);
  return found === undefined ? null : _artworkPath(found.artworkKey);
}

function _references(id: string): string {
  switch (id) {
    case 'earth':
      return '延伸阅读：自然博物馆的地质与地貌展览；NASA Earth Observatory 的地表与环境影像。';
    case 'ai':
      return '延伸阅读：NASA Science 的太阳系、恒星与观测图像说明。';
    case 'nature':
    case 'poetry':
      return '延伸阅读：自然博物馆的植物与鸟类展览；Biodiversity Heritage Library 的历史自然图谱。';
    default:
      return '延伸阅读：中国国家博物馆的馆藏介绍；故宫博物院数字文物库。对于具体器物与作品，以馆方记录为准。';
  }
}

function page(heading: string, paragraphs: readonly string[], artwork: string | null = null): BookPage {
  return new BookPage({ heading, paragraphs, illustrated: artwork !== null, artwork });
}

/**
 * Page `index` of the built-in edition `id` (guide, reading route, four topics, exercises,
 * further reading), or null when no edition has that id. Indexes outside the edition's own
 * page count give a blank page.
 */
export function builtinPageFor(id: string, index: number): BookPage | null {
  const found = _editionsById.get(id);
  if (found === undefined) return null;
  if (!Number.isInteger(index) || index < 0 || index >= found.book.totalPages) return page('空白页', []);
  switch (index) {
    case 0:
      return page('导读', found.introduction);
    case 1:
      return page('阅读路线', [
        '本册围绕四个主题展开，适合在展厅中按兴趣阅读，也可以逐页浏览。',
        ...found.topics.map((topic, i) => `${i + 1} · ${topic.heading}`),
        '阅读时先观察，再对照展签或资料。自己的问题，也可以成为下一次观看的起点。',
      ]);
    case 2:
    case 3:
    case 4:
    case 5: {
      const topic = found.topics[index - 2]!;
      return page(topic.heading, topic.paragraphs, index === 2 ? _artworkPath(found.artworkKey) : null);
    }
    case 6:
      return page('观察练习', found.exercises);
    default: {
      const credit = found.artworkKey === '' ? undefined : artworkCredits.get(found.artworkKey);
      return page('延伸阅读', [
        '本册为数字展厅编写的入门读本，不是古籍全文、学术专著或文物鉴定指南。',
        _references(id),
        ...(credit === undefined ? [] : [credit]),
        '建议把阅读中的问题带回真实展品，结合馆方提供的展签、年代与来源信息继续观察。',
      ]);
    }
  }
}
