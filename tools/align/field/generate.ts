// Makes the field recordings the aligner is tuned and measured on: speech from Debian's engines (espeak-ng in
// several voices and both languages, flite and festival in English) at slow and fast paces, pauses of 0.15-1.2 s,
// long sentences whose clauses are parted by pauses longer than some sentence pauses, and under it pink or brown
// noise, mains hum and music-like tones; breaths, clicks and page turns in the pauses; digital silence at the ends;
// MP3 at 64-128 kbit/s, 22.05 or 44.1 kHz. Every sentence's span is counted in samples while the file is put
// together (spans.json). Recordings of the `tune` part are what the aligner's constants are set on; the `report`
// part, made from other sentences and another seed, is what the benchmark reports.
// Needs espeak-ng, flite, festival, sox and lame; the output is committed.
//
//   npx tsx tools/align/field/generate.ts

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * Speech, pauses and noise are all made and counted at this rate. Only the finished mix is
 * resampled to the plan's own rate, so sample counts divided by RATE give the times in either
 * case.
 */
const RATE = 22050;
/**
 * Margins added to each spoken sentence in spans.json, in seconds. Together they make 0.2 s, more
 * than the shortest pause of 0.15 s, so two neighbouring measured spans can overlap by up to 0.05
 * s.
 */
const SPAN_BEFORE = 0.05;
const SPAN_AFTER = 0.15;
/**
 * Made as soon as the script loads; the `finally` at the end removes it with all the clips in it.
 */
const work = mkdtempSync(join(tmpdir(), 'quillby-field-'));
/**
 * Numbers the temporary files of speak() and make() alike, so no clip overwrites another.
 */
let clip = 0;

/**
 * Runs a tool and throws if it fails, which ends the whole run. For sox, -D turns dithering off
 * and -R fixes its random seed, so equal input gives equal samples. Output is piped and so stays
 * off the console; stdin is open only when there is input to send.
 */
function run(cmd: string, args: string[], input?: string): void {
  execFileSync(cmd, cmd === 'sox' ? ['-D', '-R', ...args] : args, { input, stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
}

/**
 * A seeded generator with 32 bits of state: the same seed gives the same numbers, from 0 up to but
 * not including 1. Math.random() would make different recordings on each run. Since the state
 * moves with every draw, adding, dropping or reordering a draw changes all that follow it.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Engine = { kind: 'espeak'; voice: string } | { kind: 'flite'; voice: string } | { kind: 'festival' };
/**
 * The order counts: plans() picks voices by index, so moving an entry gives other recordings
 * another voice.
 */
const ENGLISH: Engine[] = [
  { kind: 'espeak', voice: 'en-us' },
  { kind: 'espeak', voice: 'en-gb+f3' },
  { kind: 'espeak', voice: 'en-gb-scotland+m3' },
  { kind: 'flite', voice: 'slt' },
  { kind: 'flite', voice: 'kal' },
  { kind: 'flite', voice: 'awb' },
  { kind: 'flite', voice: 'rms' },
  { kind: 'festival' },
];
/**
 * Every voice here has to start with cmn, since make() tells the Chinese engines by that prefix.
 */
const CHINESE: Engine[] = [
  { kind: 'espeak', voice: 'cmn' },
  { kind: 'espeak', voice: 'cmn+f2' },
  { kind: 'espeak', voice: 'cmn+m3' },
  { kind: 'espeak', voice: 'cmn+f4' },
];

/** Speaks `text` at `pace` (1 normal, above 1 slower), trimmed of silence: 16-bit samples at RATE. */
function speak(text: string, engine: Engine, pace: number): Float32Array {
  const raw = join(work, `r${clip}.wav`);
  // `clip` goes up only here, after both names are formed, so a clip's two files share a number.
  const out = join(work, `c${clip++}.raw`);
  // espeak-ng takes words per minute, so the pace divides: 1.45 gives 110 and 0.72 gives 222. The
  // other two engines take a stretch factor, which is the pace itself.
  if (engine.kind === 'espeak') run('espeak-ng', ['-v', engine.voice, '-s', String(Math.round(160 / pace)), '-w', raw, text]);
  else if (engine.kind === 'flite') run('flite', ['-voice', engine.voice, '--setf', `duration_stretch=${pace}`, '-t', text, '-o', raw]);
  else run('text2wave', ['-o', raw, '-eval', `(Parameter.set 'Duration_Stretch ${pace})`], text);
  // The silence effect trims only the beginning, so the clip is trimmed, reversed, trimmed again
  // and turned back. Without this an engine's own silence would count as speech and the measured
  // spans would be too wide. The output is headerless because the bytes are read straight as
  // samples below.
  run('sox', [
    raw,
    '-r',
    String(RATE),
    '-c',
    '1',
    '-b',
    '16',
    '-e',
    'signed',
    out,
    'silence',
    '1',
    '0.002',
    '-55d',
    'reverse',
    'silence',
    '1',
    '0.002',
    '-55d',
    'reverse',
  ]);
  const bytes = readFileSync(out);
  const samples = new Float32Array(bytes.length / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(2 * i) / 32768;
  return samples;
}

/**
 * An empty array gives 0 and not NaN, thanks to the divisor of at least 1.
 */
const rms = (x: Float32Array) => Math.sqrt(x.reduce((s, v) => s + v * v, 0) / Math.max(1, x.length));

/** Pink noise (Paul Kellet's filter) or brown noise (leaky integrated white), unit RMS. */
function noise(n: number, kind: 'pink' | 'brown', rnd: () => number): Float32Array {
  const out = new Float32Array(n);
  let b0 = 0, b1 = 0, b2 = 0, b3 = 0, b4 = 0, b5 = 0, b6 = 0, brown = 0; // prettier-ignore
  for (let i = 0; i < n; i++) {
    const w = rnd() * 2 - 1;
    if (kind === 'brown') {
      // The factor just under 1 lets old values fade; a plain running sum would wander off without
      // bound.
      brown = 0.995 * brown + w * 0.1;
      out[i] = brown;
    } else {
      b0 = 0.99886 * b0 + w * 0.0555179;
      b1 = 0.99332 * b1 + w * 0.0750759;
      b2 = 0.969 * b2 + w * 0.153852;
      b3 = 0.8665 * b3 + w * 0.3104856;
      b4 = 0.55 * b4 + w * 0.5329522;
      b5 = -0.7616 * b5 - w * 0.016898;
      // Uses b6 from the sample before, so it must come ahead of the line that renews it.
      out[i] = b0 + b1 + b2 + b3 + b4 + b5 + b6 + w * 0.5362;
      b6 = w * 0.115926;
    }
  }
  // Brought to unit RMS so that the caller alone sets the loudness, by one gain.
  const level = rms(out);
  for (let i = 0; i < n; i++) out[i]! /= level;
  return out;
}

/** Mains hum: 50 or 60 Hz and its odd harmonics, unit RMS. */
function hum(n: number, mains: number): Float32Array {
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    // The third and fifth harmonics at a half and a quarter of the strength: 50 Hz brings 150 and
    // 250 Hz with it.
    out[i] = Math.sin(2 * Math.PI * mains * t) + 0.5 * Math.sin(2 * Math.PI * 3 * mains * t) + 0.25 * Math.sin(2 * Math.PI * 5 * mains * t);
  }
  const level = rms(out);
  for (let i = 0; i < n; i++) out[i]! /= level;
  return out;
}

/** Music-like tones: chords of harmonic notes that change every 0.3-0.9 s, with soft attacks, unit RMS. */
function music(n: number, rnd: () => number): Float32Array {
  const out = new Float32Array(n);
  const scale = [220, 247, 262, 294, 330, 349, 392, 440, 494, 523];
  let at = 0;
  while (at < n) {
    const length = Math.round((0.3 + 0.6 * rnd()) * RATE);
    // Every other note of the scale from a random start of 0 to 5. A start of 5 gives notes 5, 7
    // and 9, which are 349, 440 and 523 Hz; as 9 is the last index, the remainder never wraps.
    const notes = [0, 2, 4].map((d) => scale[(Math.floor(rnd() * 6) + d) % scale.length]!);
    for (let i = 0; i < length && at + i < n; i++) {
      // Rises from zero over 0.02 s (441 samples) and fades meanwhile, to about a quarter after
      // 0.9 s. Starting from zero keeps a new chord from adding a click of its own.
      const env = Math.min(1, i / (0.02 * RATE)) * Math.exp((-1.5 * i) / RATE);
      let v = 0;
      for (const f of notes) for (let h = 1; h <= 4; h++) v += Math.sin((2 * Math.PI * f * h * i) / RATE) / h;
      out[at + i] = v * env;
    }
    at += length;
  }
  const level = rms(out);
  for (let i = 0; i < n; i++) out[i]! /= level;
  return out;
}

type Filler = 'breath' | 'click' | 'page';
/** A sound made in a pause, at a level against the speech's RMS. */
function filler(kind: Filler, speech: number, rnd: () => number): Float32Array {
  if (kind === 'click') {
    // 66 samples of a square wave with a period of 24 samples, about 919 Hz, at twice the speech's
    // RMS. A click draws no random numbers, unlike the other two kinds.
    const out = new Float32Array(Math.round(0.003 * RATE));
    for (let i = 0; i < out.length; i++) out[i] = (i % 24 < 12 ? 1 : -1) * speech * 2;
    return out;
  }
  const seconds = kind === 'breath' ? 0.25 + 0.15 * rnd() : 0.3 + 0.2 * rnd();
  const out = noise(Math.round(seconds * RATE), kind === 'breath' ? 'pink' : 'brown', rnd);
  let lp = 0;
  for (let i = 0; i < out.length; i++) {
    // Zero at the start, full in the middle and near zero at the end, so the sound has no hard
    // edge that would act as a click.
    const env = Math.sin((Math.PI * i) / out.length) ** 2;
    // A breath is soft and hissy; a page turn rustles with crackles.
    if (kind === 'breath') {
      // Taking away the running average of the samples before leaves the high part, the hiss. `lp`
      // is renewed only afterwards, from the untouched sample, before out[i] is overwritten.
      const hp = out[i]! - lp;
      lp = 0.7 * lp + 0.3 * out[i]!;
      out[i] = hp * env * speech * 0.25;
    } else out[i] = out[i]! * env * speech * 0.5 * (rnd() < 0.01 ? 4 : 1);
  }
  return out;
}

interface Sentence {
  text: string;
  /** Clauses spoken apart, with the pause between them; the text is their join. */
  clauses?: string[];
}

/**
 * The recipe for one recording. Pauses are the shortest and longest length in seconds, drawn
 * evenly between; every `db` is a level against the RMS of the speech; `rate` and `kbps` concern
 * only the finished file. `engines` needs at least one voice for each language found in
 * `sentences`.
 */
interface Plan {
  mp3name: string;
  part: 'tune' | 'report';
  language: 'en' | 'zh';
  engines: Engine[];
  pace: number;
  /** Pace changes from sentence to sentence (a voice that speeds up and slows down). */
  paceSwing?: number;
  sentences: Sentence[];
  pauses: [number, number];
  clausePause?: [number, number];
  noise?: { kind: 'pink' | 'brown'; db: number };
  hum?: { mains: number; db: number };
  music?: { db: number };
  fillers?: Filler[];
  rate: 22050 | 44100;
  kbps: 64 | 96 | 128;
  /**
   * Seconds of pure zeros at each end, free of the noise under the rest.
   */
  digitalSilence?: number;
  seed: number;
}

/**
 * The A lists serve the `tune` part and the B lists the `report` part. A sentence in both would
 * let the benchmark measure on text the constants were set on.
 */
const EN_A = [
  'Good morning, boys and girls.',
  'Please open your books to page ten.',
  'Look at the picture.',
  'What can you see?',
  'I can see a big yellow bus.',
  'The bus is full of children.',
  'They are going to the zoo.',
  'Sam sits next to his friend Lily.',
  'Lily has a bag of apples.',
  'She gives one to Sam.',
  'Thank you, says Sam.',
  'The zoo is very big.',
  'First they see the lions.',
  'The lions are sleeping in the sun.',
  'Then they see the monkeys.',
  'The monkeys jump and climb.',
  'Sam laughs and points.',
  'Look at that baby monkey!',
  'It is eating a banana.',
  'Time to go home, says the teacher.',
  'Everyone gets back on the bus.',
  'What a happy day!',
  'My name is Peter.',
  'I have a little sister.',
  'Her name is Kate.',
  'She is five years old.',
  'We like to play in the garden.',
  'Our dog runs after the ball.',
  'Mum calls us for lunch.',
  'We wash our hands first.',
];
const EN_B = [
  'It is a cold winter morning.',
  'Snow covers the whole town.',
  'Anna puts on her warm coat.',
  'She finds her red hat and gloves.',
  'Her brother Tom is still asleep.',
  'Wake up, Tom!',
  'It snowed last night.',
  'Tom jumps out of bed.',
  'They run outside together.',
  'The snow is soft and deep.',
  'They make a big snowman.',
  'It has a carrot for a nose.',
  'Dad takes a photo of them.',
  'Then they have a snowball fight.',
  'Their cheeks are pink from the cold.',
  'Grandma makes hot chocolate.',
  'It smells sweet and warm.',
  'Can we go out again tomorrow?',
  'Of course you can.',
  'The frog lives by the pond.',
  'Every night it sings a song.',
  'The moon is round and bright.',
  'An owl sits in the old tree.',
  'Who are you, asks the owl.',
  'I am a little mouse.',
  'The mouse is looking for cheese.',
  'Do you like reading books?',
  'Yes, I read every evening.',
  'My favourite book is about pirates.',
  'Where is the library?',
];
/**
 * The clauses are what is spoken, while `text` is what goes into spans.json, so the two must hold
 * the same words. English clauses are joined by a space.
 */
const EN_LONG_A: Sentence[] = [
  {
    text: 'When the rain stopped, the children ran into the garden, jumped over every puddle, and laughed until supper.',
    clauses: ['When the rain stopped,', 'the children ran into the garden,', 'jumped over every puddle,', 'and laughed until supper.'],
  },
  {
    text: 'After school, Ben walked to the shop, bought some bread and milk, and carried them home for his mother.',
    clauses: ['After school,', 'Ben walked to the shop,', 'bought some bread and milk,', 'and carried them home for his mother.'],
  },
];
const EN_LONG_B: Sentence[] = [
  {
    text: 'On Sunday morning, the whole family drove to the sea, built a castle of sand, and swam until the sun went down.',
    clauses: ['On Sunday morning,', 'the whole family drove to the sea,', 'built a castle of sand,', 'and swam until the sun went down.'],
  },
  {
    text: 'If you listen carefully, you can hear the birds, the wind in the trees, and the river far away.',
    clauses: ['If you listen carefully,', 'you can hear the birds,', 'the wind in the trees,', 'and the river far away.'],
  },
];
const ZH_A = [
  '同学们早上好。',
  '请打开书本第十页。',
  '看看这幅图。',
  '你看见了什么？',
  '我看见一辆黄色的大巴士。',
  '车上坐满了小朋友。',
  '他们要去动物园。',
  '小明坐在好朋友旁边。',
  '小红带了一袋苹果。',
  '她给了小明一个。',
  '谢谢你。',
  '动物园真大呀。',
  '他们先看见了狮子。',
  '狮子在太阳下睡觉。',
  '然后他们看见了猴子。',
  '猴子又跳又爬。',
  '小明笑着指给大家看。',
  '快看那只小猴子！',
  '它在吃香蕉。',
  '老师说该回家了。',
  '大家都上了车。',
  '今天真开心！',
  '我叫小刚。',
  '我有一个妹妹。',
  '她今年五岁了。',
  '我们喜欢在花园里玩。',
  '小狗追着球跑。',
  '妈妈叫我们吃午饭。',
];
const ZH_B = [
  '冬天的早晨很冷。',
  '大雪盖住了整个小镇。',
  '小芳穿上了厚厚的棉衣。',
  '她找到了红帽子和手套。',
  '弟弟还在睡觉。',
  '快起床，下雪了！',
  '弟弟一下子跳下了床。',
  '他们一起跑到外面。',
  '雪又软又厚。',
  '他们堆了一个大雪人。',
  '雪人的鼻子是一根胡萝卜。',
  '爸爸给他们拍了照片。',
  '他们又打起了雪仗。',
  '奶奶煮了热巧克力。',
  '明天还能出去玩吗？',
  '当然可以。',
  '青蛙住在池塘边。',
  '每天晚上它都唱歌。',
  '月亮又圆又亮。',
  '老树上站着一只猫头鹰。',
  '你是谁呀？',
  '我是一只小老鼠。',
  '你喜欢看书吗？',
  '喜欢，我每天晚上都看。',
  '图书馆在哪里？',
  '就在学校的后面。',
];
/**
 * As with the English ones, but the clauses join without a space.
 */
const ZH_LONG_A: Sentence[] = [
  {
    text: '雨停了以后，孩子们跑到院子里，跳过一个又一个水坑，一直笑到吃晚饭。',
    clauses: ['雨停了以后，', '孩子们跑到院子里，', '跳过一个又一个水坑，', '一直笑到吃晚饭。'],
  },
  {
    text: '放学以后，小华走到商店，买了面包和牛奶，然后带回家给妈妈。',
    clauses: ['放学以后，', '小华走到商店，', '买了面包和牛奶，', '然后带回家给妈妈。'],
  },
];
const ZH_LONG_B: Sentence[] = [
  {
    text: '星期天早上，我们全家开车去海边，用沙子堆了城堡，一直游到太阳下山。',
    clauses: ['星期天早上，', '我们全家开车去海边，', '用沙子堆了城堡，', '一直游到太阳下山。'],
  },
  {
    text: '如果你仔细听，就能听到小鸟的歌声，风吹树叶的声音，还有远处的河水。',
    clauses: ['如果你仔细听，', '就能听到小鸟的歌声，', '风吹树叶的声音，', '还有远处的河水。'],
  },
];

/**
 * Draws without repeats from a copy, leaving the list as it was. When `count` is more than the
 * list holds, the whole list comes back in random order.
 */
function pick<T>(list: readonly T[], count: number, rnd: () => number): T[] {
  const copy = [...list];
  const out: T[] = [];
  while (out.length < count && copy.length > 0) out.push(copy.splice(Math.floor(rnd() * copy.length), 1)[0]!);
  return out;
}

/** The recordings of one part, each with its own mix of conditions. */
function plans(part: 'tune' | 'report', seed: number): Plan[] {
  // One generator serves the whole part, so the picks depend on the order of the plans: a new one
  // put in the middle changes the sentences of those after it, while one added at the end leaves
  // the earlier picks alone.
  const rnd = random(seed);
  const [en, zh, enLong, zhLong] = part === 'tune' ? [EN_A, ZH_A, EN_LONG_A, ZH_LONG_A] : [EN_B, ZH_B, EN_LONG_B, ZH_LONG_B];
  const sentences = (language: 'en' | 'zh', count: number, long = 0): Sentence[] => {
    const list = pick(language === 'en' ? en : zh, count, rnd).map((text) => ({ text }));
    // A long sentence never comes first or last. In a list of 4 the index is 1, 2 or 3, and
    // inserting at 3 still leaves the old last sentence behind it.
    for (const l of pick(language === 'en' ? enLong : zhLong, long, rnd)) list.splice(1 + Math.floor(rnd() * (list.length - 1)), 0, l);
    return list;
  };
  // The number `k` makes the seed: 11 and 3 give 1103. The English and Chinese versions of a
  // recipe share it, and the two parts stay apart, at 1101 to 1107 and 2901 to 2907.
  const base = (name: string, language: 'en' | 'zh', k: number): Pick<Plan, 'mp3name' | 'part' | 'language' | 'seed'> => ({
    mp3name: `${part}-${name}-${language}.mp3`,
    part,
    language,
    seed: seed * 100 + k,
  });
  const out: Plan[] = [];
  for (const [k, language] of (['en', 'zh'] as const).entries()) {
    const engines = language === 'en' ? ENGLISH : CHINESE;
    // Steps through the engines from a different start for each language and part. In English the
    // six recipes take voices 0 to 5 for `tune`, and 3 to 7 and then 0 for `report`.
    const voice = (i: number) => [engines[(i + k + (part === 'tune' ? 0 : 3)) % engines.length]!];
    // Where a recipe has clause pauses, their range overlaps that of its sentence pauses: in
    // long-hum 0.45-0.8 s within a sentence against 0.25-0.6 s between sentences. The length of a
    // pause alone therefore can't tell where a sentence ends.
    out.push(
      {
        ...base('slow-pink', language, 1),
        engines: voice(0),
        pace: 1.45,
        sentences: sentences(language, 5),
        pauses: [0.3, 1.2],
        noise: { kind: 'pink', db: -18 },
        rate: 44100,
        kbps: 96,
      },
      {
        ...base('fast-brown', language, 2),
        engines: voice(1),
        pace: 0.72,
        sentences: sentences(language, 7),
        pauses: [0.15, 0.5],
        noise: { kind: 'brown', db: -15 },
        rate: 22050,
        kbps: 128,
      },
      {
        ...base('long-hum', language, 3),
        engines: voice(2),
        pace: 1,
        sentences: sentences(language, 4, 2),
        pauses: [0.25, 0.6],
        clausePause: [0.45, 0.8],
        hum: { mains: 50, db: -20 },
        noise: { kind: 'pink', db: -25 },
        rate: 44100,
        kbps: 64,
      },
      {
        ...base('music', language, 4),
        engines: voice(3),
        pace: 1.1,
        sentences: sentences(language, 5, 1),
        pauses: [0.2, 0.9],
        clausePause: [0.35, 0.6],
        music: { db: -18 },
        rate: 22050,
        kbps: 64,
      },
      {
        ...base('fillers-silence', language, 5),
        engines: voice(4),
        pace: 1,
        sentences: sentences(language, 7),
        pauses: [0.5, 1.2],
        fillers: ['breath', 'click', 'page'],
        noise: { kind: 'pink', db: -20 },
        digitalSilence: 1,
        rate: 44100,
        kbps: 64,
      },
      {
        ...base('everything', language, 6),
        engines: voice(5),
        pace: 0.85,
        sentences: sentences(language, 6, 1),
        pauses: [0.15, 1.0],
        clausePause: [0.4, 0.7],
        fillers: ['breath', 'click'],
        hum: { mains: 60, db: -25 },
        noise: { kind: 'brown', db: -20 },
        music: { db: -22 },
        digitalSilence: 1,
        rate: 22050,
        kbps: 64,
      },
    );
  }
  // Many voices one after another, each at its own pace: a pace for the whole recording fits none of them.
  out.push({
    ...base('many-voices', 'en', 7),
    language: 'en',
    mp3name: `${part}-many-voices.mp3`,
    engines: [...ENGLISH, ...CHINESE],
    pace: 1,
    paceSwing: 0.35,
    sentences: [...sentences('en', part === 'tune' ? 10 : 16, 1), ...sentences('zh', part === 'tune' ? 8 : 12, 1)],
    pauses: [0.2, 1.1],
    clausePause: [0.4, 0.7],
    noise: { kind: 'pink', db: -22 },
    fillers: ['breath'],
    rate: 22050,
    kbps: 64,
  });
  return out;
}

/**
 * Asked of each sentence and not of the plan, because the many-voices recording mixes both
 * languages.
 */
const isHan = (text: string) => /\p{Script=Han}/u.test(text);

/**
 * Lays speech and pauses end to end while counting samples, so the spans are exact by
 * construction. Fillers and noise are added on top afterwards and move nothing; only the digital
 * silence shifts the times, and it corrects them itself.
 */
function make(plan: Plan): { mp3name: string; part: string; spans: { text: string; track_austart: number; track_auend: number }[] } {
  const rnd = random(plan.seed);
  const between = (r: [number, number]) => r[0] + (r[1] - r[0]) * rnd();
  const pieces: Float32Array[] = [];
  const spans: { text: string; track_austart: number; track_auend: number }[] = [];
  let at = 0;
  // The one place that moves `at`, which therefore always equals the length of all the pieces so
  // far. A piece added any other way would put the later spans out of step.
  const push = (x: Float32Array) => {
    pieces.push(x);
    at += x.length;
  };
  const gap = (seconds: number) => push(new Float32Array(Math.round(seconds * RATE)));
  // At least 0.3 s, so taking SPAN_BEFORE off the first start can't make it negative.
  gap(0.3 + 0.3 * rnd());
  // Pauses long enough for a filler are only noted here: its loudness depends on the speech level,
  // which is known once all the sentences are spoken.
  const fillerSlots: { at: number; length: number }[] = [];
  for (const [i, sentence] of plan.sentences.entries()) {
    const zh = isHan(sentence.text);
    const pool = plan.engines.filter((e) => (e.kind === 'espeak' && e.voice.startsWith('cmn')) === zh);
    // A voice keeps three sentences before the next one takes over: sentences 0-2 get the first of
    // the pool, 3-5 the second, and after the last it starts again.
    const engine = pool[Math.floor((i / 3) % pool.length)]!;
    // A swing of 0.35 moves the pace between 0.65 and 1.35 times the plan's, in a slow wave of
    // about 19 sentences.
    const pace = plan.pace * (plan.paceSwing ? 1 + plan.paceSwing * Math.sin(i / 3) : 1);
    const start = at;
    const clauses = sentence.clauses ?? [sentence.text];
    for (const [c, clause] of clauses.entries()) {
      // Falls after `start` was taken, so a pause between clauses lies inside the sentence's span.
      if (c > 0) gap(between(plan.clausePause ?? [0.3, 0.5]));
      push(speak(clause, engine, pace));
    }
    // Speech from sample 22050 to 44100, so from 1 s to 2 s, is written as 0.95 to 2.15, rounded
    // to milliseconds.
    spans.push({
      text: sentence.text,
      track_austart: Math.round((start / RATE - SPAN_BEFORE) * 1000) / 1000,
      track_auend: Math.round((at / RATE + SPAN_AFTER) * 1000) / 1000,
    });
    if (i < plan.sentences.length - 1) {
      const pause = between(plan.pauses);
      // Must come before gap(), while `at` is still the start of the pause.
      if (plan.fillers && pause >= 0.45) fillerSlots.push({ at, length: Math.round(pause * RATE) });
      gap(pause);
    }
  }
  gap(0.5 + 0.3 * rnd());
  const mix = new Float32Array(at);
  let o = 0;
  for (const p of pieces) {
    mix.set(p, o);
    o += p.length;
  }
  // Pauses are exact zeros at this point, so leaving zeros out measures the speech alone, however
  // long the pauses are. It has to happen before anything is mixed in.
  const speechLevel = rms(mix.filter((v) => v !== 0));
  for (const [k, slot] of fillerSlots.entries()) {
    const sound = filler(plan.fillers![k % plan.fillers!.length]!, speechLevel, rnd);
    // Centres the filler. In a pause of 0.5 s, a breath of 0.25 s leaves 0.125 s on either side
    // and stays; a page turn of 0.3 s leaves 0.1 s and is dropped.
    const from = slot.at + Math.round((slot.length - sound.length) / 2);
    // A filler keeps 120 ms from the speech on either side: a breath against a word is the word's.
    if (from - slot.at < 0.12 * RATE) continue;
    for (let i = 0; i < sound.length; i++) mix[from + i]! += sound[i]!;
  }
  const add = (x: Float32Array, db: number) => {
    // The added sounds have unit RMS, so the gain alone sets their level: -20 dB makes it a tenth
    // of the speech's.
    const gain = speechLevel * 10 ** (db / 20);
    for (let i = 0; i < mix.length; i++) mix[i]! += x[i]! * gain;
  };
  // Noise and music draw from the same generator, so their order is part of what makes a run
  // repeatable.
  if (plan.noise) add(noise(mix.length, plan.noise.kind, rnd), plan.noise.db);
  if (plan.hum) add(hum(mix.length, plan.hum.mains), plan.hum.db);
  if (plan.music) add(music(mix.length, rnd), plan.music.db);
  // Digital silence replaces the first and last second: a recorder's editor leaves it so.
  let out = mix;
  if (plan.digitalSilence) {
    const pad = Math.round(plan.digitalSilence * RATE);
    // The silence goes around the mix and lengthens the file: a setting of 1 adds 2 s in all and
    // moves every span 1 s later.
    out = new Float32Array(mix.length + 2 * pad);
    out.set(mix, pad);
    for (const s of spans) {
      s.track_austart = Math.round((s.track_austart + plan.digitalSilence) * 1000) / 1000;
      s.track_auend = Math.round((s.track_auend + plan.digitalSilence) * 1000) / 1000;
    }
  }
  const raw = join(work, `m${clip++}.raw`);
  const buffer = Buffer.alloc(out.length * 2);
  // Speech with noise and fillers on top can pass full scale, and writeInt16LE throws on a value
  // out of range, so peaks are clipped.
  for (let i = 0; i < out.length; i++) buffer.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(out[i]! * 32767))), 2 * i);
  writeFileSync(raw, buffer);
  const wav = join(work, `m${clip++}.wav`);
  // Raw samples carry no header, so their format has to be spelled out. Resampling changes the
  // number of samples but not the seconds, and the spans still hold.
  run('sox', ['-t', 'raw', '-r', String(RATE), '-c', '1', '-b', '16', '-e', 'signed', raw, '-r', String(plan.rate), wav]);
  run('lame', ['--quiet', '-m', 'm', '-b', String(plan.kbps), wav, join(HERE, 'mp3', plan.mp3name)]);
  return { mp3name: plan.mp3name, part: plan.part, spans };
}

try {
  // Emptied first, so a recording whose plan was renamed or removed doesn't stay behind.
  // spans.json follows only when every recording has been made.
  rmSync(join(HERE, 'mp3'), { recursive: true, force: true });
  mkdirSync(join(HERE, 'mp3'), { recursive: true });
  const out = [...plans('tune', 11), ...plans('report', 29)].map(make);
  writeFileSync(join(HERE, 'spans.json'), JSON.stringify(out, null, 2) + '\n');
  for (const r of out) console.log(`${r.mp3name}: ${r.spans.length} sentences`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
