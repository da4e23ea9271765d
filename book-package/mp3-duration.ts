// The playing time of a recording, read from its MPEG frame headers: the packer checks track ends against it.

/**
 * Playing time of an MPEG audio file in seconds, from its frame headers (after any ID3v2 tag);
 * undefined when no frame is found. Includes the encoder's few ms of lead-in and padding.
 */
export function mp3Duration(bytes: Uint8Array): number | undefined {
  let i = 0;
  if (bytes.length >= 10 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    const size = ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f);
    i = 10 + size + (bytes[5]! & 0x10 ? 10 : 0);
  }
  const BITRATES: Record<string, number[]> = {
    // MPEG-1 layer III, then MPEG-2/2.5 layer III, in kbit/s by index.
    v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
    v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  };
  const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };
  let seconds = 0;
  let frames = 0;
  while (i + 4 <= bytes.length) {
    const b1 = bytes[i + 1]!;
    const b2 = bytes[i + 2]!;
    const version = (b1 >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
    const layer = (b1 >> 1) & 3; // 1: layer III
    const bitrateIdx = b2 >> 4;
    const rateIdx = (b2 >> 2) & 3;
    if (bytes[i] !== 0xff || (b1 & 0xe0) !== 0xe0 || version === 1 || layer !== 1 || bitrateIdx === 0 || bitrateIdx === 15 || rateIdx === 3) {
      if (frames > 0) break; // trailing tag (ID3v1, APE) or junk after the last frame
      i++;
      continue;
    }
    const rate = RATES[version]![rateIdx]!;
    const kbps = (version === 3 ? BITRATES.v1 : BITRATES.v2)![bitrateIdx]!;
    const samples = version === 3 ? 1152 : 576;
    const padding = (b2 >> 1) & 1;
    const length = Math.floor(((samples / 8) * kbps * 1000) / rate) + padding;
    seconds += samples / rate;
    frames++;
    i += length;
  }
  return frames > 0 ? seconds : undefined;
}
