// The AI tracking panel of a camera tile: mode and Stop, speed, auto-zoom framing and its speed, the target
// offset, face framing and sound assist. It keeps nothing of its own: every button shows the tracking state
// the camera last reported, and every click is one hosted-device command to the camera. Object tracking is
// left to the tile, which lets the director draw the target.
import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output, computed, inject, signal } from '@angular/core';
import { DeviceI } from '@nimbrel/interfaces';
import { deviceRefresh } from '../camera-device';
import { CameraHostedCommands } from '../head-command-delivery';
import {
  MODE_LABELS,
  OBJECT_TRACKING,
  SPEED_LABELS,
  ZOOM_SPEED_LABELS,
  idList,
  labelOf,
  modeArmed,
  modeOn,
  offsetPercent,
  offsetToSend,
  zoomTable,
  zoomTypeToSend,
  type PanelTracking,
} from './ai-track-panel-rules';

/**
 * One button of a speed or framing row; id is the camera's identifier and the value sent, label is
 * only what the director reads.
 */
interface Choice {
  id: string;
  label: string;
  on: boolean;
}

/**
 * The view is read once into v, so all rows of one pass show the same state. Double clicks stop at
 * the host, so two quick clicks on a button do not reach the tile as a double click. The offset
 * sliders run from -16 to 16 percent, matching OFFSET_LIMIT of 0.16, and must change together with
 * it. They listen to change rather than input, so a drag sends one command on release. While face
 * framing is on the horizontal slider is locked, but the vertical one stays usable.
 */
@Component({
  selector: 'app-ai-track-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(dblclick)': '$event.stopPropagation()' },
  template: `
    @let v = view();
    <div class="panel">
      <div class="title">AI tracking @if (v.active) {<span class="live" title="Tracking active"></span>}</div>
      <div class="row modes">
        @for (m of v.modes; track m.id) {
          <button type="button" class="mode" [class.on]="m.on" [class.armed]="m.armed" [attr.title]="m.armed ? 'Draw the rectangle on the tile' : null" (click)="modeClick(m.id)">{{ m.label }}</button>
        }
        <button type="button" class="stop" [disabled]="!v.active" (click)="send('aiTrackStop', {})">Stop</button>
      </div>
      @if (v.speeds.length > 0) {
        <div class="row speeds"><span class="name">Speed</span>
          @for (c of v.speeds; track c.id) {
            <button type="button" [class.on]="c.on" (click)="send('aiTrackSpeed', { speed: c.id })">{{ c.label }}</button>
          }
        </div>
      }
      @if (v.zoomTypes.length > 0) {
        <div class="row zoomTypes"><span class="name">Auto-zoom</span>
          @for (c of v.zoomTypes; track c.id) {
            <button type="button" [class.on]="c.on" (click)="zoomTypeClick(c.id)">{{ c.label }}</button>
          }
        </div>
      }
      @if (v.zoomSpeeds.length > 0) {
        <div class="row zoomSpeeds"><span class="name">Zoom speed</span>
          @for (c of v.zoomSpeeds; track c.id) {
            <button type="button" [class.on]="c.on" (click)="send('aiZoomSpeed', { speed: c.id })">{{ c.label }}</button>
          }
        </div>
      }
      @if (v.offsets; as o) {
        <div class="row offsets" [attr.title]="v.active ? null : 'Requires active tracking'"><span class="name">Target offset</span>
          <label [attr.title]="o.hDriven ? 'Driven by Face framing' : null">H
            <input type="range" class="offsetH" min="-16" max="16" step="1" [value]="o.x" [disabled]="!v.active || o.hDriven" (change)="offsetRelease('offsetX', $any($event.target).valueAsNumber)" />
            <span class="value">{{ o.x }}%</span>
          </label>
          <label>V
            <input type="range" class="offsetV" min="-16" max="16" step="1" [value]="o.y" [disabled]="!v.active" (change)="offsetRelease('offsetY', $any($event.target).valueAsNumber)" />
            <span class="value">{{ o.y }}%</span>
          </label>
          @if (v.active && (o.x !== 0 || o.y !== 0)) {
            <button type="button" class="recentre" title="Recenter target" (click)="send('aiCompositionOffset', { offsetX: 0, offsetY: 0 })">↺</button>
          }
        </div>
      }
      @if (v.faceFraming !== null) {
        <div class="row faceFraming" title="Auto-adjust horizontal composition based on face direction"><span class="name">Face framing</span>
          <button type="button" class="on-button" [class.on]="v.faceFraming" (click)="send('aiFaceFraming', { enable: true })">On</button>
          <button type="button" class="off-button" [class.on]="!v.faceFraming" (click)="send('aiFaceFraming', { enable: false })">Off</button>
        </div>
      }
      @if (v.soundAssist !== null) {
        <div class="row soundAssist" title="Sound source assisted tracking"><span class="name">Sound assist</span>
          <button type="button" class="on-button" [class.on]="v.soundAssist" (click)="send('aiSoundAssist', { enable: true })">On</button>
          <button type="button" class="off-button" [class.on]="!v.soundAssist" (click)="send('aiSoundAssist', { enable: false })">Off</button>
        </div>
      }
    </div>
  `,
  styles: `
    :host { display: inline-block; color: #eceff1; font: 11px sans-serif; }
    .panel { display: flex; flex-direction: column; gap: 4px; padding: 6px; background: rgba(0, 0, 0, 0.6); border-radius: 6px; max-width: 320px; }
    .title { font-weight: 600; display: flex; align-items: center; gap: 4px; }
    .live { width: 7px; height: 7px; border-radius: 50%; background: #43a047; }
    .row { display: flex; flex-wrap: wrap; align-items: center; gap: 3px; }
    .name { min-width: 70px; opacity: 0.75; }
    button { border: 0; border-radius: 3px; padding: 2px 6px; background: #37474f; color: #eceff1; font: 11px sans-serif; cursor: pointer; }
    button.on { background: #1e88e5; }
    button.armed { background: #1565c0; animation: pulse 1s ease-in-out infinite; }
    button:disabled { opacity: 0.4; cursor: default; }
    input[type='range'] { width: 70px; vertical-align: middle; }
    @keyframes pulse { 50% { opacity: 0.5; } }
  `,
})
export class AiTrackPanelComponent {
  /** The tile's camera, read afresh at every refresh (input setters: the pages also run compiled at run time). */
  protected readonly record = signal(new DeviceI());
  @Input({ required: true }) set device(value: DeviceI) {
    this.record.set(value);
  }
  protected readonly armed = signal(false);
  /**
   * Only a strict true arms, so a tile that passes null or undefined leaves the panel unarmed.
   */
  @Input() set objectArmed(value: boolean | null | undefined) {
    this.armed.set(value === true);
  }
  /** The director chose object tracking: the tile arms its rectangle drawing. */
  @Output() readonly objectSelect = new EventEmitter<void>();
  private readonly commands = inject(CameraHostedCommands);
  private readonly refresh = deviceRefresh(() => this.record()?.pud);

  /**
   * The cast makes each field unknown, which forces the readers to check a value's type before
   * using it; a missing record, status or tracking state all end up as null.
   */
  private tracking(): PanelTracking | null {
    return (this.record()?.status?.aiTracking as PanelTracking | null | undefined) ?? null;
  }

  /**
   * Gathers all the template needs from three sources: the capabilities decide which rows and
   * buttons exist, the reported tracking state decides which are lit, and the armed input covers
   * the time before object tracking runs. With 'objectTracking' armed and tracking inactive, its
   * button is both on and armed and so pulses; once the camera reports active tracking, armed
   * turns false and the button is simply on.
   */
  protected readonly view = computed(() => {
    // Has to run inside the computed: fields that change within the same record object do not move
    // the record signal, so the mark is what ties the view to the device's refreshes.
    this.refresh.mark();
    const caps = this.record()?.capabilities;
    const tracking = this.tracking();
    const armed = this.armed();
    // A missing or malformed capability list gives no choices, which hides the row. A current
    // value that the list does not contain lights no button.
    const choices = (list: unknown, table: Readonly<Record<string, string>>, current: unknown): Choice[] =>
      idList(list).map((id) => ({ id, label: labelOf(table, id), on: current === id }));
    // Framing and zoom speed fall back to 'normal' and 'medium' when nothing is reported, so a
    // default button is lit; speed has no fallback and lights none. For offsets, faceFraming and
    // soundAssist null means the camera lacks the feature and hides the row, while false still
    // shows it with Off lit. Offsets round to whole percents: 0.125 shows as 13 and -0.125 as -12.
    return {
      active: tracking?.active === true,
      modes: idList(caps?.aiTrackModes).map((id) => ({ id, label: labelOf(MODE_LABELS, id), on: modeOn(id, tracking, armed), armed: modeArmed(id, tracking, armed) })),
      speeds: choices(caps?.aiTrackSpeeds, SPEED_LABELS, tracking?.speed),
      zoomTypes: choices(caps?.aiZoomTypes, zoomTable(tracking, armed), typeof tracking?.zoomType === 'string' ? tracking.zoomType : 'normal'),
      zoomSpeeds: choices(caps?.aiZoomSpeeds, ZOOM_SPEED_LABELS, typeof tracking?.zoomSpeed === 'string' ? tracking.zoomSpeed : 'medium'),
      offsets: caps?.aiCompositionOffsets === true ? { x: offsetPercent(tracking?.offsetX), y: offsetPercent(tracking?.offsetY), hDriven: tracking?.faceFraming === true } : null,
      faceFraming: caps?.aiFaceFraming === true ? tracking?.faceFraming === true : null,
      soundAssist: caps?.aiSoundAssist === true ? tracking?.soundAssist === true : null,
    };
  });

  /**
   * Object tracking sends no command from here, because it needs a rectangle first; the tile hears
   * the event and answers through objectArmed. Each other mode goes out at once under the camera's
   * identifier.
   */
  modeClick(id: string): void {
    if (id === OBJECT_TRACKING) return this.objectSelect.emit();
    this.send('aiTrackSet', { trackMode: id });
  }

  /**
   * Compares with the framing reported at click time: with 'halfBody' reported, clicking it sends
   * 'normal', while clicking 'shot' sends 'shot'.
   */
  zoomTypeClick(id: string): void {
    this.send('aiZoomType', { zoomType: zoomTypeToSend(id, this.tracking()?.zoomType) });
  }

  /**
   * A released 7 is sent as 0.07, and anything past the limit is cut, so 20 would go out as 0.16.
   * NaN is dropped first, since the clamp would let it through. The computed key sends just the
   * moved axis; the recentre button is the one that sends both.
   */
  offsetRelease(axis: 'offsetX' | 'offsetY', percent: number): void {
    if (!Number.isFinite(percent)) return;
    this.send('aiCompositionOffset', { [axis]: offsetToSend(percent) });
  }

  /**
   * Not private because the template calls it directly for the commands that need no decision
   * first.
   */
  send(name: string, commandData: object): void {
    this.commands.send(this.record(), name, commandData);
  }
}
