// The pages' client of the cloud's transcripts: its operations, and a small cache of one transcript per
// media item that a listing fills and the cloud's pushes keep current. No screen of this program opens it.
import { Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { TranscriptSpeakerI } from '@nimbrel/interfaces';
import type { Observable } from 'rxjs';
import { WebSocketEventBus } from '../core/event-bus';
import type { GatewayReply } from '../gateway/gateway-reply-rules';
import { GatewayService, type GatewayArgs } from '../gateway/gateway.service';
import { listedRecords, transcriptUpdated, transcriptsByMedia, type TranscriptCache } from './language-cache-rules';
import { NoticedCache } from './noticed-cache';

const MODULE = 'transcript';
export const TRANSCRIPT_UPDATED = 'transcriptUpdated';

@Injectable({ providedIn: 'root' })
export class TranscriptService {
  private readonly gateway = inject(GatewayService);
  private readonly cache = new NoticedCache<TranscriptCache>(new Map());
  /** Media item id to its transcript, at most one each. */
  readonly byMedia = this.cache.value;
  /** Media item ids whose entry may have changed; "*" after a reload. Emitted after the cache is updated. */
  readonly changed: Observable<string> = this.cache.changed;

  constructor() {
    // Taken from creation on, so that a push between two loads is not missed.
    inject(WebSocketEventBus)
      .on(TRANSCRIPT_UPDATED)
      .pipe(takeUntilDestroyed())
      .subscribe((payload) => this.cache.apply(transcriptUpdated(this.byMedia(), payload)));
  }

  /** Refills the cache from the cloud's listing; a failed listing leaves it as it was and says nothing. */
  async load(): Promise<GatewayReply | undefined> {
    const reply = await this.call('list', {});
    const records = listedRecords(reply, 'transcripts');
    if (records !== null) this.cache.reload(transcriptsByMedia(records));
    return reply;
  }

  transcribe(videoLibraryId: string, language: string): Promise<GatewayReply | undefined> {
    return this.call('transcribe', { videoLibraryId, language });
  }

  transcribeRecording(recordingId: string, language: string): Promise<GatewayReply | undefined> {
    return this.call('transcribeRecording', { recordingId, language });
  }

  speakersUpdate(transcriptId: string, speakers: readonly TranscriptSpeakerI[]): Promise<GatewayReply | undefined> {
    return this.call('speakersUpdate', { transcriptId, speakers });
  }

  /** The fields of `options` go last, so that one of the same name overrides. */
  scriptGenerate(transcriptId: string, projectId: string, mode: string, options: GatewayArgs = {}): Promise<GatewayReply | undefined> {
    return this.call('scriptGenerate', { transcriptId, projectId, mode, ...options });
  }

  summarize(transcriptId: string, instructions?: string | null): Promise<GatewayReply | undefined> {
    return this.call('summarize', { transcriptId, instructions: instructions ?? null });
  }

  delete(transcriptId: string): Promise<GatewayReply | undefined> {
    return this.call('delete', { transcriptId });
  }

  private call(method: string, body: GatewayArgs): Promise<GatewayReply | undefined> {
    return this.gateway.call(MODULE, method, body);
  }
}
