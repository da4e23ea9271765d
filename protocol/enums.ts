// Catalogue enumerations, shared by the app's pickers and the package builder's checks. Ids are texts; names
// are what pickers, headings and shelves show.
export interface EnumEntry {
  id: string;
  name: string;
}

export const ENUM_TYPE: readonly EnumEntry[] = [
  { id: '1', name: '英语同步教材' },
  { id: '2', name: '语文同步教材' },
  { id: '3', name: '数学同步教材' },
  { id: '4', name: '中文绘本' },
  { id: '5', name: '英文绘本' },
  { id: '6', name: '听故事' },
];

export const ENUM_GRADE: readonly EnumEntry[] = [
  { id: '1', name: '一年级' },
  { id: '2', name: '二年级' },
  { id: '3', name: '三年级' },
  { id: '4', name: '四年级' },
  { id: '5', name: '五年级' },
  { id: '6', name: '六年级' },
];

export const ENUM_SEMESTER: readonly EnumEntry[] = [
  { id: '1', name: '上学期' },
  { id: '2', name: '下学期' },
];

export const ENUM_CATEGORY_ZH: readonly EnumEntry[] = [
  { id: '100', name: '全部分类' },
  { id: '101', name: '数学 · 科学' },
  { id: '102', name: '认识自我' },
  { id: '103', name: '情绪管理' },
  { id: '104', name: '勇气 · 自信' },
  { id: '105', name: '趣味 · 幽默' },
  { id: '106', name: '励志 · 成长' },
  { id: '107', name: '艺术 · 科普' },
  { id: '108', name: '自然 · 环保' },
  { id: '109', name: '生命 · 安全' },
  { id: '110', name: '习惯 · 健康' },
  { id: '111', name: '亲情 · 友情' },
  { id: '112', name: '国学 · 传统' },
  { id: '113', name: '启蒙 · 认知' },
];

export const ENUM_CATEGORY_EN: readonly EnumEntry[] = [
  { id: '200', name: '全部分类' },
  { id: '201', name: '儿童百科' },
  { id: '202', name: '牛津树' },
  { id: '203', name: '单本经典' },
  { id: '204', name: '故事动画' },
  { id: '205', name: '启蒙认知' },
  { id: '206', name: '海尼曼' },
];

export const ENUM_CATEGORY_LISTEN: readonly EnumEntry[] = [
  { id: '300', name: '全部分类' },
  { id: '301', name: '童话故事' },
  { id: '302', name: '经典典藏' },
  { id: '303', name: '小书坊' },
  { id: '304', name: '成长树系列' },
  { id: '305', name: '365夜好故事' },
  { id: '306', name: '故事绘' },
  { id: '307', name: '国学馆' },
  { id: '308', name: '亲子管' },
];

/** The type ids of the synchronised textbooks: the first three of `ENUM_TYPE`. */
export const TEXTBOOK_TYPES: readonly string[] = ENUM_TYPE.slice(0, 3).map((e) => e.id);

/** The picture-book and story types with their categories; the first row ("x00") stands for all of them. */
export const CATEGORIES_OF_TYPE: Readonly<Record<string, readonly EnumEntry[]>> = {
  '4': ENUM_CATEGORY_ZH,
  '5': ENUM_CATEGORY_EN,
  '6': ENUM_CATEGORY_LISTEN,
};

export const ENUM_AGE: readonly EnumEntry[] = [
  { id: '0', name: '全部年龄' },
  { id: '1', name: '0-3岁' },
  { id: '2', name: '3-6岁' },
  { id: '3', name: '6-9岁' },
  { id: '4', name: '9-12岁' },
];

/** "三年级下册" gives "32"; undefined when the label does not name a grade and a semester. */
export function gradeIdFromLabel(grade: string): string | undefined {
  const year = ENUM_GRADE.find((g) => grade.startsWith(g.name));
  if (!year) return undefined;
  // "上册"/"下册" on the label, "上学期"/"下学期" in the table: the first character names the semester.
  const semester = ENUM_SEMESTER.find((s) => grade[year.name.length] === s.name[0]);
  return semester ? year.id + semester.id : undefined;
}
