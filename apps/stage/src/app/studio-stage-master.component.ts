import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal, type AfterViewInit } from '@angular/core';
import { letterboxBox } from '@nimbrel/interfaces';
import { CapturerService, DataService, GlobalSpeakerComponent, ProgramAudioMonitorService, StageAudioMeterService, bridgeFunction, shellGlobals } from '@stage/lib';
import { StageComponent } from './engine/stage.component';

/** How often the programme engine compares the project's preview switch with the preview window it asked for. */
export const PREVIEW_WATCH_MS = 1_500;
/** What a development build keeps free around the box while preloads are shown. */
const PRELOAD_MARGIN_PX = 4;

interface ProjectDebug {
  stagePreviewEnabled?: boolean;
  debug?: { studioShowPreload?: boolean } | null;
}

/** The stage route: the compositing view in the window's largest 16:9 box, the window's capture, the preview window. */
@Component({
  selector: 'app-studio-stage-master',
  imports: [StageComponent, GlobalSpeakerComponent],
  host: {
    '[style.width]': 'box().width',
    '[style.height]': 'box().height',
    '[style.top.px]': 'box().top',
    '[style.left.px]': 'box().left',
    '(window:resize)': 'windowResized()',
  },
  // An engine page's window goes on air whole: the speaker switch is placed only outside mode "stage"; an
  // engine logs its state and reports it to the control room instead.
  template: `
    <app-stage />
    @if (!stageMode()) {
      <app-global-speaker class="stageMaster" />
    }
  `,
  styles: `
    :host { position: absolute; display: block; background: #3c0000; }
    app-stage { position: relative; display: block; width: 100%; height: 100%; overflow: hidden; }
    app-global-speaker { position: fixed; top: 0; right: 0; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StudioStageMasterComponent implements AfterViewInit {
  private readonly ds = inject(DataService);
  private readonly capturer = inject(CapturerService);
  private readonly monitor = inject(ProgramAudioMonitorService);
  private readonly meter = inject(StageAudioMeterService);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);

  readonly box = signal<{ width: string; height: string; top: number; left: number }>({ width: '100%', height: '100%', top: 0, left: 0 });
  readonly stageMode = computed(() => this.ds.get('mode') === 'stage');
  /** The last preview-window state sent to the shell. */
  previewWinOpen = false;

  constructor() {
    const watch = setInterval(() => this.previewWatch(), PREVIEW_WATCH_MS);
    this.destroyRef.onDestroy(() => clearInterval(watch));
  }

  ngAfterViewInit(): void {
    this.windowResized();
    this.tryCaptureInit();
    this.monitor.start();
    this.meter.start();
    const loaded = this.ds.projectLoadedEvent.subscribe(() => this.tryCaptureInit());
    this.destroyRef.onDestroy(() => loaded.unsubscribe());
  }

  windowResized(): void {
    const body = this.document.body;
    const margin = this.ds.get('isDevMode') && this.project()?.debug?.studioShowPreload ? PRELOAD_MARGIN_PX : 0;
    const box = letterboxBox(body.clientWidth - margin, body.clientHeight - margin);
    this.box.set({ width: `${box.width}px`, height: `${box.height}px`, top: box.top, left: box.left });
  }

  /** Only the control room's own engine, in the shell, captures its window (both engines do after a load). */
  tryCaptureInit(): void {
    if (shellGlobals().desktopApp === undefined) return;
    const projectPud = this.ds.get('currentProject')?.pcrConfig?.pud;
    if (projectPud && projectPud === this.ds.get('localDevice').pud) this.capturer.captureStageInit();
  }

  private project(): ProjectDebug | null {
    return this.ds.get('currentProject') as ProjectDebug | null;
  }

  private previewWatch(): void {
    if (this.ds.get('stageRenderMode') !== 'live') return;
    const previewWindow = bridgeFunction('previewWindow');
    if (!previewWindow) return;
    const wanted = this.project()?.stagePreviewEnabled === true;
    if (wanted === this.previewWinOpen) return;
    this.previewWinOpen = wanted;
    previewWindow(wanted);
  }
}
