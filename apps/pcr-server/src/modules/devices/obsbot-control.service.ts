import { Injectable, Logger } from '@nestjs/common';
import { isObsbotModel } from '@nimbrel/interfaces';

/** The image and sound settings that the control room applies to an OBSBOT camera itself. */
const IMAGE_SETTING_KEYS: readonly string[] = [
  'brightness', 'contrast', 'saturation', 'sharpness', 'colorTemperature', 'whiteBalanceMode', 'exposureMode', 'exposureCompensation',
  'exposureTime', 'exposureIso', 'exposureMeteringMode', 'exposureIsoMin', 'exposureIsoMax', 'rollBias', 'focusMode', 'focusDistance',
  'focusTrackMode', 'hdrOn', 'antiflickerMode', 'camAudioVolume', 'camAudioMuted', 'camAudioAgc', 'camAudioSource', 'camAudioDenoise',
  'camAudioDenoiseLevel', 'camAudioMode',
];

type Device = Record<string, any>;

/**
 * The control room's driver of OBSBOT cameras over their LAN web interface. This holds the predicates
 * and the entry points that the device registry calls; the camera transport arrives with the camera
 * control itself, and until then the calls are accepted and logged only.
 */
@Injectable()
export class ObsbotControlService {
  static readonly IMAGE_SETTING_KEYS = IMAGE_SETTING_KEYS;
  private readonly logger = new Logger(ObsbotControlService.name);

  /** An encoder of one of the two OBSBOT models with a LAN address. */
  static isObsbot(device: Device | null | undefined): boolean {
    return !!device && device.deviceType === 'encoder' && isObsbotModel(device.deviceModel) && typeof device.lanIp === 'string' && device.lanIp !== '';
  }

  isObsbot(device: Device | null | undefined): boolean {
    return ObsbotControlService.isObsbot(device);
  }

  async handleCamAction(device: Device, action: Record<string, unknown>): Promise<void> {
    this.logger.debug(`handleCamAction(${device?.pud}) ${String(action?.action)}: no camera transport`);
  }

  async zoomSet(device: Device, ratio: number, speed = 5): Promise<void> {
    this.logger.debug(`zoomSet(${device?.pud}) ${ratio} @${speed}: no camera transport`);
  }

  async imageApply(device: Device, _patch: Record<string, unknown>): Promise<void> {
    this.logger.debug(`imageApply(${device?.pud}): no camera transport`);
  }

  refreshDevice(device: Device): void {
    this.logger.debug(`refreshDevice(${device?.pud}): no camera transport`);
  }
}
