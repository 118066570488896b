// The signage player: plays one channel in step with every other screen on it. It never counts time itself:
// four times a second it asks where the channel is at the shared estimate of the server's clock, switches
// to the item that should be on, keeps a video within a quarter of a second of where it should be, shows
// the deck's slide, and loads the next image or video into the hidden of its two slots ahead of time, so
// that a switch only flips which layer shows.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  EventEmitter,
  Input,
  Output,
  inject,
  signal,
  viewChild,
  type OnChanges,
  type OnInit,
  type SimpleChanges,
} from '@angular/core';
import {
  audioSinkOf,
  dynamicDisplayDriftAction,
  dynamicDisplayItemDurationMs,
  dynamicDisplayNextIndex,
  type DynamicDisplayI,
  type DynamicDisplayItemI,
} from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { GatewayFiles } from '../gateway/gateway-files';
import type { PresentationReadyPayload } from '../presentation/presentation-driver';
import { PresentationViewerComponent } from '../presentation/presentation-viewer.component';
import { DEMO_PRESENTATION_SCENE } from '../presentation/demo-presentation-scene';
import { DynamicDisplayService } from './dynamic-display.service';

/**
 * An item that falls due between two ticks is switched to at the next one, so up to about 250 ms
 * late.
 */
export const DYNAMIC_DISPLAY_TICK_MS = 250;
/** The slot left behind by a switch is paused this long after it, once the new one shows. */
export const DYNAMIC_DISPLAY_PAUSE_DELAY_MS = 650;
/** The next image or video is loaded in the hidden slot this long before it is due. */
export const DYNAMIC_DISPLAY_PRELOAD_MS = 8_000;
/**
 * The least time between two synchronisation log lines; without it a playing video would log at
 * every tick.
 */
export const DYNAMIC_DISPLAY_SYNC_LOG_MS = 10_000;

/**
 * Emitted once a deck's viewer has reported a slide count above zero.
 */
export interface DynamicDisplayOutline {
  itemId: string;
  slideCount: number;
}

/** One of the two media slots. */
interface MediaSlot {
  /**
   * Null while the slot has never been filled.
   */
  item: DynamicDisplayItemI | null;
  /**
   * At most one of the two addresses is set, by the item's kind. Both stay empty for an item
   * without a file name, and the layer then draws nothing.
   */
  imageUrl: string;
  videoUrl: string;
}

/** What the deck viewer shows; a new key opens a new viewer. */
interface DeckView {
  key: string;
  engine: 'slides' | 'excalidraw';
  slidesDeck: string | null;
  /**
   * Used only for an Excalidraw deck without a source; otherwise null, with `sceneSrc` or
   * `slidesDeck` naming the content.
   */
  scene: unknown;
  sceneSrc: string | null;
}

/** The parts of a video element the synchronisation reads and steers. */
export type SyncedVideo = Pick<HTMLVideoElement, 'readyState' | 'duration' | 'currentTime' | 'playbackRate' | 'paused' | 'muted' | 'play' | 'pause'> & {
  /**
   * Optional because some browsers lack it; `applySink` checks before it calls.
   */
  setSinkId?: (id: string) => Promise<void>;
};

/**
 * Both slots start with this same object, so a slot must be replaced as a whole, as `fill` does,
 * and not changed in place.
 */
const EMPTY_SLOT: MediaSlot = { item: null, imageUrl: '', videoUrl: '' };
/**
 * An orphan image or video does not count as media, so both layers hide and the placeholder shows.
 */
const isMedia = (item: DynamicDisplayItemI | null | undefined): boolean => !!item && !item.orphan && (item.kind === 'image' || item.kind === 'video');

/**
 * The slots are tracked by position, so a layer stays in place while its item changes. The deck
 * list holds no more than one entry and is tracked by key, which makes Angular destroy the old
 * viewer and build a new one when the key changes. The hidden slot's video is muted whatever
 * `muted()` says, so a preloaded item cannot be heard.
 */
@Component({
  selector: 'app-dynamic-display',
  imports: [PresentationViewerComponent],
  template: `
    <div class="area" [class.fade]="channel()?.transition === 'fade'" [attr.data-kind]="currentItem()?.kind ?? 'none'">
      @for (slot of slots(); track $index) {
        <div class="layer" [class.shown]="$index === active() && mediaShown()" [attr.data-slot]="$index">
          @if (slot.item?.kind === 'image' && slot.imageUrl) {
            <img [src]="slot.imageUrl" alt="" [style.object-fit]="fitOf(slot.item)" />
          } @else if (slot.item?.kind === 'video' && slot.videoUrl) {
            <video
              [attr.data-slot]="$index"
              playsinline
              preload="auto"
              [src]="slot.videoUrl"
              [muted]="$index !== active() || muted()"
              [loop]="$index === active() && nativeLoop()"
              [style.object-fit]="fitOf(slot.item)"
              (loadedmetadata)="metadataLoaded($index, $event)"
            ></video>
          }
        </div>
      }
      @for (deck of decks(); track deck.key) {
        <div class="deck">
          <app-presentation-viewer
            [engine]="deck.engine"
            [slidesDeck]="deck.slidesDeck"
            [scene]="deck.scene"
            [sceneSrc]="deck.sceneSrc"
            bg="#000000"
            (viewerReady)="viewerReady($event)"
          />
        </div>
      }
      @if (!channel()) {
        <div class="placeholder"><span class="material-symbols-outlined">view_carousel</span><b>Dynamic display</b><small>no channel</small></div>
      } @else if (!currentItem()) {
        <div class="placeholder"><span class="material-symbols-outlined">view_carousel</span><b>{{ channel()!.name }}</b><small>no content</small></div>
      } @else if (currentItem()!.orphan) {
        <div class="placeholder"><span class="material-symbols-outlined">broken_image</span><b>{{ currentItem()!.name || 'item' }}</b><small>unavailable — source removed</small></div>
      }
    </div>
  `,
  styles: `
    :host { display: block; position: relative; width: 100%; height: 100%; overflow: hidden; }
    .area { position: absolute; inset: 0; background: #000; }
    .layer { position: absolute; inset: 0; opacity: 0; }
    .layer.shown { opacity: 1; }
    .area.fade .layer { transition: opacity 0.5s ease; }
    .layer img, .layer video { display: block; width: 100%; height: 100%; }
    .deck { position: absolute; inset: 0; background: #000; }
    .placeholder { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 6px; color: #9e9e9e; font: 16px sans-serif; text-align: center; }
    .placeholder .material-symbols-outlined { font-size: 48px; }
    .placeholder small { color: #757575; font-size: 13px; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DynamicDisplayComponent implements OnInit, OnChanges {
  @Input() dynamicDisplayId: string | null = null;
  /** The host currently allows sound. */
  @Input() audioEnabled = false;
  /** A preview rendering: always silent, no audio output choice, no logs. */
  @Input() preview = false;
  @Output() readonly deckOutline = new EventEmitter<DynamicDisplayOutline>();

  private readonly service = inject(DynamicDisplayService);
  private readonly data = inject(DataService);
  private readonly files = inject(GatewayFiles);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /**
   * Undefined while no deck is on, hence the optional calls in `showSlide`.
   */
  private readonly viewer = viewChild(PresentationViewerComponent);

  /**
   * Looked up again only by `refresh`, on a list update or a new id; the ticks in between work on
   * this object.
   */
  readonly channel = signal<DynamicDisplayI | null>(null);
  readonly currentItem = signal<DynamicDisplayItemI | null>(null);
  readonly slots = signal<readonly [MediaSlot, MediaSlot]>([EMPTY_SLOT, EMPTY_SLOT]);
  /**
   * The slot last given to an image or video. The other one is free for preloading. A deck or a
   * placeholder leaves it unchanged.
   */
  readonly active = signal<0 | 1>(0);
  readonly decks = signal<DeckView[]>([]);

  /**
   * -1 when the channel is missing or has no items.
   */
  private currentIndex = -1;
  /**
   * The slide last sent to the viewer; null makes the next tick send one.
   */
  private lastSlide: number | null = null;
  private deckReady = false;
  /**
   * The index already prepared for the current item, so that later ticks do not prepare it again.
   */
  private preloadedIndex: number | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * A set, because switches less than 650 ms apart leave several pauses pending at once.
   */
  private readonly pauses = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Keyed by element: a newly created video has no entry and gets its output set, and entries of
   * discarded elements can be collected.
   */
  private readonly sinks = new WeakMap<object, string>();
  /** The chosen output is "none". */
  private readonly outputNone = signal(false);
  private lastAudioLog: string | null = null;
  private lastSyncLogAt = 0;
  /**
   * Angular runs the first `ngOnChanges` before `ngOnInit`; this flag keeps that call from
   * refreshing too early.
   */
  private started = false;

  constructor() {
    const destroyRef = inject(DestroyRef);
    const subscription = this.data.dynamicDisplayListUpdated.subscribe(() => this.refresh());
    destroyRef.onDestroy(() => {
      subscription.unsubscribe();
      if (this.timer !== null) clearInterval(this.timer);
      // A pending pause would otherwise still fire and search the element of a destroyed
      // component.
      for (const pause of this.pauses) clearTimeout(pause);
      this.pauses.clear();
    });
  }

  /**
   * Neither the probe nor the load is waited for. The first refresh works with what is known, and
   * later list updates come in through the subscription made in the constructor.
   */
  ngOnInit(): void {
    this.started = true;
    void this.service.probeClock();
    if (this.service.list.length === 0) void this.service.load();
    this.refresh();
    this.timer = setInterval(() => this.tick(), DYNAMIC_DISPLAY_TICK_MS);
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (this.started && changes['dynamicDisplayId']) this.refresh();
  }

  // ---- Derived values ----

  mediaShown(): boolean {
    return isMedia(this.currentItem());
  }

  /**
   * Any one of the four conditions silences the display. A channel whose `audio` is absent counts
   * as silent.
   */
  muted(): boolean {
    return this.preview || !this.audioEnabled || this.channel()?.audio !== true || this.outputNone();
  }

  /** A single looping video without trim points loops by itself; anything else is re-seeked at each pass. */
  nativeLoop(): boolean {
    const channel = this.channel();
    const items = channel?.items ?? [];
    if (items.length !== 1) return false;
    const item = items[0]!;
    // Zero counts as given: a `from` of 0 already turns native looping off. The item's own `loop`
    // wins over the channel's, so false on the item stops it even in a looping channel.
    const given = (v: number | null | undefined) => v !== null && v !== undefined;
    return item.kind === 'video' && (item.loop ?? channel?.loop) === true && !given(item.from) && !given(item.until);
  }

  fitOf(item: DynamicDisplayItemI | null): string {
    return item?.fit ?? (this.channel()?.fit as string | null | undefined) ?? 'contain';
  }

  // ---- The tick ----

  private refresh(): void {
    // The tick follows at once, so a changed channel does not wait for the timer.
    this.channel.set(this.service.byId(this.dynamicDisplayId));
    this.tick();
  }

  private tick(): void {
    const channel = this.channel();
    if (!channel || !(channel.items ?? []).length) {
      // The test lets an empty channel be cleared once, not at every tick.
      if (this.currentItem() || this.currentIndex !== -1) this.switchTo(-1, null);
      return;
    }
    const position = this.service.position(channel);
    // Both are compared. The index catches the same item listed at two places; the id catches an
    // edited list that puts another item at the same index.
    if (position.index !== this.currentIndex || position.item?.id !== this.currentItem()?.id) this.switchTo(position.index, position.item);
    // Read after the switch, so a new item is steered in the same tick.
    const item = this.currentItem();
    if (item && !item.orphan) {
      if (item.kind === 'video') this.syncActiveVideo(position.offsetMs, channel.playing === true && !position.ended);
      else if (item.kind === 'deck') this.showSlide(position.slide ?? 0);
    }
    // Last, because a switch flips the active slot and clears `preloadedIndex`; run earlier, this
    // could fill the slot about to be shown.
    this.preload(channel, position.index, position.offsetMs);
  }

  /**
   * Makes `item` the current one and resets what belonged to the previous. Media goes into the
   * slot that is not active and the layers flip; a deck gets a viewer; null or an orphan leaves
   * only the placeholder.
   */
  private switchTo(index: number, item: DynamicDisplayItemI | null): void {
    this.currentIndex = index;
    this.currentItem.set(item);
    this.lastSlide = null;
    this.deckReady = false;
    this.preloadedIndex = null;
    const previous = this.active();
    if (item && isMedia(item)) {
      this.decks.set([]);
      const target = previous === 0 ? 1 : 0;
      // With slot 0 active and the next item preloaded in slot 1, the ids match, nothing is loaded
      // again and only `active` changes to 1.
      if (this.slots()[target].item?.id !== item.id) this.fill(target, item);
      this.active.set(target);
      // The condition is checked when the delay ends, so a slot shown again meanwhile keeps
      // playing. The 650 ms outlast the half-second fade, during which the outgoing video is still
      // visible.
      this.pauseLater(previous, () => this.active() !== previous);
      return;
    }
    const deck = item !== null && item.orphan !== true && item.kind === 'deck';
    this.decks.set(deck ? [this.deckView(index, item)] : []);
    this.pauseLater(previous, () => !this.mediaShown());
  }

  private deckView(index: number, item: DynamicDisplayItemI): DeckView {
    // The index is part of the key, so one deck listed at positions 0 and 2 gets two keys and a
    // fresh viewer each time.
    const key = `${index}:${item.id}`;
    if (item.engine === 'slides') return { key, engine: 'slides', slidesDeck: item.googleLink || item.src || null, scene: null, sceneSrc: null };
    const src = item.src || null;
    // Without a source the built-in demo scene is shown.
    return { key, engine: 'excalidraw', slidesDeck: null, scene: src ? null : DEMO_PRESENTATION_SCENE, sceneSrc: src };
  }

  /** Pauses the slot's video after the delay, when `still` holds then (the slot was not shown again). */
  private pauseLater(slot: 0 | 1, still: () => boolean): void {
    const pause = setTimeout(() => {
      this.pauses.delete(pause);
      // The element is looked up only now, since the slot may have been drawn anew during the
      // delay.
      if (still()) this.videoOf(slot)?.pause();
    }, DYNAMIC_DISPLAY_PAUSE_DELAY_MS);
    this.pauses.add(pause);
  }

  private fill(slot: 0 | 1, item: DynamicDisplayItemI): void {
    const filled: MediaSlot = { item, imageUrl: '', videoUrl: '' };
    if (item.fileName) {
      const account = this.data.get('currentAccountId') ?? '';
      if (item.kind === 'image') filled.imageUrl = this.files.mediaFileUrl(item.fileType || 'libraryImageStage', account, item.fileName);
      if (item.kind === 'video') filled.videoUrl = this.files.mediaFileUrl(item.fileType || 'libraryVideoStream', account, item.fileName);
    }
    // A new array is needed: a signal given the same reference again would not update the
    // template.
    const slots: [MediaSlot, MediaSlot] = [...this.slots()];
    slots[slot] = filled;
    this.slots.set(slots);
  }

  private videoOf(slot: number): HTMLVideoElement | null {
    // The layer's div carries `data-slot` too, so the selector must name the video tag. The result
    // is null for an image or a video not yet rendered.
    return this.host.nativeElement.querySelector<HTMLVideoElement>(`video[data-slot="${slot}"]`);
  }

  // ---- Video synchronisation ----

  private syncActiveVideo(offsetMs: number, shouldPlay: boolean): void {
    const video = this.videoOf(this.active());
    const item = this.slots()[this.active()].item;
    if (video && item) this.syncVideo(video, item, offsetMs, shouldPlay);
  }

  /** Keeps the element within a quarter second of the expected time: a seek above it, a play rate below. */
  syncVideo(video: SyncedVideo, item: DynamicDisplayItemI, offsetMs: number, shouldPlay: boolean): void {
    // Done before the readiness check, so the output is chosen while the video is still loading.
    if (!this.preview) {
      this.applySink(video);
      this.logAudio(video, item);
    }
    // Until the metadata is in, the duration is not a number and there is no position to correct;
    // `metadataLoaded` sets the first one.
    if (video.readyState < 1 || !Number.isFinite(video.duration)) return;
    // `from` is in seconds and the offset in milliseconds: 12 and 3500 give 15.5. A video standing
    // at 15.8 then has a drift of +0.3, that is, it is ahead.
    const expected = (item.from ?? 0) + offsetMs / 1000;
    const drift = video.currentTime - expected;
    this.logSync(video, item, drift, expected, shouldPlay);
    const action = dynamicDisplayDriftAction(drift);
    if (action.seek) {
      video.currentTime = expected;
      // A rate left over from an earlier correction would carry the video away from the position
      // just set.
      video.playbackRate = 1;
    } else if (video.playbackRate !== action.rate) {
      video.playbackRate = action.rate;
    }
    // A browser may refuse to start playback; the refusal is swallowed, and as the video stays
    // paused the next tick tries again.
    if (shouldPlay && video.paused) void Promise.resolve(video.play()).catch(() => undefined);
    else if (!shouldPlay && !video.paused) video.pause();
  }

  /**
   * Gives a video its first position as soon as it can be sought. A hidden one waits, paused, at
   * its trim start; the active one joins the channel where it is now.
   */
  metadataLoaded(slot: number, event: Event): void {
    const video = event.target as HTMLVideoElement;
    const item = this.slots()[slot]?.item;
    if (!item) return;
    if (slot !== this.active()) {
      video.currentTime = item.from ?? 0;
      video.pause();
      return;
    }
    const channel = this.channel();
    if (!channel) return;
    // Asked afresh, because the channel has moved on while the file was loading.
    const position = this.service.position(channel);
    video.currentTime = (item.from ?? 0) + position.offsetMs / 1000;
    if (channel.playing === true && !position.ended) void video.play().catch(() => undefined);
  }

  /**
   * The output device of the element: the pinned one, else the one chosen in the settings; once per element.
   * The name is the output's device identifier, or "default"/"deviceDefault" for the system's own; a media
   * element cannot play to no device, so "none" mutes the display instead.
   */
  private applySink(video: SyncedVideo): void {
    if (typeof video.setSinkId !== 'function') return;
    const device = this.data.get('localDevice');
    const pinned = device?.audioOutPinned?.name;
    // A pinned "deviceDefault" does not decide: the output selected in the settings is used if
    // there is one.
    const name = pinned && pinned !== 'deviceDefault' ? pinned : device?.settings?.audioOutputSelected?.name;
    const sink = name ? audioSinkOf(name) : '';
    // Set before the return below, so that going from "none" back to an output already applied to
    // this element still lifts the mute.
    this.outputNone.set(typeof sink !== 'string');
    if (!name || typeof sink !== 'string' || this.sinks.get(video) === name) return;
    // Noted before the call has succeeded, so a failing output gives one warning and not a new
    // attempt at every tick.
    this.sinks.set(video, name);
    video.setSinkId(sink).catch((error: unknown) => console.warn('dynamic display setSinkId', error));
  }

  private logAudio(video: SyncedVideo, item: DynamicDisplayItemI): void {
    const sink = this.sinks.get(video) ?? 'default';
    const channelAudio = this.channel()?.audio === true;
    // Called at every tick, but a line is written only when one of these values differs from the
    // last one logged.
    const signature = [item.id, video.muted, this.audioEnabled, channelAudio, sink].join('|');
    if (signature === this.lastAudioLog) return;
    this.lastAudioLog = signature;
    console.log(
      `dynamic display audio: ${video.muted ? 'MUTED' : 'ON'} (channel audio=${channelAudio}, pin audioWhen met=${this.audioEnabled}, sink=${sink}, item=${item.name || item.id})`,
    );
  }

  private logSync(video: SyncedVideo, item: DynamicDisplayItemI, drift: number, expected: number, shouldPlay: boolean): void {
    if (this.preview) return;
    const now = Date.now();
    if (now - this.lastSyncLogAt < DYNAMIC_DISPLAY_SYNC_LOG_MS) return;
    this.lastSyncLogAt = now;
    console.log(
      `dynamic display sync: drift=${Math.round(drift * 1000)}ms expected=${expected.toFixed(3)}s actual=${video.currentTime.toFixed(3)}s ` +
        `rate=${video.playbackRate} playing=${shouldPlay} paused=${video.paused} ready=${video.readyState} ` +
        `clockOffset=${this.service.clockOffsetMs}ms rtt=${this.service.clockRttMs}ms item=${item.name || item.id}`,
    );
  }

  // ---- Decks ----

  private showSlide(slide: number): void {
    // A slide asked for before the viewer is ready is not noted in `lastSlide`, so a later tick
    // sends it.
    if (!this.deckReady || slide === this.lastSlide) return;
    this.lastSlide = slide;
    this.viewer()?.driver?.goto(slide, { full: true });
  }

  viewerReady(payload: PresentationReadyPayload): void {
    // Forgetting the last slide makes the next tick send the current one to the viewer, even if it
    // has the same number as before.
    this.lastSlide = null;
    this.deckReady = true;
    const item = this.currentItem();
    if (item && typeof payload.total === 'number' && payload.total > 0) this.deckOutline.emit({ itemId: item.id, slideCount: payload.total });
  }

  // ---- Preload ----

  private preload(channel: DynamicDisplayI, index: number, offsetMs: number): void {
    const items = channel.items ?? [];
    const current = items[index];
    // A controlled or stopped channel does not move on with time, so no next item can be foreseen
    // from the clock.
    if (channel.mode === 'controlled' || channel.playing !== true || !current || current.orphan || index < 0 || items.length < 2) return;
    // For an item of 30 s, an offset of 21 000 leaves 9 000 ms and nothing happens; from 22 000
    // on, 8 000 or less remain and loading starts.
    if (dynamicDisplayItemDurationMs(current, channel) - offsetMs > DYNAMIC_DISPLAY_PRELOAD_MS) return;
    const next = dynamicDisplayNextIndex(channel, index);
    if (next === null || next === index || next === this.preloadedIndex) return;
    const item = items[next]!;
    // A deck or an orphan is not prepared; the hidden slot keeps what it has.
    if (!isMedia(item)) return;
    const hidden = this.active() === 0 ? 1 : 0;
    // In a channel of two images or videos, each slot ends up holding one of them, and later
    // passes load nothing again.
    if (this.slots()[hidden].item?.id !== item.id) this.fill(hidden, item);
    this.preloadedIndex = next;
  }
}
