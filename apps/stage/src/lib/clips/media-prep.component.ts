// The clip bin: the project's clips in bin order, added from the account's library (a whole media or one of
// its saved extracts, whose values are copied), renamed, reordered, duplicated and removed, given their
// roles and their loop files; below them the dressing playlists, each a chain of dressing clips. Roles,
// names and order change on the page at once; every list comes back with the cloud's next push. Under one
// row at a time the in/out editor sets a clip's window over a preview, a filmstrip and a waveform.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, ElementRef, HostListener, OnInit, ViewChild, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import {
  audioPeaksOf,
  audioPrepChip,
  audioSidecarUsable,
  autoClipName,
  clipBoundsLabel,
  clipCanHaveLoopFile,
  clipHasRole,
  clipLength,
  clipRolesAfterToggle,
  clipTime,
  editorTimecode,
  isAutoClipName,
  loopFileChip,
  markedIn,
  markedOut,
  rangeBar,
  shuttleBackRate,
  shuttleForwardRate,
  shuttleLabel,
  snapPosition,
  snapTargets,
  splitAllowed,
  surfaceTime,
  type AudioPrepChip,
  movedEntry,
  pickableClipMedia,
  type ClipExtract,
  type ClipLibraryMedia,
  type ClipRole,
  type LoopFileChip,
} from '@nimbrel/interfaces';
import { Subject } from 'rxjs';
import { DataService } from '../core/data.service';
import { GatewayFiles } from '../gateway/gateway-files';
import { GatewayService } from '../gateway/gateway.service';
import { ClipService, type ProjectClip, type ProjectPlaylist } from '../graphics/clip.service';
import { drawFilmstrip } from './clip-filmstrip';
import { ScrubSound } from './clip-scrub-sound';
import { paintWaveform } from './clip-waveform';
import { PlayerRangeSliderComponent } from './player-range-slider.component';

/** One chip of a playlist: the clip of one entry of its `clipIds`. */
export interface PlaylistChip {
  /** The entry's place in `clipIds`. */
  entry: number;
  /**
   * An entry whose clip is not held gets no chip, so a chip's position in the row can be lower
   * than its `entry`.
   */
  clip: ProjectClip;
}

/** One bar of the editor's ranges strip: another clip of the media, in percent of the media. */
export interface SiblingRange {
  id: string;
  left: number;
  width: number;
  title: string;
  /**
   * True when dressing is the clip's sole role; a clip with another role as well keeps the
   * ordinary colour.
   */
  dressing: boolean;
}

/** After a save the clip's name field takes the focus this much later; the extract's mark shows this long. */
export const NAME_FOCUS_DELAY_MS = 800;
export const EXTRACT_MARK_MS = 2_500;
/** The wheel and the arrow keys nudge the playhead by these steps. */
const FINE_NUDGE_S = 0.1;
/**
 * The arrow keys take this step by default and the wheel takes the fine one; shift swaps the two.
 */
const COARSE_NUDGE_S = 1;

/**
 * Null, undefined, NaN and infinity give the fallback, while 0 passes through. That matters for an
 * in bound of 0, which is a real value.
 */
const finiteOr = (value: number | null | undefined, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/** A JSON reply of a plain request, or null for a failure, a refusal or a body that is not JSON. */
async function fetchJson(url: string): Promise<unknown> {
  try {
    const reply = await fetch(url);
    // The `await` has to stay inside the `try`: a body that is not JSON rejects here, and
    // returning the bare promise would carry that past the `catch`.
    return reply.ok ? await reply.json() : null;
  } catch {
    return null;
  }
}

/**
 * Keeps the same contract as `fetchJson`: null for a network failure or a refusal, so the caller
 * needs no error handling of its own.
 */
async function fetchBytes(url: string): Promise<ArrayBuffer | null> {
  try {
    const reply = await fetch(url);
    return reply.ok ? await reply.arrayBuffer() : null;
  } catch {
    return null;
  }
}

/**
 * Gives an empty string when there is no target or value. The name handlers take an empty string
 * as no change.
 */
const fieldText = (event: Event): string => String((event.target as HTMLInputElement | null)?.value ?? '').trim();

/**
 * Lists are not kept here: getters read them from the services whenever the page is checked. A
 * change of role, name or order is first written to the held list with `changeHeld`, then sent.
 * The editor's state lives in plain fields, so with OnPush, code that changes them outside a
 * template event has to call `markForCheck`.
 */
@Component({
  selector: 'app-media-prep',
  imports: [MatButtonModule, MatMenuModule, MatTooltipModule, PlayerRangeSliderComponent],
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
          <div class="mp-editor" [attr.data-editor]="clip.id">
            <div class="mp-preview-box">
              <video #preview class="mp-preview" preload="metadata" playsinline [src]="mediaUrl(clip)" (loadedmetadata)="onMeta()" (timeupdate)="onTimeUpdate()" (ended)="onEnded()" (click)="togglePlayFree()" (wheel)="onWheel($event)"></video>
            </div>
            @if (videoDuration > 0) {
              <canvas #filmstrip class="mp-filmstrip" matTooltip="Filmstrip — click to seek" (click)="filmClick($event)"></canvas>
              @if (waveformPeaks) {
                <canvas #waveform class="mp-waveform" matTooltip="Audio waveform — click to seek" (click)="waveClick($event)"></canvas>
              }
              <div class="mp-ranges" matTooltip="Other clips of this media (blue = dressing) — current selection in amber">
                @for (range of siblingRanges(); track range.id) {
                  <span class="mp-range" [class.mp-range-dressing]="range.dressing" [style.left.%]="range.left" [style.width.%]="range.width" [attr.title]="range.title"></span>
                }
                @if (draftRange(); as draft) {
                  <span class="mp-range mp-range-draft" [style.left.%]="draft.left" [style.width.%]="draft.width"></span>
                }
              </div>
              <app-player-range-slider class="mp-slider" [videoDuration]="videoDuration" [playPosition]="videoPosition" [videoPositionEvent]="videoPositionEvent" [fromPosition]="draftIn" [toPosition]="draftOut" (playSeeking)="seekTo($event)" (startEndSeeking)="boundScrub($event)" (startSeeked)="startSeeked($event)" (endSeeked)="endSeeked($event)"></app-player-range-slider>
            }
            <div class="mp-bar mp-transport">
              <button mat-icon-button type="button" class="mp-head-in" matTooltip="Playhead to IN" (click)="headToIn()"><span class="material-symbols-outlined">first_page</span></button>
              @if (playing && !segmentMode) {
                <button mat-icon-button type="button" class="mp-play" matTooltip="Pause (space)" (click)="togglePlayFree()"><span class="material-symbols-outlined">pause</span></button>
              } @else {
                <button mat-icon-button type="button" class="mp-play" matTooltip="Free play — unconstrained (space)" (click)="togglePlayFree()"><span class="material-symbols-outlined">play_arrow</span></button>
              }
              <button mat-icon-button type="button" class="mp-segment" [class.mp-lit]="segmentMode" matTooltip="Play the segment (in → out)" (click)="playSegment()"><span class="material-symbols-outlined">slideshow</span></button>
              <button mat-icon-button type="button" class="mp-repeat" [class.mp-lit]="repeatSegment" matTooltip="Repeat the segment (loop preview)" (click)="repeatSegment = !repeatSegment"><span class="material-symbols-outlined">repeat</span></button>
              <button mat-icon-button type="button" class="mp-head-out" matTooltip="Playhead to OUT" (click)="headToOut()"><span class="material-symbols-outlined">last_page</span></button>
              @if (shuttleRate !== 0) {
                <span class="mp-shuttle" matTooltip="Shuttle — J back / K stop / L forward (×1 ×2 ×4)">{{ shuttleLabel() }}</span>
              }
              @if (audioPrepChip(clip); as audioChip) {
                <button type="button" class="mp-chip mp-audio" [disabled]="audioChip.disabled" matTooltip="Prepare the audio waveform and scrub audio for this media" (click)="requestAudioPrep(clip)"><span class="material-symbols-outlined">graphic_eq</span> {{ audioChip.label }}</button>
              }
              <span class="mp-tc" matTooltip="Playhead — ← → nudge 1 s (shift: 0.1 s) · wheel: fine jog · J/K/L: shuttle">{{ fmtTc(videoPosition) }}</span>
            </div>
            <div class="mp-bar mp-marks">
              <button mat-stroked-button type="button" class="mp-mark-in" matTooltip="Set IN at playhead (I)" (click)="setInAtHead()">⟦ IN</button>
              <button mat-stroked-button type="button" class="mp-mark-out" matTooltip="Set OUT at playhead (O)" (click)="setOutAtHead()">OUT ⟧</button>
              <button mat-icon-button type="button" class="mp-split" [disabled]="!canSplit(clip)" matTooltip="Split at playhead — this clip ends at the playhead, a new clip covers the rest" (click)="splitAtHead(clip)"><span class="material-symbols-outlined">content_cut</span></button>
              <button type="button" class="mp-chip mp-snap" [class.mp-lit]="snapEnabled" matTooltip="Snap bounds to sibling clip bounds when released" (click)="snapEnabled = !snapEnabled">SNAP</button>
              @if (extractSaved) {
                <button mat-icon-button type="button" class="mp-extract-save" [disabled]="savingExtract" matTooltip="Saved to the library" (click)="saveAsExtract(clip)"><span class="material-symbols-outlined">check</span></button>
              } @else {
                <button mat-icon-button type="button" class="mp-extract-save" [disabled]="savingExtract" matTooltip="Save the current selection as a reusable library extract" (click)="saveAsExtract(clip)"><span class="material-symbols-outlined">bookmark_add</span></button>
              }
              <span class="mp-window">{{ fmtTc(draftIn) }} → {{ fmtTc(draftOut) }} · {{ fmt(draftOut - draftIn) }}</span>
              <span class="mp-spacer"></span>
              <button mat-button type="button" class="mp-cancel" (click)="closeEditor()">Cancel</button>
              <button mat-flat-button type="button" class="mp-save" (click)="saveBounds(clip)">Save</button>
            </div>
          </div>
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
    .mp-editor { padding: 4px; background: rgba(255, 255, 255, 0.04); }
    .mp-preview-box { aspect-ratio: 16 / 9; background: #000; }
    .mp-preview { display: block; width: 100%; height: 100%; object-fit: contain; }
    .mp-filmstrip { display: block; width: 100%; height: 34px; background: #0b0d10; cursor: pointer; }
    .mp-waveform { display: block; width: 100%; height: 40px; cursor: pointer; }
    .mp-ranges { position: relative; height: 8px; margin: 2px 0; background: rgba(255, 255, 255, 0.06); }
    .mp-range { position: absolute; top: 0; bottom: 0; background: rgba(239, 68, 68, 0.7); }
    .mp-range.mp-range-dressing { background: rgba(59, 130, 246, 0.7); }
    .mp-range.mp-range-draft { background: rgba(255, 179, 0, 0.55); }
    .mp-bar { display: flex; align-items: center; gap: 4px; padding: 2px 0; }
    .mp-shuttle, .mp-tc, .mp-window { font-variant-numeric: tabular-nums; font-size: 12px; }
    .mp-tc { margin-left: auto; }
    .mp-spacer { flex: 1; }
    .mp-transport .mp-lit { color: #ffb300; }
    .mp-snap.mp-lit { background: #ffb300; border-color: #ffb300; color: #000; }
  `,
})
export class MediaPrepComponent implements OnInit {
  private readonly data = inject(DataService);
  private readonly clipService = inject(ClipService);
  private readonly cd = inject(ChangeDetectorRef);
  private readonly gateway = inject(GatewayService);
  private readonly files = inject(GatewayFiles);

  /** The clip whose in/out editor is open; at most one. */
  expandedId: string | null = null;

  // ---- the editor's state ----
  draftIn = 0;
  /**
   * 0 stands for an end not known yet; `onMeta` replaces it with the media's length.
   */
  draftOut = 0;
  /**
   * Starts as the length stored with the clip and is replaced by the media's own once its metadata
   * has loaded. While it is 0, the filmstrip, the ranges and the slider are not rendered.
   */
  videoDuration = 0;
  /**
   * The playhead as last reported by the preview. It keeps its value while a bound handle is
   * dragged, although the preview is then seeking elsewhere.
   */
  videoPosition = 0;
  /**
   * While true, playback ends or starts over at `draftOut` instead of running on to the end of the
   * media.
   */
  segmentMode = false;
  /** Kept from one editor to the next, as is `snapEnabled`. */
  repeatSegment = false;
  /**
   * Follows the preview's paused state, for the choice between the play and pause buttons.
   */
  playing = false;
  /** The playhead set aside while a bound handle is dragged. */
  scrubHead: number | null = null;
  scrubWasPlaying = false;
  /**
   * Passes each new playhead position to the range slider as an event, beside the plain
   * `playPosition` input.
   */
  readonly videoPositionEvent = new Subject<number>();
  snapEnabled = true;
  /** 0 stopped; 1, 2, 4 forward; −1, −2, −4 backward. */
  shuttleRate = 0;
  /**
   * The request for the next backward frame, or null when none is waiting. `shuttleBack` relies on
   * it to avoid starting a second loop.
   */
  reverseRaf: number | null = null;
  lastReverseTs = 0;
  savingExtract = false;
  extractSaved = false;

  // ---- the media views' state ----
  waveformPeaks: number[] | null = null;
  waveBinMs = 50;
  /**
   * Guards against two loads at once, which would both write the peaks and the sound.
   */
  audioLoading = false;
  /**
   * The media whose peaks or sound are held. Null after a load that brought nothing, so that a
   * later library update can try again.
   */
  audioAssetsFor: string | null = null;
  /**
   * Each increase makes the filmstrip build under way out of date: a build remembers the number it
   * started with and stops once the two differ.
   */
  filmstripToken = 0;
  private readonly sound = new ScrubSound();
  /** Backward time the reverse loop has still to jump, in seconds (negative). */
  private reversePending = 0;
  /**
   * The timers still waiting, kept so that they can be cancelled together when the panel goes.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Checked after waits and in frame callbacks, since a promise or a requested frame can come back
   * after the panel is gone.
   */
  private destroyed = false;

  /**
   * These elements exist while their part of the editor is rendered and are undefined otherwise.
   * The waveform's canvas also waits for its peaks, so setting the peaks does not make it
   * available in the same turn.
   */
  @ViewChild('preview') private previewRef?: ElementRef<HTMLVideoElement>;
  @ViewChild('filmstrip') private filmstripRef?: ElementRef<HTMLCanvasElement>;
  @ViewChild('waveform') private waveformRef?: ElementRef<HTMLCanvasElement>;

  constructor() {
    // The getters read lists held in services, and OnPush does not notice when those change, so
    // each push has to mark the view.
    const subscriptions = [
      this.data.clipListUpdated.subscribe(() => this.cd.markForCheck()),
      // The editor's sound follows the library's prepared audio files.
      this.data.videoLibraryListUpdated.subscribe(() => {
        this.cd.markForCheck();
        this.onLibraryUpdated();
      }),
    ];
    inject(DestroyRef).onDestroy(() => {
      // Set first, so that anything still in flight sees it and leaves the state alone.
      this.destroyed = true;
      subscriptions.forEach((s) => s.unsubscribe());
      this.stopReverse();
      // Makes a running filmstrip build stop at its next check and release its video element.
      this.filmstripToken += 1;
      this.timers.forEach((timer) => clearTimeout(timer));
      this.timers.clear();
      this.sound.close();
    });
  }

  get audioCtx(): AudioContext | null {
    return this.sound.audioCtx;
  }
  get audioBuffer(): AudioBuffer | null {
    return this.sound.audioBuffer;
  }
  get reversedBuffer(): AudioBuffer | null {
    return this.sound.reversedBuffer;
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
    // Prefers the library's current name, then the clip's own file name, then a question mark.
    // Automatic clip names are built and recognised from this text, so a change here also affects
    // `isAutoName`.
    const media = this.library().find((m) => m.id === clip.videoLibraryId);
    return media?.name ?? clip.fileName ?? '?';
  }

  addWhole(media: ClipLibraryMedia): Promise<ProjectClip | null> {
    return this.clipService.addFromLibrary(media.id);
  }

  addExtract(media: ClipLibraryMedia, extract: ClipExtract): Promise<ProjectClip | null> {
    // Passes the values and not the extract's id, so the new clip has no tie to the extract it
    // came from.
    return this.clipService.addFromLibrary(media.id, { name: extract.name, in: extract.in, out: extract.out });
  }

  hasRole(clip: ProjectClip, role: ClipRole): boolean {
    return clipHasRole(clip, role);
  }

  roleToggle(clip: ProjectClip, role: ClipRole): void {
    if (!this.canEdit) return;
    const roles = clipRolesAfterToggle(clip, role);
    // No roles back means the toggle is refused; the clip then stays as it is and nothing is sent.
    if (!roles) return;
    // Comes before the save so that the chip changes without waiting for the reply.
    this.clipService.changeHeld('clipList', new Map([[clip.id, { roles }]]));
    void this.clipService.clipSave({ id: clip.id, roles });
  }

  nameChange(clip: ProjectClip, event: Event): void {
    const name = fieldText(event);
    // An emptied field does not clear the name, and leaving a name as it was sends nothing.
    if (!name || name === clip.name) return;
    this.clipService.changeHeld('clipList', new Map([[clip.id, { name }]]));
    void this.clipService.clipSave({ id: clip.id, name });
  }

  move(clip: ProjectClip, delta: -1 | 1): void {
    const ids = this.clips.map((c) => c.id);
    const moved = movedEntry(ids, ids.indexOf(clip.id), delta);
    // Nothing comes back when the clip cannot move that way, and then no order is sent.
    if (!moved) return;
    // Orders count from 1 and the whole list is renumbered. Moving c up in a, b, c gives a 1, c 2,
    // b 3, so no two clips share a number.
    this.clipService.changeHeld('clipList', new Map(moved.map((id, index) => [id, { order: index + 1 }])));
    void this.clipService.reorder(moved);
  }

  remove(clip: ProjectClip): void {
    // Closing first stops the preview and the shuttle while the clip's row is still there.
    if (this.expandedId === clip.id) this.closeEditor();
    void this.clipService.clipDelete(clip.id);
  }

  /** A copy of the clip, placed right after it. */
  async duplicate(clip: ProjectClip): Promise<void> {
    // Copies the stored window, not the one being edited. A missing bound is sent as null, so a
    // clip without an end yields a copy without one; missing roles become 'live'.
    const copy = await this.clipService.clipSave({ videoLibraryId: clip.videoLibraryId, name: `${clip.name ?? ''} (copy)`, in: clip.in ?? null, out: clip.out ?? null, roles: clip.roles ?? 'live' });
    // Without a saved copy there is no id to place, so the order stays as it was.
    if (!copy) return;
    await this.placeAfter(clip.id, copy.id);
  }

  /** Puts a new clip right after another in the bin, and sends the whole order. */
  private placeAfter(clipId: string, newId: string): Promise<void> {
    // The list may already hold the new clip if a push came before this call. Taking it out first
    // means that it appears once in the order sent.
    const ids = this.clips.map((c) => c.id).filter((id) => id !== newId);
    // With a, b, c and a new n to go after a, the index is 1 and the order becomes a, n, b, c. If
    // the first clip has left the list meanwhile, the index is 0 and the new one goes to the
    // front.
    ids.splice(ids.indexOf(clipId) + 1, 0, newId);
    return this.clipService.reorder(ids);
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
    // A loop file already being made is not asked for again.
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
    // A map spares a search through the clips for each entry. It is built from the whole held
    // list, so a clip that has lost its dressing role still shows its chip.
    const clips = new Map(this.clipService.clipList.map((clip) => [clip.id, clip]));
    return (playlist.clipIds ?? []).flatMap((id, entry) => {
      const clip = clips.get(id);
      // With entries a, x, b and no held clip x, the chips are a with entry 0 and b with entry 2.
      // A clip listed twice gives two chips, which is why the template tracks them by entry and
      // not by clip.
      return clip ? [{ entry, clip }] : [];
    });
  }

  addClipToPlaylist(playlist: ProjectPlaylist, clip: ProjectClip): void {
    // Builds a new array and leaves the held playlist untouched; the chip appears when the list
    // comes back. The same clip may be added more than once.
    void this.clipService.playlistSave({ id: playlist.id, clipIds: [...(playlist.clipIds ?? []), clip.id] });
  }

  removeClipFromPlaylist(playlist: ProjectPlaylist, chip: number): void {
    // Turns the chip's position into its place in `clipIds`. With entries a, x, b where x has no
    // chip, removing the second chip takes out entry 2 and leaves a, x.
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
    // Undefined beyond either end of the row, which makes the move do nothing.
    const neighbour = chips[chip + delta];
    if (!own || !neighbour) return;
    const clipIds = [...(playlist.clipIds ?? [])];
    // The exchange skips entries without a chip: in a, x, b, moving b left gives b, x, a, and x
    // keeps its place. Swapping with the next raw entry would change nothing that the user can
    // see.
    [clipIds[own.entry], clipIds[neighbour.entry]] = [clipIds[neighbour.entry]!, clipIds[own.entry]!];
    void this.clipService.playlistSave({ id: playlist.id, clipIds });
  }

  // ---- the in/out editor ----

  /** Opens the clip's editor (replacing any other), or closes it when it is the open one. */
  edit(clip: ProjectClip): void {
    if (this.expandedId === clip.id) {
      this.closeEditor();
      return;
    }
    // Stops the filmstrip build of the editor being replaced, so that it does not go on reading
    // its media.
    this.filmstripToken += 1;
    this.expandedId = clip.id;
    // With no stored length this is 0, and the media views wait for `onMeta`.
    this.videoDuration = finiteOr(clip.duration, 0);
    this.draftIn = finiteOr(clip.in, 0);
    // A clip without an end runs to the end of its media: in 5, no out and a length of 60 give a
    // window of 5 to 60. If the length is unknown too, this is 0 until `onMeta` fills it in.
    this.draftOut = finiteOr(clip.out, finiteOr(clip.duration, 0));
    this.videoPosition = this.draftIn;
    this.segmentMode = false;
    this.playing = false;
    this.scrubHead = null;
    this.scrubWasPlaying = false;
    // Ends a backward loop left running by the earlier editor, which would otherwise go on seeking
    // in the new preview.
    this.resetShuttle();
    this.extractSaved = false;
    // Has to follow the change of `expandedId`: the load drops what it fetched when its clip is
    // not the open one.
    void this.loadAudioAssets(clip);
    this.cd.markForCheck();
  }

  /** Closes the editor; the edited window is dropped. */
  closeEditor(): void {
    this.resetShuttle();
    // Drops a filmstrip build that is still running, as its canvas is about to go.
    this.filmstripToken += 1;
    this.preview?.pause();
    // The peaks and the decoded sound are kept, so opening another clip of the same media next
    // does not fetch them again.
    this.expandedId = null;
    this.segmentMode = false;
    this.playing = false;
    this.scrubHead = null;
    this.scrubWasPlaying = false;
    this.extractSaved = false;
    this.cd.markForCheck();
  }

  mediaUrl(clip: ProjectClip): string {
    const account = this.data.get('currentAccountId') ?? '';
    // The streaming file is preferred when the clip has one; otherwise the original library file
    // is played.
    if (clip.streamFileName) return this.files.mediaFileUrl('libraryVideoStream', account, clip.streamFileName);
    return this.files.mediaFileUrl('libraryVideo', account, clip.fileName ?? '');
  }

  onMeta(): void {
    const video = this.preview;
    // The length can be NaN or infinite for some media. It is then ignored, and the stored length
    // stays in use.
    if (!video || !Number.isFinite(video.duration)) return;
    this.videoDuration = video.duration;
    // Fills in an end that was unknown when the editor opened; an end already set is kept.
    if (this.draftOut === 0) this.draftOut = video.duration;
    // A newly loaded preview stands at the start of the media, so it is moved to the clip's first
    // frame.
    video.currentTime = this.draftIn;
    // Shuttle sound is pitched up like tape.
    video.preservesPitch = false;
    this.cd.markForCheck();
    void this.buildFilmstrip();
    // The canvases depend on `videoDuration`, set just above, so they may not be rendered yet. The
    // timer lets the page catch up first.
    this.later(() => this.drawWaveform(), 0);
  }

  onTimeUpdate(): void {
    const video = this.preview;
    if (!video) return;
    // Stands before the test for a drag, so that the play button stays right even then.
    this.playing = !video.paused;
    // During a bound drag the preview's time is that of the bound and not of the playhead, so the
    // position is left alone.
    if (this.scrubHead !== null) return;
    this.videoPosition = video.currentTime;
    this.videoPositionEvent.next(this.videoPosition);
    this.drawWaveform();
    // The browser sends this event a few times a second, so playback can run slightly past the end
    // before it is stopped or sent back. An end of 0 counts as unknown and does not stop anything.
    if (this.segmentMode && this.draftOut && video.currentTime >= this.draftOut) {
      if (this.repeatSegment) {
        video.currentTime = this.draftIn;
        this.play(video);
      } else {
        video.pause();
        this.segmentMode = false;
      }
    }
  }

  onEnded(): void {
    this.resetShuttle();
    const video = this.preview;
    // A window that reaches the end of the media can finish with this event before `onTimeUpdate`
    // has seen the end, so the repeat is handled here too.
    if (this.segmentMode && this.repeatSegment && video) {
      video.currentTime = this.draftIn;
      this.play(video);
      return;
    }
    this.segmentMode = false;
    this.playing = false;
  }

  togglePlayFree(): void {
    // Brings the rate back to 1, so that play after a fast shuttle runs at normal speed.
    this.resetShuttle();
    const video = this.preview;
    if (!video) return;
    this.segmentMode = false;
    if (video.paused) this.play(video);
    else video.pause();
    // Can be read straight away: the element changes its paused flag as part of the call to play
    // or pause.
    this.playing = !video.paused;
  }

  playSegment(): void {
    this.resetShuttle();
    const video = this.preview;
    this.segmentMode = true;
    if (!video) return;
    // Starts from the in point wherever the playhead was, also when the segment is already
    // playing.
    video.currentTime = this.draftIn;
    this.play(video);
  }

  shuttleForward(): void {
    this.stopReverse();
    this.segmentMode = false;
    // The next rate is worked out from the current one, so repeated presses climb through the
    // steps. It has to be known before it is given to the preview below.
    this.shuttleRate = shuttleForwardRate(this.shuttleRate);
    const video = this.preview;
    if (video) {
      video.playbackRate = this.shuttleRate;
      this.play(video);
    }
    this.cd.markForCheck();
  }

  shuttleBack(): void {
    const video = this.preview;
    // Backward movement is made of seeks on a paused preview, one after another, and not of a
    // negative playback rate.
    video?.pause();
    if (video) video.playbackRate = 1;
    this.segmentMode = false;
    this.shuttleRate = shuttleBackRate(this.shuttleRate);
    this.cd.markForCheck();
    // A loop already running reads `shuttleRate` at each frame, so a further press changes its
    // speed. A second loop would count the same time twice.
    if (this.reverseRaf !== null) return;
    // Starting the clock here and clearing the pending time keeps the first jump from covering
    // time that passed before the press.
    this.lastReverseTs = performance.now();
    this.reversePending = 0;
    this.reverseRaf = requestAnimationFrame((ts) => this.reverseFrame(ts));
  }

  shuttleStop(): void {
    this.resetShuttle();
    this.preview?.pause();
  }

  shuttleLabel(): string {
    return shuttleLabel(this.shuttleRate);
  }

  stopReverse(): void {
    if (this.reverseRaf !== null) cancelAnimationFrame(this.reverseRaf);
    // Null also tells `shuttleBack` that it may start a new loop.
    this.reverseRaf = null;
  }

  resetShuttle(): void {
    this.stopReverse();
    this.shuttleRate = 0;
    const video = this.preview;
    // The preview keeps its rate through a pause, so a forward shuttle at 4 would otherwise leave
    // later playback at 4.
    if (video) video.playbackRate = 1;
    this.cd.markForCheck();
  }

  /** One display frame of the backward shuttle: at most one seek, none while the last is still seeking. */
  private reverseFrame(ts: number): void {
    // This request has now been used up. Clearing it first means that each early return below
    // leaves no loop marked as running.
    this.reverseRaf = null;
    const video = this.preview;
    if (!video || this.shuttleRate >= 0 || this.destroyed) return;
    // Adds the elapsed time multiplied by the negative rate: three frames of 16 ms at −2 make
    // −0.096 s. The frame's time stamp can be slightly earlier than the clock read in
    // `shuttleBack`, so a negative difference counts as 0.
    this.reversePending += (Math.max(0, ts - this.lastReverseTs) / 1000) * this.shuttleRate;
    this.lastReverseTs = ts;
    // While a seek is under way the time goes on adding up, and the next jump covers it. Slow
    // seeks make the picture coarser but do not slow the shuttle down.
    if (!video.seeking && this.reversePending !== 0) {
      const from = video.currentTime;
      // The pending time is negative, so from 10 s with −0.096 pending the target is 9.904 s.
      const to = from + this.reversePending;
      const speed = -this.shuttleRate;
      this.reversePending = 0;
      // At the start of the media the jump stops at 0, the sound covers what was left, and the
      // shuttle ends without asking for another frame.
      if (to <= 0) {
        video.currentTime = 0;
        this.playReverseSlice(0, from, speed);
        this.shuttleRate = 0;
        this.cd.markForCheck();
        return;
      }
      video.currentTime = to;
      // The stretch just skipped is heard backwards at the shuttle's speed: 0.096 s of media at
      // speed 2 lasts 0.048 s, the same as the three frames that it took.
      this.playReverseSlice(to, from, speed);
    }
    this.reverseRaf = requestAnimationFrame((next) => this.reverseFrame(next));
  }

  /** The wheel jogs: down forwards, up backwards, 0.1 s a step (1 s with shift). */
  onWheel(event: WheelEvent): void {
    event.preventDefault();
    // A purely sideways wheel movement does not move the playhead, though the page is still kept
    // from scrolling.
    if (!event.deltaY) return;
    // Jogging takes over from a shuttle or a playing segment, which would otherwise pull the
    // playhead away again.
    this.resetShuttle();
    this.preview?.pause();
    this.segmentMode = false;
    this.nudgeHead((event.deltaY > 0 ? 1 : -1) * (event.shiftKey ? COARSE_NUDGE_S : FINE_NUDGE_S));
  }

  seekTo(seconds: number): void {
    const video = this.preview;
    // Moves the preview alone; `videoPosition` and the slider follow with its next time update.
    if (video) video.currentTime = seconds;
  }

  headToIn(): void {
    this.seekTo(this.draftIn);
  }

  headToOut(): void {
    this.seekTo(this.draftOut);
  }

  nudgeHead(seconds: number): void {
    const video = this.preview;
    if (!video) return;
    // Counts from the preview's own time and not from `videoPosition`, which lags until the next
    // time update, so quick presses add up. The result stays within the media: going back 1 s from
    // 0.4 s gives 0.
    const time = Math.min(this.videoDuration, Math.max(0, video.currentTime + seconds));
    video.currentTime = time;
    this.playChirp(time);
  }

  setInAtHead(): void {
    // The bound is taken from `videoPosition`, so during a handle drag it would be the playhead
    // set aside and not the frame on show. The out point goes along because the new in has to fit
    // with it.
    this.draftIn = markedIn(this.videoPosition, this.draftOut);
    this.drawWaveform();
    this.cd.markForCheck();
  }

  setOutAtHead(): void {
    // The fit here depends on both the in point and the length of the media, so both are passed.
    this.draftOut = markedOut(this.videoPosition, this.draftIn, this.videoDuration);
    this.drawWaveform();
    this.cd.markForCheck();
  }

  /** A bound handle is dragged: the preview shows the frame under it, the playhead waits aside. */
  boundScrub(seconds: number): void {
    const video = this.preview;
    // Holds for the first event of a drag and not for later ones. Without this test the playhead
    // remembered would be overwritten and playback, already paused by then, would not resume.
    if (this.scrubHead === null) {
      this.scrubHead = this.videoPosition;
      this.scrubWasPlaying = !!video && !video.paused;
      video?.pause();
    }
    if (video) video.currentTime = seconds;
  }

  endBoundScrub(): void {
    const video = this.preview;
    // A handle can be released with no drag before it; then there is no playhead to restore.
    if (this.scrubHead !== null && video) {
      video.currentTime = this.scrubHead;
      if (this.scrubWasPlaying) this.play(video);
    }
    // Hands the position back to `onTimeUpdate`, which ignores the preview for as long as this is
    // set.
    this.scrubHead = null;
    this.scrubWasPlaying = false;
  }

  startSeeked(seconds: number): void {
    // Snapping comes first and the fit against the other bound second, so a snapped value still
    // passes through the same rule as one marked by hand.
    this.draftIn = markedIn(this.snap(seconds), this.draftOut);
    this.boundReleased();
  }

  endSeeked(seconds: number): void {
    this.draftOut = markedOut(this.snap(seconds), this.draftIn, this.videoDuration);
    this.boundReleased();
  }

  private boundReleased(): void {
    // Puts the preview back on the playhead before the waveform is redrawn with the new window.
    this.endBoundScrub();
    this.drawWaveform();
    this.cd.markForCheck();
  }

  snapTargets(): number[] {
    return snapTargets(this.siblings(), this.videoDuration);
  }

  snap(seconds: number): number {
    // The switch is passed on instead of being tested here, so both handles go through the same
    // path with snapping on or off.
    return snapPosition(seconds, this.snapTargets(), this.videoDuration, this.snapEnabled);
  }

  siblingRanges(): SiblingRange[] {
    // The bars are shares of the media's length, which cannot be worked out while it is 0.
    if (!this.videoDuration) return [];
    return this.siblings().map((clip) => {
      const start = finiteOr(clip.in, 0);
      // A clip without an end is drawn up to the end of the media. With no in, an out of 30 and a
      // length of 120, the bar starts at 0 and covers a quarter of the strip.
      const end = finiteOr(clip.out, this.videoDuration);
      return { id: clip.id, ...rangeBar(start, end, this.videoDuration), title: `${clip.name ?? ''} (${clipTime(start)}–${clipTime(end)})`, dressing: clip.roles === 'dressing' };
    });
  }

  draftRange(): { left: number; width: number } | null {
    return this.videoDuration ? rangeBar(this.draftIn, this.draftOut, this.videoDuration) : null;
  }

  autoNameFor(clip: ProjectClip, from: number, to: number): string {
    return autoClipName(this.sourceName(clip), from, to);
  }

  autoName(clip: ProjectClip): string {
    return this.autoNameFor(clip, this.draftIn, this.draftOut);
  }

  isAutoName(clip: ProjectClip): boolean {
    // Tells a generated name from one typed by hand. Saving and splitting renew the first kind and
    // keep the second.
    return isAutoClipName(clip.name, this.sourceName(clip));
  }

  /** Stores the edited window (both bounds always), closes the editor and puts the focus on the clip's name. */
  saveBounds(clip: ProjectClip): Promise<ProjectClip | null> {
    // Takes the bounds before the editor closes and sends both, so a clip that had no end stored
    // gets a fixed one.
    const fields: Partial<ProjectClip> = { id: clip.id, in: this.draftIn, out: this.draftOut };
    // A generated name carries the window's times, so it is made again from the new bounds.
    if (this.isAutoName(clip)) fields.name = this.autoName(clip);
    this.closeEditor();
    this.later(() => {
      // The name field in the row carries the clip's id as its element id.
      const field = document.getElementById(clip.id);
      // Fails quietly when the row has gone or shows its name as plain text, as it does for a
      // reader without edit rights.
      if (field instanceof HTMLInputElement) {
        field.focus();
        field.select();
      }
    }, NAME_FOCUS_DELAY_MS);
    return this.clipService.clipSave(fields);
  }

  canSplit(_clip?: ProjectClip): boolean {
    return splitAllowed(this.videoPosition, this.draftIn, this.draftOut);
  }

  /** The clip ends at the playhead; once that is saved, a new clip of the media covers the rest. */
  async splitAtHead(clip: ProjectClip): Promise<void> {
    if (!this.canSplit(clip)) return;
    // Everything needed later is read before the first wait. Meanwhile the user may move the
    // playhead or open another clip, and the second half has to match the moment of the click.
    const head = this.videoPosition;
    const end = this.draftOut;
    const start = this.draftIn;
    const auto = this.isAutoName(clip);
    const roles = clip.roles ?? 'live';
    // The open editor goes on with the first part, so its window shrinks at once.
    this.draftOut = head;
    this.cd.markForCheck();
    // With a window of 10 to 40 and the playhead at 25, this clip becomes 10 to 25 and the new one
    // 25 to 40. The shared bound leaves neither a gap nor an overlap.
    const first: Partial<ProjectClip> = { id: clip.id, in: start, out: head };
    if (auto) first.name = this.autoNameFor(clip, start, head);
    this.clipService.changeHeld('clipList', new Map([[clip.id, { in: start, out: head }]]));
    await this.clipService.clipSave(first);
    // With a generated name each part is named after its own window; a name typed by hand stays on
    // the first part and gets "(2)" on the second. The roles are passed on so that both parts are
    // offered in the same places.
    const rest = await this.clipService.clipSave({ videoLibraryId: clip.videoLibraryId, in: head, out: end, roles, name: auto ? this.autoNameFor(clip, head, end) : `${clip.name ?? ''} (2)` });
    if (!rest) return;
    // Placed straight after the first part, so the bin keeps the running order of the media.
    await this.placeAfter(clip.id, rest.id);
  }

  /** The edited window as a new extract of the library media; the clip itself is not changed. */
  async saveAsExtract(clip: ProjectClip): Promise<void> {
    // A second click while the first is being saved would store the same extract twice.
    if (this.savingExtract) return;
    this.savingExtract = true;
    this.cd.markForCheck();
    const reply = await this.gateway.call('videoLibrary', 'extractSave', {
      videoLibraryId: clip.videoLibraryId,
      extractId: null,
      extractName: this.isAutoName(clip) ? this.autoName(clip) : clip.name,
      extractIn: this.draftIn,
      extractOut: this.draftOut,
      extractDefault: false,
    });
    this.savingExtract = false;
    // The tick appears on an explicit success; a missing reply or a refusal leaves the bookmark
    // icon in place.
    this.extractSaved = reply?.success === true;
    this.cd.markForCheck();
    this.later(() => {
      this.extractSaved = false;
      this.cd.markForCheck();
    }, EXTRACT_MARK_MS);
  }

  fmtTc(seconds: number | null | undefined): string {
    return editorTimecode(seconds);
  }

  @HostListener('document:keydown', ['$event'])
  onKey(event: KeyboardEvent): void {
    // The listener sits on the whole document, so without an open editor the keys are left to the
    // page.
    if (!this.expandedId) return;
    const target = event.target;
    // Letters and spaces typed into a text field, such as a clip's name, must stay text and not
    // start the shuttle.
    if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return;
    const nudge = event.shiftKey ? FINE_NUDGE_S : COARSE_NUDGE_S;
    const actions: Record<string, () => void> = {
      i: () => this.setInAtHead(),
      o: () => this.setOutAtHead(),
      ' ': () => this.togglePlayFree(),
      arrowleft: () => this.nudgeHead(-nudge),
      arrowright: () => this.nudgeHead(nudge),
      j: () => this.shuttleBack(),
      k: () => this.shuttleStop(),
      l: () => this.shuttleForward(),
    };
    const action = actions[event.key.toLowerCase()];
    // Keys without an action go on to the browser untouched.
    if (!action) return;
    // Space and the arrow keys would otherwise scroll the page as well.
    event.preventDefault();
    action();
    this.cd.markForCheck();
  }

  // ---- filmstrip, waveform and scrub sound ----

  /** Draws the filmstrip of the open clip's media; gives back the frames drawn (a superseded build stops). */
  async buildFilmstrip(): Promise<number> {
    const clip = this.openClip();
    if (!clip || !this.videoDuration) return 0;
    // Taking a new number ends the build before this one; opening or closing an editor ends this
    // one in the same way.
    const token = ++this.filmstripToken;
    // Gives the page time to render the canvas. If the panel goes meanwhile, the timer is
    // cancelled and the rest of this method does not run.
    await new Promise<void>((resolve) => this.later(resolve, 0));
    const canvas = this.filmstripRef?.nativeElement;
    // The editor may have been closed or switched during the wait, or another build may have
    // started.
    if (!canvas || token !== this.filmstripToken) return 0;
    // The last argument is asked again between frames, so a build over a long media can stop
    // partway.
    return drawFilmstrip(canvas, this.mediaUrl(clip), this.videoDuration, () => token === this.filmstripToken && !this.destroyed);
  }

  filmClick(event: MouseEvent): void {
    this.surfaceSeek(event);
  }

  waveClick(event: MouseEvent): void {
    this.surfaceSeek(event);
  }

  private surfaceSeek(event: MouseEvent): void {
    // Measured on the surface that was clicked, so the filmstrip and the waveform share this
    // method.
    const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
    const time = surfaceTime(event.clientX, box.left, box.width, this.videoDuration);
    // No time comes back when the click cannot be turned into one; the playhead then stays where
    // it is.
    if (time === null) return;
    this.seekTo(time);
    this.playChirp(time);
  }

  mediaOf(clip: ProjectClip): ClipLibraryMedia | null {
    return this.library().find((media) => media.id === clip.videoLibraryId) ?? null;
  }

  audioPrepChip(clip: ProjectClip): AudioPrepChip | null {
    return audioPrepChip(this.mediaOf(clip));
  }

  requestAudioPrep(clip: ProjectClip): void {
    // The reply is not used. The status arrives with the library's next update, and
    // `onLibraryUpdated` then loads the files.
    void this.gateway.call('videoLibrary', 'audioPrep', { videoLibraryId: clip.videoLibraryId });
  }

  onLibraryUpdated(): void {
    const clip = this.openClip();
    const media = clip ? this.mediaOf(clip) : null;
    // Library updates come for many reasons, so the files are loaded once they are ready and not
    // yet held. Without the second test each update would start a load again.
    if (clip && media?.audioPrepStatus === 'ready' && this.audioAssetsFor !== media.id) void this.loadAudioAssets(clip);
  }

  /** Loads the peaks and the sound of the clip's media; what arrives after the editor moved on is dropped. */
  async loadAudioAssets(clip: ProjectClip): Promise<void> {
    const media = this.mediaOf(clip);
    // Peaks and sound of another media must not be drawn or heard under this clip, so they go
    // before anything is fetched. Those of the same media stay.
    if (!media || this.audioAssetsFor !== media.id) {
      this.waveformPeaks = null;
      this.sound.clear();
      this.audioAssetsFor = null;
    }
    // A media without sound, or with files not ready yet, leaves the editor without a waveform. A
    // later library update can still bring one.
    if (!media || media.audio !== true || media.audioPrepStatus !== 'ready') return;
    // Another clip of the same media needs no fetch, but the waveform has to be drawn again for
    // its window.
    if (this.audioAssetsFor === media.id) {
      this.later(() => this.drawWaveform(), 0);
      return;
    }
    const account = this.data.get('currentAccountId');
    if (this.audioLoading || !account) return;
    this.audioLoading = true;
    // Asked after each fetch, since the user may have closed the editor or opened another clip in
    // the meantime.
    const stillOpen = () => this.expandedId === clip.id && !this.destroyed;
    let taken = false;
    try {
      // The peaks come first, so that the waveform can show while the sound is still being
      // fetched.
      if (media.audioPeaksFileName) {
        const peaks = audioPeaksOf(await fetchJson(this.files.mediaFileUrl('libraryVideoStream', account, media.audioPeaksFileName)));
        if (peaks && stillOpen()) {
          this.waveformPeaks = peaks.peaks;
          this.waveBinMs = peaks.binMs;
          taken = true;
          this.cd.markForCheck();
          // The waveform's canvas is rendered once there are peaks, so drawing waits for the page
          // to be updated.
          this.later(() => this.drawWaveform(), 0);
        }
      }
      if (media.audioSidecarFileName && audioSidecarUsable(media)) {
        const bytes = await fetchBytes(this.files.mediaFileUrl('libraryVideoStream', account, media.audioSidecarFileName));
        // Tested before decoding, which spares the work when the editor has moved on.
        if (bytes && stillOpen()) {
          try {
            await this.sound.decode(bytes);
            // Either file alone is enough to count the media as loaded; a missing waveform does
            // not take away the scrub sound, nor the reverse.
            taken = true;
          } catch {
            // A sound that cannot be decoded leaves the editor without scrub sound.
          }
        }
      }
    } finally {
      this.audioLoading = false;
      // Runs after a failure too. If nothing was taken or another clip is open, the mark stays
      // null, and the next load clears what is left and starts afresh.
      this.audioAssetsFor = stillOpen() && taken ? media.id : null;
    }
  }

  drawWaveform(triesLeft = 5): void {
    if (this.destroyed) return;
    const canvas = this.waveformRef?.nativeElement;
    const peaks = this.waveformPeaks;
    const retry = () => {
      // Tries again at the next frame. Starting from 5 that makes six attempts at most, after
      // which the drawing is given up until something else asks for it.
      if (triesLeft > 0) requestAnimationFrame(() => this.drawWaveform(triesLeft - 1));
    };
    if (!canvas || !peaks || !this.videoDuration) {
      // Without peaks there is nothing to wait for. With peaks, the canvas or the length may still
      // be on its way.
      if (peaks) retry();
      return;
    }
    const painted = paintWaveform(canvas, { peaks, binMs: this.waveBinMs, duration: this.videoDuration, draftIn: this.draftIn, draftOut: this.draftOut, position: this.videoPosition });
    // The canvas can be in the page before it has a size, and then nothing was painted.
    if (!painted) retry();
  }

  playChirp(time: number, length?: number): void {
    // A length left out reaches the sound object as undefined, so its own default applies.
    this.sound.playChirp(time, length);
  }

  playReverseSlice(from: number, to: number, speed: number): void {
    this.sound.playReverseSlice(from, to, speed);
  }

  buildReversed(): void {
    this.sound.buildReversed();
  }

  private get preview(): HTMLVideoElement | null {
    return this.previewRef?.nativeElement ?? null;
  }

  private openClip(): ProjectClip | null {
    // Looked up by id at each call, so that the editor works with the clip as last pushed and not
    // with the object it was opened with.
    return this.expandedId ? this.clipService.clip(this.expandedId) : null;
  }

  /** The other clips of the open clip's media, in bin order. */
  private siblings(): ProjectClip[] {
    const open = this.openClip();
    if (!open) return [];
    // The open clip is left out, so its bounds do not snap to its own stored window.
    return this.clips.filter((clip) => clip.id !== open.id && clip.videoLibraryId === open.videoLibraryId);
  }

  /** Refusals of the preview to play are of no interest to the editor. */
  private play(video: HTMLVideoElement): void {
    // A browser may refuse to start playback and reject the promise; without the catch this would
    // surface as an unhandled rejection.
    void video.play()?.catch(() => undefined);
  }

  /** A one-shot timer that ends with the panel. */
  private later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      // A timer that has run drops out of the set, so the set does not grow while the panel stays
      // open.
      this.timers.delete(timer);
      if (!this.destroyed) run();
    }, ms);
    this.timers.add(timer);
  }

  private library(): ClipLibraryMedia[] {
    return this.data.get('videoLibraryList') as ClipLibraryMedia[];
  }
}
