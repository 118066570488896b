// Which file of a recording element an edit list uses, and when that file's first frame was recorded: the
// cloud's streaming copy of the device's own recording first, else the remote recording, else the
// programme master's segment.
import { parseRecordingFileTime, positiveSpanMs, timeMsOf, type RecordingTimeLike } from '@nimbrel/interfaces';

export type RecordingTcAnchorKind = 'deviceStream' | 'remote' | 'stage';

export interface RecordingTcAnchor {
  kind: RecordingTcAnchorKind;
  fileName: string;
  /** The element is the programme master. */
  isStage: boolean;
  /** ms since the epoch of the file's first frame. */
  anchorMs: number;
  durationMs: number | null;
  /** The file carries its time of day as timecode (the control room names such files). */
  tcEmbedded: boolean;
}

/** The fields of an element that the anchor and the edit list read. */
export interface RecordingTcElement {
  recordingId?: string | null;
  pud?: string | null;
  encoderCode?: string | null;
  deviceName?: string | null;
  stageMasterRecord?: boolean | null;
  streamFileName?: string | null;
  startDevice?: RecordingTimeLike;
  endDevice?: RecordingTimeLike;
  remoteRecordName?: string | null;
  startRemote?: RecordingTimeLike;
  endRemote?: RecordingTimeLike;
  segmentCount?: number | null;
  stageMasterRecordName?: string | null;
}

export function recordingTcAnchor(element: RecordingTcElement): RecordingTcAnchor | null {
  const deviceStart = timeMsOf(element.startDevice);
  if (element.streamFileName && deviceStart !== null) {
    return {
      kind: 'deviceStream',
      fileName: element.streamFileName,
      isStage: element.stageMasterRecord === true,
      anchorMs: deviceStart,
      durationMs: positiveSpanMs(deviceStart, element.endDevice),
      tcEmbedded: false,
    };
  }
  if (element.remoteRecordName) {
    const named = parseRecordingFileTime(element.remoteRecordName);
    const anchorMs = named?.ms ?? timeMsOf(element.startRemote);
    if (anchorMs !== null) {
      const single = (element.segmentCount ?? 1) <= 1;
      return {
        kind: 'remote',
        fileName: element.remoteRecordName,
        isStage: false,
        anchorMs,
        durationMs: single ? positiveSpanMs(anchorMs, element.endRemote) : null,
        tcEmbedded: named?.pcr === true,
      };
    }
  }
  const stage = element.stageMasterRecordName ? parseRecordingFileTime(element.stageMasterRecordName) : null;
  if (element.stageMasterRecordName && stage) {
    return { kind: 'stage', fileName: element.stageMasterRecordName, isStage: true, anchorMs: stage.ms, durationMs: null, tcEmbedded: stage.pcr };
  }
  return null;
}
