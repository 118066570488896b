// The pages' client of the cloud's glossary. It keeps no copy of the terms: `changed` only says which media
// item's terms changed, and a screen lists them again. No screen of this program opens it.
import { Injectable, inject } from '@angular/core';
import type { GlossaryTermRecordI } from '@nimbrel/interfaces';
import { map, type Observable } from 'rxjs';
import { WebSocketEventBus } from '../core/event-bus';
import type { GatewayReply } from '../gateway/gateway-reply-rules';
import { GatewayService, type GatewayArgs } from '../gateway/gateway.service';
import { glossaryChangedMedia, listedRecords } from './language-cache-rules';

const MODULE = 'glossary';
export const GLOSSARY_UPDATED = 'glossaryUpdated';

@Injectable({ providedIn: 'root' })
export class GlossaryService {
  private readonly gateway = inject(GatewayService);
  /** On each pushed change: its media item id, or null for the account-wide terms. */
  readonly changed: Observable<string | null> = inject(WebSocketEventBus).on(GLOSSARY_UPDATED).pipe(map(glossaryChangedMedia));

  /** The terms of these media items as the cloud picks them; an empty list whenever the call fails. */
  async list(videoLibraryIds: readonly string[] = []): Promise<GlossaryTermRecordI[]> {
    const terms = listedRecords(await this.call('list', { videoLibraryIds }), 'terms');
    return (terms ?? []) as GlossaryTermRecordI[];
  }

  save(term: GlossaryTermRecordI): Promise<GatewayReply | undefined> {
    return this.call('save', { term });
  }

  delete(id: string): Promise<GatewayReply | undefined> {
    return this.call('delete', { id });
  }

  mediaNames(videoLibraryId: string, names: readonly string[]): Promise<GatewayReply | undefined> {
    return this.call('mediaNames', { videoLibraryId, names });
  }

  private call(method: string, body: GatewayArgs): Promise<GatewayReply | undefined> {
    return this.gateway.call(MODULE, method, body);
  }
}
