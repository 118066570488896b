// The health rules of one device record of the loaded project, as the screens ask for them: its kind, its
// head, the streams the control room expects of it, its alerts and one health word, its network alert and
// a stream's preview page. No state: every answer reads the record and the central state as they are now.
import { Injectable, inject } from '@angular/core';
import {
  deviceAlerts,
  deviceHealth,
  deviceKind,
  deviceStreams,
  expectsHdOnPcr,
  expectsSd,
  hasHdOnPcr,
  hasSdSomewhere,
  networkAlert,
  ptzState,
  recDiskAlert,
  streamPreviewUrl,
  type DeviceHealthWord,
  type DeviceKind,
  type HealthAlert,
  type HealthDeviceView,
  type HealthProjectView,
  type HealthStreamEntry,
  type HealthStreamLists,
  type PtzState,
} from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { pcrMediaHost } from '../gateway/endpoints';

@Injectable({ providedIn: 'root' })
export class DeviceHealthService {
  private readonly data = inject(DataService);

  private project(): HealthProjectView | null {
    return this.data.get('currentProject') as HealthProjectView | null;
  }

  streams(value: unknown): HealthStreamLists {
    return deviceStreams(value);
  }

  kindOf(device: HealthDeviceView): DeviceKind {
    return deviceKind(device);
  }

  ptzState(device: HealthDeviceView): PtzState {
    return ptzState(device);
  }

  expectsHdOnPcr(device: HealthDeviceView): boolean {
    return expectsHdOnPcr(device);
  }

  hasHdOnPcr(device: HealthDeviceView): boolean {
    return hasHdOnPcr(device);
  }

  expectsSd(device: HealthDeviceView): boolean {
    return expectsSd(device);
  }

  hasSdSomewhere(device: HealthDeviceView): boolean {
    return hasSdSomewhere(device);
  }

  alerts(device: HealthDeviceView): HealthAlert[] {
    return deviceAlerts(device, this.project());
  }

  recDiskAlert(device: HealthDeviceView): HealthAlert | null {
    return recDiskAlert(device, this.project());
  }

  networkAlert(device: HealthDeviceView): HealthAlert | null {
    return networkAlert(device);
  }

  health(device: HealthDeviceView): DeviceHealthWord {
    return deviceHealth(device, this.project());
  }

  previewUrl(entry: HealthStreamEntry | null | undefined, where: 'lan' | 'cloud' | string): string | null {
    return streamPreviewUrl(entry, where, pcrMediaHost(this.data.endpointState()), this.project());
  }
}
