/*
 * Checks sentence alignment from the command down to its inner steps, against times measured
 * beforehand. The book tests copy a sample book into a shared temporary folder, take away its
 * times or spoil it, run the command in this process and compare what book.json holds afterwards.
 * The recording tests need no folder: they decode an MP3, align its known sentences and score the
 * spans against the measured ones, matched by position. The temporary root is made before the
 * tests and removed after them, and each copy has a folder of its own, so one test's edits never
 * reach another.
 */
import { readFileSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleBookFolders } from '../sample/index';
import { align } from './cli';
import { alignBook, formatRows } from '../../book-package/align/book';
import { decodeMp3, LAME_LEAD_IN, type DecodedRecording } from '../../book-package/align/decode';
import { fieldRecordings, harderRecordings, HARDER_DIR, sampleRecordings, scoreSpans, type MeasuredSpan, type SpanScore } from './score';
import { alignSentences, alignStretches, edgeProbe, soundStretches, speechFrom, voiced } from '../../book-package/align/spans';
import { analyse } from '../../book-package/align/features';

/**
 * The index signature admits fields these tests don't name, so that whole books can be read,
 * compared and written back with them in place.
 */
interface Track extends MeasuredSpan {
  mp3name: string;
  track_genre: string;
  [field: string]: unknown;
}
interface Book {
  page: { track: Track[] }[];
  [field: string]: unknown;
}

let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'quillby-align-'));
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

const readBook = async (dir: string) => JSON.parse(await readFile(path.join(dir, 'book.json'), 'utf8')) as Book;
/**
 * The same two-space layout and closing newline as the command itself writes.
 */
const writeBook = (dir: string, book: Book) => writeFile(path.join(dir, 'book.json'), JSON.stringify(book, null, 2) + '\n');

/**
 * Calls the command as a function with two collecting sinks in place of the console, so a test can
 * check the exit code and both outputs: 0 for success, 1 for a fault, 2 for wrong arguments.
 */
async function run(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await align(
    args,
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** A copy of a sample book whose tracks lost their times (some left out, some set to 0, as a maker's template). */
async function untimedCopy(slug: string): Promise<{ dir: string; original: Book }> {
  const source = sampleBookFolders().find((d) => path.basename(d) === slug)!;
  // Several tests copy the same book, so a random suffix keeps their folders apart.
  const dir = path.join(tmp, `${slug}-${Math.random().toString(36).slice(2)}`);
  await cp(source, dir, { recursive: true });
  const original = await readBook(dir);
  // The clone is what loses its times; `original` must keep them, since the tests score against
  // it.
  const book = structuredClone(original);
  // The index runs on across pages: tracks 0, 2, 4 get zeros and tracks 1, 3, 5 lose both fields,
  // so a book with two tracks or more shows both forms of a missing time.
  for (const [i, track] of book.page.flatMap((p) => p.track).entries()) {
    if (i % 2) {
      delete (track as Partial<Track>).track_austart;
      delete (track as Partial<Track>).track_auend;
    } else Object.assign(track, { track_austart: 0, track_auend: 0 });
  }
  await writeBook(dir, book);
  return { dir, original };
}

/**
 * Groups the tracks by recording across pages and keeps their book order. That order matters:
 * spans are compared by position, so the k-th found span must belong to the k-th measured one.
 */
function byRecording(book: Book): Map<string, Track[]> {
  const map = new Map<string, Track[]>();
  for (const track of book.page.flatMap((p) => p.track)) map.set(track.mp3name, [...(map.get(track.mp3name) ?? []), track]);
  return map;
}

// Textbooks and picture books: every sample book with tracks (story books have none).
const bookSlugs = sampleBookFolders()
  .filter((d) => (JSON.parse(readFileSync(path.join(d, 'book.json'), 'utf8')) as Book).page.some((p) => p.track.length > 0))
  .map((d) => path.basename(d));

describe('npm run align on the sample books with their times removed', () => {
  it.each(bookSlugs)('%s: every span holds its whole sentence and nothing of its neighbours', async (slug) => {
    const { dir, original } = await untimedCopy(slug);
    const r = await run([dir]);
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    const aligned = byRecording(await readBook(dir));
    for (const [name, measured] of byRecording(original)) {
      const found = aligned.get(name)!.map((t) => ({ start: t.track_austart, end: t.track_auend }));
      // Builds a line with the sentence and its found times for each wrong span, so a failed
      // comparison with the empty list shows what went wrong and where.
      const wrong = scoreSpans(found, measured)
        .map((s, k) => (s.correct ? undefined : `${name} ${measured[k]!.track_genre}: ${found[k]!.start}-${found[k]!.end}`))
        .filter(Boolean);
      expect(wrong).toEqual([]);
    }
    // The table names every aligned track with its times.
    expect(r.out).toContain(`page[0].track[0]`);
    expect(r.out).toMatch(/span\(s\) written/);
  });

  it('keeps the times a track has unless --all is given, and leaves the rest of book.json as it was', async () => {
    const { dir, original } = await untimedCopy('english-1a');
    const book = await readBook(dir);
    // Times that differ from the measured ones, so finding them afterwards proves they were kept
    // and not found again.
    const kept = { track_austart: 0.123, track_auend: 2.2 };
    Object.assign(book.page[0]!.track[0]!, kept);
    await writeBook(dir, book);
    expect((await run([dir])).code).toBe(0);
    const after = await readBook(dir);
    expect(after.page[0]!.track[0]).toMatchObject(kept);
    // The kept track ends at 2.2 s; its neighbour is still aligned, and has to land after the kept
    // sentence and not on it.
    expect(after.page[0]!.track[1]!.track_austart).toBeGreaterThan(2);
    // Returning undefined from the replacer drops a key at any depth, so what is left to compare
    // is the rest of the book, its key order included.
    const strip = (b: Book) => JSON.stringify(b, (k, v: unknown) => (k === 'track_austart' || k === 'track_auend' ? undefined : v));
    expect(strip(after)).toBe(strip(original));

    expect((await run([dir, '--all'])).code).toBe(0);
    const again = (await readBook(dir)).page[0]!.track[0]!;
    // With --all the kept 0.123 must give way. Only a late start is ruled out here, by more than
    // 0.05 s; the sample book test above judges whole spans.
    expect(again.track_austart).toBeLessThanOrEqual(original.page[0]!.track[0]!.track_austart + 0.05);
    expect(again.track_austart).not.toBe(kept.track_austart);
  });
});

describe('how sure it is', () => {
  it('refuses a sentence the recording does not say, at its track, and writes nothing', async () => {
    const { dir } = await untimedCopy('english-1a');
    const book = await readBook(dir);
    // The copied track brings its mp3name along, so lesson 2 now has four tracks for three spoken
    // sentences. The pattern below takes any of the four, 0 to 3, as the place.
    book.page[1]!.track.push({ ...book.page[1]!.track[2]!, track_genre: 'Hello.' });
    await writeBook(dir, book);
    // Read after the test's own edit, so an equal file later means that the command wrote nothing.
    const before = await readFile(path.join(dir, 'book.json'), 'utf8');
    const r = await run([dir]);
    expect(r.code).toBe(1);
    // Where the text and the speech part ways: at the added track or before it, on its page.
    expect(r.err).toMatch(/page\[1\]\.track\[[0-3]\]: mp3\/lesson2\.mp3 has no sentence of its own for this track.*here or after/);
    expect(await readFile(path.join(dir, 'book.json'), 'utf8')).toBe(before);
  });

  it('marks as unsure the spans it placed wrongly on a noisy recording', async () => {
    const rec = harderRecordings().find((r) => r.label === 'noise-en.mp3')!;
    const decoded = await decodeMp3(new Uint8Array(readFileSync(rec.file)));
    const spans = alignSentences(decoded.samples, decoded.rate, rec.texts);
    const wrong = scoreSpans(spans, rec.measured).flatMap((s, k) => (s.correct ? [] : [k]));
    // Without this the loop below would pass with nothing to check, should the recording one day
    // be placed without a mistake.
    expect(wrong.length).toBeGreaterThan(0);
    for (const k of wrong) expect(spans[k]!.unsure, `sentence ${k}`).toBe(true);
  });

  it('shows an unsure span with ? in the table', () => {
    const row = { place: 'page[0].track[0]', mp3name: 'a.mp3', text: 'Hello.', start: 0.1, end: 1.2 };
    // One line comes before the rows and is skipped. In the patterns below the ? takes the place
    // of one of the two spaces after the confidence, so the sentences stay in one column.
    const [, sure, unsure] = formatRows([
      { ...row, confidence: 0.93, unsure: false },
      { ...row, confidence: 0.41, unsure: true },
    ]);
    expect(sure).toMatch(/0\.93 {2}Hello\.$/);
    expect(unsure).toMatch(/0\.41\? Hello\.$/);
  });
});

describe('the harder recordings', () => {
  it('places at least 95% of the spans correctly, each within 80 ms of the measured one at the 95th percentile', async () => {
    const scores: SpanScore[] = [];
    const wrong: string[] = [];
    for (const rec of harderRecordings()) {
      const decoded = await decodeMp3(new Uint8Array(await readFile(rec.file)));
      const found = alignSentences(decoded.samples, decoded.rate, rec.texts);
      const score = scoreSpans(found, rec.measured);
      score.forEach((s, k) => s.correct || wrong.push(`${rec.label} #${k}`));
      scores.push(...score);
    }
    // The spans of all recordings are pooled, so a short recording weighs less than a long one: of
    // 100 spans 5 may be wrong, wherever they fall. The labels of the wrong ones serve as the
    // failure message.
    expect(wrong.length / scores.length, wrong.join(', ')).toBeLessThanOrEqual(0.05);
    // Each span gives two errors. With 100 spans there are 200, and the one at index 190 must be
    // within 0.08 s, so at most 9 may lie above it. The comparator is needed because sort()
    // compares as text by default.
    const errors = scores.flatMap((s) => [s.startError, s.endError]).sort((a, b) => a - b);
    expect(errors[Math.floor(errors.length * 0.95)]).toBeLessThanOrEqual(0.08);
  });

  it('keeps a pace for each script when one recording holds an English voice and a Chinese one', async () => {
    const parts = sampleRecordings().filter((r) => /english-3b\/|grandpa-garden\/|chinese-1b\//.test(r.label));
    const texts: string[] = [];
    const measured: MeasuredSpan[] = [];
    const bytes: Uint8Array[] = [];
    // Seconds from the start of the joined sound to the start of the part being added. Texts,
    // measured spans and bytes must all be gathered in the same order, since scoring goes by
    // position.
    let offset = 0;
    for (const part of parts) {
      // The files carry no tags, so their frames join into one stream; each brings its own encoder lead-in.
      const file = new Uint8Array(await readFile(part.file));
      const decoded = await decodeMp3(file);
      bytes.push(file);
      texts.push(...part.texts);
      measured.push(...part.measured.map((m) => ({ track_austart: m.track_austart + offset, track_auend: m.track_auend + offset })));
      // The next part starts after this one's samples and one more lead-in: 10 s of sound at 22050
      // Hz moves it on by 10 s plus LAME_LEAD_IN / 22050. Leaving the lead-in out would shift the
      // later spans further with each part.
      offset += (decoded.samples.length + LAME_LEAD_IN) / decoded.rate;
    }
    const joined = await decodeMp3(new Uint8Array(Buffer.concat(bytes)));
    const score = scoreSpans(alignSentences(joined.samples, joined.rate, texts), measured);
    expect(score.map((s) => s.correct)).toEqual(texts.map(() => true));
  });

  it('decodes the same when decodes overlap', async () => {
    const files = harderRecordings().slice(0, 3);
    const one: DecodedRecording[] = [];
    // Decoded strictly one after another, as the reference for the overlapping run below.
    for (const f of files) one.push(await decodeMp3(new Uint8Array(await readFile(f.file))));
    const together = await Promise.all(files.map(async (f) => decodeMp3(new Uint8Array(await readFile(f.file)))));
    // A Float32Array may be a view into a larger buffer, so the offset and length keep the
    // comparison to the samples themselves.
    const bytes = (d: { samples: Float32Array }) => Buffer.from(d.samples.buffer, d.samples.byteOffset, d.samples.byteLength);
    expect(together.map((d, i) => bytes(d).equals(bytes(one[i]!)))).toEqual([true, true, true]);
  });
});

describe('bad input: a fault naming the track, nothing written', () => {
  // Each case holds a name, the step that spoils the copy, the place its fault must name and the
  // wording of that fault. A step changes the book object or the folder's recordings; a change to
  // book.json on disk would be lost, as the test writes the object afterwards.
  const cases: [string, (book: Book, dir: string) => Promise<void>, string, RegExp][] = [
    [
      'more sentences than the recording holds',
      async (book) => {
        const page = book.page[1]!;
        // These twenty and the page's own three make the 23 sentences the fault counts. Each copy
        // keeps the mp3name, so all of them ask for lesson 2.
        for (let i = 0; i < 20; i++) page.track.push({ ...page.track[0]!, track_genre: `Extra sentence ${i}.` });
      },
      'page[1].track',
      /lesson2\.mp3 holds \d+ stretch\(es\) of speech, fewer than its 23 sentences/,
    ],
    [
      'an empty recording',
      async (_book, dir) => writeFile(path.join(dir, 'mp3', 'lesson2.mp3'), new Uint8Array()),
      'page[1].track[0]',
      /mp3\/lesson2\.mp3 is empty/,
    ],
    [
      'a recording with nothing said in it',
      async (_book, dir) => cp(path.join(HARDER_DIR, 'mp3', 'silence.mp3'), path.join(dir, 'mp3', 'lesson2.mp3')),
      'page[1].track[0]',
      /mp3\/lesson2\.mp3 holds no speech/,
    ],
    [
      'a recording that is not MP3',
      async (_book, dir) => cp(path.join(dir, 'title.jpg'), path.join(dir, 'mp3', 'lesson2.mp3')),
      'page[1].track[0]',
      /mp3\/lesson2\.mp3 is not an MP3 recording/,
    ],
    [
      'a recording that is missing',
      async (_book, dir) => rm(path.join(dir, 'mp3', 'lesson2.mp3')),
      'page[1].track[0]',
      /mp3\/lesson2\.mp3 is missing/,
    ],
    [
      'a track without its sentence',
      async (book) => {
        // A single space and not an empty string: a sentence of blanks has to count as none.
        book.page[1]!.track[1]!.track_genre = ' ';
      },
      'page[1].track[1]',
      /has no sentence \(track_genre\)/,
    ],
    [
      'a sentence list that does not match the recording',
      async (book) => {
        // Two of lesson 2's three sentences, the first replaced by a paragraph: out of step with the speech.
        book.page[1]!.track.splice(2, 1);
        book.page[1]!.track[0]!.track_genre =
          'Once upon a time there was a little rabbit who lived at the edge of a very big forest with his mother and his four sisters.';
      },
      'page[1].track[',
      /mp3\/lesson2\.mp3 do not match it|does not match mp3\/lesson2\.mp3/,
    ],
  ];
  it.each(cases)('%s', async (_name, breakIt, place, fault) => {
    const { dir } = await untimedCopy('english-1a');
    const book = await readBook(dir);
    await breakIt(book, dir);
    await writeBook(dir, book);
    const before = await readFile(path.join(dir, 'book.json'), 'utf8');
    const r = await run([dir]);
    expect(r.code).toBe(1);
    expect(r.err).toContain('1 fault(s), nothing written');
    // The first line is the count, so the second is the one fault. Cases whose exact track isn't
    // fixed give only the start of the place, such as page[1].track[.
    const line = r.err.split('\n')[1]!;
    expect(line).toContain(place);
    expect(line).toMatch(fault);
    expect(await readFile(path.join(dir, 'book.json'), 'utf8')).toBe(before);
  });
});

describe('a text that does not fit its recording, and a file that is not MP3', () => {
  // One page and one recording, so a track's index is also its sentence's index. The zero times
  // mark every track as still to be aligned.
  const bookOf = (mp3name: string, texts: string[]) => ({
    book_id: 1,
    page: [{ track: texts.map((track_genre) => ({ mp3name, track_genre, track_austart: 0, track_auend: 0 })) }],
  });

  it.each(['short-pauses-en.mp3', 'breath-click-zh.mp3'])(
    '%s with one sentence left out of the book: refused at the track that holds it',
    async (name) => {
      const rec = harderRecordings().find((r) => r.label === name)!;
      const bytes = new Uint8Array(readFileSync(rec.file));
      // With 7 sentences `mid` is 3: the fourth is left out, track 3 then holds the former fifth,
      // and the fault may name track 2 or 3.
      const mid = Math.floor(rec.texts.length / 2);
      // The full text has to pass first; only then can the refusal below be put down to the
      // left-out sentence.
      const whole = await alignBook(bookOf(name, rec.texts), async () => bytes);
      expect(whole.faults).toEqual([]);
      const missing = await alignBook(
        bookOf(
          name,
          rec.texts.filter((_, k) => k !== mid),
        ),
        async () => bytes,
      );
      expect(missing.book).toBeUndefined();
      expect(missing.faults).toHaveLength(1);
      // The left-out sentence went to the track before or after where it was.
      expect([`page[0].track[${mid - 1}]`, `page[0].track[${mid}]`]).toContain(missing.faults[0]!.place);
      expect(missing.faults[0]!.fault).toMatch(/a sentence missing from book\.json/);
    },
  );

  it('names a WAV file for what it is, without the decoder reporting each frame', async () => {
    // A 44-byte header and one second of 16-bit mono sound at 22050 Hz. Only the RIFF and WAVE
    // marks are filled in, which is enough to tell the format; the body gets varied bytes, so it
    // isn't plain silence.
    const wav = new Uint8Array(44 + 22050 * 2);
    wav.set(new TextEncoder().encode('RIFF'), 0);
    wav.set(new TextEncoder().encode('WAVEfmt '), 8);
    for (let i = 44; i < wav.length; i++) wav[i] = (i * 37) & 0xff;
    const logged: unknown[] = [];
    const write = console.error;
    // Caught here because a decoder's complaints would go to the console and not into the result.
    // The original is put back in `finally`, so a failed expectation can't leave later tests
    // without their error output.
    console.error = (...args: unknown[]) => void logged.push(args);
    try {
      const r = await alignBook(bookOf('a.mp3', ['Hello.']), async () => wav);
      expect(r.faults).toEqual([{ place: 'page[0].track[0]', fault: 'mp3/a.mp3 is a WAV file, not an MP3 recording: convert it to MP3' }]);
    } finally {
      console.error = write;
    }
    expect(logged).toEqual([]);
  });
});

describe('spans on the field recordings', () => {
  it('never overlap, even across pauses shorter than both margins', async () => {
    // Pauses of 0.15-0.5 s and 0.15-1 s.
    for (const rec of fieldRecordings('tune').filter((r) => /fast|everything/.test(r.label))) {
      const decoded = await decodeMp3(new Uint8Array(readFileSync(rec.file)));
      const spans = alignSentences(decoded.samples, decoded.rate, rec.texts);
      // Equal times pass: two spans may touch, but the later one may not start before the earlier
      // one ends.
      for (let k = 1; k < spans.length; k++) expect(spans[k]!.start, `${rec.label} ${k}`).toBeGreaterThanOrEqual(spans[k - 1]!.end);
    }
  });

  it('follows the last sound of a sentence under the noise, and doubts a span whose first sound lies before its margin', async () => {
    // Many voices under pink noise: sentence 9 fades out some 0.12 s before its stretch is found to end; sentence 4
    // begins with a faint "w" the stretches leave out, which cuts it.
    const rec = fieldRecordings('tune').find((r) => r.label === 'tune-many-voices.mp3')!;
    const { samples, rate } = await decodeMp3(new Uint8Array(readFileSync(rec.file)));
    const analysis = analyse(samples, rate);
    // The steps are run one by one here so that both alignments below start from the same voiced
    // stretches. The edge probe is then the only difference between them, and any change in a span
    // is its doing.
    const speech = speechFrom(soundStretches(analysis).islands, (i) => voiced(samples, rate, i));
    const plain = alignStretches(speech, samples.length / rate, rec.texts);
    const probed = alignStretches(speech, samples.length / rate, rec.texts, edgeProbe(analysis, 0));
    const [plainScore, probedScore] = [scoreSpans(plain, rec.measured), scoreSpans(probed, rec.measured)];
    // Shows that the plain alignment really misses this end; without that, the small error with
    // the probe would prove nothing.
    expect(plainScore[9]!.endError).toBeGreaterThan(0.1);
    expect(probedScore[9]!.endError).toBeLessThan(0.03);
    // The probe doesn't mend sentence 4. What it must do is turn a wrong span that passed as sure
    // into one marked unsure.
    expect(probedScore[4]!.correct).toBe(false);
    expect([plain[4]!.unsure, probed[4]!.unsure]).toEqual([false, true]);
    // What a margin already holds is no doubt: the right spans stay sure as they were.
    const newlyUnsure = probed.filter((s, k) => s.unsure && !plain[k]!.unsure && probedScore[k]!.correct);
    expect(newlyUnsure).toEqual([]);
  });
});
