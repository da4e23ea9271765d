// A recording decoded to mono samples on the timeline of its source: the encoder's lead-in is taken off, so a
// time found here is the time the book's spans are counted in.

import { MPEGDecoder } from 'mpg123-decoder';
import { mp3Duration } from '../mp3-duration';

/** LAME's encoder delay plus the layer III decoder delay, in samples, whatever the sample rate. */
export const LAME_LEAD_IN = 576 + 529;

export interface DecodedRecording {
  samples: Float32Array;
  rate: number;
}

export class RecordingError extends Error {}

/** Longer recordings would take gigabytes to decode whole; a book's recordings run minutes. */
export const MAX_RECORDING_SECONDS = 3600;

let decoder: MPEGDecoder | undefined;
let queue: Promise<unknown> = Promise.resolve();

/** Runs `work` on the one decoder, fresh, after the calls before it: its stream state carries over otherwise. */
function withDecoder<T>(work: (d: MPEGDecoder) => T): Promise<T> {
  const turn = queue.then(async () => {
    if (!decoder) {
      decoder = new MPEGDecoder({ enableGapless: true });
      await decoder.ready;
    } else await decoder.reset();
    return work(decoder);
  });
  queue = turn.catch(() => undefined);
  return turn;
}

const OTHER_FORMATS: [string, number, string][] = [
  ['WAV', 0, 'RIFF'],
  ['Ogg', 0, 'OggS'],
  ['FLAC', 0, 'fLaC'],
  ['AIFF', 0, 'FORM'],
  ['MP4/M4A', 4, 'ftyp'],
];

const ascii = (bytes: Uint8Array, at: number, length: number) => String.fromCharCode(...bytes.subarray(at, at + length));

/** Whether a layer III frame header starts at `at`, and its length in bytes. */
function frameAt(bytes: Uint8Array, at: number): number | undefined {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1]! & 0xe0) !== 0xe0) return undefined;
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  const version = (b1 >> 3) & 3;
  const bitrateIdx = b2 >> 4;
  const rateIdx = (b2 >> 2) & 3;
  if (version === 1 || ((b1 >> 1) & 3) !== 1 || bitrateIdx === 0 || bitrateIdx === 15 || rateIdx === 3) return undefined;
  const kbps = (
    version === 3
      ? [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
      : [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]
  )[bitrateIdx]!;
  const rate = ({ 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] } as Record<number, number[]>)[version]![rateIdx]!;
  return Math.floor((((version === 3 ? 1152 : 576) / 8) * kbps * 1000) / rate) + ((b2 >> 1) & 1);
}

/**
 * Why `bytes` are not an MP3 recording, or undefined when they are: MP3 frames come one after another from near
 * the start (after any ID3 tag), where another format's bytes match a frame header only now and then.
 */
export function notMp3(bytes: Uint8Array): string | undefined {
  for (const [name, at, magic] of OTHER_FORMATS)
    if (ascii(bytes, at, 4) === magic) return `is a ${name} file, not an MP3 recording: convert it to MP3`;
  let i = 0;
  if (ascii(bytes, 0, 3) === 'ID3' && bytes.length >= 10)
    i = 10 + (((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f)) + (bytes[5]! & 0x10 ? 10 : 0);
  for (const end = Math.min(bytes.length, i + 4096); i < end; i++) {
    let at = i;
    let chain = 0;
    for (let length = frameAt(bytes, at); length !== undefined && chain < 4; length = frameAt(bytes, at)) {
      at += length;
      chain++;
    }
    if (chain >= 4 || (chain > 0 && at >= bytes.length)) return undefined;
  }
  return 'is not an MP3 recording (no run of MPEG audio frames at its start)';
}

/**
 * Decodes an MP3 file piece by piece, handing each piece's mono samples to `take` as they come, on the timeline of
 * the decoder's output; the array is reused for the next piece. Which samples at the start are the encoder's lead-in shows only at the end: `lead`.
 * Throws RecordingError when the bytes are not MPEG layer III audio or hold no samples. Calls take turns on one
 * decoder (its start-up compiles the WASM module).
 */
export async function decodeMp3Pieces(
  bytes: Uint8Array,
  take: (mono: Float32Array, rate: number) => void,
): Promise<{ rate: number; samples: number; lead: number }> {
  if (bytes.length === 0) throw new RecordingError('is empty');
  const why = notMp3(bytes);
  if (why) throw new RecordingError(why);
  const frameSeconds = mp3Duration(bytes);
  if (frameSeconds === undefined) throw new RecordingError('is not an MP3 recording');
  if (frameSeconds > MAX_RECORDING_SECONDS) throw new RecordingError(`is longer than ${MAX_RECORDING_SECONDS / 60} minutes: split it`);
  let rate = 0;
  let samples = 0;
  let errors = 0;
  let buffer = new Float32Array(0);
  await withDecoder((d) => {
    // The decoder writes each bad frame to the console; they come back in `errors`, to be told once.
    const write = console.error;
    console.error = () => undefined;
    try {
      for (let at = 0; at < bytes.length; at += PIECE_BYTES) {
        const out = d.decode(bytes.subarray(at, Math.min(bytes.length, at + PIECE_BYTES)));
        errors += out.errors.length;
        if (out.samplesDecoded === 0) continue;
        rate = out.sampleRate;
        if (buffer.length < out.samplesDecoded) buffer = new Float32Array(out.samplesDecoded);
        const mono = buffer.subarray(0, out.samplesDecoded).fill(0);
        const channels = out.channelData.length;
        for (const data of out.channelData) for (let i = 0; i < mono.length; i++) mono[i]! += data[i]! / channels;
        samples += mono.length;
        take(mono, rate);
      }
    } finally {
      console.error = write;
    }
  });
  if (samples === 0) throw new RecordingError('holds no audio');
  if (errors > 0 && errors * 1152 > samples / 10) throw new RecordingError(`is damaged: ${errors} of its frames could not be decoded`);
  // The decoder honours a gapless info tag when the file has one; without it every frame comes out, lead-in
  // included. Which happened shows in how many samples came out against the frames' own count.
  const frameSamples = Math.round(frameSeconds * rate);
  const trimmed = frameSamples - samples > LAME_LEAD_IN / 2;
  return { rate, samples, lead: trimmed ? 0 : Math.min(LAME_LEAD_IN, samples) };
}

/** About 2 s of audio at 64 kbit/s: each piece's samples are garbage the young generation takes, whatever the recording's length. */
const PIECE_BYTES = 16 * 1024;

/** Decodes a whole MP3 file into memory: for recordings of a few minutes. */
export async function decodeMp3(bytes: Uint8Array): Promise<DecodedRecording> {
  const pieces: Float32Array[] = [];
  const { rate, samples, lead } = await decodeMp3Pieces(bytes, (mono) => pieces.push(mono.slice()));
  const all = new Float32Array(samples);
  let at = 0;
  for (const p of pieces) {
    all.set(p, at);
    at += p.length;
  }
  return { samples: all.subarray(lead), rate };
}
