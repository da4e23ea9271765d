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

/**
 * Decodes an MP3 file. Throws RecordingError when the bytes are not MPEG layer III audio or hold no samples.
 * Calls take turns on one decoder (its start-up compiles the WASM module).
 */
export async function decodeMp3(bytes: Uint8Array): Promise<DecodedRecording> {
  if (bytes.length === 0) throw new RecordingError('is empty');
  const frameSeconds = mp3Duration(bytes);
  if (frameSeconds === undefined) throw new RecordingError('is not an MP3 recording');
  if (frameSeconds > MAX_RECORDING_SECONDS) throw new RecordingError(`is longer than ${MAX_RECORDING_SECONDS / 60} minutes: split it`);
  const out = await withDecoder((d) => d.decode(bytes));
  const channel = out.channelData[0];
  if (!channel || out.samplesDecoded === 0) throw new RecordingError('holds no audio');
  const mono = new Float32Array(out.samplesDecoded);
  const channels = out.channelData.length;
  for (const data of out.channelData) for (let i = 0; i < mono.length; i++) mono[i]! += data[i]! / channels;
  // The decoder honours a gapless info tag when the file has one; without it every frame comes out, lead-in
  // included. Which happened shows in how many samples came out against the frames' own count.
  const frameSamples = Math.round(frameSeconds * out.sampleRate);
  const trimmed = frameSamples - out.samplesDecoded > LAME_LEAD_IN / 2;
  const lead = trimmed ? 0 : Math.min(LAME_LEAD_IN, mono.length);
  return { samples: mono.subarray(lead), rate: out.sampleRate };
}
