import type { ObsbotDevice } from '@nimbrel/backend-common';

/** What the OBSBOT control and its tracking feed use of the device registry (`DeviceLiveService`). */
export interface ObsbotRegistryPort {
  statusUpdate(projectId: string, pud: string, patch: Record<string, unknown>, fallbackDeviceId?: string | null, isVolatile?: boolean): unknown;
  capabilitiesUpdate(projectId: string, pud: string, patch: Record<string, unknown>): unknown;
  settingsUpdate(projectId: string, pud: string, patch: Record<string, unknown>): unknown;
  /** The device's control login in clear; the registry keeps it sealed. */
  deviceControlAuth(device: ObsbotDevice): string | null;
}
