// The director's programme and preview screens with the TAKE controls. The programme screen mirrors the
// programme player the page already runs; the preview screen plays the preview engine's stream with a
// WHEP player of its own, started and dropped by a periodic check and whenever the route or the programme's
// streams change. A player that ends while the preview is
// still wanted is dropped there and then, so the next check starts a fresh one: the preview heals after
// the preview engine's stream was lost for longer than the player's own retries.
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  effect,
  ElementRef,
  Injector,
  Input,
  inject,
  signal,
  untracked,
  ViewChild,
  type AfterViewInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatMenuModule } from '@angular/material/menu';
import { MAT_TOOLTIP_DEFAULT_OPTIONS, MatTooltipModule, type MatTooltipDefaultOptions } from '@angular/material/tooltip';
import { DataService } from '../../core/data.service';
import { WebSocketEventBus } from '../../core/event-bus';
import { cloudStreamServer, pcrMediaHost, pcrSocketConnected, streamPageUrl } from '../../gateway/endpoints';
import { GraphicsService } from '../../graphics/graphics.service';
import { stingerChoicesOf, type LibraryAnimation } from '../../graphics/graphics-stingers';
import type { StreamServerRecord } from '../../media/publish-records';
import { WhepPlayer } from '../../media/whep-player';
import type { TakeTransition } from '../console-settings';
import { PvwCropOverlayComponent } from '../pvw-crop-overlay/pvw-crop-overlay.component';
import { TakeOperations } from '../take-operations';
import { monitorSizes, type MonitorSizes, type MonitorsLayout } from './monitor-sizes';

/**
 * Period of the preview check. It also bounds how long a preview that ended on its own stays
 * without a player, about 1.5 seconds, as long as the preview is still wanted.
 */
export const PVW_CHECK_MS = 1500;
/**
 * Period of the programme mirror's polling, which picks up a changed source on the programme
 * element even when no player event announced it.
 */
export const PGM_SYNC_MS = 3000;
/**
 * Quiet time after a programme player event before the mirror is read. Each further event starts
 * it again, so events at 0 and 60 ms lead to one sync at 160 ms.
 */
export const PGM_SYNC_DELAY_MS = 100;
/**
 * Handed to the preview player on the control room route only; on the cloud route the argument is
 * undefined and the player keeps its own default.
 */
export const PVW_JITTER_TARGET_MS = 40;
export const PVW_SOURCE_KEY = 'stagePreviewMonitor';
/**
 * Used twice: to look up the programme's video element in the page and to pick out that element's
 * player events. Both uses break if the element is given another id.
 */
export const PGM_ELEMENT_ID = 'stageMasterVideo';
const PAGE_FEATURES = 'resizable=yes,scrollbars=no,status=no,toolbar=no,menubar=no,location=no,titlebar=yes';
/**
 * The controls sit close together: a tooltip appears late and never holds the pointer, so it cannot
 * stand between the director and the next button.
 */
const TOOLTIPS: MatTooltipDefaultOptions = { showDelay: 600, hideDelay: 0, touchendHideDelay: 1500, disableTooltipInteractivity: true };
/**
 * Pushes after which the view is checked again, because the template reads the current project
 * through plain method calls.
 */
const STAGE_PUSHES = ['projectUpdate', 'stageUpdated'] as const;

/**
 * The part of the project that this component reads. The value is cast to this shape without a
 * check, hence the optional fields and the guards wherever they are used.
 */
interface MonitorsProject {
  stagePreviewEnabled?: boolean;
  stageStreamId?: string | null;
  /**
   * Only its presence matters here: without it the control room route is not taken, even with the
   * socket connected.
   */
  pcrConfig?: unknown;
  cloudStreamServerUrl?: string | null;
  /**
   * Null or missing means port 443 when the cloud address is put together.
   */
  cloudWebRtcPort?: number | null;
}

/**
 * Shown as it stands in the unavailable tooltip and in lower case in the other one.
 */
export type StreamKind = 'Program' | 'Preview';

/**
 * The TAKE controls are written once as a template and placed either in a column between the
 * screens or in a bar below them. The column needs an enabled preview and a layout that is neither
 * the band nor takeBelow; the bar depends on takeBelow alone. Both video elements sit inside
 * conditions, so they can be missing or be created anew, and the code that sets their sources has
 * to allow for that. Change detection is OnPush, which is why callbacks from timers, promises and
 * players end by marking the view.
 */
@Component({
  selector: 'app-lsc-monitors',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet, MatMenuModule, MatTooltipModule, PvwCropOverlayComponent],
  providers: [{ provide: MAT_TOOLTIP_DEFAULT_OPTIONS, useValue: TOOLTIPS }],
  template: `
    @let s = sizes();
    @let preview = previewEnabled();
    <div class="row" [class.band]="s.band">
      @if (preview && !s.noScreens) {
        <div class="screen" data-screen="pvw" [style.width.px]="s.fixedWidths ? s.screenWidth : null">
          <div class="picture pvw" matTooltip="Preview — compose here, then TAKE">
            <video #pvwVideo muted autoplay playsinline></video>
            @if (previewStream()) {
              <app-pvw-crop-overlay />
            } @else {
              <span class="empty">PVW…</span>
            }
          </div>
          <div class="footer">
            <span class="badge pvw">PVW</span><span class="label">Preview</span>
            <button type="button" class="open" data-open="pvw" [disabled]="!previewPageUrl()" (click)="openPage(previewPageUrl())"
              [matTooltip]="pageTooltip('Preview', previewPageUrl())">
              <span class="material-symbols-outlined">open_in_new</span>
            </button>
          </div>
        </div>
      }
      @if (preview && !s.band && !s.takeBelow) {
        <div class="take-column"><ng-container [ngTemplateOutlet]="controls" /></div>
      }
      @if (!s.noScreens) {
        <div class="screen" data-screen="pgm" [style.width.px]="s.fixedWidths ? s.screenWidth : null">
          <div class="picture pgm" matTooltip="Program output">
            <video #pgmVideo muted autoplay playsinline></video>
            @if (!programStream()) {
              <span class="empty">No stream</span>
            }
          </div>
          <div class="footer">
            <span class="badge pgm">PGM</span><span class="label">Program</span>
            <button type="button" class="open" data-open="pgm" [disabled]="!programPageUrl()" (click)="openPage(programPageUrl())"
              [matTooltip]="pageTooltip('Program', programPageUrl())">
              <span class="material-symbols-outlined">open_in_new</span>
            </button>
          </div>
        </div>
      }
    </div>
    @if (s.takeBelow) {
      <div class="take-bar" [style.width.px]="s.takeBarWidth"><ng-container [ngTemplateOutlet]="controls" /></div>
    }

    <ng-template #controls>
      <div class="take-group">
        <button type="button" class="take" data-take="take" (click)="takes.take()"
          [matTooltip]="takes.transitionTooltip(takes.takeTransition())">
          <b>TAKE</b><small [class.swap]="takes.swap()">{{ takes.takeLabel() }}</small>
        </button>
        <button type="button" class="take-menu" data-take="menu" [matMenuTriggerFor]="transitionMenu"
          matTooltip="What TAKE plays">
          <span class="material-symbols-outlined">arrow_drop_down</span>
        </button>
      </div>
      <button type="button" class="swap" data-take="swap" [class.lit]="takes.swap()" (click)="takes.swapToggle()"
        [matTooltip]="swapTooltip()">
        <span class="material-symbols-outlined">swap_horiz</span> Swap
      </button>
      <div class="quick">
        <button type="button" data-take="cut" (click)="takes.quick('cut')" [matTooltip]="takes.transitionTooltip('cut')">CUT</button>
        <button type="button" data-take="fade" (click)="takes.quick('fade')" [matTooltip]="takes.transitionTooltip('fade')">FADE</button>
        @for (animation of quickStingers(); track animation.id) {
          <button type="button" class="sting" [attr.data-sting]="animation.id" [disabled]="!graphics.canFire" (click)="sting(animation)"
            [matTooltip]="stingerTooltip(animation)">✦ {{ animation.name }}</button>
        }
        <button type="button" class="add-sting" data-take="stingers" [disabled]="!graphics.canFire" [matMenuTriggerFor]="stingerMenu"
          matTooltip="Choose the stingers of the quick actions">+ Stinger</button>
      </div>
    </ng-template>

    <mat-menu #transitionMenu="matMenu" class="lscTakeMenu">
      <div class="menu-head">TAKE plays</div>
      <button mat-menu-item data-transition="cut" (click)="setTransition('cut')">
        <span class="mark">{{ takes.takeTransition() === 'cut' ? '✓' : '' }}</span> A cut
      </button>
      <button mat-menu-item data-transition="fade" (click)="setTransition('fade')">
        <span class="mark">{{ takes.takeTransition() === 'fade' ? '✓' : '' }}</span> A fade <span class="tag">{{ takes.fadeLabel() }}</span>
      </button>
    </mat-menu>
    <mat-menu #stingerMenu="matMenu" class="lscStingerMenu">
      <div class="menu-head">Quick stingers</div>
      @for (animation of stingerChoices(); track animation.id) {
        <button mat-menu-item [attr.data-choice]="animation.id" [disabled]="quickFull(animation)" (click)="toggleQuick(animation)">
          <span class="mark">{{ graphics.isQuickStinger(animation) ? '✓' : '' }}</span> {{ animation.name }}
          @if (quickFull(animation)) {
            <span class="tag">3 max</span>
          }
        </button>
      } @empty {
        <button mat-menu-item disabled data-choice="none">No stinger — import one in the manager (Graphics › Animations)</button>
      }
    </mat-menu>
  `,
  styles: `
    :host { display: flex; flex-direction: column; align-items: center; gap: 4px; min-width: 0; color: #e8eaf0; font: 12px/1.3 sans-serif; }
    :host(.band) { width: 100%; height: 100%; }
    .row { display: flex; align-items: flex-start; gap: 8px; }
    .row.band { gap: 12px; }
    .screen { display: flex; flex-direction: column; min-width: 0; }
    .picture { position: relative; aspect-ratio: 16 / 9; background: #000; overflow: hidden; box-sizing: border-box; }
    .picture.pvw { outline: 2px solid #43a047; outline-offset: -2px; }
    .picture video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: contain; display: block; }
    .empty { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; color: #8a90a0; }
    .footer { display: flex; align-items: center; gap: 6px; height: 28px; }
    .badge { padding: 0 5px; border-radius: 3px; font-weight: 700; color: #fff; }
    .badge.pvw { background: #43a047; }
    .badge.pgm { background: #e53935; }
    .label { flex: 1; }
    .open { background: none; border: 0; color: inherit; cursor: pointer; padding: 0; }
    .open:disabled { opacity: 0.35; cursor: default; }
    .open .material-symbols-outlined { font-size: 16px; }
    .take-column { width: 124px; flex: none; display: flex; flex-direction: column; gap: 6px; }
    .take-bar { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; }
    .take-group { display: flex; }
    .take { flex: 1; display: flex; flex-direction: column; align-items: center; padding: 6px 4px; background: #b71c1c; color: #fff; border: 0; border-radius: 4px 0 0 4px; cursor: pointer; }
    .take b { font-size: 16px; letter-spacing: 1px; }
    .take small.swap { color: #ffb300; }
    .take-menu { background: #8e1616; color: #fff; border: 0; border-radius: 0 4px 4px 0; cursor: pointer; padding: 0 2px; }
    .swap { display: flex; align-items: center; justify-content: center; gap: 4px; background: #2a2f3a; color: inherit; border: 0; border-radius: 4px; padding: 3px; cursor: pointer; }
    .swap.lit { background: #ffb300; color: #1a1a1a; }
    .swap .material-symbols-outlined { font-size: 16px; }
    .quick { display: flex; flex-wrap: wrap; gap: 4px; }
    .quick button { background: #2a2f3a; color: inherit; border: 0; border-radius: 4px; padding: 3px 6px; cursor: pointer; }
    .quick button:disabled { opacity: 0.4; cursor: default; }
    .menu-head { padding: 4px 16px; font-weight: 700; color: #8a90a0; }
    .mark { display: inline-block; width: 14px; }
    .tag { margin-left: 8px; opacity: 0.7; font-size: 11px; }
  `,
  host: { '[class.band]': "layout === 'band'" },
})
export class LscMonitorsComponent implements AfterViewInit {
  private readonly data = inject(DataService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);
  /**
   * Public because the template binds to it directly. The chosen transition and the swap state
   * live in this service, not in the component.
   */
  readonly takes = inject(TakeOperations);
  readonly graphics = inject(GraphicsService);

  /**
   * Read once after the view is created to decide whether the host is measured, so a later switch
   * to 'band' would not start the measuring.
   */
  @Input() layout: MonitorsLayout = 'console';
  @Input() zoneWidth: number | null = null;
  @Input() consoleHeight: number | null = null;

  /**
   * True while the mirrored element has a stream; it removes the "No stream" text and is set by
   * syncStream() alone.
   */
  readonly programStream = signal(false);
  /**
   * True once the preview player has reported a started stream. The crop overlay takes the place
   * of the "PVW…" text on this signal, so every path that drops the player must set it back to
   * false.
   */
  readonly previewStream = signal(false);
  /**
   * Rounded size of the host in pixels. It stays 0 in the console layout, where nothing measures
   * it.
   */
  private readonly bandWidth = signal(0);
  private readonly bandHeight = signal(0);
  /**
   * Undefined while the layout shows no screens, so every use goes through optional access.
   */
  @ViewChild('pgmVideo') private pgmVideoRef?: ElementRef<HTMLVideoElement>;
  @ViewChild('pvwVideo') private pvwVideoRef?: ElementRef<HTMLVideoElement>;
  /**
   * The one preview player, or null. It is replaced only after stopPlayer() or an end event has
   * cleared it, and playerEvent() compares against it to recognise late reports.
   */
  private player: WhepPlayer | null = null;
  /**
   * The pending delayed sync, kept so that a newer event or the destruction of the component can
   * cancel it.
   */
  private syncDelay: ReturnType<typeof setTimeout> | null = null;
  private destroyed = false;

  constructor() {
    // The animations arrive after the first render, and a resolved promise does not by itself
    // refresh an OnPush view, so the stinger buttons need this mark.
    void this.graphics.loadAnimations().then(() => this.changes.markForCheck());
    inject(WebSocketEventBus)
      .onAny(STAGE_PUSHES)
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.changes.markForCheck());
    // Registered in the constructor so that it also runs if the view never gets initialised. The
    // flag is set first, so an event arriving during the teardown is ignored instead of touching
    // the view.
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      if (this.syncDelay !== null) clearTimeout(this.syncDelay);
      this.stopPlayer();
    });
  }

  /**
   * Everything here waits for the view because both the mirror and the preview player need the
   * rendered video elements. Timers and subscriptions started here are released by the destroy
   * callback at the end of the method.
   */
  ngAfterViewInit(): void {
    // The typeof test keeps the component working where the browser API does not exist, such as a
    // simulated DOM; the band size then stays 0 by 0.
    if (this.layout === 'band' && typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(() => this.measureBand());
      observer.observe(this.host.nativeElement);
      this.destroyRef.onDestroy(() => observer.disconnect());
      // Measures at once rather than waiting for the observer's first callback, so the sizes are
      // available to the first preview check.
      this.measureBand();
    }
    this.syncStream();
    const events = this.data.streamPlayerEvent.subscribe((event) => {
      // The event is shared by the players of the page; only those of the programme element matter
      // to the mirror.
      if (event.pud !== PGM_ELEMENT_ID || this.destroyed) return;
      // Restarting the timer folds a burst of events into one sync, made after the last of them.
      if (this.syncDelay !== null) clearTimeout(this.syncDelay);
      this.syncDelay = setTimeout(() => {
        this.syncDelay = null;
        this.syncStream();
      }, PGM_SYNC_DELAY_MS);
    });
    // The programme's streams changed (the preview stream became ready): a preview player waiting to retry
    // tries again at once.
    const streams = this.data.stageStreamsUpdatedEvent.subscribe(() => {
      if (this.destroyed) return;
      // The check comes first because it may stop a player on an outdated route or start a new
      // one; the retry below then reaches the current player. One that already has a stream is
      // left alone.
      this.pvwCheck();
      if (this.player && !this.player.remoteStream) this.player.retryNow();
    });
    // The mirror also needs polling because its video element may be created after the last player
    // event, when the layout begins to show screens again.
    const sync = setInterval(() => this.syncStream(), PGM_SYNC_MS);
    const check = setInterval(() => this.pvwCheck(), PVW_CHECK_MS);
    // And at once when the route changes (the control room's socket and media host came), not at the next tick.
    effect(
      () => {
        // The result is thrown away: the call is here to read the endpoint state inside the
        // effect, so that a change of that state runs it again.
        void pcrMediaHost(this.data.endpointState());
        // pvwCheck() reads the band size through sizes(). Untracked, those reads do not become
        // dependencies, so resizing the band does not rerun the effect.
        untracked(() => this.pvwCheck());
      },
      { injector: this.injector },
    );
    this.destroyRef.onDestroy(() => {
      events.unsubscribe();
      streams.unsubscribe();
      clearInterval(sync);
      clearInterval(check);
    });
  }

  // ---- derived ----

  private project(): MonitorsProject | null {
    // Looked up afresh on each call and null while no project is loaded, so callers get the
    // current settings and must not assume a project.
    return this.data.get('currentProject') as MonitorsProject | null;
  }

  previewEnabled(): boolean {
    // Strict comparison: a missing project or an unset field counts as disabled.
    return this.project()?.stagePreviewEnabled === true;
  }

  /**
   * Called by the template for the layout and by pvwCheck() for noScreens, so the same result that
   * hides the screens also ends the preview player.
   */
  sizes(): MonitorSizes {
    return monitorSizes({
      layout: this.layout,
      zoneWidth: this.zoneWidth,
      consoleHeight: this.consoleHeight,
      previewEnabled: this.previewEnabled(),
      bandWidth: this.bandWidth(),
      bandHeight: this.bandHeight(),
    });
  }

  programPageUrl(): string | null {
    return streamPageUrl(this.data.endpointState(), this.project()?.stageStreamId);
  }

  previewPageUrl(): string | null {
    const id = this.project()?.stageStreamId;
    // The preview stream is named after the stage stream with a suffix: 'abc' gives 'abc_preview',
    // the same name the preview player asks for. The test on the id avoids building
    // 'undefined_preview'.
    return id ? streamPageUrl(this.data.endpointState(), `${id}_preview`) : null;
  }

  pageTooltip(kind: StreamKind, url: string | null): string {
    if (!url) return `${kind} stream not available yet`;
    // The wording follows the socket connection alone, not the route the preview player is using.
    const from = pcrSocketConnected(this.data.endpointState()) ? 'from the pcr' : 'from the cloud';
    return `Open the ${kind.toLowerCase()} stream (${from})`;
  }

  openPage(url: string | null): void {
    if (!url) return;
    // The first call asks for a separate window with the given features. If the browser returns
    // null for it, a plain tab is tried, and only a second null is logged.
    const opened = window.open(url, '_blank', PAGE_FEATURES) ?? window.open(url, '_blank');
    if (!opened) console.warn('[Monitors] the stream page could not be opened', url);
  }

  swapTooltip(): string {
    return this.takes.swap()
      ? 'Swap is on: every transition exchanges preview and program'
      : 'Swap: exchange preview and program instead of sending the preview';
  }

  setTransition(mode: TakeTransition): void {
    this.takes.setTakeTransition(mode);
  }

  // ---- stingers ----

  quickStingers(): LibraryAnimation[] {
    return this.graphics.quickStingers();
  }

  stingerChoices(): LibraryAnimation[] {
    return stingerChoicesOf(this.graphics.readyAnimations());
  }

  /**
   * Tells whether the menu entry must be disabled. An animation already chosen never counts as
   * full, so with all places taken it can still be removed to make room.
   */
  quickFull(animation: LibraryAnimation): boolean {
    return !this.graphics.isQuickStinger(animation) && this.graphics.quickFull();
  }

  toggleQuick(animation: LibraryAnimation): void {
    // The mark waits for the promise, so that the tick and the quick buttons are redrawn after the
    // change has gone through.
    void this.graphics.toggleQuickStinger(animation).then(() => this.changes.markForCheck());
  }

  sting(animation: LibraryAnimation): void {
    // The swap state is read at the moment of the click, so switching Swap afterwards does not
    // alter the value already passed on.
    void this.graphics.playStinger(animation, this.takes.swap());
  }

  stingerTooltip(animation: LibraryAnimation): string {
    const effect = this.takes.swap() ? 'swap preview and program' : 'preview goes to program';
    return `Play the stinger «${animation.name}» — at its cut frame, ${effect}`;
  }

  // ---- programme mirror ----

  syncStream(): void {
    const master = document.getElementById(PGM_ELEMENT_ID) as HTMLVideoElement | null;
    // srcObject can also be null or another kind of source; anything but a MediaStream is treated
    // as no stream.
    const stream = master?.srcObject instanceof MediaStream ? master.srcObject : null;
    const video = this.pgmVideoRef?.nativeElement;
    // Both elements show the same MediaStream, so the mirror opens no connection of its own. The
    // comparison matters because assigning srcObject restarts loading, which would make the
    // picture flicker at each poll. A null stream clears the old picture.
    if (video && video.srcObject !== stream) video.srcObject = stream;
    this.programStream.set(!!stream);
    this.changes.markForCheck();
  }

  // ---- preview player ----

  pvwCheck(): void {
    // Compares what should be playing with what is, and starts, stops or keeps the player
    // accordingly. It is safe to call repeatedly: with nothing changed it creates no second player
    // and leaves the video source as it is.
    const project = this.project();
    const state = this.data.endpointState();
    const mediaHost = pcrMediaHost(state);
    // Three things are needed together: a connected control room socket, a project with a control
    // room configuration and a known media host. If one is missing, the cloud is the fallback.
    const pcrRoute = pcrSocketConnected(state) && !!project?.pcrConfig && !!mediaHost;
    const cloudRoute = !!project?.cloudStreamServerUrl;
    const streamId = project?.stageStreamId;
    // All conditions must hold. Hiding the screens is enough to end the preview, so no stream is
    // received that nobody can see.
    const wanted = this.previewEnabled() && !this.sizes().noScreens && (pcrRoute || cloudRoute) && !!streamId;
    // The control room wins when both routes are possible. For the cloud, a server S with port
    // 8443 gives S:8443 and with a null port S:443; null stands for not wanted.
    const url = !wanted ? null : pcrRoute ? mediaHost! : `${project!.cloudStreamServerUrl}:${project!.cloudWebRtcPort ?? 443}`;
    // A player that has shown nothing yet, on a route no longer the chosen one (the control room's address
    // came), starts again on the new route rather than retrying the old one.
    if (this.player && !this.player.remoteStream && url !== null && this.player.streamServer.url !== url) this.stopPlayer();
    if (wanted && !this.player && url !== null) {
      const server: StreamServerRecord = { serverId: 'pvw', serverType: 'stageMaster', serverEngine: 'whep', wanIp: null, lanIp: null, proxy: true, url };
      // The callback passes its own player along so that playerEvent() can tell it from a
      // successor. It may only fire after the constructor has returned, since `player` has no
      // value before that. The explicit type is needed because the initialiser refers to the
      // variable itself.
      const player: WhepPlayer = new WhepPlayer(PVW_SOURCE_KEY, true, server, `${streamId}_preview`, (event) => this.playerEvent(player, event), pcrRoute ? PVW_JITTER_TARGET_MS : undefined);
      this.player = player;
    } else if (!wanted && this.player) {
      this.stopPlayer();
    }
    const stream = this.player?.remoteStream ?? null;
    const video = this.pvwVideoRef?.nativeElement;
    // Repeated at each check to cover a video element that was not rendered when the stream
    // started. A missing stream does not clear the element here; detachPreview() does that.
    if (stream && video && video.srcObject !== stream) video.srcObject = stream;
    this.changes.markForCheck();
  }

  private playerEvent(player: WhepPlayer, event: 'streamStarted' | 'streamEnded'): void {
    // A player stopped here was forgotten before it reported.
    if (this.destroyed || player !== this.player) return;
    if (event === 'streamStarted') {
      const video = this.pvwVideoRef?.nativeElement;
      if (video && player.remoteStream && video.srcObject !== player.remoteStream) video.srcObject = player.remoteStream;
      // The signal follows the stream itself, so a start reported without a stream still shows the
      // waiting text.
      this.previewStream.set(!!player.remoteStream);
    } else {
      // Ended on its own while still wanted: dropped, so that the next check starts a fresh one.
      this.player = null;
      this.previewStream.set(false);
      this.detachPreview();
    }
    this.changes.markForCheck();
  }

  /**
   * Used for a change of route, for a preview no longer wanted and on destruction. Signal and
   * picture are reset even when there is no player, so calling it twice does no harm.
   */
  private stopPlayer(): void {
    const player = this.player;
    // Cleared before stop() is called, so that an end event sent during the stop fails the
    // identity test in playerEvent() and is not taken for a lost stream.
    this.player = null;
    this.previewStream.set(false);
    this.detachPreview();
    if (!player) return;
    // An exception must not escape: pvwCheck() still has to start the replacement after this call,
    // and on destruction the remaining cleanup has to go on.
    try {
      player.stop();
    } catch {
      // A player that fails to stop is forgotten all the same.
    }
  }

  /**
   * Removes the last frame, which could otherwise remain on screen as if the preview were live.
   */
  private detachPreview(): void {
    const video = this.pvwVideoRef?.nativeElement;
    if (video) video.srcObject = null;
  }

  private measureBand(): void {
    // Measures the host, whose band style fills its container. Rounding makes 640.4 and 640.2 the
    // same 640, so changes below a pixel do not lead to a new layout.
    const box = this.host.nativeElement.getBoundingClientRect();
    const width = Math.round(box.width);
    const height = Math.round(box.height);
    if (width !== this.bandWidth()) this.bandWidth.set(width);
    if (height !== this.bandHeight()) this.bandHeight.set(height);
    // The observer's callback runs outside the template's own events, so the view is marked for
    // the new sizes to be drawn.
    this.changes.markForCheck();
  }
}
