// How found spans compare with spans measured while a recording was made (the sample's and the harder set's).

import { readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sampleBookFolders } from '../sample/index';
import { SPAN_AFTER, SPAN_BEFORE } from '../../book-package/align/spans';

export interface MeasuredSpan {
  track_austart: number;
  track_auend: number;
}

export interface SpanScore {
  /** Holds its whole sentence and nothing of the sentences before and after it. */
  correct: boolean;
  /** Distance of the start and of the end from the measured ones, in seconds. */
  startError: number;
  endError: number;
}

/** Measured spans reach SPAN_BEFORE and SPAN_AFTER past their speech: the speech is what lies inside those. */
function speechOf(span: MeasuredSpan): { start: number; end: number } {
  return { start: span.track_austart + SPAN_BEFORE, end: span.track_auend - SPAN_AFTER };
}

export function scoreSpans(found: readonly { start: number; end: number }[], measured: readonly MeasuredSpan[]): SpanScore[] {
  if (found.length !== measured.length) throw new Error(`${found.length} spans found for ${measured.length} measured`);
  return found.map((span, k) => {
    const own = speechOf(measured[k]!);
    const prev = k > 0 ? speechOf(measured[k - 1]!) : undefined;
    const next = k + 1 < measured.length ? speechOf(measured[k + 1]!) : undefined;
    const correct = span.start <= own.start && span.end >= own.end && (!prev || span.start >= prev.end) && (!next || span.end <= next.start);
    return { correct, startError: Math.abs(span.start - measured[k]!.track_austart), endError: Math.abs(span.end - measured[k]!.track_auend) };
  });
}

export interface MeasuredRecording {
  /** "english-1a/lesson1.mp3". */
  label: string;
  file: string;
  texts: string[];
  measured: MeasuredSpan[];
}

interface SampleTrack extends MeasuredSpan {
  mp3name: string;
  track_genre: string;
}

/** The sample books' recordings with the spans measured when they were made, in each recording's track order. */
export function sampleRecordings(): MeasuredRecording[] {
  const out: MeasuredRecording[] = [];
  for (const dir of sampleBookFolders()) {
    const book = JSON.parse(readFileSync(join(dir, 'book.json'), 'utf8')) as { page: { track: SampleTrack[] }[] };
    const byName = new Map<string, SampleTrack[]>();
    for (const track of book.page.flatMap((p) => p.track)) byName.set(track.mp3name, [...(byName.get(track.mp3name) ?? []), track]);
    for (const [name, tracks] of byName)
      out.push({ label: `${basename(dir)}/${name}`, file: join(dir, 'mp3', name), texts: tracks.map((t) => t.track_genre), measured: tracks });
  }
  return out;
}

export const HARDER_DIR = join(dirname(fileURLToPath(import.meta.url)), 'hard');

/** The harder recordings (tools/align/hard): short pauses, noise, breaths and clicks, a long sentence. */
export function harderRecordings(): MeasuredRecording[] {
  const list = JSON.parse(readFileSync(join(HARDER_DIR, 'spans.json'), 'utf8')) as { mp3name: string; spans: (MeasuredSpan & { text: string })[] }[];
  return list.map((r) => ({ label: r.mp3name, file: join(HARDER_DIR, 'mp3', r.mp3name), texts: r.spans.map((s) => s.text), measured: r.spans }));
}

export const FIELD_DIR = join(dirname(fileURLToPath(import.meta.url)), 'field');

/** The field recordings (tools/align/field) of one part: `tune` sets the aligner's constants, `report` measures it. */
export function fieldRecordings(part: 'tune' | 'report'): MeasuredRecording[] {
  const list = JSON.parse(readFileSync(join(FIELD_DIR, 'spans.json'), 'utf8')) as {
    mp3name: string;
    part: string;
    spans: (MeasuredSpan & { text: string })[];
  }[];
  return list
    .filter((r) => r.part === part)
    .map((r) => ({ label: r.mp3name, file: join(FIELD_DIR, 'mp3', r.mp3name), texts: r.spans.map((s) => s.text), measured: r.spans }));
}
