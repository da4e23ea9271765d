// The words of the sample catalogue: every sentence here is drawn on a page and spoken into a recording.

export type Voice = 'en-us' | 'cmn';

/** One page: its sentences become its tracks, in reading order; a page without sentences has no tracks. */
export interface PageText {
  /**
   * Left out by onePage, so picture book pages carry no heading, while the textbook pages below
   * all set one. It is not a key: two pages of one lesson may share it, as 'At the Zoo' does in
   * english-3b. For a poem it holds the title and the poet, parted by two spaces.
   */
  heading?: string;
  /**
   * The entries are units of sound, not of grammar. A verse line such as '床前明月光，' stands alone and
   * ends in a comma, and the definition of subtraction in maths-4b is split over two entries.
   * Joining or splitting entries therefore changes the number of tracks. An activity page such as
   * 'Draw Your Family' passes an empty array, because the field itself is required.
   */
  sentences: string[];
}

/** A lesson is one recording: all sentences of its pages are spoken into one mp3. */
export interface LessonText {
  /**
   * Plain text repeated on each lesson of the unit, with no unit object behind it. Lessons that
   * belong together must spell it identically and stay next to each other, as both 'Unit 1 Hello'
   * lessons do; a changed space or letter makes it a different unit.
   */
  unit: string;
  /**
   * In textbooks the lesson number is typed into the title and runs on across units: in
   * english-1a, Unit 2 starts with 'Lesson 3'. Nothing computes it, so adding or moving a lesson
   * means renumbering the later titles by hand. A title identifies a lesson only together with its
   * book.
   */
  title: string;
  /** The page number printed in the book. */
  printed: number;
  /**
   * The printed number belongs to the first of these pages and the others follow on. In
   * english-1a, Lesson 3 is printed 4 and has three pages, 4, 5 and 6, so Lesson 4 is printed 7.
   * Gaps are allowed, as from 4 to 6 in english-3b, but an added page must not run into the next
   * lesson's number.
   */
  pages: PageText[];
}

/**
 * Shared by textbooks and picture books, which differ in the optional fields: the picture books
 * below all set category_id and age_id, and the textbooks set neither. Code that takes both lists
 * must cope with undefined there. The compiler checks the shape and the literal unions, but not
 * whether ids are unique or whether related fields agree.
 */
export interface ReadingBook {
  /**
   * Lower-case words joined by hyphens, different for each book across all three lists. The
   * textbook slugs end in the school year and a or b for the first or second half: 'english-3b'
   * goes with '三年级下册'.
   */
  slug: string;
  /**
   * Digits kept as a string. Textbooks count from 1001, picture books from 2001 and story books
   * from 3001, while the filler books take 5001 to 5120 (5001 + 119 for the last of 120). A new
   * book needs an id outside the numbers in use, since no code here checks for duplicates.
   */
  book_id: string;
  /**
   * Not unique: four textbooks are called '英语', four '语文' and four '数学'. Only the grade tells them
   * apart to a reader, so look books up by id or slug.
   */
  name: string;
  /**
   * Holds two kinds of label: school year and half for a textbook ('一年级上册'), an age range for a
   * picture book ('3-6岁'). In the second case it must match age_id, and both are typed by hand.
   */
  grade: string;
  /**
   * A digit in a string, so comparing it with the number 1 fails. In the data '1' marks English
   * textbooks, '2' Chinese and '3' maths, while '4' marks picture books in Chinese and '5' those
   * in English. The filler books are written as '4' too.
   */
  type: '1' | '2' | '3' | '4' | '5';
  publisher: string;
  /**
   * One line for display, with the roles written into it: textbooks put '主编' after the name,
   * picture books put '文 /', '图 /' or '文图 /' before it. The pattern varies, so it is a poor source
   * for parsing out single names.
   */
  author: string;
  /**
   * An HTML fragment, unlike the other text fields: one p element with a b element inside. A
   * literal < or & in the wording has to be escaped, or an HTML renderer takes it as markup.
   */
  summary: string;
  /**
   * Required even though most books have no special direction, so each entry states its choice.
   * Only '小熊过河' uses 'H', which makes it the one sample that exercises that value; changing it
   * leaves 'H' without an example.
   */
  direction: '' | 'H';
  /**
   * A number, where type and the ids are strings. All three values occur among the textbooks and
   * again among the picture books, and the filler books cycle through them with i % 3, so editing
   * one book can take away a case from a list.
   */
  play_mode: 0 | 1 | 2;
  /**
   * The first digit follows the kind of book: 1xx for type '4', 2xx for type '5' and 3xx for story
   * books. If type changes, this has to change with it. Several books may share a category, as
   * 2005 and 2007 share '205'.
   */
  category_id?: string;
  /**
   * Pairs with grade: '1' is '0-3岁', '2' is '3-6岁' and '3' is '6-9岁', the same pairs as AGE_LABELS
   * in the filler code. Nothing derives one from the other here, so change both together.
   */
  age_id?: string;
  /**
   * Set once for the whole book, with no override per lesson or sentence, so the sentences must be
   * in the language of this voice. Maths books use 'cmn' because their text is Chinese; a type '5'
   * book uses 'en-us' even though its summary is Chinese.
   */
  voice: Voice;
  /** Cover and page colours. */
  colour: string;
  /**
   * Array order is reading order, and it has to agree with the rising printed numbers and the
   * numbers inside the titles. A textbook lesson spans one to three pages here, while a picture
   * book has one lesson for each page and so one recording for each page.
   */
  lessons: LessonText[];
  /** Picture books without a table of contents. */
  noCatalogue?: boolean;
}

/**
 * A story has neither pages nor a sentence list, so code that walks lessons, pages and sentences
 * cannot be reused on it.
 */
export interface StoryText {
  title: string;
  /**
   * The whole story in one string of several sentences, with no boundaries marked beyond the
   * punctuation. Speech follows a colon without quotation marks, as in '说：我年纪小，应该吃小的。', so
   * splitting on quotes finds nothing.
   */
  text: string;
}

/**
 * Not interchangeable with ReadingBook: it has no type, direction, play_mode, summary or lessons,
 * and category_id and age_id are required. A function that accepts both kinds has to tell them
 * apart, for instance by testing for stories.
 */
export interface StoryBook {
  slug: string;
  /**
   * Shares one number space with the reading books and the filler books, so a new story book
   * continues after 3007.
   */
  book_id: string;
  name: string;
  /**
   * Always an age range here, never a school year, and it must agree with age_id. '一千零一夜' is the
   * only book in the three lists with '9-12岁' and age_id '4'.
   */
  grade: string;
  publisher: string;
  /**
   * The prefix '讲述 /' credits a storyteller, where the reading books credit writers, illustrators
   * or chief editors.
   */
  author: string;
  /**
   * A grouping, not a key: books 3001 and 3005 both have '301', and 3002 and 3006 both have '307'.
   */
  category_id: string;
  age_id: string;
  /**
   * Deep tones such as '#1f3a5f', whereas the reading books use pale ones such as '#e8f4fb'. Text
   * that is legible on one kind may vanish on the other, so keep a new colour in the range of its
   * list.
   */
  colour: string;
  /**
   * Every story book below uses 'cmn'; an English one would type-check, but no sample covers that
   * case.
   */
  voice: Voice;
  /**
   * Listed in playing order with no number in the title or beside it, so the position in the array
   * is the only order a story has.
   */
  stories: StoryText[];
}

/**
 * The first six books have four or five lessons each and the last six only one or two, so both
 * long and short tables of contents occur. Books 1002 and 1007 both contain 'Unit 1 Animals' with
 * 'Lesson 1 At the Zoo', so a search by lesson title can match two books and needs the book id to
 * settle it. Pages with an empty sentence list come last in their lesson, after the pages that
 * have tracks.
 */
export const textbooks: ReadingBook[] = [
  {
    slug: 'english-1a',
    book_id: '1001',
    name: '英语',
    grade: '一年级上册',
    type: '1',
    publisher: '晨光教育出版社',
    author: '王芳 主编',
    summary: '<p>一年级上册英语同步点读。<b>三个单元</b>：问候、家人和颜色，每句都能点读跟读。</p>',
    direction: '',
    play_mode: 0,
    voice: 'en-us',
    colour: '#e8f4fb',
    lessons: [
      {
        unit: 'Unit 1 Hello',
        title: 'Lesson 1 Hello!',
        printed: 2,
        pages: [{ heading: 'Hello!', sentences: ['Hello! I am Tom.', 'Hi! I am Lily.', 'Nice to meet you.'] }],
      },
      {
        unit: 'Unit 1 Hello',
        title: 'Lesson 2 Goodbye',
        printed: 3,
        pages: [{ heading: 'Goodbye', sentences: ['Goodbye, Lily.', 'Bye, Tom.', 'See you tomorrow.'] }],
      },
      {
        unit: 'Unit 2 My Family',
        title: 'Lesson 3 This Is My Father',
        printed: 4,
        pages: [
          { heading: 'My Family', sentences: ['This is my father.', 'This is my mother.', 'I love my family.'] },
          { heading: 'Who is she?', sentences: ['Who is she?', 'She is my sister.', 'Who is he?', 'He is my brother.'] },
          { heading: 'Draw Your Family', sentences: [] },
        ],
      },
      {
        unit: 'Unit 3 Colours',
        title: 'Lesson 4 Red and Blue',
        printed: 7,
        pages: [{ heading: 'Colours', sentences: ['Red, red, I see red.', 'What colour is it?', 'It is blue.', 'Blue and red, yellow and green.'] }],
      },
    ],
  },
  {
    slug: 'english-3b',
    book_id: '1002',
    name: '英语',
    grade: '三年级下册',
    type: '1',
    publisher: '晨光教育出版社',
    author: '王芳 主编',
    summary: '<p>三年级下册英语同步点读，含<b>动物、一天的生活和天气</b>三个单元，适合课前预习和课后复习。</p>',
    direction: '',
    play_mode: 1,
    voice: 'en-us',
    colour: '#eef7e6',
    lessons: [
      {
        unit: 'Unit 1 Animals',
        title: 'Lesson 1 At the Zoo',
        printed: 2,
        pages: [
          { heading: 'At the Zoo', sentences: ['Look at the elephant.', 'It has a long nose.', 'The monkey is funny.'] },
          { heading: 'At the Zoo', sentences: ['How many pandas can you see?', 'I can see three pandas.', 'They like bamboo.'] },
        ],
      },
      {
        unit: 'Unit 1 Animals',
        title: 'Lesson 2 On the Farm',
        printed: 4,
        pages: [{ heading: 'On the Farm', sentences: ['What is this?', 'It is a cow.', 'Are these ducks?', 'Yes, they are.'] }],
      },
      {
        unit: 'Unit 2 My Day',
        title: 'Lesson 3 Time to Get Up',
        printed: 6,
        pages: [
          {
            heading: 'Time to Get Up',
            sentences: ['What time is it?', "It is seven o'clock.", 'Time to get up, Sam!', 'I have breakfast at half past seven.'],
          },
        ],
      },
      {
        unit: 'Unit 2 My Day',
        title: 'Lesson 4 After School',
        printed: 7,
        pages: [
          { heading: 'After School', sentences: ['I play football after school.', 'My sister reads books.', 'We go home at five.'] },
          { heading: "Let's Play", sentences: [] },
        ],
      },
      {
        unit: 'Unit 3 Weather',
        title: "Lesson 5 What's the Weather Like?",
        printed: 9,
        pages: [
          {
            heading: 'Weather',
            sentences: ['What is the weather like today?', 'It is sunny and warm.', 'It is rainy in London.', 'Take your umbrella.'],
          },
        ],
      },
    ],
  },
  {
    slug: 'chinese-1b',
    book_id: '1003',
    name: '语文',
    grade: '一年级下册',
    type: '2',
    publisher: '新苗教育出版社',
    author: '李秀兰 主编',
    summary: '<p>一年级下册语文同步点读：<b>识字、课文和古诗</b>，标准普通话朗读，逐句点读。</p>',
    direction: '',
    play_mode: 0,
    voice: 'cmn',
    colour: '#fdf0e6',
    lessons: [
      {
        unit: '第一单元 识字',
        title: '1 春夏秋冬',
        printed: 2,
        pages: [{ heading: '春夏秋冬', sentences: ['春风吹，夏雨落。', '秋霜降，冬雪飘。', '花开了，草绿了。', '鸟儿飞，鱼儿游。'] }],
      },
      {
        unit: '第一单元 识字',
        title: '2 我的名字',
        printed: 3,
        pages: [{ heading: '我的名字', sentences: ['你叫什么名字？', '我叫小明。', '我姓王，三横一竖王。', '他姓李，木子李。'] }],
      },
      {
        unit: '第二单元 课文',
        title: '3 小公鸡和小鸭子',
        printed: 5,
        pages: [
          { heading: '小公鸡和小鸭子', sentences: ['小公鸡和小鸭子一块儿出去玩。', '小公鸡找到了许多虫子。', '小鸭子捉不到虫子，急得直哭。'] },
          { heading: '小公鸡和小鸭子', sentences: ['小公鸡掉进了河里。', '小鸭子飞快地游过去。', '小公鸡得救了。'] },
          { heading: '说一说，画一画', sentences: [] },
        ],
      },
      {
        unit: '第三单元 古诗',
        title: '4 静夜思',
        printed: 8,
        pages: [{ heading: '静夜思  李白', sentences: ['床前明月光，', '疑是地上霜。', '举头望明月，', '低头思故乡。'] }],
      },
    ],
  },
  {
    slug: 'chinese-2a',
    book_id: '1004',
    name: '语文',
    grade: '二年级上册',
    type: '2',
    publisher: '新苗教育出版社',
    author: '李秀兰 主编',
    summary: '<p>二年级上册语文同步点读，收录<b>课文、古诗</b>等内容，帮助孩子练习朗读。</p>',
    direction: '',
    play_mode: 2,
    voice: 'cmn',
    colour: '#f6eefb',
    lessons: [
      {
        unit: '第一单元 课文',
        title: '1 小蝌蚪找妈妈',
        printed: 2,
        pages: [
          { heading: '小蝌蚪找妈妈', sentences: ['池塘里有一群小蝌蚪。', '它们游来游去，找妈妈。', '鸭妈妈说，你们的妈妈有四条腿。'] },
          { heading: '小蝌蚪找妈妈', sentences: ['小蝌蚪长出了两条后腿。', '它们看见了大青蛙。', '妈妈，妈妈！我们终于找到您了！'] },
        ],
      },
      {
        unit: '第一单元 课文',
        title: '2 我是什么',
        printed: 4,
        pages: [{ heading: '我是什么', sentences: ['我会变。', '太阳一晒，我就变成了汽。', '汽飞到天空，就变成了云。', '你们猜猜，我是什么？'] }],
      },
      {
        unit: '第二单元 古诗',
        title: '3 登鹳雀楼',
        printed: 6,
        pages: [{ heading: '登鹳雀楼  王之涣', sentences: ['白日依山尽，', '黄河入海流。', '欲穷千里目，', '更上一层楼。'] }],
      },
      {
        unit: '第二单元 古诗',
        title: '4 望庐山瀑布',
        printed: 7,
        pages: [{ heading: '望庐山瀑布  李白', sentences: ['日照香炉生紫烟，', '遥看瀑布挂前川。', '飞流直下三千尺，', '疑是银河落九天。'] }],
      },
      {
        unit: '第三单元 课文',
        title: '5 植物妈妈有办法',
        printed: 8,
        pages: [
          { heading: '植物妈妈有办法', sentences: ['蒲公英妈妈准备了降落伞。', '风一吹，孩子们就乘着风飞走了。', '苍耳妈妈给孩子穿上带刺的铠甲。'] },
          { heading: '读一读，想一想', sentences: [] },
        ],
      },
    ],
  },
  {
    slug: 'maths-1a',
    book_id: '1005',
    name: '数学',
    grade: '一年级上册',
    type: '3',
    publisher: '启明教育出版社',
    author: '陈建国 主编',
    summary: '<p>一年级上册数学同步点读：<b>数一数、比一比、加法</b>，每道题都有讲解。</p>',
    direction: '',
    play_mode: 0,
    voice: 'cmn',
    colour: '#e9f6f3',
    lessons: [
      {
        unit: '第一单元 数一数',
        title: '1 认识1到5',
        printed: 2,
        pages: [{ heading: '数一数', sentences: ['一个太阳。', '两只小鸟。', '三朵小花。', '四棵大树，五只蝴蝶。'] }],
      },
      {
        unit: '第二单元 比一比',
        title: '2 比多少',
        printed: 4,
        pages: [{ heading: '比多少', sentences: ['有三个苹果，两个梨。', '苹果比梨多。', '梨比苹果少。'] }],
      },
      {
        unit: '第二单元 比一比',
        title: '3 比长短',
        printed: 5,
        pages: [
          { heading: '比长短', sentences: ['红铅笔长，蓝铅笔短。', '把一头对齐，再比一比。'] },
          { heading: '动手做一做', sentences: [] },
        ],
      },
      {
        unit: '第三单元 加法',
        title: '4 5以内的加法',
        printed: 7,
        pages: [
          { heading: '5以内的加法', sentences: ['左边有两只小兔。', '又来了一只小兔。', '二加一等于三。'] },
          { heading: '算一算', sentences: ['一加四等于五。', '三加二等于五。', '二加二等于四。'] },
        ],
      },
    ],
  },
  {
    slug: 'maths-4b',
    book_id: '1006',
    name: '数学',
    grade: '四年级下册',
    type: '3',
    publisher: '启明教育出版社',
    author: '陈建国 主编',
    summary: '<p>四年级下册数学同步点读，讲解<b>四则运算、小数和三角形</b>。</p>',
    direction: '',
    play_mode: 1,
    voice: 'cmn',
    colour: '#fbf7e3',
    lessons: [
      {
        unit: '第一单元 四则运算',
        title: '1 加减法的意义',
        printed: 2,
        pages: [
          {
            heading: '加减法的意义',
            sentences: ['把两个数合并成一个数，叫做加法。', '已知两个加数的和与其中一个加数，', '求另一个加数，叫做减法。'],
          },
        ],
      },
      {
        unit: '第一单元 四则运算',
        title: '2 乘除法的意义',
        printed: 3,
        pages: [{ heading: '乘除法的意义', sentences: ['求几个相同加数的和，用乘法。', '六乘四等于二十四。', '二十四除以四等于六。'] }],
      },
      {
        unit: '第二单元 小数',
        title: '3 小数的读写',
        printed: 5,
        pages: [
          { heading: '小数的读写', sentences: ['零点五，读作零点五。', '三点一四，读作三点一四。', '小数点左边是整数部分。'] },
          { heading: '练一练', sentences: [] },
        ],
      },
      {
        unit: '第三单元 三角形',
        title: '4 三角形的分类',
        printed: 7,
        pages: [
          {
            heading: '三角形的分类',
            sentences: ['三个角都是锐角，是锐角三角形。', '有一个角是直角，是直角三角形。', '有一个角是钝角，是钝角三角形。'],
          },
          { heading: '三角形的内角和', sentences: ['三角形的内角和是一百八十度。', '量一量，算一算。'] },
        ],
      },
    ],
  },
  {
    slug: 'english-2a',
    book_id: '1007',
    name: '英语',
    grade: '二年级上册',
    type: '1',
    publisher: '晨光教育出版社',
    author: '王芳 主编',
    summary: '<p>二年级上册英语同步点读：<b>动物和数字</b>，每句都能点读跟读。</p>',
    direction: '',
    play_mode: 0,
    voice: 'en-us',
    colour: '#eaf6ee',
    lessons: [
      {
        unit: 'Unit 1 Animals',
        title: 'Lesson 1 At the Zoo',
        printed: 2,
        pages: [{ heading: 'At the Zoo', sentences: ['Look at the panda.', 'It is black and white.', 'I like pandas.'] }],
      },
    ],
  },
  {
    slug: 'english-4a',
    book_id: '1008',
    name: '英语',
    grade: '四年级上册',
    type: '1',
    publisher: '晨光教育出版社',
    author: '王芳 主编',
    summary: '<p>四年级上册英语同步点读：<b>我的学校</b>，对话和短文逐句点读。</p>',
    direction: '',
    play_mode: 0,
    voice: 'en-us',
    colour: '#f3eefb',
    lessons: [
      {
        unit: 'Unit 1 My School',
        title: 'Lesson 1 Our Classroom',
        printed: 2,
        pages: [{ heading: 'Our Classroom', sentences: ['This is our classroom.', 'It is big and bright.', 'We read books here.'] }],
      },
    ],
  },
  {
    slug: 'chinese-1a',
    book_id: '1009',
    name: '语文',
    grade: '一年级上册',
    type: '2',
    publisher: '新苗教育出版社',
    author: '李秀兰 主编',
    summary: '<p>一年级上册语文同步点读：<b>识字和儿歌</b>，标准普通话朗读，逐句点读。</p>',
    direction: '',
    play_mode: 0,
    voice: 'cmn',
    colour: '#fdf6e3',
    lessons: [
      {
        unit: '第一单元 识字',
        title: '1 天地人',
        printed: 2,
        pages: [{ heading: '天地人', sentences: ['天，地，人。', '你，我，他。'] }],
      },
      {
        unit: '第二单元 儿歌',
        title: '2 小小的船',
        printed: 4,
        pages: [{ heading: '小小的船', sentences: ['弯弯的月儿小小的船，', '小小的船儿两头尖。'] }],
      },
    ],
  },
  {
    slug: 'chinese-3a',
    book_id: '1010',
    name: '语文',
    grade: '三年级上册',
    type: '2',
    publisher: '新苗教育出版社',
    author: '李秀兰 主编',
    summary: '<p>三年级上册语文同步点读：<b>课文和古诗</b>，逐句点读。</p>',
    direction: '',
    play_mode: 0,
    voice: 'cmn',
    colour: '#eef4fb',
    lessons: [
      {
        unit: '第一单元 古诗',
        title: '1 山行',
        printed: 2,
        pages: [{ heading: '山行  杜牧', sentences: ['远上寒山石径斜，', '白云生处有人家。'] }],
      },
    ],
  },
  {
    slug: 'maths-2a',
    book_id: '1011',
    name: '数学',
    grade: '二年级上册',
    type: '3',
    publisher: '启明教育出版社',
    author: '陈建国 主编',
    summary: '<p>二年级上册数学同步点读：<b>长度单位和乘法</b>，每道题都有讲解。</p>',
    direction: '',
    play_mode: 0,
    voice: 'cmn',
    colour: '#f0f7e6',
    lessons: [
      {
        unit: '第一单元 长度单位',
        title: '1 认识厘米',
        printed: 2,
        pages: [{ heading: '认识厘米', sentences: ['用尺子量一量。', '这支铅笔长十厘米。'] }],
      },
    ],
  },
  {
    slug: 'maths-3b',
    book_id: '1012',
    name: '数学',
    grade: '三年级下册',
    type: '3',
    publisher: '启明教育出版社',
    author: '陈建国 主编',
    summary: '<p>三年级下册数学同步点读：<b>位置与方向</b>。</p>',
    direction: '',
    play_mode: 0,
    voice: 'cmn',
    colour: '#fbeef0',
    lessons: [
      {
        unit: '第一单元 位置与方向',
        title: '1 东南西北',
        printed: 2,
        pages: [{ heading: '东南西北', sentences: ['早上太阳从东方升起。', '面向东方，背后是西方。'] }],
      },
    ],
  },
];

/**
 * Wraps the sentences in a single page without a heading, which gives one lesson, and so one
 * recording, per page. onePage('One Star', ['One star in the sky.', 'It is bright.'], 'Counting
 * Stars', 1) yields a lesson with one page and two tracks. Title comes first and unit third; both
 * are strings, so swapping them still compiles. It must stay above pictureBooks, whose initialiser
 * calls it while the module loads: a const used before its declaration throws a ReferenceError.
 */
const onePage = (title: string, sentences: string[], unit: string, printed: number): LessonText => ({
  unit,
  title,
  printed,
  pages: [{ sentences }],
});

/**
 * The printed numbers start at 1 and rise by one with each lesson, so inserting a page means
 * renumbering those after it. The unit text groups pages in different ways: the book's own name in
 * '小熊过河', seasons in '爷爷的菜园' and chapters in 'Max Finds a Friend'. Books 2002, 2004 and 2007 set
 * noCatalogue; the others leave it undefined, which tests as false.
 */
export const pictureBooks: ReadingBook[] = [
  {
    slug: 'bear-crosses-river',
    book_id: '2001',
    name: '小熊过河',
    grade: '3-6岁',
    type: '4',
    publisher: '彩虹童书出版社',
    author: '文 / 周小雨  图 / 刘青',
    summary: '<p>小熊第一次自己过河，心里有点害怕。<b>朋友们的鼓励</b>让它鼓起了勇气。</p>',
    direction: 'H',
    play_mode: 1,
    category_id: '104',
    age_id: '2',
    voice: 'cmn',
    colour: '#e3f1fb',
    lessons: [
      onePage('小熊出发了', ['小熊要去河对岸看奶奶。', '河上只有一座小木桥。'], '小熊过河', 1),
      onePage('小熊害怕了', ['桥摇摇晃晃，小熊不敢走。', '它在河边站了好久。'], '小熊过河', 2),
      onePage('朋友来了', ['小鸭子游过来说：别怕，我陪着你。', '小松鼠说：一步一步慢慢走。'], '小熊过河', 3),
      onePage('过河了', ['小熊深深吸了一口气。', '它一步一步，走过了小桥。'], '小熊过河', 4),
      onePage('见到奶奶', ['奶奶抱住小熊说：你真勇敢！', '小熊开心地笑了。'], '小熊过河', 5),
    ],
  },
  {
    slug: 'ants-move-house',
    book_id: '2002',
    name: '小蚂蚁搬家',
    grade: '0-3岁',
    type: '4',
    publisher: '彩虹童书出版社',
    author: '文图 / 郑小禾',
    summary: '<p>要下雨了，小蚂蚁们排着队搬家。一本关于<b>自然和合作</b>的小书。</p>',
    direction: '',
    play_mode: 0,
    category_id: '108',
    age_id: '1',
    voice: 'cmn',
    colour: '#eef6e4',
    noCatalogue: true,
    lessons: [
      onePage('要下雨了', ['天上乌云多，要下雨了。', '小蚂蚁们要搬家啦。'], '', 1),
      onePage('排好队', ['一只、两只、三只，排好队。', '大家一起抬米粒。'], '', 2),
      onePage('新家', ['新家在高高的土坡上。', '雨再大也不怕。'], '', 3),
      onePage('下雨了', ['哗啦啦，下雨了。', '小蚂蚁在新家里睡着了。'], '', 4),
    ],
  },
  {
    slug: 'grandpa-garden',
    book_id: '2003',
    name: '爷爷的菜园',
    grade: '6-9岁',
    type: '4',
    publisher: '青禾少儿出版社',
    author: '文 / 何子安  图 / 宋雯',
    summary: '<p>一年四季，小雨跟着爷爷在菜园里<b>播种、浇水、收获</b>，也读懂了爷爷的爱。</p>',
    direction: '',
    play_mode: 2,
    category_id: '111',
    age_id: '3',
    voice: 'cmn',
    colour: '#f3f8e8',
    lessons: [
      onePage('春天播种', ['春天，爷爷在菜园里撒下种子。', '我帮爷爷浇水。'], '春', 1),
      onePage('种子发芽', ['几天后，小芽钻出了泥土。', '它们像是在向我招手。'], '春', 2),
      onePage('夏天长大', ['夏天，黄瓜爬上了架子。', '西红柿红彤彤的。'], '夏', 3),
      onePage('秋天收获', ['秋天，我们挖出了大红薯。', '爷爷笑得合不拢嘴。'], '秋', 4),
      onePage('冬天等待', ['冬天，菜园在雪下睡觉。', '爷爷说，明年春天再来。'], '冬', 5),
    ],
  },
  {
    slug: 'little-red-kite',
    book_id: '2004',
    name: 'The Little Red Kite',
    grade: '3-6岁',
    type: '5',
    publisher: '蓝鲸外语童书',
    author: '文 / Anna Lee  图 / 陈默',
    summary: '<p>一只小红风筝想飞得更高。简单重复的句子，适合<b>英语启蒙</b>。</p>',
    direction: '',
    play_mode: 1,
    category_id: '203',
    age_id: '2',
    voice: 'en-us',
    colour: '#fdeaea',
    noCatalogue: true,
    lessons: [
      onePage('My Kite', ['This is a little red kite.', 'It wants to fly.'], '', 1),
      onePage('The Wind', ['The wind comes.', 'Up, up, up it goes!'], '', 2),
      onePage('A Bird', ['The kite sees a bird.', 'Hello, bird!'], '', 3),
      onePage('Good Night', ['The sun goes down.', 'Good night, little kite.'], '', 4),
    ],
  },
  {
    slug: 'counting-stars',
    book_id: '2005',
    name: 'Counting Stars',
    grade: '0-3岁',
    type: '5',
    publisher: '蓝鲸外语童书',
    author: '文图 / Tom Green',
    summary: '<p>一起数星星：<b>one, two, three</b>……在睡前学数字。</p>',
    direction: '',
    play_mode: 0,
    category_id: '205',
    age_id: '1',
    voice: 'en-us',
    colour: '#e6e9fb',
    lessons: [
      onePage('One Star', ['One star in the sky.', 'It is bright.'], 'Counting Stars', 1),
      onePage('Two Stars', ['Two stars say hello.'], 'Counting Stars', 2),
      onePage('Three Stars', ['Three stars, one, two, three.', 'They twinkle and shine.'], 'Counting Stars', 3),
      onePage('Four Stars', ['Four stars, and a big moon.'], 'Counting Stars', 4),
      onePage('Good Night', ['Close your eyes.', 'Good night, stars.'], 'Counting Stars', 5),
    ],
  },
  {
    slug: 'max-finds-a-friend',
    book_id: '2006',
    name: 'Max Finds a Friend',
    grade: '6-9岁',
    type: '5',
    publisher: '青禾少儿出版社',
    author: '文 / Sara Bell  图 / 林一',
    summary: '<p>小狗 Max 搬到了新家，它能找到<b>新朋友</b>吗？</p>',
    direction: '',
    play_mode: 2,
    category_id: '204',
    age_id: '3',
    voice: 'en-us',
    colour: '#fbf1df',
    lessons: [
      onePage('A New Home', ['Max is a little dog.', 'He has a new home.'], 'Chapter 1', 1),
      onePage('All Alone', ['Max has no friends here.', 'He feels sad.'], 'Chapter 1', 2),
      onePage('A Ball', ['Look! A red ball!', 'It rolls over the fence.'], 'Chapter 2', 3),
      onePage('Who Is There?', ['A cat looks at Max.', 'Is this your ball?'], 'Chapter 2', 4),
      onePage("Let's Play", ['Max and the cat play all day.'], 'Chapter 3', 5),
      onePage('Friends', ['Now Max has a friend.', 'He is happy.'], 'Chapter 3', 6),
    ],
  },
  {
    slug: 'red-bus',
    book_id: '2007',
    name: 'The Red Bus',
    grade: '3-6岁',
    type: '5',
    publisher: '蓝鲸外语童书',
    author: '文 / Anna Lee  图 / 陈默',
    summary: '<p>坐上红色的巴士去看城市。简单重复的句子，适合<b>英语启蒙</b>。</p>',
    direction: '',
    play_mode: 1,
    category_id: '205',
    age_id: '2',
    voice: 'en-us',
    colour: '#fde8e0',
    noCatalogue: true,
    lessons: [
      onePage('The Bus', ['Here comes the red bus.', 'Get on, get on!'], '', 1),
      onePage('The City', ['We see the big city.', 'Bye-bye, red bus!'], '', 2),
    ],
  },
];

/**
 * The first three books hold five stories each and the later ones two. Titles and names also serve
 * as search targets, so renaming a story can leave a popular search without a hit. The entries
 * stay in id order, from 3001 to 3007.
 */
export const storyBooks: StoryBook[] = [
  {
    slug: 'bedtime-fairy-tales',
    book_id: '3001',
    name: '睡前童话',
    grade: '3-6岁',
    publisher: '星空有声出版社',
    author: '讲述 / 小鹿姐姐',
    category_id: '301',
    age_id: '2',
    colour: '#1f3a5f',
    voice: 'cmn',
    stories: [
      { title: '会唱歌的星星', text: '夜里，一颗小星星轻轻地唱歌。小猫听见了，小狗也听见了。大家都安安静静地睡着了。' },
      { title: '月亮船', text: '弯弯的月亮像一只小船。小兔子坐上月亮船，在天上慢慢地飘呀飘，一直飘到了梦里。' },
      { title: '小熊的蜂蜜', text: '小熊找到一罐蜂蜜。它没有一个人吃，而是分给了小刺猬和小松鼠。大家都说，小熊真好。' },
      { title: '迷路的小云', text: '一朵小云迷路了。风婆婆带着它，找到了云妈妈。小云高兴得下了一场小雨。' },
      { title: '不睡觉的猫头鹰', text: '白天，大家都在玩，猫头鹰在睡觉。晚上，大家睡了，猫头鹰睁大眼睛，守护着森林。' },
    ],
  },
  {
    slug: 'classic-little-stories',
    book_id: '3002',
    name: '国学小故事',
    grade: '6-9岁',
    publisher: '星空有声出版社',
    author: '讲述 / 张老师',
    category_id: '307',
    age_id: '3',
    colour: '#7a2e1f',
    voice: 'cmn',
    stories: [
      { title: '孔融让梨', text: '孔融四岁的时候，和哥哥们一起吃梨。他拿了一个最小的，说：我年纪小，应该吃小的。' },
      { title: '司马光砸缸', text: '一个小朋友掉进了大水缸。大家都慌了，司马光搬起石头，砸破水缸，救出了小朋友。' },
      { title: '曹冲称象', text: '大象太重了，没法称。曹冲让人把大象赶上船，在船边画线，再换成石头，称出了大象的重量。' },
      { title: '凿壁偷光', text: '匡衡家里很穷，晚上没有灯。他在墙上凿了一个小洞，借邻居家的灯光读书。' },
      { title: '守株待兔', text: '一个农夫看见兔子撞死在树桩上。他从此不再种地，天天守着树桩，却再也没有等到兔子。' },
    ],
  },
  {
    slug: 'four-seasons-goodnight',
    book_id: '3003',
    name: '四季晚安故事',
    grade: '3-6岁',
    publisher: '青禾少儿出版社',
    author: '讲述 / 阿木哥哥',
    category_id: '305',
    age_id: '2',
    colour: '#2f5d3a',
    voice: 'cmn',
    stories: [
      { title: '春天的第一朵花', text: '春风吹醒了小草。一朵小黄花悄悄开了，小蜜蜂飞来说：春天来啦！' },
      { title: '夏夜的萤火虫', text: '夏天的晚上，萤火虫提着小灯笼。它们飞过池塘，为迷路的小青蛙照亮回家的路。' },
      { title: '秋天的信', text: '秋天，树叶变黄了。一片叶子落下来，像一封信，告诉小松鼠：快准备过冬的粮食吧。' },
      { title: '冬天的雪人', text: '下雪了，小朋友堆了一个大雪人。晚上，雪人看着天上的星星，静静地守着小院子。' },
      { title: '新年的钟声', text: '新年到了，钟声响起来。大家互相说：新年快乐！小朋友许下了一个美美的愿望。' },
    ],
  },
  // Small books that the popular searches of the search page find (by name or by a story's title).
  {
    slug: 'aesop-fables',
    book_id: '3004',
    name: '伊索寓言',
    grade: '6-9岁',
    publisher: '星空有声出版社',
    author: '讲述 / 小鹿姐姐',
    category_id: '306',
    age_id: '3',
    colour: '#5b4a8b',
    voice: 'cmn',
    stories: [
      { title: '狐狸和葡萄', text: '狐狸看见架子上挂着葡萄。它跳了好几次，都够不着，就走开了，还说：这葡萄一定是酸的。' },
      { title: '龟兔赛跑', text: '兔子和乌龟比赛跑步。兔子跑得快，在路边睡着了。乌龟一步一步往前爬，先到了终点。' },
    ],
  },
  {
    slug: 'grimm-fairy-tales',
    book_id: '3005',
    name: '格林童话',
    grade: '3-6岁',
    publisher: '青禾少儿出版社',
    author: '讲述 / 阿木哥哥',
    category_id: '301',
    age_id: '2',
    colour: '#7a2e55',
    voice: 'cmn',
    stories: [
      { title: '白雪公主', text: '白雪公主住在森林里的小房子里，和七个小矮人做朋友。她每天帮大家做饭，大家都很喜欢她。' },
      { title: '小红帽', text: '小红帽去看外婆，路上遇见了大灰狼。她记住妈妈的话，不和陌生人说话，平平安安到了外婆家。' },
    ],
  },
  {
    slug: 'idiom-stories',
    book_id: '3006',
    name: '成语故事',
    grade: '6-9岁',
    publisher: '星空有声出版社',
    author: '讲述 / 张老师',
    category_id: '307',
    age_id: '3',
    colour: '#3a6b8b',
    voice: 'cmn',
    stories: [
      { title: '狐假虎威', text: '狐狸走在老虎前面，森林里的动物见了都跑开了。其实大家怕的是老虎，不是狐狸。' },
      { title: '亡羊补牢', text: '羊圈破了一个洞，狼叼走了一只羊。主人赶快把洞补好，从此再也没有丢过羊。' },
    ],
  },
  {
    slug: 'arabian-nights',
    book_id: '3007',
    name: '一千零一夜',
    grade: '9-12岁',
    publisher: '青禾少儿出版社',
    author: '讲述 / 阿木哥哥',
    category_id: '302',
    age_id: '4',
    colour: '#6e5220',
    voice: 'cmn',
    stories: [
      { title: '阿里巴巴和四十大盗', text: '阿里巴巴听见强盗说：芝麻开门！山洞的门就开了。他很聪明，最后和大家一起打败了强盗。' },
      { title: '阿拉丁神灯', text: '阿拉丁找到一盏旧油灯。他轻轻一擦，灯里出来一个巨人，帮他实现了愿望。' },
    ],
  },
];
