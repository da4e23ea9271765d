// Fills in the times of a book's tracks from its recordings: every recording with a track that has no times is
// aligned whole, in the order its tracks come in the book, and the times land on the tracks that lacked them
// (on every track of it with `all`). Any fault leaves the book as it was.

import { isPlainFileName } from '../../protocol/file-names';
import { isIdText } from '../../protocol/records';
import { RecordingError } from './decode';
import { alignMp3, AlignmentError, spokenWeight } from './spans';

/** An id as text; an id that is neither number nor text is compared by its JSON, so two such ids differ. */
const idText = (v: unknown): string => (isIdText(v) ? String(v) : JSON.stringify(v));

export interface AlignRow {
  place: string;
  mp3name: string;
  text: string;
  start: number;
  end: number;
  /** Undefined for a track whose times were kept. */
  confidence?: number;
  unsure: boolean;
}

export interface AlignFault {
  place: string;
  fault: string;
}

export interface AlignResult {
  rows: AlignRow[];
  faults: AlignFault[];
  /** The book with its new times; undefined when there are faults. */
  book?: Record<string, unknown>;
}

/** A span whose speech is this far off what its text suggests is another sentence, or a list out of step. */
const MISMATCH_RATIO = 3;

/**
 * Set on the tuned part of the field recordings (and the harder set and the sample): one of 52 recordings that fit
 * their texts is refused, and 21 of 52 with a sentence left out, 35 of 52 with one too many.
 */
const HOLDS_MORE_RATIO = 1.5;
const HOLDS_MORE_PAUSE = 0.6;
const HOLDS_LESS_RATIO = 0.7;
const HOLDS_LESS_PAUSE = 0.7;

/**
 * Seconds of speech per unit of text (a Chinese character, an English word's blend of syllables and sounds) that
 * a reader can take: the sample's voices take 0.25-0.59, the field recordings' fast English voices 0.19 and
 * less. Outside this, the text and the recording differ.
 */
const PACE_RANGE = [0.1, 0.9] as const;

interface Track {
  place: string;
  entry: Record<string, unknown>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Times that are set: two numbers, not both 0 (what a maker's template leaves). */
export function hasTimes(track: Record<string, unknown>): boolean {
  const a = track.track_austart;
  const b = track.track_auend;
  return typeof a === 'number' && typeof b === 'number' && !(a === 0 && b === 0);
}

const seconds = (v: number) => Math.round(v * 1000) / 1000;

/** Tracks grouped by recording, in the book's reading order. */
function recordingsOf(book: Record<string, unknown>, faults: AlignFault[]): Map<string, Track[]> {
  const byRecording = new Map<string, Track[]>();
  if (!Array.isArray(book.page)) {
    faults.push({ place: 'page', fault: 'must be a list of pages' });
    return byRecording;
  }
  const own = book.book_id === undefined ? undefined : idText(book.book_id);
  for (const [p, page] of book.page.entries()) {
    if (!isRecord(page) || !Array.isArray(page.track)) {
      faults.push({ place: `page[${p}]`, fault: 'must be a page with a track list' });
      continue;
    }
    for (const [t, entry] of page.track.entries()) {
      const place = `page[${p}].track[${t}]`;
      if (!isRecord(entry)) {
        faults.push({ place, fault: 'must be a track' });
        continue;
      }
      // Another book's recording lives in that book's folder: its times are that book's business.
      if (entry.book_id !== undefined && own !== undefined && idText(entry.book_id) !== own) continue;
      if (!isPlainFileName(entry.mp3name)) {
        faults.push({ place, fault: 'mp3name must name a recording in mp3/' });
        continue;
      }
      if (typeof entry.track_genre !== 'string' || entry.track_genre.trim() === '') {
        faults.push({ place, fault: 'has no sentence (track_genre) to find in its recording' });
        continue;
      }
      const list = byRecording.get(entry.mp3name) ?? [];
      list.push({ place, entry });
      byRecording.set(entry.mp3name, list);
    }
  }
  return byRecording;
}

/**
 * Aligns the tracks of `book` (the parsed book.json). `readRecording` gives a recording's bytes by `mp3name`,
 * or undefined when it is missing.
 */
export async function alignBook(
  book: unknown,
  readRecording: (mp3name: string) => Promise<Uint8Array | undefined>,
  options: { all?: boolean } = {},
): Promise<AlignResult> {
  const faults: AlignFault[] = [];
  const rows: AlignRow[] = [];
  if (!isRecord(book)) return { rows, faults: [{ place: 'book.json', fault: 'must be a JSON object' }] };
  const copy = structuredClone(book);
  const recordings = recordingsOf(copy, faults);
  for (const [mp3name, tracks] of recordings) {
    if (!options.all && tracks.every((t) => hasTimes(t.entry))) continue;
    const first = tracks[0]!.place;
    const bytes = await readRecording(mp3name);
    if (!bytes) {
      faults.push({ place: first, fault: `mp3/${mp3name} is missing` });
      continue;
    }
    const texts = tracks.map((t) => t.entry.track_genre as string);
    let spans;
    try {
      spans = await alignMp3(bytes, texts);
    } catch (e) {
      if (e instanceof RecordingError) faults.push({ place: first, fault: `mp3/${mp3name} ${e.message}` });
      else if (e instanceof AlignmentError) {
        const at = tracks[Math.min(e.sentence, tracks.length - 1)]!.place;
        faults.push({ place: at, fault: `mp3/${mp3name} ${e.message}` });
      } else throw e;
      continue;
    }
    const pace = spans.reduce((sum, s) => sum + s.speechEnd - s.speechStart, 0) / texts.reduce((sum, t) => sum + spokenWeight(t), 0);
    if (pace < PACE_RANGE[0] || pace > PACE_RANGE[1]) {
      const speech = spans.reduce((sum, s) => sum + s.speechEnd - s.speechStart, 0).toFixed(1);
      faults.push({
        place: first,
        fault:
          `the sentences of mp3/${mp3name} do not match it: ${speech} s of speech is ${pace < PACE_RANGE[0] ? 'too short' : 'too long'} ` +
          `for the text of its ${tracks.length} track(s) (sentences missing, extra or from another recording?)`,
      });
      continue;
    }
    // A span that holds a pause as clear as the pauses between sentences, and speech for more than its text, holds
    // a sentence the book does not have.
    const cuts = spans
      .slice(1)
      .map((s) => s.pauseBefore)
      .sort((a, b) => a - b);
    const typicalCut = cuts[Math.floor(cuts.length / 2)] ?? Infinity;
    const holdsMore = spans.findIndex((s) => s.lengthRatio > HOLDS_MORE_RATIO && s.innerPause >= HOLDS_MORE_PAUSE * typicalCut);
    if (holdsMore >= 0) {
      const s = spans[holdsMore]!;
      faults.push({
        place: tracks[holdsMore]!.place,
        fault:
          `mp3/${mp3name} says more than this track's sentence in its span ${s.speechStart.toFixed(1)}-${s.speechEnd.toFixed(1)} s, ` +
          `with a pause of ${s.innerPause.toFixed(2)} s inside: a sentence missing from book.json just before or after it?`,
      });
      continue;
    }
    // A span with too little speech for its text, parted from a neighbour by a short pause, was cut from another
    // sentence's speech: its text is one the recording does not say.
    let holdsLess = -1;
    for (const [k, s] of spans.entries())
      if (
        s.lengthRatio < HOLDS_LESS_RATIO &&
        Math.min(s.pauseBefore, spans[k + 1]?.pauseBefore ?? Infinity) < HOLDS_LESS_PAUSE * typicalCut &&
        (holdsLess < 0 || s.lengthRatio < spans[holdsLess]!.lengthRatio)
      )
        holdsLess = k;
    if (holdsLess >= 0) {
      const s = spans[holdsLess]!;
      faults.push({
        place: tracks[holdsLess]!.place,
        fault:
          `mp3/${mp3name} has no sentence of its own for this track: the speech found for it (${s.speechStart.toFixed(1)}-${s.speechEnd.toFixed(1)} s) ` +
          `is ${s.lengthRatio.toFixed(1)}× what its text takes and runs on from its neighbour: book.json has a sentence the recording does not say, ` +
          `here or after`,
      });
      continue;
    }
    const off = spans.findIndex((s) => s.lengthRatio > MISMATCH_RATIO || s.lengthRatio < 1 / MISMATCH_RATIO);
    if (off >= 0) {
      const s = spans[off]!;
      faults.push({
        place: tracks[off]!.place,
        fault:
          `its sentence does not match mp3/${mp3name}: the speech found for it lasts ${(s.speechEnd - s.speechStart).toFixed(1)} s, ` +
          `${s.lengthRatio.toFixed(1)}× what its text takes at the recording's pace (sentences missing, extra or out of order?)`,
      });
      continue;
    }
    for (const [k, track] of tracks.entries()) {
      const span = spans[k]!;
      const text = track.entry.track_genre as string;
      if (!options.all && hasTimes(track.entry)) {
        rows.push({
          place: track.place,
          mp3name,
          text,
          start: track.entry.track_austart as number,
          end: track.entry.track_auend as number,
          unsure: false,
        });
        continue;
      }
      track.entry.track_austart = seconds(span.start);
      track.entry.track_auend = seconds(span.end);
      rows.push({
        place: track.place,
        mp3name,
        text,
        start: seconds(span.start),
        end: seconds(span.end),
        confidence: span.confidence,
        unsure: span.unsure,
      });
    }
  }
  return faults.length > 0 ? { rows: [], faults } : { rows, faults, book: copy };
}

/** The table `npm run align` prints: one line per track of the aligned recordings. */
export function formatRows(rows: readonly AlignRow[]): string[] {
  const placeWidth = Math.max(5, ...rows.map((r) => r.place.length));
  const nameWidth = Math.max(9, ...rows.map((r) => r.mp3name.length));
  const lines = [`${'place'.padEnd(placeWidth)}  ${'recording'.padEnd(nameWidth)}    start      end  sure  sentence`];
  for (const r of rows) {
    const sure = r.confidence === undefined ? 'kept' : r.confidence.toFixed(2) + (r.unsure ? '?' : ' ');
    const text = r.text.length > 48 ? r.text.slice(0, 47) + '…' : r.text;
    lines.push(
      `${r.place.padEnd(placeWidth)}  ${r.mp3name.padEnd(nameWidth)}  ${r.start.toFixed(3).padStart(7)}  ${r.end.toFixed(3).padStart(7)}  ${sure.padEnd(5)} ${text}`,
    );
  }
  return lines;
}
