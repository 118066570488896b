import { InjectionToken } from '@angular/core';

/**
 * What the page asks of its media devices besides capture: the list of inputs and outputs and its changes,
 * the camera permission, and which formats the media recorder writes. The browser's unless a test
 * provides another; every part may be missing on a platform, and then reads as absent.
 */
export interface MediaDevicesLayer {
  /** The platform lists media devices at all. */
  available(): boolean;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  /** Calls `listener` on every plugged or unplugged device; returns the unsubscription. */
  onDeviceChange(listener: () => void): () => void;
  /** The permission's status object, or null without a permission query; a refused query rejects. */
  queryPermission(name: 'camera' | 'microphone'): Promise<PermissionStatus | null>;
  recorderSupports(mimeType: string): boolean;
}

export const browserMediaDevices: MediaDevicesLayer = {
  available: () => typeof navigator !== 'undefined' && !!navigator.mediaDevices?.enumerateDevices,
  enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
  onDeviceChange: (listener) => {
    const devices = navigator.mediaDevices;
    devices.addEventListener('devicechange', listener);
    return () => devices.removeEventListener('devicechange', listener);
  },
  queryPermission: async (name) => {
    const permissions = typeof navigator === 'undefined' ? undefined : navigator.permissions;
    if (!permissions?.query) return null;
    return permissions.query({ name: name as PermissionName });
  },
  recorderSupports: (mimeType) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mimeType),
};

export const MEDIA_DEVICES = new InjectionToken<MediaDevicesLayer>('media devices', {
  providedIn: 'root',
  factory: () => browserMediaDevices,
});
