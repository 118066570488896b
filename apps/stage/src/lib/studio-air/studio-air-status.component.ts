// The studio's air at a glance: a pill that reads "STUDIO" and the air label in the phase's colour and, for
// a seat that may, switches the studio's Ready switch through the cloud; in its talent variant a banner at
// the bottom of the talent's screen. It re-reads the page's state every 250 ms outside change detection and
// re-enters it only when something it shows changed. The pending mark of a Ready change is the project's
// `studioOnAir` set to null, shared by every pill of the page, until the pushed project update clears it.
import { ChangeDetectionStrategy, Component, DestroyRef, Input, NgZone, computed, inject, signal, type OnInit } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import type { StudioAirStatus } from '@nimbrel/interfaces';
import { RecordingKeepModalComponent } from '../recordings/components/recording-keep-modal.component';
import { BroadcastService } from '../broadcast/broadcast.service';
import { DataService } from '../core/data.service';
import { replyFields } from '../gateway/gateway-reply-rules';
import { GatewayService } from '../gateway/gateway.service';
import { PageNoticesService } from '../ui/page-notices.service';
import {
  AIR_TICK_MS,
  airPillLabel,
  airPillTooltip,
  airStatusOf,
  airTone,
  blinkDimmed,
  prerollSeconds,
  readyRefusalMessage,
  talentBannerText,
  takeRunning,
  type AirTone,
} from './studio-air-pill-rules';

/** How often, and how many times, the pill looks for the stopped take's end before it gives up. */
export const KEEP_MODAL_RETRY_MS = 250;
export const KEEP_MODAL_MAX_TRIES = 40;
export const READY_SNACK_MS = 5000;
export const KEEP_MODAL_SKIPPED_WARNING = '[StudioAirStatus] keep modal skipped: recording end never confirmed';
/** A Ready change that got no reply at all never reached the cloud: it is put back as a refusal without code. */
const NO_REPLY_ERROR = '';

interface AirView {
  air: StudioAirStatus;
  label: string;
  prerollS: number | null;
  talentText: string | null;
  tooltip: string;
  pending: boolean;
  /** The blinking dot's dimmed half of its cycle. */
  dim: boolean;
}

const sameView = (a: AirView, b: AirView) =>
  a.label === b.label &&
  a.air.phase === b.air.phase &&
  a.prerollS === b.prerollS &&
  a.talentText === b.talentText &&
  a.tooltip === b.tooltip &&
  a.pending === b.pending &&
  a.dim === b.dim;

const INITIAL_VIEW: AirView = {
  air: { phase: 'idle', rec: false, live: false, backInAt: null },
  label: 'Idle',
  prerollS: null,
  talentText: null,
  tooltip: '',
  pending: false,
  dim: false,
};

@Component({
  selector: 'app-studio-air-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (variant() === 'talent') {
      @if (view().talentText; as text) {
        <div class="talent-banner" role="status" [class.red]="tone() === 'red'">
          @if (talentTag()) {
            <span class="talent-tag small">Talent mode</span>
          }
          <span class="dot" [class.dim]="view().dim"></span>
          <span class="talent-text">{{ text }}</span>
        </div>
      } @else if (talentTag()) {
        <div class="talent-tag alone" role="status">
          <span class="material-symbols-outlined">co_present</span>
          <span>Talent mode</span>
        </div>
      }
    } @else {
      <button
        type="button"
        [class]="'air-pill tone-' + tone()"
        [class.clickable]="canToggle()"
        [attr.tabindex]="canToggle() ? 0 : -1"
        [disabled]="canToggle() && view().pending"
        [attr.title]="view().tooltip"
        [attr.aria-label]="'Studio ' + view().label"
        (click)="toggle()"
      >
        <span class="dot" [class.dim]="view().dim"></span>
        <span class="key">STUDIO</span>
        <span class="label">{{ view().label }}</span>
      </button>
    }
  `,
  styles: [
    `
      :host { display: inline-block; }
      .dot.dim { opacity: 0.2; }
      .air-pill {
        display: inline-flex; align-items: center; gap: 6px; padding: 3px 10px; border-radius: 999px;
        font: 600 12px/16px Inter, sans-serif; letter-spacing: 0.04em; cursor: default; border: 1px solid transparent;
      }
      .air-pill.clickable { cursor: pointer; }
      .air-pill:disabled { opacity: 0.6; cursor: progress; }
      .label { text-transform: uppercase; }
      .key { opacity: 0.8; }
      .dot { width: 8px; height: 8px; border-radius: 50%; background: currentColor; }
      .tone-idle { background: transparent; border-color: #5f6670; color: #9aa1ab; }
      .tone-amber { background: #f5a623; color: #1c1400; }
      .tone-red { background: #e0262b; color: #ffffff; }
      .tone-red .dot { background: #ffffff; box-shadow: 0 0 6px 2px rgba(255, 255, 255, 0.8); }
      .talent-banner, .talent-tag.alone {
        position: fixed; left: 50%; bottom: 24px; transform: translateX(-50%); z-index: 2147483000;
        pointer-events: none; display: flex; align-items: center; gap: 14px; font-family: Inter, sans-serif; white-space: nowrap;
      }
      .talent-banner {
        padding: 14px 32px; border-radius: 14px; background: #f5a623; color: #1c1400;
        font-size: 40px; font-weight: 800; letter-spacing: 0.06em;
      }
      .talent-banner.red { background: #e0262b; color: #ffffff; }
      .talent-banner .dot { width: 22px; height: 22px; }
      .talent-tag { text-transform: uppercase; font-size: 12px; font-weight: 700; letter-spacing: 0.08em; }
      .talent-tag.small { padding: 2px 8px; border-radius: 6px; background: rgba(0, 0, 0, 0.25); }
      .talent-tag.alone { padding: 4px 12px; border-radius: 999px; background: rgba(20, 20, 20, 0.75); color: #e8e8e8; gap: 6px; }
      .talent-tag.alone .material-symbols-outlined { font-size: 16px; }
    `,
  ],
})
export class StudioAirStatusComponent implements OnInit {
  // Inputs through setters into signals: the pages' test bench compiles components just in time, where
  // signal inputs are not seen.
  readonly canToggle = signal(false);
  readonly variant = signal('pill');
  readonly talentTag = signal(true);

  /** This seat may switch the Ready switch from the pill. */
  @Input('canToggle') set canToggleInput(value: boolean | null | undefined) {
    this.canToggle.set(value === true);
  }
  /** "talent" gives the talent banner, any other value the pill. */
  @Input('variant') set variantInput(value: string | null | undefined) {
    this.variant.set(value ?? 'pill');
  }
  /** Talent variant: also show the words "Talent mode". */
  @Input('talentTag') set talentTagInput(value: boolean | null | undefined) {
    this.talentTag.set(value !== false);
  }

  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly broadcast = inject(BroadcastService);
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(PageNoticesService);
  private readonly zone = inject(NgZone);
  private readonly destroyRef = inject(DestroyRef);

  readonly view = signal<AirView>(INITIAL_VIEW);
  readonly tone = computed<AirTone>(() => airTone(this.view().air.phase, this.view().prerollS));
  /** The project's broadcast air state as last read from the cloud. */
  broadcastState: string | null = null;
  private keepRetry: ReturnType<typeof setTimeout> | null = null;
  private destroyed = false;

  /** Starts once the inputs are set, so that the first evaluation is already the seat's own. */
  ngOnInit(): void {
    const timer = this.zone.runOutsideAngular(() => setInterval(() => this.tick(), AIR_TICK_MS));
    const changes = this.broadcast.sessionChanged.subscribe((update) => {
      const projectId = this.data.get('currentProjectId');
      if (projectId && update.projectId === projectId) void this.loadBroadcastState();
    });
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      clearInterval(timer);
      changes.unsubscribe();
      if (this.keepRetry !== null) clearTimeout(this.keepRetry);
    });
    void this.loadBroadcastState();
    this.tick();
  }

  async loadBroadcastState(): Promise<void> {
    const projectId = this.data.get('currentProjectId');
    if (!projectId) return;
    this.broadcastState = (await this.broadcast.airState(projectId)) ?? null;
    if (!this.destroyed) this.tick();
  }

  tick(): void {
    const project = this.data.get('currentProject');
    const now = Date.now();
    const air = airStatusOf({ project, take: this.data.get('projectCurrentRecording'), broadcastState: this.broadcastState, timeline: this.data.get('playerTimeline') });
    const prerollS = prerollSeconds(project?.recPrerollUntil, now);
    const next: AirView = {
      air,
      label: airPillLabel(air, prerollS),
      prerollS,
      talentText: this.variant() === 'talent' ? talentBannerText(air, prerollS, now) : null,
      tooltip: airPillTooltip({ status: air, prerollS, canToggle: this.canToggle(), project }),
      pending: project?.studioOnAir === null,
      dim: blinkDimmed(air.phase, prerollS, now),
    };
    if (!sameView(this.view(), next)) this.zone.run(() => this.view.set(next));
  }

  async toggle(): Promise<void> {
    const project = this.data.get('currentProject');
    if (!this.canToggle() || !project || project.studioOnAir === null) return;
    const before = project.studioOnAir;
    const wasOn = before === true;
    const takeWasRunning = takeRunning(this.data.get('projectCurrentRecording'));
    this.data.currentProjectPatch(project.id, { studioOnAir: null });
    this.tick();
    let reply: unknown;
    try {
      reply = await this.gateway.call('project', 'projectUpdate', { updateObj: { studioOnAir: !wasOn } });
    } catch (error) {
      console.error('[StudioAirStatus] Ready change failed', error);
      reply = undefined;
    }
    const fields = reply === undefined ? null : replyFields(reply);
    if (fields === null || fields.success === false) {
      if (this.data.get('currentProject')?.studioOnAir === null) this.data.currentProjectPatch(project.id, { studioOnAir: before });
      const error = fields === null ? NO_REPLY_ERROR : fields.error == null ? '' : String(fields.error);
      this.snackBar.open(readyRefusalMessage(error), 'OK', { duration: READY_SNACK_MS });
      this.tick();
      return;
    }
    if (wasOn && takeWasRunning && project.recStopOnReadyExit === true) this.openKeepModalWhenStopped();
  }

  /** Opens the keep dialog once the stopped take's end is known, looking every 250 ms, 40 times at most. */
  openKeepModalWhenStopped(attempt = 0): void {
    this.keepRetry = null;
    if (this.destroyed) return;
    const take = this.data.get('projectCurrentRecording');
    if (take && !takeRunning(take)) {
      this.dialog.open(RecordingKeepModalComponent, { width: '80vw' });
      return;
    }
    if (attempt >= KEEP_MODAL_MAX_TRIES) {
      console.warn(KEEP_MODAL_SKIPPED_WARNING);
      return;
    }
    this.keepRetry = setTimeout(() => this.openKeepModalWhenStopped(attempt + 1), KEEP_MODAL_RETRY_MS);
  }
}
