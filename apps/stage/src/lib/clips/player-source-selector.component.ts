// What a player of library media plays: a media of the account's library and, optionally, one of its
// saved extracts. It also keeps the extracts: saves the host's window as a new one, rewrites or restores
// the chosen one, sets the media's default and deletes them. Each choice goes to the host, which plays it;
// the library's changes come back through the library list.
import { Dialog } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, EventEmitter, Input, OnChanges, OnDestroy, Output, SimpleChanges, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import { extractTime, windowChanged, type ClipExtract, type ClipLibraryMedia } from '@nimbrel/interfaces';
import type { Observable, Subscription } from 'rxjs';
import { ExtractNameModalComponent, type ExtractNameDialogData, type ExtractNameResult } from './extract-name-modal.component';
import { DataService } from '../core/data.service';
import { GatewayService } from '../gateway/gateway.service';
import { CLIP_WARNING_COLOUR } from './clip-colours';

/**
 * Lets the user choose a library media and one of its extracts, and reports each choice to the
 * host as a media id with a window in seconds. The chosen state is a local copy, filled from the
 * player's configuration by loadContent or from a click by sourceChange and extractChange. Only
 * the clicks and a completed save emit; loading stays silent, so a configuration change cannot
 * echo back to the host. Updating, deleting and setting a default only call the gateway, and the
 * view follows when the library list announces a change.
 */
export interface PlayerSourceSelection {
  videoLibraryId: string;
  extractId: string | null;
  /** Seconds; null for the media's start or end. */
  playFrom: number | null;
  playUntil: number | null;
}

/** The chosen media and window. */
export interface PlayerVideoContent {
  id: string;
  displayName: string | null;
  /**
   * Seconds; 0 when the library gives no finite number.
   */
  duration: number;
  extractId: string | null;
  extractName: string | null;
  /**
   * Without an extract the bounds take two forms: 0 and the duration after choose(), or null and
   * null after extractChange(null). The changed getter compares the host's window with whichever
   * is held.
   */
  extractIn: number | null;
  extractOut: number | null;
  /**
   * Null when the whole media is the default. It is copied in choose(), so a new default shows
   * only after the next load or source choice.
   */
  extractDefaultId: string | null;
}

/**
 * Only the event 'update' has an effect here; it reloads the content.
 */
export interface PlayerSourceNotice {
  event: string;
}

const LOG = 'PlayerSourceSelectorComponent:';
/**
 * Null and arrays also have the type 'object', so both are ruled out before a reply's fields are
 * read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

@Component({
  selector: 'app-player-source-selector',
  imports: [MatButtonModule, MatMenuModule, MatTooltipModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="pss-row pss-catalog">
      <button mat-button type="button" class="pss-label" [matMenuTriggerFor]="catalogMenu">Catalog:</button>
      <span class="pss-name">None (all sources)</span>
    </div>
    <mat-menu #catalogMenu="matMenu"></mat-menu>

    <div class="pss-row pss-source">
      <button mat-button type="button" class="pss-label" [matMenuTriggerFor]="sourceMenu">Source:</button>
      <span class="pss-name">{{ videoContent?.displayName ?? '-' }}</span>
    </div>
    <mat-menu #sourceMenu="matMenu">
      @for (media of playableVideos; track media.id) {
        <button mat-menu-item type="button" class="pss-media" [class.pss-selected]="media.id === videoContent?.id" [attr.aria-current]="media.id === videoContent?.id ? 'true' : null" [attr.data-media]="media.id" (click)="sourceChange(media.id)">{{ media.name }}</button>
      }
    </mat-menu>

    <div class="pss-row pss-extract" [class.pss-changed]="changed">
      <button mat-button type="button" class="pss-label" [matMenuTriggerFor]="extractMenu">Extract:</button>
      <span class="pss-name">{{ videoContent?.extractId ? (videoContent?.extractName ?? '-') : 'None (full source)' }}</span>
    </div>
    <mat-menu #extractMenu="matMenu" class="pss-extract-menu">
      <button mat-menu-item type="button" class="pss-update" [disabled]="!changed" (click)="extractUpdate()">Update from selection</button>
      <button mat-menu-item type="button" class="pss-restore" [disabled]="!changed" (click)="extractRestore()">Restore as saved</button>
      <button mat-menu-item type="button" class="pss-save-as" (click)="extractSaveAs()">Save as...</button>
      <!-- The entries below keep the menu open while they are used. -->
      <div class="pss-entries" (click)="$event.stopPropagation()">
        <div class="pss-entry pss-whole">
          <button mat-button type="button" class="pss-choose" (click)="extractChange(null)">None (whole source)</button>
          <span class="pss-times"> 00:00 : {{ time(videoContent?.duration) }} -> <b>{{ time(videoContent?.duration) }}</b></span>
          <button mat-icon-button type="button" class="pss-default" [class.pss-marked]="!videoContent?.extractDefaultId" [matTooltip]="videoContent?.extractDefaultId ? 'Click to set as default' : 'Default'" (click)="extractDefault(null)">
            <span class="material-symbols-outlined">check</span>
          </button>
        </div>
        @for (extract of extracts; track extract.id) {
          <div class="pss-entry pss-saved" [class.pss-selected]="extract.id === videoContent?.extractId" [attr.data-extract]="extract.id">
            <button mat-button type="button" class="pss-choose" (click)="extractChange(extract)">{{ extract.name }}</button>
            <span class="pss-times">{{ time(extract.in) }} - {{ time(extract.out) }} -> <b>{{ time((extract.out ?? 0) - (extract.in ?? 0)) }}</b></span>
            <button mat-icon-button type="button" class="pss-default" [class.pss-marked]="extract.id === videoContent?.extractDefaultId" [matTooltip]="extract.id === videoContent?.extractDefaultId ? 'Default' : 'Click to set as default'" (click)="extractDefault(extract.id)">
              <span class="material-symbols-outlined">check</span>
            </button>
            <button mat-icon-button type="button" class="pss-delete" (click)="extractDelete(extract.id)">
              <span class="material-symbols-outlined">delete</span>
            </button>
          </div>
        }
      </div>
    </mat-menu>
  `,
  styles: `
    :host { display: block; font-size: 13px; }
    .pss-row { display: flex; align-items: center; gap: 4px; min-width: 0; }
    .pss-label { min-width: 0; padding: 0 6px; flex: none; }
    .pss-name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; min-width: 0; }
    .pss-changed .pss-label { color: ${CLIP_WARNING_COLOUR}; }
    .pss-changed .pss-name { font-style: italic; }
    .pss-selected { font-weight: 700; background: rgba(14, 165, 233, 0.25); }
    .pss-entry { display: flex; align-items: center; gap: 4px; padding: 0 8px; white-space: nowrap; }
    .pss-times { font-size: 12px; opacity: 0.8; }
    .pss-default { opacity: 0.35; }
    .pss-default.pss-marked { opacity: 1; color: ${CLIP_WARNING_COLOUR}; }
  `,
})
export class PlayerSourceSelectorComponent implements OnChanges, OnDestroy {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly dialog = inject(Dialog);
  private readonly cd = inject(ChangeDetectorRef);

  /**
   * The host's current window, only read here: it is compared with the chosen window and is what a
   * save or an update stores.
   */
  @Input() playFrom: number | null = null;
  @Input() playUntil: number | null = null;
  @Input() events: Observable<PlayerSourceNotice> | null = null;
  @Output() readonly selectionChange = new EventEmitter<PlayerSourceSelection>();

  /**
   * Replaced as a whole by choose() and then altered in place by the extract methods, so choose()
   * has to come first. Null means that no source is configured, and the actions below then do
   * nothing.
   */
  videoContent: PlayerVideoContent | null = null;
  extracts: ClipExtract[] = [];
  private notices: Subscription | null = null;

  constructor() {
    // This closes the loop for gateway calls that change the library: the new list leads to
    // loadContent, which rebuilds the extracts and the default mark.
    const library = this.data.videoLibraryListUpdated.subscribe(() => this.loadContent());
    inject(DestroyRef).onDestroy(() => library.unsubscribe());
  }

  ngOnChanges(changes: SimpleChanges): void {
    // A new window from the host needs no work, since changed is computed on read; only a replaced
    // stream does.
    if (!changes['events']) return;
    // The former stream is dropped first, or its notices would go on triggering reloads beside the
    // new one's.
    this.notices?.unsubscribe();
    this.notices = this.events?.subscribe((notice) => notice?.event === 'update' && this.loadContent()) ?? null;
  }

  ngOnDestroy(): void {
    this.notices?.unsubscribe();
  }

  get playableVideos(): ClipLibraryMedia[] {
    // Only the kind 'image' is left out; a media without a kind stays in the list.
    return this.library().filter((media) => media.kind !== 'image');
  }

  /** The host's window is not the chosen one. */
  get changed(): boolean {
    return windowChanged(this.playFrom, this.playUntil, this.videoContent?.extractIn ?? null, this.videoContent?.extractOut ?? null);
  }

  time(seconds: number | null | undefined): string {
    return extractTime(seconds);
  }

  /** Shows what the player plays now, from its configuration; emits nothing. */
  loadContent(): void {
    const settings = this.data.get('studioSettings');
    const stageLive = this.data.get('currentProject')?.stageLive as { playerConfig?: unknown } | null | undefined;
    // In 'live' mode the configuration comes from the current project's stageLive, in any other
    // mode from the studio settings. Its fields are typed unknown, so the id is checked before
    // use.
    const config = (settings.playerMode === 'live' ? stageLive?.playerConfig : settings.playerConfig) as { videoLibraryId?: unknown; extractId?: unknown } | null | undefined;
    const videoLibraryId = typeof config?.videoLibraryId === 'string' && config.videoLibraryId ? config.videoLibraryId : null;
    if (!videoLibraryId) {
      this.videoContent = null;
    } else {
      const media = this.media(videoLibraryId);
      // An id that is not in the library list leaves the present choice standing.
      if (!media) return;
      this.choose(media);
      // choose() has just filled the extracts of this media, so the search must follow it. An id
      // that is no longer among them leaves the whole media chosen.
      const extract = this.extracts.find((e) => e.id === config?.extractId);
      if (extract) this.chooseExtract(extract);
    }
    this.cd.markForCheck();
  }

  /**
   * Takes the media whole, then narrows it to its default extract if that still exists, and emits
   * once at the end. For a 60 second media with a default extract from 12 to 20, the host gets 12
   * and 20; without a default it gets 0 and 60.
   */
  sourceChange(videoLibraryId: string): void {
    const media = this.media(videoLibraryId);
    if (!media) return;
    this.choose(media);
    const preferred = this.extracts.find((e) => e.id === media.extractDefaultId);
    if (preferred) this.chooseExtract(preferred);
    this.emitChoice();
  }

  /** An extract of the chosen media, or null for the whole media without bounds. */
  extractChange(extract: ClipExtract | null): void {
    if (!this.videoContent) return;
    if (extract) this.chooseExtract(extract);
    else Object.assign(this.videoContent, { extractId: null, extractName: null, extractIn: null, extractOut: null });
    this.emitChoice();
  }

  async extractSaveAs(): Promise<void> {
    // Held in a constant because the choice may change during the two waits below.
    const media = this.videoContent;
    if (!media) {
      console.warn(`${LOG} extractSaveAs() - no source chosen`);
      return;
    }
    const data: ExtractNameDialogData = { extractId: null, videoLibraryId: media.id };
    const ref = this.dialog.open<ExtractNameResult, ExtractNameDialogData>(ExtractNameModalComponent, { width: '500px', data });
    // Closing the dialog without a result resolves to undefined, which becomes an empty name and
    // ends the save.
    const result = await new Promise<ExtractNameResult | undefined>((resolve) => ref.closed.subscribe(resolve));
    const extractName = result?.extractName ?? '';
    // Trimming serves the test only; the name is stored as typed.
    if (!extractName.trim()) return;
    // Read after the dialog closes and before the call, so the values sent and the values shown
    // afterwards are the same even if the host's window moves meanwhile.
    const [extractIn, extractOut] = [this.playFrom, this.playUntil];
    const reply = await this.gateway.call('videoLibrary', 'extractSave', { videoLibraryId: media.id, extractId: null, extractName, extractIn, extractOut, extractDefault: false });
    // The reply is unchecked data: only a success with a string id counts, and anything else
    // leaves the choice as it was.
    const extractId = reply?.success === true && isRecord(reply.data) && typeof reply.data['extractId'] === 'string' ? reply.data['extractId'] : null;
    // The saved extract belongs to the media it was cut from: another media chosen meanwhile keeps its choice.
    if (!extractId || this.videoContent?.id !== media.id) return;
    // The new extract becomes the choice at once, before the library list brings it into the menu.
    Object.assign(this.videoContent, { extractId, extractName, extractIn, extractOut });
    this.emitChoice();
    this.cd.markForCheck();
  }

  /**
   * Stores the host's window under the extract's existing name. The local bounds are not touched,
   * so the row stays marked as changed until a reload brings the stored ones.
   */
  extractUpdate(): void {
    const chosen = this.videoContent;
    if (!chosen?.extractId) return;
    void this.gateway.call('videoLibrary', 'extractUpdate', { videoLibraryId: chosen.id, extractId: chosen.extractId, updateObj: { name: chosen.extractName, in: this.playFrom, out: this.playUntil } });
  }

  /** Back to the chosen window as saved. */
  extractRestore(): void {
    const chosen = this.videoContent;
    if (!chosen) return;
    // Sends the held bounds and leaves the local choice alone; the changed mark goes when the
    // host's inputs match them again.
    this.selectionChange.emit({ videoLibraryId: chosen.id, extractId: null, playFrom: chosen.extractIn, playUntil: chosen.extractOut });
  }

  /**
   * Null makes the whole media the default, as the first entry of the extract menu does.
   */
  extractDefault(extractId: string | null): void {
    if (!this.videoContent) return;
    void this.gateway.call('videoLibrary', 'extractDefault', { videoLibraryId: this.videoContent.id, extractId });
  }

  /**
   * The entry stays listed until the library update. If it was the chosen one, a reload that no
   * longer finds it falls back to the whole media.
   */
  extractDelete(extractId: string): void {
    if (!this.videoContent) return;
    void this.gateway.call('videoLibrary', 'extractDelete', { videoLibraryId: this.videoContent.id, extractId });
  }

  private library(): ClipLibraryMedia[] {
    return this.data.get('videoLibraryList') as ClipLibraryMedia[];
  }

  private media(id: string): ClipLibraryMedia | null {
    const media = this.library().find((m) => m.id === id);
    if (!media) console.warn(`${LOG} !videoLibrary`, id);
    return media ?? null;
  }

  /** The media whole (0 to its duration), with its extracts. */
  private choose(media: ClipLibraryMedia): void {
    // A missing, NaN or infinite duration becomes 0, so the window's end is a finite number.
    const duration = typeof media.duration === 'number' && Number.isFinite(media.duration) ? media.duration : 0;
    this.videoContent = {
      id: media.id,
      displayName: media.name ?? null,
      duration,
      extractId: null,
      extractName: null,
      extractIn: 0,
      extractOut: duration,
      extractDefaultId: media.extractDefaultId ?? null,
    };
    // Fresh objects with absent fields set to null, so the menu does not hold the library's own
    // entries; a media without extracts gives an empty list.
    this.extracts = (media.extracts ?? []).map((e) => ({ id: e.id, name: e.name ?? null, in: e.in ?? null, out: e.out ?? null }));
  }

  /**
   * Overwrites only the extract fields of the media chosen before. A null bound is kept as null,
   * meaning the media's own start or end.
   */
  private chooseExtract(extract: ClipExtract): void {
    if (!this.videoContent) return;
    Object.assign(this.videoContent, { extractId: extract.id, extractName: extract.name ?? null, extractIn: extract.in ?? null, extractOut: extract.out ?? null });
  }

  private emitChoice(): void {
    const chosen = this.videoContent;
    if (!chosen) return;
    this.selectionChange.emit({ videoLibraryId: chosen.id, extractId: chosen.extractId, playFrom: chosen.extractIn, playUntil: chosen.extractOut });
    this.cd.markForCheck();
  }
}
