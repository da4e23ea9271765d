// The story player: one whole recording per story, in catalogue order or in a single loop, with a turning cover.
import { folderCoverAddress, recordingAddress } from '../../../protocol/book-addresses';
import type { BookContent, BookRecord } from '../../../protocol/records';
import prefixClip from '../../assets/prefix.mp3';
import { isRefusedPlay, type AudioObject } from '../../core/audio';
import type { Globals } from '../../core/globals';
import type { HttpPort } from '../../core/http';
import type { PageContext, PopoverAnchor } from '../../core/ports';
import { ClockTransform } from '../../core/transforms';
import { openBookFile } from '../book-file';
import { playWelcomeClip, takeSharedPlayer } from '../welcome-clip';
import { isBookType } from '../book-record';
import { sharedAudioPool, type AudioPool } from '../audio-pool';
import { keepRaw } from '../../core/page-host';
import { LISTEN_SPEEDS, PlaybackSpeed, SPEED_TEXTS } from '../playback-speed';
import { SLEEP_CHOICES, SleepTimer, type SleepChoice } from './sleep-timer';
import { ListenRemote } from './listen-remote';

export type ListenMode = 3 | 4;

export const LISTEN_TEXTS = {
  atEnd: '到尾啦',
  atStart: '到头啦',
  single: '单曲循环',
  sequential: '顺序播放',
  sleepTitle: '定时关闭',
  sleepOff: '不开启',
  sleepStory: '播完本集',
  sleepAtStoryEnd: '播完本集后暂停',
  sleepLeft: '后暂停',
  cancel: '取消',
} as const;

function sleepChoiceText(choice: SleepChoice): string {
  if (choice === 'off') return LISTEN_TEXTS.sleepOff;
  if (choice === 'story') return LISTEN_TEXTS.sleepStory;
  return `${choice}分钟`;
}

export const LISTEN_TOAST_MS = 1000;
export const POSITION_MS = 100;
/** One full turn of the cover. */
export const TURN_MS = 36_000;
/** Moves of the position bar closer than this to the current time are not seeks. */
export const SEEK_THRESHOLD_S = 1;

export class ListenPage {
  book_info: BookRecord;
  book: BookContent | undefined = undefined;
  audios = new Map<string, AudioObject>();
  storage_page_idx = 1;
  current_catalogue_idx: number | undefined = undefined;
  play_mode: ListenMode = 3;
  is_pause = true;
  subtitle = '';
  complete_audo = false;
  current_position = 0;
  /** The shared player's duration, copied with the position (the player itself is not reactive). */
  current_duration = Number.NaN;
  timer: ReturnType<typeof setInterval> | undefined = undefined;
  /** The angle the circle keeps, in degrees: the sum of the turns reached at each pause. */
  cover_angle = 0;
  /** Changes at each start of turning, so the view restarts the turning layer from its rest position. */
  turn_epoch = 0;
  cover_src: string | undefined;
  welcome_src: string = prefixClip;
  readonly speed: PlaybackSpeed;
  readonly sleep: SleepTimer;

  private readonly ctx: PageContext;
  private readonly globals: Globals;
  private readonly http: HttpPort;
  private readonly pool: AudioPool;
  private turn_started: number | undefined = undefined;
  private readonly remote: ListenRemote;
  /** Counts starts, so a late refusal of an earlier one changes nothing. */
  private play_attempt = 0;
  private requested = false;
  private left = false;

  constructor(ctx: PageContext) {
    this.ctx = ctx;
    this.globals = ctx.globals;
    this.book_info = ctx.nav.params as BookRecord;
    this.http = ctx.http;
    this.pool = sharedAudioPool(ctx.audio);
    this.cover_src = folderCoverAddress(ctx.globals, this.book_info.book_id);
    this.speed = new PlaybackSpeed(this.globals, this.book_info, LISTEN_SPEEDS);
    this.sleep = new SleepTimer();
    this.remote = keepRaw(new ListenRemote(ctx.shell.mediaSession));
  }

  get stories(): BookContent['catalogue'] {
    return this.book?.catalogue ?? [];
  }

  get position_label(): string {
    return ClockTransform(this.current_position);
  }

  get duration_label(): string {
    return ClockTransform(this.current_duration);
  }

  /** What the sleep timer's control shows: its name while off, else when the story will pause. */
  get sleep_label(): string {
    if (!this.sleep.running) return LISTEN_TEXTS.sleepTitle;
    const left = this.sleep.left_ms;
    if (this.sleep.choice === 'story' || left === undefined) return LISTEN_TEXTS.sleepAtStoryEnd;
    return `${ClockTransform(Math.ceil(left / 1000))}${LISTEN_TEXTS.sleepLeft}`;
  }

  /** The bar's upper end: the duration once known. */
  get bar_max(): number {
    return Number.isFinite(this.current_duration) && this.current_duration > 0 ? this.current_duration : 0;
  }

  ionViewDidLoad(): void {
    this.globals.loaderShow();
    if (isBookType(this.book_info, 6)) this.globals.insertstorage_listen_book(this.book_info);
    this.storage_page_idx = this.globals.getstorage_page_index(this.book_info.book_id);
    this.timer = setInterval(() => {
      const player = this.globals.audio;
      this.current_position = player.currentTime;
      const lengthChanged = !Object.is(player.duration, this.current_duration);
      this.current_duration = player.duration;
      // A story's length becomes known once its recording has loaded: the lock screen's bar then shows.
      if (lengthChanged && this.current_catalogue_idx !== undefined) this.sendPosition();
      this.sleep.check();
    }, POSITION_MS);
    // Arrow functions: `this` is the page's reactive proxy here.
    this.remote.attach({
      play: () => this.replayAudio(),
      pause: () => this.pauseAudio(),
      previous: () => this.playPrevAudio(this.current_catalogue_idx),
      next: () => this.playNextAudio(this.current_catalogue_idx),
      seek: (seconds) => this.seekTo(seconds),
    });
  }

  ionViewDidEnter(): void {
    void this.getLesson();
  }

  async getLesson(): Promise<void> {
    // Popovers, alerts and toasts open over the page without making it leave: this runs once per opening.
    if (this.requested) return;
    this.requested = true;
    const book = await openBookFile(this.globals, this.http, this.ctx.ui, this.book_info.book_id, () => this.left);
    if (!book) return;
    this.book = book;
    this.globals.current_Listen_list = book.catalogue;
    this.proloadAudios();
  }

  /** The story to start with: the remembered one, or the first when the book has fewer stories now. */
  get opening_idx(): number {
    const i = this.storage_page_idx - 1;
    return Number.isInteger(i) && i >= 0 && i < this.stories.length ? i : 0;
  }

  proloadAudios(): void {
    this.playWelcomeAudio();
    for (const entry of this.stories) {
      const name = entry.mp3name;
      if (typeof name !== 'string' || this.audios.has(name)) continue;
      const src = recordingAddress(this.globals, entry.book_id, name);
      if (src !== undefined) this.audios.set(name, this.pool.create(src));
    }
    this.preloadAround(this.opening_idx);
  }

  private preloadAround(i: number): void {
    this.pool.preload([i, i + 1].map((j) => this.audioOf(j)));
  }

  private audioOf(i: number): AudioObject | undefined {
    const name = this.stories[i]?.mp3name;
    return typeof name === 'string' ? this.audios.get(name) : undefined;
  }

  playWelcomeAudio(): void {
    playWelcomeClip({
      globals: this.globals,
      ui: this.ctx.ui,
      player: takeSharedPlayer(this.globals, this.pool),
      src: this.welcome_src,
      left: () => this.left,
      ended: () => {
        this.complete_audo = true;
        if (this.stories.length > 0) this.slideToIdx(this.opening_idx);
      },
      goToBack: () => this.goToBack(),
    });
  }

  slideToIdx(i: number): void {
    if (this.left || !Number.isInteger(i) || i < 0 || i >= this.stories.length) return;
    this.stopAudio();
    this.globals.insertstorage_page(this.book_info.book_id, i);
    this.current_catalogue_idx = i;
    this.preloadAround(i);
    this.playAudio(i);
  }

  stopAudio(): void {
    const player = this.globals.audio;
    player.pause();
    this.setPaused(true);
    player.oncanplaythrough = null;
    player.onended = null;
    player.ontimeupdate = null;
  }

  playAudio(i: number): void {
    const entry = this.stories[i];
    if (!entry) return;
    const recording = this.audioOf(i);
    this.subtitle = entry.title;
    // A story whose recording may not be read stays silent.
    if (!recording) return;
    let player = this.globals.audio;
    if (player.currentSrc !== recording.currentSrc) {
      player = recording;
      this.globals.audio = recording;
    }
    player.currentTime = 0;
    this.speed.applyTo(player);
    this.remote.story({ title: entry.title, book: this.book_info.name ?? '', cover: this.cover_src });
    this.startPlayer(player);
    this.sendPosition();
    const shared = player;
    shared.ontimeupdate = () => this.sleep.check();
    shared.onended = () => {
      shared.ontimeupdate = null;
      shared.onended = null;
      if (this.left) return;
      if (this.sleep.storyEnded(shared)) return;
      if (this.play_mode === 4) this.slideToIdx(i);
      else if (i + 1 >= this.stories.length) {
        this.atEdge(LISTEN_TEXTS.atEnd);
        // The last story is over: show play, and the cover rests at the angle reached.
        this.setPaused(true);
      } else this.playNextAudio(i);
    };
  }

  playNextAudio(i: number | undefined): void {
    if (i === undefined) return;
    if (i + 1 >= this.stories.length) this.atEdge(LISTEN_TEXTS.atEnd);
    else this.slideToIdx(i + 1);
  }

  playPrevAudio(i: number | undefined): void {
    if (i === undefined) return;
    if (i - 1 < 0) this.atEdge(LISTEN_TEXTS.atStart);
    else this.slideToIdx(i - 1);
  }

  pauseAudio(): void {
    this.globals.audio.pause();
    this.setPaused(true);
  }

  /** Play is also how a parent lets the story go on past the sleep timer: it cancels the timer. */
  replayAudio(): void {
    this.sleep.cancel();
    this.startPlayer(this.globals.audio);
  }

  showSpeeds(): void {
    this.speed.offer(this.ctx.ui, SPEED_TEXTS.listenTitle, () => {
      // Only a story's recording takes the book's speed, not the welcome clip.
      if (this.current_catalogue_idx !== undefined && this.audioOf(this.current_catalogue_idx) === this.globals.audio) {
        this.speed.applyTo(this.globals.audio);
        this.sendPosition();
      }
      this.sleep.check();
    });
  }

  showSleepTimer(): void {
    this.ctx.ui.actionSheet({
      title: LISTEN_TEXTS.sleepTitle,
      buttons: [
        ...SLEEP_CHOICES.map((choice) => ({
          text: choice === this.sleep.choice ? `${sleepChoiceText(choice)} ✓` : sleepChoiceText(choice),
          // Arrow functions: `this` is the page's reactive proxy here.
          handler: () => this.sleep.set(choice, { now: () => Date.now(), player: () => this.globals.audio, pause: () => this.pauseAudio() }),
        })),
        { text: LISTEN_TEXTS.cancel, role: 'cancel' as const },
      ],
    });
  }

  /** A refused start shows play again (the cover stops turning) instead of a silent "playing" story. */
  private startPlayer(player: AudioObject): void {
    const attempt = ++this.play_attempt;
    this.setPaused(false);
    player.play().catch((err: unknown) => {
      if (!isRefusedPlay(err) || this.left || attempt !== this.play_attempt || this.globals.audio !== player) return;
      player.pause();
      this.setPaused(true);
    });
  }

  setPlayMode(): void {
    if (this.play_mode === 3) {
      this.atEdge(LISTEN_TEXTS.single);
      this.play_mode = 4;
    } else {
      this.atEdge(LISTEN_TEXTS.sequential);
      this.play_mode = 3;
    }
  }

  showPopListenList(ev?: PopoverAnchor): void {
    void this.ctx.nav.popover(
      'PopListenListPage',
      { current_idx: this.current_catalogue_idx, play_mode: this.play_mode, slideToIdx: (i: number) => this.slideToIdx(i) },
      ev,
    );
  }

  dragBar(value: unknown): void {
    const v = Number(value);
    const player = this.globals.audio;
    if (!Number.isFinite(v)) return;
    if (Math.abs(v - player.currentTime) > SEEK_THRESHOLD_S) {
      player.currentTime = v;
      this.sendPosition();
      this.sleep.check();
    }
  }

  /** A seek from the lock screen or the notification: the position asked for, with no threshold. */
  seekTo(seconds: number): void {
    if (this.current_catalogue_idx === undefined || !Number.isFinite(seconds)) return;
    this.globals.audio.currentTime = Math.max(0, seconds);
    this.sendPosition();
    this.sleep.check();
  }

  private sendPosition(): void {
    const player = this.globals.audio;
    this.remote.position(player.duration, player.currentTime, player.playbackRate);
  }

  goToBack(): void {
    this.teardown();
    void this.ctx.nav.dismiss();
  }

  /** Closed by any road (the back key, the browser's back): the story stops as with the player's own back. */
  ionViewWillLeave(): void {
    this.teardown();
  }

  private teardown(): void {
    if (this.left) return;
    this.left = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.sleep.cancel();
    this.remote.detach();
    const player = this.globals.audio;
    player.pause();
    this.setPaused(true);
    player.onended = null;
    player.ontimeupdate = null;
    player.onerror = null;
    this.pool.releaseAll(player);
  }

  /** The cover turns exactly while a story plays; at each stop the circle keeps the angle reached. */
  private setPaused(paused: boolean): void {
    this.is_pause = paused;
    // The lock screen follows the stories only; the welcome clip is not one.
    if (this.current_catalogue_idx !== undefined && !this.left) {
      this.remote.state(!paused);
      if (paused) this.sendPosition();
    }
    if (paused && this.turn_started !== undefined) {
      const turned = ((Date.now() - this.turn_started) / TURN_MS) * 360;
      this.cover_angle = (this.cover_angle + turned) % 360;
      this.turn_started = undefined;
    } else if (!paused && this.turn_started === undefined) {
      this.turn_started = Date.now();
      this.turn_epoch++;
    }
  }

  private atEdge(message: string): void {
    this.ctx.ui.toast({ message, duration: LISTEN_TOAST_MS, position: 'middle' });
  }
}
