// The console dock along the bottom of the director's screen: a height handle, a top bar with the commands
// of the whole console (collapse, mini transport, outputs, SAFE, preview, where the monitors go, a mini
// TAKE bar while collapsed) and the module row (inspector, program map, monitors), which stays alive
// while the dock is collapsed. It keeps no state but a "resizing" flag: everything it shows is read from
// the central state at each refresh (so also the console player's plain fields, hence the default change
// detection), and every studio command goes to the server without waiting.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  NgZone,
  inject,
  signal,
  type AfterViewInit,
} from '@angular/core';
import { MatMenuModule } from '@angular/material/menu';
import { MAT_TOOLTIP_DEFAULT_OPTIONS, MatTooltipModule, type MatTooltipDefaultOptions } from '@angular/material/tooltip';
import { DataService } from '../../core/data.service';
import type { StudioSettingsI } from '../../core/studio-settings-rules';
import { GatewayService } from '../../gateway/gateway.service';
import { shellGlobals } from '../../platform/shell-bridge';
import {
  CONSOLE_COLLAPSED_HEIGHT,
  CONSOLE_DEFAULT_HEIGHT,
  clampConsoleHeight,
  consoleCollapsed,
  consoleHeight,
  monitorsPlace,
  monitorsZoneWidth,
  type MonitorsPlace,
} from '../console-settings';
import { LscInspectorComponent } from '../inspector/lsc-inspector.component';
import { LscMonitorsComponent } from '../monitors/lsc-monitors.component';
import { LscOutputsComponent } from '../outputs/lsc-outputs.component';
import { LscPlayerBus, type ConsolePlayer } from '../player/player-bus.service';
import { LscProgramMapComponent } from '../program-map/lsc-program-map.component';
import { TakeOperations } from '../take-operations';
import type { TakeTransition } from '../console-settings';

/** Halfway between the open console's minimum height and the collapsed height. */
export const COLLAPSE_THRESHOLD = 133;
/**
 * Lower bound of a dragged zone width. It is applied during the drag only; a stored width is read
 * back without it.
 */
export const ZONE_MIN = 90;
export const ZONE_DEFAULT_PVW = 640;
export const ZONE_DEFAULT_PGM = 300;
/** Room kept for the program map and the inspector's player column when the monitors' zone widens. */
export const COMP_MIN = 300;
/**
 * Equals the inspector's fixed width in the styles below; change both together, or the drag limit
 * no longer matches the room the row really has.
 */
export const PLAYER_W = 330;
/** The zone handle and the row's margins. */
const ZONE_HANDLE_ROOM = 60;
/** The share of the free height the host screen gives the monitors in the band, in percent. */
export const BAND_DEFAULT_SPLIT = 30;
/** A video with this many seconds left or fewer is about to end. */
const URGENT_REMAINING_S = 10;

/**
 * The ids sent with the stageSafe command and compared with the project's stored image.
 */
export type SafeImageId = 'slate' | 'black' | 'bars';
export const SAFE_IMAGES: ReadonlyArray<{ id: SafeImageId; label: string }> = [
  { id: 'slate', label: 'Studio slate — « We\'ll be right back »' },
  { id: 'black', label: 'Black' },
  { id: 'bars', label: 'Color bars' },
];

/**
 * Provided on the component itself, so the 600 ms delay holds for its own tooltips and for those
 * of child components that don't provide other options.
 */
const TOOLTIPS: MatTooltipDefaultOptions = { showDelay: 600, hideDelay: 0, touchendHideDelay: 1500 };

/**
 * The project fields the dock reads. All are optional, so the getters test flags against true and
 * treat a missing one as off.
 */
interface ConsoleProject {
  stagePreviewEnabled?: boolean;
  stageSafe?: boolean;
  stageSafeImage?: string | null;
  stagePlayerAutoHide?: boolean;
}

/**
 * The little the two static readers need, so a screen can pass any object with this getter, the
 * central state included.
 */
interface DisplayEventSource {
  get(key: 'studioSettings'): StudioSettingsI;
}

/**
 * The module row is hidden by a style when collapsed, not removed by a condition, so its inspector
 * and program map keep their state. The monitors component is created when the monitors are in the
 * console or preview is on; in the second case alone it gets the "controls" layout and no fixed
 * width. The height binding on the host element is what makes a new setting resize the dock.
 */
@Component({
  selector: 'app-lsc-console',
  // Default: the mini transport reads the console player's plain fields, which no signal announces.
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [MatMenuModule, MatTooltipModule, LscInspectorComponent, LscProgramMapComponent, LscMonitorsComponent, LscOutputsComponent],
  providers: [{ provide: MAT_TOOLTIP_DEFAULT_OPTIONS, useValue: TOOLTIPS }],
  template: `
    @let isCollapsed = collapsed;
    @let preview = previewEnabled;
    @let place = monitorsPlace;
    <div class="grip" data-part="heightHandle" [class.active]="resizing()"
      [matTooltip]="isCollapsed ? 'Drag up or double-click to open the console' : 'Drag to resize · drag down to collapse · double-click to reset'"
      (pointerdown)="heightResizeStart($event)" (dblclick)="heightReset()"></div>
    <div class="top" data-part="top">
      <button type="button" class="icon" data-act="collapse" (click)="toggleCollapsed()"
        [matTooltip]="isCollapsed ? 'Expand the console' : 'Collapse the console — drive the live from the tiles'">
        <span class="material-symbols-outlined">{{ isCollapsed ? 'expand_less' : 'expand_more' }}</span>
      </button>
      @if (video; as v) {
        <div class="transport" data-part="transport" [class.playing]="v.playing" [class.pvw]="v.targetChip === 'PREVIEW'" [class.cued]="v.targetChip === 'CUED'"
          [matTooltip]="transportTooltip(v)">
          <button type="button" class="icon" data-act="videoToggle" (click)="videoToggle()" [matTooltip]="v.playing ? 'Pause the video' : 'Play the video'">
            <span class="material-symbols-outlined">{{ v.playing ? 'pause' : 'play_arrow' }}</span>
          </button>
          <span class="left" data-part="left" matTooltip="Time left">−{{ v.fmt(v.remaining) }}</span>
          @if (endLabel(v); as label) {
            <span class="end" data-part="endLabel" [class.urgent]="v.playing && v.remaining <= urgentRemaining">{{ label }}</span>
          }
          <span class="vname" data-part="videoName" [matTooltip]="v.playerConfig?.displayName || 'Video'">{{ v.playerConfig?.displayName || 'Video' }}</span>
        </div>
      }
      <app-lsc-outputs class="outputs" part="outputs" />
      <div class="safe-group" data-part="safe" [class.on]="safe">
        <button type="button" class="safe" data-act="safe" (click)="safeToggle()"
          [matTooltip]="safe ? 'Back to program: the program comes back as it is now' : 'Safety cut: the safety image goes on air at once, program sound muted (preview and returns keep working)'">
          <span class="material-symbols-outlined">{{ safe ? 'block' : 'do_not_disturb_on' }}</span>
          {{ safe ? 'SAFE · Back to program' : 'SAFE' }}
        </button>
        <button type="button" class="safe-menu" data-act="safeMenu" matTooltip="Safety image" [matMenuTriggerFor]="safeMenu">
          <span class="material-symbols-outlined">arrow_drop_down</span>
        </button>
      </div>
      <button type="button" class="chip" data-act="preview" [class.lit]="preview" (click)="previewToggle()"
        [matTooltip]="preview ? 'Leave preview mode (program keeps its composition)' : 'Preview mode: compose off-air, then TAKE / CUT / SWAP'">
        <span class="dot"></span> Preview
      </button>
      <button type="button" class="chip monitors" data-act="monitors" [class.moved]="place !== monitorsChoice" [matMenuTriggerFor]="monitorsMenu"
        [matTooltip]="monitorsTooltip">
        Monitors: <b data-part="monitorsLabel">{{ monitorsLabel }}</b>
      </button>
      @if (isCollapsed && preview) {
        <div class="mini-take" data-part="miniTake">
          <button type="button" class="take" data-take="take" (click)="take()" [matTooltip]="takeTooltip">TAKE</button>
          <button type="button" data-take="cut" (click)="quick('cut')" [matTooltip]="transitionTooltip('cut')">CUT</button>
          <button type="button" data-take="fade" (click)="quick('fade')" [matTooltip]="transitionTooltip('fade')">FADE</button>
          <button type="button" class="icon" data-take="swap" [class.lit]="swap" (click)="swapToggle()"
            [matTooltip]="swap ? 'Swap is on: every transition exchanges preview and program' : 'Swap: exchange preview and program instead of sending the preview'">
            <span class="material-symbols-outlined">swap_horiz</span>
          </button>
        </div>
      }
    </div>
    <div class="modules" data-part="modules" [class.hidden]="isCollapsed">
      <app-lsc-inspector class="inspector" />
      <app-lsc-program-map class="map">
        <app-lsc-outputs lscCompFooter part="gfx" />
      </app-lsc-program-map>
      @if (monitorsInConsole) {
        <div class="zone-grip" data-part="zoneHandle" [class.active]="resizing()"
          matTooltip="Drag to show more or less of the monitors · double-click to reset"
          (pointerdown)="zoneResizeStart($event)" (dblclick)="zoneReset()"></div>
      }
      @if (monitorsInConsole || preview) {
        <app-lsc-monitors class="monitors" [class.zoned]="monitorsInConsole" [style.width.px]="monitorsInConsole ? zoneWidth : null"
          [layout]="monitorsInConsole ? 'console' : 'controls'" [zoneWidth]="zoneWidth" [consoleHeight]="height" />
      }
    </div>

    <mat-menu #safeMenu="matMenu" class="lscSafeMenu">
      <div class="menu-head">Safety image</div>
      @for (image of safeImages; track image.id) {
        <button mat-menu-item [attr.data-image]="image.id" (click)="setSafeImage(image.id)">
          <span class="mark">{{ safeImage === image.id ? '✓' : '' }}</span> {{ image.label }}
        </button>
      }
    </mat-menu>
    <mat-menu #monitorsMenu="matMenu" class="lscMonitorsMenu">
      <div class="menu-head">Show monitors</div>
      <button mat-menu-item data-place="console" (click)="setMonitorsPlace('console')"><span class="mark">{{ monitorsChoice === 'console' ? '✓' : '' }}</span> In the console</button>
      <button mat-menu-item data-place="band" (click)="setMonitorsPlace('band')"><span class="mark">{{ monitorsChoice === 'band' ? '✓' : '' }}</span> Above the tiles</button>
      <button mat-menu-item data-place="window" disabled><span class="mark"></span> In a window <span class="tag">{{ nativeApp ? 'Coming soon' : 'Native app only' }}</span></button>
      <div class="separator"></div>
      <button mat-menu-item data-place="off" (click)="setMonitorsPlace('off')"><span class="mark">{{ monitorsChoice === 'off' ? '✓' : '' }}</span> Off — TAKE only</button>
    </mat-menu>
  `,
  styles: `
    :host { display: flex; flex-direction: column; box-sizing: border-box; overflow: hidden; background: #101318; color: #e8eaf0; font: 12px Roboto, sans-serif; border-top: 1px solid #262b35; }
    :host(.safe) { border-top-color: #ff6d00; }
    .grip { flex: none; height: 5px; cursor: ns-resize; background: #1b1f27; }
    .grip:hover, .grip.active { background: #3d6bd6; }
    .top { flex: none; height: 40px; box-sizing: border-box; display: flex; align-items: center; gap: 8px; padding: 0 8px; min-width: 0; }
    .icon { display: inline-flex; align-items: center; justify-content: center; background: none; border: 0; color: inherit; cursor: pointer; padding: 2px; }
    .icon .material-symbols-outlined { font-size: 20px; }
    .transport { display: flex; align-items: center; gap: 6px; padding: 2px 8px 2px 2px; border: 1px solid #3a4150; border-radius: 14px; max-width: 320px; min-width: 0; }
    .transport.playing { border-color: #e53935; }
    .transport.playing.pvw { border-color: #43a047; }
    .transport.playing.cued { border-style: dashed; border-color: #ffb300; }
    .transport .left { font-variant-numeric: tabular-nums; }
    .transport .end { color: #ffb300; font-size: 11px; }
    .transport .end.urgent { color: #ff5252; font-weight: 700; }
    .transport .vname { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; min-width: 0; }
    .outputs { flex: 1; min-width: 0; }
    .safe-group { display: flex; border-radius: 4px; background: #2a2f3a; }
    .safe-group.on { background: #ff6d00; animation: safePulse 1.2s ease-in-out infinite; }
    @keyframes safePulse { 50% { background: #c43c00; } }
    .safe { display: flex; align-items: center; gap: 4px; background: none; border: 0; color: inherit; cursor: pointer; padding: 4px 8px; font-weight: 700; }
    .safe .material-symbols-outlined { font-size: 16px; }
    .safe-menu { background: none; border: 0; border-left: 1px solid #0003; color: inherit; cursor: pointer; padding: 0 2px; display: flex; align-items: center; }
    .chip { display: flex; align-items: center; gap: 5px; background: #1d222b; color: inherit; border: 1px solid #3a4150; border-radius: 12px; padding: 3px 10px; cursor: pointer; white-space: nowrap; }
    .chip .dot { width: 8px; height: 8px; border-radius: 50%; background: #5a6070; }
    .chip.lit { border-color: #43a047; background: #1d3322; }
    .chip.lit .dot { background: #43a047; }
    .chip.moved { border-style: dashed; border-color: #ffb300; }
    .mini-take { display: flex; gap: 4px; }
    .mini-take button { background: #2a2f3a; color: inherit; border: 0; border-radius: 4px; padding: 4px 8px; cursor: pointer; font-weight: 700; }
    .mini-take .take { background: #b71c1c; }
    .mini-take .lit { background: #ffb300; color: #1a1a1a; }
    .modules { flex: 1; min-height: 0; display: flex; gap: 0; overflow: hidden; }
    .modules.hidden { display: none; }
    .inspector { flex: none; width: 330px; min-height: 0; }
    .map { flex: 1 1 0; min-width: 0; min-height: 0; }
    .zone-grip { flex: none; width: 6px; margin: 0 4px; cursor: ew-resize; background: #1b1f27; }
    .zone-grip:hover, .zone-grip.active { background: #3d6bd6; }
    .monitors { flex: none; min-height: 0; overflow: hidden; padding-top: 4px; box-sizing: border-box; }
    .monitors.zoned { justify-content: flex-start; }
    .menu-head { padding: 4px 16px; font-weight: 700; color: #8a90a0; }
    .mark { display: inline-block; width: 14px; }
    .tag { margin-left: 8px; opacity: 0.7; font-size: 11px; }
    .separator { height: 1px; margin: 4px 0; background: #0002; }
  `,
  host: { '[class.collapsed]': 'collapsed', '[class.safe]': 'safe', '[style.height.px]': 'height' },
})
export class LscConsoleComponent implements AfterViewInit {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  /**
   * Used to attach the drag listeners outside Angular's zone.
   */
  private readonly zone = inject(NgZone);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly bus = inject(LscPlayerBus);
  private readonly takes = inject(TakeOperations);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Shared by the height and zone handles, since only one drag runs at a time.
   */
  readonly resizing = signal(false);
  readonly safeImages = SAFE_IMAGES;
  readonly urgentRemaining = URGENT_REMAINING_S;
  /** Ends a drag still running when the dock goes. */
  private dragEnd: (() => void) | null = null;
  /**
   * Read by the drag's end and by the delayed screen event, both of which can run after the dock
   * is gone.
   */
  private destroyed = false;

  /** The console's height for any screen, from the central state and the current window. */
  static consoleHeight(data: DisplayEventSource): number {
    // The window height is read at each call, so the 60 % ceiling follows a resized window when
    // the caller asks again.
    return consoleHeight(data.get('studioSettings'), window.innerHeight);
  }

  /** Where the monitors are shown now, for any screen. */
  static monitorsPlace(data: DisplayEventSource): MonitorsPlace {
    return monitorsPlace(data.get('studioSettings'));
  }

  constructor() {
    // The flag is set before the drag is ended: the drag's end then skips the resizing signal but
    // still runs its release, so the last dragged size is saved.
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.dragEnd?.();
    });
  }

  ngAfterViewInit(): void {
    // Sends the event used when the monitors enter or leave the band, here at once and without
    // comparing places, as there is no earlier place to compare with.
    this.data.studioDisplayModeUpdateEvent.next({ event: 'bigDisplayDirectorChange' });
  }

  // ---- read by the screen ----

  private get settings(): StudioSettingsI {
    return this.data.get('studioSettings');
  }
  private get project(): ConsoleProject | null {
    // The cast only narrows the type for the reads below and checks nothing at run time, hence the
    // strict comparisons in the getters.
    return this.data.get('currentProject') as unknown as ConsoleProject | null;
  }
  get collapsed(): boolean {
    return consoleCollapsed(this.settings);
  }
  get previewEnabled(): boolean {
    return this.project?.stagePreviewEnabled === true;
  }
  get height(): number {
    // Gives the collapsed height of 46 while collapsed, whatever is stored, and otherwise the
    // stored height clamped to the window.
    return consoleHeight(this.settings, window.innerHeight);
  }
  /**
   * What the user picked, as opposed to where the monitors are now. With "console" chosen and the
   * dock collapsed, this stays "console" while monitorsPlace says "band"; the template marks the
   * chip as moved when the two differ. Absent or unknown values count as "console".
   */
  get monitorsChoice(): MonitorsPlace {
    const chosen = this.settings.monitorsPlace;
    return chosen === 'band' || chosen === 'off' ? chosen : 'console';
  }
  get monitorsPlace(): MonitorsPlace {
    return monitorsPlace(this.settings);
  }
  get monitorsInConsole(): boolean {
    // Also false while the dock is collapsed, because the place is then the band or off.
    return this.monitorsPlace === 'console';
  }
  /**
   * Names the effective place, while the check marks in the menu follow the choice.
   */
  get monitorsLabel(): string {
    const place = this.monitorsPlace;
    return place === 'console' ? 'Console' : place === 'band' ? 'Above tiles' : 'Off';
  }
  get monitorsTooltip(): string {
    // Choice and place can differ in this one way only, so the first text appears just when
    // collapsing has moved the monitors.
    return this.monitorsChoice === 'console' && this.monitorsPlace === 'band'
      ? 'The console is collapsed: the monitors moved above the tiles'
      : 'Where to show the preview and program monitors';
  }
  get safe(): boolean {
    return this.project?.stageSafe === true;
  }
  get safeImage(): SafeImageId {
    const image = this.project?.stageSafeImage;
    // A null, missing or unknown image reads as the slate, so one menu entry is checked in every
    // case.
    return image === 'black' || image === 'bars' ? image : 'slate';
  }
  get zoneWidth(): number {
    // A stored width serves both modes; without one, the width is 640 with preview on and 300 with
    // it off.
    return monitorsZoneWidth(this.settings, this.previewEnabled);
  }
  /**
   * A player with no file name in its configuration counts as no video, which removes the mini
   * transport from the top bar and makes videoToggle do nothing.
   */
  get video(): ConsolePlayer | null {
    const player = this.bus.player;
    return player?.playerConfig?.fileName ? player : null;
  }
  get swap(): boolean {
    return this.takes.swap();
  }
  get takeTooltip(): string {
    return `${this.takes.transitionTooltip(this.takes.takeTransition())} — ${this.takes.takeLabel()}`;
  }
  get nativeApp(): boolean {
    const bridge = shellGlobals().electronAPI;
    // The null test is needed because typeof null is also "object"; in a plain browser the
    // undefined bridge fails the second test.
    return bridge !== null && typeof bridge === 'object';
  }

  /**
   * Playing or paused makes no difference here: the text depends only on where the video is
   * routed, and any chip other than the two named reads as not on air.
   */
  transportTooltip(video: ConsolePlayer): string {
    if (video.targetChip === 'PROGRAM') return 'Video on air';
    if (video.targetChip === 'PREVIEW') return 'Video cued in the preview';
    return 'Video not on air';
  }

  /**
   * Null hides the label. It is shown only for a video on program in a project with auto-hide on,
   * and its wording depends on preview mode, not on the video.
   */
  endLabel(video: ConsolePlayer): string | null {
    if (video.targetChip !== 'PROGRAM' || this.project?.stagePlayerAutoHide !== true) return null;
    return this.previewEnabled ? 'Swap at end' : 'Hide at end';
  }

  // ---- commands ----

  safeToggle(): void {
    // Asks for the opposite of what the project says now and changes nothing locally; the button
    // and the orange border turn when the project's flag does.
    void this.gateway.call('stage', 'stageSafe', { on: !this.safe });
  }

  /** Changes the image only: the safety cut stays as it is. */
  setSafeImage(id: SafeImageId): void {
    void this.gateway.call('stage', 'stageSafe', { on: this.safe, image: id });
  }

  previewToggle(): void {
    // As with the safety cut, the lit chip follows the project's flag and not the click.
    void this.gateway.call('stage', 'previewToggle', { enabled: !this.previewEnabled });
  }

  /**
   * The place is read before the write because collapsing can change it: "console" turns into
   * "band". settingsChanged needs the old value to choose its event.
   */
  toggleCollapsed(): void {
    const before = this.monitorsPlace;
    this.writeSettings({ consoleCollapsed: !this.collapsed });
    this.settingsChanged(before);
  }

  /**
   * On a collapsed dock a double-click only opens it, at the height it had before; on an open dock
   * it stores the default of 308. Clearing the flag alone is what preserves the height in the
   * first case.
   */
  heightReset(): void {
    const before = this.monitorsPlace;
    this.writeSettings(this.collapsed ? { consoleCollapsed: false } : { consoleHeight: CONSOLE_DEFAULT_HEIGHT });
    this.settingsChanged(before);
  }

  /**
   * Choosing "console" while the dock is collapsed stores the choice, but the monitors stay in the
   * band until it is opened.
   */
  setMonitorsPlace(place: MonitorsPlace): void {
    const before = this.monitorsPlace;
    this.writeSettings({ monitorsPlace: place });
    this.settingsChanged(before);
  }

  /**
   * Removes the key instead of storing a default, so the width follows the preview mode again: 640
   * with it, 300 without. Storing either number would fix the width for both modes.
   */
  zoneReset(): void {
    const { monitorsZoneWidth: _dropped, ...rest } = this.settings;
    this.data.set('studioSettings', rest as StudioSettingsI);
    this.data.saveStudioSettings();
  }

  videoToggle(): void {
    // Read once, so the test and the command act on the same player even though the getter looks
    // it up afresh at each call.
    const video = this.video;
    if (!video) return;
    if (video.playing) video.pauseClick();
    else video.playClick();
  }

  /**
   * The mini bar shown while collapsed delegates to the shared take operations; transition, swap
   * state and tooltips come from there, so the dock holds no copy of them.
   */
  take(): void {
    this.takes.take();
  }
  /**
   * Passes the transition of the pressed button as an argument; the stored transition setting is
   * not written here.
   */
  quick(mode: TakeTransition): void {
    this.takes.quick(mode);
  }
  swapToggle(): void {
    this.takes.swapToggle();
  }
  transitionTooltip(mode: TakeTransition): string {
    return this.takes.transitionTooltip(mode);
  }

  // ---- drags ----

  heightResizeStart(event: PointerEvent): void {
    // Only the main button starts a drag; a right or middle press leaves the setting alone.
    if (event.button !== 0) return;
    event.preventDefault();
    const startY = event.clientY;
    // A drag that starts collapsed counts from 46, so it takes 87 px upwards to reach the
    // threshold of 133 and open the dock.
    const startHeight = this.collapsed ? CONSOLE_COLLAPSED_HEIGHT : this.height;
    // Taken at the press because the moves overwrite the stored height. Dragging down to collapse
    // puts this value back, so the dock reopens at its former height and not at the last one
    // passed on the way down. If it is undefined, the key is removed and the default applies.
    const storedHeight = this.settings.consoleHeight;
    // Also taken at the press: a drag that collapses the dock and opens it again before the
    // release counts as no move of the monitors.
    const before = this.monitorsPlace;
    this.drag(
      (move) => {
        // Screen y grows downwards, so moving up adds height. From 308 with the press at y 800, a
        // move to 700 gives 408, and a move to 980 gives 128, which is under the threshold and
        // collapses the dock.
        const next = startHeight + (startY - move.clientY);
        // Between 133 and 220 the dock stays open and the clamp holds it at the minimum of 220, so
        // it closes in one step instead of shrinking to a sliver. Neither branch saves, since this
        // runs for each pointer move.
        if (next < COLLAPSE_THRESHOLD) this.writeSettings({ consoleCollapsed: true, consoleHeight: storedHeight }, false);
        else this.writeSettings({ consoleCollapsed: false, consoleHeight: clampConsoleHeight(next, window.innerHeight) }, false);
      },
      () => this.settingsChanged(before),
    );
  }

  /**
   * Works like the height drag on the other axis, but its release only saves: a new zone width
   * can't change the monitors' place, so no screen event is sent.
   */
  zoneResizeStart(event: PointerEvent): void {
    if (event.button !== 0) return;
    event.preventDefault();
    const startX = event.clientX;
    const startWidth = this.zoneWidth;
    // Measured once at the press. A dock 1920 px wide leaves 1920 - 330 - 300 - 60 = 1230 for the
    // monitors; in one only 700 px wide the rest is 10, and the limit becomes the minimum of 90.
    const widest = Math.max(ZONE_MIN, this.host.nativeElement.getBoundingClientRect().width - PLAYER_W - COMP_MIN - ZONE_HANDLE_ROOM);
    this.drag(
      (move) => {
        // The zone lies to the right of its handle, so moving left widens it: from 640, a move
        // from x 1000 to 900 gives 740. The minimum is applied first and the limit last.
        const width = Math.round(Math.min(widest, Math.max(ZONE_MIN, startWidth + (startX - move.clientX))));
        this.writeSettings({ monitorsZoneWidth: width }, false);
      },
      () => this.data.saveStudioSettings(),
    );
  }

  /**
   * Document listeners from the press to the release, outside the page's general refresh: each move writes
   * only the new setting (which the dock reads), and nothing is stored before the release.
   */
  private drag(move: (event: PointerEvent) => void, release: () => void): void {
    // Ends a drag that is still open, including its save, before the new one starts; otherwise two
    // sets of listeners would write settings at once.
    this.dragEnd?.();
    this.resizing.set(true);
    // Listening on the document keeps the drag going when the pointer leaves the handle, which is
    // only a few pixels thick.
    const doc = this.host.nativeElement.ownerDocument;
    const onMove = (event: PointerEvent) => move(event);
    // Serves release, cancel, a new drag and the dock's destruction alike. A cancelled pointer is
    // therefore kept and saved like a normal release, with the last size written.
    const onUp = () => {
      doc.removeEventListener('pointermove', onMove);
      doc.removeEventListener('pointerup', onUp);
      doc.removeEventListener('pointercancel', onUp);
      // Cleared before the release callback runs, so the same drag can't be ended a second time.
      this.dragEnd = null;
      if (!this.destroyed) this.resizing.set(false);
      // Runs last, once the listeners are gone, so no later move can write a setting after the
      // save.
      release();
    };
    // Listeners added here don't start an Angular refresh for each pointer event; the release
    // callback runs outside the zone as well.
    this.zone.runOutsideAngular(() => {
      doc.addEventListener('pointermove', onMove);
      doc.addEventListener('pointerup', onUp);
      doc.addEventListener('pointercancel', onUp);
    });
    // Kept so that the next drag or the destruction can finish this one exactly as the pointer
    // would.
    this.dragEnd = onUp;
  }

  /** Writes console keys; an undefined value removes its key. */
  private writeSettings(patch: Partial<StudioSettingsI>, save = true): void {
    // Works on a copy: the object held by the central state is replaced, not changed in place.
    const next: Record<string, unknown> = { ...this.settings };
    for (const [key, value] of Object.entries(patch)) {
      // A spread alone would leave the key present with the value undefined; deleting it keeps the
      // rule that an unwritten setting is absent. The height drag relies on this when no height
      // was stored before.
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    // Set before saving, because the save takes no argument and works from the central state.
    // During a drag the save is left to the release.
    this.data.set('studioSettings', next as unknown as StudioSettingsI);
    if (save) this.data.saveStudioSettings();
  }

  /** Saves, then tells the host screen on the next turn whether the monitors moved into or out of the band. */
  private settingsChanged(before: MonitorsPlace): void {
    this.data.saveStudioSettings();
    const after = this.monitorsPlace;
    // Only entering or leaving the band counts as a move. Collapsing with "console" chosen goes
    // from console to band and sends bigDisplayDirectorChange; going from console to off, or
    // changing the height alone, sends sizeCalculator.
    const event = (before === 'band') !== (after === 'band') ? 'bigDisplayDirectorChange' : 'sizeCalculator';
    setTimeout(() => {
      // The dock may be destroyed between the save and this turn, for instance when its
      // destruction ended a drag; the setting is then saved but no event is sent.
      if (!this.destroyed) this.data.studioDisplayModeUpdateEvent.next({ event });
    }, 0);
  }
}
