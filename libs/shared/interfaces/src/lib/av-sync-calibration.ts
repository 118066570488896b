// Calibrated delays by device model, in milliseconds: timecode offsets that line the per-source and
// programme recordings up in an editing suite, ingest latencies on the way to the media server, and
// the relative arrival of each model's picture at the programme compositing.

import {
  DEVICE_MODEL_OBSBOT_TAIL_2,
  DEVICE_MODEL_OBSBOT_UVC_NDI,
  DEVICE_MODEL_ORX_DIRECT,
  DEVICE_MODEL_ORX_FERRYBOX,
  DeviceType,
} from './device.js';

const MODEL_ZOWIETEK_SRT = 'ZOWIETEK_SRT';

export const TC_OFFSET_STAGE_MS = -346;
export const TC_OFFSET_ISO_DEFAULT_MS = 0;

export const TC_OFFSET_BY_MODEL_MS: Readonly<Record<string, number>> = Object.freeze({
  [DEVICE_MODEL_OBSBOT_TAIL_2]: -165,
  [DEVICE_MODEL_ORX_FERRYBOX]: -85,
  [MODEL_ZOWIETEK_SRT]: -195,
});

export const INGEST_LATENCY_DEFAULT_MS = 700;

export const INGEST_LATENCY_BY_MODEL_MS: Readonly<Record<string, number>> = Object.freeze({
  [DEVICE_MODEL_ORX_FERRYBOX]: 650,
  [DEVICE_MODEL_ORX_DIRECT]: 450,
});

/**
 * Relative arrival at the programme (a larger value arrives later). Keys are device models, except
 * `iosApp`, a device type: the phone app's devices have no model.
 */
export const STAGE_ARRIVAL_LATENCY_BY_MODEL_MS: Readonly<Record<string, number>> = Object.freeze({
  [DEVICE_MODEL_OBSBOT_UVC_NDI]: 0,
  [DEVICE_MODEL_ORX_FERRYBOX]: -31,
  [DeviceType.iosApp]: -46,
  [MODEL_ZOWIETEK_SRT]: 52,
  [DEVICE_MODEL_OBSBOT_TAIL_2]: 45,
});

// Own entries only: a model named like an Object member must not find one.
function calibrationEntry(table: Readonly<Record<string, number>>, key: string | null | undefined): number | undefined {
  return key && Object.hasOwn(table, key) ? table[key] : undefined;
}

export function tcOffsetForModel(deviceModel: string | null | undefined): number {
  return calibrationEntry(TC_OFFSET_BY_MODEL_MS, deviceModel) ?? TC_OFFSET_ISO_DEFAULT_MS;
}

export function ingestLatencyForModel(deviceModel: string | null | undefined): number {
  return calibrationEntry(INGEST_LATENCY_BY_MODEL_MS, deviceModel) ?? INGEST_LATENCY_DEFAULT_MS;
}

/** A device's key in the arrival table: its model, else its type. A model without an entry gets none. */
export function stageArrivalKey(
  device: { deviceModel?: string | null; deviceType?: string | null } | null | undefined,
): string | null {
  return device?.deviceModel || device?.deviceType || null;
}

/**
 * Extra buffering that lines the source of `ownKey` up with the latest-arriving source present;
 * never negative.
 */
export function stageEqualizationDelayMs(
  ownKey: string | null | undefined,
  presentKeys: readonly (string | null | undefined)[] | null | undefined,
): number {
  const own = calibrationEntry(STAGE_ARRIVAL_LATENCY_BY_MODEL_MS, ownKey);
  if (own === undefined) return 0;
  let horizon = own;
  for (const key of presentKeys ?? []) {
    const latency = calibrationEntry(STAGE_ARRIVAL_LATENCY_BY_MODEL_MS, key);
    if (latency !== undefined && latency > horizon) horizon = latency;
  }
  return horizon - own;
}
