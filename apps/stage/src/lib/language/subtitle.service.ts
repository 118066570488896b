// The pages' client of the cloud's subtitle tracks: its operations, and a small cache of the listed tracks
// that the cloud's pushes keep current. No screen of this program opens it.
import { Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { SubtitleCueI, VoiceoverVoiceChoiceI } from '@nimbrel/interfaces';
import type { Observable } from 'rxjs';
import { WebSocketEventBus } from '../core/event-bus';
import type { GatewayReply } from '../gateway/gateway-reply-rules';
import { GatewayService, type GatewayArgs } from '../gateway/gateway.service';
import { listedRecords, trackUpdated, tracksById, tracksOfMedia, type SubtitleTrackRecordI, type TrackCache } from './language-cache-rules';
import { NoticedCache } from './noticed-cache';

const MODULE = 'subtitle';
export const SUBTITLE_TRACK_UPDATED = 'subtitleTrackUpdated';

@Injectable({ providedIn: 'root' })
export class SubtitleService {
  private readonly gateway = inject(GatewayService);
  private readonly cache = new NoticedCache<TrackCache>(new Map());
  /** Track id to track. */
  readonly tracks = this.cache.value;
  /** Media item ids whose tracks may have changed; "*" after a reload. Emitted after the cache is updated. */
  readonly changed: Observable<string> = this.cache.changed;

  constructor() {
    inject(WebSocketEventBus)
      .on(SUBTITLE_TRACK_UPDATED)
      .pipe(takeUntilDestroyed())
      .subscribe((payload) => this.cache.apply(trackUpdated(this.tracks(), payload)));
  }

  /** Refills the cache from the cloud's listing; a failed listing leaves it as it was and says nothing. */
  async load(): Promise<GatewayReply | undefined> {
    const reply = await this.call('list', {});
    const records = listedRecords(reply, 'tracks');
    if (records !== null) this.cache.reload(tracksById(records));
    return reply;
  }

  /** The cached tracks of a media item, by language. */
  ofMedia(videoLibraryId: string): SubtitleTrackRecordI[] {
    return tracksOfMedia(this.tracks(), videoLibraryId);
  }

  create(transcriptId: string, replace = false): Promise<GatewayReply | undefined> {
    return this.call('create', { transcriptId, replace });
  }

  get(trackId: string): Promise<GatewayReply | undefined> {
    return this.call('get', { trackId });
  }

  save(trackId: string, cues: readonly SubtitleCueI[], basePercent?: number | null): Promise<GatewayReply | undefined> {
    return this.call('save', { trackId, cues, basePercent: basePercent ?? null });
  }

  validate(trackId: string): Promise<GatewayReply | undefined> {
    return this.call('validate', { trackId });
  }

  render(trackId: string): Promise<GatewayReply | undefined> {
    return this.call('render', { trackId });
  }

  translate(trackId: string, languages: readonly string[]): Promise<GatewayReply | undefined> {
    return this.call('translate', { trackId, languages });
  }

  updateTranslation(trackId: string): Promise<GatewayReply | undefined> {
    return this.call('updateTranslation', { trackId });
  }

  voiceSpeakers(trackId: string): Promise<GatewayReply | undefined> {
    return this.call('voiceSpeakers', { trackId });
  }

  voiceover(trackId: string, voices: VoiceoverVoiceChoiceI): Promise<GatewayReply | undefined> {
    return this.call('voiceover', { trackId, voices });
  }

  delete(trackId: string): Promise<GatewayReply | undefined> {
    return this.call('delete', { trackId });
  }

  private call(method: string, body: GatewayArgs): Promise<GatewayReply | undefined> {
    return this.gateway.call(MODULE, method, body);
  }
}
