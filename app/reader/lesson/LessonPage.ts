// The point-reading player: page slides with tappable tracks, the highlight box, point reading (mode 0),
// continuous reading (mode 1) and A-to-B repeat (mode 2).
import { folderCoverAddress, pageImageAddress, recordingAddress } from '../../../protocol/book-addresses';
import type { BookContent, BookRecord, CatalogueGroup, PageEntry } from '../../../protocol/records';
import prefixClip from '../../assets/prefix.mp3';
import { isRefusedPlay, type AudioObject } from '../../core/audio';
import { CATALOGUE_TRIGE_SLIDE, type EventHandler } from '../../core/events';
import type { Globals } from '../../core/globals';
import type { HttpPort } from '../../core/http';
import type { PageContext } from '../../core/ports';
import { openBookFile } from '../book-file';
import { playWelcomeClip, takeSharedPlayer } from '../welcome-clip';
import { isBookType, playModeOf } from '../book-record';
import { sharedAudioPool, type AudioPool } from '../audio-pool';
import { keepRaw } from '../../core/page-host';
import { SpanScheduler, type Span } from './span-scheduler';
import { LESSON_SPEEDS, PlaybackSpeed, SPEED_TEXTS } from '../playback-speed';
import { LessonRemote } from './lesson-remote';
import { fitWithin, frameOn, sheetOn, sheetStyle, type Rect, type Size } from './lesson-geometry';

export type PlayMode = 0 | 1 | 2;

export interface RereadPick {
  page_idx: number;
  track_idx: number;
}

/** The slides control as the page drives it; the view hands over the real one. */
export interface SlidesPort {
  lockSwipes(lock: boolean): void;
  slideTo(index: number): void;
}

export const LESSON_TEXTS = {
  swipeRefused: '复读模式下，不可手动翻页',
  gotIt: '知道了',
  ok: '好的',
  pickEnd: '请点击复读的结束位置',
  continuous: '进入连读模式，可手动翻页，也可点击任意方框',
  pickStart: '请点击任意页面的方框，作为复读的开始位置',
} as const;

export const TOAST_MS = 8000;
/** Auto-advance over a page without tracks, start of a repeat range, volume restore after a switch. */
export const STEP_MS = 1000;

type Timer = ReturnType<typeof setTimeout>;

export class LessonPage {
  params: BookRecord;
  book: BookContent | undefined = undefined;
  audios = new Map<string, AudioObject>();
  play_mode: PlayMode = 0;
  reread: RereadPick[] = [];
  is_pause = true;
  show_fab = true;
  show_line = true;
  show_translate = true;
  subtitle = '';
  storage_page_idx = 1;
  current_page_idx: number | undefined = undefined;
  current_track_idx: number | undefined = undefined;
  no_audio_timer: Timer | undefined = undefined;
  /** The current slide position. */
  slide_idx = 0;
  /** The track the highlight box frames, or none (the box at rest). */
  framed: RereadPick | undefined = undefined;
  highlight_visible = false;
  /** Page image addresses, by page index. */
  page_images: (string | undefined)[] = [];
  welcome_src: string = prefixClip;
  /** The area the pages are shown in, as last measured; none before the view has measured it. */
  stage: Size | undefined = undefined;
  /** The images' own sizes, by page index, once loaded. */
  natural_sizes: (Size | undefined)[] = [];
  readonly speed: PlaybackSpeed;

  private readonly ctx: PageContext;
  private readonly globals: Globals;
  private readonly http: HttpPort;
  private readonly pool: AudioPool;
  private slides: SlidesPort | undefined = undefined;
  private range_timer: Timer | undefined = undefined;
  private readonly spans = keepRaw(new SpanScheduler());
  private restore: { player: AudioObject; timer: Timer } | undefined = undefined;
  private slide_handler: EventHandler | undefined = undefined;
  private readonly remote: LessonRemote;
  private requested = false;
  private left = false;

  constructor(ctx: PageContext) {
    this.ctx = ctx;
    this.globals = ctx.globals;
    this.params = ctx.nav.params as BookRecord;
    this.http = ctx.http;
    this.pool = sharedAudioPool(ctx.audio);
    this.speed = new PlaybackSpeed(this.globals, this.params, LESSON_SPEEDS);
    this.remote = keepRaw(new LessonRemote(ctx.shell.mediaSession));
  }

  // ---- what the view shows

  get pages(): PageEntry[] {
    return this.book?.page ?? [];
  }

  get badge(): string {
    return this.pages.length > 0 ? `${this.slide_idx + 1}/${this.pages.length}` : '';
  }

  get has_catalogue(): boolean {
    return (this.book?.catalogue.length ?? 0) > 0;
  }

  get offers_translate(): boolean {
    return isBookType(this.params, 3, 5);
  }

  /** Mode 2 with fewer than two ends: the boxes are tinted, they can be picked. */
  get pickable(): boolean {
    return this.play_mode === 2 && this.reread.length < 2;
  }

  get range_running(): boolean {
    return this.play_mode === 2 && this.reread.length === 2;
  }

  // The mode is asked first: in point reading a tap then changes nothing these depend on.
  get shows_play(): boolean {
    return (this.play_mode === 1 || this.range_running) && this.is_pause;
  }

  get shows_pause(): boolean {
    return (this.play_mode === 1 || this.play_mode === 2) && !this.is_pause;
  }

  /** Only the current page and its neighbours load their images. */
  imageOf(pageIdx: number): string | undefined {
    return Math.abs(pageIdx - this.slide_idx) <= 1 ? this.page_images[pageIdx] : undefined;
  }

  /**
   * The current page and the next keep their pictures decoded (a few MB each); the one before keeps only
   * its file and is drawn again as a turn back starts.
   */
  drawsImage(pageIdx: number): boolean {
    return pageIdx === this.slide_idx || pageIdx === this.slide_idx + 1;
  }

  /** The page image's place on the stage, once both its own size and the stage's are known. */
  sheetRect(pageIdx: number): Rect | undefined {
    const page = this.pages[pageIdx];
    if (!page?.width || !page.height || !this.natural_sizes[pageIdx] || !this.stage) return undefined;
    return sheetOn(this.stage, { width: page.width, height: page.height });
  }

  sheetStyle(pageIdx: number): { width: string; height: string } | undefined {
    const r = this.sheetRect(pageIdx);
    return r ? sheetStyle(r) : undefined;
  }

  /**
   * The highlight box on the stage, or its resting point in the middle of the page shown. Before the page is
   * placed it is taken at the stage's corner, in its displayed size where it has one.
   */
  get highlight_rect(): Rect {
    const f = this.framed;
    const page = f ? this.pages[f.page_idx] : undefined;
    const track = f ? page?.track[f.track_idx] : undefined;
    const sheet = this.sheetRect(f ? f.page_idx : this.slide_idx);
    if (sheet) return frameOn(track, sheet);
    const stage = this.stage ?? { width: 0, height: 0 };
    const size = track ? { width: page!.width ?? stage.width, height: page!.height ?? stage.height } : stage;
    return frameOn(track, { left: 0, top: 0, ...size });
  }

  /** The view measures the stage on every resize and turn of the screen; the pages are fitted again. */
  measureStage(size: Size): void {
    if (!(size.width > 0 && size.height > 0)) return;
    if (this.stage && this.stage.width === size.width && this.stage.height === size.height) return;
    this.stage = { width: size.width, height: size.height };
    this.pages.forEach((page, i) => this.fitPage(page, i));
  }

  private fitPage(page: PageEntry, pageIdx: number): void {
    const natural = this.natural_sizes[pageIdx];
    if (!natural || !this.stage) return;
    const shown = fitWithin(natural, this.stage);
    page.width = shown.width;
    page.height = shown.height;
  }

  attachSlides(slides: SlidesPort | undefined): void {
    this.slides = slides ? keepRaw(slides) : undefined;
    if (slides) {
      slides.lockSwipes(true);
      if (this.slide_idx > 0) {
        slides.lockSwipes(false);
        slides.slideTo(this.slide_idx);
        slides.lockSwipes(true);
      }
    }
  }

  toggleFab(): void {
    this.show_fab = !this.show_fab;
  }

  toggleTranslate(): void {
    this.show_translate = !this.show_translate;
  }

  toggleLine(): void {
    this.show_line = !this.show_line;
  }

  // ---- opening

  ionViewDidLoad(): void {
    const shell = this.ctx.shell;
    // A refused lock leaves the screen as it is turned: the book still reads, only less comfortably.
    if (shell.isDevice() && this.params.direction === 'H') void shell.lockOrientation('landscape').catch(() => undefined);
    this.slide_handler = (index: unknown) => this.slideToIdx(Number(index));
    this.ctx.events.subscribe(CATALOGUE_TRIGE_SLIDE, this.slide_handler);

    this.globals.loaderShow();
    this.slides?.lockSwipes(true);
    this.play_mode = playModeOf(this.params);
    if (isBookType(this.params, 4, 5)) this.globals.insertstorage_picture_book(this.params);
    if (isBookType(this.params, 6)) this.globals.insertstorage_listen_book(this.params);
    this.storage_page_idx = this.globals.getstorage_page_index(this.params.book_id);
  }

  ionViewDidEnter(): void {
    void this.getLesson();
  }

  /** Leaving by any road (the system back key too) stops everything; goToBack also pops. */
  ionViewWillLeave(): void {
    this.teardown();
  }

  async getLesson(): Promise<void> {
    // The page opens nothing over itself, so it becomes active once; a second load would replay the welcome.
    if (this.requested) return;
    this.requested = true;
    const book = await openBookFile(this.globals, this.http, this.ctx.ui, this.params.book_id, () => this.left);
    if (!book) return;
    this.book = book;
    this.page_images = book.page.map((p) => pageImageAddress(this.globals, p.book_id, p.page_name));
    this.proloadAudios();
    this.initCatalogue();
  }

  /** The page to open at: the remembered one, or the first when the book has fewer pages now. */
  get opening_idx(): number {
    const p = this.storage_page_idx - 1;
    return Number.isInteger(p) && p >= 0 && p < this.pages.length ? p : 0;
  }

  proloadAudios(): void {
    this.playWelcomeAudio();
    for (const page of this.pages) {
      for (const k of page.track) {
        if (this.audios.has(k.mp3name)) continue;
        const src = recordingAddress(this.globals, k.book_id, k.mp3name);
        // A name that would leave the book folder gets no recording: its tracks stay silent.
        if (src !== undefined) this.audios.set(k.mp3name, this.pool.create(src));
      }
    }
    this.preloadAround(this.opening_idx);
  }

  initCatalogue(): void {
    const catalogue = this.book?.catalogue ?? [];
    if (catalogue.length > 0) this.ctx.nav.menu.enable(true);
    const groups: CatalogueGroup[] = [];
    let unit: string | undefined;
    for (const [i, entry] of catalogue.entries()) {
      const lesson = { catalogue_id: entry.catalogue_id!, title: entry.title, page: entry.page!, page_index: entry.page_index! };
      if (i === 0 || entry.unit !== unit) {
        groups.push({ title: entry.unit ?? '', lessons: [lesson] });
        unit = entry.unit;
      } else {
        groups[groups.length - 1]!.lessons.push(lesson);
      }
    }
    this.globals.current_catalogue_id = this.pages[this.opening_idx]?.catalogue_id;
    this.globals.current_catalogue = groups;
  }

  /** The shared player as one of the pool's objects, so the welcome clip counts against the same few elements. */
  playWelcomeAudio(): void {
    playWelcomeClip({
      globals: this.globals,
      ui: this.ctx.ui,
      player: takeSharedPlayer(this.globals, this.pool),
      src: this.welcome_src,
      left: () => this.left,
      ended: () => this.slideToIdx(this.opening_idx),
      goToBack: () => this.goToBack(),
    });
  }

  loadImage(ev: Event | { target: unknown }, page: PageEntry): void {
    const img = ev.target as {
      width?: number;
      height?: number;
      clientWidth?: number;
      clientHeight?: number;
      naturalWidth?: number;
      naturalHeight?: number;
    } | null;
    const i = this.pages.indexOf(page);
    if (i >= 0 && img?.naturalWidth && img.naturalHeight) {
      this.natural_sizes[i] = { width: img.naturalWidth, height: img.naturalHeight };
      if (this.stage) {
        this.fitPage(page, i);
        return;
      }
    }
    const width = img?.width || img?.clientWidth;
    const height = img?.height || img?.clientHeight;
    if (width && height) {
      page.width = width;
      page.height = height;
    }
  }

  // ---- turning

  private preloadAround(p: number): void {
    const names = [p, p + 1].flatMap((i) => this.pages[i]?.track.map((k) => k.mp3name) ?? []);
    this.pool.preload(names.map((n) => this.audios.get(n)));
  }

  slideToIdx(p: number): void {
    if (this.left || !Number.isInteger(p) || p < 0 || p >= this.pages.length) return;
    this.cancelAutoAdvance();
    this.stopAudio();
    this.highlightClose();
    this.slides?.lockSwipes(false);
    this.slides?.slideTo(p);
    this.slides?.lockSwipes(true);
    this.slide_idx = p;
    const page = this.pages[p]!;
    this.globals.current_catalogue_id = page.catalogue_id;
    this.globals.insertstorage_page(this.params.book_id, p);
    this.preloadAround(p);

    if (this.play_mode === 1 || this.range_running) {
      if (page.track.length === 0) {
        this.no_audio_timer = setTimeout(() => {
          this.no_audio_timer = undefined;
          this.slideToNext();
        }, STEP_MS);
        return;
      }
      const first = this.reread[0];
      const t = this.play_mode === 2 && first && first.page_idx === p ? first.track_idx : 0;
      this.highlightTrack(p, t);
      this.playAudio(p, t);
    }
  }

  slideToPrev(): void {
    if (this.slide_idx - 1 >= 0) this.slideToIdx(this.slide_idx - 1);
  }

  slideToNext(): void {
    if (this.slide_idx + 1 < this.pages.length) this.slideToIdx(this.slide_idx + 1);
  }

  private refuseSwipe(): boolean {
    if (!this.range_running) return false;
    this.toast(LESSON_TEXTS.swipeRefused, LESSON_TEXTS.gotIt);
    return true;
  }

  slideToPrevBySwipe(): void {
    if (!this.refuseSwipe()) this.slideToPrev();
  }

  slideToNextBySwipe(): void {
    if (!this.refuseSwipe()) this.slideToNext();
  }

  // ---- playing

  playAudio(p: number, t: number): void {
    const k = this.pages[p]?.track[t];
    if (!k || this.left) return;
    this.current_page_idx = p;
    this.current_track_idx = t;
    this.cancelRestore();
    const recording = this.audios.get(k.mp3name);
    if (!recording) {
      this.subtitle = k.track_genre;
      return;
    }
    let player = this.globals.audio;
    let muted = false;
    if (player.currentSrc !== recording.currentSrc) {
      player = recording;
      this.globals.audio = recording;
      recording.volume = 0;
      muted = true;
    }
    this.speed.applyTo(player);
    const span: Span = keepRaw({ page_idx: p, track_idx: t, end: k.track_auend, player, muted });
    // Arrow functions: `this` is the page's reactive proxy here, so what they change reaches the view.
    this.spans.begin(span, { paused: () => this.is_pause, ended: (s) => this.spanEnded(s) });
    if (muted) {
      const timer = setTimeout(() => {
        this.restore = undefined;
        recording.volume = 1;
        recording.currentTime = k.track_austart;
        this.spans.unmute(span);
      }, STEP_MS);
      this.restore = keepRaw({ player: recording, timer });
    }
    player.currentTime = k.track_austart;
    this.spans.listen(span);
    this.startPlayer(player);
    this.subtitle = k.track_genre;
    this.spans.arm(span);
  }

  private spanEnded(span: Span): void {
    this.pauseAudio();
    if (this.play_mode === 1 || this.range_running) this.playNextAudio(span.page_idx, span.track_idx);
    else if (this.play_mode === 0) this.highlightClose();
  }

  /** A pending restore is settled at once when its span gives way, so the volume never stays at 0. */
  private cancelRestore(): void {
    if (!this.restore) return;
    clearTimeout(this.restore.timer);
    this.restore.player.volume = 1;
    this.restore = undefined;
  }

  playNextAudio(p: number, t: number): void {
    const next = t + 1;
    const tracks = this.pages[p]?.track.length ?? 0;
    if (this.play_mode === 2) {
      const [first, second] = this.reread;
      if (!first || !second) return;
      if (p === second.page_idx && next > second.track_idx) {
        this.slideToIdx(first.page_idx);
        return;
      }
    } else if (this.play_mode !== 1) {
      return;
    }
    if (next >= tracks) {
      this.slideToNext();
      return;
    }
    this.highlightTrack(p, next);
    this.playAudio(p, next);
  }

  stopAudio(): void {
    const player = this.globals.audio;
    player.pause();
    this.is_pause = true;
    player.onended = null;
    player.ontimeupdate = null;
    player.oncanplaythrough = null;
    this.spans.end();
    this.cancelRestore();
  }

  pauseAudio(): void {
    this.globals.audio.pause();
    this.is_pause = true;
    this.spans.hold();
  }

  replayAudio(): void {
    this.startPlayer(this.globals.audio);
    this.spans.arm();
  }

  /** A refused start shows the paused state, so continuous reading waits for play instead of stalling in silence. */
  private startPlayer(player: AudioObject): void {
    const span = this.spans.current;
    this.is_pause = false;
    player.play().catch((err: unknown) => {
      if (!isRefusedPlay(err) || this.left || this.spans.current !== span || this.globals.audio !== player) return;
      this.pauseAudio();
    });
  }

  /**
   * Right after a tap: asked later, tells whether the span it started is heard yet (its player has moved
   * on), or will not be (nothing plays, or another span has taken over).
   */
  soundStarted(): () => boolean {
    const span = this.spans.current;
    if (!span || this.is_pause) return () => true;
    // A millisecond on: an element reads back its seek target rounded to whole microseconds, a hair past it
    // for some targets, which is not a sound heard.
    const from = span.player.currentTime + 0.001;
    return () => this.spans.current !== span || span.player.paused || span.player.currentTime > from;
  }

  /** A new speed reaches the span sounding now: its end is counted again at that speed. */
  showSpeeds(): void {
    this.speed.offer(this.ctx.ui, SPEED_TEXTS.lessonTitle, () => {
      const span = this.spans.current;
      if (!span) return;
      this.speed.applyTo(span.player);
      if (!this.is_pause) this.spans.arm(span);
    });
  }

  /** The view runs this whenever the play or pause button comes or goes; arrow functions reach the proxy. */
  syncRemote(): void {
    if (this.left) return;
    const state = {
      offered: this.shows_play || this.shows_pause,
      playing: this.shows_pause,
      title: this.params.name ?? '',
      cover: folderCoverAddress(this.globals, this.params.book_id),
    };
    this.remote.sync(state, { play: () => this.shows_play && this.replayAudio(), pause: () => this.shows_pause && this.pauseAudio() });
  }

  // ---- modes and taps

  setPlayMode(mode: number): void {
    const m: PlayMode = mode === 1 || mode === 2 ? mode : 0;
    if (m === 0) {
      this.stopAudio();
      this.highlightClose();
      this.reread = [];
      this.cancelRangeStart();
      // The pending turn belongs to the mode being left.
      this.cancelAutoAdvance();
      this.play_mode = 0;
    } else if (m === 1) {
      this.toast(LESSON_TEXTS.continuous, LESSON_TEXTS.gotIt);
      this.play_mode = 1;
      this.slideToIdx(this.slide_idx);
    } else {
      this.toast(LESSON_TEXTS.pickStart, LESSON_TEXTS.ok);
      this.play_mode = 2;
      this.reread = [];
      this.cancelRangeStart();
    }
  }

  lineClick(p: number | undefined, t: number | undefined, tap?: Event): void {
    tap?.stopPropagation();
    if (p === undefined || t === undefined || !this.pages[p]?.track[t]) return;
    if (this.play_mode === 2) {
      if (this.reread.length === 0) {
        this.current_page_idx = p;
        this.current_track_idx = t;
        this.highlightTrack(p, t);
        this.reread = [{ page_idx: p, track_idx: t }];
        this.toast(LESSON_TEXTS.pickEnd, LESSON_TEXTS.ok);
      } else if (this.reread.length === 1) {
        this.highlightTrack(p, t);
        this.reread = [...this.reread, { page_idx: p, track_idx: t }].sort((a, b) => a.page_idx - b.page_idx || a.track_idx - b.track_idx);
        this.cancelRangeStart();
        this.range_timer = setTimeout(() => {
          this.range_timer = undefined;
          if (this.reread.length === 2) this.slideToIdx(this.reread[0]!.page_idx);
        }, STEP_MS);
      }
      return;
    }
    this.stopAudio();
    this.highlightTrack(p, t);
    this.playAudio(p, t);
  }

  highlightTrack(p: number, t: number): void {
    if (!this.pages[p]?.track[t]) return;
    this.framed = { page_idx: p, track_idx: t };
    this.highlight_visible = true;
  }

  highlightClose(): void {
    this.framed = undefined;
  }

  openMenu(): void {
    this.ctx.nav.menu.open();
  }

  closeMenu(): void {
    this.ctx.nav.menu.close();
  }

  goToBack(): void {
    this.teardown();
    void this.ctx.nav.pop();
  }

  private cancelAutoAdvance(): void {
    if (this.no_audio_timer !== undefined) clearTimeout(this.no_audio_timer);
    this.no_audio_timer = undefined;
  }

  private cancelRangeStart(): void {
    if (this.range_timer !== undefined) clearTimeout(this.range_timer);
    this.range_timer = undefined;
  }

  private teardown(): void {
    if (this.left) return;
    this.left = true;
    const shell = this.ctx.shell;
    if (shell.isDevice() && this.params.direction === 'H') {
      // As on opening, a refused (un)lock leaves the orientation as it is; there is nothing to tell the user.
      // Android and the installed web app go back to the app's portrait.
      if (shell.isIOS()) void shell.unlockOrientation().catch(() => undefined);
      else void shell.lockOrientation('portrait').catch(() => undefined);
    }
    this.cancelAutoAdvance();
    this.cancelRangeStart();
    this.stopAudio();
    const player = this.globals.audio;
    player.onerror = null;
    this.pool.releaseAll(player);
    this.remote.detach();
    this.ctx.nav.menu.enable(false);
    if (this.slide_handler) this.ctx.events.unsubscribe(CATALOGUE_TRIGE_SLIDE, this.slide_handler);
    this.slide_handler = undefined;
  }

  private toast(message: string, closeButtonText: string): void {
    this.ctx.ui.toast({ message, duration: TOAST_MS, position: 'middle', closeButtonText });
  }
}
