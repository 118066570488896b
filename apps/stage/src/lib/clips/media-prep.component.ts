// The clip bin: the project's clips in bin order, added from the account's library (a whole media or one of
// its saved extracts, whose values are copied), renamed, reordered, duplicated and removed, given their
// roles and their loop files; below them the dressing playlists, each a chain of dressing clips. Roles,
// names and order change on the page at once; every list comes back with the cloud's next push.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, OnInit, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import {
  clipBoundsLabel,
  clipCanHaveLoopFile,
  clipHasRole,
  clipLength,
  clipRolesAfterToggle,
  clipTime,
  loopFileChip,
  movedEntry,
  pickableClipMedia,
  type ClipExtract,
  type ClipLibraryMedia,
  type ClipRole,
  type LoopFileChip,
} from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { ClipService, type ProjectClip, type ProjectPlaylist } from '../graphics/clip.service';

/** One chip of a playlist: the clip of one entry of its `clipIds`. */
export interface PlaylistChip {
  /** The entry's place in `clipIds`. */
  entry: number;
  clip: ProjectClip;
}

const fieldText = (event: Event): string => String((event.target as HTMLInputElement | null)?.value ?? '').trim();

@Component({
  selector: 'app-media-prep',
  imports: [MatButtonModule, MatMenuModule, MatTooltipModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (canEdit) {
      <div class="mp-add-bar">
        <button mat-stroked-button type="button" class="mp-add" [disabled]="pickableVideos.length === 0" [matMenuTriggerFor]="addMenu" matTooltip="Add a clip from the library (whole media or a saved extract — values are copied)">
          <span class="material-symbols-outlined">library_add</span> Add clip
        </button>
      </div>
      <mat-menu #addMenu="matMenu" class="mp-add-menu">
        @for (media of pickableVideos; track media.id) {
          <button mat-menu-item type="button" class="mp-media" [attr.data-media]="media.id" [matMenuTriggerFor]="mediaMenu" [matMenuTriggerData]="{ media: media }">
            {{ media.name }}
            @if (media.projectLinked !== true) {
              <span class="mp-tag">account</span>
            }
          </button>
        }
      </mat-menu>
      <mat-menu #mediaMenu="matMenu">
        <ng-template matMenuContent let-media="media">
          <button mat-menu-item type="button" class="mp-whole" (click)="addWhole(media)">Whole media ({{ fmt(media.duration) }})</button>
          @for (extract of media.extracts ?? []; track extract.id) {
            <button mat-menu-item type="button" class="mp-extract" [attr.data-extract]="extract.id" (click)="addExtract(media, extract)">{{ extract.name }} {{ fmt(extract.in) }}–{{ fmt(extract.out) }}</button>
          }
        </ng-template>
      </mat-menu>
    }

    <div class="mp-clips">
      @for (clip of clips; track clip.id; let first = $first; let last = $last) {
        <div class="mp-row" [class.mp-expanded]="expandedId === clip.id" [attr.data-clip]="clip.id">
          @if (canEdit) {
            <span class="mp-order">
              <button mat-icon-button type="button" class="mp-up" matTooltip="Move up" [disabled]="first" (click)="move(clip, -1)"><span class="material-symbols-outlined">keyboard_arrow_up</span></button>
              <button mat-icon-button type="button" class="mp-down" matTooltip="Move down" [disabled]="last" (click)="move(clip, 1)"><span class="material-symbols-outlined">keyboard_arrow_down</span></button>
            </span>
          }
          <span class="mp-main">
            @if (canEdit) {
              <input type="text" class="mp-name" spellcheck="false" [id]="clip.id" [value]="clip.name ?? ''" (change)="nameChange(clip, $event)" />
            } @else {
              <span class="mp-name">{{ clip.name }}</span>
            }
            <span class="mp-source">
              {{ sourceName(clip) }}
              <span class="mp-bounds" [matTooltip]="'Play window (' + fmt(clipDuration(clip)) + ')'">{{ boundsLabel(clip) }} · {{ fmt(clipDuration(clip)) }}</span>
              @if (clip.audio === false) {
                <span class="material-symbols-outlined mp-mute" matTooltip="No audio track">volume_off</span>
              }
            </span>
          </span>
          <span class="mp-chips">
            <button type="button" class="mp-chip mp-role mp-live" [class.mp-lit]="hasRole(clip, 'live')" [disabled]="!canEdit" matTooltip="Live source: played once with audio in the live player" (click)="roleToggle(clip, 'live')">LIVE</button>
            <button type="button" class="mp-chip mp-role mp-dressing" [class.mp-lit]="hasRole(clip, 'dressing')" [disabled]="!canEdit" matTooltip="Dressing source: muted loop for the Media tile" (click)="roleToggle(clip, 'dressing')">DRESSING</button>
            @if (consolidatable(clip)) {
              @let chip = loopChip(clip);
              <button type="button" class="mp-chip mp-loop" [class.mp-ready]="chip.state === 'ready'" [class.mp-busy]="chip.state === 'busy'" [class.mp-error]="chip.state === 'error'" [disabled]="!canEdit || chip.busy" [matTooltip]="chip.tooltip" (click)="consolidate(clip)">
                <span class="material-symbols-outlined">all_inclusive</span> {{ chip.label }}
              </button>
            }
          </span>
          @if (canEdit) {
            <span class="mp-actions">
              <button mat-icon-button type="button" class="mp-edit" [class.mp-lit]="expandedId === clip.id" matTooltip="Edit in/out bounds" (click)="edit(clip)"><span class="material-symbols-outlined">tune</span></button>
              <button mat-icon-button type="button" class="mp-duplicate" matTooltip="Duplicate clip (copy placed after this one)" (click)="duplicate(clip)"><span class="material-symbols-outlined">content_copy</span></button>
              <button mat-icon-button type="button" class="mp-remove" matTooltip="Remove from project clips" (click)="remove(clip)"><span class="material-symbols-outlined">close</span></button>
            </span>
          }
        </div>
        @if (expandedId === clip.id) {
          <div class="mp-editor" [attr.data-editor]="clip.id"></div>
        }
      } @empty {
        <p class="mp-empty">No clips yet — add media or extracts from the library. Only these clips will be offered to the live player and the Media tile.</p>
      }
    </div>

    <div class="mp-playlists">
      <div class="mp-playlists-head">
        <span class="mp-title">Dressing playlists</span>
        @if (canEdit) {
          <button mat-button type="button" class="mp-new-playlist" matTooltip="New dressing playlist (looped by the Media tile)" (click)="addPlaylist()"><span class="material-symbols-outlined">playlist_add</span> New</button>
        }
      </div>
      @for (playlist of playlists; track playlist.id) {
        <div class="mp-playlist" [attr.data-playlist]="playlist.id">
          <div class="mp-playlist-head">
            @if (canEdit) {
              <input type="text" class="mp-playlist-name" spellcheck="false" [value]="playlist.name ?? ''" (change)="playlistNameChange(playlist, $event)" />
              <button mat-icon-button type="button" class="mp-playlist-remove" matTooltip="Delete playlist" (click)="playlistRemove(playlist)"><span class="material-symbols-outlined">close</span></button>
            } @else {
              <span class="mp-playlist-name">{{ playlist.name }}</span>
            }
          </div>
          <div class="mp-playlist-chips">
            @for (chip of playlistChips(playlist); track chip.entry; let i = $index; let first = $first; let last = $last) {
              <span class="mp-entry" [attr.data-entry]="chip.entry">
                @if (canEdit) {
                  <button type="button" class="mp-entry-left" matTooltip="Move left" [disabled]="first" (click)="moveClipInPlaylist(playlist, i, -1)"><span class="material-symbols-outlined">chevron_left</span></button>
                }
                <span class="mp-entry-name">{{ chip.clip.name }}</span>
                <span class="mp-entry-length">{{ fmt(clipDuration(chip.clip)) }}</span>
                @if (canEdit) {
                  <button type="button" class="mp-entry-right" matTooltip="Move right" [disabled]="last" (click)="moveClipInPlaylist(playlist, i, 1)"><span class="material-symbols-outlined">chevron_right</span></button>
                  <button type="button" class="mp-entry-remove" matTooltip="Remove from playlist" (click)="removeClipFromPlaylist(playlist, i)"><span class="material-symbols-outlined">close</span></button>
                }
              </span>
            }
            @if (canEdit) {
              <button mat-icon-button type="button" class="mp-append" matTooltip="Append a dressing clip" [disabled]="dressingClips.length === 0" [matMenuTriggerFor]="appendMenu" [matMenuTriggerData]="{ playlist: playlist }"><span class="material-symbols-outlined">add</span></button>
            }
          </div>
        </div>
      } @empty {
        <p class="mp-empty mp-no-playlists">No playlists — chain dressing clips into a loop for the Media tile.</p>
      }
    </div>
    <mat-menu #appendMenu="matMenu">
      <ng-template matMenuContent let-playlist="playlist">
        @for (clip of dressingClips; track clip.id) {
          <button mat-menu-item type="button" class="mp-append-clip" [attr.data-clip]="clip.id" (click)="addClipToPlaylist(playlist, clip)">{{ clip.name }} {{ fmt(clipDuration(clip)) }}</button>
        }
      </ng-template>
    </mat-menu>
  `,
  styles: `
    :host { display: block; font-size: 13px; color: #e4e4e7; }
    .mp-add-bar { padding: 6px 8px; }
    .mp-tag { margin-left: 6px; padding: 0 4px; border-radius: 3px; font-size: 10px; background: rgba(255, 255, 255, 0.15); }
    .mp-row { display: flex; align-items: center; gap: 6px; padding: 2px 8px; border-bottom: 1px solid rgba(255, 255, 255, 0.08); }
    .mp-row.mp-expanded { background: rgba(14, 165, 233, 0.12); }
    .mp-order { display: flex; flex-direction: column; }
    .mp-main { display: flex; flex-direction: column; flex: 1; min-width: 0; }
    .mp-name { background: transparent; color: inherit; border: none; font: inherit; font-weight: 600; min-width: 0; }
    .mp-source { font-size: 11px; opacity: 0.75; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    .mp-mute { font-size: 14px; vertical-align: middle; }
    .mp-chips { display: flex; gap: 4px; }
    .mp-chip { border: 1px solid rgba(255, 255, 255, 0.3); border-radius: 10px; background: transparent; color: inherit; font-size: 10px; padding: 1px 6px; cursor: pointer; display: inline-flex; align-items: center; gap: 2px; }
    .mp-chip .material-symbols-outlined { font-size: 12px; }
    .mp-chip.mp-lit { background: #0ea5e9; border-color: #0ea5e9; color: #000; }
    .mp-chip.mp-ready { border-color: #22c55e; color: #22c55e; }
    .mp-chip.mp-busy { opacity: 0.7; }
    .mp-chip.mp-error { border-color: #ef4444; color: #ef4444; }
    .mp-chip:disabled { cursor: default; opacity: 0.5; }
    .mp-actions .mp-lit { color: #0ea5e9; }
    .mp-empty { padding: 8px; opacity: 0.7; }
    .mp-playlists-head { display: flex; align-items: center; justify-content: space-between; padding: 6px 8px; }
    .mp-title { font-weight: 600; }
    .mp-playlist { padding: 4px 8px; }
    .mp-playlist-head { display: flex; align-items: center; }
    .mp-playlist-name { background: transparent; color: inherit; border: none; font: inherit; }
    .mp-playlist-chips { display: flex; flex-wrap: wrap; align-items: center; gap: 4px; }
    .mp-entry { display: inline-flex; align-items: center; gap: 2px; padding: 1px 4px; border-radius: 10px; background: rgba(255, 255, 255, 0.1); }
    .mp-entry button { background: transparent; border: none; color: inherit; padding: 0; cursor: pointer; }
    .mp-entry .material-symbols-outlined { font-size: 14px; }
    .mp-entry-length { opacity: 0.7; font-size: 11px; }
  `,
})
export class MediaPrepComponent implements OnInit {
  private readonly data = inject(DataService);
  private readonly clipService = inject(ClipService);
  private readonly cd = inject(ChangeDetectorRef);

  /** The clip whose in/out editor is open; at most one. */
  expandedId: string | null = null;

  constructor() {
    const subscriptions = [
      this.data.clipListUpdated.subscribe(() => this.cd.markForCheck()),
      // The editor's sound follows the library's prepared audio files.
      this.data.videoLibraryListUpdated.subscribe(() => this.cd.markForCheck()),
    ];
    inject(DestroyRef).onDestroy(() => subscriptions.forEach((s) => s.unsubscribe()));
  }

  ngOnInit(): void {
    void this.clipService.load();
  }

  get canEdit(): boolean {
    return this.clipService.canEdit;
  }

  get clips(): ProjectClip[] {
    return this.clipService.ordered();
  }

  get playlists(): ProjectPlaylist[] {
    return this.clipService.playlists();
  }

  get dressingClips(): ProjectClip[] {
    return this.clipService.dressingClips();
  }

  get pickableVideos(): ClipLibraryMedia[] {
    return pickableClipMedia(this.library());
  }

  sourceName(clip: ProjectClip): string {
    const media = this.library().find((m) => m.id === clip.videoLibraryId);
    return media?.name ?? clip.fileName ?? '?';
  }

  addWhole(media: ClipLibraryMedia): Promise<ProjectClip | null> {
    return this.clipService.addFromLibrary(media.id);
  }

  addExtract(media: ClipLibraryMedia, extract: ClipExtract): Promise<ProjectClip | null> {
    return this.clipService.addFromLibrary(media.id, { name: extract.name, in: extract.in, out: extract.out });
  }

  hasRole(clip: ProjectClip, role: ClipRole): boolean {
    return clipHasRole(clip, role);
  }

  roleToggle(clip: ProjectClip, role: ClipRole): void {
    if (!this.canEdit) return;
    const roles = clipRolesAfterToggle(clip, role);
    if (!roles) return;
    this.clipService.changeHeld('clipList', new Map([[clip.id, { roles }]]));
    void this.clipService.clipSave({ id: clip.id, roles });
  }

  nameChange(clip: ProjectClip, event: Event): void {
    const name = fieldText(event);
    if (!name || name === clip.name) return;
    this.clipService.changeHeld('clipList', new Map([[clip.id, { name }]]));
    void this.clipService.clipSave({ id: clip.id, name });
  }

  move(clip: ProjectClip, delta: -1 | 1): void {
    const ids = this.clips.map((c) => c.id);
    const moved = movedEntry(ids, ids.indexOf(clip.id), delta);
    if (!moved) return;
    this.clipService.changeHeld('clipList', new Map(moved.map((id, index) => [id, { order: index + 1 }])));
    void this.clipService.reorder(moved);
  }

  remove(clip: ProjectClip): void {
    if (this.expandedId === clip.id) this.expandedId = null;
    void this.clipService.clipDelete(clip.id);
  }

  /** A copy of the clip, placed right after it. */
  async duplicate(clip: ProjectClip): Promise<void> {
    const copy = await this.clipService.clipSave({ videoLibraryId: clip.videoLibraryId, name: `${clip.name ?? ''} (copy)`, in: clip.in ?? null, out: clip.out ?? null, roles: clip.roles ?? 'live' });
    if (!copy) return;
    const ids = this.clips.map((c) => c.id).filter((id) => id !== copy.id);
    ids.splice(ids.indexOf(clip.id) + 1, 0, copy.id);
    await this.clipService.reorder(ids);
  }

  consolidatable(clip: ProjectClip): boolean {
    return clipCanHaveLoopFile(clip);
  }

  loopChip(clip: ProjectClip): LoopFileChip {
    return loopFileChip(clip);
  }

  consolidateLabel(clip: ProjectClip): string {
    return loopFileChip(clip).label;
  }

  consolidate(clip: ProjectClip): void {
    if (!this.canEdit || loopFileChip(clip).busy) return;
    void this.clipService.clipConsolidate(clip.id);
  }

  boundsLabel(clip: ProjectClip): string {
    return clipBoundsLabel(clip);
  }

  clipDuration(clip: ProjectClip): number {
    return clipLength(clip);
  }

  fmt(seconds: number | null | undefined): string {
    return clipTime(seconds);
  }

  addPlaylist(): Promise<ProjectPlaylist | null> {
    return this.clipService.playlistSave({});
  }

  playlistNameChange(playlist: ProjectPlaylist, event: Event): void {
    const name = fieldText(event);
    if (!name || name === playlist.name) return;
    this.clipService.changeHeld('playlistList', new Map([[playlist.id, { name }]]));
    void this.clipService.playlistSave({ id: playlist.id, name });
  }

  playlistRemove(playlist: ProjectPlaylist): void {
    void this.clipService.playlistDelete(playlist.id);
  }

  /** One chip per entry that names a held clip, in play order. */
  playlistChips(playlist: ProjectPlaylist): PlaylistChip[] {
    const clips = new Map(this.clipService.clipList.map((clip) => [clip.id, clip]));
    return (playlist.clipIds ?? []).flatMap((id, entry) => {
      const clip = clips.get(id);
      return clip ? [{ entry, clip }] : [];
    });
  }

  addClipToPlaylist(playlist: ProjectPlaylist, clip: ProjectClip): void {
    void this.clipService.playlistSave({ id: playlist.id, clipIds: [...(playlist.clipIds ?? []), clip.id] });
  }

  removeClipFromPlaylist(playlist: ProjectPlaylist, chip: number): void {
    const entry = this.playlistChips(playlist)[chip]?.entry;
    if (entry === undefined) return;
    const clipIds = [...(playlist.clipIds ?? [])];
    clipIds.splice(entry, 1);
    void this.clipService.playlistSave({ id: playlist.id, clipIds });
  }

  /** Swaps the chip's entry with the entry of the neighbouring chip on that side. */
  moveClipInPlaylist(playlist: ProjectPlaylist, chip: number, delta: -1 | 1): void {
    const chips = this.playlistChips(playlist);
    const own = chips[chip];
    const neighbour = chips[chip + delta];
    if (!own || !neighbour) return;
    const clipIds = [...(playlist.clipIds ?? [])];
    [clipIds[own.entry], clipIds[neighbour.entry]] = [clipIds[neighbour.entry]!, clipIds[own.entry]!];
    void this.clipService.playlistSave({ id: playlist.id, clipIds });
  }

  edit(clip: ProjectClip): void {
    this.expandedId = this.expandedId === clip.id ? null : clip.id;
    this.cd.markForCheck();
  }

  private library(): ClipLibraryMedia[] {
    return this.data.get('videoLibraryList') as ClipLibraryMedia[];
  }
}
