import {
  broadcastIsLive,
  READY_EXIT_BLOCKER_MESSAGES,
  readyExitBlocker,
  studioAirLabel,
  studioAirState,
  type StudioAirPhase,
} from '@nimbrel/interfaces';

// The compact air summary that the desktop shell polls: pure, from the facts the service gathers.

/** The broadcast session as the cloud's `broadcast/pcrAir` gives it. */
export interface PcrAirSession {
  state?: string | null;
  title?: string | null;
  stateSince?: unknown;
  startedAt?: unknown;
  manualPaused?: boolean | null;
}

/** The project row's columns that the summary reads; a missing row reads as all false. */
export interface ProjectAirColumns {
  studioOnAir: boolean;
  stagePlayerLive: boolean;
  recStopOnReadyExit: boolean;
  stageIsLanPublishing: boolean;
  stageIsLanRecording: boolean;
  stageLanRecord: boolean;
  stageCloudPublish: boolean;
  stageNdiOutput: boolean;
}

/** The NDI output's live status kept on the served project (absent before its first report). */
export interface NdiLiveStatus {
  state?: string | null;
  receivers?: number | null;
  name?: string | null;
  localNetwork?: string | null;
}

export interface LocalAppFacts {
  projectId: string;
  projectName: string | null;
  cloud: boolean;
  columns: ProjectAirColumns;
  /** The current take is open (its group exists and has no end). */
  recording: boolean;
  /** Start of the current take, ms since 1970. */
  recStartedAt: number | null;
  /** The served project's live broadcast state, else the cached session's. */
  broadcastState: string | null;
  session: PcrAirSession | null;
  recPrerollUntil: number | null;
  ndiStatus: NdiLiveStatus | null;
  now: number;
}

export type AirTone = 'idle' | 'red' | 'amber';

export interface LocalAppSummary {
  linked: boolean;
  projectId: string | null;
  projectName: string | null;
  visitorCode: string | null;
  cloud: boolean;
  air: { phase: StudioAirPhase; rec: boolean; live: boolean; tone: AirTone; prerollS: number | null; label: string } | null;
  ready: { on: boolean; lockedReason: string | null } | null;
  outputs: {
    pcrOut: boolean;
    record: 'rec' | 'armed' | 'off';
    recStartedAt: number | null;
    cloudUpload: { on: boolean; locked: boolean };
    broadcast: {
      state: string;
      title: string | null;
      stateSince: unknown;
      startedAt: unknown;
      canPause: boolean;
      canResume: boolean;
    } | null;
    ndi: { on: boolean; state: string | null; name: string | null; receivers: number; localNetwork: string | null };
  } | null;
}

export const NO_PROJECT_COLUMNS: Readonly<ProjectAirColumns> = Object.freeze({
  studioOnAir: false,
  stagePlayerLive: false,
  recStopOnReadyExit: false,
  stageIsLanPublishing: false,
  stageIsLanRecording: false,
  stageLanRecord: false,
  stageCloudPublish: false,
  stageNdiOutput: false,
});

const TONE: Readonly<Record<StudioAirPhase, AirTone>> = { idle: 'idle', onAir: 'red', ready: 'amber', break: 'amber' };

/** Broadcast states that show no broadcast block: before it opens and after it ended. */
const NO_BLOCK_STATES = new Set(['scheduled', 'ended']);

export function unlinkedSummary(cloud: boolean, visitorCode: string | null): LocalAppSummary {
  return { linked: false, projectId: null, projectName: null, cloud, visitorCode, air: null, ready: null, outputs: null };
}

/** The cloud upload may be stopped unless a broadcast is live and neither paused nor paused by hand. */
export function cloudUploadLocked(uploadOn: boolean, broadcastState: string | null, session: PcrAirSession | null): boolean {
  const unlocked =
    !broadcastState ||
    !broadcastIsLive([broadcastState]) ||
    broadcastState === 'paused' ||
    session?.manualPaused === true;
  return uploadOn && !unlocked;
}

export function linkedSummary(facts: LocalAppFacts): LocalAppSummary {
  const { columns, recording, broadcastState: state, session } = facts;
  const states = state ? [state] : [];
  const air = studioAirState({
    studioOnAir: columns.studioOnAir,
    recording,
    broadcastStates: states,
    stagePlayerLive: columns.stagePlayerLive,
  });
  const prerollLeft = Math.ceil(((facts.recPrerollUntil ?? 0) - facts.now) / 1000);
  const prerollS = !recording && prerollLeft > 0 ? prerollLeft : null;
  const blocker = columns.studioOnAir
    ? readyExitBlocker({ recording, broadcastStates: states, recStopOnReadyExit: columns.recStopOnReadyExit })
    : null;
  const pausedByHand = session?.manualPaused === true;

  return {
    linked: true,
    projectId: facts.projectId,
    projectName: facts.projectName,
    visitorCode: null,
    cloud: facts.cloud,
    air: {
      phase: air.phase,
      rec: air.rec,
      live: air.live,
      tone: TONE[air.phase],
      prerollS,
      label: prerollS !== null ? `Rec in ${prerollS}` : studioAirLabel(air),
    },
    ready: { on: columns.studioOnAir, lockedReason: blocker ? READY_EXIT_BLOCKER_MESSAGES[blocker] : null },
    outputs: {
      pcrOut: columns.stageIsLanPublishing,
      record: columns.stageIsLanRecording ? 'rec' : columns.stageLanRecord ? 'armed' : 'off',
      recStartedAt: recording ? facts.recStartedAt : null,
      cloudUpload: { on: columns.stageCloudPublish, locked: cloudUploadLocked(columns.stageCloudPublish, state, session) },
      broadcast:
        state && !NO_BLOCK_STATES.has(state)
          ? {
              state,
              title: session?.title ?? null,
              stateSince: session?.stateSince ?? null,
              startedAt: session?.startedAt ?? null,
              canPause: facts.cloud && !!session && !pausedByHand && state !== 'paused',
              canResume: facts.cloud && !!session && (pausedByHand || state === 'paused'),
            }
          : null,
      ndi: {
        on: columns.stageNdiOutput,
        state: facts.ndiStatus?.state ?? null,
        name: facts.ndiStatus?.name ?? null,
        receivers: typeof facts.ndiStatus?.receivers === 'number' ? facts.ndiStatus.receivers : 0,
        localNetwork: facts.ndiStatus?.localNetwork ?? null,
      },
    },
  };
}
