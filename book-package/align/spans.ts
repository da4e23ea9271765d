// Finds where each sentence of a recording is spoken. The recording is cut into stretches of speech by its
// energy against a noise floor that follows the recording; the sentences are then laid over those stretches so
// that the cuts fall in the strongest pauses and each sentence lasts about as long as its text.

/** A span reaches into the silence before and after its speech, as the sample books' spans do. */
export const SPAN_BEFORE = 0.05;
export const SPAN_AFTER = 0.15;
/** A span stops this far short of a neighbour's speech. */
const NEIGHBOUR_GUARD = 0.02;
const HOP = 0.01;
/** Below these, a burst is a click and a dip is inside a word. */
const MIN_SPEECH = 0.06;
const MIN_PAUSE = 0.03;
/** Bursts shorter than this must hold voiced sound to count as speech: a breath or a rustle holds none. */
const CHECK_VOICING_BELOW = 0.45;
/** An unvoiced burst this close to voiced speech is its consonant. */
const CONSONANT_REACH = 0.08;
const UNSURE_BELOW = 0.5;
/** The placing table holds sentences × stretches of speech, 12 bytes each: about 240 MB at most. */
const MAX_TABLE_CELLS = 20_000_000;

export interface SentenceSpan {
  start: number;
  end: number;
  /** Where speech was found, before the margins. */
  speechStart: number;
  speechEnd: number;
  /** Length of the speech found against the length its text suggests at the recording's own pace. */
  lengthRatio: number;
  /** 0..1: how clear the pauses on both sides are and how well the length fits the text. */
  confidence: number;
  unsure: boolean;
}

export class AlignmentError extends Error {
  constructor(
    message: string,
    /** The sentence (0-based, in the recording's order) the fault shows at. */
    readonly sentence: number,
  ) {
    super(message);
  }
}

interface Island {
  start: number;
  end: number;
}

/**
 * How long a sentence takes to say, in rough units: a Chinese character, an English syllable, a digit; a mark
 * inside the sentence adds a short pause.
 */
export function spokenWeight(text: string): number {
  let weight = 0;
  for (const _ of text.matchAll(/\p{Script=Han}/gu)) weight += 1;
  for (const m of text.matchAll(/[A-Za-z']+/g)) weight += syllables(m[0]);
  for (const _ of text.matchAll(/\d/g)) weight += 1.5;
  const inner = text.replace(/[\s\p{P}]+$/u, '');
  for (const _ of inner.matchAll(/[,;:，、；：。.!?！？]/g)) weight += 1;
  return Math.max(weight, 0.5);
}

/** Whether a sentence is mostly Chinese or mostly in Latin letters: voices take different paces for each. */
function scriptOf(text: string): 'han' | 'latin' {
  const han = text.match(/\p{Script=Han}/gu)?.length ?? 0;
  const latin = text.match(/[A-Za-z]/g)?.length ?? 0;
  return han * 3 >= latin ? 'han' : 'latin';
}

function syllables(word: string): number {
  const w = word.toLowerCase().replace(/'/g, '');
  const groups = w.match(/[aeiouy]+/g)?.length ?? 0;
  const silentE = w.length > 2 && w.endsWith('e') && !/[aeiouy]e$/.test(w) && !w.endsWith('le') ? 1 : 0;
  return Math.max(1, groups - silentE);
}

/** Mean energy per 10 ms hop, in dB. */
function hopLevels(samples: Float32Array, rate: number): Float32Array {
  const hop = Math.max(1, Math.round(rate * HOP));
  const n = Math.floor(samples.length / hop);
  const levels = new Float32Array(n);
  for (let h = 0; h < n; h++) {
    let sum = 0;
    const base = h * hop;
    for (let i = 0; i < hop; i++) {
      const v = samples[base + i]!;
      sum += v * v;
    }
    levels[h] = 10 * Math.log10(sum / hop + 1e-12);
  }
  // Three-hop smoothing: a level that flickers between two hops is neither a pause nor a word.
  const smooth = new Float32Array(n);
  for (let h = 0; h < n; h++) smooth[h] = (levels[Math.max(0, h - 1)]! + levels[h]! + levels[Math.min(n - 1, h + 1)]!) / 3;
  return smooth;
}

function percentile(values: Float32Array, p: number): number {
  const sorted = Float32Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

/**
 * The noise floor around each hop: the 5th percentile of the smoothed level within 3 s. A percentile rather
 * than the minimum, since a few hops of digital silence (the decoder's padding at the end) are no floor.
 */
function localFloor(calm: Float32Array): Float32Array {
  const block = Math.round(0.5 / HOP);
  const reach = 6;
  const blocks = Math.ceil(calm.length / block);
  const out = new Float32Array(calm.length);
  for (let b = 0; b < blocks; b++) {
    const from = Math.max(0, (b - reach) * block);
    const to = Math.min(calm.length, (b + reach + 1) * block);
    const floor = percentile(calm.subarray(from, to), 0.05);
    out.fill(floor, b * block, Math.min(calm.length, (b + 1) * block));
  }
  return out;
}

/** Stretches of speech: loud enough over the local floor, grown out to where the level meets the floor. */
function speechIslands(levels: Float32Array, hopSeconds: number): Island[] {
  const n = levels.length;
  if (n === 0) return [];
  const peak = percentile(levels, 0.95);
  // The floor is the quietest 50 ms, not the quietest hop: noise flickers a few dB from hop to hop, and a floor at
  // its dips would let the noise itself pass for speech.
  const calm = new Float32Array(n);
  for (let h = 0; h < n; h++) {
    let sum = 0;
    let count = 0;
    for (let d = -2; d <= 2; d++) {
      const v = levels[h + d];
      if (v !== undefined) {
        sum += v;
        count++;
      }
    }
    calm[h] = sum / count;
  }
  const local = localFloor(calm);
  const globalFloor = Math.max(percentile(calm, 0.05), peak - 70);
  const high = new Uint8Array(n);
  const low = new Uint8Array(n);
  for (let h = 0; h < n; h++) {
    // A long sentence has no true pause within the window: the floor is never above the recording's own.
    const floor = Math.max(Math.min(local[h]!, globalFloor + 6), peak - 70);
    const range = Math.max(0, peak - floor);
    high[h] = levels[h]! > floor + Math.max(8, 0.3 * range) ? 1 : 0;
    low[h] = levels[h]! > floor + Math.max(5, 0.12 * range) ? 1 : 0;
  }
  if (peak - globalFloor < 8) return [];
  const runs: Island[] = [];
  for (let h = 0; h < n;) {
    if (!high[h]) {
      h++;
      continue;
    }
    let a = h;
    let b = h;
    while (b + 1 < n && high[b + 1]) b++;
    while (a > 0 && low[a - 1]) a--;
    while (b + 1 < n && low[b + 1]) b++;
    const last = runs.at(-1);
    if (last && a * hopSeconds - last.end < MIN_PAUSE) last.end = (b + 1) * hopSeconds;
    else runs.push({ start: a * hopSeconds, end: (b + 1) * hopSeconds });
    h = b + 1;
  }
  return runs.filter((r) => r.end - r.start >= MIN_SPEECH);
}

/** Whether a stretch holds voiced sound: a repeating waveform at a voice's pitch (70-450 Hz) for 30 ms or more. */
function voiced(samples: Float32Array, rate: number, island: Island): boolean {
  const win = Math.round(rate * 0.03);
  const step = Math.round(rate * HOP);
  const minLag = Math.floor(rate / 450);
  const maxLag = Math.ceil(rate / 70);
  let voicedHops = 0;
  const from = Math.round(island.start * rate);
  const to = Math.min(samples.length - win - maxLag, Math.round(island.end * rate));
  for (let at = from; at <= to; at += step) {
    let energy = 0;
    for (let i = 0; i < win; i++) energy += samples[at + i]! ** 2;
    if (energy === 0) continue;
    let best = 0;
    for (let lag = minLag; lag <= maxLag; lag++) {
      let cross = 0;
      let shifted = 0;
      for (let i = 0; i < win; i++) {
        const v = samples[at + i + lag]!;
        cross += samples[at + i]! * v;
        shifted += v * v;
      }
      const r = cross / Math.sqrt(energy * shifted + 1e-20);
      if (r > best) best = r;
    }
    if (best > 0.6 && ++voicedHops >= 3) return true;
  }
  return false;
}

/**
 * Drops the bursts that hold no voice (a breath, a rustle) unless they touch voiced speech: a closing "s" or
 * "t" is as unvoiced as a breath, but follows its word within a stop's closure.
 */
function keepSpeech(samples: Float32Array, rate: number, islands: Island[]): Island[] {
  const isVoiced = islands.map((island) => island.end - island.start >= CHECK_VOICING_BELOW || voiced(samples, rate, island));
  const kept: (Island & { voiced: boolean })[] = [];
  for (const [i, island] of islands.entries()) {
    const last = kept.at(-1);
    const touchesLast = last !== undefined && island.start - last.end < CONSONANT_REACH;
    if (isVoiced[i]) {
      if (touchesLast && !last.voiced) Object.assign(last, { end: island.end, voiced: true });
      else kept.push({ ...island, voiced: true });
    } else if (touchesLast && last.voiced) last.end = island.end;
    else {
      const next = islands[i + 1];
      if (next && isVoiced[i + 1] && next.start - island.end < CONSONANT_REACH) kept.push({ ...island, voiced: false });
    }
  }
  return kept.map(({ start, end }) => ({ start, end }));
}

/** The stretches of speech of a recording, in seconds, with clicks and breaths left out. */
export function speechStretches(samples: Float32Array, rate: number): { start: number; end: number }[] {
  // A hop is a whole number of samples, a little off 10 ms: times count in its own length, or they drift.
  const hopSeconds = Math.max(1, Math.round(rate * HOP)) / rate;
  return keepSpeech(samples, rate, speechIslands(hopLevels(samples, rate), hopSeconds));
}

/** The strength of a cut in a pause of `seconds`: long pauses are sentence ends, short ones word gaps. */
function pauseStrength(seconds: number): number {
  return Math.log(1 + seconds / 0.03);
}

const FIT_WEIGHT = 3;

/** Extent of speech expected per unit of text weight, from the speech and the N-1 longest pauses. */
function initialRate(islands: Island[], weights: number[]): number {
  const total = islands.at(-1)!.end - islands[0]!.start;
  const gaps = islands
    .slice(1)
    .map((island, i) => island.start - islands[i]!.end)
    .sort((a, b) => b - a);
  const cut = gaps.slice(0, weights.length - 1).reduce((a, b) => a + b, 0);
  return (total - cut) / weights.reduce((a, b) => a + b, 0);
}

interface Grouping {
  /** First island of each sentence; sentence k spans islands firsts[k] .. firsts[k+1]-1. */
  firsts: number[];
}

/** Chooses N-1 of the pauses between islands by dynamic programming: pause strength plus length fit. */
function group(islands: Island[], expected: number[], bounded: boolean): Grouping | undefined {
  const m = islands.length;
  const n = expected.length;
  const score = new Float64Array(n * m).fill(-Infinity);
  const back = new Int32Array(n * m).fill(-1);
  const fit = (k: number, i: number, j: number) => {
    const extent = islands[j]!.end - islands[i]!.start;
    const r = Math.log((extent + 0.1) / (expected[k]! + 0.1));
    return -FIT_WEIGHT * r * r;
  };
  const limit = (k: number) => (bounded ? Math.max(3 * expected[k]!, expected[k]! + 2) : Infinity);
  for (let j = 0; j <= m - n; j++) {
    if (islands[j]!.end - islands[0]!.start > limit(0)) break;
    score[j] = fit(0, 0, j);
  }
  for (let k = 1; k < n; k++) {
    const max = limit(k);
    for (let j = k; j <= m - n + k; j++) {
      let best = -Infinity;
      let from = -1;
      for (let i = j; i >= k; i--) {
        if (islands[j]!.end - islands[i]!.start > max) break;
        const before = score[(k - 1) * m + i - 1]!;
        if (before === -Infinity) continue;
        const s = before + pauseStrength(islands[i]!.start - islands[i - 1]!.end) + fit(k, i, j);
        if (s > best) {
          best = s;
          from = i;
        }
      }
      score[k * m + j] = best;
      back[k * m + j] = from;
    }
  }
  if (score[(n - 1) * m + m - 1] === -Infinity) return undefined;
  const firsts = new Array<number>(n);
  let j = m - 1;
  for (let k = n - 1; k >= 1; k--) {
    const i = back[k * m + j]!;
    firsts[k] = i;
    j = i - 1;
  }
  firsts[0] = 0;
  return { firsts };
}

/**
 * The span of each sentence of `texts` in a recording, in the order the texts are spoken. Throws
 * AlignmentError when the recording holds no speech or fewer stretches of speech than sentences.
 */
export function alignSentences(samples: Float32Array, rate: number, texts: readonly string[]): SentenceSpan[] {
  const duration = samples.length / rate;
  const islands = speechStretches(samples, rate);
  if (islands.length === 0) throw new AlignmentError('holds no speech', 0);
  if (texts.length === 0) return [];
  if (islands.length < texts.length)
    throw new AlignmentError(`holds ${islands.length} stretch(es) of speech, fewer than its ${texts.length} sentences`, islands.length);
  if (islands.length * texts.length > MAX_TABLE_CELLS)
    throw new AlignmentError(`is too long to align in one piece (${texts.length} sentences over ${islands.length} stretches of speech): split it`, 0);
  const weights = texts.map(spokenWeight);
  const rate0 = initialRate(islands, weights);
  const firstGuess = weights.map((w) => w * rate0);
  let grouping = group(islands, firstGuess, true) ?? group(islands, firstGuess, false)!;
  // Once the sentences are placed, their own pace is a better guess than the first one: place them again. A
  // recording may mix voices (English sentences, Chinese instructions), so each script gets its own pace.
  const extents = grouping.firsts.map((f, k) => islands[(grouping.firsts[k + 1] ?? islands.length) - 1]!.end - islands[f]!.start);
  const scripts = texts.map(scriptOf);
  const paceOf = (script: string) => {
    const ks = scripts.flatMap((sc, k) => (sc === script ? [k] : []));
    return ks.reduce((a, k) => a + extents[k]!, 0) / ks.reduce((a, k) => a + weights[k]!, 0);
  };
  const paces = new Map([...new Set(scripts)].map((sc) => [sc, paceOf(sc)]));
  const expected = weights.map((w, k) => w * paces.get(scripts[k]!)!);
  grouping = group(islands, expected, true) ?? grouping;

  const speech = grouping.firsts.map((first, k) => ({
    start: islands[first]!.start,
    end: islands[(grouping.firsts[k + 1] ?? islands.length) - 1]!.end,
  }));
  const cutPauses = speech.slice(1).map((s, k) => s.start - speech[k]!.end);
  const typicalPause = Math.max(0.05, [...cutPauses].sort((a, b) => a - b)[Math.floor(cutPauses.length / 2)] ?? 0.5);
  return speech.map((s, k) => {
    const prev = speech[k - 1];
    const next = speech[k + 1];
    const start = Math.max(0, s.start - SPAN_BEFORE, prev ? prev.end + NEIGHBOUR_GUARD : 0);
    const end = Math.min(duration, s.end + SPAN_AFTER, next ? next.start - NEIGHBOUR_GUARD : Infinity);
    const pauses = [k > 0 ? cutPauses[k - 1]! : Infinity, k < cutPauses.length ? cutPauses[k]! : Infinity];
    const pauseConf = Math.min(1, ...pauses.map((p) => p / Math.min(typicalPause, 0.3)));
    const lengthRatio = (s.end - s.start + 0.1) / (expected[k]! + 0.1);
    const r = Math.log(lengthRatio);
    const fitConf = Math.exp(-(r * r) / (2 * 0.45 * 0.45));
    const confidence = Math.round(Math.min(pauseConf, 0.5 + fitConf / 2) * Math.sqrt(fitConf) * 100) / 100;
    return {
      start,
      end,
      speechStart: s.start,
      speechEnd: s.end,
      lengthRatio,
      confidence,
      unsure: confidence < UNSURE_BELOW,
    };
  });
}
