import { Injectable } from '@nestjs/common';
import type { PinnedSourceI } from '@nimbrel/interfaces';

/** A stored pin as the seat query loads it; every column may be missing in a row that came from elsewhere. */
export interface StoredPinnedSource {
  id?: string | null;
  order?: number | null;
  type?: string | null;
  pudId?: string | null;
  sourcePudId?: string | null;
  url?: string | null;
  scrollHide?: boolean | null;
  fullScreenWhen?: string | null;
  audioWhen?: string | null;
  displayMode?: string | null;
  fullScreenWhenOnAir?: boolean | null;
  mirror?: boolean | null;
  variant?: string | null;
  dynamicDisplayId?: string | null;
  audio?: string | null;
  selfSources?: string[] | string | null;
  interpretedTo?: string | null;
  originalMuted?: boolean | number | null;
  localPreview?: boolean | null;
}

/**
 * The pins of the seats. For now it formats the stored rows for the seat records; adding, moving and
 * removing pins join it with the pinned-source routes.
 */
@Injectable()
export class PinnedSourceService {
  /** One pin record per row, in rising `order`. `_isJson` is accepted for the callers and not used. */
  formatPinnedSourcesFromDb(rows: readonly StoredPinnedSource[] | null | undefined, _isJson?: boolean): PinnedSourceI[] {
    return (rows ?? [])
      .map((row) => ({
        id: row.id ?? null,
        order: row.order ?? 0,
        type: row.type ?? null,
        pud: row.pudId ?? null,
        sourcePud: row.sourcePudId ?? null,
        url: row.url ?? null,
        // As stored: a pin without the flag keeps null.
        scrollHide: (row.scrollHide ?? null) as boolean,
        fullScreenWhen: row.fullScreenWhen ?? 'none',
        audioWhen: row.audioWhen ?? 'none',
        displayMode: row.displayMode ?? 'videoAndAudio',
        fullScreenWhenOnAir: row.fullScreenWhenOnAir ?? false,
        mirror: row.mirror ?? false,
        variant: row.variant ?? null,
        dynamicDisplayId: row.dynamicDisplayId ?? null,
        audio: row.audio === 'minusSelf' ? 'minusSelf' : 'program',
        selfSources: (row.selfSources ?? null) as string[] | null,
        interpretedTo: row.interpretedTo ?? null,
        originalMuted: row.originalMuted === true || row.originalMuted === 1,
        localPreview: row.localPreview !== false,
      }))
      .sort((a, b) => a.order - b.order);
  }
}
