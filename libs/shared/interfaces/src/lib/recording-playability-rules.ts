/** Whether a page can play a recording element, and from where a replay is read. Pure. */

export const PCR_RECORD_HOST = 'pcr';

/** What the page knows of its link to the control room. */
export interface PcrMediaLink {
  mode: string;
  pcrSocketConnected: boolean;
  pcrApiBaseKnown: boolean;
  pcrless: boolean;
}

/** The page reaches the control room's API on the LAN: its socket is up, its base known, the project not pcrless. */
export function pcrLanReachable(link: PcrMediaLink): boolean {
  return link.pcrSocketConnected && link.pcrApiBaseKnown && !link.pcrless;
}

/** The engine windows always read the control room's media; other pages only while they reach it. */
export function pcrMediaReachable(link: PcrMediaLink): boolean {
  return link.mode === 'stage' || pcrLanReachable(link);
}

export interface PlayableElement {
  recordingId?: string | null;
  streamFileName?: string | null;
  p2pDownloadPercent?: number | null;
  remoteRecordName?: string | null;
  remoteRecordHost?: string | null;
  remoteRecordSdName?: string | null;
  remoteRecordSdHost?: string | null;
  deviceRecord?: unknown;
  deviceTempMemory?: unknown;
  deviceAppFolder?: unknown;
  deviceStorage?: unknown;
  deviceDownloadFolder?: unknown;
}

export function remoteRecordingAvailable(element: PlayableElement, pcrReachable: boolean): boolean {
  if (!element.remoteRecordName && !element.remoteRecordSdName) return false;
  if (element.remoteRecordName && (element.remoteRecordHost !== PCR_RECORD_HOST || pcrReachable)) return true;
  if (element.remoteRecordSdName && (element.remoteRecordSdHost !== PCR_RECORD_HOST || pcrReachable)) return true;
  return false;
}

export function deviceHoldsRecording(element: PlayableElement): boolean {
  return !!element.deviceRecord && !!(element.deviceTempMemory || element.deviceAppFolder || element.deviceStorage || element.deviceDownloadFolder);
}

/** A take of this device and a recorder of this page, as far as the local test reads them. */
export interface LocalTakeView {
  recordingId?: string | null;
  deviceAppFolder?: unknown;
}

export interface LocalRecorderView {
  recordingId?: string | null;
  /** The recorder holds its recorded data. */
  hasData: boolean;
}

export function localRecordingPlayable(
  element: PlayableElement,
  localTakes: readonly LocalTakeView[],
  recorders: readonly LocalRecorderView[],
  nativeWebview: boolean,
): boolean {
  const id = element.recordingId;
  if (!id) return false;
  const take = localTakes.find((t) => t?.recordingId === id);
  if (!take) return false;
  if (nativeWebview && take.deviceAppFolder) return true;
  return recorders.some((r) => r.recordingId === id && r.hasData);
}

export interface PlayabilityContext {
  pcrReachable: boolean;
  localPlayable: boolean;
  studioRunningMode: string | null | undefined;
}

export function recordingPlayable(element: PlayableElement | null | undefined, context: PlayabilityContext): boolean {
  if (!element) return false;
  if (element.streamFileName || element.p2pDownloadPercent === 100) return true;
  if (remoteRecordingAvailable(element, context.pcrReachable) || context.localPlayable) return true;
  return (context.studioRunningMode === 'director' || context.studioRunningMode === 'admin') && deviceHoldsRecording(element);
}
