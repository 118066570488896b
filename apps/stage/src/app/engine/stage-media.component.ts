// The media tile of an engine page: the scene's still picture, clip or playlist, played by each engine on its
// own, silently and round and round; it stands still while the view holds it off air and goes on from the
// same frame when it is put back on screen.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import type { StageMediaConfigI, StageMediaPlaylistEntryI } from '@nimbrel/interfaces';
import { DataService, GatewayFiles } from '@stage/lib';

/** How often the tile checks whether the view holds it off air. */
export const MEDIA_PARK_CHECK_MS = 1_000;
const HOLDING_ID = 'stageAudioAndPreload';
const TILE_ID = 'stageMedia';

interface MediaConfig extends StageMediaConfigI {
  kind?: string | null;
  name?: string | null;
}

interface MediaItem {
  fileName: string;
  fileType: string | null;
  from: number | null;
  until: number | null;
}

const given = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value);

/** What the tile shows, as one text: two configurations with the same signature are the same content. */
export function mediaSignature(config: MediaConfig | null | undefined): string {
  if (!config) return '';
  return [config.playlistId, config.clipId, config.fileName, config.playFrom, config.playUntil].map((v) => (v === null || v === undefined ? '' : String(v))).join('|');
}

function playlistOf(config: MediaConfig | null): StageMediaPlaylistEntryI[] {
  return Array.isArray(config?.playlist) ? config.playlist : [];
}

function itemAt(config: MediaConfig, index: number): MediaItem {
  const list = playlistOf(config);
  if (list.length > 0) {
    const item = list[index % list.length]!;
    return { fileName: item.fileName ?? '', fileType: item.fileType ?? null, from: item.from ?? null, until: item.until ?? null };
  }
  return { fileName: config.fileName ?? '', fileType: config.fileType ?? null, from: config.playFrom ?? null, until: config.playUntil ?? null };
}

@Component({
  selector: 'app-stage-media',
  host: { id: 'stageMedia' },
  template: `
    @if (!config()) {
      <div class="placeholder">Media</div>
    } @else if (config()!.kind === 'image') {
      <img [src]="imageUrl()" [alt]="config()!.name ?? ''" />
    } @else {
      <video
        #video
        autoplay
        playsinline
        muted
        [muted]="true"
        [loop]="selfLoop()"
        (loadedmetadata)="metadataLoaded()"
        (timeupdate)="timeUpdate()"
        (ended)="advance()"
      ></video>
    }
  `,
  styles: `
    :host { position: absolute; inset: 0; display: block; background: transparent; }
    img, video { display: block; width: 100%; height: 100%; object-fit: contain; }
    .placeholder { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; color: #9e9e9e; font: 24px sans-serif; letter-spacing: 0.3em; text-transform: uppercase; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StageMediaComponent implements AfterViewInit {
  private readonly ds = inject(DataService);
  private readonly files = inject(GatewayFiles);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly videoRef = viewChild<ElementRef<HTMLVideoElement>>('video');

  playlistIndex = 0;
  configSignature = '';
  readonly config = signal<MediaConfig | null>(null);
  readonly imageUrl = computed(() => {
    const config = this.config();
    return config ? this.files.mediaFileUrl(config.fileType || 'libraryImageStage', this.account(), config.fileName ?? '') : '';
  });
  /** The video's own loop: a single clip without in or out point, which then never ends. */
  readonly selfLoop = computed(() => {
    const config = this.config();
    if (!config || playlistOf(config).length > 0) return false;
    return !given(config.playFrom) && !given(config.playUntil);
  });

  constructor() {
    const parkTimer = setInterval(() => this.parkingCheck(), MEDIA_PARK_CHECK_MS);
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => clearInterval(parkTimer));
    const subscription = this.ds.stageUpdatedEvent.subscribe(() => this.refresh());
    destroyRef.onDestroy(() => subscription.unsubscribe());
  }

  /** The first display counts as a change when the scene has a configuration. */
  ngAfterViewInit(): void {
    this.refresh();
  }

  private account(): string {
    return this.ds.get('currentAccountId') ?? '';
  }

  private video(): HTMLVideoElement | null {
    return this.videoRef()?.nativeElement ?? null;
  }

  private current(): MediaItem | null {
    const config = this.config();
    return config ? itemAt(config, this.playlistIndex) : null;
  }

  /** Reads the scene's configuration; new content starts again at the first item's in point. */
  refresh(): void {
    const scene = this.ds.renderStage() as { mediaConfig?: MediaConfig | null } | null;
    const config = scene?.mediaConfig ?? null;
    const signature = mediaSignature(config);
    if (signature === this.configSignature) {
      // The same content: only what it is called may change.
      if (config !== this.config()) this.config.set(config);
      return;
    }
    this.configSignature = signature;
    this.playlistIndex = 0;
    this.config.set(config);
    this.cdr.detectChanges();
    if (!config) return;
    const video = this.video();
    if (!video) return;
    this.load(video);
    this.seekAndPlay(video);
  }

  /** Gives the video the current item's address; false when it already has it (no new metadata comes). */
  private load(video: HTMLVideoElement): boolean {
    const item = this.current();
    if (!item) return false;
    const url = this.files.mediaFileUrl(item.fileType || 'libraryVideoStream', this.account(), item.fileName);
    if (video.getAttribute('src') === url) return false;
    video.src = url;
    return true;
  }

  private seekAndPlay(video: HTMLVideoElement): void {
    try {
      video.currentTime = this.current()?.from ?? 0;
    } catch {
      // A video that cannot seek yet takes its in point when its metadata arrives.
    }
    video.play().catch(() => undefined);
  }

  metadataLoaded(): void {
    this.refresh();
    const video = this.video();
    const from = this.current()?.from;
    if (video && given(from) && video.currentTime < from) video.currentTime = from;
  }

  timeUpdate(): void {
    this.refresh();
    const video = this.video();
    const until = this.current()?.until;
    if (video && given(until) && video.currentTime >= until) this.advance();
  }

  advance(): void {
    const video = this.video();
    if (!video) return;
    const length = playlistOf(this.config()).length;
    if (length > 1) {
      this.playlistIndex = (this.playlistIndex + 1) % length;
      if (this.load(video)) video.play().catch(() => undefined);
      else this.seekAndPlay(video);
      return;
    }
    this.seekAndPlay(video);
  }

  /** Off air the video stands still; back on screen it goes on from where it stopped. */
  parkingCheck(): void {
    const video = this.video();
    if (!video) return;
    const tile = this.host.nativeElement;
    const parked = tile.id === TILE_ID && tile.parentElement?.id === HOLDING_ID;
    if (parked && !video.paused) video.pause();
    else if (!parked && video.paused) video.play().catch(() => undefined);
  }
}
