// A layer over the area where a page shows the big display: every other user's pointer is drawn over it as
// an arrow in the user's colour with a name badge, a click pings, a double click or a double tap pins the
// own pointer in place. Positions travel as fractions of the area, so every screen draws them at its own
// size. The project's pointers are read every 200 ms from the loaded project (its pushed-event handler keeps
// the list); the view is redrawn only when something changed.
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, NgZone, afterNextRender, inject, signal } from '@angular/core';
import {
  roundPointerRatio,
  scanSharedPointers,
  SHARED_POINTER_OWN_RING_COLOR,
  sharedPointerColor,
  sharedPointerEndCalls,
  sharedPointerLocalAllowed,
  type SharedPointerListed,
  type SharedPointerScanState,
} from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { GatewayService } from '../gateway/gateway.service';
import { MoveThrottle } from './move-throttle';

/**
 * Limits moves only; clicks and locks are sent without waiting for the window.
 */
export const SHARED_POINTER_MOVE_WINDOW_MS = 120;
export const SHARED_POINTER_SCAN_MS = 200;
export const SHARED_POINTER_START_MS = 1_000;
export const SHARED_POINTER_DOUBLE_TAP_MS = 400;
/**
 * A little longer than the 0.72 s ring animation, so a ring has faded out before its element is
 * removed.
 */
export const SHARED_POINTER_RING_MS = 800;
/** The arrow's drawing units and the scale it is drawn at; its tip is the point. */
export const SHARED_POINTER_ARROW = { width: 22, height: 26, scale: 1.2 } as const;

/** One user's pointer as sent and as listed in the project. */
export interface SharedPointerRecord {
  userId: string;
  userName: string;
  ratioX: number;
  ratioY: number;
  lock: boolean;
  /**
   * Goes up by one with each click of the user, so a click can travel as part of the record.
   */
  clickSeq?: number;
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Ping {
  id: number;
  x: number;
  y: number;
  color: string;
}

/** Another user's pointer as drawn. */
interface DrawnPointer {
  userId: string;
  name: string;
  x: number;
  y: number;
  color: string;
  lock: boolean;
  idle: boolean;
}

/**
 * 26.4 by 31.2 pixels. The view box keeps the unscaled 22 by 26, so the path grows with the
 * element.
 */
const DRAWN_SIZE = { width: SHARED_POINTER_ARROW.width * SHARED_POINTER_ARROW.scale, height: SHARED_POINTER_ARROW.height * SHARED_POINTER_ARROW.scale };

/**
 * Checks a rectangle that arrives untyped. A missing side, NaN or an infinite value gives null,
 * and the caller then keeps the rectangle it has; zero sizes pass.
 */
function rectOf(value: unknown): Rect | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

/**
 * Drawing rests on plain fields, with change detection on push. The template reads frame() first,
 * so a method that changes a drawn field has to call redraw, or the change stays invisible. The
 * own arrow is placed from left and top in pixels, the others from their fractions and the area's
 * size.
 */
@Component({
  selector: 'app-shared-pointer',
  imports: [NgTemplateOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let _ = frame();
    <ng-template #arrowShape let-color>
      <svg class="sp-arrow" [attr.width]="drawn.width" [attr.height]="drawn.height" viewBox="0 0 22 26" aria-hidden="true">
        <path d="M0 0 L0 21 L5.6 16 L9.4 25 L13 23.4 L9.3 14.8 L16.5 14.8 Z" [attr.fill]="color" stroke="#111827" stroke-width="1" stroke-linejoin="round" />
      </svg>
    </ng-template>
    <ng-template #lockShape>
      <svg class="sp-lock" width="10" height="12" viewBox="0 0 10 12" aria-hidden="true"><path d="M2.5 5V3.5a2.5 2.5 0 0 1 5 0V5" fill="none" stroke="currentColor" stroke-width="1.4" /><rect x="1" y="5" width="8" height="6.5" rx="1.2" fill="currentColor" /></svg>
    </ng-template>
    <div class="sp-area" [class.sp-no-cursor]="cursorHidden()" [class.sp-still]="reducedMotion">
      @for (pointer of others(); track pointer.userId) {
        <div class="sp-pointer sp-other" [class.sp-idle]="pointer.idle" [attr.data-user]="pointer.userId" [style.transform]="'translate(' + pointer.x + 'px, ' + pointer.y + 'px)'">
          <ng-container *ngTemplateOutlet="arrowShape; context: { $implicit: pointer.color }" />
          <div class="sp-badge" [style.background]="pointer.color">
            @if (pointer.lock) {
              <ng-container *ngTemplateOutlet="lockShape" />
            }
            <span class="sp-name">{{ pointer.name }}</span>
          </div>
        </div>
      }
      @if (localVisible()) {
        <div class="sp-pointer sp-local" [style.transform]="'translate(' + left + 'px, ' + top + 'px)'">
          <ng-container *ngTemplateOutlet="arrowShape; context: { $implicit: localColor() }" />
          @if (local.lock) {
            <div class="sp-badge sp-locked" [style.background]="localColor()"><ng-container *ngTemplateOutlet="lockShape" /><span class="sp-name">Locked</span></div>
          }
        </div>
      }
      @for (ping of pings; track ping.id) {
        <div class="sp-ring" [style.left.px]="ping.x" [style.top.px]="ping.y" [style.border-color]="ping.color"></div>
      }
    </div>
  `,
  styles: `
    :host { position: absolute; inset: 0; display: block; }
    .sp-area { position: absolute; inset: 0; overflow: hidden; }
    .sp-no-cursor { cursor: none; }
    .sp-pointer { position: absolute; left: 0; top: 0; pointer-events: none; will-change: transform; }
    .sp-other { transition: transform 0.14s linear, opacity 0.3s; }
    .sp-idle { opacity: 0.7; }
    .sp-still .sp-other { transition: none; }
    .sp-arrow { position: absolute; left: 0; top: 0; overflow: visible; }
    .sp-badge { position: absolute; left: 16px; top: 20px; display: flex; align-items: center; gap: 3px; padding: 1px 6px; border-radius: 8px; color: #0b1220; font: 600 12px/16px sans-serif; white-space: nowrap; }
    .sp-lock { flex: none; }
    .sp-ring { position: absolute; box-sizing: border-box; width: 18px; height: 18px; margin: -9px 0 0 -9px; border: 2px solid; border-radius: 50%; pointer-events: none; opacity: 0; animation: sp-ping 0.72s ease-out forwards; }
    @keyframes sp-ping {
      from { transform: scale(0.72); opacity: 0.95; }
      to { transform: scale(4.56); opacity: 0; }
    }
    @media (prefers-reduced-motion: reduce) {
      .sp-other { transition: none; }
      .sp-ring { display: none; }
    }
  `,
})
export class SharedPointerComponent {
  /**
   * Must stay above the local record, whose initial value is already read through this field.
   */
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly zone = inject(NgZone);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  /** Bumped for every redraw: the view reads it, so a bump refreshes it. */
  protected readonly frame = signal(0);
  protected readonly drawn = DRAWN_SIZE;
  protected readonly reducedMotion = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

  /** The local user's pointer as it is sent. */
  local: SharedPointerRecord = this.initialRecord();
  /**
   * True while the mouse is over the area; a touch sets it as well.
   */
  mouse = false;
  /**
   * The area in page coordinates. Its origin turns event positions into places inside the area,
   * and its size turns those into fractions and back.
   */
  mainPosition: Rect = { x: 0, y: 0, width: 0, height: 0 };
  /**
   * The own arrow's place inside the area, in pixels.
   */
  left = 50;
  top = 50;
  /**
   * The last page position while unlocked. The hold pair below follows the mouse while the pointer
   * is pinned, and unlocking takes it over.
   */
  clientX = 0;
  clientY = 0;
  clientXhold = 0;
  clientYhold = 0;
  /**
   * Unrounded fractions of the area; sendMove rounds them into the record.
   */
  ratioX = 0;
  ratioY = 0;
  /**
   * True from an update until the removal that answers it, so that the scan sends a removal only
   * for a pointer that was announced.
   */
  announced = false;
  pings: Ping[] = [];
  pingSeq = 0;
  /** Up to when (event time stamp, ms) a second touch counts as a double tap. */
  expired = 0;
  private scanState: SharedPointerScanState = { seen: {}, idle: [] };
  /**
   * Tells the scan function which pass is the first one.
   */
  private scanned = false;
  private ended = false;
  /** The last call on its way; the next one starts when it is done. */
  private sending: Promise<unknown> = Promise.resolve();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Carries no value: sendMove reads the fractions when the window lets it through, so the newest
   * position is sent.
   */
  private readonly moves = new MoveThrottle<void>(SHARED_POINTER_MOVE_WINDOW_MS, () => this.sendMove());

  constructor() {
    const destroyRef = inject(DestroyRef);
    // A rectangle announced from elsewhere replaces the measured one, and the own arrow is moved
    // to the same fraction of it.
    const subscription = this.data.sharedPointerAppPositionEvent.subscribe((value) => {
      const rect = rectOf(value);
      if (!rect) return;
      this.mainPosition = rect;
      this.updatePositions();
      this.redraw();
    });
    afterNextRender(() => {
      const area = this.host;
      const listeners: Array<[string, (event: never) => void]> = [
        ['mousemove', (event: MouseEvent) => this.mouseMove(event)],
        ['touchstart', (event: TouchEvent) => this.touchStart(event)],
        ['click', () => this.clicked()],
        ['dblclick', (event: MouseEvent) => this.doubleClicked(event)],
        ['mouseenter', () => this.mouseEnter()],
        ['mouseleave', (event: MouseEvent) => this.mouseLeaved(event)],
      ];
      let observer: ResizeObserver | null = null;
      let scanTimer: ReturnType<typeof setInterval> | null = null;
      // Mouse moves and the scan timer fire often; outside the zone they cause no change detection
      // by themselves, and the view refreshes through the frame signal.
      this.zone.runOutsideAngular(() => {
        // Not passive, because touchStart has to be able to call preventDefault.
        for (const [name, listener] of listeners) area.addEventListener(name, listener as EventListener, { passive: false });
        observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.sizeChanged()) : null;
        observer?.observe(area);
        this.later(SHARED_POINTER_START_MS, () => this.started());
        this.scan();
        scanTimer = setInterval(() => this.scan(), SHARED_POINTER_SCAN_MS);
      });
      destroyRef.onDestroy(() => {
        for (const [name, listener] of listeners) area.removeEventListener(name, listener as EventListener);
        observer?.disconnect();
        if (scanTimer !== null) clearInterval(scanTimer);
      });
    });
    // Registered apart from the listeners, so the end calls are also made for a layer that is
    // destroyed before its first render.
    destroyRef.onDestroy(() => {
      subscription.unsubscribe();
      this.end();
    });
  }

  // ---- derived conditions ----

  get localAllowed(): boolean {
    return sharedPointerLocalAllowed(this.data.get('studioRunningMode'), this.project()?.backstageSharedPointer as boolean | undefined);
  }

  get flagOn(): boolean {
    return this.data.get('localSharedPointer') === true;
  }

  get gatewayOn(): boolean {
    // Only 'off' blocks sending; other states count as on.
    return this.data.get('connectionStatus').serverGateway !== 'off';
  }

  protected localVisible(): boolean {
    // A pinned pointer stays visible after the mouse has left the area.
    return this.localAllowed && this.flagOn && (this.mouse || this.local.lock);
  }

  protected cursorHidden(): boolean {
    // The system cursor is hidden only while the drawn arrow follows it. With the arrow pinned,
    // the user needs the cursor back.
    return this.localVisible() && !this.local.lock;
  }

  protected localColor(): string {
    return sharedPointerColor(this.local.userId);
  }

  /** Every other user's listed pointer at its place in the current rectangle. */
  protected others(): DrawnPointer[] {
    // A fraction of 0.25 in an area 800 wide is drawn at 200. Fractions that are not numbers end
    // up at 0. The own pointer is left out, since it is drawn from local values without the delay
    // of sending.
    const { width, height } = this.mainPosition;
    const idle = new Set(this.scanState.idle);
    return this.listed()
      .filter((pointer) => typeof pointer.userId === 'string' && pointer.userId !== this.local.userId)
      .map((pointer) => ({
        userId: pointer.userId!,
        name: typeof pointer.userName === 'string' ? pointer.userName : '',
        x: Number(pointer.ratioX ?? 0) * width || 0,
        y: Number(pointer.ratioY ?? 0) * height || 0,
        color: sharedPointerColor(pointer.userId),
        lock: pointer.lock === true,
        idle: idle.has(pointer.userId!),
      }));
  }

  // ---- area and positions ----

  /** Keeps the area's rectangle (in page coordinates) unless it has no size. */
  measure(): void {
    const rect = this.host.getBoundingClientRect();
    // A hidden area reports no size; keeping the last rectangle leaves usable values to divide by.
    if (rect.width === 0 || rect.height === 0) return;
    const view = this.host.ownerDocument.defaultView;
    // The bounding box is relative to the viewport while mouse and touch positions are read in
    // page coordinates, so the scroll offset is added.
    this.mainPosition = { x: rect.left + (view?.scrollX ?? 0), y: rect.top + (view?.scrollY ?? 0), width: rect.width, height: rect.height };
  }

  updatePositions(): void {
    const { width, height } = this.mainPosition;
    // After a resize, a fraction of 0.5 moves the arrow from 400 to 300 when the width goes from
    // 800 to 600. Before the first move the fractions are 0 and the arrow keeps its place.
    if (this.ratioX && this.ratioY && width && height) {
      this.left = this.ratioX * width;
      this.top = this.ratioY * height;
    }
  }

  // ---- the local pointer ----

  moved(x: number, y: number): void {
    // Moves count only with the flag on and, in backstage mode, only when the project allows
    // pointers there.
    if (!this.flagOn) return;
    if (this.data.get('studioRunningMode') === 'backstage' && this.project()?.backstageSharedPointer !== true) return;
    // While pinned, the mouse position is only noted, so the arrow and the sent fractions stay
    // put.
    if (this.local.lock) {
      this.clientXhold = x;
      this.clientYhold = y;
      return;
    }
    this.clientX = x;
    this.clientY = y;
    this.updateLocalPosition(x, y);
  }

  updateLocalPosition(x: number, y: number): void {
    // With the area at x 100 and 800 wide, a mouse at page x 300 gives left 200 and a fraction of
    // 0.25. The arrow is redrawn for every move, while sending goes through the throttle.
    this.left = x - this.mainPosition.x;
    this.top = y - this.mainPosition.y;
    const { width, height } = this.mainPosition;
    if (width && height) {
      this.ratioX = this.left / width;
      this.ratioY = this.top / height;
      if (this.gatewayOn) this.moves.push();
    }
    this.redraw();
  }

  clicked(): void {
    if (!this.localVisible()) return;
    // The raised count leaves with the whole record, straight away if the gateway is on.
    this.local.clickSeq = (this.local.clickSeq ?? 0) + 1;
    this.pingAt(this.left, this.top, SHARED_POINTER_OWN_RING_COLOR);
    if (this.gatewayOn) this.sendUpdate();
  }

  lockToggle(): void {
    this.local.lock = !this.local.lock;
    if (this.local.lock) {
      // Starts the held position at the current one, so unlocking without a mouse move leaves the
      // arrow where it is.
      this.clientXhold = this.clientX;
      this.clientYhold = this.clientY;
      // Carries the fractions of the last move sent. A newer move still held by the throttle
      // follows when its window ends and brings the pinned spot.
      if (this.gatewayOn) this.sendUpdate();
      this.redraw();
      return;
    }
    // On unlocking, the arrow jumps to where the mouse went meanwhile, and that position is sent
    // as a move.
    this.clientX = this.clientXhold;
    this.clientY = this.clientYhold;
    this.updateLocalPosition(this.clientXhold, this.clientYhold);
  }

  pingAt(x: number, y: number, color: string): void {
    // With reduced motion no ring is created at all.
    if (this.reducedMotion) return;
    const ping = { id: ++this.pingSeq, x, y, color };
    this.pings = [...this.pings, ping];
    this.later(SHARED_POINTER_RING_MS, () => {
      // Removed by identity, so rings that overlap in time do not take each other away.
      this.pings = this.pings.filter((candidate) => candidate !== ping);
      this.redraw();
    });
    this.redraw();
  }

  // ---- the scan ----

  scan(): void {
    const first = !this.scanned;
    this.scanned = true;
    let changed = false;
    // The flag or the permission was withdrawn after the pointer had been announced. It is
    // unpinned and removed once; clearing announced keeps the next scan, 200 ms later, from
    // sending this again.
    if (this.announced && (!this.localAllowed || !this.flagOn)) {
      this.local.lock = false;
      this.announced = false;
      this.call('sharedPointerRemoved');
      changed = true;
    }
    // The returned state is the input of the next pass, so it has to be stored each time.
    const result = scanSharedPointers(this.scanState, this.listed(), this.local.userId, Date.now(), first);
    this.scanState = { seen: result.seen, idle: result.idle };
    const { width, height } = this.mainPosition;
    // Rings arrive as fractions and are placed with the current size of the area.
    for (const ring of result.rings) this.pingAt(ring.ratioX * width, ring.ratioY * height, ring.color);
    if (changed || result.changed) this.redraw();
  }

  // ---- events of the area ----

  private mouseMove(event: MouseEvent): void {
    // Moves before a mouseenter or touch are ignored.
    if (this.mouse) this.moved(event.pageX, event.pageY);
  }

  private touchStart(event: TouchEvent): void {
    // A touch need not be preceded by a mouseenter, so it marks the pointer as present itself.
    // Preventing the default keeps the browser from also producing mouse and click events for the
    // tap.
    this.mouse = true;
    event.preventDefault();
    // A first tap at 5000 sets the limit to 5400, so a second at 5300 toggles the lock. Resetting
    // to 0 makes a third tap the start of a new pair instead of another toggle.
    if (event.timeStamp <= this.expired) {
      this.expired = 0;
      this.lockToggle();
      return;
    }
    this.expired = event.timeStamp + SHARED_POINTER_DOUBLE_TAP_MS;
    const touch = event.touches[0] ?? event.changedTouches[0];
    if (touch) this.moved(touch.pageX, touch.pageY);
  }

  private doubleClicked(event: MouseEvent): void {
    // The browser sends two click events before this one, so a double click pings twice and then
    // toggles the lock.
    event.stopPropagation();
    this.lockToggle();
  }

  private mouseEnter(): void {
    this.mouse = true;
    // Scrolling or a shifted layout can move the area without changing its size, which the resize
    // observer does not report.
    this.measure();
    this.redraw();
  }

  private mouseLeaved(event: MouseEvent): void {
    event.preventDefault();
    this.mouse = false;
    // A pinned pointer stays on the other screens when the mouse leaves; a free one is removed.
    if (!this.local.lock) {
      this.announced = false;
      this.call('sharedPointerRemoved');
    }
    this.redraw();
  }

  // ---- start and end ----

  private sizeChanged(): void {
    // Measures first, because the new place is computed from the new size.
    this.measure();
    this.updatePositions();
    this.redraw();
  }

  private started(): void {
    this.measure();
    this.data.studioDisplayModeUpdateEvent.next({ event: 'sizeCalculator' });
    // A layer built before the user was known takes the user now.
    if (!this.local.userId) {
      const { userId, userName } = this.initialRecord();
      this.local = { ...this.local, userId, userName };
    }
    // An own pointer still listed in the project, for example after a reload, is taken back with
    // its place, lock and click count.
    const own = this.listed().find((pointer) => pointer.userId === this.local.userId);
    if (own) {
      // The JSON round trip makes a separate copy, so later changes to the local record do not
      // touch the project's list.
      this.local = { ...this.local, ...(JSON.parse(JSON.stringify(own)) as Partial<SharedPointerRecord>) };
      const { width, height } = this.mainPosition;
      this.left = (Number(own.ratioX) || 0) * width;
      this.top = (Number(own.ratioY) || 0) * height;
    }
    this.redraw();
  }

  private end(): void {
    // Keeps the end calls from being made twice.
    if (this.ended) return;
    this.ended = true;
    // Cancelled before the removal is queued, so no held move can announce the pointer again after
    // it.
    this.moves.cancel();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const calls = sharedPointerEndCalls({
      bigDisplayMode: (this.project()?.['bigDisplay'] as { mode?: string | null } | null | undefined)?.mode,
      flagOn: this.flagOn,
      locked: this.local.lock,
      mouse: this.mouse,
    });
    if (calls.remove) this.call('sharedPointerRemoved');
    if (calls.reset) this.call('sharedPointerReset');
  }

  // ---- helpers ----

  private sendMove(): void {
    // A move held when the mouse left must not bring back a pointer that has just been removed.
    if (!this.mouse) return;
    this.local.ratioX = roundPointerRatio(this.ratioX);
    this.local.ratioY = roundPointerRatio(this.ratioY);
    this.sendUpdate();
  }

  private sendUpdate(): void {
    this.announced = true;
    // Sends a copy, because the call may wait for earlier ones while the local record goes on
    // changing.
    this.call('sharedPointerUpdate', { sharedPointer: { ...this.local } });
  }

  /**
   * The replies are not read: the gateway reports its own failures. Nothing goes out while it is off. Each
   * call waits for the one before, so that the control room takes them in the order they were made (a
   * click, then the lock it ends in) rather than in the order parallel requests happen to arrive.
   */
  private call(method: 'sharedPointerUpdate' | 'sharedPointerRemoved' | 'sharedPointerReset', args?: Record<string, unknown>): void {
    // Checked when the call is made, not when its turn comes.
    if (!this.gatewayOn) return;
    // The catch keeps the chain going; a rejected call would otherwise stop the ones queued behind
    // it.
    this.sending = this.sending.then(() => this.gateway.call('deviceStatus', method, args)).catch(() => undefined);
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private redraw(): void {
    // Nothing is refreshed once the layer has ended.
    if (!this.ended) this.frame.update((n) => n + 1);
  }

  private project(): (Record<string, unknown> & { sharedPointers?: SharedPointerListed[]; backstageSharedPointer?: unknown }) | null {
    return this.data.get('currentProject') as never;
  }

  private listed(): SharedPointerListed[] {
    // A missing project or list counts as empty, so callers can filter and search without
    // checking.
    const list = this.project()?.sharedPointers;
    return Array.isArray(list) ? list : [];
  }

  private initialRecord(): SharedPointerRecord {
    // The user may not be known yet at this point; started() then fills in the id and name a
    // second after the first render.
    const user = this.data.get('localUser');
    return { userId: user.id, userName: user.firstName, ratioX: 0, ratioY: 0, lock: false };
  }
}
