// A catalogue of any size made from the sample's records, for the size tests and benchmarks: every type,
// grade, semester, category and age, Chinese titles with a varied second part (so one- and two-character terms
// range from common to rare), story titles in the story books' summaries. The same `count` and `seed` always
// give the same books; book ids are shuffled against insertion order so list order and row order differ.
import { CATEGORIES_OF_TYPE } from '../../protocol/enums';
import type { BookRecord } from '../../protocol/records';
import { pictureBooks, storyBooks, textbooks } from './content';

/** A small fixed generator, so a catalogue is the same on every machine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Common characters first: a title takes one from low in the list far more often than one from high.
const SECOND =
  '小大天地春夏秋冬山水花草云雨风雪星月日光红黄蓝绿白黑金银木林森鸟鱼虫马牛羊猫狗兔鸡鸭龙虎熊猴鹿象狐狼鹰蛙龟蝶蜂' +
  '乐园岛桥船车灯门窗家书画歌舞梦海湖河江泉石沙田野果瓜豆米茶糖蛋饼桃李杏梨枣橘柚莓栗榛楠桦枫柏棠蔷薇芷蘅蓼荇';
/** Characters a few books in every thousand hold, and no other book. */
const RARE = '龘靐齉爩麤';
const GRADES = ['一年级', '二年级', '三年级', '四年级', '五年级', '六年级'];
const SEMESTERS = ['上册', '下册'];
const AGES = ['0-3岁', '3-6岁', '6-9岁', '9-12岁'];

const pickFrom = <T>(xs: readonly T[], r: () => number): T => xs[Math.floor(r() * xs.length)]!;
/** Skewed towards the start of the list. */
const skewed = (s: string, r: () => number): string => {
  const chars = [...s];
  return chars[Math.floor(r() * r() * r() * chars.length)]!;
};

function textbook(i: number, r: () => number): BookRecord {
  const t = pickFrom(textbooks, r);
  const g = Math.floor(r() * 6);
  const s = Math.floor(r() * 2);
  return {
    book_id: '',
    name: `${t.name}${skewed(SECOND, r)}${i % 7 === 0 ? skewed(SECOND, r) : ''}`,
    grade: GRADES[g]! + SEMESTERS[s]!,
    type: t.type,
    publisher: t.publisher,
    author: t.author,
    summary: t.summary,
    direction: t.direction,
    play_mode: t.play_mode,
    grade_id: `${g + 1}${s + 1}`,
  };
}

function pictureBook(r: () => number): BookRecord {
  const t = pickFrom(
    pictureBooks.filter((b) => b.type === '4' || b.type === '5'),
    r,
  );
  const categories = CATEGORIES_OF_TYPE[t.type]!.slice(1);
  const age = Math.floor(r() * 4);
  return {
    book_id: '',
    name: `${t.name}${skewed(SECOND, r)}${skewed(SECOND, r)}`,
    grade: AGES[age]!,
    type: t.type,
    publisher: t.publisher,
    author: t.author,
    summary: t.summary,
    direction: t.direction,
    play_mode: t.play_mode,
    category_id: pickFrom(categories, r).id,
    age_id: String(age + 1),
  };
}

function storyBook(r: () => number): BookRecord {
  const t = pickFrom(storyBooks, r);
  const age = Math.floor(r() * 4);
  const titles = t.stories.filter(() => r() < 0.6).map((s) => `${s.title}${r() < 0.3 ? skewed(SECOND, r) : ''}`);
  return {
    book_id: '',
    name: `${t.name}${skewed(SECOND, r)}`,
    grade: AGES[age]!,
    type: '6',
    publisher: t.publisher,
    author: t.author,
    summary: JSON.stringify(titles),
    direction: '',
    play_mode: 0,
    category_id: pickFrom(CATEGORIES_OF_TYPE['6']!.slice(1), r).id,
    age_id: String(age + 1),
  };
}

/** `count` books; about half textbooks, the rest picture books and story books. */
export function syntheticCatalogue(count: number, seed = 1): BookRecord[] {
  const r = seededRandom(seed);
  const ids = Array.from({ length: count }, (_, i) => 100_000 + i);
  for (let i = ids.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [ids[i], ids[j]] = [ids[j]!, ids[i]!];
  }
  return ids.map((id, i) => {
    const kind = r();
    const record = kind < 0.45 ? textbook(i, r) : kind < 0.8 ? pictureBook(r) : storyBook(r);
    if (i % 293 === 17) record.name = `${record.name}${[...RARE][Math.floor(i / 293) % RARE.length]}`;
    // Ids beyond a safe integer all sort as 0, so some books share a sort key and row order decides.
    return { ...record, book_id: i % 97 === 0 ? `${'9'.repeat(17)}${i}` : String(id) };
  });
}
