// The description of this browser that a connect request carries. The servers' connect rules require the
// text fields to be texts, so an unknown one is sent empty rather than null.
import { DeviceInfos } from '@nimbrel/interfaces';

const REQUIRED_TEXTS = ['userAgent', 'os', 'osVersion', 'browser', 'browserVersion', 'deviceName', 'deviceType', 'orientation'] as const;

interface DescribeGlobals {
  navigator?: { userAgent?: string };
  desktopApp?: unknown;
  desktopAppVersion?: unknown;
}

/** The held description completed: the user agent, the desktop program hosting the page, empty texts for the rest. */
export function describedDeviceInfos(held: DeviceInfos, globals: DescribeGlobals = globalThis as DescribeGlobals): DeviceInfos {
  const out = Object.assign(new DeviceInfos(), held);
  if (out.userAgent === null) out.userAgent = globals.navigator?.userAgent ?? '';
  for (const key of REQUIRED_TEXTS) if (out[key] === null) out[key] = '';
  if (out.desktopApp === undefined && (globals.desktopApp === 'pcr' || globals.desktopApp === 'studio')) out.desktopApp = globals.desktopApp;
  if (!out.desktopAppVersion && typeof globals.desktopAppVersion === 'number') out.desktopAppVersion = globals.desktopAppVersion;
  return out;
}
