// The director's screen: the tiles of the studio's cameras and screens (each camera's picture under its
// control overlay, whose "Position" / "Image" switch marks a layer away from its defaults), the monitors
// above them while the console puts them in the band, the console dock along the bottom, and the director's side panel when the
// console asks for it. The programme plays in the page's programme player element, out of sight: the
// monitors show its stream. A visitor (no token yet) gets the sign-in form instead; a stored token reloads
// the page, so the connection sequence starts afresh rather than after the visitor's sockets.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  ViewChild,
  afterNextRender,
  afterRenderEffect,
  inject,
  signal,
  untracked,
  type AfterViewInit,
} from '@angular/core';
import type { DeviceI } from '@nimbrel/interfaces';
import { merge } from 'rxjs';
import { BroadcastLiveComponent } from '../broadcast/broadcast-live.component';
import { CamControlStageAudioComponent } from '../camera-controls/cam-control-stage-audio/cam-control-stage-audio.component';
import { CamControlStageComponent } from '../camera-controls/cam-control-stage/cam-control-stage.component';
import type { CamLayer } from '../camera-controls/cam-controls/cam-controls-rules';
import { CamControlsComponent } from '../camera-controls/cam-controls/cam-controls.component';
import { imageLayerIntervened, positionLayerIntervened } from '../camera-controls/camera-predicates';
import { BAND_DEFAULT_SPLIT, LscConsoleComponent } from '../console/console/lsc-console.component';
import { LscMonitorsComponent } from '../console/monitors/lsc-monitors.component';
import { DataService } from '../core/data.service';
import { LoginService } from '../session/login.service';
import { pcrMediaHost, pcrSocketConnected } from '../gateway/endpoints';
import { InputStreamService } from '../media/input-stream.service';
import { STAGE_MASTER_VIDEO } from '../media/publish-records';
import { PAGE_REPLACE } from '../platform/page-location';
import { PreviewCamComponent } from '../recordings/components/preview-cam.component';
import { bandHeight, directorTiles, tileGrid, type DirectorTile, type TileGrid } from './director-tiles';

export const DIRECTOR_PATH = '/studio';
const LAYOUT_EVENTS: ReadonlySet<string> = new Set(['bigDisplayDirectorChange', 'sizeCalculator']);

/** Why the director's screen wants the programme in HD (the registry's reason). */
const PGM_MONITOR_HD_REASON = 'monitor';

@Component({
  selector: 'app-director-screen',
  // Default: the dock below reads the console player's plain fields at each refresh.
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [LscConsoleComponent, LscMonitorsComponent, PreviewCamComponent, CamControlsComponent, CamControlStageComponent, CamControlStageAudioComponent, BroadcastLiveComponent],
  template: `
    @if (visitor()) {
      <form class="sign-in" data-part="signIn" (submit)="$event.preventDefault(); signIn(email.value, password.value)">
        <h1>Director's screen</h1>
        <label>Email <input #email name="email" type="email" autocomplete="username" required /></label>
        <label>Password <input #password name="password" type="password" autocomplete="current-password" required /></label>
        <button type="submit" data-act="signIn" [disabled]="busy()">Sign in</button>
        @if (error(); as message) {
          <p class="error" data-part="signInError">{{ message }}</p>
        }
      </form>
    } @else {
      @let layout = this.layout();
      <div class="main" [style.height.px]="layout.freeHeight">
        @if (inBand()) {
          <app-lsc-monitors class="band" data-part="band" layout="band" [style.height.px]="layout.bandHeight" />
        }
        <div class="tiles" #tileArea data-part="tiles">
          @for (tile of tiles(); track tile.key) {
            @let layer = layerOf(tile.key);
            <div class="tile" [attr.data-tile]="tile.key" [style.width.px]="layout.grid.tileWidth">
              <div class="picture" [style.height.px]="layout.grid.tileHeight">
                <app-preview-cam #preview [device]="tile.device" [isScreen]="tile.type === 'screen'" />
                @if (tile.type === 'camera') {
                  <app-cam-controls
                    [device]="tile.device"
                    studioSourceType="sourceCam"
                    [directorSettings]="true"
                    [streamOrigin]="preview.streamOrigin()"
                    [layer]="layer"
                    [width]="layout.grid.tileWidth"
                    [height]="layout.grid.tileHeight"
                  />
                }
              </div>
              <div class="controls">
                <span class="name">{{ tile.device.projectDeviceName || tile.device.name || 'Camera' }}</span>
                @if (tile.type === 'camera') {
                  <span class="layers" data-part="layerSwitch">
                    <button type="button" data-layer="position" [class.on]="layer === 'position'" [class.intervened]="positionMarked(tile.device)" (click)="setLayer(tile.key, 'position')">Position</button>
                    <button type="button" data-layer="image" [class.on]="layer === 'image'" [class.intervened]="imageMarked(tile.device)" (click)="setLayer(tile.key, 'image')">Image</button>
                  </span>
                }
                <app-cam-control-stage [device]="tile.device" [stageSourceType]="tile.type" />
                <app-cam-control-stage-audio [device]="tile.device" [stageSourceType]="tile.type" />
              </div>
            </div>
          } @empty {
            <p class="none" data-part="noTiles">No camera online yet.</p>
          }
        </div>
        @if (selectorOpen()) {
          <aside class="selector" data-part="selector" [attr.data-tab]="selectorTab()">
            <div class="selector-head">
              <span>{{ selectorTab() === 'broadcast' ? 'Broadcast' : selectorTab() }}</span>
              <button type="button" data-act="closeSelector" (click)="closeSelector()">✕</button>
            </div>
            @if (selectorTab() === 'broadcast') {
              <app-broadcast-live [compact]="true" />
            }
          </aside>
        }
      </div>
      <app-lsc-console class="dock" data-part="dock" />
      <video [id]="programmeId" class="programme-player" muted autoplay playsinline></video>
    }
  `,
  styles: `
    :host { display: flex; flex-direction: column; width: 100vw; height: 100vh; overflow: hidden; background: #0b0d11; color: #e8eaf0; font: 13px Roboto, sans-serif; }
    .main { position: relative; display: flex; flex-direction: column; min-height: 0; flex: none; }
    .band { flex: none; box-sizing: border-box; padding: 6px; }
    .tiles { flex: 1; min-height: 0; display: flex; flex-wrap: wrap; align-content: flex-start; justify-content: center; gap: 8px; padding: 8px; box-sizing: border-box; overflow: hidden; }
    .tile { display: flex; flex-direction: column; background: #14171d; border-radius: 4px; overflow: hidden; }
    .picture { position: relative; background: #000; }
    .controls { display: flex; flex-wrap: wrap; align-items: center; gap: 4px 6px; padding: 4px 6px; height: 56px; box-sizing: border-box; overflow: hidden; }
    .name { font-weight: 700; margin-right: auto; }
    .layers { display: inline-flex; border: 1px solid #3a4150; border-radius: 4px; overflow: hidden; }
    .layers button { padding: 2px 8px; border: 0; background: transparent; color: #8a90a0; font: 600 11px Roboto, sans-serif; cursor: pointer; }
    .layers button.on { background: #3d6bd6; color: #ffffff; }
    /* A layer whose adjustments are away from their defaults (or whose tracking runs). */
    .layers button.intervened { color: #ffb300; }
    .layers button.on.intervened { box-shadow: inset 0 -3px 0 #ffb300; color: #ffffff; }
    .none { color: #8a90a0; margin: 40px auto; }
    .selector { position: absolute; top: 0; right: 0; bottom: 0; width: 380px; background: #14171d; border-left: 1px solid #262b35; overflow: auto; z-index: 2; }
    .selector-head { display: flex; justify-content: space-between; align-items: center; padding: 6px 10px; font-weight: 700; }
    .selector-head button { background: none; border: 0; color: inherit; cursor: pointer; }
    .dock { flex: none; }
    .programme-player { position: fixed; left: 0; top: 0; width: 1px; height: 1px; opacity: 0; pointer-events: none; }
    .sign-in { margin: auto; display: flex; flex-direction: column; gap: 10px; width: 320px; padding: 24px; background: #14171d; border-radius: 8px; }
    .sign-in h1 { font-size: 18px; margin: 0 0 6px; }
    .sign-in label { display: flex; flex-direction: column; gap: 4px; }
    .sign-in input { padding: 6px 8px; background: #0b0d11; color: inherit; border: 1px solid #3a4150; border-radius: 4px; }
    .sign-in button { padding: 8px; background: #3d6bd6; color: #fff; border: 0; border-radius: 4px; cursor: pointer; font-weight: 700; }
    .error { color: #ff6e6e; margin: 0; }
  `,
})
export class DirectorScreenComponent implements AfterViewInit {
  private readonly data = inject(DataService);
  private readonly login = inject(LoginService);
  private readonly replace = inject(PAGE_REPLACE);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private readonly inputs = inject(InputStreamService);

  protected readonly programmeId = STAGE_MASTER_VIDEO;
  private programmeAsked = false;
  readonly busy = signal(false);
  readonly error = signal<string | null>(null);
  /** The area the tiles were last laid out in; measured again on each layout request. */
  private readonly tilesArea = signal({ width: 0, height: 0 });
  private readonly windowHeight = signal(window.innerHeight);
  @ViewChild('tileArea') private tilesRef?: ElementRef<HTMLElement>;
  /** The overlay layer each camera tile shows, by tile key; the position layer until switched. */
  private readonly tileLayers = signal<Readonly<Record<string, CamLayer>>>({});

  constructor() {
    const events = this.data.studioDisplayModeUpdateEvent.subscribe((event) => {
      if (LAYOUT_EVENTS.has(event.event)) this.relayout();
    });
    const onResize = () => this.relayout();
    window.addEventListener('resize', onResize);
    // Asked again as the project, the control room's route or the stage's streams change: a programme
    // player that is not playing takes the stage's stream from what the page now knows.
    afterRenderEffect(() => {
      const endpoints = this.data.endpointState();
      // Read for the dependency: the route the stream resolves from.
      void pcrMediaHost(endpoints);
      if (this.data.get('currentProject')) untracked(() => this.askProgramme());
    });
    const streams = merge(this.data.stageStreamsUpdatedEvent, this.data.stagePublishingEvent).subscribe(() => this.askProgramme());
    // The PGM monitor is the director's reference picture: on the control room's network it plays the
    // programme itself, which no transcode delays, rather than its light copy.
    this.inputs.tileHdPreference(STAGE_MASTER_VIDEO, true, true, PGM_MONITOR_HD_REASON);
    this.destroyRef.onDestroy(() => {
      this.inputs.tileHdPreference(STAGE_MASTER_VIDEO, true, false, PGM_MONITOR_HD_REASON);
      events.unsubscribe();
      streams.unsubscribe();
      window.removeEventListener('resize', onResize);
      if (this.programmeAsked) this.inputs.stopPlay(STAGE_MASTER_VIDEO, true, STAGE_MASTER_VIDEO);
    });
  }

  /** The programme player's stream, asked of the input streams once the screen shows it (not to a visitor). */
  private askProgramme(): void {
    if (this.visitor() || !this.data.get('currentProject')?.stageStreamId || !document.getElementById(STAGE_MASTER_VIDEO)) return;
    // A page the cloud sends to the control room waits for its socket and media host there: a player
    // started before would take the cloud's copy and keep it, as the programme is not moved back to the LAN.
    const endpoints = this.data.endpointState();
    if (this.data.get('connectionStatus')?.pcrServerConnect === true && !(pcrSocketConnected(endpoints) && pcrMediaHost(endpoints))) return;
    this.programmeAsked = true;
    this.inputs.getStreamForDisplay(STAGE_MASTER_VIDEO, true, STAGE_MASTER_VIDEO);
  }

  ngAfterViewInit(): void {
    this.relayout();
  }

  /** No token yet, or the cloud's visitor token: its answer names a visitor code and no user. */
  visitor(): boolean {
    return !this.data.get('accessToken') || !!this.data.get('visitorCode');
  }

  inBand(): boolean {
    return LscConsoleComponent.monitorsPlace(this.data) === 'band';
  }

  consoleHeight(): number {
    return LscConsoleComponent.consoleHeight(this.data);
  }

  tiles(): DirectorTile<DeviceI>[] {
    return directorTiles(this.data.get('currentProject')?.devices ?? [], this.data.operatedStage() as { sourceList?: [] } | null);
  }

  layout(): { freeHeight: number; bandHeight: number; grid: TileGrid } {
    const free = Math.max(0, this.windowHeight() - this.consoleHeight());
    const band = this.inBand() ? bandHeight(this.windowHeight(), this.consoleHeight(), BAND_DEFAULT_SPLIT) : 0;
    const area = this.tilesArea();
    return { freeHeight: free, bandHeight: band, grid: tileGrid(this.tiles().length, area.width, area.height) };
  }

  layerOf(key: string): CamLayer {
    return this.tileLayers()[key] ?? 'position';
  }

  setLayer(key: string, layer: CamLayer): void {
    this.tileLayers.update((layers) => ({ ...layers, [key]: layer }));
  }

  protected readonly positionMarked = positionLayerIntervened;
  protected readonly imageMarked = imageLayerIntervened;

  selectorOpen(): boolean {
    return this.data.get('studioSettings').directorSelectorOpen === true;
  }

  selectorTab(): string {
    return this.data.get('studioSettings').directorTab || 'player';
  }

  closeSelector(): void {
    this.data.set('studioSettings', { ...this.data.get('studioSettings'), directorSelectorOpen: false });
    this.data.saveStudioSettings();
  }

  async signIn(email: string, password: string): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    this.error.set(null);
    try {
      const reply = await this.login.login(email.trim(), password);
      if (this.data.get('accessToken') && (reply as { success?: unknown }).success === true) {
        this.replace(DIRECTOR_PATH);
        return;
      }
      const message = (reply as { userError?: unknown }).userError;
      this.error.set(typeof message === 'string' && message ? message : 'Sign-in failed');
    } finally {
      this.busy.set(false);
    }
  }

  /** Lays the screen out again once the page has drawn the change that asked for it. */
  private relayout(): void {
    this.windowHeight.set(window.innerHeight);
    afterNextRender(() => this.measure(), { injector: this.injector });
    this.measure();
  }

  private measure(): void {
    const element = this.tilesRef?.nativeElement;
    if (!element) return;
    const box = element.getBoundingClientRect();
    const next = { width: Math.round(box.width), height: Math.round(box.height) };
    const current = this.tilesArea();
    if (next.width !== current.width || next.height !== current.height) this.tilesArea.set(next);
  }
}
