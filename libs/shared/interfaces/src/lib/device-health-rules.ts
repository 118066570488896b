// What a device of the project is, whether the streams the control room needs from it exist, and the
// alerts and one health word that follow, from its record as the server merged it. The status, infos and
// capabilities of a record may still be JSON text; text that does not parse counts as absent.
import { cloudPublishLevel } from './cloud-publish.js';
import { isLiveCamSource } from './device-rules.js';
import { roundHalfUp } from './round-half-up.js';

/**
 * The answers of `deviceKind`. Tablets share 'web-mobile' with phones, and 'web-desktop' is also
 * the fallback for a device type that no check recognises.
 */
export type DeviceKind =
  | 'manager'
  | 'ferrybox'
  | 'controlled-camera'
  | 'encoder'
  | 'app-ios'
  | 'app-android'
  | 'app-desktop'
  | 'web-mobile'
  | 'web-desktop';

/**
 * 'unavailable' means that there is a head but the online device reports it as not ready; the last
 * two values tell where the head sits.
 */
export type PtzState = 'none' | 'unavailable' | 'hosted' | 'integrated';
/**
 * The first four words are listed from `deviceHealth`'s strongest to weakest finding, except that
 * 'none' stands for a connected device without a single stream entry.
 */
export type DeviceHealthWord = 'crit' | 'warn' | 'off' | 'ok' | 'none';

export interface HealthAlert {
  level: 'crit' | 'warn';
  label: string;
}

/**
 * The rules compare `q` with exactly 'hd' and 'sd'; `path` is the part that the preview address is
 * built from.
 */
export interface HealthStreamEntry {
  q?: string | null;
  path?: string | null;
}

export interface HealthStreamLists {
  cam: HealthStreamEntry[];
  screen: HealthStreamEntry[];
}

/** The fields of a device record the rules read; the three records and the stream lists may be JSON text. */
export interface HealthDeviceView {
  pud?: string | null;
  mode?: string | null;
  deviceType?: string | null;
  status?: unknown;
  deviceInfos?: unknown;
  capabilities?: unknown;
  hasHead?: boolean | null;
  headConnected?: boolean | null;
  online?: boolean | null;
  pcrConnected?: boolean | null;
  cloudConnected?: boolean | null;
  lanStreams?: unknown;
  cloudStreams?: unknown;
  /**
   * Only the length is read: one pinned source or more means that an SD stream is expected.
   */
  pinnedSources?: readonly unknown[] | null;
  remoteRecord?: boolean | null;
  deviceRecord?: boolean | null;
  cloudPublisher?: string | null;
  /**
   * The `pud` of the device that hosts this one; it leads to a disk only if that entry is a
   * ferrybox.
   */
  hostPud?: string | null;
  /**
   * Null or undefined means not a live source; 0 is a real value and makes it one.
   */
  stageCamPreload?: number | null;
}

export interface HealthProjectView {
  cloudBackstage?: boolean | null;
  devices?: readonly (HealthDeviceView | null | undefined)[] | null;
  cloudStreamServerUrl?: string | null;
  /**
   * May be a number or text, so `streamPreviewUrl` converts it before comparing.
   */
  cloudWebRtcPort?: number | string | null;
}

/**
 * Both limits are inclusive and in degrees Celsius: 85 is already hot and 97 is already critical.
 */
export const CPU_HOT_C = 85;
export const CPU_THROTTLE_C = 97;
/** Below this share of free space (percent) the recording disk is low. */
export const REC_DISK_LOW_PERCENT = 10;
const CLOUD_DEFAULT_PORT = 443;

type Fields = Record<string, unknown>;

/**
 * Arrays are turned away because `typeof` calls them objects too, and a list has none of the named
 * fields the rules look up.
 */
function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record, or the record that a JSON text holds; anything else is none. */
export function parsedRecord(value: unknown): Fields | null {
  if (isFields(value)) return value;
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isFields(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function entries(value: unknown): HealthStreamEntry[] {
  // Items that are not records are dropped, so [null, 'x', {q: 'hd'}] becomes one entry and the
  // later reads of `e.q` cannot fail on null.
  return Array.isArray(value) ? value.filter(isFields).map((e) => e as HealthStreamEntry) : [];
}

/** The camera and screen lists of a stream field; a missing list is empty. */
export function deviceStreams(value: unknown): HealthStreamLists {
  const lists = parsedRecord(value);
  return { cam: entries(lists?.['cam']), screen: entries(lists?.['screen']) };
}

const statusOf = (device: HealthDeviceView) => parsedRecord(device.status);
/**
 * Numbers in text form, NaN and infinities become null, so the limits are compared with real
 * measurements only; 0 passes.
 */
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * The checks run from the most specific sign to the least: mode first, then the device type, then
 * the infos that a page reports about itself.
 */
export function deviceKind(device: HealthDeviceView): DeviceKind {
  if (device.mode === 'manager') return 'manager';
  switch (device.deviceType) {
    case 'ferrybox':
      return 'ferrybox';
    case 'encoder':
      // The type of the value decides, not its truth: false means that a control exists but is not
      // ready, so the device is still a controlled camera.
      return typeof statusOf(device)?.['controlReady'] === 'boolean' ? 'controlled-camera' : 'encoder';
    case 'iosApp':
      return 'app-ios';
    case 'androidApp':
      return 'app-android';
  }
  const infos = parsedRecord(device.deviceInfos);
  const desktopVersion = infos?.['desktopAppVersion'];
  // The app version is tested before the reported device type, so infos with version 3 and type
  // 'mobile' give 'app-desktop'. An empty text counts as no version.
  if (desktopVersion !== undefined && desktopVersion !== null && desktopVersion !== '') return 'app-desktop';
  if (infos?.['deviceType'] === 'mobile' || infos?.['deviceType'] === 'tablet') return 'web-mobile';
  return 'web-desktop';
}

export function ptzState(device: HealthDeviceView): PtzState {
  const integrated = parsedRecord(device.capabilities)?.['hasPtHead'] === true;
  // An integrated head wins when both signs are present, so the two flags are never true together.
  const hosted = !integrated && device.hasHead === true;
  if (!integrated && !hosted) return 'none';
  // An encoder proves readiness through its control state, other devices through `headConnected`;
  // a missing value counts as not ready in both cases.
  const ready = device.deviceType === 'encoder' ? statusOf(device)?.['controlReady'] === true : device.headConnected === true;
  // Readiness is judged only for an online device. Offline, the answer falls through to where the
  // head sits.
  if (device.online === true && !ready) return 'unavailable';
  return integrated ? 'integrated' : 'hosted';
}

/**
 * Two uses call for HD on the LAN: being a live source and being recorded by the server.
 */
export function expectsHdOnPcr(device: HealthDeviceView): boolean {
  return isLiveCamSource(device) || device.remoteRecord === true;
}

/**
 * Reads the LAN camera list alone; an HD entry in the cloud or in the screen list does not count.
 */
export function hasHdOnPcr(device: HealthDeviceView): boolean {
  return deviceStreams(device.lanStreams).cam.some((e) => e.q === 'hd');
}

export function expectsSd(device: HealthDeviceView): boolean {
  return (device.pinnedSources?.length ?? 0) > 0;
}

/**
 * Unlike the HD check, this one accepts the LAN or the cloud, so a pinned device with SD in either
 * place raises no alert.
 */
export function hasSdSomewhere(device: HealthDeviceView): boolean {
  return [device.lanStreams, device.cloudStreams].some((lists) => deviceStreams(lists).cam.some((e) => e.q === 'sd'));
}

/** The relay box whose disk the device records on: itself, or the project's box that hosts it. */
function recordingBox(device: HealthDeviceView, project: HealthProjectView | null | undefined): HealthDeviceView | null {
  if (device.deviceType === 'ferrybox') return device;
  if (!device.hostPud) return null;
  // The list may hold null entries, hence the `!!d` test before the fields are read. No match ends
  // as null, which means no disk to judge.
  return project?.devices?.find((d) => !!d && d.pud === device.hostPud && d.deviceType === 'ferrybox') ?? null;
}

export function recDiskAlert(device: HealthDeviceView, project: HealthProjectView | null | undefined): HealthAlert | null {
  const box = recordingBox(device, project);
  if (!box) return null;
  const status = statusOf(box);
  const free = num(status?.['recDiskFreeGb']);
  const total = num(status?.['recDiskTotalGb']);
  // Both sizes are required before anything else is judged, so a full flag without them gives no
  // alert.
  if (free === null || total === null) return null;
  if (status?.['recFull'] === true) return { level: 'crit', label: 'Local rec disk FULL — recording stopped' };
  // A total of 0 would make the division meaningless, so it counts as 100 % free. With 4 of 50 GB
  // the share is 8, below the limit of 10; with 5 of 50 it is 10 and no alert follows.
  const share = total > 0 ? (free / total) * 100 : 100;
  return share < REC_DISK_LOW_PERCENT ? { level: 'warn', label: `Local rec disk low — ${free} / ${total} GB free` } : null;
}

function ferryboxAlerts(device: HealthDeviceView, project: HealthProjectView | null | undefined): HealthAlert[] {
  const alerts: HealthAlert[] = [];
  // A missing temperature becomes null and skips both branches. The higher limit has to be tested
  // first, since 97 also passes the test for 85.
  const temperature = num(statusOf(device)?.['cpuTemperature']);
  // The level reads the measured value, the text the whole degrees.
  if (temperature !== null && temperature >= CPU_THROTTLE_C) alerts.push({ level: 'crit', label: `CPU ${roundHalfUp(temperature)} °C — throttling imminent` });
  else if (temperature !== null && temperature >= CPU_HOT_C) alerts.push({ level: 'warn', label: `CPU ${roundHalfUp(temperature)} °C — hot` });
  // The device is itself the box here, so the lookup returns it without reading the project.
  const disk = recDiskAlert(device, project);
  if (disk) alerts.push(disk);
  return alerts;
}

export function deviceAlerts(device: HealthDeviceView, project: HealthProjectView | null | undefined): HealthAlert[] {
  // A relay box leaves here, so the stream, recording and cloud rules below do not apply to it.
  if (device.deviceType === 'ferrybox') return ferryboxAlerts(device, project);
  const alerts: HealthAlert[] = [];
  const liveSource = isLiveCamSource(device);
  const onPcr = device.pcrConnected === true;
  // One missing HD stream can raise two alerts: a live source that the server also records gets
  // the crit and then the warn.
  if (expectsHdOnPcr(device) && !hasHdOnPcr(device)) {
    if (liveSource) alerts.push({ level: 'crit', label: 'missing HD · live source' });
    if (device.remoteRecord === true) alerts.push({ level: 'warn', label: 'server REC in SD · no HD available' });
  }
  if (device.deviceRecord === true && device.online !== true) alerts.push({ level: 'crit', label: 'offline · device REC' });
  const level = cloudPublishLevel(device.cloudPublisher);
  // Judged only off the control room. Level 'sd' has its own text; the remaining levels share the
  // "No cloud" one.
  if (liveSource && !onPcr && level !== 'hd') {
    alerts.push({ level: 'crit', label: level === 'sd' ? 'live source capped at SD · black on program' : 'live source on No cloud · black on program' });
  }
  if (expectsSd(device) && !hasSdSomewhere(device)) alerts.push({ level: 'warn', label: 'missing SD · pinned' });
  // Can join the live source alert above: off the control room with level 'off' and a cloud
  // backstage, a live source gets that crit first and this warn after it.
  if (project?.cloudBackstage === true && level === 'off' && !onPcr) alerts.push({ level: 'warn', label: 'No cloud · invisible off-site' });
  return alerts;
}

/**
 * Kept apart from `deviceAlerts`, so a caller has to ask for it separately. Transports other than
 * 'failed' and 'relay', and a missing status, give null.
 */
export function networkAlert(device: HealthDeviceView): HealthAlert | null {
  const status = statusOf(device);
  switch (status?.['netTransport']) {
    case 'failed':
      return { level: 'crit', label: 'No media path — WebRTC is blocked on this network' };
    case 'relay': {
      const rtt = status['netRttMs'];
      // A round trip of 0 is still shown, because only null and undefined leave the part out.
      const shown = rtt === null || rtt === undefined ? '' : ` · ${String(rtt)} ms`;
      return { level: 'warn', label: `Relayed connection (restricted network)${shown} — works, with a little more delay` };
    }
    default:
      return null;
  }
}

/**
 * Alerts outrank the connection state: a device that records locally while offline answers 'crit',
 * not 'off'.
 */
export function deviceHealth(device: HealthDeviceView, project: HealthProjectView | null | undefined): DeviceHealthWord {
  const alerts = deviceAlerts(device, project);
  if (alerts.some((a) => a.level === 'crit')) return 'crit';
  if (alerts.some((a) => a.level === 'warn')) return 'warn';
  if (device.cloudConnected !== true && device.pcrConnected !== true && device.online !== true) return 'off';
  // A relay box is fine once it is connected and has no alerts, without needing stream entries.
  if (device.deviceType === 'ferrybox') return 'ok';
  const lan = deviceStreams(device.lanStreams);
  const cloud = deviceStreams(device.cloudStreams);
  // One entry is enough, whatever its quality and whether it is camera or screen, LAN or cloud.
  return lan.cam.length + lan.screen.length + cloud.cam.length + cloud.screen.length > 0 ? 'ok' : 'none';
}

/**
 * The preview page of a stream entry on the control room's media server (`pcrMediaHost`, host:port) or on
 * the project's cloud stream server, whose default port is left out.
 */
export function streamPreviewUrl(
  entry: HealthStreamEntry | null | undefined,
  where: 'lan' | 'cloud' | string,
  pcrMediaHost: string | null,
  project: HealthProjectView | null | undefined,
): string | null {
  const path = entry?.path;
  if (!path) return null;
  // Values other than 'lan' take the cloud branch below.
  if (where === 'lan') return pcrMediaHost ? `https://${pcrMediaHost}/${path}/` : null;
  const server = project?.cloudStreamServerUrl;
  if (!server) return null;
  const host = server.replace(/^https?:\/\//, '');
  // Null, undefined, an empty text and 0 fall back to 443. The conversion lets the text "443"
  // match the default in the strict comparison below, so it is left out of the address as well.
  const port = Number(project.cloudWebRtcPort || CLOUD_DEFAULT_PORT);
  return port === CLOUD_DEFAULT_PORT ? `https://${host}/${path}/` : `https://${host}:${port}/${path}/`;
}
