// The review player of a take's files (or of one library media) with the take's tags on them: a marker per
// tag on the time bar, the author, comment and zones of the tag the player stands on, the tag list beside
// the picture, and for those who may write "Tag here" and a drawing bar for a tag's zones. A tag's time is
// absolute, so each file places it through its own start time; switching files keeps the moment of the take.
// A jump to a tag lands 3 s before it, so that the user plays into the moment; drawing stands exactly on it.
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, EventEmitter, Input, OnInit, Output, ViewChild, computed, inject, signal } from '@angular/core';
import { MatTooltipModule } from '@angular/material/tooltip';
import {
  REC_TAG_MEDIA_PREFIX,
  REC_TAG_PREROLL_MS,
  recTagAtFrame,
  recTagClock,
  recTagConcerns,
  recTagImageBox,
  recTagInDrawReach,
  recTagMarkers,
  recTagNumber,
  recTagPosOf,
  recTagPrevTarget,
  sharedPointerColor,
  sortRecTags,
  type RecTag,
  type RecTagBox,
  type RecTagShape,
} from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { REC_TAG_TOOLS } from './rec-tag-freeze-dialog.component';
import { RecTagReviewPanelComponent } from './rec-tag-review-panel.component';
import type { RecTagReviewSource } from './rec-tag-review-sources';
import { RecTagShapesComponent, type RecTagTool } from './rec-tag-shapes.component';
import { RecTagService } from './rec-tag.service';

export const REC_TAG_REVIEW_EMPTY_TEXT = 'No tag yet — pause on an image and use « Tag here ».';
/** A zone's label is at most this long. */
export const REC_TAG_LABEL_MAX = 40;

/**
 * Names the write that went wrong. Because FAILURE_LINES is a Record over this union, a new kind
 * added here does not compile until it has its line there.
 */
type Failed = 'zones' | 'add' | 'save' | 'delete' | 'deleteAll';
/**
 * Sentence openings without closing punctuation: failed() appends the service's reason in brackets
 * and the final period.
 */
const FAILURE_LINES: Record<Failed, string> = {
  zones: 'Could not save the zones',
  add: 'Could not add the tag',
  save: 'Could not save',
  delete: 'Could not delete',
  deleteAll: 'Could not delete the tags',
};

/**
 * The video fills the stage with object-fit contain, so the picture may leave bands beside it, and
 * the zone layer takes its place from layer() rather than from the stage. The play and pause
 * events of the element set the playing state, so playback started or stopped outside the buttons
 * shows correctly too. The video exists while there is a current file; without one, the methods
 * that need the element return early.
 */
@Component({
  selector: 'app-rec-tag-review',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatTooltipModule, RecTagReviewPanelComponent, RecTagShapesComponent],
  host: { class: 'rtr-player', '(window:resize)': 'measure()' },
  template: `
    <div class="rtr-main">
      <div class="rtr-titlebar">
        <span class="rtr-title">{{ titleIn() }}</span>
        @if (sourcesIn().length > 1) {
          <div class="rtr-tabs" role="tablist">
            @for (source of sourcesIn(); track source.videoId) {
              <button type="button" role="tab" class="rtr-tab" [class.rtr-tab-on]="source.videoId === current()?.videoId" [attr.aria-selected]="source.videoId === current()?.videoId" (click)="switchTo(source)">
                {{ source.label }} <span class="rtr-tab-count">{{ countFor(source) }}</span>
              </button>
            }
          </div>
        }
        <span class="rtr-spacer"></span>
        <button type="button" class="rtr-icon rtr-close" aria-label="Close" matTooltip="Close" (click)="closed.emit()">
          <span class="material-symbols-outlined">close</span>
        </button>
      </div>
      <div class="rtr-stage">
        @if (current(); as source) {
          <video
            #video
            class="rtr-video"
            crossorigin="anonymous"
            playsinline
            preload="auto"
            [src]="source.url"
            (loadedmetadata)="onMeta()"
            (timeupdate)="onTime()"
            (seeked)="onTime()"
            (play)="onPlay()"
            (pause)="playing.set(false)"
            (click)="togglePlay()"
          ></video>
        }
        @if (layer(); as box) {
          <div class="rtr-layer" [class.rtr-layer-drawing]="!!drawTag()" [style.left.px]="box.left" [style.top.px]="box.top" [style.width.px]="box.width" [style.height.px]="box.height">
            <app-rec-tag-shapes [shapes]="frameShapes()" [tool]="drawTag() ? drawTool() : null" [color]="myColor()" [recordingId]="current()?.videoId ?? ''" (shapeAdded)="addShape($event)" />
          </div>
        }
        @if (atFrame(); as tag) {
          @if (!playing()) {
            <span class="rtr-paused-badge">paused on tag</span>
          }
          @if (!drawTag()) {
            <div class="rtr-banner">
              <div class="rtr-banner-head">
                <span class="rtr-dot" [style.background]="colorOf(tag)"></span>
                <span>{{ timeOf(tag) }}</span>
                <span>{{ tag.userName }} · {{ scopeOf(tag) }}</span>
              </div>
              @if (tag.comment) {
                <div class="rtr-banner-comment">{{ tag.comment }}</div>
              }
            </div>
          }
        }
        @if (drawTag()) {
          <div class="rtr-drawbar" role="toolbar" aria-label="Drawing">
            @for (t of tools; track t.type) {
              <button type="button" class="rtr-icon rtr-tool" [class.rtr-on]="drawTool() === t.type" [attr.aria-pressed]="drawTool() === t.type" [attr.aria-label]="t.label" [matTooltip]="t.label" (click)="drawTool.set(t.type)">
                <span class="material-symbols-outlined">{{ t.icon }}</span>
              </button>
            }
            <button type="button" class="rtr-icon rtr-undo" aria-label="Undo" matTooltip="Undo" [disabled]="drawShapes().length === 0" (click)="undo()">
              <span class="material-symbols-outlined">undo</span>
            </button>
            <span class="rtr-dot rtr-my-color" [style.background]="myColor()"></span>
            @if (drawShapes().length > 0) {
              <input class="rtr-label" type="text" placeholder="Label" [attr.maxlength]="labelMax" [value]="lastLabel()" (input)="setLabel($any($event.target).value)" (keydown)="$event.stopPropagation()" (keyup)="$event.stopPropagation()" />
            }
            <button type="button" class="rtr-text-button rtr-cancel" (click)="cancelDraw()">Cancel</button>
            <button type="button" class="rtr-text-button rtr-save" (click)="saveDraw()">Save</button>
          </div>
        }
      </div>
      <div class="rtr-controls">
        <button type="button" class="rtr-icon rtr-prev" aria-label="Previous tag" matTooltip="Previous tag" (click)="prev()">
          <span class="material-symbols-outlined">skip_previous</span>
        </button>
        <button type="button" class="rtr-icon rtr-play" [attr.aria-label]="playing() ? 'Pause' : 'Play'" [matTooltip]="playing() ? 'Pause' : 'Play'" (click)="togglePlay()">
          <span class="material-symbols-outlined">{{ playing() ? 'pause' : 'play_arrow' }}</span>
        </button>
        <button type="button" class="rtr-icon rtr-next" aria-label="Next tag" matTooltip="Next tag" (click)="next()">
          <span class="material-symbols-outlined">skip_next</span>
        </button>
        <span class="rtr-time">{{ clock(position()) }} <span class="rtr-dim">/ {{ clock(duration()) }}</span></span>
        <span class="rtr-dim rtr-preroll">Pre-roll 3 s</span>
        <div #track class="rtr-track" (click)="trackClick($event)">
          <div class="rtr-rail"></div>
          <div class="rtr-fill" [style.width.%]="fillPercent()"></div>
          @for (marker of markers(); track marker.tag.id) {
            <span
              class="rtr-marker"
              [class.rtr-marker-own]="marker.kind === 'own'"
              [class.rtr-marker-other]="marker.kind === 'other'"
              [class.rtr-marker-global]="marker.kind === 'global'"
              [attr.data-kind]="marker.kind"
              [attr.data-tag-id]="marker.tag.id"
              [style.left.%]="marker.left"
              [matTooltip]="markerTip(marker.tag)"
              (click)="markerClick($event, marker.tag)"
            ></span>
          }
        </div>
        <span class="rtr-number">Tag {{ number() }} of {{ tags().length }}</span>
        @if (canWrite()) {
          <button type="button" class="rtr-icon rtr-draw" aria-label="Draw on the tag frame" matTooltip="Draw on the tag frame" [disabled]="!drawTarget()" (click)="startDraw()">
            <span class="material-symbols-outlined">draw</span>
          </button>
          <button type="button" class="rtr-text-button rtr-tag-here" (click)="tagHere()">
            <span class="material-symbols-outlined">bookmark_add</span> Tag here
          </button>
        }
      </div>
    </div>
    <app-rec-tag-review-panel
      class="rtr-panel"
      [tags]="tags()"
      [activeTagId]="activeId()"
      [currentRecordingId]="isMedia() ? null : (current()?.videoId ?? null)"
      [myUserId]="myUserId()"
      [showFlags]="false"
      [canEditZones]="canWrite()"
      [canDeleteAll]="canWrite()"
      [emptyText]="emptyText"
      [error]="error()"
      [timeOf]="timeOfFn"
      [scopeOf]="scopeOfFn"
      [canEdit]="canEditFn"
      (pick)="seekToTag($event)"
      (save)="saveComment($event.tag, $event.comment)"
      (remove)="removeTag($event)"
      (editZones)="startDraw($event)"
      (removeAll)="removeAll()"
    />
  `,
  styles: `
    :host { display: flex; width: 100%; height: 100%; min-height: 0; background: #0d1017; color: #eef1f6; font: 14px/1.4 Roboto, system-ui, sans-serif; }
    .rtr-main { flex: 1; min-width: 0; display: flex; flex-direction: column; }
    .rtr-panel { flex: none; width: 360px; height: 100%; }
    .rtr-titlebar { display: flex; align-items: center; gap: 10px; padding: 6px 10px; background: #171b24; }
    .rtr-title { font-weight: 600; white-space: nowrap; }
    .rtr-tabs { display: flex; gap: 4px; overflow-x: auto; }
    .rtr-tab { padding: 4px 10px; border: 0; border-radius: 4px; background: #252c3b; color: inherit; font: inherit; cursor: pointer; white-space: nowrap; }
    .rtr-tab.rtr-tab-on { background: #1e88e5; }
    .rtr-tab-count { margin-left: 4px; font-size: 12px; opacity: 0.8; }
    .rtr-spacer { flex: 1; }
    .rtr-icon { display: inline-flex; padding: 4px; border: 0; border-radius: 4px; background: none; color: inherit; cursor: pointer; }
    .rtr-icon:disabled { opacity: 0.35; cursor: default; }
    .rtr-stage { position: relative; flex: 1; min-height: 0; background: #000; overflow: hidden; }
    .rtr-video { position: absolute; left: 0; top: 0; width: 100%; height: 100%; object-fit: contain; background: #000; }
    .rtr-layer { position: absolute; pointer-events: none; }
    .rtr-layer.rtr-layer-drawing { pointer-events: auto; outline: 2px dashed rgba(255, 255, 255, 0.7); outline-offset: -2px; }
    .rtr-paused-badge { position: absolute; top: 10px; right: 10px; padding: 2px 8px; border-radius: 10px; background: rgba(0, 0, 0, 0.65); font-size: 12px; pointer-events: none; }
    .rtr-banner { position: absolute; left: 10px; bottom: 10px; max-width: 70%; padding: 6px 10px; border-radius: 6px; background: rgba(0, 0, 0, 0.65); pointer-events: none; }
    .rtr-banner-head { display: flex; align-items: center; gap: 8px; }
    .rtr-banner-comment { margin-top: 2px; }
    .rtr-dot { flex: none; display: inline-block; width: 10px; height: 10px; border-radius: 50%; }
    .rtr-drawbar { position: absolute; left: 50%; bottom: 12px; transform: translateX(-50%); display: flex; align-items: center; gap: 6px; padding: 6px 10px; border-radius: 8px; background: rgba(23, 27, 36, 0.92); }
    .rtr-tool.rtr-on { background: #1e88e5; }
    .rtr-label { width: 140px; padding: 3px 6px; border: 1px solid #465068; border-radius: 4px; background: #10141c; color: inherit; font: inherit; }
    .rtr-text-button { display: inline-flex; align-items: center; gap: 4px; padding: 4px 12px; border: 0; border-radius: 4px; background: #3a4356; color: #fff; font: inherit; cursor: pointer; white-space: nowrap; }
    .rtr-save, .rtr-tag-here { background: #1e88e5; }
    .rtr-controls { display: flex; align-items: center; gap: 8px; padding: 6px 10px; background: #171b24; }
    .rtr-time { font-variant-numeric: tabular-nums; white-space: nowrap; }
    .rtr-dim { opacity: 0.6; white-space: nowrap; }
    .rtr-track { position: relative; flex: 1; min-width: 80px; height: 24px; cursor: pointer; }
    .rtr-rail { position: absolute; left: 0; right: 0; top: 10px; height: 4px; border-radius: 2px; background: #3a4356; }
    .rtr-fill { position: absolute; left: 0; top: 10px; height: 4px; border-radius: 2px; background: #1e88e5; }
    .rtr-marker { position: absolute; cursor: pointer; }
    .rtr-marker-global { top: 2px; width: 3px; height: 20px; margin-left: -1.5px; background: #facc15; }
    .rtr-marker-own, .rtr-marker-other { top: 7px; width: 10px; height: 10px; margin-left: -5px; background: #22d3ee; transform: rotate(45deg); }
    .rtr-marker-other { opacity: 0.4; }
    .rtr-number { white-space: nowrap; }
  `,
})
export class RecTagReviewComponent implements OnInit {
  private readonly data = inject(DataService);
  private readonly service = inject(RecTagService);
  private readonly destroyRef = inject(DestroyRef);
  @ViewChild('video') private videoRef?: ElementRef<HTMLVideoElement>;
  @ViewChild('track') private trackRef?: ElementRef<HTMLElement>;

  /** The inputs, kept as signals so that what derives from them follows. */
  readonly titleIn = signal('');
  readonly sourcesIn = signal<readonly RecTagReviewSource[]>([]);
  /**
   * The key the service files the tags under. For a library media it is REC_TAG_MEDIA_PREFIX
   * followed by the media's id, which tagHere() cuts out again; any other key is treated as a
   * take.
   */
  readonly tagKeyIn = signal('');
  /**
   * Plain fields, unlike the signals above: they are read while the player starts up, in ngOnInit
   * and when its first load ends, and nothing derives from them afterwards. A later change of
   * these inputs does not move the player.
   */
  private projectIdIn: string | null = null;
  private initialTagIdIn: string | null = null;
  private initialVideoIdIn: string | null = null;

  @Input() set title(value: string | null | undefined) {
    this.titleIn.set(value ?? '');
  }
  @Input() set sources(value: readonly RecTagReviewSource[] | null | undefined) {
    this.sourcesIn.set(value ?? []);
  }
  @Input() set tagKey(value: string | null | undefined) {
    this.tagKeyIn.set(value ?? '');
  }
  @Input() set projectId(value: string | null | undefined) {
    this.projectIdIn = value ?? null;
  }
  @Input() set initialTagId(value: string | null | undefined) {
    this.initialTagIdIn = value ?? null;
  }
  @Input() set initialVideoId(value: string | null | undefined) {
    this.initialVideoIdIn = value ?? null;
  }
  /**
   * Emitted by the close button. The player does not hide itself; its clean-up hangs on the
   * destruction of the component.
   */
  @Output() readonly closed = new EventEmitter<void>();

  readonly tools = REC_TAG_TOOLS;
  readonly labelMax = REC_TAG_LABEL_MAX;
  readonly emptyText = REC_TAG_REVIEW_EMPTY_TEXT;

  /**
   * The file shown, one of sourcesIn, or null when the list was empty at start. It changes through
   * switchTo(), which also resets the per-file state below.
   */
  readonly current = signal<RecTagReviewSource | null>(null);
  /**
   * Seconds, and 0 while the length is unknown. Readers treat 0 as unknown: seekAbs() then sets no
   * upper limit, trackClick() does nothing and the fill stays at 0 %.
   */
  readonly duration = signal(0);
  /**
   * Seconds from the start of the shown file, whereas a tag's atMs is absolute milliseconds. With
   * fileStartMs 100000, position 12.5 is the moment 112500.
   */
  readonly position = signal(0);
  readonly playing = signal(false);
  readonly error = signal<string | null>(null);
  /**
   * The tag last picked, created or drawn on. The id may outlive its tag, so readers look it up in
   * tags() before relying on it.
   */
  readonly selectedId = signal<string | null>(null);
  /**
   * Non-null means drawing mode. It holds the tag as it was when the drawing began; atFrame() and
   * saveDraw() look up the current copy by id.
   */
  readonly drawTag = signal<RecTag | null>(null);
  /**
   * Working copy of the tag's zones for the shown file. It reaches the service in saveDraw();
   * cancelDraw() throws it away.
   */
  readonly drawShapes = signal<RecTagShape[]>([]);
  readonly drawTool = signal<RecTagTool>('rect');
  /**
   * An absolute moment in milliseconds that waits for the file's metadata; onMeta() clears it and
   * seeks there. Null means nothing is waiting.
   */
  readonly pendingSeekMs = signal<number | null>(null);
  /** The shown file's metadata has loaded. */
  private readonly metaLoaded = signal(false);
  /** The picture's box in the stage, measured at each metadata load and resize. */
  readonly imageBox = signal<RecTagBox | null>(null);
  /** Bumped at each change of the tag cache, which changes in place. */
  private readonly version = signal(0);

  readonly isMedia = computed(() => this.tagKeyIn().startsWith(REC_TAG_MEDIA_PREFIX));
  /**
   * The service's list is changed in place, so reading version() is what makes this recompute. The
   * sorted order matters beyond display: number(), prev() and next() all work with indexes into
   * this list.
   */
  readonly tags = computed(() => {
    this.version();
    return sortRecTags(this.service.tagsFor(this.tagKeyIn()));
  });
  readonly myUserId = computed(() => this.data.get('localUser').id ?? null);
  readonly myColor = computed(() => sharedPointerColor(this.myUserId() ?? ''));
  /**
   * The results of the three reads before the return are dropped; they are there for the
   * dependency they may create. Without version(), an answer computed before a tag update would
   * stay cached.
   */
  readonly canWrite = computed(() => {
    this.version();
    this.data.get('localUser');
    this.data.get('mode');
    return this.service.isOperator();
  });
  private readonly fileStartMs = computed(() => this.current()?.fileStartMs ?? 0);
  /** The earliest file's start: the origin of the tag times of a take. */
  private readonly origin = computed(() => (this.isMedia() ? 0 : Math.min(...this.sourcesIn().map((s) => s.fileStartMs))));

  /**
   * While drawing it is the drawn tag, wherever the player stands: its current copy, or the
   * captured one if it has left the list. During playback it is null, which hides the banner and
   * the zones. When paused, the tag is looked up by position, and an index with no tag behind it
   * gives null.
   */
  readonly atFrame = computed<RecTag | null>(() => {
    const drawing = this.drawTag();
    if (drawing) return this.tags().find((tag) => tag.id === drawing.id) ?? drawing;
    if (this.playing() || !this.current()) return null;
    return this.tags()[recTagAtFrame(this.tags(), this.position(), this.fileStartMs())] ?? null;
  });
  /**
   * The selection wins over the tag on the frame, because a jump lands ahead of its tag, where the
   * frame may name none. A selected tag that was deleted no longer matches and the frame's tag
   * takes over.
   */
  readonly activeId = computed(() => {
    const selected = this.selectedId();
    if (selected && this.tags().some((tag) => tag.id === selected)) return selected;
    return this.atFrame()?.id ?? null;
  });
  /**
   * Shown as "Tag N of M" and also the index next() uses, so both depend on how recTagNumber
   * counts. It receives -1 as index when the player stands on no tag, and then has the position to
   * go by.
   */
  readonly number = computed(() => {
    if (!this.current()) return 0;
    const at = this.atFrame();
    return recTagNumber(this.tags(), at ? this.tags().findIndex((tag) => tag.id === at.id) : -1, this.position(), this.fileStartMs());
  });
  /**
   * Depends on the duration as well as the tags, so the markers are placed anew once the metadata
   * has given the length.
   */
  readonly markers = computed(() => {
    const source = this.current();
    return source ? recTagMarkers(this.tags(), source.videoId, source.fileStartMs, this.duration()) : [];
  });
  /**
   * Position 30 of 120 gives 25. The guard avoids a division by zero before the length is known,
   * and the cap keeps the bar inside its rail if the position runs slightly past the length.
   */
  readonly fillPercent = computed(() => (this.duration() > 0 ? Math.min(100, (this.position() / this.duration()) * 100) : 0));
  /**
   * In drawing mode the working copy is shown in place of the stored zones, so undone or
   * relabelled zones look as they will be saved. Otherwise a tag's zones are filtered by
   * recording, since one tag may carry zones for several files.
   */
  readonly frameShapes = computed<RecTagShape[]>(() => {
    if (this.drawTag()) return this.drawShapes();
    const videoId = this.current()?.videoId;
    return (this.atFrame()?.shapes ?? []).filter((shape) => shape.recordingId === videoId);
  });
  /**
   * Needs both something to show or draw on and a measured picture. Between a file switch and the
   * new metadata imageBox is null, so no zone is laid over a picture of unknown size.
   */
  readonly layer = computed(() => ((this.frameShapes().length > 0 || this.drawTag()) && this.imageBox() ? this.imageBox() : null));
  /**
   * The tag on the frame comes first. Failing that, the selected tag counts if recTagInDrawReach
   * accepts its place for the current position, which lets a user draw after a jump that stopped
   * ahead of the tag. Null disables the draw button and turns startDraw() without an argument into
   * a no-op.
   */
  readonly drawTarget = computed<RecTag | null>(() => {
    const at = this.atFrame();
    if (at) return at;
    const selected = this.tags().find((tag) => tag.id === this.selectedId());
    if (!selected || !this.current()) return null;
    return recTagInDrawReach(recTagPosOf(selected, this.fileStartMs()), this.position()) ? selected : null;
  });
  /**
   * The label field edits the last zone in the list, so this is empty again as soon as an
   * unlabelled zone is added.
   */
  readonly lastLabel = computed(() => this.drawShapes().at(-1)?.label ?? '');

  /**
   * Arrow functions, so that the panel can call them without losing this. Each is created once, so
   * the bound inputs keep the same reference between change detections.
   */
  readonly timeOfFn = (tag: RecTag) => this.timeOf(tag);
  readonly scopeOfFn = (tag: RecTag) => this.scopeOf(tag);
  readonly canEditFn = (tag: RecTag) => this.service.canEdit(tag);

  /**
   * Runs after the inputs have been set for the first time. The subscription and the hold are in
   * place before load() starts, so an update announced during the load is not missed.
   */
  ngOnInit(): void {
    const projectId = this.projectIdIn;
    this.service.setScopeProjectId(projectId);
    const subscription = this.service.tagsUpdated.subscribe(() => this.version.update((v) => v + 1));
    // hold() returns the function that gives the hold back on destroy. An empty key takes no hold
    // and gets a no-op, so the clean-up needs no special case.
    const release = this.tagKeyIn() ? this.service.hold(this.tagKeyIn()) : () => undefined;
    this.destroyRef.onDestroy(() => {
      subscription.unsubscribe();
      release();
      // Clears the scope if it is still the one set here. If another user of the service has set a
      // different project meanwhile, that one stays.
      if (this.service.scopeProjectId === projectId) this.service.setScopeProjectId(null);
    });
    const sources = this.sourcesIn();
    // The requested file if it is in the list, else the first one, else null for an empty list.
    this.current.set(sources.find((s) => s.videoId === this.initialVideoIdIn) ?? sources[0] ?? null);
    void this.service.load(this.tagKeyIn()).then(() => {
      // Makes tags() recompute before the next line searches it, whether or not the load itself
      // announced an update.
      this.version.update((v) => v + 1);
      const initial = this.tags().find((tag) => tag.id === this.initialTagIdIn);
      if (!initial) return;
      this.selectedId.set(initial.id);
      const at = initial.atMs - REC_TAG_PREROLL_MS;
      // The tags and the metadata load independently. If the metadata came first the seek happens
      // now; otherwise onMeta() does it later. A tag at 165500 is sought at 162500.
      if (this.metaLoaded()) this.seekAbs(at);
      else this.pendingSeekMs.set(at);
    });
  }

  // ---- the file -----------------------------------------------------------------------------------------

  private element(): HTMLVideoElement | null {
    // Null as long as the video is not rendered, so callers must check it.
    return this.videoRef?.nativeElement ?? null;
  }

  onMeta(): void {
    const el = this.element();
    const duration = el?.duration ?? 0;
    // The element reports NaN before the length is known and Infinity for an unbounded stream;
    // both become 0, the value for unknown.
    this.duration.set(Number.isFinite(duration) && duration !== 0 ? duration : 0);
    this.metaLoaded.set(true);
    // The picture's own width and height are known from this event on, so this is the earliest
    // useful measurement for a new file.
    this.measure();
    const pending = this.pendingSeekMs();
    if (pending !== null) {
      // The waiting moment is cleared before the seek, so a second metadata event does not jump
      // back to it. The duration was set above because seekAbs() limits the target with it.
      this.pendingSeekMs.set(null);
      this.seekAbs(pending);
    }
  }

  /**
   * Called for timeupdate and for seeked, so the position also follows a seek made while paused.
   */
  onTime(): void {
    const el = this.element();
    this.position.set(el ? el.currentTime : 0);
    // A drawing belongs to one frame. If the element turns out to be running, that frame is
    // passing and the drawing is dropped.
    if (this.drawTag() && el && !el.paused) this.cancelDraw();
  }

  onPlay(): void {
    this.playing.set(true);
    // Playback that starts all the same (the system's media keys) ends a drawing unsaved.
    if (this.drawTag()) this.cancelDraw();
  }

  togglePlay(): void {
    // A click on the picture arrives here too; in drawing mode it must not start playback, which
    // would discard the drawing.
    if (this.drawTag()) return;
    const el = this.element();
    if (!el) return;
    // play() returns a promise that rejects when the browser refuses or a pause interrupts it.
    // Nothing needs undoing then, because the playing state comes from the element's events and
    // not from here.
    if (el.paused) el.play().catch(() => undefined);
    else el.pause();
  }

  private pause(): void {
    const el = this.element();
    if (el && !el.paused) el.pause();
  }

  /**
   * Turns an absolute moment into seconds of the shown file and clamps it. With fileStartMs 10000
   * and a duration of 60, 25000 gives 15, 5000 gives 0 instead of -5, and 90000 gives 60 instead
   * of 80.
   */
  seekAbs(atMs: number): void {
    const el = this.element();
    const source = this.current();
    if (!el || !source) return;
    const upper = this.duration() > 0 ? this.duration() : Infinity;
    const time = Math.min(upper, Math.max(0, (atMs - source.fileStartMs) / 1000));
    el.currentTime = time;
    // Set at once instead of waiting for seeked, so that values derived from the position, such as
    // the current tag number, are right immediately after the call.
    this.position.set(time);
  }

  /**
   * The shared path of panel picks, marker clicks and the previous and next buttons: select, clear
   * an old error, pause, then land ahead of the tag. A tag less than 3 s into the file lands at 0.
   */
  seekToTag(tag: RecTag): void {
    this.selectedId.set(tag.id);
    this.error.set(null);
    this.pause();
    this.seekAbs(tag.atMs - REC_TAG_PREROLL_MS);
  }

  switchTo(source: RecTagReviewSource): void {
    const shown = this.current();
    if (shown?.videoId === source.videoId) return;
    // Must be read before the position is reset below. At 12.5 s in a file starting at 100000 the
    // moment is 112500; in a file starting at 105000, onMeta() then lands at 7.5 s. A moment
    // outside the new file is clamped to its start or end.
    this.pendingSeekMs.set(shown ? shown.fileStartMs + this.position() * 1000 : null);
    this.cancelDraw();
    // From here until the new metadata arrives, a tag load that finishes must park its jump
    // instead of seeking in the old file.
    this.metaLoaded.set(false);
    this.duration.set(0);
    this.position.set(0);
    this.playing.set(false);
    this.imageBox.set(null);
    // Set last, once the state of the previous file is gone; the new source address makes the
    // element load and raise loadedmetadata again.
    this.current.set(source);
  }

  /**
   * A click 300 px into a 400 px bar with a duration of 120 seeks to 90 s. The position signal is
   * left to the seeked event, and the selected tag stays as it is.
   */
  trackClick(event: MouseEvent): void {
    const el = this.element();
    const bar = this.trackRef?.nativeElement;
    if (!el || !bar || !(this.duration() > 0)) return;
    const box = bar.getBoundingClientRect();
    const fraction = box.width > 0 ? Math.min(1, Math.max(0, (event.clientX - box.left) / box.width)) : 0;
    el.currentTime = this.duration() * fraction;
  }

  markerClick(event: MouseEvent, tag: RecTag): void {
    // The marker lies inside the track. Without this the click would go on to trackClick(), which
    // would seek to the clicked spot and undo the pre-roll.
    event.stopPropagation();
    this.seekToTag(tag);
  }

  /** Places the zone layer over the picture as the element shows it, fitted whole. */
  measure(): void {
    const el = this.element();
    if (!el) return this.imageBox.set(null);
    // Takes the picture's own size and the element's box relative to the stage. The layer is
    // positioned in the same stage, so the result can be used as its left, top, width and height
    // directly.
    this.imageBox.set(
      recTagImageBox({ width: el.videoWidth, height: el.videoHeight }, { left: el.offsetLeft, top: el.offsetTop, width: el.offsetWidth, height: el.offsetHeight }),
    );
  }

  // ---- tags ---------------------------------------------------------------------------------------------

  prev(): void {
    // recTagPrevTarget gets the position as well as the number, and answers with an index into
    // tags(). An index without a tag leaves the player where it is.
    const n = this.number();
    const target = recTagPrevTarget(this.tags(), n, this.position(), this.fileStartMs());
    const tag = this.tags()[target];
    if (tag) this.seekToTag(tag);
  }

  next(): void {
    // The number counts from 1 while the list counts from 0, so the number is itself the index of
    // the following tag: at tag 2 of 5, tags()[2] is the third. At 5 of 5 there is no entry and
    // nothing happens.
    const tag = this.tags()[this.number()];
    if (tag) this.seekToTag(tag);
  }

  /**
   * A tag can count for several files, so the counts on the tabs may add up to more than the
   * number of tags.
   */
  countFor(source: RecTagReviewSource): number {
    return this.tags().filter((tag) => recTagConcerns(tag, source.videoId)).length;
  }

  /**
   * Measured from the earliest file rather than the shown one, so a tag reads the same whichever
   * file is open. With an origin of 100000, a tag at 165500 is shown as 65.5 s.
   */
  timeOf(tag: RecTag): string {
    return recTagClock((tag.atMs - this.origin()) / 1000, true);
  }

  /**
   * The media test comes first, then the single recording; a tag with neither concerns the whole
   * take. A recording that is not among the sources has no label to show and reads "One source".
   */
  scopeOf(tag: RecTag): string {
    if (tag.videoLibraryId) return 'This media';
    if (tag.recordingId) return this.sourcesIn().find((s) => s.videoId === tag.recordingId)?.label ?? 'One source';
    return 'All sources';
  }

  /**
   * The same colour function as myColor, so a user's banner dot matches the colour that user draws
   * with.
   */
  colorOf(tag: RecTag): string {
    return sharedPointerColor(tag.userId);
  }

  clock(seconds: number): string {
    return recTagClock(seconds);
  }

  markerTip(tag: RecTag): string {
    return `${tag.userName ?? ''}${tag.comment ? ` — ${tag.comment}` : ''}`;
  }

  private failed(kind: Failed): void {
    // Uses || so that an empty lastError also reads "no response". It must run right after the
    // failed call, before another request can replace the service's last error.
    this.error.set(`${FAILURE_LINES[kind]} (${this.service.lastError || 'no response'}).`);
  }

  /**
   * Tags the present position without pausing. The file and the key are read before the request,
   * so a switch during the wait does not change where the tag goes.
   */
  async tagHere(): Promise<void> {
    const source = this.current();
    if (!source) return;
    const key = this.tagKeyIn();
    // A media tag's time counts from the start of the media itself, a take's tag is absolute: at
    // 12.5 s the first gets 12500, the second fileStartMs + 12500.
    const created = this.isMedia()
      ? await this.service.tagMedia(key.slice(REC_TAG_MEDIA_PREFIX.length), this.position() * 1000, { composer: false })
      : await this.service.tagReplay(key, source.fileStartMs + this.position() * 1000, null, { composer: false });
    if (!created) return this.failed('add');
    this.selectedId.set(created.id);
    this.error.set(null);
  }

  async saveComment(tag: RecTag, comment: string): Promise<void> {
    // Success also wipes an older failure message, whichever action caused it.
    if (await this.service.update({ id: tag.id, comment })) this.error.set(null);
    else this.failed('save');
  }

  async removeTag(tag: RecTag): Promise<void> {
    // The selection is not cleared here: once the tag has left the list, activeId() ignores the
    // stale id.
    if (await this.service.remove(tag.id)) this.error.set(null);
    else this.failed('delete');
  }

  async removeAll(): Promise<void> {
    // On failure the selection and an open drawing are kept, since the tags are presumed to be
    // still there.
    if (!(await this.service.removeAll(this.tagKeyIn()))) return this.failed('deleteAll');
    this.error.set(null);
    this.selectedId.set(null);
    this.cancelDraw();
  }

  // ---- drawing ------------------------------------------------------------------------------------------

  startDraw(tag: RecTag | null = this.drawTarget()): void {
    if (!tag) return;
    this.selectedId.set(tag.id);
    // Pausing comes before drawTag is set at the end, because onTime() cancels a drawing while the
    // element is running.
    this.pause();
    // The exact moment, without the pre-roll: the zones are drawn on the tag's own frame.
    this.seekAbs(tag.atMs);
    const videoId = this.current()?.videoId;
    // Starts from the zones already stored for this file, since saveDraw() replaces them with this
    // list. Starting empty would erase them on save.
    this.drawShapes.set((tag.shapes ?? []).filter((shape) => shape.recordingId === videoId));
    this.drawTool.set('rect');
    this.drawTag.set(tag);
  }

  addShape(shape: RecTagShape): void {
    // A new array, not a push: a signal given the same array again would not notify its readers.
    this.drawShapes.update((shapes) => [...shapes, shape]);
  }

  undo(): void {
    // Also takes away zones that were stored before this drawing began, once the new ones are
    // gone. On an empty list it changes nothing.
    this.drawShapes.update((shapes) => shapes.slice(0, -1));
  }

  /**
   * Replaces the last zone with a relabelled copy, which leaves the tag's own zone object
   * untouched until the save. An emptied field stores null, and text from the field is cut to the
   * limit here as well.
   */
  setLabel(text: string): void {
    const label = text.slice(0, REC_TAG_LABEL_MAX);
    this.drawShapes.update((shapes) => (shapes.length === 0 ? shapes : [...shapes.slice(0, -1), { ...shapes.at(-1)!, label: label === '' ? null : label }]));
  }

  /**
   * Used for leaving drawing mode in general, after a save as well as on Cancel, so it must not
   * touch the service.
   */
  cancelDraw(): void {
    this.drawTag.set(null);
    this.drawShapes.set([]);
  }

  /**
   * Rewrites the tag's zones as those of the other sources followed by the drawing. A save that fails
   * keeps the drawing open, with its zones, labels and tool, so that nothing drawn is lost.
   */
  async saveDraw(): Promise<void> {
    const drawing = this.drawTag();
    const source = this.current();
    if (!drawing || !source) return this.cancelDraw();
    // The current copy of the tag supplies the other files' zones, so changes to them that arrived
    // during the drawing are not overwritten with the captured state.
    const latest = this.tags().find((tag) => tag.id === drawing.id) ?? drawing;
    // If the tag has zones A for another file and B for this one, and the drawing holds B and C,
    // the result is A, B, C. A zone B removed by undo is gone for good.
    const shapes = [...(latest.shapes ?? []).filter((shape) => shape.recordingId !== source.videoId), ...this.drawShapes()];
    const saved = await this.service.update({ id: drawing.id, shapes });
    if (!saved) return this.failed('zones');
    this.error.set(null);
    // The user may have cancelled or begun drawing on another tag during the request; that newer
    // drawing must stay open.
    if (this.drawTag()?.id === drawing.id) this.cancelDraw();
  }
}
