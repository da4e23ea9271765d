// The aligner's path of `npm run align` on an hour of the sample's recordings, in processes of their own so that the
// peak resident memory measured is the aligner's: `build <dir>` joins the recordings into <dir>/hour.mp3 (and its
// measured spans), `align <dir>` reads and aligns it and prints one JSON line.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { alignMp3 } from '../book-package/align/spans';
import { sampleRecordings, scoreSpans, type MeasuredSpan } from '../tools/align/score';
import { longRecording } from './align';

/** Peak resident memory of this process in MB: VmHWM starts afresh at exec, where getrusage's maximum keeps the parent's. */
const peakMb = () => Number(/VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))![1]) / 1024;

if (process.argv[1]?.endsWith('align-hour.ts')) {
  const [mode, dir] = process.argv.slice(2) as [string, string];
  if (mode === 'build') {
    const long = await longRecording(sampleRecordings(), 59);
    writeFileSync(join(dir, 'hour.mp3'), long.bytes);
    writeFileSync(join(dir, 'hour.json'), JSON.stringify({ texts: long.texts, measured: long.measured, seconds: long.seconds }));
  } else {
    const baselineMb = peakMb();
    const started = performance.now();
    const bytes = readFileSync(join(dir, 'hour.mp3'));
    const {
      texts,
      measured,
      seconds: length,
    } = JSON.parse(readFileSync(join(dir, 'hour.json'), 'utf8')) as {
      texts: string[];
      measured: MeasuredSpan[];
      seconds: number;
    };
    const spans = await alignMp3(bytes, texts);
    const seconds = (performance.now() - started) / 1000;
    const correct = scoreSpans(spans, measured).filter((s) => s.correct).length;
    const mb = peakMb();
    console.log(JSON.stringify({ minutes: length / 60, mb, baselineMb, seconds, correct, total: spans.length }));
  }
}
