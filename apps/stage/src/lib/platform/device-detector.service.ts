/// <reference path="./ua-parser-js.d.ts" />
// The user-agent device detector: what the page's host is, as the device description reports it.
import { Injectable } from '@angular/core';
import { UAParser } from 'ua-parser-js';

export type DetectedDeviceType = 'mobile' | 'tablet' | 'desktop' | 'unknown';

export interface DetectedDevice {
  userAgent: string;
  os: string;
  osVersion: string;
  browser: string;
  browserVersion: string;
  deviceName: string;
  deviceType: DetectedDeviceType;
  orientation: 'portrait' | 'landscape';
}

/** The detector's reading of a user agent; a desktop browser reports no device type of its own. */
export function detectDevice(userAgent: string, size: { width: number; height: number }): DetectedDevice {
  const result = new UAParser(userAgent).getResult();
  const type = result.device.type;
  const deviceType: DetectedDeviceType = type === 'mobile' || type === 'tablet' ? type : type === undefined ? 'desktop' : 'unknown';
  return {
    userAgent,
    os: result.os.name ?? '',
    osVersion: result.os.version ?? '',
    browser: result.browser.name ?? '',
    browserVersion: result.browser.version ?? '',
    deviceName: [result.device.vendor, result.device.model].filter(Boolean).join(' ') || 'Unknown',
    deviceType,
    orientation: size.height > size.width ? 'portrait' : 'landscape',
  };
}

@Injectable({ providedIn: 'root' })
export class DeviceDetectorService {
  /** This page's host, read now (the orientation follows the window). */
  device(): DetectedDevice {
    return detectDevice(globalThis.navigator?.userAgent ?? '', { width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 });
  }
}
