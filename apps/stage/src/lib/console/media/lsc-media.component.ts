// The console's control of a scene's media tile: what it shows (a library image, a looping dressing clip or
// a playlist of them) and where it stands on the operated scene. For the target "stage" it edits the
// operated scene's record; for "backstage" the project's backstage record, which its on-air gestures first
// copy into the scene. Every write lands in the page's copy first and is then sent; the push that follows
// replaces the copy. It keeps no state of its own: each screen update reads the project afresh.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, Input, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatDialog } from '@angular/material/dialog';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import { canEditBackstageMedia, hasStageSlot, sameMediaContent } from '@nimbrel/interfaces';
import { firstValueFrom, merge } from 'rxjs';
import { DataService } from '../../core/data.service';
import { GatewayFiles } from '../../gateway/gateway-files';
import { GatewayService } from '../../gateway/gateway.service';
import { ClipService, type ProjectClip, type ProjectPlaylist } from '../../graphics/clip.service';
import { ImagePickerDialogComponent } from '../image-picker-dialog/image-picker-dialog.component';
import type { PickerEntry } from '../image-picker-dialog/image-picker-rules';
import { sendSourceCall, sourceViewPushes } from '../source-calls';
import { displayAddCall, displayHideCall, fixedTileFirstCall, fixedTilePlace, fixedTileSwapCall, type FixedTilePlace, type FixedTileStage } from '../source-place-rules';
import { LscTileStageComponent, TILE_TOOLTIP_DELAY_MS } from '../tile-stage/lsc-tile-stage.component';
import {
  clipMediaRecord,
  clipMenuIcon,
  imageMediaRecord,
  mediaLabelIcon,
  mediaLabelText,
  mediaPickIcon,
  mediaPickText,
  mediaPickTooltip,
  playlistMediaRecord,
  playlistMenuText,
  type MediaRecord,
  type MediaTarget,
} from './media-record-rules';

interface MediaScene extends FixedTileStage {
  mediaConfig?: MediaRecord | null;
}
interface MediaProject {
  id: string;
  media?: MediaRecord | null;
  stagePreviewEnabled?: boolean;
  stageLive?: MediaScene | null;
}

/** Same file, bounds and playlist; a record without a file compares as one with an empty name. */
const sameContent = (a: MediaRecord | null, b: MediaRecord | null): boolean =>
  sameMediaContent(a && { ...a, fileName: a.fileName ?? '' }, b && { ...b, fileName: b.fileName ?? '' });
const copyOf = (record: MediaRecord): MediaRecord => JSON.parse(JSON.stringify(record)) as MediaRecord;

@Component({
  selector: 'app-lsc-media',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatMenuModule, MatTooltipModule, LscTileStageComponent],
  template: `
    @let record = config;
    @if (inspector) {
      <div class="preview" data-part="preview">
        @if (previewUrl; as url) {
          <img data-part="previewImage" alt="" [src]="url" />
        } @else {
          <span class="material-symbols-outlined" data-part="previewIcon">{{ record ? 'all_inclusive' : 'add_photo_alternate' }}</span>
        }
      </div>
    }
    <app-lsc-tile-stage
      [place]="place"
      [onAir]="canAir"
      [ready]="!!record"
      [previewEnabled]="previewEnabled"
      [pgmBadge]="target === 'stage' && previewEnabled"
      noun="media"
      (solo)="soloClick()"
      (first)="firstClick()"
      (add)="addClick()"
      (hide)="hideClick()"
      (swap)="swapClick()"
    >
      <span class="kind">MEDIA</span>
      @if (canPick) {
        <button type="button" class="pick" data-act="pick" [matTooltip]="pickTooltip(record)" [matTooltipShowDelay]="tipDelay" [matMenuTriggerFor]="menu">
          <span class="material-symbols-outlined">{{ pickIcon(record) }}</span><span class="text" data-part="pickText">{{ pickText(record) }}</span>
        </button>
      } @else {
        <span class="plain" data-part="plain"><span class="material-symbols-outlined">{{ labelIcon(record) }}</span><span class="text">{{ labelText(record) }}</span></span>
      }
      @if (canAir && otherOnAir) {
        <button tileTake type="button" class="take" data-act="take" title="Another media is on air — replace it with this one" (click)="take()">TAKE</button>
      }
    </app-lsc-tile-stage>
    <mat-menu #menu="matMenu" class="lscMediaMenu">
      <button mat-menu-item type="button" data-entry="image" (click)="pickImage()"><span class="material-symbols-outlined">image</span> Image…</button>
      @for (clip of dressingClips; track clip.id) {
        <button mat-menu-item type="button" [attr.data-entry]="'clip-' + clip.id" (click)="pickClip(clip)"><span class="material-symbols-outlined">{{ clipIcon(clip) }}</span> {{ clip.name }}</button>
      }
      @for (playlist of playlists; track playlist.id) {
        @let count = remainingClips(playlist).length;
        <button mat-menu-item type="button" [attr.data-entry]="'playlist-' + playlist.id" [disabled]="count === 0" (click)="pickPlaylist(playlist)">
          <span class="material-symbols-outlined">playlist_play</span> {{ playlistText(playlist, count) }}
        </button>
      }
      @if (target === 'backstage' && record) {
        <button mat-menu-item type="button" data-entry="clear" (click)="setConfig(null)"><span class="material-symbols-outlined">hide_image</span> Clear</button>
      }
    </mat-menu>
  `,
  styles: `
    :host { display: flex; flex-direction: column; color: #e3e6ec; font: 12px Roboto, sans-serif; }
    .preview { display: flex; align-items: center; justify-content: center; height: 96px; background: #0e1117; border-bottom: 1px solid #2a303c; }
    .preview img { max-width: 100%; max-height: 100%; object-fit: contain; }
    .preview .material-symbols-outlined { font-size: 36px; color: #6b7280; }
    .kind { font-size: 10px; font-weight: 700; letter-spacing: 0.06em; color: #9ba2ae; }
    .pick, .plain { display: flex; align-items: center; gap: 4px; flex: 1; min-width: 0; }
    .pick { height: 22px; padding: 0 6px; font: 12px Roboto, sans-serif; color: #e3e6ec; background: #232833; border: 1px solid #3a4150; border-radius: 3px; cursor: pointer; }
    .text { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .material-symbols-outlined { font-size: 16px; }
    .take { height: 22px; padding: 0 6px; font: 700 11px Roboto, sans-serif; color: #fff; background: #b45309; border: 1px solid #f59e0b; border-radius: 3px; cursor: pointer; }
  `,
})
export class LscMediaComponent {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly files = inject(GatewayFiles);
  private readonly clips = inject(ClipService);
  private readonly dialog = inject(MatDialog);
  private readonly changes = inject(ChangeDetectorRef);
  readonly tipDelay = TILE_TOOLTIP_DELAY_MS;

  @Input() target: MediaTarget = 'stage';
  @Input() inspector = false;

  readonly pickIcon = mediaPickIcon;
  readonly pickText = mediaPickText;
  readonly pickTooltip = mediaPickTooltip;
  readonly labelIcon = mediaLabelIcon;
  readonly labelText = mediaLabelText;
  readonly clipIcon = clipMenuIcon;
  readonly playlistText = playlistMenuText;

  constructor() {
    void this.clips.load();
    merge(sourceViewPushes(), this.data.clipListUpdated)
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe(() => this.changes.markForCheck());
  }

  // ---- derived values ----

  private project(): MediaProject | null {
    return this.data.get('currentProject') as unknown as MediaProject | null;
  }
  private scene(): MediaScene | null {
    return this.data.operatedStage() as MediaScene | null;
  }
  get stageConfig(): MediaRecord | null {
    return this.scene()?.mediaConfig ?? null;
  }
  /** The record in force: the project's backstage record, or the operated scene's. */
  get config(): MediaRecord | null {
    return this.target === 'backstage' ? (this.project()?.media ?? null) : this.stageConfig;
  }
  get canPick(): boolean {
    if (this.target !== 'backstage') return true;
    const user = this.data.get('localUser');
    return canEditBackstageMedia(user?.auth, user?.editorial);
  }
  get canAir(): boolean {
    return this.target !== 'backstage' || (this.data.programControl && this.data.isConsoleView);
  }
  get previewEnabled(): boolean {
    return this.project()?.stagePreviewEnabled === true;
  }
  /** For the backstage target the media counts as shown only while the scene holds the same content. */
  get place(): FixedTilePlace {
    const shown = this.target !== 'backstage' || sameContent(this.config, this.stageConfig);
    return fixedTilePlace(this.scene(), this.project()?.stageLive ?? null, 'media', shown);
  }
  get otherOnAir(): boolean {
    const record = this.config;
    return this.target === 'backstage' && !!record && hasStageSlot(this.scene()?.mediaDisplayOrder) && !sameContent(record, this.stageConfig);
  }
  get previewUrl(): string | null {
    const record = this.config;
    const accountId = this.data.get('currentAccountId');
    if (record?.kind !== 'image' || !record.fileName || !accountId) return null;
    return this.files.mediaFileUrl(record.fileType, accountId, record.fileName);
  }
  get dressingClips(): ProjectClip[] {
    return this.clips.dressingClips();
  }
  get playlists(): ProjectPlaylist[] {
    return this.clips.playlists();
  }
  remainingClips(playlist: ProjectPlaylist): ProjectClip[] {
    return this.clips.playlistClips(playlist);
  }

  // ---- choosing ----

  async pickImage(): Promise<void> {
    const ref = this.dialog.open<ImagePickerDialogComponent, undefined, PickerEntry | null>(ImagePickerDialogComponent);
    const image = await firstValueFrom(ref.afterClosed());
    if (!image || typeof image.id !== 'string') return;
    void this.setConfig(imageMediaRecord(image));
  }

  pickClip(clip: ProjectClip): void {
    void this.setConfig(clipMediaRecord(clip));
  }

  pickPlaylist(playlist: ProjectPlaylist): void {
    const record = playlistMediaRecord(playlist, this.remainingClips(playlist));
    if (record) void this.setConfig(record);
  }

  /** Writes the record (null empties the backstage record); the reply, or null when nothing was sent. */
  setConfig(record: MediaRecord | null): Promise<{ success?: boolean } | null | undefined> {
    if (this.target === 'backstage') {
      const project = this.project();
      if (!project) return Promise.resolve(null);
      const media = record ? copyOf(record) : null;
      this.data.currentProjectPatch(project.id, { media } as never);
      this.changes.markForCheck();
      return this.gateway.call('project', 'projectUpdate', { updateObj: { media } });
    }
    return this.writeScene(record);
  }

  /** The operated scene's record, written locally and sent; an empty record is never written to a scene. */
  private writeScene(record: MediaRecord | null): Promise<{ success?: boolean } | null | undefined> {
    const scene = this.scene();
    if (!record || !scene) return Promise.resolve(null);
    scene.mediaConfig = copyOf(record);
    this.changes.markForCheck();
    return this.gateway.call('stage', 'stageUpdate', { updateObj: { mediaConfig: copyOf(record) } });
  }

  // ---- on air ----

  /**
   * Before a display request of the backstage target, the scene takes the backstage record when it holds
   * other content, and the request waits for that copy's reply: shown after a refused copy, the scene would
   * put its old media on air. True when the display request may go.
   */
  private async toStage(): Promise<boolean> {
    if (this.target !== 'backstage') return true;
    const record = this.config;
    if (!record) return false;
    if (sameContent(record, this.stageConfig)) return true;
    const reply = await this.writeScene(record);
    return reply?.success === true;
  }

  /** TAKE: the record into the operated scene, whatever the scene holds; the scene keeps showing its media tile. */
  take(): void {
    const record = this.config;
    if (this.canAir && record) void this.writeScene(record);
  }

  async soloClick(): Promise<void> {
    if (!this.config || !(await this.toStage())) return;
    sendSourceCall(this.gateway, displayAddCall('media', null, true, null));
  }

  async firstClick(): Promise<void> {
    if (!this.config || !(await this.toStage())) return;
    // After the copy the scene holds this content, so its slot counts.
    sendSourceCall(this.gateway, fixedTileFirstCall('media', this.place));
  }

  async addClick(): Promise<void> {
    if (!this.config || !(await this.toStage())) return;
    sendSourceCall(this.gateway, displayAddCall('media', null, false, null));
  }

  hideClick(): void {
    sendSourceCall(this.gateway, displayHideCall('media', null));
  }

  swapClick(): void {
    const place = this.place;
    if (place.displayOrder === null || place.firstSwapTargetId === null) return;
    sendSourceCall(this.gateway, fixedTileSwapCall('media', place.firstSwapTargetId));
  }
}
