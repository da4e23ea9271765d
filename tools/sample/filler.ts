// Many small Chinese picture books of one category, so that the books list has several pages of 50 to show.
// They all reuse one committed page image and recording; each has its own committed cover.

import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SAMPLE_DIR } from './index';

export const FILLER_COUNT = 120;
export const FILLER_FIRST_ID = 5001;

const FILLER = join(SAMPLE_DIR, 'filler');
/** The filler books as committed book folders, which the seeder reads like the others. */
export const FILLER_BOOKS = join(SAMPLE_DIR, 'filler-books');
const TOPICS = ['数字', '形状', '时间', '天气', '星空', '种子', '小动物', '水滴', '磁铁', '影子', '声音', '颜色'];
const ENDINGS = ['的秘密', '在哪里', '大发现', '小实验', '真奇妙', '去旅行', '变变变', '数一数', '捉迷藏', '和我'];
const AGES = ['1', '2', '3', '4'];
const AGE_LABELS: Record<string, string> = { '1': '0-3岁', '2': '3-6岁', '3': '6-9岁', '4': '9-12岁' };

export interface FillerBook {
  book_id: string;
  name: string;
  age_id: string;
  /** The age label printed on the cover and sent as `grade`. */
  age: string;
}

/** The i-th filler book's id, name and age; its cover (filler/covers/<book_id>.jpg) names the same. */
export function fillerBook(i: number): FillerBook {
  const age_id = AGES[i % AGES.length]!;
  return {
    book_id: String(FILLER_FIRST_ID + i),
    name: TOPICS[i % TOPICS.length]! + ENDINGS[Math.floor(i / TOPICS.length) % ENDINGS.length]!,
    age_id,
    age: AGE_LABELS[age_id]!,
  };
}

export function fillerCoverFile(bookId: string): string {
  return join(FILLER, 'covers', `${bookId}.jpg`);
}

interface FillerSource {
  page_name: string;
  mp3name: string;
  track: Record<string, unknown>;
}

/** Writes the filler books as book folders under targetDir and returns their paths, in id order. */
export async function writeFillerBooks(targetDir: string): Promise<string[]> {
  const source = JSON.parse(await readFile(join(FILLER, 'filler.json'), 'utf8')) as FillerSource;
  const folders: string[] = [];
  for (let i = 0; i < FILLER_COUNT; i++) {
    const { book_id: bookId, name, age_id: age, age: ageLabel } = fillerBook(i);
    const pageCount = i % 3 === 0 ? 2 : 1;
    const dir = join(targetDir, `filler-${bookId}`);
    await mkdir(join(dir, 'page'), { recursive: true });
    await mkdir(join(dir, 'mp3'), { recursive: true });
    const page = [];
    for (let p = 1; p <= pageCount; p++) {
      await copyFile(join(FILLER, source.page_name), join(dir, 'page', `${p}.jpg`));
      page.push({ page_name: `${p}.jpg`, catalogue_id: 1, track: [{ ...source.track, mp3name: '1.mp3' }] });
    }
    await copyFile(join(FILLER, source.mp3name), join(dir, 'mp3', '1.mp3'));
    await copyFile(fillerCoverFile(bookId), join(dir, 'title.jpg'));
    const book = {
      book_id: bookId,
      name,
      grade: ageLabel,
      type: '4',
      publisher: '小书虫文库',
      author: '小书虫编辑部',
      summary: `<p>《${name}》：一本关于<b>数学与科学</b>的小绘本。</p>`,
      direction: '',
      play_mode: i % 3,
      category_id: '101',
      age_id: age,
      page,
      catalogue: [{ unit: name, catalogue_id: 1, title: name, page: 1, page_index: 1 }],
    };
    await writeFile(join(dir, 'book.json'), JSON.stringify(book, null, 2) + '\n');
    folders.push(dir);
  }
  return folders;
}
