// Makes the sample catalogue's media: page images with each sentence drawn inside its track rectangle, and
// recordings of exactly those sentences with each sentence's span measured while the file is put together.
// Needs espeak-ng, sox, lame and ImageMagick with the Noto CJK fonts; the results are committed, so CI never runs it.
//
//   npx tsx tools/sample/generate.ts

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mp3Duration } from '../../book-package/mp3-duration';
import { pictureBooks, storyBooks, textbooks, type ReadingBook, type StoryBook, type Voice } from './content';
import { RATE, run, samplesOf, WavFolder } from './speech';
import { FILLER_BOOKS, FILLER_COUNT, fillerBook, fillerCoverFile, writeFillerBooks } from './filler';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, '..', '..');
const BOOKS = join(HERE, 'books');
const FONT = 'Noto-Sans-CJK-SC';
const FONT_BOLD = 'Noto-Sans-CJK-SC-Bold';
/**
 * Seconds of silence between two sentences and after the last one. It must stay larger than
 * SPAN_BEFORE plus SPAN_AFTER (0.2 s together), or the spans of neighbouring sentences would
 * overlap; at 0.5 s they stay 0.3 s apart.
 */
const GAP = 0.5;
/**
 * Silence before the first sentence. It may not drop below SPAN_BEFORE, or the first span would
 * start before zero; with these values it starts at 0.2 s.
 */
const LEAD = 0.25;
// A span reaches a little into the silence on each side. MP3 players differ by the encoder delay (1105 samples,
// 50 ms here): those that read lame's info tag skip it, Chromium does not. The margins keep the whole sentence, and
// nothing of its neighbours, inside the span either way.
const SPAN_BEFORE = 0.05;
/**
 * Must stay below GAP, since GAP is also the only silence behind the last sentence and its span
 * has to end inside the recording.
 */
const SPAN_AFTER = 0.15;
/**
 * Made as soon as the module loads and shared by all recordings. The finally block at the end of
 * the file removes it.
 */
const work = new WavFolder(mkdtempSync(join(tmpdir(), 'quillby-sample-')));

/** ImageMagick reads "@file" and "%" escapes in label text; the sample's texts must not start such a thing. */
function labelText(text: string): string {
  if (text.startsWith('@') || text.includes('%') || text.includes('\\')) throw new Error(`text unsafe for ImageMagick: ${text}`);
  return text;
}

/**
 * Lets ImageMagick lay the text out without writing an image: "info:" prints the width and height
 * instead. The labels drawn later use the same font and size, so the box measured here is the box
 * they fill.
 */
function measure(text: string, font: string, size: number): [number, number] {
  const out = run('convert', ['-font', font, '-pointsize', String(size), `label:${labelText(text)}`, '-format', '%w %h', 'info:']);
  const [w, h] = out.trim().split(' ').map(Number);
  return [w!, h!];
}

/** The largest size (from `size` down) at which the text fits in `maxWidth`. */
function fit(text: string, font: string, size: number, maxWidth: number): { size: number; w: number; h: number } {
  // Goes down two points at a time and starts ImageMagick once per try, so 40 takes at most twelve
  // runs before it gives up below 18. Only the width is tested; the height goes back to the
  // caller, who has to check the room downwards.
  for (let s = size; s >= 18; s -= 2) {
    const [w, h] = measure(text, font, s);
    if (w <= maxWidth) return { size: s, w, h };
  }
  throw new Error(`text does not fit in ${maxWidth}px: ${text}`);
}

/**
 * State of the number sequence behind the scenes. It is set again at the start of each reading
 * book and of the filler page, so a book made alone with --only gets the same pictures as in a
 * full run.
 */
let seed = 1;
function random(): number {
  // The remainder keeps seed below 2147483648, so the result is at least 0 and always below 1.
  // scene() relies on that when it turns the result into an array index. From seed 1 the first
  // result is about 0.514.
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

/**
 * Multiplies red, green and blue separately; a factor below 1 darkens and one above 1 lightens.
 * The colour must be written as # and six hex digits. '#4f9d69' with 1.25 gives 99, 196 and 131,
 * which is '#63c483'.
 */
function shade(colour: string, factor: number): string {
  const n = parseInt(colour.slice(1), 16);
  // The limits matter for factors above 1: the red of '#e07a5f' is 224, and 224 * 1.25 = 280 would
  // need three hex digits, so it becomes 255.
  const c = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => Math.max(0, Math.min(255, Math.round(v * factor))));
  return '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('');
}

/** A simple scene of shapes inside the box, different for every page. */
function scene(x: number, y: number, w: number, h: number, colour: string): string[] {
  // Stroke is switched off first because ImageMagick keeps its drawing settings from one argument
  // to the next, and an outline set earlier would go round every shape here.
  const args = ['-stroke', 'none', '-fill', shade(colour, 0.93), '-draw', `roundrectangle ${x},${y} ${x + w},${y + h} 24,24`];
  const ground = y + Math.round(h * 0.72);
  args.push('-fill', '#b9dc9a', '-draw', `rectangle ${x},${ground} ${x + w},${y + h - 1}`);
  // ImageMagick's circle takes the centre and a point on the edge. The point 40 px above the
  // centre makes the radius 40.
  args.push('-fill', '#f7c948', '-draw', `circle ${x + w - 90},${y + 70} ${x + w - 90},${y + 30}`);
  // Two to four shapes. Every call of random() moves the shared sequence on, so one more call, or
  // another order of calls, changes this scene and those of the book's later pages.
  const shapes = 2 + Math.floor(random() * 3);
  for (let i = 0; i < shapes; i++) {
    const cx = x + 60 + Math.round(random() * (w - 160));
    const size = 40 + Math.round(random() * 50);
    const hue = ['#e07a5f', '#81b29a', '#3d85c6', '#f2a541', '#9b72cf'][Math.floor(random() * 5)]!;
    args.push('-fill', hue);
    // Both kinds stand on the ground line. The circle's centre is one radius above it, and the
    // triangle has its base on it and its tip 2 * size higher, at most 180 px.
    if (i % 2 === 0) args.push('-draw', `circle ${cx},${ground - size} ${cx},${ground - 2 * size}`);
    else args.push('-draw', `polygon ${cx - size},${ground} ${cx + size},${ground} ${cx},${ground - 2 * size}`);
  }
  args.push('-fill', 'white', '-draw', `ellipse ${x + 120},${y + 60} 50,20 0,360`, '-draw', `ellipse ${x + 170},${y + 75} 40,16 0,360`);
  return args;
}

/**
 * Edges as fractions of the page's width and height, from 0 at the top left to 1. The field names
 * go into book.json unchanged, because readingBook spreads a Rect into each track.
 */
interface Rect {
  track_left: number;
  track_top: number;
  track_right: number;
  track_bottom: number;
}

/**
 * Four decimals are a tenth of a pixel on a side of 1000 px, so rounding does not visibly move a
 * frame.
 */
const frac = (v: number) => Math.round(v * 10000) / 10000;

/**
 * Draws a page and returns the rectangle of each sentence. Frames and fractions come from the same pixel box, and the
 * text is placed inside it with a margin, so a track covers its sentence exactly.
 */
function drawPage(
  out: string,
  opts: { landscape: boolean; colour: string; heading: string; footer: string; sentences: string[]; picture: boolean; centred: boolean },
): Rect[] {
  const W = opts.landscape ? 1000 : 750;
  const H = opts.landscape ? 750 : 1000;
  const args = ['-size', `${W}x${H}`, `xc:${shade(opts.colour, 1.0)}`];
  args.push('-fill', shade(opts.colour, 0.8), '-draw', `rectangle 0,0 ${W},${opts.landscape ? 90 : 110}`);
  // Leaves at least 40 px free on both sides; a long heading gets smaller type and never a second
  // line.
  const head = fit(opts.heading, FONT_BOLD, 40, W - 80);
  args.push(
    '(',
    '-background',
    'none',
    '-fill',
    '#33404d',
    '-font',
    FONT_BOLD,
    '-pointsize',
    String(head.size),
    `label:${labelText(opts.heading)}`,
    ')',
  );
  // Centres the heading in the coloured band. -composite merges the label into the page, so it has
  // to come straight after the label's brackets; the arguments that follow then draw on the merged
  // image.
  args.push('-geometry', `+${Math.round((W - head.w) / 2)}+${Math.round(((opts.landscape ? 90 : 110) - head.h) / 2)}`, '-composite');

  let y: number;
  if (opts.picture) {
    // Left, top, width and height of the picture. Sentences start 40 px below it: at 110 + 300 +
    // 40 = 450 on a landscape page and at 140 + 400 + 40 = 580 on a portrait one.
    const box = opts.landscape ? [40, 110, W - 80, 300] : [40, 140, W - 80, 400];
    args.push(...scene(box[0]!, box[1]!, box[2]!, box[3]!, opts.colour));
    y = box[1]! + box[3]! + 40;
  } else {
    y = 170;
  }
  if (opts.sentences.length === 0 && !opts.picture) {
    // A page of its own without tracks: room to draw or play.
    args.push(
      '-fill',
      'none',
      '-stroke',
      shade(opts.colour, 0.7),
      '-strokewidth',
      '4',
      '-draw',
      `roundrectangle 70,200 ${W - 70},${H - 140} 30,30`,
      '-stroke',
      'none',
    );
    args.push(...scene(110, 240, W - 220, 420, opts.colour));
  }

  const rects: Rect[] = [];
  const padX = 22;
  const padY = 10;
  // Room for text after a 60 px page margin and the frame's padding on both sides: 750 - 120 - 44
  // = 586 px in portrait, 836 px in landscape. Even the widest frame therefore stays on the page.
  const maxText = W - 2 * 60 - 2 * padX;
  const size = opts.landscape ? 40 : opts.picture ? 38 : 42;
  const gap = opts.picture ? 22 : 30;
  for (const sentence of opts.sentences) {
    const t = fit(sentence, FONT, size, maxText);
    const w = t.w + 2 * padX;
    const h = t.h + 2 * padY;
    const x = opts.centred ? Math.round((W - w) / 2) : 60;
    // The footer starts at H - 50, so frames must end at least 70 px above the lower edge. A page
    // with too many sentences stops the run instead of being drawn over its footer.
    if (y + h > H - 70) throw new Error(`page ${out} is too full`);
    // The frame comes before its text because later arguments paint over earlier ones; the other
    // way round the white fill would hide the sentence.
    args.push(
      '-fill',
      'white',
      '-stroke',
      shade(opts.colour, 0.72),
      '-strokewidth',
      '2',
      '-draw',
      `roundrectangle ${x},${y} ${x + w},${y + h} 14,14`,
      '-stroke',
      'none',
    );
    args.push('(', '-background', 'none', '-fill', '#222222', '-font', FONT, '-pointsize', String(t.size), `label:${labelText(sentence)}`, ')');
    args.push('-geometry', `+${x + padX}+${y + padY}`, '-composite');
    // Uses the very numbers the frame was drawn with. A frame at x 60 on a page 750 px wide gets
    // track_left 0.08. The order is that of the sentences, and readingBook pairs the two by index.
    rects.push({ track_left: frac(x / W), track_top: frac(y / H), track_right: frac((x + w) / W), track_bottom: frac((y + h) / H) });
    y += h + gap;
  }
  const foot = measure(opts.footer, FONT, 24);
  args.push('(', '-background', 'none', '-fill', '#7a828a', '-font', FONT, '-pointsize', '24', `label:${labelText(opts.footer)}`, ')');
  args.push('-geometry', `+${Math.round((W - foot[0]) / 2)}+${H - 50}`, '-composite');
  // The output path has to be the last argument, since ImageMagick works through them in order and
  // writes what it has by then. -strip leaves out embedded profiles and comments.
  args.push('-strip', '-sampling-factor', '4:2:0', '-quality', '70', out);
  run('convert', args);
  return rects;
}

// Covers are drawn large enough for a full-width cover on a dense screen; smaller sizes are made from them.
const COVER_SCALE = 3.6;

/**
 * Positions are given for a cover of 300 by 400 and multiplied by k(), which makes an image of
 * 1080 by 1440 px. Title and lower lines are shrunk to the width, so a long name still gets one
 * line.
 */
function drawCover(out: string, name: string, line2: string, line3: string, colour: string) {
  // Compares the colour as one number, so the red byte counts first: '#3d85c6' is dark and gets
  // white ink, '#a8d5ba' is light and gets dark ink. The choice also sets the shades of the lower
  // area and the circles.
  const dark = parseInt(colour.slice(1), 16) < 0x808080;
  const ink = dark ? 'white' : '#2b2b2b';
  const k = (n: number) => Math.round(n * COVER_SCALE);
  const args = ['-size', `${k(300)}x${k(400)}`, `xc:${colour}`];
  args.push('-fill', shade(colour, dark ? 1.4 : 0.85), '-draw', `rectangle 0,${k(250)} ${k(300)},${k(400)}`);
  args.push(
    '-fill',
    dark ? '#f7c948' : shade(colour, 0.7),
    '-draw',
    `circle ${k(230)},${k(300)} ${k(230)},${k(265)}`,
    '-fill',
    dark ? '#ffffff55' : '#ffffff',
    '-draw',
    `circle ${k(70)},${k(330)} ${k(70)},${k(310)}`,
  );
  const title = fit(name, FONT_BOLD, k(44), k(260));
  args.push('(', '-background', 'none', '-fill', ink, '-font', FONT_BOLD, '-pointsize', String(title.size), `label:${labelText(name)}`, ')');
  args.push('-geometry', `+${Math.round((k(300) - title.w) / 2)}+${k(70)}`, '-composite');
  // The second line hangs on the measured title: the title starts at k(70) = 252 and this line at
  // k(90) + title.h, 72 px below the title's end at any type size. The third line has a fixed
  // place near the bottom.
  for (const [text, top, size] of [
    [line2, k(90) + title.h, k(26)],
    [line3, k(365), k(18)],
  ] as const) {
    const t = fit(text, FONT, size, k(270));
    args.push('(', '-background', 'none', '-fill', ink, '-font', FONT, '-pointsize', String(t.size), `label:${labelText(text)}`, ')');
    args.push('-geometry', `+${Math.round((k(300) - t.w) / 2)}+${top}`, '-composite');
  }
  args.push('-strip', '-sampling-factor', '4:2:0', '-quality', '72', out);
  run('convert', args);
}

/** Joins the spoken sentences with short silences into one mp3 and returns each sentence's span, counted in samples. */
function record(out: string, texts: string[], voice: Voice): { spans: [number, number][]; duration: number } {
  const parts: string[] = [work.silence(LEAD)];
  const spans: [number, number][] = [];
  // Position in the recording, in seconds. It has to grow by exactly what is pushed onto parts,
  // speech and silence alike, because the spans are read from it.
  let at = LEAD;
  for (const [i, text] of texts.entries()) {
    const s = work.speak(text, voice);
    const seconds = s.samples / RATE;
    // For a first sentence of 2 s, `at` is 0.25 and the span is 0.2 to 2.4. The next sentence then
    // begins at 0.25 + 2 + 0.5 = 2.75 and its span at 2.7. Values are rounded to milliseconds.
    spans.push([Math.round((at - SPAN_BEFORE) * 1000) / 1000, Math.round((at + seconds + SPAN_AFTER) * 1000) / 1000]);
    parts.push(s.wav);
    at += seconds;
    // No silence is counted after the last sentence here. The closing one is added below the loop
    // and enters only the length check, as at + GAP.
    if (i < texts.length - 1) {
      parts.push(work.silence(GAP));
      at += GAP;
    }
  }
  parts.push(work.silence(GAP));
  const joined = work.path('join');
  // Puts the pieces one after another in the order of the list. The last argument is the output.
  run('sox', [...parts, joined]);
  const total = samplesOf(joined) / RATE;
  // Compares the real length of the joined file with the counted one. If a piece were missing or
  // of another length, all later spans would be shifted, so more than 2 ms of difference stops the
  // run.
  if (Math.abs(total - (at + GAP)) > 0.002) throw new Error(`joined length ${total} differs from the counted ${at + GAP}`);
  run('lame', ['--quiet', '-m', 'm', '-b', '32', joined, out]);
  const duration = mp3Duration(readFileSync(out));
  // An encoder pads the sound, so the mp3 may be a little longer than the joined file but never
  // shorter. A shorter one could end before the last span does.
  if (duration === undefined || duration < total) throw new Error(`${out}: mp3 is shorter than its source`);
  // The duration returned is that of the joined sound before encoding, not that of the mp3. The
  // spans are counted on the same scale.
  return { spans, duration: Math.round(total * 1000) / 1000 };
}

function writeJson(path: string, value: unknown) {
  writeFileSync(path, JSON.stringify(value, null, 2) + '\n');
}

/**
 * Deletes the book's whole folder, so pages and recordings of a longer earlier version do not stay
 * behind. Cover and book.json go too, and the caller has to write both again afterwards.
 */
function freshFolder(path: string) {
  rmSync(path, { recursive: true, force: true });
  mkdirSync(join(path, 'page'), { recursive: true });
  mkdirSync(join(path, 'mp3'), { recursive: true });
}

function readingBook(book: ReadingBook) {
  const dir = join(BOOKS, book.slug);
  freshFolder(dir);
  seed = Number(book.book_id);
  const landscape = book.direction === 'H';
  const picture = book.type === '4' || book.type === '5';
  const pages: unknown[] = [];
  const catalogue: unknown[] = [];
  const recordings: { mp3name: string; duration: number }[] = [];
  // Each lesson becomes one recording that runs over all its pages. Its sentences are spoken
  // first, and the spans are then handed out page by page in the same order.
  for (const [l, lesson] of book.lessons.entries()) {
    const catalogueId = l + 1;
    const mp3name = picture ? `p${l + 1}.mp3` : `lesson${l + 1}.mp3`;
    const texts = lesson.pages.flatMap((p) => p.sentences);
    // A lesson without sentences gets no mp3 and no entry in recordings. Its pages then have empty
    // track lists, so the lookup in audio further down never runs for them.
    const audio = texts.length > 0 ? record(join(dir, 'mp3', mp3name), texts, book.voice) : undefined;
    if (audio) recordings.push({ mp3name, duration: audio.duration });
    // Must run before the lesson's pages are pushed: pages.length + 1 is the position of its first
    // page, counted from 1, only as long as none of them is in the list.
    if (!book.noCatalogue)
      catalogue.push({ unit: lesson.unit, catalogue_id: catalogueId, title: lesson.title, page: lesson.printed, page_index: pages.length + 1 });
    // Number of the lesson's sentences on the pages already done. If the first page has three and
    // the second two, the second page takes spans 3 and 4.
    let spoken = 0;
    for (const [i, page] of lesson.pages.entries()) {
      // n counts through the whole book and names the image file, while printed starts from the
      // lesson's own number and is what the footer shows. The two may differ.
      const n = pages.length + 1;
      const printed = lesson.printed + i;
      const page_name = `${n}.jpg`;
      // Verse is recognised by its lines: each ends in ， or 。 and has at most eight characters,
      // the mark included. A page without sentences also passes, which changes nothing because
      // there is no line to centre.
      const poem = page.sentences.every((s) => /[，。]$/.test(s)) && page.sentences.every((s) => s.length <= 8);
      const rects = drawPage(join(dir, 'page', page_name), {
        landscape,
        colour: book.colour,
        heading: page.heading ?? lesson.title,
        footer: `— ${printed} —`,
        sentences: page.sentences,
        picture,
        centred: picture || poem,
      });
      const track = page.sentences.map((sentence, t) => {
        const [start, end] = audio!.spans[spoken + t]!;
        return { mp3name, track_austart: start, track_auend: end, track_genre: sentence, ...rects[t]! };
      });
      spoken += page.sentences.length;
      pages.push({ page_name, catalogue_id: catalogueId, track });
    }
  }
  readingCover(book);
  writeJson(join(dir, 'book.json'), {
    book_id: book.book_id,
    name: book.name,
    grade: book.grade,
    type: book.type,
    publisher: book.publisher,
    author: book.author,
    summary: book.summary,
    direction: book.direction,
    play_mode: book.play_mode,
    ...(book.category_id ? { category_id: book.category_id } : {}),
    ...(book.age_id ? { age_id: book.age_id } : {}),
    recordings,
    page: pages,
    catalogue,
  });
  console.log(`${book.slug}: ${pages.length} pages, ${recordings.length} recordings`);
}

function readingCover(book: ReadingBook) {
  drawCover(join(BOOKS, book.slug, 'title.jpg'), book.name, book.grade, book.publisher, shade(book.colour, 0.85));
}

function storyCover(book: StoryBook) {
  drawCover(join(BOOKS, book.slug, 'title.jpg'), book.name, book.grade, book.publisher, book.colour);
}

function storyBook(book: StoryBook) {
  const dir = join(BOOKS, book.slug);
  freshFolder(dir);
  // freshFolder makes a page folder for every book. Story books have no pages, so it is taken away
  // again.
  rmSync(join(dir, 'page'), { recursive: true });
  const recordings: { mp3name: string; duration: number }[] = [];
  const catalogue = book.stories.map((story, i) => {
    const mp3name = `story${i + 1}.mp3`;
    const audio = record(join(dir, 'mp3', mp3name), [story.text], book.voice);
    // The whole story is spoken as one text and has one span. The length includes the span's
    // margins, so the limits below apply to the speech plus 0.2 s.
    const speech = audio.spans[0]![1] - audio.spans[0]![0];
    if (speech < 10 || speech > 30) throw new Error(`${book.slug} ${story.title}: ${speech.toFixed(1)} s of speech, want 10-30`);
    recordings.push({ mp3name, duration: audio.duration });
    return { id: i + 1, title: story.title, mp3name };
  });
  storyCover(book);
  writeJson(join(dir, 'book.json'), {
    book_id: book.book_id,
    name: book.name,
    grade: book.grade,
    type: '6',
    publisher: book.publisher,
    author: book.author,
    direction: '',
    play_mode: 0,
    category_id: book.category_id,
    age_id: book.age_id,
    recordings,
    page: [],
    catalogue,
  });
  console.log(`${book.slug}: ${catalogue.length} stories (${recordings.map((r) => r.duration.toFixed(1)).join(', ')} s)`);
}

function banners() {
  const dir = join(HERE, 'banners');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  // url is itself JSON text, and its keys depend on type. text is drawn on the picture and also
  // becomes the banner's title in catalogue.json, so the two cannot differ.
  const rows = [
    { img: 'welcome.jpg', type: '', url: '{}', text: '小书虫点读，天天读一点', colour: '#4f9d69' },
    {
      img: 'picture-books.jpg',
      type: 'books',
      url: JSON.stringify({ book_type: 'picture_book', selected_type_idx: 3 }),
      text: '中文绘本 新书上架',
      colour: '#e07a5f',
    },
    { img: 'bear-crosses-river.jpg', type: 'book_info', url: JSON.stringify({ book_id: '2001' }), text: '本周推荐：小熊过河', colour: '#3d85c6' },
    { img: 'grade-one-english.jpg', type: 'search', url: JSON.stringify({ keyword: '一年级英语' }), text: '一年级英语 同步点读', colour: '#9b72cf' },
    {
      img: 'parents.jpg',
      type: 'link',
      url: JSON.stringify({ link: 'https://quillby.example/parents' }),
      text: '家长课堂：陪孩子读书',
      colour: '#f2a541',
    },
  ];
  for (const row of rows) {
    // The picture is 750 px wide, so 640 leaves at least 55 px on each side of the words.
    const t = fit(row.text, FONT_BOLD, 54, 640);
    run('convert', [
      '-size',
      '750x300',
      `xc:${row.colour}`,
      '-fill',
      shade(row.colour, 1.25),
      '-draw',
      'circle 650,60 650,-60',
      '-draw',
      'circle 80,290 80,200',
      '(',
      '-background',
      'none',
      '-fill',
      'white',
      '-font',
      FONT_BOLD,
      '-pointsize',
      String(t.size),
      `label:${labelText(row.text)}`,
      ')',
      '-geometry',
      `+${Math.round((750 - t.w) / 2)}+${Math.round((300 - t.h) / 2)}`,
      '-composite',
      '-strip',
      '-quality',
      '72',
      join(dir, row.img),
    ]);
  }
  // icon is a path relative to this folder. It serves as the place to write the picture and goes
  // into catalogue.json as it is; colour and mark are used only for drawing.
  const apps = [
    {
      icon: 'www/img/apps/abacus.png',
      name: '小算盘口算',
      summary: '每天十分钟，口算又快又准',
      shareurl: 'https://quillby.example/apps/abacus',
      colour: '#3d85c6',
      mark: '算',
    },
    {
      icon: 'www/img/apps/strokes.png',
      name: '笔画乐园',
      summary: '跟着动画学写字，笔顺不出错',
      shareurl: 'https://quillby.example/apps/strokes',
      colour: '#e07a5f',
      mark: '写',
    },
    {
      icon: 'www/img/apps/stars.png',
      name: '星星英语',
      summary: '儿歌和动画里的英语启蒙',
      shareurl: 'https://quillby.example/apps/stars',
      colour: '#9b72cf',
      mark: 'A',
    },
  ];
  mkdirSync(join(HERE, 'www', 'img', 'apps'), { recursive: true });
  for (const app of apps) {
    run('convert', [
      '-size',
      '120x120',
      'xc:none',
      '-fill',
      app.colour,
      '-draw',
      'roundrectangle 0,0 119,119 26,26',
      '-fill',
      'white',
      '-font',
      FONT_BOLD,
      '-pointsize',
      '64',
      '-gravity',
      'center',
      '-annotate',
      '+0+0',
      app.mark,
      '-strip',
      join(HERE, app.icon),
    ]);
  }
  writeJson(join(HERE, 'catalogue.json'), {
    banners: rows.map(({ img, type, url, text }) => ({ img, type, url, title: text })),
    app_versions: [{ version: '1.0.0' }, { version: '1.1.0' }],
    apps: apps.map(({ icon, name, summary, shareurl }) => ({ icon, name, summary, shareurl })),
  });
}

function filler() {
  const dir = join(HERE, 'filler');
  // The covers lie in this folder and are deleted with it, so fillerCovers has to run after this
  // line.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  seed = 5000;
  const sentence = '每天读一本小书，快乐长大。';
  const rects = drawPage(join(dir, 'page.jpg'), {
    landscape: false,
    colour: '#f4efe6',
    heading: '小书虫',
    footer: '— 1 —',
    sentences: [sentence],
    picture: true,
    centred: true,
  });
  const audio = record(join(dir, 'page.mp3'), [sentence], 'cmn');
  fillerCovers();
  writeJson(join(dir, 'filler.json'), {
    mp3name: 'page.mp3',
    page_name: 'page.jpg',
    track: { mp3name: '1.mp3', track_austart: audio.spans[0]![0], track_auend: audio.spans[0]![1], track_genre: sentence, ...rects[0]! },
  });
}

/**
 * Used in turn by the book's index, so the ninth book has the first colour again.
 */
const FILLER_COLOURS = ['#d8c7a8', '#2f5d8a', '#a8d5ba', '#7a4b8c', '#f2c57c', '#3f6e4a', '#e8a0a0', '#355c7d'];

/** Each filler book's cover names that book and its age. */
function fillerCovers() {
  mkdirSync(join(HERE, 'filler', 'covers'), { recursive: true });
  for (let i = 0; i < FILLER_COUNT; i++) {
    const book = fillerBook(i);
    drawCover(fillerCoverFile(book.book_id), book.name, book.age, '小书虫文库', FILLER_COLOURS[i % FILLER_COLOURS.length]!);
  }
}

/** The filler books' folders, written again from the filler page, recording and covers. */
async function fillerFolders() {
  // The folders are built from what filler and fillerCovers leave on disk, so both must be up to
  // date before this runs. Emptying the target first keeps books that are no longer made from
  // staying.
  rmSync(FILLER_BOOKS, { recursive: true, force: true });
  mkdirSync(FILLER_BOOKS, { recursive: true });
  await writeFillerBooks(FILLER_BOOKS);
}

function appAssets() {
  const assets = join(ROOT, 'app', 'assets');
  mkdirSync(join(assets, 'imgs'), { recursive: true });
  mkdirSync(join(assets, 'icon'), { recursive: true });
  // The welcome clip: short, since every opening of a book waits for it.
  const welcome = work.speak('你好，读书啦！', 'cmn');
  const seconds = welcome.samples / RATE;
  const padded = work.path('welcome');
  // Adds 0.1 s of silence before the words and 0.15 s after them. The limits checked below are for
  // the speech alone, so the clip itself may last up to 3.05 s.
  run('sox', [welcome.wav, padded, 'pad', '0.1', '0.15']);
  run('lame', ['--quiet', '-m', 'm', '-b', '32', padded, join(assets, 'prefix.mp3')]);
  if (seconds < 1 || seconds > 2.8) throw new Error(`welcome clip of ${seconds} s`);
  run('convert', [
    '-size',
    '160x160',
    'xc:none',
    '-fill',
    '#9aac05',
    '-draw',
    'circle 80,80 80,2',
    '-fill',
    '#ffffff',
    '-draw',
    'circle 80,62 80,32',
    '-draw',
    'ellipse 80,138 48,38 180,360',
    '-strip',
    join(assets, 'imgs', 'user.png'),
  ]);
  run('convert', [
    '-size',
    '300x400',
    'xc:#eceff1',
    '-fill',
    '#dfe3e6',
    '-draw',
    'rectangle 0,300 300,400',
    '-fill',
    '#cfd5da',
    '-draw',
    'roundrectangle 105,135 195,225 10,10',
    '-fill',
    '#eceff1',
    '-draw',
    'rectangle 118,148 182,212',
    '-fill',
    '#cfd5da',
    '-draw',
    'polygon 118,212 145,175 165,198 182,180 182,212',
    '-strip',
    join(assets, 'imgs', 'cover.png'),
  ]);
  // A ring of radius 27 with a slash. The slash ends 19 px from the centre in both directions,
  // which is on the ring, since 27 divided by the square root of 2 is about 19.
  run('convert', [
    '-size',
    '64x64',
    'xc:none',
    '-fill',
    '#ffffffcc',
    '-stroke',
    '#d9534f',
    '-strokewidth',
    '5',
    '-draw',
    'circle 32,32 32,5',
    '-draw',
    'line 13,51 51,13',
    '-strip',
    join(assets, 'imgs', 'stop.png'),
  ]);
  mkdirSync(join(HERE, 'www', 'img'), { recursive: true });
  run('convert', [
    '-size',
    '200x200',
    'xc:none',
    '-fill',
    '#9aac05',
    '-draw',
    'roundrectangle 0,0 199,199 44,44',
    '-fill',
    'white',
    '-draw',
    'roundrectangle 40,50 98,150 8,8',
    '-draw',
    'roundrectangle 102,50 160,150 8,8',
    '-fill',
    '#f7c948',
    '-draw',
    'circle 100,160 100,146',
    '-strip',
    join(HERE, 'www', 'img', 'share-logo.png'),
  ]);
}

// "--only slug,slug" makes just those books (or "filler-covers", or "covers": every book's cover) and leaves every other committed file as it is.
const only = process.argv.includes('--only') ? new Set(process.argv[process.argv.indexOf('--only') + 1]?.split(',')) : undefined;

try {
  // An --only without a value gives an empty set, which still counts as true here, so nothing is
  // made instead of everything. A slug that matches no book is passed over without a message.
  if (only) {
    for (const book of [...textbooks, ...pictureBooks]) if (only.has(book.slug)) readingBook(book);
    for (const book of storyBooks) if (only.has(book.slug)) storyBook(book);
    if (only.has('filler-covers') || only.has('covers')) {
      fillerCovers();
      await fillerFolders();
    }
    // Draws only title.jpg into folders that must already exist; the pages, recordings and
    // book.json in them stay untouched.
    if (only.has('covers')) {
      for (const book of [...textbooks, ...pictureBooks]) readingCover(book);
      for (const book of storyBooks) storyCover(book);
    }
  } else {
    appAssets();
    for (const book of textbooks) readingBook(book);
    for (const book of pictureBooks) readingBook(book);
    for (const book of storyBooks) storyBook(book);
    banners();
    filler();
    await fillerFolders();
  }
} finally {
  // Runs after a failure too, so the intermediate sound files do not pile up in the system's
  // temporary folder.
  rmSync(work.dir, { recursive: true, force: true });
}
