// What the recording screens decide: which sources the record selector lists, how each of a source's four
// record switches looks (lit, amber, disabled, where a remote recording goes), which items a device
// recording row shows for one element, and the remaining time of a device's upload. Pure.
import { formatDurationHms } from './clock-pin-rules.js';
import { resolveRemoteRecordLocationForFlow, type RecordLocationDevice, type RemoteRecordLocation } from './record-location.js';
import { REC_START_POLICIES, type RecStartPolicy } from './studio-air-rules.js';

const MIB = 1_048_576;

// ---- record selector ------------------------------------------------------------------------------------

/** What the selector reads of a project device. */
export interface RecordSourceDevice extends RecordLocationDevice {
  pud?: string | null;
  projectId?: string | null;
  deviceType?: string | null;
  isCam?: boolean | null;
  online?: boolean | null;
  screenCapture?: boolean | null;
  isScreenCapturing?: boolean | null;
  capabilities?: { deviceRecordLocation?: string | null } | null;
  deviceRecord?: boolean | null;
  remoteRecord?: boolean | null;
  screenDeviceRecord?: boolean | null;
  screenRemoteRecord?: boolean | null;
}

/** The project's camera sources, in the project's order: cameras and encoders of this project, no stage. */
export function recordSelectorSources<D extends RecordSourceDevice>(projectId: string | null | undefined, devices: readonly D[] | null | undefined): D[] {
  if (!projectId) return [];
  return (devices ?? []).filter((d) => !!d && d.deviceType !== 'stage' && d.projectId === projectId && (d.isCam === true || d.deviceType === 'encoder'));
}

export type RecordFlag = 'deviceRecord' | 'remoteRecord' | 'screenDeviceRecord' | 'screenRemoteRecord';

/** The flow is not published where its remote recording would be made. */
export function remoteOffline(device: RecordLocationDevice, isScreen: boolean, location: RemoteRecordLocation): boolean {
  if (location === 'pcr') return (isScreen ? device.isPublishingScreenLan : device.isPublishingLan) !== true;
  return (isScreen ? device.isPublishingScreenCloud : device.isPublishingCloud) !== true;
}

export interface RecordSwitchView {
  flag: RecordFlag;
  lit: boolean;
  /** Lit, but the recording cannot be made as things stand. */
  amber: boolean;
  disabled: boolean;
  tooltip: string;
  /** Where a remote switch records; null for a device switch. */
  location: RemoteRecordLocation | null;
}

export interface RecordLineView {
  label: 'Camera' | 'Screen';
  device: RecordSwitchView;
  remote: RecordSwitchView;
}

const unset = (value: unknown) => value === null || value === undefined;

/** The "Camera" line, and the "Screen" line when the device shares its screen. */
export function recordLines(device: RecordSourceDevice): RecordLineView[] {
  const canLocate = !!device.capabilities?.deviceRecordLocation;
  const camLocation = resolveRemoteRecordLocationForFlow(device, false);
  const lines: RecordLineView[] = [
    {
      label: 'Camera',
      device: {
        flag: 'deviceRecord',
        lit: device.deviceRecord === true,
        amber: device.deviceRecord === true && device.online !== true,
        disabled: unset(device.deviceRecord) || (!canLocate && device.deviceType !== 'encoder'),
        tooltip: 'Record camera on device',
        location: null,
      },
      remote: {
        flag: 'remoteRecord',
        lit: device.remoteRecord === true,
        amber: device.remoteRecord === true && remoteOffline(device, false, camLocation),
        disabled: unset(device.remoteRecord),
        tooltip: `Record camera on remote (${camLocation})`,
        location: camLocation,
      },
    },
  ];
  if (device.screenCapture !== true) return lines;
  const screenLocation = resolveRemoteRecordLocationForFlow(device, true);
  const capturing = device.isScreenCapturing === true;
  lines.push({
    label: 'Screen',
    device: {
      flag: 'screenDeviceRecord',
      lit: device.screenDeviceRecord === true,
      amber: device.screenDeviceRecord === true && !capturing,
      disabled: unset(device.screenDeviceRecord) || !canLocate,
      tooltip: 'Record screen on device',
      location: null,
    },
    remote: {
      flag: 'screenRemoteRecord',
      lit: device.screenRemoteRecord === true,
      amber: device.screenRemoteRecord === true && (!capturing || remoteOffline(device, true, screenLocation)),
      disabled: unset(device.screenRemoteRecord),
      tooltip: `Record screen on remote (${screenLocation})`,
      location: screenLocation,
    },
  });
  return lines;
}

/** The programme line's badge: "REC" while the programme records, "ARMED" while it is armed, else none. */
export function programmeRecordBadge(project: { stageIsLanRecording?: boolean | null; stageLanRecord?: boolean | null } | null | undefined): 'REC' | 'ARMED' | null {
  if (project?.stageIsLanRecording === true) return 'REC';
  if (project?.stageLanRecord === true) return 'ARMED';
  return null;
}

// ---- device recording row -------------------------------------------------------------------------------

/** The fields of a recording element that the row reads. */
export interface DeviceRecordingRowElement {
  deviceRecord?: boolean | null;
  startDevice?: unknown;
  endDevice?: unknown;
  deviceRecordName?: string | null;
  deviceRecordSize?: number | null;
  deviceTempMemory?: unknown;
  deviceAppFolder?: unknown;
  deviceStorage?: unknown;
  devicePhotoLibrary?: unknown;
  deviceDownloadFolder?: unknown;
  deviceRecordUploadedPercent?: number | null;
  uploadName?: string | null;
  deviceIsOnline?: boolean | null;
  uploadPaused?: boolean | null;
  uploadSpeed?: number | null;
  p2pLinked?: boolean | null;
  p2pDownloadPercent?: number | null;
  downloadPercent?: number | null;
}

export type RowTone = '' | 'ok' | 'warning';

export interface DeviceRecordingRowView {
  size: number;
  deviceTone: RowTone;
  notStarted: boolean;
  offline: boolean;
  recording: boolean;
  p2pButton: boolean;
  /** The peer transfer's percentage while it runs (−1: asked, no progress yet), else null. */
  transfer: number | null;
  photoLibraryButton: boolean;
  photoLibrarySaved: boolean;
  downloadFolderButton: boolean;
  downloadFolderSaved: boolean;
  deviceDeleteButton: boolean;
  /** The blinking upload symbol; otherwise the cloud symbol. */
  uploading: boolean;
  cloudUploaded: boolean;
  uploadButton: boolean;
  paused: boolean;
  waiting: boolean;
  /** The upload's percentage while it runs, else null. */
  uploadPercent: number | null;
  /** The remaining upload time's text (with its leading no-break space), or "" when it is not shown. */
  remainTime: string;
  downloadButton: boolean;
  downloaded: boolean;
  /** The download's percentage while it runs, else null. */
  downloadRunning: number | null;
  downloadWaiting: boolean;
  downloadCancel: boolean;
  uploadDelete: boolean;
  homeReceived: boolean;
}

const present = (value: unknown): boolean => value !== null && value !== undefined && value !== false && value !== '' && value !== 0;
const isSet = (value: unknown): value is number => typeof value === 'number';

export function deviceRecordingRowView(e: DeviceRecordingRowElement): DeviceRecordingRowView {
  const online = e.deviceIsOnline === true;
  const temp = present(e.deviceTempMemory);
  const app = present(e.deviceAppFolder);
  const held = temp || app;
  const ended = present(e.endDevice);
  const named = !!e.deviceRecordName;
  const p2p = e.p2pDownloadPercent;
  const noTransfer = !isSet(p2p);
  const P = e.deviceRecordUploadedPercent;
  const uploading = held && isSet(P) && P !== -1 && P !== 100;
  const D = e.downloadPercent;
  const noDownload = !isSet(D) || D === 100;
  const uploaded = !!e.uploadName;
  const size = typeof e.deviceRecordSize === 'number' && Number.isFinite(e.deviceRecordSize) ? e.deviceRecordSize : 0;
  let deviceTone: RowTone = '';
  if (temp && ended) deviceTone = 'warning';
  else if ((app || present(e.deviceStorage)) && ended) deviceTone = 'ok';
  return {
    size,
    deviceTone,
    notStarted: e.deviceRecord === true && !present(e.startDevice),
    offline: !online,
    recording: present(e.startDevice) && !ended,
    p2pButton: online && held && named && ended && e.p2pLinked === true && noTransfer,
    transfer: isSet(p2p) && p2p !== 100 ? p2p : null,
    photoLibraryButton: online && app && named && (noTransfer || p2p === 100),
    photoLibrarySaved: present(e.devicePhotoLibrary),
    downloadFolderButton: online && temp && named,
    downloadFolderSaved: present(e.deviceDownloadFolder),
    deviceDeleteButton: online && held && named,
    uploading,
    cloudUploaded: uploaded,
    uploadButton: online && held && named && !uploaded && (P === null || P === undefined),
    paused: P === -1 && e.uploadPaused === true && named && held,
    waiting: P === -1 && e.uploadPaused !== true && named && held,
    uploadPercent: uploading ? P : null,
    remainTime: uploading && present(e.uploadSpeed) && present(e.deviceRecordSize) ? getRemainTime(e.uploadSpeed!, size, P) : '',
    downloadButton: uploaded && noDownload,
    downloaded: D === 100,
    downloadRunning: isSet(D) && D !== -1 && D !== 100 ? D : null,
    downloadWaiting: D === -1,
    downloadCancel: isSet(D) && D !== 100,
    uploadDelete: uploaded && noDownload,
    homeReceived: p2p === 100,
  };
}

/**
 * The time left of an upload at `percent` of `sizeMb` megabytes going at `speed` bytes per second, to the
 * nearest second, as HH:MM:SS after a no-break space.
 */
export function getRemainTime(speed: number, sizeMb: number, percent: number): string {
  const remainingBytes = sizeMb * MIB * (1 - percent / 100);
  const seconds = Math.round(remainingBytes / speed);
  return `\u00a0${formatDurationHms(seconds * 1000)}`;
}

// ---- recording settings ---------------------------------------------------------------------------------

/** The recorder start policies' chips, in the order of `REC_START_POLICIES`. */
export const REC_START_POLICY_CHIPS: ReadonlyArray<{ id: RecStartPolicy; label: string; tooltip: string }> = REC_START_POLICIES.map((id) => ({
  id,
  ...{
    none: { label: 'Manually', tooltip: 'The director starts and stops the recorder' },
    live: { label: 'With live', tooltip: 'Ensure recorder starts when live starts (broadcast on air)' },
    ready: { label: 'With Ready', tooltip: 'Ensure recorder starts when the studio gets Ready (after a 5 s pre-roll)' },
  }[id],
}));

export const STOP_ON_READY_EXIT_TOOLTIP = 'Ensure recorder stops when the studio leaves Ready (keep dialog shown). Off: going back to Idle is refused while recording.';
