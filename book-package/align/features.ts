// What the speech finder looks at, hop by hop: how far each frequency band stands above its own noise floor.
// Noise, hum and a music bed each sit in some bands and stay there; speech lights up many bands at once, and its
// consonants the bands above 2.5 kHz where little of the noise is. Samples come in pieces, so an hour of audio is
// analysed without holding it.

export const HOP = 0.01;
const LOW_HZ = 100;
const HIGH_HZ = 7500;
/** Consonant bands count double: a final "s" is a few dB over the noise in all but these. */
const CONSONANT_HZ = 2500;
/** A hop this quiet is digital silence (an editor's or a decoder's zeros), never the floor of anything. */
const DIGITAL_DB = -90;
const DEAD_BELOW = 25;
const BROAD_SHARE = 0.7;
/** Floors are the low percentile of half-second blocks, the least of them within ±2 s. */
const BLOCK_HOPS = 50;
const FLOOR_REACH = 4;
const FLOOR_PERCENTILE = 0.15;
/** A band is speech-lit only when this much over its floor: noise flickers a few dB from hop to hop. */
const OVER_FLOOR = 2;
const LOW_BAND_HZ = 400;

export interface Analysis {
  rate: number;
  /** Seconds per hop: a whole number of samples, so a little off HOP. */
  hopSeconds: number;
  /** dB the hop stands above the noise, bands weighted; 0 for digital silence. */
  excess: Float32Array;
  /** As `excess`, of the bands above 2.5 kHz alone: a voice always reaches there, a hum or a music bed seldom. */
  consonant: Float32Array;
  /** The hop's own level in dB (broadband). */
  level: Float32Array;
  /**
   * dB over the floor of the voice's lowest bands (under 400 Hz) and of those above 2.5 kHz, unthresholded and
   * smoothed over 50 ms: a sentence's fading last voiced sound and its final consonant stand out there when the
   * weighted excess has already fallen to the noise.
   */
  low: Float32Array;
  high: Float32Array;
}

/**
 * A band's power kept in a byte: 0.625 dB steps over 160 dB, from far under a 16-bit file's quietest to over a
 * full-scale tone. An hour's hops and bands fit in a few MB.
 */
const STEP_DB = 0.625;
const BOTTOM_DB = -100;
function quantise(power: number): number {
  const q = Math.round((10 * Math.log10(power + 1e-30) - BOTTOM_DB) / STEP_DB);
  return q < 0 ? 0 : q > 255 ? 255 : q;
}
const POWER = Float64Array.from({ length: 256 }, (_, q) => 10 ** ((BOTTOM_DB + q * STEP_DB) / 10));

class Fft {
  readonly cos: Float64Array;
  readonly sin: Float64Array;
  readonly rev: Uint32Array;
  constructor(readonly n: number) {
    this.cos = new Float64Array(n / 2);
    this.sin = new Float64Array(n / 2);
    for (let i = 0; i < n / 2; i++) {
      this.cos[i] = Math.cos((2 * Math.PI * i) / n);
      this.sin[i] = -Math.sin((2 * Math.PI * i) / n);
    }
    this.rev = new Uint32Array(n);
    const bits = Math.log2(n);
    for (let i = 0; i < n; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      this.rev[i] = r;
    }
  }

  /** In place, radix 2. */
  transform(re: Float64Array, im: Float64Array): void {
    const n = this.n;
    for (let i = 0; i < n; i++) {
      const j = this.rev[i]!;
      if (j > i) {
        [re[i], re[j]] = [re[j]!, re[i]!];
        [im[i], im[j]] = [im[j]!, im[i]!];
      }
    }
    for (let size = 2; size <= n; size *= 2) {
      const half = size / 2;
      const step = n / size;
      for (let start = 0; start < n; start += size) {
        for (let k = 0; k < half; k++) {
          const c = this.cos[k * step]!;
          const s = this.sin[k * step]!;
          const a = start + k;
          const b = a + half;
          const tr = re[b]! * c - im[b]! * s;
          const ti = re[b]! * s + im[b]! * c;
          re[b] = re[a]! - tr;
          im[b] = im[a]! - ti;
          re[a] = re[a]! + tr;
          im[a] = im[a]! + ti;
        }
      }
    }
  }
}

/** Takes samples in pieces and keeps each hop's band powers; `finish` turns them into excess over the floor. */
export class SpeechAnalyser {
  readonly hop: number;
  readonly hopSeconds: number;
  private readonly n: number;
  private readonly fft: Fft;
  private readonly window: Float64Array;
  private readonly bandOf: Int16Array;
  private readonly weights: Float64Array;
  private readonly lowBand: Uint8Array;
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  /** Samples not yet framed; the first one is at stream sample `bufferStart`. */
  private buffer: Float32Array;
  private bufferLength = 0;
  private bufferStart = 0;
  private hops = 0;
  private total = 0;
  /** Band powers of every hop, a byte each (see quantise). */
  private power: Uint8Array;
  private readonly scratch: Float64Array;
  private readonly bands: number;
  private readonly quietest: Float64Array;
  private level: Float32Array;

  /** `seconds`, when known, sizes the hop store once. */
  constructor(
    readonly rate: number,
    seconds?: number,
  ) {
    this.hop = Math.max(1, Math.round(rate * HOP));
    this.hopSeconds = this.hop / rate;
    // About 12-23 ms: a consonant's edge shows within a hop or two.
    this.n = rate > 32000 ? 1024 : rate > 12000 ? 512 : 256;
    this.fft = new Fft(this.n);
    this.window = new Float64Array(this.n);
    for (let i = 0; i < this.n; i++) this.window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / this.n);
    const top = Math.min(HIGH_HZ, rate * 0.47);
    // Bands a sixth of an octave or more wide and never under four bins: a band of one bin flickers by 10 dB in
    // steady noise and would pass it for speech.
    this.bandOf = new Int16Array(this.n / 2).fill(-1);
    const binHz = rate / this.n;
    const weights: number[] = [];
    const lowBand: boolean[] = [];
    let band = 0;
    let bandLow = Math.ceil(LOW_HZ / binHz);
    for (let k = bandLow; k * binHz < top; k++) {
      if (k - bandLow >= Math.max(4, 0.12 * bandLow)) {
        band++;
        bandLow = k;
      }
      this.bandOf[k] = band;
      weights[band] = bandLow * binHz >= CONSONANT_HZ ? 2 : 1;
      lowBand[band] = (k + 1) * binHz <= LOW_BAND_HZ;
    }
    this.lowBand = Uint8Array.from(lowBand, (v) => (v ? 1 : 0));
    this.bands = band + 1;
    // A band the encoder emptied has no floor of its own: its stray bits are not speech. -90 dBFS white noise.
    this.quietest = new Float64Array(this.bands);
    for (let k = 0; k < this.n / 2; k++) if (this.bandOf[k]! >= 0) this.quietest[this.bandOf[k]!]! += 1e-9 * ((3 * this.n) / 8);
    this.weights = Float64Array.from(weights);
    this.re = new Float64Array(this.n);
    this.im = new Float64Array(this.n);
    this.buffer = new Float32Array(this.n * 8);
    const hops = seconds === undefined ? 4096 : Math.ceil(seconds / this.hopSeconds) + 16;
    this.power = new Uint8Array(this.bands * hops);
    this.scratch = new Float64Array(this.bands);
    this.level = new Float32Array(hops);
  }

  push(samples: Float32Array): void {
    if (this.bufferLength + samples.length > this.buffer.length) {
      const grown = new Float32Array(Math.max(this.buffer.length * 2, this.bufferLength + samples.length));
      grown.set(this.buffer.subarray(0, this.bufferLength));
      this.buffer = grown;
    }
    this.buffer.set(samples, this.bufferLength);
    this.bufferLength += samples.length;
    this.total += samples.length;
    const half = this.n / 2;
    // Hop h looks at the n samples centred on the middle of its own hop.
    for (;;) {
      const centre = this.hops * this.hop + Math.floor(this.hop / 2);
      const from = centre - half;
      if (from + this.n > this.bufferStart + this.bufferLength) break;
      this.frame(from);
    }
    const keep = Math.max(0, this.hops * this.hop + Math.floor(this.hop / 2) - half - this.bufferStart);
    if (keep > 0) {
      this.buffer.copyWithin(0, keep, this.bufferLength);
      this.bufferLength -= keep;
      this.bufferStart += keep;
    }
  }

  private frame(from: number): void {
    const { re, im, n } = this;
    let energy = 0;
    let count = 0;
    const hopFrom = this.hops * this.hop;
    for (let i = 0; i < n; i++) {
      const at = from + i - this.bufferStart;
      const v = at >= 0 && at < this.bufferLength ? this.buffer[at]! : 0;
      re[i] = v * this.window[i]!;
      im[i] = 0;
      if (from + i >= hopFrom && from + i < hopFrom + this.hop) {
        energy += v * v;
        count++;
      }
    }
    this.fft.transform(re, im);
    if (this.hops >= this.level.length) {
      const level = new Float32Array(this.level.length * 2);
      level.set(this.level);
      this.level = level;
      const power = new Uint8Array(this.power.length * 2);
      power.set(this.power);
      this.power = power;
    }
    const sums = this.scratch.fill(0);
    for (let k = 1; k < n / 2; k++) {
      const b = this.bandOf[k]!;
      if (b >= 0) sums[b]! += re[k]! * re[k]! + im[k]! * im[k]!;
    }
    const out = this.hops * this.bands;
    for (let b = 0; b < this.bands; b++) this.power[out + b] = quantise(sums[b]!);
    this.level[this.hops] = 10 * Math.log10(energy / Math.max(1, count) + 1e-12);
    this.hops++;
  }

  finish(): Analysis {
    const BANDS = this.bands;
    // The last hops' windows reach past the end: frame them over zeros.
    const hops = Math.floor(this.total / this.hop);
    this.push(new Float32Array(this.n));
    const level = this.level.slice(0, hops);
    // Sound far under the rest of the recording is an editor's silence and what the codec smears into it.
    const sounding = level.filter((v) => v >= DIGITAL_DB).sort();
    const dead = Math.max(DIGITAL_DB, (sounding[Math.floor(0.1 * sounding.length)] ?? 0) - DEAD_BELOW);
    const digital = (h: number) => level[h]! < dead;
    const blocks = Math.ceil(hops / BLOCK_HOPS);
    const blockFloor = new Float64Array(blocks * BANDS).fill(NaN);
    const values = new Float64Array(BLOCK_HOPS);
    for (let bl = 0; bl < blocks; bl++) {
      for (let b = 0; b < BANDS; b++) {
        let m = 0;
        for (let h = bl * BLOCK_HOPS; h < Math.min(hops, (bl + 1) * BLOCK_HOPS); h++) {
          if (digital(h)) continue;
          // Over 50 ms: a codec at a low rate drops quiet bands for a frame now and then, and those holes are no floor.
          let sum = 0;
          let count = 0;
          for (let o = Math.max(0, h - 2); o <= Math.min(hops - 1, h + 2); o++)
            if (!digital(o)) {
              sum += POWER[this.power[o * BANDS + b]!]!;
              count++;
            }
          values[m++] = sum / count;
        }
        if (m === 0) continue;
        const sorted = values.subarray(0, m).sort();
        blockFloor[bl * BANDS + b] = sorted[Math.floor(FLOOR_PERCENTILE * m)]!;
      }
    }
    // Blocks of digital silence take the floor of the nearest blocks that have sound.
    const floor = new Float64Array(blocks * BANDS);
    for (let bl = 0; bl < blocks; bl++) {
      for (let b = 0; b < BANDS; b++) {
        let least = Infinity;
        for (let reach = FLOOR_REACH; least === Infinity && reach < blocks + FLOOR_REACH; reach *= 2)
          for (let o = Math.max(0, bl - reach); o <= Math.min(blocks - 1, bl + reach); o++) {
            const v = blockFloor[o * BANDS + b]!;
            if (v < least) least = v;
          }
        floor[bl * BANDS + b] = least === Infinity ? 0 : least;
      }
    }
    const weightSum = this.weights.reduce((a, b) => a + b, 0);
    const hfWeightSum = this.weights.reduce((a, w) => a + (w > 1 ? w : 0), 0);
    const raw = new Float32Array(hops);
    const rawHf = new Float32Array(hops);
    const rawLow = new Float32Array(hops);
    const rawHigh = new Float32Array(hops);
    for (let h = 0; h < hops; h++) {
      if (digital(h)) continue;
      const bl = Math.floor(h / BLOCK_HOPS);
      let sum = 0;
      let hf = 0;
      let power = 0;
      let floorPower = 0;
      let lowPower = 0;
      let lowFloor = 0;
      let highPower = 0;
      let highFloor = 0;
      for (let b = 0; b < BANDS; b++) {
        const f = Math.max(floor[bl * BANDS + b]!, this.quietest[b]!);
        const p = POWER[this.power[h * BANDS + b]!]!;
        power += p;
        floorPower += f;
        if (this.lowBand[b]) {
          lowPower += p;
          lowFloor += f;
        } else if (this.weights[b]! > 1) {
          highPower += p;
          highFloor += f;
        }
        const ratio = POWER[this.power[h * BANDS + b]!]! / f;
        if (ratio <= OVER_FLOOR) continue;
        const lit = this.weights[b]! * Math.min(30, 10 * Math.log10(ratio / OVER_FLOOR));
        sum += lit;
        if (this.weights[b]! > 1) hf += lit;
      }
      // A vowel low in the spectrum lights few bands but many dB: the whole spectrum's rise counts too.
      const broad = 10 * Math.log10(power / floorPower / OVER_FLOOR);
      raw[h] = Math.max(sum / weightSum, Math.min(30, broad) * BROAD_SHARE);
      rawHf[h] = hfWeightSum > 0 ? hf / hfWeightSum : 0;
      rawLow[h] = lowFloor > 0 ? 10 * Math.log10(lowPower / lowFloor) : 0;
      rawHigh[h] = highFloor > 0 ? 10 * Math.log10(highPower / highFloor) : 0;
    }
    const smooth = (x: Float32Array) => {
      const out = new Float32Array(hops);
      for (let h = 0; h < hops; h++) out[h] = (x[Math.max(0, h - 1)]! + x[h]! + x[Math.min(hops - 1, h + 1)]!) / 3;
      return out;
    };
    const smooth5 = (x: Float32Array) => {
      const out = new Float32Array(hops);
      for (let h = 0; h < hops; h++) {
        let s = 0;
        for (let o = -2; o <= 2; o++) s += x[Math.min(hops - 1, Math.max(0, h + o))]!;
        out[h] = s / 5;
      }
      return out;
    };
    return {
      rate: this.rate,
      hopSeconds: this.hopSeconds,
      excess: smooth(raw),
      consonant: smooth(rawHf),
      level,
      low: smooth5(rawLow),
      high: smooth5(rawHigh),
    };
  }
}

export function analyse(samples: Float32Array, rate: number): Analysis {
  const analyser = new SpeechAnalyser(rate);
  const piece = rate * 10;
  for (let at = 0; at < samples.length; at += piece) analyser.push(samples.subarray(at, Math.min(samples.length, at + piece)));
  return analyser.finish();
}
