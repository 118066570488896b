// The console's panel for the one item selected on the program map or in the Ready list: a header with the
// item's name and pills telling where it stands, and the item's own controls. The console player lives
// here for the whole life of the panel, hidden while another item is shown, so its playback never depends
// on the selection; a player that arrives on the programme takes the selection.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, type DoCheck } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { DeviceI } from '@nimbrel/interfaces';
import { DataService } from '../../core/data.service';
import { WebSocketEventBus } from '../../core/event-bus';
import { LscInspectorSourceComponent } from '../inspector-source/lsc-inspector-source.component';
import { LscMediaComponent } from '../media/lsc-media.component';
import { LscPlayerComponent } from '../player/lsc-player.component';
import { LscPresentationComponent } from '../presentation/lsc-presentation.component';
import { LscSelectionService, type ConsoleItemRef } from '../selection.service';
import { inspectorHeader, inspectorSlot, inspectorStates, type InspectorPill, type InspectorProject, type InspectorScene } from './inspector-states';

/** Pushes that change scenes or devices in place: the panel reads them afresh. */
const PUSHES = ['projectUpdate', 'stageUpdated', 'deviceUpdate', 'stageSourceAdded', 'stageSourceUpdated'] as const;

export type InspectorKind = 'device' | 'player' | 'media' | 'presentation';

export interface InspectorDeviceEntry {
  key: string;
  device: DeviceI;
  type: 'camera' | 'screen';
}

@Component({
  selector: 'app-lsc-inspector',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LscInspectorSourceComponent, LscPlayerComponent, LscMediaComponent, LscPresentationComponent],
  template: `
    @let selected = ref();
    @let header = headerOf(selected);
    <div class="head" data-part="head">
      @if (selected) {
        <span class="tag" data-part="tag">{{ header.tag }}</span>
        <span class="title" data-part="title">{{ header.title }}</span>
        <span class="word">inspector</span>
        @for (pill of states(); track pill.label) {
          <span class="pill" [class]="'pill ' + pill.cls" [attr.data-pill]="pill.cls">{{ pill.label }}</span>
        }
      } @else {
        <span class="title" data-part="title">Inspector</span>
      }
    </div>
    <div class="body" data-part="body">
      @if (!selected) {
        <p class="hint" data-part="hint">Select a source on the map or in Ready to see its controls here.</p>
      }
      @for (entry of deviceEntries(); track entry.key) {
        <app-lsc-inspector-source [attr.data-entry]="entry.key" [device]="entry.device" [stageSourceType]="entry.type" />
      }
      <div class="player" data-part="player" [class.shown]="kind() === 'player'">
        <app-lsc-player />
      </div>
      @if (kind() === 'media') {
        <app-lsc-media [inspector]="true" />
      }
      @if (kind() === 'presentation') {
        <app-lsc-presentation />
      }
    </div>
  `,
  styles: `
    :host { display: flex; flex-direction: column; min-width: 0; min-height: 0; color: #e3e6ec; font: 12px Roboto, sans-serif; background: #161a21; border-right: 1px solid #262b35; }
    .head { display: flex; align-items: center; flex-wrap: wrap; gap: 6px; padding: 6px 8px; border-bottom: 1px solid #262b35; min-height: 20px; }
    .tag { padding: 0 5px; border-radius: 3px; background: #2c3240; font-weight: 700; font-size: 11px; }
    .title { font-weight: 700; }
    .word { color: #8a90a0; }
    .pill { padding: 0 6px; border-radius: 9px; font-size: 11px; font-weight: 700; line-height: 16px; }
    .pill.pgm { background: #e53935; color: #fff; }
    .pill.pvw { background: #43a047; color: #fff; }
    .pill.ready { background: #ffb300; color: #1a1a1a; }
    .pill.off { border: 1px solid #8a90a0; color: #8a90a0; opacity: 0.7; line-height: 14px; }
    .body { flex: 1; min-height: 0; overflow: auto; }
    .hint { margin: 12px 10px; color: #8a90a0; }
    .player { display: none; }
    .player.shown { display: block; }
  `,
})
export class LscInspectorComponent implements DoCheck {
  private readonly data = inject(DataService);
  private readonly selection = inject(LscSelectionService);
  /** The player's programme slot at the previous refresh; undefined until the first one. */
  private livePlayerOrder: number | null | undefined = undefined;

  constructor() {
    const changes = inject(ChangeDetectorRef);
    inject(WebSocketEventBus)
      .onAny(PUSHES)
      .pipe(takeUntilDestroyed())
      .subscribe(() => changes.markForCheck());
  }

  // Only an arrival on the programme moves the selection: a player already there when the panel is built
  // does not take it, and a player that stays on air does not take it again.
  ngDoCheck(): void {
    const order = inspectorSlot({ type: 'player', pud: null }, this.project()?.stageLive);
    if (this.livePlayerOrder === null && order !== null) this.selection.select({ type: 'player', pud: null });
    this.livePlayerOrder = order;
  }

  private project(): (InspectorProject & { devices?: DeviceI[] }) | null {
    return this.data.get('currentProject') as unknown as (InspectorProject & { devices?: DeviceI[] }) | null;
  }

  ref(): ConsoleItemRef | null {
    return this.selection.selected();
  }

  device(): DeviceI | null {
    const ref = this.ref();
    if (!ref?.pud) return null;
    return (this.project()?.devices ?? []).find((device) => device.pud === ref.pud) ?? null;
  }

  kind(): InspectorKind | null {
    const ref = this.ref();
    if (!ref) return null;
    if (ref.type === 'camera' || ref.type === 'screen') return this.device() ? 'device' : null;
    return ref.type;
  }

  deviceEntries(): InspectorDeviceEntry[] {
    const ref = this.ref();
    const device = this.device();
    if (this.kind() !== 'device' || !ref || !device) return [];
    const type = ref.type as 'camera' | 'screen';
    return [{ key: `${type}:${device.pud}`, device, type }];
  }

  headerOf(ref: ConsoleItemRef | null) {
    return inspectorHeader(ref, this.data.operatedStage() as unknown as InspectorScene | null);
  }

  states(): InspectorPill[] {
    return inspectorStates(this.ref(), this.project());
  }
}
