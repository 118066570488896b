// The Bluetooth menu of one host (a shell page or a phone app): its linked accessories with their state,
// and the accessories it found, to scan for and connect. It never talks Bluetooth itself: every request is
// a camera action the host's manager carries out, and what it shows comes back in the host's record (and,
// on the host's own page, from that page's live connect state).
import { AsyncPipe } from '@angular/common';
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, EventEmitter, Input, Output, ViewChild, ViewEncapsulation, inject, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatMenuModule, type MatMenu } from '@angular/material/menu';
import { MAT_SLIDE_TOGGLE_DEFAULT_OPTIONS, MatSlideToggleModule } from '@angular/material/slide-toggle';
import { filter } from 'rxjs';
import { hostedDeviceDisplayName, hostedDeviceScanLabel, plainRecord, type BtScanEntry, type DeviceI, type HostedDeviceEntry } from '@nimbrel/interfaces';
import { DataService } from '../../lib/core/data.service';
import { GatewayService } from '../../lib/gateway/gateway.service';
import { TimeAgo2Pipe } from '../../lib/ui/time-ago2.pipe';
import { isPageDevice, redrawOnRecordPushes } from './device-settings-menu-base';
import { DEVICE_SETTINGS_MENU_STYLES } from './device-settings-menu-styles';

/** How long a connect sent to another page's host shows as under way, whatever the host reports. */
export const REMOTE_CONNECT_WAIT_MS = 35_000;
/** How long "No answer — retry" shows after a wait ran out. */
export const NO_ANSWER_SHOWN_MS = 6_000;
/** The scan button rests this long after a scan request. */
export const SCAN_LOCKOUT_MS = 6_000;

export type BtStateLook = 'failed' | 'ok' | 'connecting';

export interface BtStateLine {
  text: string;
  look: BtStateLook | string;
}

interface LocalConnectState {
  btId?: string | null;
  status?: string | null;
  message?: string | null;
}

const BLUETOOTH_MENU_STYLES = `
.dbt-row { display: flex; flex-wrap: wrap; align-items: center; gap: 4px 8px; min-width: 280px; padding: 6px 16px; }
.dbt-label { flex: 1 1 100%; font-style: italic; opacity: 0.7; }
.dbt-label.dbt-connected { font-style: normal; font-weight: 700; opacity: 1; color: var(--orx-success, #22c55e); }
.dbt-state { flex: 1 1 100%; font-size: 12px; }
.dbt-state.dbt-failed { color: var(--orx-warning, #f59e0b); }
.dbt-state.dbt-ok { color: var(--orx-success, #22c55e); }
.dbt-state.dbt-connecting { opacity: 0.7; }
.dbt-seen { font-size: 12px; opacity: 0.7; }
.dbt-found-head { padding: 4px 16px; }
.orx-bt-button { position: relative; }
.dbt-symbol.dbt-warn { color: var(--orx-warning, #f59e0b); }
.dbt-badge {
  position: absolute; top: 2px; right: -4px; min-width: 22px; padding: 0 4px; border-radius: 8px;
  font: 700 10px/16px Roboto, sans-serif; text-align: center;
  background: var(--mat-sys-primary, #4dd0e1); color: var(--mat-sys-on-primary, #00363d);
}
.dbt-badge.dbt-warn { background: var(--orx-warning, #f59e0b); color: #1f1300; }
`;

@Component({
  selector: 'app-device-bluetooth',
  imports: [AsyncPipe, MatButtonModule, MatMenuModule, MatSlideToggleModule, TimeAgo2Pipe],
  // A toggle shows the record's value: a click asks for the change, the host's report moves the toggle.
  providers: [{ provide: MAT_SLIDE_TOGGLE_DEFAULT_OPTIONS, useValue: { disableToggleValue: true } }],
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  styles: [DEVICE_SETTINGS_MENU_STYLES + BLUETOOTH_MENU_STYLES + 'app-device-bluetooth { display: inline-block; }'],
  template: `
    @if (!menuOnly) {
      <button mat-icon-button type="button" class="orx-bt-button" [matMenuTriggerFor]="menu">
        <span class="material-symbols-outlined dbt-symbol" [class.dbt-warn]="countsDiffer">bluetooth</span>
        @if (hostedDevicesLinked > 0) {
          <span class="dbt-badge" [class.dbt-warn]="countsDiffer">{{ hostedDevicesConnected }}/{{ hostedDevicesLinked }}</span>
        }
      </button>
    }
    <mat-menu #menu="matMenu" class="orxSettingsMenu orxBluetoothMenu">
      @for (entry of linkedRows; track entry.pud) {
        <div class="dbt-row" data-row="linked" [attr.data-pud]="entry.pud" (click)="$event.stopPropagation()" (keydown)="$event.stopPropagation()">
          <div class="dbt-label" [class.dbt-connected]="entry.connected">{{ displayLabel(entry) }}</div>
          @if (!entry.connected) {
            @if (stateLine(entry.btId); as line) {
              <div class="dbt-state" [class]="'dbt-state dbt-' + line.look">{{ line.text }}</div>
            }
          }
          @if (remoteScan) {
            <mat-slide-toggle class="dbt-auto" [checked]="entry.hostAutoConnect === true" (toggleChange)="hostedDeviceAutoConnect(entry.pud, !entry.hostAutoConnect)">Auto connect</mat-slide-toggle>
          }
          @if (entry.connected && online) {
            <button mat-button type="button" class="dbt-disconnect" (click)="disconnectHostedDevice(entry.pud)">Disconnect</button>
          }
          <button mat-button type="button" class="dbt-remove" (click)="remove(entry.pud)">Remove</button>
        </div>
      }
      @if (online && remoteScan) {
        <button mat-menu-item class="dbt-found-item" [matMenuTriggerFor]="found">Found disconnected: {{ hostedDevicesDisconnected }}</button>
      }
    </mat-menu>
    <mat-menu #found="matMenu" class="orxSettingsMenu orxBluetoothFound">
      <div class="dbt-found-head" (click)="$event.stopPropagation()" (keydown)="$event.stopPropagation()">
        <button mat-stroked-button type="button" class="dbt-scan" [disabled]="!btScanButtonEnabled" [attr.aria-busy]="!btScanButtonEnabled" (click)="btRemoteScan()">
          Scan
        </button>
      </div>
      @for (entry of foundRows; track entry.scanId) {
        <div class="dbt-row" data-row="found" [attr.data-scan-id]="entry.scanId" (click)="$event.stopPropagation()" (keydown)="$event.stopPropagation()">
          <div class="dbt-label">{{ scanLabel(entry) }}</div>
          @if (entry.lastSeen) {
            <span class="dbt-seen">Seen: {{ $any(entry.lastSeen) | timeAgo2 | async }}</span>
          }
          @if (stateLine(entry.scanId); as line) {
            <div class="dbt-state" [class]="'dbt-state dbt-' + line.look">{{ line.text }}</div>
          }
          <button mat-button type="button" class="dbt-connect" [disabled]="isConnectPending(entry.scanId)" (click)="connectHostedDevice(entry.scanId, entry.btId ?? null)">
            {{ connectLabel(entry.scanId) }}
          </button>
        </div>
      }
    </mat-menu>
  `,
})
export class DeviceBluetoothComponent implements OnInit {
  /** The host's record as the central state holds it; read at every render, never changed here. */
  @Input() device: DeviceI | null | undefined = null;
  /** No button of its own: an opener binds its trigger to `menu`. */
  @Input() menuOnly = false;

  @Output() readonly hostedDevicesConnectedEvent = new EventEmitter<number>();
  @Output() readonly hostedDevicesLinkedEvent = new EventEmitter<number>();

  @ViewChild('menu', { static: true }) menu!: MatMenu;

  hostedDevicesLinked = 0;
  hostedDevicesConnected = 0;
  hostedDevicesDisconnected = 0;
  btScanButtonEnabled = true;

  /** Scan id → the running wait for another page's host to answer a connect. */
  readonly pendingConnect = new Map<string, ReturnType<typeof setTimeout>>();
  readonly noAnswer = new Set<string>();

  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);
  /** Every timer the menu started (waits, their "no answer" spells, the scan lockout), stopped on destroy. */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    redrawOnRecordPushes(() => this.device?.pud);
    this.data.hostedDeviceListUpdateEvent
      .pipe(
        filter((event) => !!event?.pud && event.pud === this.device?.pud),
        takeUntilDestroyed(),
      )
      .subscribe(() => {
        this.hostedDevicesCheck();
        this.changes.markForCheck();
      });
    this.destroyRef.onDestroy(() => {
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
      this.pendingConnect.clear();
    });
  }

  ngOnInit(): void {
    this.hostedDevicesCheck();
  }

  // ---- what the host reports -----------------------------------------------------------------------

  /** The linked accessories: the host's entries without its encoders. */
  get bleHostedDevices(): HostedDeviceEntry[] {
    const list = this.device?.hostedDevices;
    return Array.isArray(list) ? list.filter((entry) => entry?.type !== 'encoder') : [];
  }

  get linkedRows(): HostedDeviceEntry[] {
    return this.bleHostedDevices.filter((entry) => !!entry.pud);
  }

  /** The host's scan and link list, or null when what it reported is no list. */
  get hostedDeviceList(): BtScanEntry[] | null {
    const list = plainRecord(this.device?.capabilities)?.['hostedDeviceList'];
    return Array.isArray(list) ? (list as BtScanEntry[]) : null;
  }

  get foundRows(): BtScanEntry[] {
    return (this.hostedDeviceList ?? []).filter((entry) => !!entry?.scanId && !entry.connected);
  }

  get remoteScan(): boolean {
    return plainRecord(this.device?.capabilities)?.['btRemoteScan'] === true;
  }

  get online(): boolean {
    return this.device?.online === true;
  }

  get countsDiffer(): boolean {
    return this.hostedDevicesConnected !== this.hostedDevicesLinked;
  }

  displayLabel(entry: HostedDeviceEntry): string {
    return hostedDeviceDisplayName(entry.name, entry.hostedName, entry.btId);
  }

  scanLabel(entry: BtScanEntry): string {
    return hostedDeviceScanLabel(entry.hostedName || entry.name, entry.btId);
  }

  // ---- recount -------------------------------------------------------------------------------------

  /** The counters follow the host's list only when it is one; the outputs carry them, connected first. */
  hostedDevicesCheck(): void {
    const list = this.hostedDeviceList;
    if (!list) return;
    this.hostedDevicesLinked = this.bleHostedDevices.length;
    this.hostedDevicesConnected = list.filter((entry) => !!entry?.pud && entry.connected === true).length;
    this.hostedDevicesDisconnected = list.filter((entry) => (entry?.pud ? entry.connected !== true : !!entry?.scanId)).length;
    this.hostedDevicesConnectedEvent.emit(this.hostedDevicesConnected);
    this.hostedDevicesLinkedEvent.emit(this.hostedDevicesLinked);
  }

  // ---- connect state -------------------------------------------------------------------------------

  private localState(): LocalConnectState | null {
    const state = this.data.get('btConnectState');
    return state && typeof state === 'object' ? (state as LocalConnectState) : null;
  }

  private listEntry(scanId: string | null | undefined): BtScanEntry | undefined {
    if (!scanId) return undefined;
    return this.hostedDeviceList?.find((entry) => entry?.scanId === scanId);
  }

  /** This page's own connect state when it is about the id, else the host's report for it, else nothing. */
  stateLine(id: string | null | undefined): BtStateLine | null {
    if (!id) return null;
    const local = this.localState();
    if (local?.btId === id) return { text: local.message ?? '', look: local.status ?? '' };
    const entry = this.listEntry(id);
    if (entry?.connectMessage) return { text: this.remoteConnectMessage(entry), look: this.remoteConnectClass(entry) };
    return null;
  }

  remoteConnectMessage(entry: BtScanEntry): string {
    return entry.connectMessage ?? '';
  }

  remoteConnectClass(entry: BtScanEntry): string {
    return entry.connectState === 'quarantined' ? 'failed' : (entry.connectState ?? '');
  }

  isConnectPending(scanId: string | null | undefined): boolean {
    if (!scanId) return false;
    const local = this.localState();
    if (local?.btId === scanId && local.status === 'connecting') return true;
    if (this.listEntry(scanId)?.connectState === 'connecting') return true;
    return this.pendingConnect.has(scanId);
  }

  connectLabel(scanId: string | null | undefined): string {
    if (this.isConnectPending(scanId)) return 'Connecting…';
    if (scanId && this.noAnswer.has(scanId)) return 'No answer — retry';
    return 'Connect';
  }

  // ---- operations ----------------------------------------------------------------------------------

  btRemoteScan(): void {
    if (!this.btScanButtonEnabled) return;
    this.btScanButtonEnabled = false;
    this.later(SCAN_LOCKOUT_MS, () => (this.btScanButtonEnabled = true));
    this.camAction({ action: 'btScan' });
  }

  connectHostedDevice(scanId: string | null | undefined, btId: string | null): void {
    if (!scanId || this.isConnectPending(scanId)) return;
    this.noAnswer.delete(scanId);
    // The host's own page follows its live connect state; another page cannot, so it holds the button
    // until the host had time to answer.
    if (!isPageDevice(this.data, this.device)) {
      const wait = this.later(REMOTE_CONNECT_WAIT_MS, () => {
        this.pendingConnect.delete(scanId);
        this.noAnswer.add(scanId);
        this.later(NO_ANSWER_SHOWN_MS, () => this.noAnswer.delete(scanId));
      });
      this.pendingConnect.set(scanId, wait);
    }
    this.camAction({ action: 'btConnect', scanId, btId });
  }

  disconnectHostedDevice(pud: string): void {
    this.camAction({ action: 'btDisconnect', pud });
  }

  hostedDeviceAutoConnect(pud: string, on: boolean): void {
    this.camAction({ action: 'btHostAutoConnect', pud, hostAutoConnect: on });
  }

  /** Removes the accessory's seat from the project at once; the pushed removal takes it off the lists. */
  remove(pud: string): void {
    const seat = this.data.get('currentProject')?.devices?.find((device) => device.pud === pud);
    if (!seat) {
      console.warn('[DeviceBluetooth] no such seat in the project, nothing removed:', pud);
      return;
    }
    void this.gateway.call('project', 'projectDeviceRemove', { pud, userId: seat.userId ?? null, deviceId: seat.deviceId ?? null });
  }

  private camAction(data: Record<string, unknown>): void {
    void this.gateway.call('device', 'doCamAction', { pud: this.device?.pud, data });
  }

  /** A timer the menu owns: it redraws the menu when it fires and is stopped on destroy. */
  private later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
      this.changes.markForCheck();
    }, ms);
    this.timers.add(timer);
    return timer;
  }
}
