// Many audio objects, few media elements. Each recording keeps its own audio object (its identity decides
// whether a track starts muted), but only a handful of real elements are live at a time: every live element
// costs memory and the browser silently refuses players beyond its cap. The least recently used element is
// released (source removed, then load) and handed to the object that needs one.
import type { AudioFactory, AudioObject } from '../core/audio';
import { keepRaw } from '../core/page-host';

export const LIVE_PLAYERS = 6;

const HAVE_METADATA = 1;

interface Slot {
  element: AudioObject;
  owner: PooledAudio | undefined;
  used: number;
}

function resolve(src: string): string {
  if (src === '') return '';
  const base = typeof document !== 'undefined' ? document.baseURI : undefined;
  try {
    return base ? new URL(src, base).href : src;
  } catch {
    return src;
  }
}

function readyStateOf(element: AudioObject): number {
  const r = (element as { readyState?: unknown }).readyState;
  return typeof r === 'number' ? r : HAVE_METADATA;
}

/** Every load resets a media element's rate to its default rate, so both are set. */
function setRate(element: AudioObject, rate: number): void {
  const el = element as AudioObject & { defaultPlaybackRate?: number };
  if ('defaultPlaybackRate' in el) el.defaultPlaybackRate = rate;
  el.playbackRate = rate;
}

/** An audio object of the pool: its state lives here, and in a real element while it holds one. */
export class PooledAudio implements AudioObject {
  onended: ((ev: Event) => unknown) | null = null;
  onerror: ((ev: Event | string) => unknown) | null = null;
  ontimeupdate: ((ev: Event) => unknown) | null = null;
  oncanplaythrough: ((ev: Event) => unknown) | null = null;

  /** @internal the element held, if any */
  slot: Slot | undefined = undefined;
  /** @internal a seek asked for before the element knew its metadata */
  pendingSeek: number | undefined = undefined;
  private source = '';
  private resolved = '';
  private position = 0;
  private knownDuration = Number.NaN;
  private level = 1;
  private rate = 1;
  private keepPitch = true;

  constructor(readonly pool: AudioPool) {}

  get live(): boolean {
    return this.slot !== undefined;
  }

  get src(): string {
    return this.source;
  }

  set src(value: string) {
    this.source = value;
    this.resolved = resolve(value);
    this.position = 0;
    this.pendingSeek = undefined;
    this.knownDuration = Number.NaN;
    if (this.slot) this.slot.element.src = value;
  }

  get currentSrc(): string {
    return this.resolved;
  }

  get currentTime(): number {
    if (!this.slot) return this.position;
    return this.pendingSeek ?? this.slot.element.currentTime;
  }

  set currentTime(value: number) {
    this.position = value;
    if (!this.slot) return;
    const element = this.slot.element;
    element.currentTime = value;
    // Before its metadata an element may drop the seek; it is applied again once the metadata is known.
    this.pendingSeek = readyStateOf(element) < HAVE_METADATA ? value : undefined;
  }

  get duration(): number {
    return this.slot ? this.slot.element.duration : this.knownDuration;
  }

  get paused(): boolean {
    return this.slot ? this.slot.element.paused : true;
  }

  get volume(): number {
    return this.level;
  }

  set volume(value: number) {
    this.level = value;
    if (this.slot) this.slot.element.volume = value;
  }

  get playbackRate(): number {
    return this.rate;
  }

  set playbackRate(value: number) {
    this.rate = value;
    if (this.slot) setRate(this.slot.element, value);
  }

  get preservesPitch(): boolean {
    return this.keepPitch;
  }

  set preservesPitch(value: boolean) {
    this.keepPitch = value;
    if (this.slot) this.slot.element.preservesPitch = value;
  }

  load(): void {
    this.position = 0;
    this.pendingSeek = undefined;
    if (this.slot) {
      this.pool.touch(this.slot);
      this.slot.element.load();
    } else {
      this.pool.attach(this);
    }
  }

  play(): Promise<void> {
    const slot = this.slot ?? this.pool.attach(this);
    if (!slot) return Promise.reject(new Error('no media element is free'));
    this.pool.touch(slot);
    return slot.element.play();
  }

  pause(): void {
    this.slot?.element.pause();
  }

  /** @internal the element is taken away: keep where it stood */
  saveFrom(element: AudioObject): void {
    this.position = this.pendingSeek ?? element.currentTime;
    this.pendingSeek = undefined;
    if (Number.isFinite(element.duration)) this.knownDuration = element.duration;
    this.slot = undefined;
  }

  /** @internal the element is handed over: restore what the object holds */
  restoreTo(slot: Slot): void {
    this.slot = slot;
    const element = slot.element;
    element.volume = this.level;
    element.src = this.source;
    element.preservesPitch = this.keepPitch;
    setRate(element, this.rate);
    if (this.position > 0) this.currentTime = this.position;
  }
}

export class AudioPool implements AudioFactory {
  private slots: Slot[] = [];
  private clock = 0;

  constructor(
    private readonly base: AudioFactory,
    readonly size = LIVE_PLAYERS,
  ) {
    // Objects compare their pool by identity: a reactive proxy of it would be a different object.
    keepRaw(this);
  }

  create(src?: string): PooledAudio {
    const audio = keepRaw(new PooledAudio(this));
    if (src) audio.src = src;
    return audio;
  }

  owns(audio: AudioObject | undefined | null): audio is PooledAudio {
    return audio instanceof PooledAudio && audio.pool === this;
  }

  /** Elements that hold a source. */
  get live(): number {
    return this.slots.filter((s) => s.owner !== undefined).length;
  }

  /** Elements created so far (never more than `size`). */
  get elements(): number {
    return this.slots.length;
  }

  /** @internal */
  touch(slot: Slot): void {
    slot.used = ++this.clock;
  }

  /**
   * Gives these objects elements, most important first, without taking one from an object that is playing
   * or from another object of the list. Stops when no element can be had.
   */
  preload(list: readonly (AudioObject | undefined)[]): void {
    const wanted = [...new Set(list.filter((a): a is PooledAudio => this.owns(a)))].slice(0, this.size);
    const keep = new Set<PooledAudio>(wanted);
    for (const audio of wanted) {
      if (!audio.slot && !this.attach(audio, keep, false)) break;
    }
    // The first of the list ends up the most recently used.
    for (const audio of [...wanted].reverse()) if (audio.slot) this.touch(audio.slot);
  }

  /** Releases every element except the one held by `keep` (the shared player, which stays as it is). */
  releaseAll(keep?: AudioObject): void {
    for (const slot of this.slots) {
      if (slot.owner && slot.owner !== keep) this.release(slot);
    }
  }

  /** @internal an element for this object: a free one, a new one, or the least recently used one */
  attach(audio: PooledAudio, keep: ReadonlySet<PooledAudio> = new Set(), takePlaying = true): Slot | undefined {
    if (audio.slot) return audio.slot;
    let slot = this.slots.find((s) => s.owner === undefined);
    if (!slot && this.slots.length < this.size) slot = this.newSlot();
    if (!slot) {
      const candidates = this.slots.filter((s) => s.owner && !keep.has(s.owner) && s.owner !== audio);
      const byAge = (a: Slot, b: Slot) => a.used - b.used;
      slot = candidates.filter((s) => s.element.paused).sort(byAge)[0] ?? (takePlaying ? candidates.sort(byAge)[0] : undefined);
      if (!slot) return undefined;
      this.release(slot);
    }
    slot.owner = audio;
    this.touch(slot);
    audio.restoreTo(slot);
    return slot;
  }

  private newSlot(): Slot {
    const element = this.base.create();
    (element as { preload?: string }).preload = 'auto';
    const slot: Slot = { element, owner: undefined, used: 0 };
    // Events go to whichever object holds the element now; a released element's late events are dropped.
    element.onended = (ev) => slot.owner?.onended?.(ev);
    element.onerror = (ev) => slot.owner?.onerror?.(ev);
    element.ontimeupdate = (ev) => slot.owner?.ontimeupdate?.(ev);
    element.oncanplaythrough = (ev) => slot.owner?.oncanplaythrough?.(ev);
    const target = element as unknown as Partial<EventTarget>;
    target.addEventListener?.('loadedmetadata', () => {
      const owner = slot.owner;
      if (owner?.pendingSeek !== undefined) {
        element.currentTime = owner.pendingSeek;
        owner.pendingSeek = undefined;
      }
    });
    this.slots.push(slot);
    return slot;
  }

  private release(slot: Slot): void {
    const element = slot.element;
    slot.owner?.saveFrom(element);
    slot.owner = undefined;
    element.pause();
    // Removing the attribute (not src = "") frees the media without a load error for the page address.
    const el = element as unknown as Partial<Element>;
    if (typeof el.removeAttribute === 'function') el.removeAttribute('src');
    else element.src = '';
    element.load();
  }
}

const shared = new WeakMap<AudioFactory, AudioPool>();

/** One pool per audio factory, so the players of every page share the same few elements. */
export function sharedAudioPool(base: AudioFactory): AudioPool {
  let pool = shared.get(base);
  if (!pool) {
    pool = new AudioPool(base);
    shared.set(base, pool);
  }
  return pool;
}
