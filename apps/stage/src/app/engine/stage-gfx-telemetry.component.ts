// The telemetry overlay: a live nautical chart of one boat over the programme, centred on it, with its
// track, the course and the coast, and a speed and heading readout under it. Each fix is held back by the
// boat's video delay, so that the chart moves with the boat's picture.
//
// Painting runs once per display frame outside change detection; a frame whose tracks, layers and canvas
// size are those last drawn draws nothing, since a large coastline costs tens of milliseconds in software.
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterNextRender, inject, input, signal, viewChild } from '@angular/core';
import {
  readoutCog,
  readoutSog,
  sanitizeBoatGps,
  telemetryFixPosition,
  telemetryIngestDelayMs,
  telemetrySamplesAdd,
  telemetrySettings,
  telemetryShownFix,
  telemetryTrailStep,
  type TelemetrySampleI,
  type TelemetryTrailPointI,
} from '@nimbrel/interfaces';
import { DataService, MAP_STYLE_BROADCAST, WebSocketEventBus, paintNauticalMap, type MapCourse, type MapLayers, type MapPoint, type MapTrack } from '@stage/lib';

export const WAITING_TEXT = 'en attente de position';
const WAITING_INK = 'rgba(234,246,250,.38)';
/** The layer of a project without coastline: one list, so that frames compare equal. */
const NO_RINGS: readonly (readonly MapPoint[])[] = Object.freeze([]);
/** The canvas holds at most this many pixels per displayed pixel. */
export const CANVAS_PIXEL_RATIO_MAX = 2;

interface PositionEvent {
  pud?: unknown;
  gps?: unknown;
}

/** What a frame would draw; a frame equal to the last drawn one draws nothing. */
interface Drawn {
  width: number;
  height: number;
  tracks: readonly MapTrack[];
  coastline: MapLayers['coastline'];
  course: MapCourse | null;
  spanNm: number;
}

function sameTracks(a: readonly MapTrack[], b: readonly MapTrack[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((t, i) => {
    const u = b[i]!;
    return (
      t.id === u.id &&
      t.name === u.name &&
      t.lat === u.lat &&
      t.lon === u.lon &&
      t.cog === u.cog &&
      t.sogKn === u.sogKn &&
      t.trail === u.trail
    );
  });
}

function sameDrawing(a: Drawn | null, b: Drawn): boolean {
  return (
    a !== null &&
    a.width === b.width &&
    a.height === b.height &&
    a.spanNm === b.spanNm &&
    a.coastline === b.coastline &&
    a.course === b.course &&
    sameTracks(a.tracks, b.tracks)
  );
}

/** The canvas's pixel size for a displayed size and the page's pixel ratio (1 when none, capped at 2). */
export function telemetryCanvasSize(displayed: number, devicePixelRatio: number | undefined): number {
  const ratio = Math.min(devicePixelRatio || 1, CANVAS_PIXEL_RATIO_MAX);
  return Math.max(1, Math.round(displayed * ratio));
}

@Component({
  selector: 'app-stage-gfx-telemetry',
  template: `
    <div class="panel">
      <canvas #chart class="chart"></canvas>
      @if (showReadout()) {
        <div class="readout">
          <div class="field">
            <span class="label">Vitesse</span>
            <span class="value"><span class="figure sog">{{ readoutSog() }}</span><span class="unit">nd</span></span>
          </div>
          <div class="field">
            <span class="label">Cap</span>
            <span class="value"><span class="figure cog">{{ readoutCog() }}</span></span>
          </div>
        </div>
      }
    </div>
  `,
  styles: `
    :host { display: block; width: 100%; container-type: inline-size; pointer-events: none; }
    .panel {
      background: linear-gradient(to bottom, rgba(7, 26, 36, 0.9), rgba(7, 26, 36, 0.76));
      border: 1px solid rgba(234, 246, 250, 0.18);
      border-top: 2px solid #e8478f;
      color: #eaf6fa;
      font-family: 'Roboto Condensed', 'Archivo Narrow', sans-serif;
    }
    .chart { display: block; width: 100%; aspect-ratio: 1 / 1; }
    .readout { display: flex; justify-content: space-around; padding: 1.5cqw 3cqw 2cqw; }
    .field { display: flex; flex-direction: column; align-items: flex-start; }
    .label { font-size: 2.6cqw; text-transform: uppercase; letter-spacing: 0.08em; opacity: 0.7; }
    .figure { font-size: 9cqw; font-weight: 700; line-height: 1; }
    .figure.cog { font-size: 6cqw; }
    .unit { font-size: 3.6cqw; margin-left: 0.6cqw; opacity: 0.8; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StageGfxTelemetryComponent {
  /** The scene's overlay entry: `sourcePud` and `telemetry`. */
  readonly gfx = input<unknown>();

  private readonly ds = inject(DataService);
  private readonly bus = inject(WebSocketEventBus);
  private readonly chart = viewChild.required<ElementRef<HTMLCanvasElement>>('chart');

  /** Per seat, the last position events. */
  private readonly samples = new Map<string, TelemetrySampleI[]>();
  /** Per seat followed, the trail behind the boat. */
  private readonly trails = new Map<string, readonly TelemetryTrailPointI[]>();
  /** The tracks of the last frame painted, for the readout. */
  private tracksCache: MapTrack[] = [];
  /** Each trail as the painter takes it, made once per trail: an unchanged trail keeps its identity. */
  private readonly trailPoints = new WeakMap<readonly TelemetryTrailPointI[], readonly MapPoint[]>();
  private lastDrawn: Drawn | null = null;
  private frame: number | null = null;

  readonly showReadout = signal(true);
  readonly readoutSog = signal(readoutSog(null));
  readonly readoutCog = signal(readoutCog(null));

  constructor() {
    const destroyRef = inject(DestroyRef);
    const subscription = this.bus.on<PositionEvent | null>('devicePosition').subscribe((event) => this.onPosition(event));
    destroyRef.onDestroy(() => subscription.unsubscribe());
    afterNextRender(() => {
      const canvas = this.chart().nativeElement;
      const observer = new ResizeObserver(() => this.fitCanvas());
      observer.observe(canvas);
      this.fitCanvas();
      const loop = () => {
        this.frame = requestAnimationFrame(loop);
        this.paint(performance.now());
      };
      this.frame = requestAnimationFrame(loop);
      destroyRef.onDestroy(() => {
        observer.disconnect();
        if (this.frame !== null) cancelAnimationFrame(this.frame);
        this.frame = null;
      });
    });
  }

  private onPosition(event: PositionEvent | null | undefined): void {
    const pud = event?.pud;
    if (typeof pud !== 'string' || pud === '') return;
    const sample: TelemetrySampleI = { at: performance.now(), gps: sanitizeBoatGps(event?.gps) };
    this.samples.set(pud, telemetrySamplesAdd(this.samples.get(pud) ?? [], sample));
  }

  private entry(): Record<string, unknown> {
    const gfx = this.gfx();
    return gfx !== null && typeof gfx === 'object' ? (gfx as Record<string, unknown>) : {};
  }

  /** The canvas's pixel size follows its displayed size; it changes only when it differs. */
  private fitCanvas(): void {
    const canvas = this.chart().nativeElement;
    const box = canvas.getBoundingClientRect();
    const width = telemetryCanvasSize(box.width, globalThis.devicePixelRatio);
    const height = telemetryCanvasSize(box.height, globalThis.devicePixelRatio);
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
  }

  /** The one track of this frame, or none; the followed seat's trail grows and ages here. */
  private frameTracks(now: number): MapTrack[] {
    const entry = this.entry();
    const pud = entry['sourcePud'];
    if (typeof pud !== 'string' || pud === '') return [];
    const settings = telemetrySettings(entry['telemetry']);
    const device = this.ds.get('currentProject')?.devices?.find((d) => d.pud === pud);
    const delay = telemetryIngestDelayMs(settings, typeof device?.deviceModel === 'string' ? device.deviceModel : null);
    const fix = telemetryShownFix(this.samples.get(pud) ?? [], now, delay);
    const position = telemetryFixPosition(fix);
    if (!fix || !position) return [];
    const trail = telemetryTrailStep(this.trails.get(pud) ?? [], position, now, settings.trailSeconds);
    this.trails.set(pud, trail);
    const name = device?.projectDeviceName || device?.name || null;
    return [
      {
        id: pud,
        kind: 'own',
        name,
        lat: position.lat,
        lon: position.lon,
        cog: fix.cogDeg ?? null,
        sogKn: fix.sogKn ?? null,
        trail: this.painterTrail(trail),
      },
    ];
  }

  private painterTrail(trail: readonly TelemetryTrailPointI[]): readonly MapPoint[] {
    let points = this.trailPoints.get(trail);
    if (!points) {
      points = trail.map((point): MapPoint => [point.lon, point.lat]);
      this.trailPoints.set(trail, points);
    }
    return points;
  }

  private paint(now: number): void {
    const canvas = this.chart().nativeElement;
    const ctx = canvas.getContext('2d');
    if (!ctx || canvas.width === 0) return;
    const settings = telemetrySettings(this.entry()['telemetry']);
    const tracks = this.frameTracks(now);
    this.tracksCache = tracks;
    this.updateReadout(settings.showReadout);
    const project = this.ds.get('currentProject');
    const drawing: Drawn = {
      width: canvas.width,
      height: canvas.height,
      tracks,
      coastline: settings.showCoastline ? (project?.zoneCoastline ?? NO_RINGS) : NO_RINGS,
      course: settings.showCourse ? ((project?.course as MapCourse | null | undefined) ?? null) : null,
      spanNm: settings.spanNm,
    };
    if (sameDrawing(this.lastDrawn, drawing)) return;
    this.lastDrawn = drawing;
    if (tracks.length === 0) {
      this.paintWaiting(ctx, canvas.width, canvas.height);
      return;
    }
    const own = tracks.find((t) => t.kind === 'own') ?? tracks[0]!;
    paintNauticalMap(ctx, { centerLat: own.lat, centerLon: own.lon, spanNm: settings.spanNm }, { tracks, coastline: drawing.coastline, course: drawing.course }, MAP_STYLE_BROADCAST);
  }

  private paintWaiting(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    ctx.save();
    ctx.fillStyle = MAP_STYLE_BROADCAST.sea;
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = WAITING_INK;
    ctx.font = `${Math.round(Math.min(width, height) / 22)}px sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(WAITING_TEXT, width / 2, height / 2);
    ctx.restore();
  }

  /** The readout follows the first cached track; signals change only when a text does. */
  private updateReadout(show: boolean): void {
    const first = this.tracksCache[0];
    this.showReadout.set(show);
    this.readoutSog.set(readoutSog(first?.sogKn));
    this.readoutCog.set(readoutCog(first?.cog));
  }
}
