// The nine filter pickers: a radio list of one enumeration; a choice reports its position and closes.
import type { EnumEntry } from '../../../../protocol/enums';
import type { Globals } from '../../../core/globals';
import type { PageContext, PickerPageName } from '../../../core/ports';

/**
 * Subclasses supply the list and a public select method, and everything else happens here. The
 * opener passes `current_idx` and the `getBooks` callback as navigation parameters, so the picker
 * needs no reference to the page that opened it.
 */
export class PickerPage {
  readonly items: readonly EnumEntry[];
  current_idx: number;
  private readonly ctx: PageContext;
  private readonly callback: ((idx: number) => void) | undefined;
  /** A picker reports one choice and closes with it; a second report of the same tap is dropped. */
  private chosen = false;

  constructor(ctx: PageContext<PickerPageName>, items: readonly EnumEntry[]) {
    this.ctx = ctx;
    this.items = items;
    const p = ctx.nav.params;
    const idx = Number(p.current_idx);
    // Only a whole number inside the list is accepted. With 14 rows, 0 to 13 pass, while 14, -1,
    // 1.5 or a missing value (NaN) start on row 0.
    this.current_idx = Number.isInteger(idx) && idx >= 0 && idx < items.length ? idx : 0;
    // Without a function here a choice still closes the picker, but nobody is told of it.
    this.callback = typeof p.getBooks === 'function' ? (p.getBooks as (idx: number) => void) : undefined;
  }

  /** The radio group's value: the id of the current entry. */
  get current_id(): string {
    // An empty list has no entry at position 0, so the value is then ''.
    return this.items[this.current_idx]?.id ?? '';
  }

  /** A row's value is its entry's id; the books list is told the row's position. */
  protected choose(id: string): Promise<void> {
    const idx = this.items.findIndex((e) => e.id === id);
    // An unknown id returns before `chosen` is set, so a later tap on a real row still counts.
    if (idx < 0 || this.chosen) return Promise.resolve();
    // Set before the callback and the dismissal, so a second event that arrives while the picker
    // is closing is already turned away.
    this.chosen = true;
    this.current_idx = idx;
    // The position is handed over before the picker closes, and whatever loading the callback
    // starts is not waited for.
    this.callback?.(idx);
    return this.ctx.nav.dismiss();
  }
}

/**
 * Restricts the names `list` accepts to the enumerations, so a misspelt name or some other field
 * of the globals does not compile.
 */
type Lists = Pick<
  Globals,
  | 'enum_type'
  | 'enum_type_text'
  | 'enum_type_picture'
  | 'enum_grade'
  | 'enum_semester'
  | 'enum_category_zh'
  | 'enum_category_en'
  | 'enum_category_listen'
  | 'enum_age'
>;
/**
 * The list is read once, when the picker is built; the picker keeps that array for as long as it
 * is open.
 */
const list = (ctx: PageContext, name: keyof Lists) => ctx.globals[name];

/**
 * The position reported counts within `enum_type`, where id '6' is at 5.
 */
export class PopTypePage extends PickerPage {
  constructor(ctx: PageContext) {
    super(ctx, list(ctx, 'enum_type'));
  }
  selectType(id: string) {
    return this.choose(id);
  }
}

export class PopTypeTextPage extends PickerPage {
  constructor(ctx: PageContext) {
    super(ctx, list(ctx, 'enum_type_text'));
  }
  selectType(id: string) {
    return this.choose(id);
  }
}

/**
 * Positions here count within the shorter picture list: type '5' is position 1, but position 4 in
 * `enum_type`. The opener must not mix the two.
 */
export class PopTypePicturePage extends PickerPage {
  constructor(ctx: PageContext) {
    super(ctx, list(ctx, 'enum_type_picture'));
  }
  selectType(id: string) {
    return this.choose(id);
  }
}

export class PopGradePage extends PickerPage {
  constructor(ctx: PageContext) {
    super(ctx, list(ctx, 'enum_grade'));
  }
  selectGrade(id: string) {
    return this.choose(id);
  }
}

/**
 * The semester is chosen apart from the grade, though the books request joins both into one
 * `grade_id`, such as '32'.
 */
export class PopSemesterPage extends PickerPage {
  constructor(ctx: PageContext) {
    super(ctx, list(ctx, 'enum_semester'));
  }
  selectSemester(id: string) {
    return this.choose(id);
  }
}

/**
 * Ids start at '100', so the row '101' is reported as 1, and the callback must not expect the id.
 */
export class PopCategoryZhPage extends PickerPage {
  constructor(ctx: PageContext) {
    super(ctx, list(ctx, 'enum_category_zh'));
  }
  selectCategoryZh(id: string) {
    return this.choose(id);
  }
}

export class PopCategoryEnPage extends PickerPage {
  constructor(ctx: PageContext) {
    super(ctx, list(ctx, 'enum_category_en'));
  }
  selectCategoryEn(id: string) {
    return this.choose(id);
  }
}

export class PopCategoryListenPage extends PickerPage {
  constructor(ctx: PageContext) {
    super(ctx, list(ctx, 'enum_category_listen'));
  }
  selectCategoryListen(id: string) {
    return this.choose(id);
  }
}

export class PopAgePage extends PickerPage {
  constructor(ctx: PageContext) {
    super(ctx, list(ctx, 'enum_age'));
  }
  selectAge(id: string) {
    return this.choose(id);
  }
}

/** Each picker by its screen name, with its select operation and the name it is announced by (it shows no title). */
export const PICKERS = {
  'page-pop-type': { make: (ctx: PageContext) => new PopTypePage(ctx), select: 'selectType', title: '类型' },
  'page-pop-type-text': { make: (ctx: PageContext) => new PopTypeTextPage(ctx), select: 'selectType', title: '类型' },
  'page-pop-type-picture': { make: (ctx: PageContext) => new PopTypePicturePage(ctx), select: 'selectType', title: '类型' },
  'page-pop-grade': { make: (ctx: PageContext) => new PopGradePage(ctx), select: 'selectGrade', title: '年级' },
  'page-pop-semester': { make: (ctx: PageContext) => new PopSemesterPage(ctx), select: 'selectSemester', title: '学期' },
  'page-pop-category-zh': { make: (ctx: PageContext) => new PopCategoryZhPage(ctx), select: 'selectCategoryZh', title: '分类' },
  'page-pop-category-en': { make: (ctx: PageContext) => new PopCategoryEnPage(ctx), select: 'selectCategoryEn', title: '分类' },
  'page-pop-category-listen': { make: (ctx: PageContext) => new PopCategoryListenPage(ctx), select: 'selectCategoryListen', title: '分类' },
  'page-pop-age': { make: (ctx: PageContext) => new PopAgePage(ctx), select: 'selectAge', title: '年龄' },
} as const;

/**
 * Derived from the keys of `PICKERS`, so a picker added there becomes a valid screen name without
 * a second list to maintain.
 */
export type PickerScreen = keyof typeof PICKERS;
