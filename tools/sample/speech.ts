// The spoken parts of the generated recordings: espeak-ng sentences trimmed of their silence, and silences, as
// mono 16-bit wavs at one rate in a generator's work folder. The sample's generator and the aligner's harder
// recordings are made with these, so both speak alike.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Voice } from './content';

export const RATE = 22050;
/** sox's output format of every wav: mono 16-bit at RATE. */
export const WAV = ['-r', String(RATE), '-c', '1', '-b', '16'];

export function run(cmd: string, args: string[]): string {
  // sox dithers by default and seeds its noise from the clock: either would make every run's recordings differ.
  if (cmd === 'sox') args = ['-D', '-R', ...args];
  return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

export const samplesOf = (wav: string) => Number(run('soxi', ['-s', wav]).trim());

/** A generator's work folder: every wav made in it has a name of its own. */
export class WavFolder {
  private clip = 0;
  constructor(readonly dir: string) {}

  /** A new file name in the folder. */
  path(stem: string): string {
    return join(this.dir, `${stem}${this.clip++}.wav`);
  }

  /** Speaks one text without leading or trailing silence; its wav and its length in samples. */
  speak(text: string, voice: Voice): { wav: string; samples: number } {
    const wav = this.path('s');
    const raw = wav + '.raw.wav';
    run('espeak-ng', ['-v', voice, '-s', voice === 'cmn' ? '155' : '135', '-w', raw, text]);
    run('sox', [raw, ...WAV, wav, 'silence', '1', '0.002', '-55d', 'reverse', 'silence', '1', '0.002', '-55d', 'reverse']);
    return { wav, samples: samplesOf(wav) };
  }

  silence(seconds: number): string {
    const wav = this.path('gap');
    run('sox', ['-n', ...WAV, wav, 'trim', '0', String(seconds)]);
    return wav;
  }
}
