// What a participant device tells the control room it has: its microphones, cameras and speakers, kept
// current as devices come and go, and the recording formats its media recorder writes.
import { ioListsOf, recorderCodecList } from '@nimbrel/interfaces';
import type { CapturerService } from './capturer.service';

export class DeviceLists {
  private unwatch: (() => void) | null = null;

  constructor(private readonly service: CapturerService) {}

  /** Run once the project is loaded: the formats, the lists, and a watch on plugged and unplugged devices. */
  async capabilitiesInit(): Promise<void> {
    const service = this.service;
    const devices = service.mediaDevices;
    // Built before the check below, so that a device without media access still reports its
    // recording formats.
    this.recorderCodecListBuild();
    if (!devices.available()) {
      this.postCapabilities(false);
      return;
    }
    try {
      this.buildInputOutputList(await devices.enumerateDevices());
    } catch (error) {
      // A failed listing does not end the set-up: the watch still starts, and the next device
      // change can fill the lists.
      console.warn('[Capturer] capabilitiesInit() - the devices could not be listed', String(error));
    }
    // Drops the watch of an earlier run, else each change would be handled twice.
    this.unwatch?.();
    this.unwatch = devices.onDeviceChange(() => void this.devicechange());
  }

  private async devicechange(): Promise<void> {
    const service = this.service;
    try {
      this.buildInputOutputList(await service.mediaDevices.enumerateDevices());
    } catch (error) {
      console.warn('[Capturer] devicechange - the devices could not be listed', String(error));
      // The lists of the last successful listing stay in place and nothing is posted.
      return;
    }
    if (service.reportsAllowed()) this.postCapabilities(false);
  }

  buildInputOutputList(devices: ReadonlyArray<{ kind: string; deviceId: string; label: string }>): void {
    const service = this.service;
    const capabilities = service.localDevice().capabilities;
    if (!capabilities) return;
    const { others, ...lists } = ioListsOf(devices);
    for (const other of others) console.log('[Capturer] other media device', other);
    // Merged into the existing object, so entries set elsewhere, such as `recorderCodecList`,
    // survive.
    Object.assign(capabilities, lists);
    capabilities.peerPublish = true;
    // The lists are already updated by now; only the camera probe and the post depend on the
    // permission to report.
    if (!service.reportsAllowed()) return;
    void service.cameraAccessProbe();
    this.postCapabilities(true);
  }

  recorderCodecListBuild(): void {
    const capabilities = this.service.localDevice().capabilities;
    if (!capabilities) return;
    capabilities.recorderCodecList = recorderCodecList((type) => this.service.mediaDevices.recorderSupports(type));
  }

  /**
   * The project id is sent only when asked for and known; otherwise the key is left out entirely
   * rather than sent empty.
   */
  private postCapabilities(withProject: boolean): void {
    const service = this.service;
    const device = service.localDevice();
    const projectId = service.projectId();
    service.post('deviceStatus', 'capabilitiesUpdate', {
      pud: device.pud,
      ...(withProject && projectId ? { projectId } : {}),
      updateObj: device.capabilities,
    });
  }

  stop(): void {
    // Without a watch this does nothing, so it may be called before the set-up or twice.
    this.unwatch?.();
    this.unwatch = null;
  }
}
