/*
 * Checks the functions that edit a book in place and the ordering of aligner rows for review. Each
 * case builds a fresh book, applies picks in sequence and reads the fields back, so later
 * expectations depend on the state earlier calls left behind. The coded fields are tested together
 * with the label kept in `grade`, the contents together with each page's `catalogue_id`.
 */
import { describe, expect, it } from 'vitest';
import type { Book } from './api';
import { addLesson, categoriesOf, gradeParts, removeLesson, setAge, setGradeParts, setType, withDefaults } from './book-fields';
import { rowsToCheck } from './editor';

/**
 * `fields` is spread last, so a case can override any default. Without an override `withDefaults`
 * sets `grade` to '', which `setAge` treats as a label it may fill.
 */
const book = (fields: Partial<Book> = {}): Book =>
  withDefaults({
    book_id: '7001',
    name: '书',
    type: '5',
    page: ['1.jpg', '2.jpg', '3.jpg', '4.jpg'].map((page_name) => ({ page_name, catalogue_id: 1, track: [] })),
    catalogue: [],
    ...fields,
  });

describe('the coded fields, picked by name', () => {
  it("a textbook's grade and semester give its grade_id and its label", () => {
    const b = book({ type: '1' });
    // Picked one after the other, each pick keeping the other.
    setGradeParts(b, '3', gradeParts(b).semester);
    // With no semester yet there is no two-character code, so the grade survives only in the
    // label, and the next pick reads it from there.
    expect([b.grade_id, b.grade]).toEqual([undefined, '三年级']);
    setGradeParts(b, gradeParts(b).grade, '2');
    expect([b.grade_id, b.grade]).toEqual(['32', '三年级下册']);
    setGradeParts(b, '5', gradeParts(b).semester);
    expect([b.grade_id, b.grade]).toEqual(['52', '五年级下册']);
    // A label written by hand is read back the same way.
    expect(gradeParts(book({ type: '1', grade: '二年级上学期' }))).toEqual({ grade: '2', semester: '1' });
  });

  it("a picture book's age names its label unless the maker wrote one of their own", () => {
    const b = book();
    setAge(b, '2');
    expect([b.age_id, b.grade]).toEqual(['2', '3-6岁']);
    setAge(b, '3');
    expect(b.grade).toBe('6-9岁');
    // This matches no name in `AGES`, so `setAge` changes the id and leaves the label alone.
    b.grade = '小班';
    setAge(b, '1');
    expect([b.age_id, b.grade]).toEqual(['1', '小班']);
  });

  it('a change of type drops the codes the new type does not have', () => {
    const picture = book({ category_id: '204', age_id: '3', grade: '6-9岁' });
    setType(picture, '4');
    expect(picture.category_id).toBeUndefined();
    expect(categoriesOf('4').map((c) => c.id)).not.toContain('100');
    const textbook = book({ type: '5', category_id: '204', age_id: '3', grade: '6-9岁' });
    setType(textbook, '2');
    // `age_id` outlives the switch to a textbook, which lets the switch back rebuild the label
    // '6-9岁' from it.
    expect([textbook.category_id, textbook.grade, textbook.age_id]).toEqual([undefined, '', '3']);
    setGradeParts(textbook, '1', '1');
    setType(textbook, '5');
    expect([textbook.grade_id, textbook.grade]).toEqual([undefined, '6-9岁']);
  });
});

describe('the table of contents', () => {
  it('names every page by the lesson it falls in, as lessons are added and removed', () => {
    const b = book();
    addLesson(b, 0);
    addLesson(b, 2);
    expect(b.catalogue).toEqual([
      { unit: '', catalogue_id: 1, title: '', page: 1, page_index: 1 },
      { unit: '', catalogue_id: 2, title: '', page: 3, page_index: 3 },
    ]);
    expect(b.page.map((p) => p.catalogue_id)).toEqual([1, 1, 2, 2]);
    // One added between them takes its pages from the earlier one, in its unit.
    (b.catalogue[0] as { unit: string }).unit = '第一单元';
    // The new id is the highest plus one, so 3, while the row sorts by its page, 2, between the
    // other two.
    addLesson(b, 1);
    expect(b.catalogue.map((r) => (r as { catalogue_id: number }).catalogue_id)).toEqual([1, 3, 2]);
    expect((b.catalogue[1] as { unit: string }).unit).toBe('第一单元');
    expect(b.page.map((p) => p.catalogue_id)).toEqual([1, 3, 2, 2]);
    // Lesson 3 starts on page 2 and is now first, so page 1 falls back to it.
    removeLesson(b, 0);
    // Pages before the first lesson go with it.
    expect(b.page.map((p) => p.catalogue_id)).toEqual([3, 3, 2, 2]);
  });
});

describe('the spans to check', () => {
  it('come doubtful first, least sure first, then the rest in book order; kept times are left out', () => {
    const row = (place: string, confidence: number | undefined, unsure: boolean) => ({ place, confidence, unsure });
    const rows = [
      row('page[0].track[0]', 0.9, false),
      row('page[0].track[1]', 0.4, true),
      row('page[1].track[0]', undefined, false),
      row('page[1].track[1]', 0.2, true),
      row('page[2].track[0]', 0.8, false),
    ];
    // The sure rows keep their input order: 0.9 precedes 0.8 by place, not by confidence.
    expect(rowsToCheck(rows).map((r) => r.place)).toEqual(['page[1].track[1]', 'page[0].track[1]', 'page[0].track[0]', 'page[2].track[0]']);
  });
});
