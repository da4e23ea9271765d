// Finds where each sentence of a recording is spoken. The recording is cut into stretches of speech by its
// energy against a noise floor that follows the recording; the sentences are then laid over those stretches so
// that the cuts fall in the strongest pauses and each sentence lasts about as long as its text.

import { decodeMp3Pieces } from './decode';
import { mp3Duration } from '../mp3-duration';
import { analyse, HOP, SpeechAnalyser, type Analysis } from './features';

/** A span reaches into the silence before and after its speech, as the sample books' spans do. */
export const SPAN_BEFORE = 0.05;
export const SPAN_AFTER = 0.15;
/** A span stops this far short of a neighbour's speech. */
const NEIGHBOUR_GUARD = 0.02;
/** Below these, a burst is a click and a dip is inside a word. */
const MIN_SPEECH = 0.06;
const MIN_PAUSE = 0.03;
/** Bursts shorter than this must hold voiced sound to count as speech: a breath or a rustle holds none. */
const CHECK_VOICING_BELOW = 0.45;
/** An unvoiced burst this close to voiced speech is its consonant. */
const CONSONANT_REACH = 0.08;
/** Set on the tuned part of the field recordings: its one wrong span under it, 5 of its 95 right ones. */
const UNSURE_BELOW = 0.6;
/** The placing table holds sentences × stretches of speech, 4 bytes each: 80 MB at most. */
const MAX_TABLE_CELLS = 20_000_000;

export interface SentenceSpan {
  start: number;
  end: number;
  /** Where speech was found, before the margins. */
  speechStart: number;
  speechEnd: number;
  /** Length of the speech found against the length its text suggests at the recording's own pace. */
  lengthRatio: number;
  /** The longest pause inside the span that its inner marks do not account for. */
  innerPause: number;
  /** The pause cut before the span (Infinity for the first). */
  pauseBefore: number;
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

export interface Island {
  start: number;
  end: number;
}

/**
 * How long a sentence takes to say, in rough units: a Chinese character, an English syllable, a digit; speech only,
 * not the pauses its marks call for.
 */
export function spokenWeight(text: string): number {
  let weight = 0;
  for (const _ of text.matchAll(/\p{Script=Han}/gu)) weight += 1;
  for (const m of text.matchAll(/[A-Za-z']+/g)) weight += wordWeight(m[0]);
  for (const _ of text.matchAll(/\d/g)) weight += 1.5;
  return Math.max(weight, 0.5);
}

/** Whether a sentence is mostly Chinese or mostly in Latin letters: voices take different paces for each. */
function scriptOf(text: string): 'han' | 'latin' {
  const han = text.match(/\p{Script=Han}/gu)?.length ?? 0;
  const latin = text.match(/[A-Za-z]/g)?.length ?? 0;
  return han * 3 >= latin ? 'han' : 'latin';
}

const PHONE_SHARE = 0.7;
/**
 * An English word's length in syllables, blended with its sounds (letters with digraphs as one): "points" takes
 * longer to say than its one syllable suggests, "a" less.
 */
function wordWeight(word: string): number {
  const w = word.toLowerCase().replace(/'/g, '');
  const sounds = w.replace(/(th|sh|ch|ph|gh|ng|ck|wh|qu|ee|oo|ea|ai|ay|oa|ou|ow|oi|oy|au|aw|ie|ei|ey|ue|ui)/g, '1').replace(/e$/, '').length;
  return (1 - PHONE_SHARE) * syllables(w) + PHONE_SHARE * (sounds / SOUNDS_PER_SYLLABLE);
}
const SOUNDS_PER_SYLLABLE = 2.6;

function syllables(word: string): number {
  const w = word.toLowerCase().replace(/'/g, '');
  const groups = w.match(/[aeiouy]+/g)?.length ?? 0;
  const silentE = w.length > 2 && w.endsWith('e') && !/[aeiouy]e$/.test(w) && !w.endsWith('le') ? 1 : 0;
  return Math.max(1, groups - silentE);
}

/** Stretches where the hop stands this many dB over the noise (weighted bands), grown out to where it falls below the low mark. */
const EXCESS_HIGH = 5;
const EXCESS_LOW = 2.5;
const PERIOD_DIP = 0.3;
const SATELLITE_PEAK = 3.5;
const SATELLITE_REACH = 0.15;
const NO_CONSONANT = 0.5;
const NO_CONSONANT_HOPS = 15;

/** Stretches of sound over the noise, in seconds of the analysed stream. */
function speechIslands(analysis: Analysis): Island[] {
  const { hopSeconds, consonant } = analysis;
  const excess = Float32Array.from(analysis.excess);
  const n = excess.length;
  // Sound with nothing above 2.5 kHz for a while is a hum, a tone or a music bed: no voice holds a vowel that long
  // without its upper formants. Only where the recording carries those bands at all (a low bit rate cuts them).
  const reaches = consonant.filter((v) => v >= 10).length >= 0.05 * n;
  if (reaches) {
    for (let h = 0; h < n;) {
      if (consonant[h]! >= NO_CONSONANT) {
        h++;
        continue;
      }
      let e = h;
      while (e < n && consonant[e]! < NO_CONSONANT) e++;
      if (e - h >= NO_CONSONANT_HOPS) excess.fill(0, h, e);
      h = e;
    }
  }
  const runs: Island[] = [];
  for (let h = 0; h < n;) {
    if (excess[h]! < EXCESS_HIGH) {
      h++;
      continue;
    }
    let a = h;
    let b = h;
    while (b + 1 < n && excess[b + 1]! >= EXCESS_HIGH) b++;
    while (a > 0 && excess[a - 1]! >= EXCESS_LOW) a--;
    while (b + 1 < n && excess[b + 1]! >= EXCESS_LOW) b++;
    const last = runs.at(-1);
    if (last && a * hopSeconds - last.end < MIN_PAUSE) last.end = (b + 1) * hopSeconds;
    else runs.push({ start: a * hopSeconds, end: (b + 1) * hopSeconds });
    h = b + 1;
  }
  // A stop's burst before its vowel, or a faint final consonant after a closure, stands over the low mark but
  // not the high one, a closure away from its word: it goes with the word.
  const kept = runs.filter((r) => r.end - r.start >= MIN_SPEECH);
  for (let h = 0; h < n;) {
    if (excess[h]! < EXCESS_LOW) {
      h++;
      continue;
    }
    let e = h;
    let peak = 0;
    while (e < n && excess[e]! >= EXCESS_LOW) peak = Math.max(peak, excess[e++]!);
    const start = h * hopSeconds;
    const end = e * hopSeconds;
    h = e;
    if (peak >= EXCESS_HIGH || peak < SATELLITE_PEAK) continue;
    const after = kept.find((r) => r.start >= end && r.start - end <= SATELLITE_REACH);
    const before = kept.findLast((r) => r.end <= start && start - r.end <= SATELLITE_REACH);
    if (after && (!before || after.start - end < start - before.end)) after.start = start;
    else if (before) before.end = end;
  }
  return kept;
}

/**
 * Whether a stretch holds voiced sound: a repeating waveform at a voice's pitch (70-450 Hz) for 30 ms or more.
 * `samples` start at `offset` seconds.
 */
export function voiced(samples: Float32Array, rate: number, island: Island, offset = 0): boolean {
  const win = Math.round(rate * 0.03);
  const step = Math.round(rate * HOP);
  const minLag = Math.floor(rate / 450);
  const maxLag = Math.ceil(rate / 70);
  let voicedHops = 0;
  const from = Math.max(0, Math.round((island.start - offset) * rate));
  const to = Math.min(samples.length - win - maxLag, Math.round((island.end - offset) * rate));
  const d = samples.subarray(from, Math.max(from, to + win + maxLag + 1));
  for (let at = 0; at <= to - from; at += step) {
    let energy = 0;
    for (let i = 0; i < win; i++) energy += d[at + i]! ** 2;
    if (energy === 0) continue;
    // A voice's period is a peak of the correlation after a dip; a rumble (brown noise, a page turn) correlates
    // at every short lag and falls away without one.
    let best = 0;
    let dip = 1;
    let before = 1;
    let rising = false;
    for (let lag = Math.max(1, Math.floor(minLag / 2)); lag <= maxLag; lag++) {
      let cross = 0;
      let shifted = 0;
      for (let i = 0; i < win; i++) {
        const v = d[at + i + lag]!;
        cross += d[at + i]! * v;
        shifted += v * v;
      }
      const r = cross / Math.sqrt(energy * shifted + 1e-20);
      if (r < dip) dip = r;
      if (lag > minLag && rising && r < before && before - dip >= PERIOD_DIP && before > best) best = before;
      rising = r > before;
      before = r;
    }
    if (best > 0.6 && ++voicedHops >= 3) return true;
  }
  return false;
}

/**
 * Drops the bursts that hold no voice (a breath, a rustle) unless they touch voiced speech: a closing "s" or
 * "t" is as unvoiced as a breath, but follows its word within a stop's closure.
 */
export function keepSpeech(islands: Island[], isVoiced: boolean[]): Island[] {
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

/** The stretches of sound short enough that only a voice in them makes them speech. */
export function soundStretches(analysis: Analysis): { islands: Island[]; check: Island[] } {
  const islands = speechIslands(analysis);
  return { islands, check: islands.filter((i) => i.end - i.start < CHECK_VOICING_BELOW) };
}

/** Speech from the stretches of sound, given which of the short ones hold a voice. */
export function speechFrom(islands: Island[], voicedShort: (island: Island) => boolean): Island[] {
  return keepSpeech(
    islands,
    islands.map((i) => i.end - i.start >= CHECK_VOICING_BELOW || voicedShort(i)),
  );
}

/** The stretches of speech of a recording held whole, in seconds, with clicks and breaths left out. */
export function speechStretches(samples: Float32Array, rate: number): { start: number; end: number }[] {
  return speechFrom(soundStretches(analyse(samples, rate)).islands, (i) => voiced(samples, rate, i));
}

/** The strength of a cut in a pause of `seconds`: long pauses are sentence ends, short ones word gaps. */
function pauseStrength(seconds: number): number {
  return Math.log(1 + seconds / 0.03);
}

const FIT_WEIGHT = 5;
/** A pause this long inside a sentence is one its punctuation should account for. */
const CLEAR_PAUSE = 0.2;
const EXTRA_PAUSE_COST = 0.8;
/** Readers run through commas more often than they stop where there is none. */
const MISSING_PAUSE_COST = 0.6;
/**
 * A sentence's pace is its neighbours': this many sentences of its script on each side, some minutes of speech. A
 * narrower reach follows a wrong first placing as readily as a change of voice.
 */
const PACE_REACH = 30;

interface Grouping {
  /** First island of each sentence; sentence k spans islands firsts[k] .. firsts[k+1]-1. */
  firsts: number[];
}

/**
 * Chooses N-1 of the pauses between islands by dynamic programming: pause strength plus how well each
 * sentence's speech (its islands, not the pauses between them) fits the speech its text is expected to take.
 */
interface Scorer {
  /** How well islands i..j fit sentence k. */
  fit: (k: number, i: number, j: number) => number;
  /** The strength of a cut before island i. */
  cut: (i: number) => number;
  speech: (i: number, j: number) => number;
}

function scorer(islands: Island[], speechBefore: Float64Array, expected: number[], marks: number[]): Scorer {
  const m = islands.length;
  // Pauses a sentence's marks call for, against the clear pauses inside it: one more is likely another sentence.
  const clearBefore = new Int32Array(m + 1);
  for (let i = 1; i < m; i++) clearBefore[i + 1] = clearBefore[i]! + (islands[i]!.start - islands[i - 1]!.end >= CLEAR_PAUSE ? 1 : 0);
  const clear = (i: number, j: number) => clearBefore[j + 1]! - clearBefore[i + 1]!;
  const speech = (i: number, j: number) => speechBefore[j + 1]! - speechBefore[i]!;
  return {
    speech,
    fit: (k, i, j) => {
      const r = Math.log((speech(i, j) + 0.1) / (expected[k]! + 0.1));
      const extra = clear(i, j) - marks[k]!;
      return -FIT_WEIGHT * r * r - (extra > 0 ? EXTRA_PAUSE_COST * extra : -MISSING_PAUSE_COST * extra);
    },
    cut: (i) => pauseStrength(islands[i]!.start - islands[i - 1]!.end),
  };
}

function group(islands: Island[], score: Scorer, expected: number[], bounded: boolean): Grouping | undefined {
  const m = islands.length;
  const n = expected.length;
  // Two rows of scores (the sentence before and this one); the way back is kept for every cell.
  let prevRow = new Float64Array(m).fill(-Infinity);
  let row = new Float64Array(m).fill(-Infinity);
  const back = new Int32Array(n * m).fill(-1);
  const { speech, fit } = score;
  const limit = (k: number) => (bounded ? Math.max(3 * expected[k]!, expected[k]! + 2) : Infinity);
  for (let j = 0; j <= m - n; j++) {
    if (speech(0, j) > limit(0)) break;
    prevRow[j] = fit(0, 0, j);
  }
  for (let k = 1; k < n; k++) {
    const max = limit(k);
    row.fill(-Infinity);
    for (let j = k; j <= m - n + k; j++) {
      let best = -Infinity;
      let from = -1;
      for (let i = j; i >= k; i--) {
        if (speech(i, j) > max) break;
        const before = prevRow[i - 1]!;
        if (before === -Infinity) continue;
        const s = before + score.cut(i) + fit(k, i, j);
        if (s > best) {
          best = s;
          from = i;
        }
      }
      row[j] = best;
      back[k * m + j] = from;
    }
    [prevRow, row] = [row, prevRow];
  }
  if (prevRow[m - 1] === -Infinity) return undefined;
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
 * Seconds of speech each sentence should take at the pace of the sentences around it, its own left out: a
 * recording may pass from voice to voice and from fast to slow, and one pace for all of it fits none.
 */
function localExpected(speech: number[], weights: number[], scripts: string[]): number[] {
  const n = weights.length;
  return weights.map((w, k) => {
    for (const reach of [PACE_REACH, 2 * PACE_REACH, n]) {
      let s = 0;
      let u = 0;
      for (let o = Math.max(0, k - reach); o <= Math.min(n - 1, k + reach); o++) {
        if (o === k || scripts[o] !== scripts[k]) continue;
        s += speech[o]!;
        u += weights[o]!;
      }
      if (u >= 3 * w || reach === n) return u > 0 ? (w * s) / u : w * (speech.reduce((a, b) => a + b, 0) / weights.reduce((a, b) => a + b, 0));
    }
    return w;
  });
}

/** Pauses inside a sentence that its inner punctuation does not account for: the longest one left over. */
function unexplainedPause(islands: Island[], first: number, last: number, marks: number): number {
  const gaps: number[] = [];
  for (let i = first + 1; i <= last; i++) gaps.push(islands[i]!.start - islands[i - 1]!.end);
  gaps.sort((a, b) => b - a);
  return gaps[marks] ?? 0;
}

function innerMarks(text: string): number {
  return text.replace(/[\s\p{P}]+$/u, '').match(/[,;:，、；：。.!?！？]/g)?.length ?? 0;
}

/**
 * The span of each sentence of `texts` in a recording, in the order the texts are spoken. Throws
 * AlignmentError when the recording holds no speech or fewer stretches of speech than sentences.
 */
export function alignSentences(samples: Float32Array, rate: number, texts: readonly string[]): SentenceSpan[] {
  const analysis = analyse(samples, rate);
  const speech = speechFrom(soundStretches(analysis).islands, (i) => voiced(samples, rate, i));
  return alignStretches(speech, samples.length / rate, texts, edgeProbe(analysis, 0));
}

/** What lies just outside a sentence's speech: the faint sounds the stretches left out. */
export interface EdgeProbe {
  /** How far speech that starts at `at` seconds may really start earlier (dir -1) or end later (dir 1). */
  reach: (at: number, dir: -1 | 1, limit: number) => number;
}

/** Over the floor, unthresholded, a hop this high in the consonant bands or the voice's lowest is faint speech. */
const FAINT_DB = 5;
/** A faint sound this close to the edge, through a stop's closure at most, belongs to the sentence. */
const FAINT_GAP = 0.08;
const FAINT_REACH = 0.3;
/** The pauses' own flicker in those bands: all but the loudest 2% of their hops, and 2 dB more. */
const QUIET_SHARE = 0.98;
const QUIET_MARGIN = 2;
/** Faint sound further before a sentence than its margin reaches: its first sound may be cut. */
const EDGE_DOUBT = 0.5;

/** Probes the analysis of a stream whose time 0 lies `lead` seconds in. */
export function edgeProbe(analysis: Analysis, lead: number): EdgeProbe {
  const { hopSeconds, high, low } = analysis;
  const n = high.length;
  // Where the recording's pauses themselves flicker (a music bed, a hum), only what stands over that is speech.
  const quiet = (track: Float32Array) => {
    const values = track.filter((_, h) => analysis.excess[h]! < EXCESS_LOW && analysis.level[h]! > -90).sort();
    return values[Math.floor(QUIET_SHARE * values.length)] ?? 0;
  };
  const highAt = Math.max(FAINT_DB, quiet(high) + QUIET_MARGIN);
  const lowAt = Math.max(FAINT_DB, quiet(low) + QUIET_MARGIN);
  return {
    reach: (at, dir, limit) => {
      const from = Math.round((at + lead) / hopSeconds) + (dir > 0 ? 0 : -1);
      const max = Math.round(Math.min(FAINT_REACH, limit) / hopSeconds);
      const gap = Math.round(FAINT_GAP / hopSeconds);
      let last = -1;
      for (let o = 0; o <= max; o++) {
        const h = from + dir * o;
        if (h < 0 || h >= n) break;
        if (high[h]! >= highAt || low[h]! >= lowAt) last = o;
        else if (o - last > gap) break;
      }
      return last < 0 ? 0 : (last + 1) * hopSeconds;
    },
  };
}

/** As alignSentences, from the stretches of speech of a recording `duration` seconds long. */
export function alignStretches(islands: Island[], duration: number, texts: readonly string[], probe?: EdgeProbe): SentenceSpan[] {
  if (islands.length === 0) throw new AlignmentError('holds no speech', 0);
  if (texts.length === 0) return [];
  if (islands.length < texts.length)
    throw new AlignmentError(`holds ${islands.length} stretch(es) of speech, fewer than its ${texts.length} sentences`, islands.length);
  if (islands.length * texts.length > MAX_TABLE_CELLS)
    throw new AlignmentError(`is too long to align in one piece (${texts.length} sentences over ${islands.length} stretches of speech): split it`, 0);
  const speechBefore = new Float64Array(islands.length + 1);
  for (const [i, island] of islands.entries()) speechBefore[i + 1] = speechBefore[i]! + island.end - island.start;
  const weights = texts.map(spokenWeight);
  const scripts = texts.map(scriptOf);
  const total = weights.reduce((a, b) => a + b, 0);
  let expected = weights.map((w) => (w * speechBefore[islands.length]!) / total);
  const marks = texts.map(innerMarks);
  const place = (exp: number[]) => {
    const score = scorer(islands, speechBefore, exp, marks);
    return group(islands, score, exp, true) ?? group(islands, score, exp, false)!;
  };
  let grouping = place(expected);
  const lastOf = (g: Grouping, k: number) => (g.firsts[k + 1] ?? islands.length) - 1;
  const speechOf = (g: Grouping) => g.firsts.map((f, k) => speechBefore[lastOf(g, k) + 1]! - speechBefore[f]!);
  // Each placing gives a better guess of the pace around every sentence: place them again with it.
  for (let round = 0; round < 2; round++) {
    expected = localExpected(speechOf(grouping), weights, scripts);
    grouping = place(expected);
  }
  const said = speechOf(grouping);
  expected = localExpected(said, weights, scripts);

  const found = grouping.firsts.map((first, k) => ({ start: islands[first]!.start, end: islands[lastOf(grouping, k)]!.end }));
  // A sentence's last sound fades under the noise before its stretch ends: search on through it, never past half
  // the pause to the next. Before its first sound, a faint one only casts doubt: a music bed or a breath is as
  // faint there and no margin holds it.
  const half = (k: number, dir: -1 | 1) => {
    const s = found[k]!;
    const other = found[k + dir];
    if (dir < 0) return other ? (s.start - other.end) / 2 : s.start;
    return other ? (other.start - s.end) / 2 : duration - s.end;
  };
  const speech = found.map((s, k) => (probe ? { start: s.start, end: s.end + probe.reach(s.end, 1, half(k, 1)) } : s));
  const earlier = found.map((s, k) => (probe ? probe.reach(s.start, -1, half(k, -1)) : 0));
  const cutPauses = found.slice(1).map((s, k) => s.start - found[k]!.end);
  const typicalPause = Math.max(0.05, [...cutPauses].sort((a, b) => a - b)[Math.floor(cutPauses.length / 2)] ?? 0.5);
  const spans = speech.map((s, k) => {
    const prev = speech[k - 1];
    const next = speech[k + 1];
    const start = Math.max(0, s.start - SPAN_BEFORE, prev ? prev.end + NEIGHBOUR_GUARD : 0);
    const end = Math.min(duration, s.end + SPAN_AFTER, next ? next.start - NEIGHBOUR_GUARD : Infinity);
    const inner = unexplainedPause(islands, grouping.firsts[k]!, lastOf(grouping, k), innerMarks(texts[k]!));
    const sides = [k > 0 ? cutPauses[k - 1]! : Infinity, k < cutPauses.length ? cutPauses[k]! : Infinity];
    // A cut is clear when its pause is longer than any pause left unexplained inside the sentences it parts.
    const pauseConf = Math.min(1, ...sides.map((p) => p / Math.max(0.12, Math.min(typicalPause, 0.3), 1.3 * inner)));
    const lengthRatio = (said[k]! + 0.1) / (expected[k]! + 0.1);
    const r = Math.log(lengthRatio);
    const fitConf = Math.exp(-(r * r) / (2 * 0.35 * 0.35));
    const edgeConf = earlier[k]! > SPAN_BEFORE ? EDGE_DOUBT : 1;
    const confidence = Math.round(Math.min(pauseConf, 0.5 + fitConf / 2, edgeConf) * Math.sqrt(fitConf) * 100) / 100;
    return {
      start,
      end,
      speechStart: s.start,
      speechEnd: s.end,
      lengthRatio,
      innerPause: inner,
      pauseBefore: sides[0]!,
      confidence,
      unsure: confidence < UNSURE_BELOW,
    };
  });
  // In a pause too short for both margins, neighbours meet in its middle.
  for (let k = 1; k < spans.length; k++) {
    const a = spans[k - 1]!;
    const b = spans[k]!;
    if (a.end > b.start) a.end = b.start = (a.speechEnd + b.speechStart) / 2;
  }
  // A doubtful cut makes both sentences it parts doubtful.
  for (let k = 0; k + 1 < spans.length; k++) {
    const a = spans[k]!;
    const b = spans[k + 1]!;
    if (a.unsure && a.confidence < 0.3 && !b.unsure) b.unsure = true;
  }
  return spans;
}

/**
 * As alignSentences, from an MP3 file, decoded and analysed in pieces: an hour of audio is never held whole. The
 * short stretches that must show a voice are read on a second pass over the file.
 */
export async function alignMp3(bytes: Uint8Array, texts: readonly string[]): Promise<SentenceSpan[]> {
  let analyser: SpeechAnalyser | undefined;
  const seconds = mp3Duration(bytes);
  const decoded = await decodeMp3Pieces(bytes, (mono, rate) => (analyser ??= new SpeechAnalyser(rate, seconds)).push(mono));
  const rate = decoded.rate;
  const analysis = analyser!.finish();
  const { islands, check } = soundStretches(analysis);
  const reach = 0.05;
  const wanted = check.map((island) => ({
    island,
    from: Math.round(island.start * rate),
    samples: new Float32Array(Math.round((island.end - island.start + reach) * rate) + 1),
  }));
  if (wanted.length > 0) {
    let at = 0;
    let next = 0;
    await decodeMp3Pieces(bytes, (mono) => {
      for (let w = next; w < wanted.length && wanted[w]!.from < at + mono.length; w++) {
        const { from, samples } = wanted[w]!;
        const a = Math.max(from, at);
        const b = Math.min(from + samples.length, at + mono.length);
        if (b > a) samples.set(mono.subarray(a - at, b - at), a - from);
        if (from + samples.length <= at + mono.length && w === next) next++;
      }
      at += mono.length;
    });
  }
  const voicedOnes = new Set(wanted.filter((w) => voiced(w.samples, rate, w.island, w.from / rate)).map((w) => w.island));
  const lead = decoded.lead / rate;
  const speech = speechFrom(islands, (i) => voicedOnes.has(i)).map((i) => ({ start: Math.max(0, i.start - lead), end: Math.max(0, i.end - lead) }));
  return alignStretches(speech, (decoded.samples - decoded.lead) / rate, texts, edgeProbe(analysis, lead));
}
