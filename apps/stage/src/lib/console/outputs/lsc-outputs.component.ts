// The console's programme outputs and graphic overlays. The rows are views of the project record and of the
// broadcast follower; every switch is sent to the server and shows as switched only once its push is back.
// The overlay list of the operated scene is changed in the page's record and sent whole, so the last send
// wins on the server, and the push that follows replaces the list.
import { Dialog } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, Input, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatDialog } from '@angular/material/dialog';
import { MatMenuModule } from '@angular/material/menu';
import { MAT_TOOLTIP_DEFAULT_OPTIONS, MatTooltipModule, type MatTooltipDefaultOptions } from '@angular/material/tooltip';
import { presentationHandAllows, type PresentationOutline } from '@nimbrel/interfaces';
import { firstValueFrom } from 'rxjs';
import { BroadcastSessionService } from '../../broadcast/broadcast-session.service';
import { DataService } from '../../core/data.service';
import { WebSocketEventBus } from '../../core/event-bus';
import type { DeviceI } from '@nimbrel/interfaces';
import { GatewayService } from '../../gateway/gateway.service';
import { DeckOutlineCache } from '../../presentation/deck-outline-cache';
import { deckMove, type DeckMove } from '../presentation/presentation-tile-rules';
import { ConfirmModalComponent, type ConfirmDialogData } from '../../ui/confirm-modal.component';
import { consoleHeight } from '../console-settings';
import { LscGfxSettingsDialogComponent, type GfxSettingsDialogData } from '../gfx-settings-dialog/lsc-gfx-settings-dialog.component';
import { ImagePickerDialogComponent } from '../image-picker-dialog/image-picker-dialog.component';
import type { PickerEntry } from '../image-picker-dialog/image-picker-rules';
import { newOverlayId } from './overlay-id';
import {
  broadcastHighlight,
  broadcastStateText,
  chipTooltip,
  cloudUploadDisabled,
  cloudUploadLocked,
  cloudUploadNoticeMessage,
  cloudUploadRow,
  deckPositionText,
  drawingDecks,
  GFX_SEND_DEBOUNCE_MS,
  gpsDeviceName,
  gpsDevices,
  imageGfx,
  NDI_STOP_HEADER,
  NDI_VENDOR_URL,
  ndiReceivers,
  ndiRow,
  ndiStopMessage,
  PCR_REARM_DELAY_MS,
  PCR_REARM_RETRIES,
  PCR_REARM_RETRY_MS,
  pcrOutRow,
  positionGfx,
  presentationGfx,
  recordRow,
  withoutGfx,
  type BroadcastRowInput,
  type DeckView,
  type GfxItem,
  type OutputsProjectView,
} from './outputs-rules';

/**
 * 'outputs' leaves out the overlays section and 'gfx' leaves out the outputs section. The add menu
 * stands outside both conditions in the template, so its trigger can refer to it.
 */
export type OutputsPart = 'all' | 'outputs' | 'gfx';
export type PresStep = DeckMove;

/**
 * Provided on the component, so these timings hold for the tooltips in this template without
 * touching the defaults elsewhere in the app.
 */
const TOOLTIPS: MatTooltipDefaultOptions = { showDelay: 600, hideDelay: 0, touchendHideDelay: 1500, disableTooltipInteractivity: true };
/**
 * These pushes carry nothing this component reads. They just mark the OnPush view, and the rows
 * then read the records again through project() and scene().
 */
const PUSHES = ['projectUpdate', 'stageUpdated', 'deviceUpdate'] as const;
/** The position dialog's bottom edge sits this far above the console's top edge. */
const GFX_DIALOG_GAP_PX = 12;
const GFX_DIALOG_LEFT_PX = 16;

/**
 * Everything added here is optional, so readers must cope with a missing field as well as with a
 * project that is null.
 */
type OutputsProject = OutputsProjectView & {
  id?: string;
  devices?: DeviceI[];
  stageLive?: unknown;
  slidesList?: Array<DeckView & { id?: string }>;
  presentationControllerUserId?: string | null;
};

@Component({
  selector: 'app-lsc-outputs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatMenuModule, MatTooltipModule],
  providers: [{ provide: MAT_TOOLTIP_DEFAULT_OPTIONS, useValue: TOOLTIPS }],
  template: `
    @let p = project();
    @if (part !== 'gfx') {
      <section class="outputs">
        <header>
          <span class="heading">Outputs</span>
          <span class="dot pcr" data-dot="pcr" [class.lit]="online" [matTooltip]="'Stage master ' + (online ? 'online' : 'offline')"></span>
        </header>
        @let pcr = pcrRow();
        <div class="row" data-row="pcr" [class]="'row ' + pcr.highlight" [matTooltip]="pcr.tooltip">
          <span class="dot"></span><span class="label">PCR out</span>
          @if (retryShown()) {
            <button type="button" class="retry" data-act="retry" matTooltip="Re-arm the program output on the PCR" (click)="pcrOutRetry()">Retry</button>
          }
          <span class="state">{{ pcr.text }}</span>
        </div>
        @let rec = recRow();
        <div class="row" data-row="record" [class]="'row ' + rec.highlight" [matTooltip]="rec.tooltip">
          <span class="dot"></span><span class="label">Record</span><span class="state">{{ rec.text }}</span>
        </div>
        @let cloud = cloudRow();
        <button type="button" data-row="cloud" [class]="'row toggle ' + cloud.highlight" [disabled]="cloudDisabled()" [matTooltip]="cloud.tooltip" (click)="cloudUploadToggle()">
          <span class="dot"></span><span class="label">Cloud upload</span>
          @if (uploadLocked()) {
            <span class="material-symbols-outlined lock" data-mark="lock">lock</span>
          }
          <span class="state">{{ cloud.text }}</span>
        </button>
        @let ndi = ndiView();
        <button type="button" data-row="ndi" [class]="'row toggle ' + ndi.highlight" [disabled]="!p?.pcrConfig" [matTooltip]="ndi.tooltip" (click)="ndiToggle()">
          <span class="dot"></span><span class="label">NDI out</span><span class="state">{{ ndi.text }}</span>
        </button>
        <a class="ndi-link" data-act="ndiLink" [href]="ndiUrl" target="_blank" rel="noopener noreferrer" matTooltip="About NDI®">ⓘ NDI®</a>
        <button type="button" data-row="broadcast" [class]="'row broadcast ' + broadcastLit()" [matTooltip]="broadcastTooltip()" (click)="broadcastDrawer()">
          <span class="dot"></span><span class="label">Broadcast</span><span class="state">{{ broadcastText() }}</span>
        </button>
        @if (broadcastControls()) {
          @if (follower.canResume) {
            <button type="button" class="bc" data-act="resume" [disabled]="broadcastBusy" (click)="broadcastResume()">Resume broadcast</button>
          } @else {
            <button type="button" class="bc" data-act="pause" [disabled]="broadcastBusy || !follower.canPause" matTooltip="Puts the paused view on air — reversible" (click)="broadcastPause()">Pause broadcast</button>
          }
        }
        <footer><ng-content /></footer>
      </section>
    }
    @if (part !== 'outputs') {
      <section class="overlays">
        <div class="gfx-head">
          <span class="heading">Overlays</span>
          <button type="button" class="add" data-act="gfxAdd" [disabled]="!p?.stageLive" matTooltip="Add a graphic overlay" [matMenuTriggerFor]="addMenu">
            <span class="material-symbols-outlined">add</span>
          </button>
        </div>
        <div class="chips">
          @for (gfx of gfxList(); track gfx.id) {
            <span class="chip" [attr.data-gfx]="gfx.id">
              <button type="button" class="name" data-act="toggle" [class.lit]="gfx.visible" [matTooltip]="chipTooltip(gfx)" (click)="gfxToggle(gfx)">
                <span class="dot"></span>{{ gfx.name ?? '' }}
              </button>
              @if (gfx.source === 'presentation') {
                @let off = !presOutline(gfx) || !presAllowed();
                <button type="button" class="step" data-act="prevSlide" [disabled]="off" matTooltip="Previous slide (complete)" (click)="presPrevSlide(gfx)">
                  <span class="material-symbols-outlined">skip_previous</span>
                </button>
                <button type="button" class="step" data-act="prev" [disabled]="off" matTooltip="Previous step" (click)="presPrev(gfx)">
                  <span class="material-symbols-outlined">chevron_left</span>
                </button>
                <span class="pos" data-pos matTooltip="Slide / total · build step">{{ positionText(gfx) }}</span>
                <button type="button" class="step" data-act="next" [disabled]="off" matTooltip="Next step" (click)="presNext(gfx)">
                  <span class="material-symbols-outlined">chevron_right</span>
                </button>
                <button type="button" class="step" data-act="nextSlide" [disabled]="off" matTooltip="Next slide" (click)="presNextSlide(gfx)">
                  <span class="material-symbols-outlined">skip_next</span>
                </button>
                <button type="button" class="step" data-act="showFull" [disabled]="off" matTooltip="Reveal all steps of the current slide" (click)="presShowFull(gfx)">
                  <span class="material-symbols-outlined">done_all</span>
                </button>
              }
              <button type="button" class="settings" data-act="settings" matTooltip="Position / size / opacity" (click)="gfxSettings(gfx)">
                <span class="material-symbols-outlined">tune</span>
              </button>
            </span>
          }
        </div>
      </section>
    }
    <mat-menu #addMenu="matMenu">
      <button mat-menu-item data-entry="image" (click)="gfxAdd()">Image…</button>
      @for (device of gpsDevices(); track device.pud) {
        <button mat-menu-item data-entry="position" (click)="gfxAddPosition(device)">Position — {{ deviceName(device) }}</button>
      }
      <button mat-menu-item data-entry="demo" (click)="gfxAddPresentation(null)">Slide overlay (demo)</button>
      @for (deck of decks(); track $index) {
        <button mat-menu-item data-entry="deck" (click)="gfxAddPresentation(deck)">Slide overlay — {{ deck.name ?? '' }}</button>
      }
    </mat-menu>
  `,
  styles: `
    :host { display: flex; flex-direction: column; gap: 6px; color: #e8eaf0; font: 12px/1.3 sans-serif; min-width: 0; }
    .outputs, .overlays { display: flex; flex-direction: column; gap: 3px; }
    header, .gfx-head { display: flex; align-items: center; gap: 6px; }
    .heading { font-weight: 700; text-transform: uppercase; letter-spacing: 0.5px; color: #8a90a0; flex: 1; }
    .dot { width: 8px; height: 8px; border-radius: 50%; background: #4a4f5a; flex: none; }
    .dot.pcr.lit { background: #43a047; }
    .row { display: flex; align-items: center; gap: 6px; padding: 3px 6px; border-radius: 4px; background: #1f232c; border: 0; color: inherit; font: inherit; text-align: left; width: 100%; box-sizing: border-box; }
    button.row { cursor: pointer; }
    button.row:disabled { opacity: 0.45; cursor: default; }
    .label { flex: 1; }
    .state { font-variant-numeric: tabular-nums; }
    .row.on .dot { background: #e53935; }
    .row.toggle.on .dot, .row.broadcast.on .dot { background: #43a047; }
    .row.warn .dot { background: #ffb300; }
    .row.soft .dot { background: #64b5f6; }
    .row.crit .dot { background: #e53935; }
    .row.crit { background: #4a1c1c; }
    .lock { font-size: 14px; }
    .retry, .bc { background: #2a2f3a; color: inherit; border: 0; border-radius: 4px; padding: 2px 8px; cursor: pointer; font: inherit; }
    .retry:disabled, .bc:disabled { opacity: 0.45; cursor: default; }
    .ndi-link { align-self: flex-end; color: #8a90a0; font-size: 10px; text-decoration: none; }
    .add { background: none; border: 0; color: inherit; cursor: pointer; padding: 0; }
    .add:disabled { opacity: 0.35; cursor: default; }
    .chips { display: flex; flex-wrap: wrap; gap: 4px; }
    .chip { display: inline-flex; align-items: center; gap: 2px; background: #1f232c; border-radius: 12px; padding: 1px 4px; }
    .chip button { background: none; border: 0; color: inherit; cursor: pointer; padding: 1px 2px; font: inherit; display: inline-flex; align-items: center; gap: 4px; }
    .chip button:disabled { opacity: 0.35; cursor: default; }
    .chip .name.lit .dot { background: #e53935; }
    .chip .material-symbols-outlined { font-size: 16px; }
    .pos { min-width: 34px; text-align: center; font-variant-numeric: tabular-nums; }
    /* In the console's top bar the outputs stand in one line. */
    :host(.bar) { flex-direction: row; align-items: center; overflow: hidden; }
    :host(.bar) .outputs { flex-direction: row; align-items: center; gap: 4px; min-width: 0; }
    :host(.bar) .row { width: auto; flex: none; white-space: nowrap; }
    :host(.bar) .label { flex: none; }
    :host(.bar) .heading { flex: none; }
    :host(.bar) .ndi-link { align-self: center; white-space: nowrap; }
    :host(.bar) footer:empty { display: none; }
  `,
  host: { '[class.bar]': "part === 'outputs'" },
})
export class LscOutputsComponent {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly dialog = inject(Dialog);
  private readonly matDialog = inject(MatDialog);
  private readonly changes = inject(ChangeDetectorRef);
  readonly follower = inject(BroadcastSessionService);
  readonly ndiUrl = NDI_VENDOR_URL;

  /**
   * Besides choosing the sections, the value 'outputs' sets the host class "bar", which lays the
   * rows out in one line.
   */
  @Input() part: OutputsPart = 'all';

  /**
   * Seeded once from the project's device list in the constructor. After that the PCR's own online
   * and offline events change it, not the project pushes.
   */
  online = false;
  /**
   * True while a pause or resume is under way. It disables both buttons, so a second command
   * cannot be started by a click before the first has settled.
   */
  broadcastBusy = false;
  /**
   * The cache gets a callback that marks the view, since an outline arriving outside an event
   * handler would otherwise not repaint an OnPush component.
   */
  private readonly outlines = new DeckOutlineCache(() => this.changes.markForCheck());
  /**
   * Non-null exactly while a debounced overlay send is waiting. The destroy hook relies on this to
   * decide whether something still has to go out.
   */
  private sendTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Holds the timers of the PCR re-arm that have not fired yet. Each takes itself out when it
   * runs, and the destroy hook cancels the rest.
   */
  private readonly rearmTimers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Clearing timers does not stop an await that is already running, so code that continues after a
   * reply checks this flag before it schedules more work.
   */
  private destroyed = false;

  /**
   * The subscriptions are made here because takeUntilDestroyed() without an argument, like
   * inject(), needs an injection context.
   */
  constructor() {
    const project = this.project();
    const pcrPud = (project?.pcrConfig as { pud?: string | null } | null | undefined)?.pud;
    // The test for a truthy pud comes first, so a project without a PCR does not match a device
    // that also lacks a pud. A device whose online field is missing counts as offline.
    this.online = !!pcrPud && (project?.devices ?? []).some((device) => device.pud === pcrPud && device.online === true);
    void this.follower.follow(this.data.get('currentProjectId') ?? null);
    // Events other than online and offline leave the light as it is but still cause a repaint.
    this.data.pcrEvent.pipe(takeUntilDestroyed()).subscribe((event) => {
      if (event.event === 'online') this.online = true;
      else if (event.event === 'offline') this.online = false;
      this.changes.markForCheck();
    });
    // The template reads the follower's plain properties and methods, so without this mark a
    // change of broadcast state would stay invisible until something else repainted the view.
    this.follower.changed.pipe(takeUntilDestroyed()).subscribe(() => this.changes.markForCheck());
    inject(WebSocketEventBus)
      .onAny(PUSHES)
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.changes.markForCheck());
    inject(DestroyRef).onDestroy(() => {
      // Set before the flush below, so that gfxSend still sends the list but no longer marks a
      // view that is being torn down.
      this.destroyed = true;
      this.outlines.dispose();
      // A position change still waiting for its debounce is the operator's last word: it goes out now.
      if (this.sendTimer !== null) {
        clearTimeout(this.sendTimer);
        this.sendTimer = null;
        this.gfxSend();
      }
      for (const timer of this.rearmTimers) clearTimeout(timer);
      this.rearmTimers.clear();
    });
  }

  // ---- rows ----

  project(): OutputsProject | null {
    // Looked up on every call and not kept in a field, so a record replaced by a push is picked up
    // at the next render.
    return this.data.get('currentProject') as OutputsProject | null;
  }

  /**
   * This and the row getters below are called from the template on each check of the view. They
   * hold no state and derive each row from the current project.
   */
  pcrRow = () => pcrOutRow(this.project());
  recRow = () => recordRow(this.project());
  ndiView = () => ndiRow(this.project());
  cloudDisabled = () => cloudUploadDisabled(this.project());
  /**
   * One answer serves the lock icon, the text of the cloud row and the branch in
   * cloudUploadToggle, so the row cannot look unlocked while a click is handled as locked.
   */
  uploadLocked = () => cloudUploadLocked(this.project(), this.follower.cloudUploadUnlocked);
  cloudRow = () => cloudUploadRow(this.project(), this.uploadLocked());

  /**
   * Retry is offered when a PCR is configured and online but the programme is not being published
   * on the LAN. A missing stageIsLanPublishing counts as not publishing.
   */
  retryShown(): boolean {
    const project = this.project();
    return project?.stageIsLanPublishing !== true && !!project?.pcrConfig && this.online;
  }

  /**
   * Gathers the follower's values into the plain input that both the state text and the highlight
   * are worked out from. A missing session is passed on as followed: false.
   */
  private broadcastInput(): BroadcastRowInput {
    const values = this.follower.values();
    return {
      followed: this.follower.session !== null,
      state: values.state,
      isLive: values.isLive,
      uptimeSec: values.uptimeSec,
      sinceStateSec: values.sinceStateSec,
      slateInSec: values.slateInSec,
    };
  }

  broadcastText = () => broadcastStateText(this.broadcastInput());
  broadcastLit = () => broadcastHighlight(this.broadcastInput());

  broadcastTooltip(): string {
    // With || an empty title falls back to the hint as well, not just a missing session.
    return this.follower.session?.title || 'No broadcast session — create one in the manager';
  }

  broadcastControls(): boolean {
    // The state is tested in addition to isLive, so the controls disappear once the state reads
    // 'ended' even if isLive still holds.
    return this.follower.session !== null && this.follower.isLive && this.follower.state !== 'ended';
  }

  // ---- output switches ----

  /**
   * Publish off, then on again 400 ms later whatever the first reply was. An "on" that the cloud does not
   * take is sent again after 2 s, three times at most, so a lost reply cannot leave the programme unpublished.
   */
  pcrOutRetry(): void {
    // When the project does not ask for LAN publishing there is nothing to switch off, so the "on"
    // goes out at once without the 400 ms pause.
    if (this.project()?.stageLanPublish !== true) {
      void this.rearmOn(0);
      return;
    }
    void this.sendLanPublish(false);
    // The wait runs from the moment the "off" is sent, as its reply is not awaited. A slow answer
    // therefore does not delay the "on".
    this.later(PCR_REARM_DELAY_MS, () => void this.rearmOn(0));
  }

  /**
   * `retried` counts the repeats already made, not the sends. Starting from 0, failed replies lead
   * to calls with 1, 2 and 3, and the call with 3 stops: four sends in all. An empty reply counts
   * as a failure, as does one whose success is not exactly true.
   */
  private async rearmOn(retried: number): Promise<void> {
    const reply = await this.sendLanPublish(true);
    if (reply?.success === true || this.destroyed || retried >= PCR_REARM_RETRIES) return;
    this.later(PCR_REARM_RETRY_MS, () => void this.rearmOn(retried + 1));
  }

  /**
   * Writes the wish to publish (stageLanPublish) into the project. Whether publishing really
   * happens is read from another field, stageIsLanPublishing, in retryShown.
   */
  private sendLanPublish(on: boolean) {
    return this.gateway.call('project', 'projectUpdate', { updateObj: { stageLanPublish: on } });
  }

  /**
   * Runs a step after a delay unless the component has gone by then. Both steps of the re-arm go
   * through here, so that the destroy hook can find and cancel their timers.
   */
  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.rearmTimers.delete(timer);
      if (!this.destroyed) run();
    }, ms);
    this.rearmTimers.add(timer);
  }

  async cloudUploadToggle(): Promise<void> {
    const project = this.project();
    // Switching on needs no question and is sent straight away. A missing project or field counts
    // as off, so that case also sends publish: true.
    if (project?.stageCloudPublish !== true) {
      void this.gateway.call('stage', 'stageCloudPublish', { publish: true });
      return;
    }
    // Tested before the stop question, so a locked upload gets a notice instead of a choice. The
    // answer is ignored: "Understood" and "Close" both leave the upload running.
    if (this.uploadLocked()) {
      await this.confirm({
        header: 'The broadcast is on air',
        message: cloudUploadNoticeMessage(this.follower.stateLabel),
        confirmLabel: 'Understood',
        cancelLabel: 'Close',
      });
      return;
    }
    const confirmed = await this.confirm({
      header: 'Stop the cloud upload?',
      message: 'The program stops reaching the cloud. Remote participants, the cloud recording and the screens lose the program — not only the platforms. Reversible.',
      confirmLabel: 'Stop upload',
      danger: true,
    });
    if (confirmed) void this.gateway.call('stage', 'stageCloudPublish', { publish: false });
  }

  /**
   * Asks first only when switching off would cut receivers that are connected. Switching on, or
   * off with 0 receivers, is sent without a dialog.
   */
  async ndiToggle(): Promise<void> {
    const project = this.project();
    const on = project?.stageNdiOutput === true;
    const receivers = ndiReceivers(project);
    if (on && receivers > 0) {
      const confirmed = await this.confirm({ header: NDI_STOP_HEADER, message: ndiStopMessage(receivers), confirmLabel: 'Stop NDI', danger: true });
      if (!confirmed) return;
    }
    // `on` was read before the dialog opened, so a confirmed stop sends false even if a push
    // changed the project while the question was showing.
    void this.gateway.call('stage', 'stageNdiOutput', { enabled: !on });
  }

  /**
   * Closing the dialog without a choice yields undefined, which the strict comparison turns into
   * false. Callers can therefore treat everything but a clear yes as "do nothing".
   */
  private async confirm(data: ConfirmDialogData): Promise<boolean> {
    const ref = this.dialog.open<true>(ConfirmModalComponent, { data, ariaLabel: data.header });
    return (await firstValueFrom(ref.closed)) === true;
  }

  // ---- broadcast ----

  broadcastDrawer(): void {
    // The spread keeps the other studio settings. The new values are stored before the event below
    // goes out, so listeners that read the settings on that event find the broadcast tab already
    // chosen.
    this.data.set('studioSettings', { ...this.data.get('studioSettings'), directorTab: 'broadcast', directorSelectorOpen: true });
    this.data.saveStudioSettings();
    this.data.studioDisplayModeUpdateEvent.next({ event: 'bigDisplayDirectorChange' });
  }

  broadcastPause = () => this.broadcastRun(() => this.follower.pause());
  broadcastResume = () => this.broadcastRun(() => this.follower.resume());

  /**
   * Shared frame for pause and resume. A failed command is logged and not thrown on, and the
   * finally block frees the buttons in either case. The view is marked again after the await,
   * since the click that started the command was handled long before.
   */
  private async broadcastRun(run: () => Promise<unknown>): Promise<void> {
    this.broadcastBusy = true;
    this.changes.markForCheck();
    try {
      await run();
    } catch (error) {
      console.error('[Outputs] broadcast command failed', error);
    } finally {
      this.broadcastBusy = false;
      this.changes.markForCheck();
    }
  }

  // ---- overlays ----

  private scene(): { gfxList?: GfxItem[] } | null {
    // Hands out the page's record of the operated scene, not a copy. The overlay methods change
    // that record in place, and gfxSend then reads it back. It is null when no scene is operated.
    return this.data.operatedStage() as { gfxList?: GfxItem[] } | null;
  }

  /**
   * Drops empty and non-object entries and turns a missing list into an empty one. The filter
   * makes a new array but keeps the same item objects, which is why gfxToggle and presStep can
   * change an item from here and have the change sent.
   */
  gfxList(): GfxItem[] {
    const list = this.scene()?.gfxList;
    return Array.isArray(list) ? list.filter((item) => !!item && typeof item === 'object') : [];
  }

  gpsDevices = () => gpsDevices(this.project()?.devices);
  deviceName = gpsDeviceName;
  decks = () => drawingDecks(this.project()?.slidesList);
  chipTooltip = chipTooltip;

  /**
   * Common path for the three kinds of overlay: the caller supplies a builder, and the new id is
   * made here. Without a scene nothing is built or sent.
   */
  private append(make: (id: string) => GfxItem): void {
    const scene = this.scene();
    if (!scene) return;
    // The record may come without a list. The new array is stored on the scene itself, so that the
    // push below lands where gfxSend will read it.
    if (!Array.isArray(scene.gfxList)) scene.gfxList = [];
    scene.gfxList.push(make(newOverlayId()));
    this.gfxSend();
  }

  /**
   * Checks for a scene before opening the picker, and append looks it up again afterwards. The
   * image thus goes to the scene that is operated when the picker closes, which need not be the
   * one it was opened on.
   */
  async gfxAdd(): Promise<void> {
    if (!this.scene()) return;
    const ref = this.matDialog.open<ImagePickerDialogComponent, undefined, PickerEntry | null>(ImagePickerDialogComponent);
    const image = await firstValueFrom(ref.afterClosed());
    // Covers a picker closed without a choice as well as an entry that has no usable id.
    if (!image || typeof image.id !== 'string') return;
    this.append((id) => imageGfx(id, image));
  }

  gfxAddPosition(device: DeviceI): void {
    this.append((id) => positionGfx(id, device));
  }

  /**
   * A null deck is what the menu's demo entry passes.
   */
  gfxAddPresentation(deck: DeckView | null): void {
    this.append((id) => presentationGfx(id, deck));
  }

  /**
   * Flips the flag on the record's own item, so the chip changes at once and the list sent next
   * already holds the new value.
   */
  gfxToggle(gfx: GfxItem): void {
    gfx.visible = !gfx.visible;
    this.gfxSend();
  }

  /**
   * Sends the whole list of the operated scene, not the single change. Each item is copied one
   * level deep, so a later change to an item's own fields does not reach into the payload, while
   * nested objects such as `presentation` are still shared with the record.
   */
  gfxSend(): void {
    if (!this.scene()) return;
    // The list as it stands now; a push that replaces it afterwards is the server's copy of the same.
    void this.gateway.call('stage', 'stageUpdate', { updateObj: { gfxList: this.gfxList().map((item) => ({ ...item })) } });
    // The destroy hook also calls this method for its last send, and by then there is no view left
    // to mark.
    if (!this.destroyed) this.changes.markForCheck();
  }

  /**
   * Works as a debounce: each call restarts the wait, so three changes inside one wait lead to a
   * single send after the third. That send reads the list when the timer fires and so carries the
   * latest values.
   */
  gfxSendThrottled(): void {
    if (this.sendTimer !== null) clearTimeout(this.sendTimer);
    this.changes.markForCheck();
    this.sendTimer = setTimeout(() => {
      // Cleared before the send, so that a destroy right afterwards does not take the timer as
      // still waiting and send the list a second time.
      this.sendTimer = null;
      if (!this.destroyed) this.gfxSend();
    }, GFX_SEND_DEBOUNCE_MS);
  }

  /**
   * The distance from the bottom is worked out once, on opening: with a console height of 308 the
   * dialog sits at 308 + 12 = 320 px. It has no backdrop, so the console stays usable while the
   * dialog is open.
   */
  gfxSettings(gfx: GfxItem): void {
    const bottom = consoleHeight(this.data.get('studioSettings'), window.innerHeight) + GFX_DIALOG_GAP_PX;
    // Kept apart from the object because a push can replace the list while the dialog is open.
    // Deleting by id still finds the overlay among the new objects.
    const id = gfx.id;
    const data: GfxSettingsDialogData = {
      gfx,
      // Carries no value. The send takes what is in the scene's list, and the debounce keeps a
      // dragged slider from sending at every step.
      onChange: () => this.gfxSendThrottled(),
      onDelete: () => {
        // Looked up at the moment of deletion, not when the dialog opened, so the overlay is
        // removed from the list as it stands then. The result is sent at once, without the
        // debounce.
        const scene = this.scene();
        if (!scene || !Array.isArray(scene.gfxList)) return;
        scene.gfxList = withoutGfx(scene.gfxList, id);
        this.gfxSend();
      },
    };
    this.matDialog.open(LscGfxSettingsDialogComponent, {
      data,
      hasBackdrop: false,
      position: { bottom: `${bottom}px`, left: `${GFX_DIALOG_LEFT_PX}px` },
      panelClass: 'lsc-gfx-settings-panel',
    });
  }

  // ---- slide overlays ----

  presAllowed(): boolean {
    // Compares the project's presentation controller with the local user. The template uses the
    // answer to disable the step buttons, and presStep asks again before it moves anything.
    return presentationHandAllows(this.project()?.presentationControllerUserId, this.data.get('localUser')?.id);
  }

  /**
   * Null means there is no outline to step through, for instance while none is known for the
   * source. The template then disables the step buttons.
   */
  presOutline(gfx: GfxItem): PresentationOutline | null {
    return this.outlines.outline(gfx.presentation?.src);
  }

  positionText(gfx: GfxItem): string {
    return deckPositionText(this.presOutline(gfx), gfx.presentation?.position ?? null);
  }

  /**
   * All five step buttons end here. The move is worked out from the current position and the
   * outline, and when deckMove gives no next position, nothing is changed or sent.
   */
  presStep(gfx: GfxItem, step: PresStep): void {
    if (!this.presAllowed() || !gfx.presentation) return;
    const next = deckMove(step, gfx.presentation, this.presOutline(gfx));
    if (!next) return;
    // Replaces the presentation object instead of writing into it. List copies already handed to
    // the gateway share the old object and so keep the position they were sent with.
    gfx.presentation = { ...gfx.presentation, position: next };
    this.gfxSend();
  }

  presPrevSlide = (gfx: GfxItem) => this.presStep(gfx, 'prevSlide');
  presPrev = (gfx: GfxItem) => this.presStep(gfx, 'prev');
  presNext = (gfx: GfxItem) => this.presStep(gfx, 'next');
  presNextSlide = (gfx: GfxItem) => this.presStep(gfx, 'nextSlide');
  presShowFull = (gfx: GfxItem) => this.presStep(gfx, 'showFull');
}
