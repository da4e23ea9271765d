// Makes the harder recordings the aligner is measured on, the way the sample's recordings are made (espeak-ng
// sentences, trimmed, joined, lame at 32 kbit/s) but with short pauses, background noise, breaths and clicks
// inside pauses and one sentence much longer than the rest. Each sentence's span is counted in samples while
// the file is put together and written to spans.json. Needs espeak-ng, sox and lame; the output is committed.
//
//   npx tsx tools/align/hard/generate.ts

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Voice } from '../../sample/content';
import { RATE, run, samplesOf, WAV, WavFolder } from '../../sample/speech';

/**
 * Taken from the module's own location, so the output lands beside this script whatever folder it
 * is started from.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * Silence before the first sentence, in seconds. It must be at least SPAN_BEFORE, or the first
 * span would start below zero.
 */
const LEAD = 0.25;
const SPAN_BEFORE = 0.05;
/**
 * Together the two margins make 0.2 s, equal to the shortest pause in the list, so neighbouring
 * spans can touch but not overlap. score.ts takes margins off again to find the speech, so its
 * pair must hold the same values.
 */
const SPAN_AFTER = 0.15;
const work = new WavFolder(mkdtempSync(join(tmpdir(), 'quillby-align-')));

/** What sits in the pause after a sentence. */
type Filler = 'breath' | 'click' | undefined;

interface Recording {
  mp3name: string;
  voice: Voice;
  /**
   * Seconds from one sentence to the next, filler included. A breath takes 0.25 of them, so
   * recordings with breaths need a longer pause than that.
   */
  pause: number;
  /** Noise under the whole recording, in dB against the speech's RMS level. */
  noiseDb?: number;
  /**
   * A filler on the last sentence has no effect, since no pause follows it.
   */
  sentences: { text: string; after?: Filler }[];
}

const LONG_EN =
  'When the rain finally stopped in the late afternoon, the children ran out into the garden, jumped over every puddle they could find and laughed until their mothers called them home for supper.';
const LONG_ZH = '下了一整天的雨终于停了，孩子们跑到院子里，跳过一个又一个水坑，一直笑到妈妈喊他们回家吃晚饭。';

/**
 * The order carries over to spans.json and from there to the tests; the overlapping-decode test
 * takes the first three.
 */
const recordings: Recording[] = [
  {
    mp3name: 'short-pauses-en.mp3',
    voice: 'en-us',
    pause: 0.2,
    sentences: [
      'Good morning, class.',
      'Open your books.',
      'Look at the picture.',
      'What can you see?',
      'I can see a cat.',
      'It is black and white.',
    ].map((text) => ({ text })),
  },
  {
    mp3name: 'short-pauses-zh.mp3',
    voice: 'cmn',
    pause: 0.2,
    sentences: ['春天来了。', '小草发芽了。', '柳树长出了新叶。', '燕子从南方飞回来了。', '我们一起去公园。', '花儿开得真美。'].map((text) => ({
      text,
    })),
  },
  {
    mp3name: 'noise-en.mp3',
    voice: 'en-us',
    pause: 0.35,
    noiseDb: -20,
    sentences: [
      'This is my school.',
      'It is big and new.',
      'There are many trees.',
      'We play football here.',
      'Our teacher is kind.',
      'I like my school.',
    ].map((text) => ({ text })),
  },
  {
    mp3name: 'noise-zh.mp3',
    voice: 'cmn',
    pause: 0.35,
    noiseDb: -20,
    sentences: ['小猫在睡觉。', '小狗在院子里跑。', '小鸟在树上唱歌。', '小鱼在水里游。', '它们都是好朋友。'].map((text) => ({ text })),
  },
  {
    mp3name: 'breath-click-en.mp3',
    voice: 'en-us',
    pause: 0.5,
    sentences: [
      { text: 'Tom has a red kite.', after: 'breath' },
      { text: 'He flies it in the park.', after: 'click' },
      { text: 'The wind is strong today.', after: 'breath' },
      { text: 'The kite goes up and up.', after: 'click' },
      { text: 'Tom is very happy.' },
    ],
  },
  {
    mp3name: 'long-sentence-en.mp3',
    voice: 'en-us',
    pause: 0.4,
    sentences: [{ text: 'It was a rainy day.' }, { text: LONG_EN }, { text: 'Then the sun came out.' }, { text: 'Everyone smiled.' }],
  },
  {
    mp3name: 'noise-short-pauses-en.mp3',
    voice: 'en-us',
    pause: 0.2,
    noiseDb: -20,
    sentences: [
      'Hello, my name is Ann.',
      'I am nine, and I live in Beijing.',
      'This is my bag.',
      'It is blue.',
      'I have two pens, a ruler and a book.',
      'Goodbye!',
    ].map((text) => ({ text })),
  },
  {
    mp3name: 'breath-click-zh.mp3',
    voice: 'cmn',
    pause: 0.5,
    sentences: [
      { text: '小白兔爱吃萝卜。', after: 'breath' },
      { text: '小猴子爱吃桃子。', after: 'click' },
      { text: '小熊爱吃蜂蜜。', after: 'breath' },
      { text: '我爱吃妈妈做的饭。', after: 'click' },
      { text: '你爱吃什么？' },
    ],
  },
  {
    mp3name: 'long-sentence-zh.mp3',
    voice: 'cmn',
    pause: 0.3,
    sentences: [{ text: '秋天到了。' }, { text: LONG_ZH }, { text: '树叶黄了。' }, { text: '大雁飞走了。' }],
  },
  {
    mp3name: 'noise-breath-en.mp3',
    voice: 'en-us',
    pause: 0.45,
    noiseDb: -20,
    sentences: [
      { text: 'The bus is coming.', after: 'breath' },
      { text: 'Let us get on.', after: 'breath' },
      { text: 'Sit down, please.', after: 'click' },
      { text: 'Here we are at the zoo.' },
    ],
  },
  {
    mp3name: 'everything-zh.mp3',
    voice: 'cmn',
    pause: 0.2,
    noiseDb: -20,
    sentences: [
      { text: '今天下雨了。', after: 'click' },
      { text: LONG_ZH },
      { text: '天上出现了彩虹。', after: 'click' },
      { text: '大家都很高兴。' },
    ],
  },
  {
    mp3name: 'everything-en.mp3',
    voice: 'en-us',
    pause: 0.2,
    noiseDb: -20,
    sentences: [
      { text: 'Look at the sky.', after: 'click' },
      { text: LONG_EN },
      { text: 'What a lovely day.', after: 'click' },
      { text: 'Let us go and play.' },
    ],
  },
];

/** A pause holding a breath (band-limited noise, 250 ms, faded) or a click (3 ms), centred. */
function pauseWith(seconds: number, filler: Filler): string[] {
  if (!filler) return [work.silence(seconds)];
  const length = filler === 'breath' ? 0.25 : 0.003;
  // The breath is pink noise cut to 300-3500 Hz with a fade at both ends, so it has no hard edges;
  // the click is a bare 900 Hz square wave.
  const sound = work.path(filler);
  if (filler === 'breath')
    run('sox', [
      '-n',
      ...WAV,
      sound,
      'synth',
      String(length),
      'pinknoise',
      'sinc',
      '300-3500',
      'fade',
      'q',
      '0.1',
      String(length),
      '0.12',
      'vol',
      '0.12',
    ]);
  else run('sox', ['-n', ...WAV, sound, 'synth', String(length), 'square', '900', 'vol', '0.6']);
  // The silence left over is split evenly: a breath in a 0.5 s pause gets 0.125 s on each side, a
  // click in a 0.2 s pause 0.0985 s.
  const side = (seconds - length) / 2;
  return [work.silence(side), sound, work.silence(side)];
}

/** RMS amplitude of a wav, from sox's `stat` (which reports on stderr). */
function rms(wav: string): number {
  const report = spawnSync('sox', [wav, '-n', 'stat'], { encoding: 'utf8' }).stderr;
  // The run of spaces is sox's own column padding. Matching the whole label keeps the RMS delta
  // line from being taken instead.
  const line = report.split('\n').find((l) => l.startsWith('RMS     amplitude'));
  if (!line) throw new Error(`no RMS level for ${wav}`);
  return Number(line.split(':')[1]);
}

function make(rec: Recording): { mp3name: string; spans: { text: string; track_austart: number; track_auend: number }[] } {
  const parts = [work.silence(LEAD)];
  const speech: string[] = [];
  const spans: { text: string; track_austart: number; track_auend: number }[] = [];
  // A position in samples, not seconds. It advances by the counted length of each piece, so
  // rounding in the pauses cannot build up into drift.
  let at = LEAD * RATE;
  for (const [i, sentence] of rec.sentences.entries()) {
    const { wav, samples: n } = work.speak(sentence.text, rec.voice);
    // A first sentence of 1.2 s gets 0.25 - 0.05 = 0.2 to 0.25 + 1.2 + 0.15 = 1.6. After a 0.2 s
    // pause the next one starts at 1.65 - 0.05 = 1.6, just where the first ends.
    spans.push({
      text: sentence.text,
      track_austart: Math.round((at / RATE - SPAN_BEFORE) * 1000) / 1000,
      track_auend: Math.round(((at + n) / RATE + SPAN_AFTER) * 1000) / 1000,
    });
    parts.push(wav);
    speech.push(wav);
    at += n;
    if (i < rec.sentences.length - 1) {
      for (const p of pauseWith(rec.pause, sentence.after)) {
        parts.push(p);
        at += samplesOf(p);
      }
    }
  }
  // The tail leaves room for the last span, which reaches 0.15 s past its speech.
  parts.push(work.silence(0.5));
  const joined = work.path('join');
  run('sox', [...parts, joined]);
  let final = joined;
  if (rec.noiseDb !== undefined) {
    // The level is taken from the sentences alone. With pauses included the RMS would drop, and
    // recordings with more silence would get weaker noise.
    const speechOnly = work.path('speech');
    run('sox', [...speech, speechOnly]);
    // Decibels to an amplitude ratio: -20 gives 10 ** -1 = 0.1, so speech at 0.08 RMS calls for
    // noise at 0.008.
    const level = rms(speechOnly) * 10 ** (rec.noiseDb / 20);
    const noise = work.path('noise');
    const seconds = samplesOf(joined) / RATE;
    run('sox', ['-n', ...WAV, noise, 'synth', String(seconds), 'pinknoise']);
    const scaled = work.path('noise');
    // The raw noise is measured and scaled by the ratio: at 0.1 RMS, a target of 0.008 needs a
    // factor of 0.08.
    run('sox', [noise, scaled, 'vol', String(level / rms(noise))]);
    final = work.path('mixed');
    // Explicit volumes of 1 stop sox from scaling each input down by the number of inputs when it
    // mixes.
    run('sox', ['-m', '-v', '1', joined, '-v', '1', scaled, final]);
  }
  run('lame', ['--quiet', '-m', 'm', '-b', '32', final, join(HERE, 'mp3', rec.mp3name)]);
  return { mp3name: rec.mp3name, spans };
}

try {
  // Clearing the folder first drops recordings that are no longer in the list.
  rmSync(join(HERE, 'mp3'), { recursive: true, force: true });
  mkdirSync(join(HERE, 'mp3'), { recursive: true });
  const out = recordings.map(make);
  // A recording with nothing said in it, for the aligner's refusal.
  run('lame', ['--quiet', '-m', 'm', '-b', '32', work.silence(1), join(HERE, 'mp3', 'silence.mp3')]);
  // Written after every recording is encoded, so a tool that fails midway leaves the earlier
  // spans.json in place.
  writeFileSync(join(HERE, 'spans.json'), JSON.stringify(out, null, 2) + '\n');
  for (const r of out) console.log(`${r.mp3name}: ${r.spans.length} sentences`);
} finally {
  // Runs on failure as well, so the intermediate wavs do not pile up in the temporary folder.
  rmSync(work.dir, { recursive: true, force: true });
}
