import { portToken } from '../../misc/port-token.js';

/**
 * What the media server's hooks hand on to the device registry, the recordings and the upload queue.
 * Those modules depend on the media server, so they bind their service to these ports in their own
 * module; a hook whose port has no provider skips that step.
 */
export interface LanPublishStatusPort {
  mtxLanPublishStatus(path: string, ready: boolean): unknown;
}

export interface RecordingSegmentsPort {
  pcrSegmentCreated(path: string, options: { createSegmentRow?: boolean }): unknown;
}

export interface SegmentUploadPort {
  enqueueSegment(file: string, record: { streamId: string | null; kind?: string }): unknown;
}

/** Whether the take a project names still runs (no end yet): the programme path records only then. */
export interface RunningTakePort {
  takeRuns(projectId: string, recordingGroupId: string): Promise<boolean>;
}

/** The project's live flag of the programme recording, set as the programme path's recording is switched. */
export interface ProgrammeRecordingPort {
  programmeRecordingSwitched(projectId: string, isRecording: boolean): Promise<void>;
}

export const LAN_PUBLISH_STATUS_PORT = portToken<LanPublishStatusPort>('DeviceLiveService.mtxLanPublishStatus');
export const RECORDING_SEGMENTS_PORT = portToken<RecordingSegmentsPort>('RecordingLiveService.pcrSegmentCreated');
export const SEGMENT_UPLOAD_PORT = portToken<SegmentUploadPort>('MediaUploadService.enqueueSegment');
export const RUNNING_TAKE_PORT = portToken<RunningTakePort>('RecordingLiveService.takeRuns');
export const PROGRAMME_RECORDING_PORT = portToken<ProgrammeRecordingPort>('StageLiveService.programmeRecordingSwitched');

/** The folder that the media server's segment paths start from, as the upload queue reads it. */
export interface RecordingsFolderPort {
  recordingsBaseDir(): Promise<string>;
}

export const RECORDINGS_FOLDER_PORT = portToken<RecordingsFolderPort>('MediaUploadService.recordingsBaseDir');
