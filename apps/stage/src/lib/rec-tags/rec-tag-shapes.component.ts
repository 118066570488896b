// The one drawing surface of the tags: a transparent layer laid exactly over a picture that shows a tag's
// zones and, while a tool is chosen, draws new ones with the mouse, pen or finger. Coordinates are
// fractions of the layer's box (0 at the left and top edges, 1 at the right and bottom); the layer never
// changes `shapes` itself: the host adds each emitted zone to its list and passes the list back.
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, EventEmitter, Input, Output, computed, inject, signal } from '@angular/core';
import { REC_TAG_FREE_STEP, clampUnit, recTagArrowMarkerId, recTagShapeKept, type RecTagShape } from '@nimbrel/interfaces';

/**
 * Taken from the shape type itself, so a kind added to RecTagShape becomes a possible tool here
 * too.
 */
export type RecTagTool = RecTagShape['type'];
export const REC_TAG_DEFAULT_COLOR = '#22D3EE';

/**
 * A zone ready for the template. The two corner pairs are the first and last points, enough for a
 * rectangle, ellipse or arrow; the polyline carries all points for a freehand line.
 */
interface Drawn {
  shape: RecTagShape;
  /** Pixel geometry in the layer's box. */
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  polyline: string;
}

/**
 * Left and top are percentages of the layer, so a label stays in place on a resize without being
 * computed again.
 */
interface Label {
  text: string;
  color: string;
  left: number;
  top: number;
}

/**
 * randomUUID is missing outside secure contexts and in older browsers. The fallback joins the time
 * with random hex digits, slice(2) dropping the leading "0.".
 */
function newId(): string {
  return globalThis.crypto?.randomUUID?.() ?? `shape-${Date.now()}-${Math.random().toString(16).slice(2)}`;
}

/**
 * The pointer events are taken on the host, as the svg and the labels let them through. While a
 * tool is chosen touch-action is none; otherwise the browser could claim a finger's stroke for
 * scrolling and cancel it midway. Zones are tracked by id, so ids must differ within the list.
 */
@Component({
  selector: 'app-rec-tag-shapes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    class: 'rt-shapes',
    '[class.rt-drawing]': 'toolIn() !== null',
    '(pointerdown)': 'press($event)',
    '(pointermove)': 'move($event)',
    '(pointerup)': 'finish()',
    '(pointercancel)': 'finish()',
  },
  template: `
    <svg class="rt-svg" [attr.width]="size().w" [attr.height]="size().h">
      <defs>
        @for (marker of markers(); track marker.id) {
          <marker [attr.id]="marker.id" viewBox="0 0 10 10" refX="8" refY="5" markerWidth="4" markerHeight="4" markerUnits="strokeWidth" orient="auto">
            <path d="M 0 0 L 10 5 L 0 10 z" [attr.fill]="marker.color" />
          </marker>
        }
      </defs>
      @for (d of drawn(); track d.shape.id) {
        @switch (d.shape.type) {
          @case ('rect') {
            <rect class="rt-zone" [attr.x]="min(d.x1, d.x2)" [attr.y]="min(d.y1, d.y2)" [attr.width]="abs(d.x2 - d.x1)" [attr.height]="abs(d.y2 - d.y1)" [attr.stroke]="d.shape.color" />
          }
          @case ('ellipse') {
            <ellipse class="rt-zone" [attr.cx]="(d.x1 + d.x2) / 2" [attr.cy]="(d.y1 + d.y2) / 2" [attr.rx]="abs(d.x2 - d.x1) / 2" [attr.ry]="abs(d.y2 - d.y1) / 2" [attr.stroke]="d.shape.color" />
          }
          @case ('arrow') {
            <line class="rt-zone" [attr.x1]="d.x1" [attr.y1]="d.y1" [attr.x2]="d.x2" [attr.y2]="d.y2" [attr.stroke]="d.shape.color" [attr.marker-end]="'url(#' + markerId(d.shape.color) + ')'" />
          }
          @default {
            <polyline class="rt-zone" [attr.points]="d.polyline" [attr.stroke]="d.shape.color" />
          }
        }
      }
    </svg>
    @for (label of labels(); track $index) {
      <span class="rt-label" [style.left.%]="label.left" [style.top.%]="label.top" [style.background]="label.color">{{ label.text }}</span>
    }
  `,
  styles: `
    :host { position: absolute; inset: 0; display: block; overflow: visible; user-select: none; }
    :host(.rt-drawing) { cursor: crosshair; touch-action: none; }
    .rt-svg { position: absolute; left: 0; top: 0; overflow: visible; pointer-events: none; }
    .rt-zone { fill: none; stroke-width: 3px; stroke-linecap: round; stroke-linejoin: round; vector-effect: non-scaling-stroke; }
    .rt-label {
      position: absolute;
      transform: translateY(calc(-100% - 4px));
      padding: 1px 6px;
      border-radius: 4px;
      color: #111827;
      font: bold 12px/16px Roboto, system-ui, sans-serif;
      white-space: nowrap;
      pointer-events: none;
    }
  `,
})
export class RecTagShapesComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  /** The inputs, kept as signals so that the drawing follows them. */
  readonly shapesIn = signal<readonly RecTagShape[]>([]);
  readonly toolIn = signal<RecTagTool | null>(null);
  readonly colorIn = signal(REC_TAG_DEFAULT_COLOR);
  readonly recordingIdIn = signal('');

  @Input() set shapes(value: readonly RecTagShape[] | null | undefined) {
    this.shapesIn.set(value ?? []);
  }
  @Input() set tool(value: RecTagTool | null | undefined) {
    this.toolIn.set(value ?? null);
  }
  @Input() set color(value: string | null | undefined) {
    // Uses || rather than ??, so an empty string gets the default colour as well.
    this.colorIn.set(value || REC_TAG_DEFAULT_COLOR);
  }
  @Input() set recordingId(value: string | null | undefined) {
    this.recordingIdIn.set(value ?? '');
  }
  @Output() readonly shapeAdded = new EventEmitter<RecTagShape>();

  /** The zone being drawn. */
  readonly draft = signal<RecTagShape | null>(null);
  /**
   * The layer's size in CSS pixels. Until the first measurement it is 0 by 0 and the zones
   * collapse into the top left corner.
   */
  readonly size = signal({ w: 0, h: 0 });

  /**
   * The draft goes last and so is painted on top. Fractions become pixels here: on a layer of 800
   * by 450, the point (0.25, 0.5) lands at (200, 225). Zones without points are dropped first,
   * which is what makes the first and last point certain below.
   */
  readonly drawn = computed<Drawn[]>(() => {
    const { w, h } = this.size();
    const draft = this.draft();
    const all = draft ? [...this.shapesIn(), draft] : this.shapesIn();
    return all
      .filter((shape) => shape.points.length > 0)
      .map((shape) => {
        const first = shape.points[0]!;
        const last = shape.points[shape.points.length - 1]!;
        return {
          shape,
          x1: first.x * w,
          y1: first.y * h,
          x2: last.x * w,
          y2: last.y * h,
          polyline: shape.points.map((p) => `${p.x * w},${p.y * h}`).join(' '),
        };
      });
  });

  /** One arrowhead per colour among the arrows shown. */
  readonly markers = computed(() => {
    const colors = new Set(this.drawn().filter((d) => d.shape.type === 'arrow').map((d) => d.shape.color));
    return [...colors].map((color) => ({ id: recTagArrowMarkerId(color), color }));
  });

  /**
   * Built from the host's zones and not from the draft, which has no label yet. The anchor is the
   * top left of the first and last points, so the direction of drawing does not matter: (0.6, 0.2)
   * to (0.3, 0.5) gives left 30 and top 20.
   */
  readonly labels = computed<Label[]>(() =>
    this.shapesIn()
      .filter((shape) => typeof shape.label === 'string' && shape.label !== '' && shape.points.length > 0)
      .map((shape) => {
        const first = shape.points[0]!;
        const last = shape.points[shape.points.length - 1]!;
        return { text: shape.label!, color: shape.color, left: Math.min(first.x, last.x) * 100, top: Math.min(first.y, last.y) * 100 };
      }),
  );

  constructor() {
    const measure = () => {
      const box = this.host.getBoundingClientRect();
      this.size.set({ w: box.width, h: box.height });
    };
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(this.host);
    // The host is not laid out yet while the constructor runs, so the first measurement is put
    // off. Where ResizeObserver does not exist, it is also the one measurement made.
    queueMicrotask(measure);
    // Without the disconnect the observer could go on measuring for a component that is gone.
    inject(DestroyRef).onDestroy(() => observer?.disconnect());
  }

  /**
   * Templates cannot reach the global Math, so the two functions are exposed as members.
   */
  readonly min = Math.min;
  readonly abs = Math.abs;

  /**
   * Must build the id the same way as markers(), or an arrow's url(#…) would point at no
   * arrowhead.
   */
  markerId(color: string): string {
    return recTagArrowMarkerId(color);
  }

  /**
   * Client coordinates to fractions of the layer: 200 px into a width of 800 gives 0.25. A
   * captured pointer may travel outside, and clamping keeps the zone on the picture. A layer
   * without size gives 0 instead of dividing by zero.
   */
  private position(event: PointerEvent): { x: number; y: number } {
    const box = this.host.getBoundingClientRect();
    return {
      x: clampUnit(box.width > 0 ? (event.clientX - box.left) / box.width : 0),
      y: clampUnit(box.height > 0 ? (event.clientY - box.top) / box.height : 0),
    };
  }

  press(event: PointerEvent): void {
    const tool = this.toolIn();
    if (tool === null) return;
    event.preventDefault();
    try {
      // With the capture, moves and the release reach this element even when the pointer leaves
      // it, so a zone can be dragged to the edge and still be finished.
      this.host.setPointerCapture(event.pointerId);
    } catch {
      // a pointer that is already gone cannot be captured; its release still ends the zone
    }
    const p = this.position(event);
    // Starts with two equal points, so a rectangle, ellipse or arrow has both ends from the
    // outset. Recording and colour are fixed at the press and do not follow later input changes.
    this.draft.set({ id: newId(), recordingId: this.recordingIdIn(), type: tool, points: [p, { ...p }], color: this.colorIn() });
  }

  move(event: PointerEvent): void {
    const draft = this.draft();
    if (!draft) return;
    const p = this.position(event);
    if (draft.type === 'free') {
      const last = draft.points[draft.points.length - 1]!;
      // Skips points closer than REC_TAG_FREE_STEP to the last one kept, which limits how many a
      // freehand line collects. The distance is in fractions of the layer, not pixels.
      if (Math.hypot(p.x - last.x, p.y - last.y) < REC_TAG_FREE_STEP) return;
      this.draft.set({ ...draft, points: [...draft.points, p] });
    } else {
      // The starting point stays and the other end is replaced, so these kinds keep exactly two
      // points however long the drag is.
      this.draft.set({ ...draft, points: [draft.points[0]!, p] });
    }
  }

  /** A release or a cancel ends the zone; only zones worth keeping are emitted. */
  finish(): void {
    // A release without a preceding press on a tool has no draft and is ignored.
    const draft = this.draft();
    if (!draft) return;
    // Cleared before the emit, so the zone is not present both as draft and in the host's list,
    // with the same id twice.
    this.draft.set(null);
    if (recTagShapeKept(draft)) this.shapeAdded.emit(draft);
  }
}
