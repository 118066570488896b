// The side panel beside a player that lists one take's or media's tags: filters, a row per tag, the
// comment editor of the selected tag, "Delete all" behind a question, and optionally the director's two
// attendee switches. It holds no tags and calls no service: the host gives it tags and rules and carries
// out what it emits.
import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output, signal } from '@angular/core';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import {
  recTagDeleteAllQuestion,
  recTagFirstName,
  recTagPanelFiltered,
  recTagZonesText,
  sharedPointerColor,
  type RecTag,
  type RecTagPanelFilter,
} from '@nimbrel/interfaces';
import type { RecTagAttendeeFlag } from './rec-tag.service';

/**
 * Default of emptyText. The list shows it whenever the current filter leaves no row, so it can
 * also appear while tags holds entries that the filter hides.
 */
export const REC_TAG_PANEL_EMPTY_TEXT = 'No tag yet.';

/**
 * Reads recordingId alone: a null, absent or empty one gives 'All sources'. A host whose tags need
 * another wording passes its own scopeOf.
 */
const defaultScope = (tag: RecTag) => (tag.recordingId ? 'One source' : 'All sources');

/**
 * Control runs in a loop through the host: a click emits pick, the host answers with a new
 * activeTagId, and the row with that id opens its editor. With OnPush, a tags array changed in
 * place does not by itself refresh the list, so the host should hand over a new array. One draft
 * signal serves whichever editor is open. A click on another row first blurs the textarea, so the
 * old tag's comment is committed before pick goes out.
 */
@Component({
  selector: 'app-rec-tag-review-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatSlideToggleModule],
  host: { class: 'rtp-panel' },
  template: `
    @if (showFlags) {
      <section class="rtp-flags" aria-label="Attendees">
        <h3 class="rtp-flags-title">ATTENDEES</h3>
        <mat-slide-toggle class="rtp-flag rtp-flag-show" [checked]="flagShow" (change)="flag.emit({ flag: 'recTagAttendeeShow', value: $event.checked })">
          <span class="rtp-flag-text"><b>Show tags to attendees</b><small>Marks, zones and comments on their player</small></span>
        </mat-slide-toggle>
        <mat-slide-toggle class="rtp-flag rtp-flag-edit" [checked]="flagEdit" (change)="flag.emit({ flag: 'recTagAttendeeEdit', value: $event.checked })">
          <span class="rtp-flag-text"><b>Attendees can add &amp; edit</b><small>Each person edits their own tags only</small></span>
        </mat-slide-toggle>
      </section>
    }
    <div class="rtp-head">
      <span class="rtp-title">Tags</span>
      <span class="rtp-count">{{ filtered().length }}</span>
      <span class="rtp-spacer"></span>
      <div class="rtp-filters" role="group" aria-label="Filter">
        <button type="button" class="rtp-filter" [class.rtp-on]="filter() === 'all'" [attr.aria-pressed]="filter() === 'all'" (click)="filter.set('all')">All</button>
        @if (currentRecordingId) {
          <button type="button" class="rtp-filter" [class.rtp-on]="filter() === 'source'" [attr.aria-pressed]="filter() === 'source'" (click)="filter.set('source')">This source</button>
        }
        <button type="button" class="rtp-filter" [class.rtp-on]="filter() === 'mine'" [attr.aria-pressed]="filter() === 'mine'" (click)="filter.set('mine')">Mine</button>
      </div>
    </div>
    @if (readOnlyNote; as note) {
      <p class="rtp-note">{{ note }}</p>
    }
    <div class="rtp-list">
      @for (tag of filtered(); track tag.id) {
        <div class="rtp-row" [class.rtp-active]="tag.id === activeTagId" [attr.data-tag-id]="tag.id">
          <button type="button" class="rtp-row-head" (click)="pick.emit(tag)">
            <span class="rtp-time">{{ timeOf(tag) }}</span>
            <span class="rtp-dot" [style.background]="color(tag)"></span>
            <span class="rtp-author">{{ firstName(tag) }}</span>
            @if (zones(tag); as text) {
              <span class="rtp-zones">{{ text }}</span>
            }
            <span class="rtp-scope" [class.rtp-scope-all]="!tag.recordingId && !tag.videoLibraryId">{{ scopeOf(tag) }}</span>
          </button>
          @if (tag.id === activeTagId) {
            <div class="rtp-editor">
              <label class="rtp-label" [attr.for]="'rtp-comment-' + tag.id">Comment</label>
              <textarea
                class="rtp-comment"
                [id]="'rtp-comment-' + tag.id"
                rows="2"
                placeholder="No comment"
                [disabled]="!canEdit(tag)"
                [value]="draft() ?? (tag.comment || '')"
                (input)="draft.set($any($event.target).value)"
                (blur)="commit(tag)"
                (keydown.enter)="enter($event, tag)"
              ></textarea>
              @if (canEdit(tag)) {
                <div class="rtp-actions">
                  @if (changed(tag)) {
                    <button type="button" class="rtp-save" (click)="commit(tag)">Save</button>
                  }
                  @if (canEditZones) {
                    <button type="button" class="rtp-edit-zones" (click)="editZones.emit(tag)">Edit zones</button>
                  }
                  <button type="button" class="rtp-delete" (click)="remove.emit(tag)">Delete</button>
                </div>
              }
              @if (error; as line) {
                <p class="rtp-error">{{ line }}</p>
              }
            </div>
          } @else if (tag.comment) {
            <button type="button" class="rtp-row-comment" (click)="pick.emit(tag)">{{ tag.comment }}</button>
          }
        </div>
      } @empty {
        <p class="rtp-empty">{{ emptyText }}</p>
      }
    </div>
    @if (canDeleteAll && tags.length > 0) {
      @if (confirmAll()) {
        <div class="rtp-confirm">
          <span class="rtp-question">{{ question() }}</span>
          <button type="button" class="rtp-confirm-cancel" (click)="confirmAll.set(false)">Cancel</button>
          <button type="button" class="rtp-confirm-delete" (click)="confirmRemoveAll()">Delete all</button>
        </div>
      } @else {
        <button type="button" class="rtp-delete-all" (click)="confirmAll.set(true)">Delete all tags</button>
      }
    }
  `,
  styles: `
    :host { display: flex; flex-direction: column; box-sizing: border-box; height: 100%; padding: 12px; background: #171b24; color: #eef1f6; font: 14px/1.4 Roboto, system-ui, sans-serif; overflow: hidden; }
    .rtp-flags { margin-bottom: 10px; padding-bottom: 8px; border-bottom: 1px solid #2d3445; }
    .rtp-flags-title { margin: 0 0 6px; font-size: 11px; letter-spacing: 0.08em; opacity: 0.7; }
    .rtp-flag { display: block; margin: 4px 0; }
    .rtp-flag-text { display: flex; flex-direction: column; }
    .rtp-flag-text small { opacity: 0.7; }
    .rtp-head { display: flex; align-items: center; gap: 8px; margin-bottom: 8px; }
    .rtp-title { font-weight: 600; }
    .rtp-count { font-size: 12px; opacity: 0.7; }
    .rtp-spacer { flex: 1; }
    .rtp-filters { display: flex; }
    .rtp-filter { padding: 3px 8px; border: 1px solid #465068; background: #222938; color: inherit; font: 12px Roboto, system-ui, sans-serif; cursor: pointer; }
    .rtp-filter.rtp-on { background: #1e88e5; border-color: #1e88e5; }
    .rtp-note, .rtp-empty { margin: 6px 0; opacity: 0.75; }
    .rtp-list { flex: 1; min-height: 0; overflow-y: auto; }
    .rtp-row { border-radius: 6px; margin-bottom: 2px; }
    .rtp-row.rtp-active { background: #26314a; }
    .rtp-row-head, .rtp-row-comment { display: flex; align-items: center; gap: 6px; width: 100%; padding: 6px; border: 0; background: none; color: inherit; font: inherit; text-align: left; cursor: pointer; }
    .rtp-row-comment { padding-top: 0; font-size: 12px; opacity: 0.75; }
    .rtp-time { font-variant-numeric: tabular-nums; }
    .rtp-dot { flex: none; width: 10px; height: 10px; border-radius: 50%; }
    .rtp-zones { font-size: 12px; opacity: 0.8; }
    .rtp-scope { margin-left: auto; padding: 0 6px; border-radius: 8px; background: #34405a; font-size: 11px; }
    .rtp-scope.rtp-scope-all { background: #5b4a17; }
    .rtp-editor { padding: 0 6px 8px; }
    .rtp-label { display: block; margin-bottom: 2px; font-size: 12px; opacity: 0.75; }
    .rtp-comment { box-sizing: border-box; width: 100%; padding: 6px 8px; border: 1px solid #465068; border-radius: 4px; background: #10141c; color: inherit; font: inherit; resize: none; }
    .rtp-actions, .rtp-confirm { display: flex; justify-content: flex-end; align-items: center; gap: 8px; margin-top: 6px; flex-wrap: wrap; }
    .rtp-actions button, .rtp-confirm button, .rtp-delete-all { padding: 4px 12px; border: 0; border-radius: 4px; background: #3a4356; color: #fff; font: inherit; cursor: pointer; }
    .rtp-save { background: #1e88e5 !important; }
    .rtp-delete, .rtp-confirm-delete { background: #d32f2f !important; }
    .rtp-delete-all { align-self: flex-end; margin-top: 8px; }
    .rtp-error { margin: 6px 0 0; color: #ef5350; }
  `,
})
export class RecTagReviewPanelComponent {
  /**
   * The full list before filtering. The "Delete all" button and its question go by this list, the
   * count in the header by the filtered one.
   */
  @Input() tags: readonly RecTag[] = [];
  /**
   * Set by the host alone; the panel never changes it after a click. With null, no row has an
   * editor.
   */
  @Input() activeTagId: string | null = null;
  /**
   * Compared by the 'source' filter; while it is null or empty the "This source" button is not
   * drawn.
   */
  @Input() currentRecordingId: string | null = null;
  @Input() myUserId: string | null = null;
  @Input() showFlags = false;
  @Input() flagShow = false;
  @Input() flagEdit = false;
  /**
   * Counts only for a tag that canEdit allows, because the button sits inside that block.
   */
  @Input() canEditZones = true;
  /**
   * Not sufficient alone: with an empty tags list the button and the question stay away too.
   */
  @Input() canDeleteAll = false;
  /**
   * Text only. It locks nothing; what can be edited is decided by canEdit.
   */
  @Input() readOnlyNote: string | null = null;
  @Input() emptyText = REC_TAG_PANEL_EMPTY_TEXT;
  /**
   * Drawn inside the open editor, so it is visible only while a listed row is the active one.
   */
  @Input() error: string | null = null;
  /**
   * The template calls this as a member of the panel, so a host method that uses its own "this"
   * must be passed as an arrow function or bound. It runs for every listed row on each refresh and
   * should stay cheap.
   */
  @Input() timeOf: (tag: RecTag) => string = () => '';
  @Input() scopeOf: (tag: RecTag) => string = defaultScope;
  /**
   * Refuses by default, so a host that passes no rule gets a read-only panel: the textarea is
   * disabled and Save, Edit zones and Delete are missing.
   */
  @Input() canEdit: (tag: RecTag) => boolean = () => false;

  @Output() readonly pick = new EventEmitter<RecTag>();
  /**
   * The comment is the text as typed, untrimmed. An empty string means that the user cleared an
   * existing comment.
   */
  @Output() readonly save = new EventEmitter<{ tag: RecTag; comment: string }>();
  /**
   * Emitted at the first click on Delete, with no question in between, unlike removeAll.
   */
  @Output() readonly remove = new EventEmitter<RecTag>();
  @Output() readonly editZones = new EventEmitter<RecTag>();
  /**
   * Carries no list. The question before it counts the whole of tags, whatever the filter shows,
   * so the host should delete on that basis.
   */
  @Output() readonly removeAll = new EventEmitter<void>();
  @Output() readonly flag = new EventEmitter<{ flag: RecTagAttendeeFlag; value: boolean }>();

  /**
   * Kept in the panel and untouched by new inputs, so the chosen filter survives a refreshed tags
   * list.
   */
  readonly filter = signal<RecTagPanelFilter>('all');
  readonly confirmAll = signal(false);
  /** The comment typed in the open editor and not yet committed. */
  readonly draft = signal<string | null>(null);

  /** The listed tags. */
  filtered(): RecTag[] {
    // Worked out afresh on every call, and the template calls it for the count and for the rows.
    // The inputs are plain fields, not signals, so a computed would not notice a new tags array.
    return recTagPanelFiltered(this.tags, this.filter(), this.currentRecordingId, this.myUserId);
  }

  /**
   * With five tags of which the filter shows two, the question is still asked for five, since
   * removeAll is not limited to the filtered rows.
   */
  question(): string {
    return recTagDeleteAllQuestion(this.tags.length);
  }

  /**
   * Goes by the user id and not the name, so a renamed user does not change the dot.
   */
  color(tag: RecTag): string {
    return sharedPointerColor(tag.userId);
  }

  firstName(tag: RecTag): string {
    return recTagFirstName(tag.userName);
  }

  /**
   * An absent shapes list counts as zero zones. When the text comes back empty, the template
   * leaves the zones label out.
   */
  zones(tag: RecTag): string {
    return recTagZonesText(tag.shapes?.length ?? 0);
  }

  /**
   * Decides whether Save is drawn, with the same test as commit. A missing comment equals an empty
   * one: typing "a" on an uncommented tag and deleting it again gives '' against '', so nothing
   * changed, while clearing "ok" gives '' against "ok" and counts.
   */
  changed(tag: RecTag): boolean {
    const draft = this.draft();
    return draft !== null && draft !== (tag.comment ?? '');
  }

  /** Ends a comment edit: a changed draft is emitted, an unchanged or absent one only cleared. */
  commit(tag: RecTag): void {
    const draft = this.draft();
    // Cleared before anything is emitted, because one edit can reach commit twice: Enter commits
    // and the later blur calls it again, or a press on Save blurs the textarea first. The second
    // call finds null and emits nothing. From here the textarea shows tag.comment again, so the
    // new text stays visible only once the host supplies the updated tag.
    this.draft.set(null);
    if (draft === null || draft === (tag.comment ?? '')) return;
    this.save.emit({ tag, comment: draft });
  }

  /** Enter commits instead of starting a new line. */
  enter(event: Event, tag: RecTag): void {
    // Without this the browser would also insert a line break. Angular's keydown.enter matches the
    // key without modifiers, so Shift+Enter does not come here and still starts a new line.
    event.preventDefault();
    this.commit(tag);
  }

  /**
   * Closes the question before emitting, so the panel is back at its plain button whatever the
   * host then does.
   */
  confirmRemoveAll(): void {
    this.confirmAll.set(false);
    this.removeAll.emit();
  }
}
