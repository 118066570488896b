// Plays one video with the player's own controls: an instant replay from a start the user can move, an
// address as given, a device recording fed whole through a media source, a remote recording, or another
// kind of file on the project's file server.
import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { afterNextRender, ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, signal, ViewChild } from '@angular/core';
import { FileTypeEnum } from '@nimbrel/interfaces';
import { DataService } from '../../lib/core/data.service';
import { GatewayService } from '../../lib/gateway/gateway.service';
import { DIALOG_STYLES } from '../../lib/ui/dialog-styles';

export interface ReplaySource {
  /** The playback base: the control room's proxy or the stream server's playback address. */
  base: string;
  path: string;
  /** Start of the replay, ms since the epoch. */
  startMs: number;
}

export interface VideoModalData {
  videoType?: string | null;
  fileName?: string | null;
  remoteRecordingLocation?: string | null;
  directUrl?: string | null;
  replay?: ReplaySource | null;
  codec?: string | null;
}

/** The replay stays this far behind the live edge, where the recording is surely written. */
const REPLAY_LIVE_MARGIN_SEC = 2;

/** The replay window's length in whole seconds, fixed when the dialog opens; never under 1 s. */
export function replayWindowSec(startMs: number, nowMs: number): number {
  return Math.max(1, Math.floor((nowMs - startMs) / 1000) - REPLAY_LIVE_MARGIN_SEC);
}

@Component({
  selector: 'app-video-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="orx-dialog orx-video" role="dialog" aria-labelledby="orx-video-title">
      <h2 id="orx-video-title" class="orx-dialog-title">Video player</h2>
      <video #player class="orx-video-player" controls autoplay playsinline [attr.src]="src()"></video>
      @if (data.replay) {
        <div class="orx-video-replay">
          <input type="range" aria-label="Replay start" min="0" [max]="replayElapsedSec" step="1" [value]="replayOffsetSec()" (change)="replaySeek($any($event.target).value)" />
          <span class="orx-video-replay-text">{{ replayOffsetSec() }}s / {{ replayElapsedSec }}s</span>
        </div>
      }
      <div class="orx-dialog-actions">
        <button type="button" (click)="closeSelf()">Close</button>
      </div>
    </section>
  `,
  styles: [
    DIALOG_STYLES,
    `
      .orx-video { width: 100%; }
      .orx-video-player { display: block; max-width: 100%; width: 100%; background: #000; margin: 0 0 12px; }
      .orx-video-replay { display: flex; align-items: center; gap: 12px; margin: 0 0 12px; }
      .orx-video-replay input { flex: 1; }
    `,
  ],
})
export class VideoModalComponent {
  readonly data = inject<VideoModalData>(DIALOG_DATA);
  private readonly ref = inject(DialogRef);
  private readonly files = inject(GatewayService).files;
  private readonly state = inject(DataService);
  @ViewChild('player', { static: true }) private player!: ElementRef<HTMLVideoElement>;
  /** The player's address; null while a media source feeds it. */
  readonly src = signal<string | null>(null);
  readonly replayElapsedSec: number = this.data.replay ? replayWindowSec(this.data.replay.startMs, Date.now()) : 0;
  readonly replayOffsetSec = signal(0);
  private objectUrl: string | null = null;
  private readonly download = new AbortController();

  constructor() {
    const data = this.data;
    if (data.replay) this.applyReplayOffset(0);
    else if (data.directUrl) this.src.set(data.directUrl);
    else if (data.videoType === 'deviceRecording') afterNextRender(() => this.playDeviceRecording());
    else if (data.videoType === FileTypeEnum.remoteRecording) this.src.set(this.files.remoteRecordingUrl(data.remoteRecordingLocation, data.fileName ?? ''));
    else this.src.set(this.files.fileServerUrl(data.videoType ?? '', data.fileName ?? ''));
    inject(DestroyRef).onDestroy(() => {
      this.download.abort();
      if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    });
  }

  applyReplayOffset(offset: number): void {
    const replay = this.data.replay;
    if (!replay) return;
    this.replayOffsetSec.set(offset);
    const start = new Date(replay.startMs + offset * 1000).toISOString();
    const duration = Math.max(1, this.replayElapsedSec - offset);
    this.src.set(this.files.replayGetUrl(replay.base, { path: replay.path, start, duration }));
  }

  replaySeek(value: string | number): void {
    this.applyReplayOffset(Number(value));
  }

  closeSelf(): void {
    this.ref.close();
  }

  /** The whole recording in one download and one append, then the end of the stream. */
  private playDeviceRecording(): void {
    const codec = this.data.codec ?? '';
    if (typeof MediaSource === 'undefined' || !MediaSource.isTypeSupported(codec)) {
      console.log('Unsupported MIME type or codec: ', codec);
      return;
    }
    const video = this.player.nativeElement;
    const source = new MediaSource();
    source.addEventListener('sourceopen', () => void this.downloadSourceOpen(source, video, codec), { once: true });
    this.objectUrl = URL.createObjectURL(source);
    video.src = this.objectUrl;
  }

  private async downloadSourceOpen(source: MediaSource, video: HTMLVideoElement, codec: string): Promise<void> {
    const buffer = source.addSourceBuffer(codec);
    const address = this.files.mediaFileUrl('deviceRecording', this.state.get('currentAccountId') ?? '', this.data.fileName ?? '');
    try {
      const reply = await fetch(address, { signal: this.download.signal });
      if (!reply.ok) throw new Error(`status ${reply.status}`);
      const bytes = await reply.arrayBuffer();
      buffer.addEventListener(
        'updateend',
        () => {
          if (source.readyState === 'open') source.endOfStream();
          video.play().catch((error: unknown) => console.warn('[Video] the player did not start', error));
        },
        { once: true },
      );
      buffer.appendBuffer(bytes);
    } catch (error) {
      if (!this.download.signal.aborted) console.error('[Video] the device recording could not be fetched', address, error);
    }
  }
}
