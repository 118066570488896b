// Anyone on a seat tags the take being recorded with the T key and comments the tag at once. A layer over
// the whole window that takes no pointer input itself, with up to two cards: the composer of the one tag
// being edited, and the panel listing one take's tags with the director's attendee switches. It drives the
// tag service's live sync for as long as it exists.
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, Injector, ViewChild, afterNextRender, computed, inject, signal } from '@angular/core';
import { MatSlideToggleModule, type MatSlideToggleChange } from '@angular/material/slide-toggle';
import { MatTooltipModule } from '@angular/material/tooltip';
import { recTagKeyRef, recTagOffsetText, sharedPointerColor, type RecTag } from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import type { RecordingElementI, RecordingGroupI } from '../gateway/gateway-files';
import { recTagFailureLine } from './rec-tag-freeze-dialog.component';
import { RecTagService, type RecTagAnchor, type RecTagAttendeeFlag } from './rec-tag.service';

/** The live sync runs this often while the composer exists. */
export const REC_TAG_SYNC_MS = 1000;

type Take = RecordingGroupI;
/**
 * The two places a card can take: top right for 'header', bottom centre for 'footer'.
 */
type CardAnchor = 'header' | 'footer';

/**
 * Pads clock parts, so 7 becomes '07'.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Whether a key press goes to something that takes typing. */
function typingTarget(target: EventTarget | null): boolean {
  // A key event can also be aimed at the document, which has no closest().
  if (!(target instanceof Element)) return false;
  // Looks upwards too, so a target inside such a field counts as well.
  if (target.closest('input, textarea, select')) return true;
  // An element inside an editable one is itself reported as editable, so nested content is
  // covered.
  return target instanceof HTMLElement && target.isContentEditable;
}

/**
 * The template reads nearly all its state from `view`, one snapshot per change. A tag reaches the
 * composer through open(), called either by the service's `composerOpen` event or by pick() for a
 * row of the panel. Whether the panel is open, and for which take, is held by the service, while
 * the draft of the comment and scope is held here until save().
 */
@Component({
  selector: 'app-rec-tag-live',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatSlideToggleModule, MatTooltipModule],
  host: { class: 'rtl-layer', '(document:keydown)': 'onKey($event)' },
  template: `
    @if (view(); as v) {
      @if (v.editing; as tag) {
        <div class="rtl-card rtl-composer" [class.rtl-footer]="v.anchor === 'footer'" role="dialog" aria-label="Tag" (keydown.escape)="close()">
          <div class="rtl-head">
            <span class="rtl-dot" [style.background]="color(tag)"></span>
            <span class="rtl-title">Tag at {{ offset(tag) }}</span>
            @if (!v.scopeEditable) {
              <span class="rtl-scope">{{ scopeLabel(tag) }}</span>
            }
            <span class="rtl-spacer"></span>
            <button type="button" class="rtl-icon-button rtl-close" aria-label="Close (the tag is kept)" matTooltip="Close (the tag is kept)" (click)="close()">
              <span class="material-symbols-outlined">close</span>
            </button>
          </div>
          @if (v.scopeEditable) {
            <div class="rtl-scope-switch" role="group" aria-label="Scope">
              <button type="button" role="switch" [attr.aria-checked]="!scopeOwn()" [class.rtl-on]="!scopeOwn()" (click)="scopeOwn.set(false)">All recordings</button>
              <button type="button" role="switch" [attr.aria-checked]="scopeOwn()" [class.rtl-on]="scopeOwn()" (click)="scopeOwn.set(true)">My camera only</button>
            </div>
          }
          <textarea #commentBox class="rtl-comment" rows="2" placeholder="Comment (optional)" aria-label="Comment" [disabled]="!v.canEdit" [value]="comment()" (input)="comment.set($any($event.target).value)" (keydown)="commentKey($event)"></textarea>
          @if (v.canEdit) {
            <div class="rtl-actions">
              <button type="button" class="rtl-delete" (click)="remove()">Delete</button>
              <button type="button" class="rtl-save" (click)="save()">Save</button>
            </div>
          }
          @if (error(); as line) {
            <p class="rtl-error">{{ line }}</p>
          }
        </div>
      }
      @if (v.panelKey; as key) {
        <div class="rtl-card rtl-panel" [class.rtl-footer]="v.panelFooter" [class.rtl-below]="!v.panelFooter && !!v.editing" [class.rtl-above]="v.panelFooter && !!v.editing" role="region" aria-label="Tags">
          <div class="rtl-head">
            <span class="material-symbols-outlined rtl-panel-icon">bookmarks</span>
            <span class="rtl-title">{{ key === v.live ? 'Tags of this take' : 'Tags · ' + takeLabel(key) }}</span>
            <span class="rtl-count">{{ v.panelTags.length }}</span>
            <span class="rtl-spacer"></span>
            <button type="button" class="rtl-icon-button rtl-panel-close" aria-label="Close" matTooltip="Close" (click)="closePanel()">
              <span class="material-symbols-outlined">close</span>
            </button>
          </div>
          @if (v.operator) {
            <mat-slide-toggle class="rtl-flag" [checked]="v.attendeeShow" (change)="setFlag('recTagAttendeeShow', $event)">Show tags to attendees</mat-slide-toggle>
            <mat-slide-toggle class="rtl-flag" [checked]="v.attendeeEdit" (change)="setFlag('recTagAttendeeEdit', $event)">Attendees can add &amp; edit</mat-slide-toggle>
          } @else if (!v.attendeeEdit && key !== v.live) {
            <p class="rtl-note">Read only — the director has not enabled tag editing</p>
          }
          <div class="rtl-list">
            @for (tag of v.panelTags; track tag.id) {
              <button type="button" class="rtl-row" [class.rtl-current]="tag.id === v.editing?.id" (click)="pick(tag)">
                <span class="rtl-dot" [style.background]="color(tag)"></span>
                <span class="rtl-row-text">
                  <span class="rtl-row-head">{{ offset(tag) }} {{ tag.userName || 'Unknown' }} · {{ scopeLabel(tag) }}{{ tag.shapes.length ? ' · drawing ' : '' }}</span>
                  <span class="rtl-row-comment">{{ tag.comment || 'No comment' }}</span>
                </span>
              </button>
            } @empty {
              <p class="rtl-empty">{{ key === v.live ? 'No tag yet. Press T to tag this moment.' : 'No tag on this take yet.' }}</p>
            }
          </div>
          @if (v.operator && v.panelTags.length > 0) {
            @if (confirmAll()) {
              <div class="rtl-confirm">
                <span>Delete all {{ v.panelTags.length }}? The video stays.</span>
                <button type="button" (click)="confirmAll.set(false)">Cancel</button>
                <button type="button" class="rtl-delete" (click)="deleteAll(key)">Delete all</button>
              </div>
            } @else {
              <button type="button" class="rtl-delete-all" (click)="confirmAll.set(true)">Delete all tags</button>
            }
          }
          @if (panelError(); as line) {
            <p class="rtl-error">{{ line }}</p>
          }
        </div>
      }
    }
  `,
  styles: `
    :host { position: fixed; inset: 0; z-index: 900; pointer-events: none; font: 14px/1.4 Roboto, system-ui, sans-serif; }
    .rtl-card {
      position: absolute;
      box-sizing: border-box;
      padding: 10px 12px;
      border-radius: 8px;
      background: #1f2430;
      color: #f2f4f8;
      box-shadow: 0 8px 32px rgba(0, 0, 0, 0.5);
      pointer-events: auto;
    }
    .rtl-composer { top: 64px; right: 16px; width: 340px; max-width: calc(100vw - 32px); }
    .rtl-composer.rtl-footer { top: auto; right: auto; bottom: 84px; left: 50%; transform: translateX(-50%); }
    .rtl-panel { top: 64px; right: 16px; width: 360px; max-width: calc(100vw - 32px); max-height: min(60vh, 520px); display: flex; flex-direction: column; }
    .rtl-panel.rtl-below { top: 250px; }
    .rtl-panel.rtl-footer { top: auto; right: auto; bottom: 84px; left: 50%; transform: translateX(-50%); }
    .rtl-panel.rtl-footer.rtl-above { bottom: 290px; }
    .rtl-head { display: flex; align-items: center; gap: 8px; margin-bottom: 8px; }
    .rtl-dot { flex: none; width: 12px; height: 12px; border-radius: 50%; }
    .rtl-title { font-weight: 600; }
    .rtl-scope, .rtl-count { font-size: 12px; opacity: 0.75; }
    .rtl-spacer { flex: 1; }
    .rtl-icon-button { display: inline-flex; padding: 2px; border: 0; background: none; color: inherit; cursor: pointer; }
    .rtl-scope-switch { display: flex; margin-bottom: 8px; }
    .rtl-scope-switch button { flex: 1; padding: 4px 8px; border: 1px solid #4a5266; background: #2a3040; color: inherit; font: inherit; cursor: pointer; }
    .rtl-scope-switch button.rtl-on { background: #1e88e5; border-color: #1e88e5; }
    .rtl-comment { box-sizing: border-box; width: 100%; padding: 6px 8px; border: 1px solid #4a5266; border-radius: 4px; background: #141821; color: inherit; font: inherit; resize: none; }
    .rtl-actions, .rtl-confirm { display: flex; justify-content: flex-end; align-items: center; gap: 8px; margin-top: 8px; }
    .rtl-actions button, .rtl-confirm button, .rtl-delete-all { padding: 4px 14px; border: 0; border-radius: 4px; background: #3a4154; color: #fff; font: inherit; cursor: pointer; }
    .rtl-actions .rtl-save { background: #1e88e5; }
    .rtl-delete { background: #e53935 !important; }
    .rtl-delete-all { align-self: flex-end; margin-top: 8px; }
    .rtl-error { margin: 8px 0 0; color: #e53935; }
    .rtl-note, .rtl-empty { margin: 6px 0; opacity: 0.75; }
    .rtl-flag { display: block; margin: 2px 0; }
    .rtl-list { overflow-y: auto; min-height: 0; }
    .rtl-row { display: flex; gap: 8px; align-items: flex-start; width: 100%; padding: 6px 4px; border: 0; border-radius: 4px; background: none; color: inherit; font: inherit; text-align: left; cursor: pointer; }
    .rtl-row.rtl-current { background: #2f3a52; }
    .rtl-row .rtl-dot { margin-top: 4px; }
    .rtl-row-text { display: flex; flex-direction: column; }
    .rtl-row-comment { font-size: 12px; opacity: 0.75; }
  `,
})
export class RecTagLiveComponent {
  private readonly data = inject(DataService);
  private readonly tags = inject(RecTagService);
  /**
   * Needed by open(), which runs from events, outside the context in which Angular could find the
   * injector by itself.
   */
  private readonly injector = inject(Injector);
  /**
   * Exists only while the composer is drawn, hence optional.
   */
  @ViewChild('commentBox') private commentBox?: ElementRef<HTMLTextAreaElement>;

  /**
   * The tag as it was when opened; null means that no composer is shown. Later changes from
   * elsewhere don't replace it, so they don't overwrite the draft.
   */
  readonly editing = signal<RecTag | null>(null);
  readonly anchor = signal<CardAnchor>('header');
  readonly comment = signal('');
  /**
   * The chosen scope: true for the user's own recording, false for all recordings of the take. It
   * takes effect on save.
   */
  readonly scopeOwn = signal(false);
  /**
   * The recording of this device in the live take, looked up when the composer opens. Null when
   * there is none, which also hides the scope switch.
   */
  readonly ownElementId = signal<string | null>(null);
  readonly error = signal<string | null>(null);
  /**
   * True while the panel asks for confirmation before it deletes all tags.
   */
  readonly confirmAll = signal(false);
  /**
   * Kept apart from `error`, because panel and composer can be open together and each shows its
   * own failure.
   */
  readonly panelError = signal<string | null>(null);
  /** Bumped on every cache change and sync step, since the cache and the takes change in place. */
  private readonly version = signal(0);

  /**
   * Gathers what the template needs. Each run returns a new object, so a rise of `version` redraws
   * the card even when no other signal changed, and the text methods called from the template then
   * read the takes afresh.
   */
  readonly view = computed(() => {
    // Read for its dependency alone; the value isn't used.
    this.version();
    const editing = this.editing();
    const live = this.tags.liveGroupId();
    // Null hides the panel, also when the service still names a take for a closed one.
    const panelKey = this.tags.panelOpen() ? this.tags.panelGroup() : null;
    const operator = this.tags.isOperator();
    // The panel's side depends on the role: top right for the director outside the backstage view,
    // bottom centre for everyone else. The composer's side comes from `anchor` instead, so the two
    // can differ.
    return {
      editing,
      anchor: this.anchor(),
      live,
      operator,
      canEdit: editing ? this.tags.canEdit(editing) : false,
      scopeEditable: editing ? this.scopeEditable(editing) : false,
      panelKey,
      panelTags: panelKey ? this.tags.tagsFor(panelKey) : [],
      panelFooter: !operator || this.isBackstageView(),
      attendeeShow: this.tags.attendeeShow(),
      attendeeEdit: this.tags.attendeeEdit(),
    };
  });

  constructor() {
    // Subscribed before the first sync below, so that nothing it causes to be sent is missed.
    const subscriptions = [
      this.tags.composerOpen.subscribe(({ tag, anchor }) => this.open(tag, anchor)),
      this.tags.tagsUpdated.subscribe(() => this.followCache()),
    ];
    // The sync isn't awaited: `version` rises at once, so a slow answer doesn't hold up the
    // redraw.
    const sync = () => {
      void this.tags.syncLive();
      this.version.update((n) => n + 1);
    };
    const timer = setInterval(sync, REC_TAG_SYNC_MS);
    // Runs the first step now instead of one interval later.
    sync();
    // Without this the timer would go on syncing and the subscriptions would keep a destroyed
    // component alive.
    inject(DestroyRef).onDestroy(() => {
      clearInterval(timer);
      for (const subscription of subscriptions) subscription.unsubscribe();
    });
  }

  /**
   * The director counts as an attendee for the card positions while in this mode.
   */
  isBackstageView(): boolean {
    return this.data.get('studioRunningMode') === 'backstage';
  }

  /**
   * Used for both the switch in the template and the change sent by save(), so a scope is sent
   * just when the user could see and set it. A composer at the top doesn't offer it, even on a
   * device that is being recorded.
   */
  scopeEditable(tag: RecTag): boolean {
    return this.ownElementId() !== null && this.anchor() === 'footer' && this.tags.canEdit(tag);
  }

  // ---- the tag key ------------------------------------------------------------------------------------

  onKey(event: KeyboardEvent): void {
    // Shift or Caps Lock turns the key into 'T', so both forms count.
    if (event.key !== 't' && event.key !== 'T') return;
    // Leaves browser shortcuts such as Ctrl+T alone, and a key held down makes one tag instead of
    // a series.
    if (event.ctrlKey || event.altKey || event.metaKey || event.repeat) return;
    // Otherwise each "t" typed into a comment would set a tag.
    if (typingTarget(event.target)) return;
    // A tag needs a take that is being recorded and a user on a seat; without either the press
    // keeps its normal effect.
    if (!this.tags.liveGroupId() || !this.data.isSeat) return;
    event.preventDefault();
    // The director's tag opens at the top, away from the bottom centre used for attendees and the
    // backstage view.
    const anchor: CardAnchor = this.tags.isOperator() && !this.isBackstageView() ? 'header' : 'footer';
    // The composer isn't opened here but by the `composerOpen` event that the constructor
    // subscribes to.
    void this.tags.tagLive(null, anchor);
  }

  // ---- the composer -----------------------------------------------------------------------------------

  open(tag: RecTag, anchor: RecTagAnchor): void {
    // Replaces a tag that is already open. Its unsaved comment goes with it, as the draft is set
    // anew below.
    this.editing.set(tag);
    this.error.set(null);
    // There is no card position for a tile, so its tags use the top one.
    this.anchor.set(anchor === 'tile' ? 'header' : anchor);
    this.comment.set(tag.comment ?? '');
    const own = this.tags.liveElementFor(this.data.get('localDevice').pud, false);
    // An element without a text id can't serve as a scope, so it counts as no own recording.
    const ownId = typeof own?.recordingId === 'string' ? own.recordingId : null;
    this.ownElementId.set(ownId);
    // The first test matters when both ids are null: a tag for all recordings would otherwise
    // appear as one for the own camera.
    this.scopeOwn.set(!!tag.recordingId && tag.recordingId === ownId);
    // The comment box doesn't exist until the change of `editing` has been drawn, so the focus has
    // to wait for the next render.
    afterNextRender(() => this.commentBox?.nativeElement.focus(), { injector: this.injector });
  }

  /**
   * Hides the composer without touching the stored tag. The draft stays in its signals until the
   * next open() overwrites it.
   */
  close(): void {
    this.editing.set(null);
    this.error.set(null);
  }

  commentKey(event: KeyboardEvent): void {
    // Enter alone saves, for a quick comment during a take; Shift+Enter makes a new line.
    if (event.key === 'Enter' && !event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey) {
      // Keeps the Enter from adding a line break to the comment being saved.
      event.preventDefault();
      void this.save();
    }
  }

  async save(): Promise<void> {
    const tag = this.editing();
    if (!tag) return;
    // Holds just the fields to change, so drawings and other properties of the tag aren't sent.
    const change: Partial<RecTag> & { id: string } = { id: tag.id, comment: this.comment() };
    // Null means all recordings of the take. When the switch isn't offered the key is left out
    // altogether, which is different from sending null: the update then says nothing about the
    // scope.
    if (this.scopeEditable(tag)) change.recordingId = this.scopeOwn() ? this.ownElementId() : null;
    this.error.set(null);
    // A failure leaves the composer open with its draft, so the user can try again.
    if (await this.tags.update(change)) this.close();
    else this.error.set(recTagFailureLine('save', this.tags.lastError));
  }

  async remove(): Promise<void> {
    const tag = this.editing();
    if (!tag) return;
    this.error.set(null);
    // Closes once the service confirms; on failure the tag stays in the composer with the reason
    // below it.
    if (await this.tags.remove(tag.id)) this.close();
    else this.error.set(recTagFailureLine('delete', this.tags.lastError));
  }

  /** The edited tag left the cache of its key (deleted elsewhere): its card closes. */
  private followCache(): void {
    const tag = this.editing();
    // Compared by id, since the cache may hold another object for the same tag. A tag that is
    // still listed keeps its composer and draft, even if its content changed.
    if (tag && !this.tags.tagsFor(this.tags.keyOf(tag)).some((t) => t.id === tag.id)) this.close();
    this.version.update((n) => n + 1);
  }

  // ---- the panel --------------------------------------------------------------------------------------

  closePanel(): void {
    // The service holds this state, so the panel disappears when `view` reads it again.
    this.tags.setPanel(false, null);
  }

  pick(tag: RecTag): void {
    const player = this.tags.playerGroupId();
    // A tag of the take that is open in the player also asks for a jump to its moment. The test
    // for a player id comes first, so that a tag without a take doesn't match an empty player.
    if (player && tag.recordingGroupId === player) this.tags.seekRequest.next(tag);
    // The composer stays on the side where it was last shown.
    this.open(tag, this.anchor() === 'footer' ? 'footer' : 'header');
  }

  async setFlag(flag: RecTagAttendeeFlag, change: MatSlideToggleChange): Promise<void> {
    // The switch has already moved by itself when this runs. After a refusal the bound value is
    // the same as before, so Angular wouldn't write it again, and the switch is put back by hand.
    if (!(await this.tags.setAttendeeFlag(flag, change.checked))) change.source.checked = !change.checked;
  }

  async deleteAll(key: string): Promise<void> {
    // Takes the question away before the request is sent, so its button can't be pressed a second
    // time meanwhile.
    this.confirmAll.set(false);
    if (await this.tags.removeAll(key)) {
      this.panelError.set(null);
      // The tag in the composer may be among those just deleted.
      this.close();
    } else {
      // A missing reason gives "Could not delete the tags (no response)." The composer stays open
      // in this case.
      this.panelError.set(`Could not delete the tags (${this.tags.lastError || 'no response'}).`);
    }
  }

  // ---- display texts ----------------------------------------------------------------------------------

  color(tag: RecTag): string {
    // Depends on the user id alone, so all tags of one person share a colour.
    return sharedPointerColor(tag.userId);
  }

  /** The take of a take tag: the current one when it is that take, else the project's. */
  groupOf(tag: RecTag): Take | null {
    // Tags on library media belong to no take.
    if (!tag.recordingGroupId) return null;
    const current = this.data.get('projectCurrentRecording') as Take | null;
    if (current?.recordingGroupId === tag.recordingGroupId) return current;
    // The list is searched with `take?.`, so an empty entry is skipped instead of throwing.
    return (this.data.get('projectRecordings') as Take[]).find((take) => take?.recordingGroupId === tag.recordingGroupId) ?? null;
  }

  /**
   * A tag on library media counts from 0, while a take tag counts from the start of its take. When
   * that start isn't known, the tag's own time takes its place, so that the raw time isn't shown
   * as a huge offset.
   */
  offset(tag: RecTag): string {
    if (tag.videoLibraryId) return recTagOffsetText(tag.atMs, 0);
    const start = this.groupOf(tag)?.['start'];
    return recTagOffsetText(tag.atMs, typeof start === 'number' ? start : tag.atMs);
  }

  /**
   * Goes from the widest scope to the narrowest: library media, the whole take, then one recording
   * by its device name.
   */
  scopeLabel(tag: RecTag): string {
    if (tag.videoLibraryId) return 'This media';
    if (!tag.recordingId) return 'All recordings';
    const element = (this.groupOf(tag)?.recordingElements ?? []).find((e: RecordingElementI) => e.recordingId === tag.recordingId);
    // The take or its element may no longer be found, although the tag still names it.
    if (!element) return 'One recording';
    const name = typeof element['deviceName'] === 'string' && element['deviceName'] ? element['deviceName'] : 'Source';
    // A screen named "Desk" reads "Desk (Screen)", which tells it apart from a camera of the same
    // name.
    return element['isScreen'] === true ? `${name} (Screen)` : name;
  }

  /**
   * Tries the most telling name first: scene and take number, then the start time, then the bare
   * word 'take'.
   */
  takeLabel(key: string): string {
    if (recTagKeyRef(key).videoLibraryId !== undefined) return 'media';
    const take = (this.data.get('projectRecordings') as Take[]).find((t) => t?.recordingGroupId === key);
    if (!take) return 'take';
    const scene = typeof take['sceneName'] === 'string' ? take['sceneName'] : '';
    const number = take['sceneTake'];
    // Take number 0 is kept, since only null, undefined and '' count as missing. Scene 'Opening'
    // with take 3 gives 'Opening · take 3'; without a scene it is just 'take 3'.
    const parts = [scene, number !== null && number !== undefined && number !== '' ? `take ${String(number)}` : ''].filter((part) => part !== '');
    if (parts.length > 0) return parts.join(' · ');
    const start = take['start'];
    if (typeof start !== 'number') return 'take';
    const at = new Date(start);
    // Local time of the viewer's device; five past nine reads '09:05'.
    return `${two(at.getHours())}:${two(at.getMinutes())}`;
  }
}
