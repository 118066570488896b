// One loaded source (a device's camera or screen) in the console's composition panel: its slot on the
// operated scene, a live thumbnail, its name, the stage gestures and its sound routing. It keeps no state
// of its own: every gesture is one call, and the row shows the result once the server's push is applied.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, Input, inject, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import type { DeviceI } from '@nimbrel/interfaces';
import { DataService } from '../../core/data.service';
import { GatewayService } from '../../gateway/gateway.service';
import { PreviewCamComponent } from '../../recordings/components/preview-cam.component';
import { LinkedAudioMenuComponent } from '../linked-audio-menu.component';
import { sendSourceCall, sourceViewPushes } from '../source-calls';
import {
  audioFromName,
  deviceDisplayName,
  displayAddCall,
  displayHideCall,
  firstCall,
  linkedAudioCall,
  NO_PLACE,
  soundCall,
  sourcePlace,
  sourceSwapCall,
  sourceUnloadCall,
  type LiveEntry,
  type PlaceSource,
  type PlaceStage,
  type SoundKey,
  type SourcePlace,
} from '../source-place-rules';

/** The linked audio name is looked at again this long after the row's own change of it. */
export const AUDIO_FROM_CHECK_DELAY_MS = 500;

/**
 * The composition panel keeps a separate list for each kind, so one device can have a camera row
 * and a screen row at once. The kind is passed with every call the row sends, because the pud
 * alone does not say which of the two is meant.
 */
export type RowSourceType = 'camera' | 'screen';
/**
 * The two numeric levels, changed through faderMove and faderRelease. toggle excludes them from
 * its key type, since negating a level such as 75 would send a boolean where a number is expected.
 */
export type FaderKey = 'stageAudioLevel' | 'stageAudioLocalLevel';

/**
 * The template draws from the getters below and from the device record. The swap button has three
 * forms: with no other live source it is disabled, with one it swaps directly with others[0], and
 * with two or more it opens a menu. The non-null assertion on others[0] relies on the disabled
 * state for the empty case. The insert and replace menu is offered only while the source is off
 * the scene, that is while displayOrder is null and something else is live.
 */
@Component({
  selector: 'app-lsc-composition-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatMenuModule, MatTooltipModule, PreviewCamComponent, LinkedAudioMenuComponent],
  template: `
    <span class="badge" data-part="badge" [class.off]="displayOrder === null">{{ displayOrder ?? '·' }}</span>
    @if (device?.pud) {
      <app-preview-cam class="thumb" [device]="device" [isScreen]="isScreen" />
    }
    <div class="name">
      <span class="title" [matTooltip]="displayName">{{ displayName }}</span>
      <span class="kind">{{ kindLine }}</span>
    </div>
    <button type="button" data-act="solo" [class.lit]="solo" (click)="displayAdd(true)">SOLO</button>
    <button type="button" data-act="first" [class.lit]="displayOrder === 1" (click)="first()">1ST</button>
    @if (displayOrder === null) {
      <button type="button" data-act="add" matTooltip="Add to stage" (click)="displayAdd()">+</button>
    } @else {
      <button type="button" data-act="hide" matTooltip="Remove from stage" (click)="displayHide()">−</button>
    }
    @if (others.length < 2) {
      <button type="button" data-act="swap" matTooltip="Swap" [disabled]="others.length === 0 || displayOrder === null" (click)="stageSwap(others[0]!)">⇄</button>
    } @else {
      <button type="button" data-act="swapMenu" matTooltip="Swap with…" [disabled]="displayOrder === null" [matMenuTriggerFor]="swapMenu">⇄</button>
    }
    @if (displayOrder === null && others.length > 0) {
      <button type="button" data-act="insert" matTooltip="Insert / Replace" [matMenuTriggerFor]="insertMenu">INS</button>
    }
    <button type="button" data-act="linked" class="icon" [class.lit]="!!linkedPud" matTooltip="Use linked audio source" [matMenuTriggerFor]="audioMenu.menu">
      <span class="material-symbols-outlined">mic_external_on</span>
    </button>
    <div class="sound">
      @if (hasAudioBuses && device) {
        <div class="bus" data-bus="air">
          <span class="bus-name">AIR</span>
          <button type="button" data-act="air" class="icon" [class.lit]="device.stageAudio" [class.held]="device.stageAudioPlayerMuted" [matTooltip]="device.stageAudioPlayerMuted ? 'Auto-muted by player — restored when the video leaves the live' : 'Audio live'" (click)="toggle('stageAudio')">
            <span class="material-symbols-outlined">{{ device.stageAudio ? 'mic' : 'mic_off' }}</span>
          </button>
          <input type="range" data-fader="stageAudioLevel" min="0" max="100" step="1" [value]="device.stageAudioLevel" [matTooltip]="'' + device.stageAudioLevel" (input)="faderMove('stageAudioLevel', $event)" (change)="faderRelease('stageAudioLevel')" />
          <button type="button" data-act="airFollow" [class.lit]="device.stageAudioFollow" matTooltip="Audio live follows display" (click)="toggle('stageAudioFollow')"> F </button>
        </div>
        <div class="bus" data-bus="mon">
          <span class="bus-name">MON</span>
          <button type="button" data-act="mon" class="icon" [class.lit]="device.stageAudioLocal" matTooltip="Audio monitor on stage master" (click)="toggle('stageAudioLocal')">
            <span class="material-symbols-outlined">{{ device.stageAudioLocal ? 'volume_up' : 'volume_off' }}</span>
          </button>
          <input type="range" data-fader="stageAudioLocalLevel" min="0" max="100" step="1" [value]="device.stageAudioLocalLevel" [matTooltip]="'' + device.stageAudioLocalLevel" (input)="faderMove('stageAudioLocalLevel', $event)" (change)="faderRelease('stageAudioLocalLevel')" />
          <button type="button" data-act="monFollow" [class.lit]="device.stageAudioLocalFollow" matTooltip="Audio monitor follows display" (click)="toggle('stageAudioLocalFollow')"> F </button>
        </div>
        <button type="button" data-act="withPlayer" [class.lit]="device.stageAudioMuteWithPlayer" matTooltip="Audio auto mute with player" (click)="toggle('stageAudioMuteWithPlayer')"> P </button>
      } @else if (audioFromName) {
        <span class="audio-from" data-part="audioFrom">Audio from {{ audioFromName }}</span>
      } @else if (isScreen) {
        <span class="audio-from dim" data-part="noAudio">No audio</span>
      }
    </div>
    <button type="button" data-act="unload" class="icon" matTooltip="Unload source" (click)="unloadSource()">
      <span class="material-symbols-outlined">delete_forever</span>
    </button>

    <mat-menu #swapMenu="matMenu" class="lscSwapMenu">
      @for (entry of others; track entry.id) {
        <button mat-menu-item type="button" [attr.data-entry]="entry.id" (click)="stageSwap(entry)">Swap with {{ entry.displayOrder }}: {{ entry.sourceName }}</button>
      }
    </mat-menu>
    <mat-menu #insertMenu="matMenu" class="lscInsertMenu">
      @for (entry of others; track entry.id) {
        <button mat-menu-item type="button" [attr.data-entry]="'insert-' + entry.id" (click)="displayAdd(false, entry.displayOrder)">Insert before {{ entry.displayOrder }}: {{ entry.sourceName }}</button>
      }
      @for (entry of others; track entry.id) {
        <button mat-menu-item type="button" [attr.data-entry]="'replace-' + entry.id" (click)="displayAdd(false, entry.displayOrder, true)">Replace {{ entry.displayOrder }}: {{ entry.sourceName }}</button>
      }
    </mat-menu>
    <app-linked-audio-menu #audioMenu="linkedAudioMenu" [device]="device" [devices]="projectDevices" [screen]="isScreen" (choose)="linkedAudioChange($event)" />
  `,
  styles: `
    :host { display: flex; align-items: center; gap: 4px; padding: 3px 6px; color: #e3e6ec; font: 12px Roboto, sans-serif; background: #1c2029; border-bottom: 1px solid #2a303c; }
    .badge { min-width: 18px; text-align: center; font-weight: 700; color: #fff; background: #c62828; border-radius: 3px; }
    .badge.off { background: transparent; color: #6b7280; }
    .thumb { width: 64px; height: 36px; flex: none; }
    .name { display: flex; flex-direction: column; min-width: 80px; flex: 1; overflow: hidden; }
    .title { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .kind { font-size: 10px; color: #9ba2ae; }
    button { min-width: 24px; height: 22px; padding: 0 4px; font: 600 11px Roboto, sans-serif; color: #cfd4dc; background: #2a303c; border: 1px solid #3a4150; border-radius: 3px; cursor: pointer; }
    button.lit { color: #fff; background: #c62828; border-color: #e53935; }
    button.held { outline: 1px solid #f59e0b; }
    button:disabled { opacity: 0.4; cursor: default; }
    button.icon .material-symbols-outlined { font-size: 16px; line-height: 20px; }
    .sound { display: flex; align-items: center; gap: 4px; }
    .bus { display: flex; align-items: center; gap: 2px; }
    .bus-name { font-size: 10px; color: #9ba2ae; }
    input[type='range'] { width: 60px; }
    .audio-from.dim { color: #6b7280; }
  `,
})
export class LscCompositionRowComponent implements OnInit {
  protected readonly data = inject(DataService);
  protected readonly gateway = inject(GatewayService);
  /**
   * Needed because the component is OnPush: a push or a timer changes fields without changing an
   * input, and the row would stay as drawn until it is marked.
   */
  protected readonly changes = inject(ChangeDetectorRef);
  /**
   * Kept as a field because ngOnInit runs outside the injection context, where takeUntilDestroyed
   * has to be given the reference explicitly.
   */
  protected readonly destroyRef = inject(DestroyRef);

  /**
   * May be null: the getters then fall back to empty values, while the sound and linked audio
   * gestures return without sending.
   */
  @Input() device: DeviceI | null = null;
  @Input() stageSourceType: RowSourceType = 'camera';

  /**
   * Replaced as a whole by stagePositionUpdate and never edited in place; displayOrder, solo,
   * others and stageSource are read from it.
   */
  place: SourcePlace = NO_PLACE;
  audioFromName = '';
  /**
   * Null whenever no check is pending, which is what the destroy hook and linkedAudioChange test
   * before clearing.
   */
  private audioFromTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Created in a field initialiser, so inside the injection context, and subscribed to later in
   * ngOnInit.
   */
  private readonly pushes = sourceViewPushes();

  constructor() {
    // A linked audio change just before the row goes away leaves a check pending for up to 500 ms;
    // without this it would run on a destroyed component.
    this.destroyRef.onDestroy(() => {
      if (this.audioFromTimer !== null) clearTimeout(this.audioFromTimer);
    });
  }

  /**
   * The first computation waits for ngOnInit because both inputs are still at their defaults in
   * the constructor: a screen row would look up its place as a camera with no pud.
   */
  ngOnInit(): void {
    // The place is a stored result, so a stage change has to recompute it; marking alone would
    // redraw the old order.
    this.data.stageUpdatedEvent.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.stagePositionUpdate());
    // These pushes need only a redraw, as the values concerned are read from the device record
    // while the template is checked.
    this.pushes.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.changes.markForCheck());
    this.stagePositionUpdate();
    this.audioFromCheck();
  }

  get isScreen(): boolean {
    return this.stageSourceType === 'screen';
  }
  get stageSource(): PlaceSource | null {
    return this.place.stageSource;
  }
  /**
   * Null means the source is not on the operated scene, and the template uses that to choose
   * between the add and hide buttons. The badge then shows a dot, while position 1 lights the 1ST
   * button.
   */
  get displayOrder(): number | null {
    return this.place.displayOrder;
  }
  get solo(): boolean {
    return this.place.solo;
  }
  get others(): LiveEntry[] {
    return this.place.otherLiveSources;
  }
  get displayName(): string {
    return deviceDisplayName(this.device);
  }
  /**
   * Only null and undefined leave the number out, so a preload of 0 still shows: a camera with
   * stageCamPreload 2 reads "camera · c2", with 0 "camera · c0", and with none "camera · c".
   */
  get kindLine(): string {
    return this.isScreen ? `screen · s${this.device?.stageScreenPreload ?? ''}` : `camera · c${this.device?.stageCamPreload ?? ''}`;
  }
  /**
   * Only a camera that uses its own sound gets the AIR and MON controls. Once audioPud names
   * another device the controls give way to the "Audio from" text, provided audioFromName is not
   * empty; a screen never gets them.
   */
  get hasAudioBuses(): boolean {
    return !this.isScreen && !!this.device && !this.device.audioPud;
  }
  /**
   * The link is held in a separate field for each kind, so a device's camera and its screen can
   * take sound from different places. A missing device or field becomes null, which leaves the
   * linked button unlit.
   */
  get linkedPud(): string | null {
    return (this.isScreen ? this.device?.audioScreenPud : this.device?.audioPud) ?? null;
  }
  /**
   * The candidates handed to the linked audio menu; empty while no project is loaded.
   */
  get projectDevices(): readonly DeviceI[] {
    return this.data.get('currentProject')?.devices ?? [];
  }

  stagePositionUpdate(): void {
    const project = this.data.get('currentProject');
    // The former place goes in as the last argument and the result replaces it, so this line is
    // both reader and writer of the field. The operated stage and the project's live stage are
    // passed separately because they need not be the same one.
    this.place = sourcePlace(this.data.operatedStage() as PlaceStage | null, project?.stageLive as PlaceStage | null, this.stageSourceType, this.device?.pud, this.place);
    this.changes.markForCheck();
  }

  /**
   * Stores the name instead of deriving it at each redraw, so it changes only when this runs: once
   * at init and again after a choice made in this row's linked audio menu.
   */
  audioFromCheck(): void {
    this.audioFromName = audioFromName(this.data.get('currentProject'), this.device, this.stageSourceType);
    this.changes.markForCheck();
  }

  /**
   * One method serves four controls through its defaults. The plus button passes nothing and
   * leaves the position null; SOLO passes only true. For a live entry at position 2, "Insert
   * before" passes (false, 2) and "Replace" passes (false, 2, true), so the last flag alone
   * separates the two.
   */
  displayAdd(solo = false, displayOrder: number | null = null, replace = false): void {
    sendSourceCall(this.gateway, displayAddCall(this.stageSourceType, this.device?.pud, solo, displayOrder, replace));
  }

  displayHide(): void {
    sendSourceCall(this.gateway, displayHideCall(this.stageSourceType, this.device?.pud));
  }

  /**
   * Takes the row's current place and the chosen entry, not the pud, so it depends on place being
   * up to date. The template disables the gesture while the source is off the scene.
   */
  stageSwap(entry: LiveEntry): void {
    sendSourceCall(this.gateway, sourceSwapCall(this.stageSourceType, this.place, entry));
  }

  unloadSource(): void {
    sendSourceCall(this.gateway, sourceUnloadCall(this.stageSourceType, this.device?.pud));
  }

  /**
   * Unlike displayAdd, this hands over the whole place, so the call can be built from where the
   * source stands now.
   */
  first(): void {
    sendSourceCall(this.gateway, firstCall(this.stageSourceType, this.device?.pud, this.place));
  }

  /** Sends the negation of the value the record holds; the record itself waits for the push. */
  toggle(key: Exclude<SoundKey, FaderKey>): void {
    if (!this.device) return;
    // The new value is computed from the record at the moment of the click. Two quick clicks
    // before the push arrives therefore both send the same value instead of cancelling each other.
    sendSourceCall(this.gateway, soundCall(this.stageSourceType, this.device.pud, key, !this.device[key]));
  }

  /** While a fader moves its value goes into the shared record, so every view follows; nothing is sent. */
  faderMove(key: FaderKey, event: Event): void {
    // The pud is the key of the record to patch, so without one the movement is dropped.
    const pud = this.device?.pud;
    if (!pud) return;
    // An input's value is a string, so "75" has to become 75 before it enters the record. The
    // computed key makes a patch of one field, leaving the other level untouched.
    this.data.projectDevicePatch(pud, { [key]: Number((event.target as HTMLInputElement).value) });
    this.changes.markForCheck();
  }

  /** On release the value as the record holds it is sent once. */
  faderRelease(key: FaderKey): void {
    if (!this.device) return;
    // The level is read from the device, not from the input's event, so this depends on the
    // patches made by faderMove being visible on this same object. Were they written to another
    // copy, the level from before the drag would be sent.
    sendSourceCall(this.gateway, soundCall(this.stageSourceType, this.device.pud, key, this.device[key]));
  }

  /**
   * A null choice is sent on like any other; only a missing device or pud stops the call.
   */
  linkedAudioChange(pud: string | null): void {
    if (!this.device?.pud) return;
    sendSourceCall(this.gateway, linkedAudioCall(this.device.pud, this.stageSourceType, pud));
    // A new choice restarts the wait, so only one check is ever pending: choices at 0 ms and 300
    // ms lead to a single check at 800 ms.
    if (this.audioFromTimer !== null) clearTimeout(this.audioFromTimer);
    this.audioFromTimer = setTimeout(() => {
      // Cleared first, so that a later choice or the destroy hook does not try to cancel a timer
      // that has already fired.
      this.audioFromTimer = null;
      // Looked up late because the call only sends the change; the project may still hold the old
      // link right after it. The method also marks the row, which a timer callback would not do
      // for an OnPush component.
      this.audioFromCheck();
    }, AUDIO_FROM_CHECK_DELAY_MS);
  }
}
