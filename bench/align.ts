// The aligner of `npm run align` on recordings whose spans were measured while they were made: the sample books
// and the harder set (tools/align/hard). Share of correct spans and the boundary error, against two baselines
// from the same run: the speech split in proportion to the texts' lengths, and a cut at the N-1 longest pauses.
// Then speed: a 30-minute recording (the sample's recordings joined frame by frame) read, decoded and aligned,
// against decoding it alone. Goals: 100% correct on the sample; on the field set's reported part (tools/align/field)
// ≥ 98% correct, p95 boundary error ≤ 80 ms, at least 9 of 10 wrong spans marked; 30 minutes in ≤ 10 s on one core.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeMp3, LAME_LEAD_IN } from '../book-package/align/decode';
import {
  fieldRecordings,
  harderRecordings,
  sampleRecordings,
  scoreSpans,
  type MeasuredRecording,
  type MeasuredSpan,
  type SpanScore,
} from '../tools/align/score';
import { alignMp3, alignSentences, SPAN_AFTER, SPAN_BEFORE, speechStretches, spokenWeight } from '../book-package/align/spans';
import { goal } from './goals';

type Span = { start: number; end: number; unsure?: boolean };
type Aligner = (samples: Float32Array, rate: number, texts: string[]) => Span[];

const withMargins = (s: Span): Span => ({ start: Math.max(0, s.start - SPAN_BEFORE), end: s.end + SPAN_AFTER });

/** Baseline: the stretch from the first speech to the last, cut in proportion to the texts' lengths. */
const proportional: Aligner = (samples, rate, texts) => {
  const speech = speechStretches(samples, rate);
  const from = speech[0]!.start;
  const length = speech.at(-1)!.end - from;
  const weights = texts.map(spokenWeight);
  const total = weights.reduce((a, b) => a + b, 0);
  let at = 0;
  return weights.map((w) => {
    const span = { start: from + (at / total) * length, end: from + ((at + w) / total) * length };
    at += w;
    return withMargins(span);
  });
};

/** Baseline: cut at the N-1 longest pauses, whatever the texts. */
const longestPauses: Aligner = (samples, rate, texts) => {
  const speech = speechStretches(samples, rate);
  const cuts = speech
    .slice(1)
    .map((s, i) => ({ i: i + 1, pause: s.start - speech[i]!.end }))
    .sort((a, b) => b.pause - a.pause)
    .slice(0, texts.length - 1)
    .map((c) => c.i)
    .sort((a, b) => a - b);
  const firsts = [0, ...cuts];
  return firsts.map((first, k) => withMargins({ start: speech[first]!.start, end: speech[(firsts[k + 1] ?? speech.length) - 1]!.end }));
};

interface Figures {
  correct: number;
  total: number;
  p50: number;
  p95: number;
  max: number;
}

function figures(scores: SpanScore[]): Figures {
  const errors = scores.flatMap((s) => [s.startError, s.endError]).sort((a, b) => a - b);
  const at = (p: number) => errors[Math.min(errors.length - 1, Math.floor(p * errors.length))]! * 1000;
  return { correct: scores.filter((s) => s.correct).length, total: scores.length, p50: at(0.5), p95: at(0.95), max: errors.at(-1)! * 1000 };
}

async function measure(
  recordings: MeasuredRecording[],
  aligner: Aligner,
): Promise<Figures & { unsure: number; unsureWrong: number; refused: number }> {
  const scores: SpanScore[] = [];
  let unsure = 0;
  let unsureWrong = 0;
  let refused = 0;
  for (const rec of recordings) {
    const decoded = await decodeMp3(new Uint8Array(readFileSync(rec.file)));
    let found: Span[];
    try {
      found = aligner(decoded.samples, decoded.rate, rec.texts);
      if (found.length !== rec.texts.length) throw new Error('a span for each sentence');
    } catch {
      // A refusal of a recording that fits its text is as wrong as a wrong span, for every span of it.
      refused++;
      found = rec.measured.map(() => ({ start: -1, end: -1, unsure: true }));
    }
    const score = scoreSpans(found, rec.measured);
    found.forEach((span, k) => {
      if (!('unsure' in span) || !span.unsure) return;
      unsure++;
      if (!score[k]!.correct) unsureWrong++;
    });
    scores.push(...score);
  }
  return { ...figures(scores), unsure, unsureWrong, refused };
}

const line = (name: string, f: Figures) =>
  `  ${name.padEnd(22)} ${((100 * f.correct) / f.total).toFixed(1).padStart(5)}% correct (${f.correct}/${f.total})  ` +
  `boundary error p50 ${f.p50.toFixed(0)} ms, p95 ${f.p95.toFixed(0)} ms, max ${f.max.toFixed(0)} ms`;

/** MPEG frames of a file, without an ID3v2 tag in front. */
function frames(bytes: Uint8Array): Uint8Array {
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    const size = ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f);
    return bytes.subarray(10 + size);
  }
  return bytes;
}

/** Recordings joined frame by frame until 30 minutes, with their measured spans moved along. */
export async function longRecording(
  sample: MeasuredRecording[],
  minutes = 30,
): Promise<{ bytes: Uint8Array; texts: string[]; measured: MeasuredSpan[]; seconds: number }> {
  const parts: Uint8Array[] = [];
  const texts: string[] = [];
  const measured: MeasuredSpan[] = [];
  let offset = 0;
  while (offset < minutes * 60) {
    for (const rec of sample) {
      const bytes = frames(new Uint8Array(readFileSync(rec.file)));
      // Every joined file brings its own encoder lead-in; the decoder takes off only the first one's.
      const decoded = await decodeMp3(bytes);
      parts.push(bytes);
      texts.push(...rec.texts);
      for (const m of rec.measured) measured.push({ track_austart: m.track_austart + offset, track_auend: m.track_auend + offset });
      offset += (decoded.samples.length + LAME_LEAD_IN) / decoded.rate;
      if (offset >= minutes * 60) break;
    }
  }
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return { bytes, texts, measured, seconds: offset };
}

export async function run(): Promise<void> {
  const sets: [string, MeasuredRecording[]][] = [
    ['sample books', sampleRecordings()],
    ['harder set', harderRecordings()],
    ['field set, tuned on', fieldRecordings('tune')],
    ['field set, reported', fieldRecordings('report')],
  ];
  for (const [name, recordings] of sets) {
    console.log(`${name}: ${recordings.length} recordings, ${recordings.reduce((n, r) => n + r.texts.length, 0)} spans`);
    const ours = await measure(recordings, alignSentences);
    const props = await measure(recordings, proportional);
    const pauses = await measure(recordings, longestPauses);
    console.log(line('aligner', ours) + (ours.refused ? `; ${ours.refused} recording(s) refused, their spans counted wrong` : ''));
    console.log(`  marked unsure: ${ours.unsure} of ${ours.total} (${ours.unsureWrong} of the ${ours.total - ours.correct} wrong ones)`);
    console.log(line('proportional split', props));
    console.log(line('N-1 longest pauses', pauses));
    const share = (100 * ours.correct) / ours.total;
    if (name === 'sample books') goal(`${name}: correct spans`, (100 * ours.correct) / ours.total, '=', 100, ' %', 1);
    if (name === 'field set, reported') {
      goal(`${name}: correct spans`, share, '>=', 98, ' %', 1);
      goal(`${name}: boundary error p95`, ours.p95, '<=', 80, ' ms', 0);
      const wrong = ours.total - ours.correct;
      goal(`${name}: share of wrong spans marked`, wrong === 0 ? 1 : ours.unsureWrong / wrong, '>=', 0.9, '', 2);
    }
    console.log(
      `  p95 error against the baselines: ${(ours.p95 / props.p95).toFixed(3)}× proportional, ${(ours.p95 / pauses.p95).toFixed(3)}× longest pauses`,
    );
  }

  // Many voices one after another (the field set's reported part at one sample rate): one pace fits none of them.
  const manyRate = async (r: MeasuredRecording) => (await decodeMp3(new Uint8Array(readFileSync(r.file)))).rate;
  const many = [];
  for (const r of fieldRecordings('report')) if ((await manyRate(r)) === 22050) many.push(r);
  for (const [name, list] of [
    ['the sample', sampleRecordings()],
    ['the field set, many voices', many],
  ] as const) {
    const long = await longRecording(list);
    console.log(
      `long recording of ${name}: ${(long.seconds / 60).toFixed(1)} min, ${long.texts.length} sentences, ${(long.bytes.length / 1e6).toFixed(1)} MB`,
    );
    // Files joined frame by frame keep each one's encoder padding, which the measured spans of the field set's
    // files (with their info frames) do not follow exactly: there the joined samples are what is scored.
    await timeLong(long, name === 'the sample');
  }
  const joined = await joinedSamples(many, 30);
  console.log(
    `the field set's many voices joined as samples: ${(joined.samples.length / joined.rate / 60).toFixed(1)} min, ${joined.texts.length} sentences`,
  );
  for (const [name, aligner] of [
    ['aligner', alignSentences],
    ['proportional split', proportional],
    ['N-1 longest pauses', longestPauses],
  ] as const)
    console.log(line(name, figures(scoreSpans(aligner(joined.samples, joined.rate, joined.texts), joined.measured))));
  hourMemory();
}

/** Resident memory of `npm run align`'s path on an hour of audio, in a process of its own. */
function hourMemory(): void {
  const script = fileURLToPath(new URL('./align-hour.ts', import.meta.url));
  const dir = mkdtempSync(join(tmpdir(), 'quillby-hour-'));
  let out = '';
  try {
    for (const mode of ['build', 'align']) {
      const child = spawnSync(process.execPath, ['--import', 'tsx', script, mode, dir], { encoding: 'utf8' });
      if (child.status !== 0) throw new Error(`the hour's ${mode} failed: ${child.stderr}`);
      out = child.stdout;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const hour = JSON.parse(out.trim().split('\n').at(-1)!) as {
    minutes: number;
    mb: number;
    baselineMb: number;
    seconds: number;
    correct: number;
    total: number;
  };
  console.log(
    `hour-long recording (${hour.minutes.toFixed(1)} min): ${hour.seconds.toFixed(1)} s, ${hour.correct}/${hour.total} correct, ` +
      `peak resident ${hour.mb.toFixed(0)} MB (${hour.baselineMb.toFixed(0)} MB before reading it)`,
  );
  goal('peak resident memory aligning an hour', hour.mb, '<=', 200, ' MB', 0);
}

/** Recordings of one sample rate decoded and joined until `minutes`, with their measured spans moved along. */
async function joinedSamples(list: MeasuredRecording[], minutes: number) {
  const parts: Float32Array[] = [];
  const texts: string[] = [];
  const measured: MeasuredSpan[] = [];
  let at = 0;
  let rate = 0;
  while (at < minutes * 60 * (rate || 1) || rate === 0) {
    for (const rec of list) {
      const decoded = await decodeMp3(new Uint8Array(readFileSync(rec.file)));
      rate = decoded.rate;
      parts.push(decoded.samples);
      texts.push(...rec.texts);
      for (const m of rec.measured) measured.push({ track_austart: m.track_austart + at / rate, track_auend: m.track_auend + at / rate });
      at += decoded.samples.length;
      if (at >= minutes * 60 * rate) break;
    }
  }
  const samples = new Float32Array(at);
  let o = 0;
  for (const p of parts) {
    samples.set(p, o);
    o += p.length;
  }
  return { samples, rate, texts, measured };
}

async function timeLong(long: Awaited<ReturnType<typeof longRecording>>, score: boolean): Promise<void> {
  const rounds = 3;
  const decodeTimes: number[] = [];
  const alignTimes: number[] = [];
  let last: SpanScore[] = [];
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    await decodeMp3(long.bytes);
    decodeTimes.push(performance.now() - t);
    t = performance.now();
    const spans = await alignMp3(long.bytes, long.texts);
    alignTimes.push(performance.now() - t);
    last = scoreSpans(spans, long.measured);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const decodeMs = median(decodeTimes);
  const alignMs = median(alignTimes);
  goal('30 minutes decoded and aligned', alignMs / 1000, '<=', 10, ' s');
  console.log(
    `  decode + align ${(alignMs / 1000).toFixed(2)} s (goal ≤ 10 s), decode alone ${(decodeMs / 1000).toFixed(2)} s: ` +
      `${(alignMs / decodeMs).toFixed(2)}× decoding, ${((long.seconds * 1000) / alignMs).toFixed(0)}× real time (median of ${rounds})`,
  );
  if (score) console.log(line('aligner, 30 min', figures(last)));
}
