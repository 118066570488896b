// What every settings menu of one device shares: the device's settings profile, kept while nothing it
// depends on changes; which rows show, grey or hide; the title texts; and the three kinds of change, each
// sent once without waiting (the record changes only when the server's push has been applied).
import { ChangeDetectorRef, DestroyRef, Directive, Input, ViewChild, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { MatMenu } from '@angular/material/menu';
import { filter } from 'rxjs';
import { deviceSettingsProfile, plainRecord, type DeviceI, type DeviceSettingKey, type DeviceSettingsProfileI } from '@nimbrel/interfaces';
import { DataService } from '../../lib/core/data.service';
import { WebSocketEventBus } from '../../lib/core/event-bus';
import { GatewayService } from '../../lib/gateway/gateway.service';

export const OFFLINE_NOTE = 'offline — applies when it reconnects';
export const ONLINE_NOTE = 'applied on the device';
export const DEVICE_TITLE_FALLBACK = 'Device';

/** The pushes that patch a device record in place; a menu showing that device draws again after one. */
const RECORD_PUSHES = ['deviceUpdate', 'settingsUpdate', 'capabilitiesUpdate', 'deviceStatusUpdate', 'deviceOnline'] as const;

const LIST_FIELDS = ['videoInputList', 'audioInputList', 'audioOutputList', 'recorderCodecList'] as const;
// The capability flags and the device infos fields that the profile reads: pushes patch those records
// field by field, so the objects stay the same while these change.
const FLAG_FIELDS = ['hasHdr', 'hasAntiflicker', 'hasCamAudio', 'hasSpeaker', 'takePhoto'] as const;
const INFOS_FIELDS = ['desktopApp', 'desktopAppVersion', 'iosApp', 'androidApp', 'deviceType'] as const;

/** The values a profile was computed from, in a fixed order, each compared by identity. */
function profileRefs(device: DeviceI): unknown[] {
  const caps = plainRecord(device.capabilities);
  const infos = plainRecord(device.deviceInfos);
  return [
    device,
    device.deviceType,
    device.deviceModel,
    device.mode,
    device.screenMode,
    device.capabilities,
    device.deviceInfos,
    ...LIST_FIELDS.map((field) => {
      const list = caps?.[field];
      return Array.isArray(list) ? list.length : undefined;
    }),
    ...FLAG_FIELDS.map((field) => caps?.[field]),
    ...INFOS_FIELDS.map((field) => infos?.[field]),
  ];
}

/**
 * Marks the calling component for a redraw after every push that patched the record of the device `pudOf`
 * names: the pushes change the record in place, so an OnPush view would not see them. Call it in an
 * injection context (a constructor).
 */
export function redrawOnRecordPushes(pudOf: () => string | null | undefined): void {
  const changes = inject(ChangeDetectorRef);
  inject(WebSocketEventBus)
    .onAny(RECORD_PUSHES)
    .pipe(
      filter((event) => {
        const pud = plainRecord(event.data)?.['pud'];
        return typeof pud === 'string' && pud === pudOf();
      }),
      takeUntilDestroyed(inject(DestroyRef)),
    )
    .subscribe(() => changes.markForCheck());
}

/** One change of a device's seat or settings, `{ pud, updateObj }`, sent without waiting; the gateway handles its reply. */
export function sendDeviceChange(gateway: GatewayService, pud: string | null | undefined, module: string, method: string, updateObj: Record<string, unknown>, cloud = false): void {
  void gateway.call(module, method, { pud, updateObj }, cloud);
}

/** The page shows its own device: the record has a seat and it is the page's. */
export function isPageDevice(data: DataService, device: DeviceI | null | undefined): boolean {
  const pud = device?.pud;
  return !!pud && pud === data.state.localDevice().pud;
}

interface ProfileMemo {
  refs: unknown[];
  p: DeviceSettingsProfileI;
}

@Directive()
export abstract class DeviceSettingsMenuBase {
  /** The record the central state holds, not a copy; read at every render, never changed here. */
  @Input() device: DeviceI | null | undefined = null;
  /** The content is also drawn in place, beside the drop-down panel. */
  @Input() inline = false;
  @Input() showTitle = true;

  /** The setting keys of this menu's controls. */
  abstract readonly keys: readonly DeviceSettingKey[];

  /** The drop-down panel, under the template reference `menu`; absent until the view is built. */
  @ViewChild('menu') menu?: MatMenu;

  protected readonly gateway = inject(GatewayService);
  protected readonly data = inject(DataService);
  private memo: ProfileMemo | null = null;

  constructor() {
    redrawOnRecordPushes(() => this.device?.pud);
  }

  get profile(): DeviceSettingsProfileI | null {
    const device = this.device;
    if (!device) return null;
    const refs = profileRefs(device);
    const memo = this.memo;
    if (!memo || memo.refs.length !== refs.length || refs.some((value, i) => value !== memo.refs[i])) {
      this.memo = { refs, p: deviceSettingsProfile(device) };
    }
    return this.memo!.p;
  }

  show(key: DeviceSettingKey): boolean {
    const answer = this.profile?.setting(key);
    return !!answer && (answer.applies || answer.hidden === false);
  }

  off(key: DeviceSettingKey): boolean {
    const answer = this.profile?.setting(key);
    return !!answer && !answer.applies;
  }

  why(key: DeviceSettingKey): string {
    return this.profile?.setting(key).reason ?? '';
  }

  get hasAny(): boolean {
    return this.keys.some((key) => this.show(key));
  }

  get deviceName(): string {
    const device = this.device;
    return device?.projectDeviceName ?? device?.name ?? DEVICE_TITLE_FALLBACK;
  }

  get isLocalDevice(): boolean {
    return isPageDevice(this.data, this.device);
  }

  get appliedNote(): string {
    return this.device?.online === false ? OFFLINE_NOTE : ONLINE_NOTE;
  }

  deviceUpdate(key: string, value: unknown): void {
    this.send('device', 'projectDeviceUpdate', { [key]: value });
  }

  settingUpdate(key: string, value: unknown): void {
    this.send('device', 'settingsUpdate', { [key]: value });
  }

  /** A seat tag is the cloud's: the gateway sends it there whatever the page. */
  tagChange(key: string, value: unknown): void {
    this.send('project', 'projectDeviceTagChange', { [key]: value }, true);
  }

  /** One call for the menu's device, not awaited; its reply is the gateway's to handle. */
  protected send(module: string, method: string, updateObj: Record<string, unknown>, cloud = false): void {
    sendDeviceChange(this.gateway, this.device?.pud, module, method, updateObj, cloud);
  }
}

/**
 * The frame of every menu built on the base: the drop-down panel `menu`, inside which clicks and keys stay,
 * and the same content in place when `inline`; the menu's template follows it with its `#content`.
 */
export const SETTINGS_MENU_FRAME = `
  <mat-menu #menu="matMenu" class="orxSettingsMenu">
    <div class="dsm-panel" (click)="$event.stopPropagation()" (keydown)="$event.stopPropagation()">
      <ng-container [ngTemplateOutlet]="content" />
    </div>
  </mat-menu>
  @if (inline) {
    <div class="dsm-inline"><ng-container [ngTemplateOutlet]="content" /></div>
  }
`;
