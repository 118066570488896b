// The AI tracking overlay of a camera tile: the boxes of the subjects the camera tracks, drawn over the
// tile's live picture where the picture really lies (letterbox or pillarbox kept), gliding as they move,
// with their confidence badges, and the badge that says tracking runs. A box click locks the camera on that
// target (or, in indicator mode, stops tracking); the badge stops tracking. Elsewhere the overlay lets every
// pointer event through to the tile.
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, Input, afterNextRender, computed, inject, signal } from '@angular/core';
import { DeviceI } from '@nimbrel/interfaces';
import { deviceRefresh } from '../camera-device';
import { CameraHostedCommands } from '../head-command-delivery';
import { BADGE_TITLE, BOX_GLIDE_MS, contentBox, selectionOf, targetBoxes, targetsOf, trackingBadgeLabel, type TargetBox } from './ai-track-overlay-rules';

export type AiOverlayMode = 'supervision' | 'indicator';

@Component({
  selector: 'app-ai-track-overlay',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @for (box of boxes(); track box.id) {
      <div class="box" [class.primary]="box.primary" [class.stopLook]="indicator()" [style.left.px]="box.left" [style.top.px]="box.top" [style.width.px]="box.width" [style.height.px]="box.height" [style.transition-duration.ms]="glideMs" [title]="indicator() ? badgeTitle : 'Lock this target'" (click)="boxClick($event, box)">
        @if (box.speaking) {
          <span class="speaking"></span>
        }
        @if (box.badge; as badge) {
          <span class="conf" [class]="badge.tone ?? ''" [title]="badge.title">
            @if (badge.label) {
              <span class="label">{{ badge.label }}</span>
            }
            @if (badge.percent) {
              <span class="percent">{{ badge.percent }}</span>
            }
            @if (box.probation) {
              <span class="probation">?</span>
            }
          </span>
        }
      </div>
    }
    @if (active()) {
      <div class="badge" [title]="badgeTitle" (click)="badgeClick($event)"><span class="dot"></span>{{ badgeLabel() }}</div>
    }
  `,
  styles: `
    :host { position: absolute; inset: 0; pointer-events: none; overflow: hidden; font: 600 10px sans-serif; }
    .box { position: absolute; box-sizing: border-box; border: 2px solid #ffb300; border-radius: 3px; pointer-events: auto; cursor: pointer; transition-property: left, top, width, height; transition-timing-function: linear; }
    .box.primary { border-color: #43a047; background: rgba(67, 160, 71, 0.25); }
    .box.stopLook:hover { border-color: #e53935; background: rgba(229, 57, 53, 0.2); }
    .speaking { position: absolute; right: -4px; top: -4px; width: 7px; height: 7px; border-radius: 50%; background: #29b6f6; }
    .conf { position: absolute; left: -2px; bottom: 100%; margin-bottom: 2px; display: inline-flex; gap: 3px; padding: 1px 4px; border-radius: 3px; background: rgba(0, 0, 0, 0.7); color: #eceff1; white-space: nowrap; }
    .conf.ok { color: #43a047; }
    .conf.warn { color: #ffb300; }
    .conf.bad { color: #e53935; }
    .probation { animation: pulse 1s ease-in-out infinite; }
    .badge { position: absolute; left: 50%; bottom: 6px; transform: translateX(-50%); display: inline-flex; align-items: center; gap: 4px; padding: 2px 8px; border-radius: 10px; background: rgba(0, 0, 0, 0.7); color: #eceff1; pointer-events: auto; cursor: pointer; }
    .dot { width: 6px; height: 6px; border-radius: 50%; background: #e53935; animation: pulse 1s ease-in-out infinite; }
    @keyframes pulse { 50% { opacity: 0.3; } }
  `,
})
export class AiTrackOverlayComponent {
  /** The tile's camera, read afresh at every refresh (an input setter: the pages also run compiled at run time). */
  protected readonly record = signal(new DeviceI());
  @Input({ required: true }) set device(value: DeviceI) {
    this.record.set(value);
  }
  protected readonly overlayMode = signal<AiOverlayMode>('supervision');
  /**
   * Anything other than 'indicator', null and undefined included, falls back to supervision, where
   * a box click selects a target instead of stopping tracking.
   */
  @Input() set mode(value: AiOverlayMode | null | undefined) {
    this.overlayMode.set(value === 'indicator' ? 'indicator' : 'supervision');
  }
  private readonly commands = inject(CameraHostedCommands);
  /**
   * The pud is passed as a function because the device input is not yet set when fields
   * initialise; the function reads whichever record is current when it is called.
   */
  private readonly refresh = deviceRefresh(() => this.record()?.pud);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /** Moves whenever the picture's size or place on screen may have changed. */
  private readonly geometry = signal(0);
  /**
   * A plain field, not a signal: assigning it recomputes nothing, so a change here has to be
   * followed by a bump of geometry before boxes() sees it.
   */
  private video: HTMLVideoElement | null = null;
  protected readonly glideMs = BOX_GLIDE_MS;
  protected readonly badgeTitle = BADGE_TITLE;

  constructor() {
    const destroyRef = inject(DestroyRef);
    // Waits for the first render because the search for the video climbs through the host's
    // parents, which need to be in the DOM. The callback runs in the browser only, so window is
    // available in it.
    afterNextRender(() => {
      this.video = this.findVideo();
      const video = this.video;
      const moved = () => this.geometry.update((n) => n + 1);
      // Without ResizeObserver the boxes still follow the window's and the video's own events, but
      // not a tile that changes size by layout alone.
      const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(moved) : null;
      observer?.observe(this.host);
      if (video) {
        observer?.observe(video);
        // Until the metadata arrives videoWidth and videoHeight are 0, so the picture's shape is
        // unknown; the element itself may keep its size when they do arrive, which the observer
        // would not report.
        video.addEventListener('loadedmetadata', moved);
        // On a video element this event tells of a new picture size, for example a stream turning
        // from 1280x720 to 720x1280 inside an element of unchanged size.
        video.addEventListener('resize', moved);
      }
      window.addEventListener('resize', moved);
      // The template has already read boxes() with no video and got an empty list; this first bump
      // makes it compute again now that the video is known.
      moved();
      // Registered inside the callback, so it releases just what was set up here. The same moved
      // function must be passed to add and remove, or the listeners would stay.
      destroyRef.onDestroy(() => {
        observer?.disconnect();
        video?.removeEventListener('loadedmetadata', moved);
        video?.removeEventListener('resize', moved);
        window.removeEventListener('resize', moved);
        this.video = null;
      });
    });
  }

  /** The video element nearest to the overlay: the first found inside its parent or an ancestor further up. */
  private findVideo(): HTMLVideoElement | null {
    // Starting at the parent and widening one level at a time prefers the video of the own tile
    // over one in a neighbouring tile, which only a higher ancestor would contain.
    for (let ancestor = this.host.parentElement; ancestor; ancestor = ancestor.parentElement) {
      const found = ancestor.querySelector('video');
      if (found) return found;
    }
    return null;
  }

  private tracking() {
    return this.record()?.status?.aiTracking ?? null;
  }

  protected readonly indicator = computed(() => this.overlayMode() === 'indicator');
  protected readonly active = computed(() => {
    this.refresh.mark();
    return this.tracking()?.active === true;
  });
  protected readonly badgeLabel = computed(() => {
    this.refresh.mark();
    return trackingBadgeLabel(this.tracking()?.mode);
  });

  /**
   * The marks of refresh and geometry are read before the early return on purpose: a computed
   * depends only on the signals it read in its last run, so returning first would leave it deaf to
   * the bump that announces the video. Both rectangles are measured in viewport pixels, and the
   * host's is passed along because the boxes are positioned from the host's own corner.
   */
  protected readonly boxes = computed(() => {
    this.refresh.mark();
    this.geometry();
    const video = this.video;
    if (!video) return [];
    const content = contentBox(video.getBoundingClientRect(), video.videoWidth, video.videoHeight);
    return targetBoxes(targetsOf(this.tracking()), content, this.host.getBoundingClientRect());
  });

  /**
   * Boxes take pointer events although the host does not, so without stopPropagation the click
   * would bubble on and also count as a click on the tile. The mode is read at click time, and the
   * early return keeps a stop from being followed by a select.
   */
  boxClick(event: Event, box: TargetBox): void {
    event.stopPropagation();
    if (this.indicator()) return this.send('aiTrackStop', {});
    this.send('aiTrackSelect', selectionOf(box.target));
  }

  badgeClick(event: Event): void {
    event.stopPropagation();
    this.send('aiTrackStop', {});
  }

  /**
   * Reads the record when the click happens, so the command goes to the camera the tile shows at
   * that moment.
   */
  private send(name: string, commandData: object): void {
    this.commands.send(this.record(), name, commandData);
  }
}
