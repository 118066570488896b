import type { LoggerService } from '@nestjs/common';
import { SURFACE_NO_DURATION, type ServedProject } from '@nimbrel/interfaces';
import type { RecordingLiveService } from '../../recordings/recording-live.service.js';
import { emptyView, ENCODER_NAV, navEncoder, type KeySpec, type SurfaceActions, type SurfaceContext, type SurfacePage } from '../surface-model.js';
import { SURFACE_COLORS } from '../surface-paint.js';
import type { SurfaceState } from '../surface-state.js';

const TITLE = 'Rec';
const { night, white, grey, red, redDim, green, amber } = SURFACE_COLORS;

type RecordingFields = Pick<SurfaceState, 'recording' | 'prerollS' | 'pendingDecision'>;

/** What the take looks like from the surface, the first that holds winning. */
export type RecordingPageState = 'recording' | 'preroll' | 'decision' | 'idle';

export function recordingPageState(state: RecordingFields): RecordingPageState {
  if (state.recording) return 'recording';
  if (state.prerollS !== null) return 'preroll';
  if (state.pendingDecision) return 'decision';
  return 'idle';
}

/** The pre-roll's key, the same on this page and home: it counts down and takes no press. */
export const prerollKey = (seconds: number): KeySpec => ({ paint: { bg: amber, fg: white, border: white, lines: ['REC IN', String(seconds)] } });

/** The strip above dial 0 while there is no length to show. */
const NO_LENGTH = { bg: night, fg: grey, lines: [SURFACE_NO_DURATION] };

function buildRecording(ctx: SurfaceContext) {
  const view = emptyView(TITLE);
  const { state, actions } = ctx;
  switch (recordingPageState(state)) {
    case 'recording':
      view.keys[0] = { paint: { bg: red, fg: white, border: white, lines: ['STOP', state.recText] }, press: () => actions.toggleRecording() };
      view.encoders[0] = { paint: { bg: night, fg: white, border: red, lines: [state.recText] } };
      break;
    case 'preroll':
      view.keys[0] = prerollKey(state.prerollS!);
      view.encoders[0] = { paint: NO_LENGTH };
      break;
    case 'decision':
      view.keys[0] = { paint: { bg: green, fg: white, border: white, lines: ['KEEP', state.pendingText] }, press: () => actions.keepRecording() };
      // Only a hold deletes: a take is never lost to a stray tap.
      view.keys[1] = {
        paint: { bg: redDim, fg: grey, lines: ['DELETE'] },
        longPress: () => actions.deleteRecording(),
        holdPaint: { bg: red, fg: white, border: white, lines: ['HOLD', 'DELETE'] },
      };
      view.encoders[0] = { paint: { bg: night, fg: amber, border: amber, lines: [state.pendingText] } };
      break;
    case 'idle':
      view.keys[0] = { paint: { bg: redDim, fg: grey, lines: ['REC', 'START'] }, press: () => actions.toggleRecording() };
      view.encoders[0] = { paint: NO_LENGTH };
      break;
  }
  view.encoders[ENCODER_NAV] = navEncoder(ctx, TITLE);
  return view;
}

export const recordingPage: SurfacePage = { id: 'recording', title: TITLE, build: buildRecording };

export interface RecordingSurfaceDeps {
  project(): ServedProject | null;
  /** A fresh snapshot, taken when the action runs. */
  readState(): Promise<RecordingFields>;
  /** The take the project's row names now; none when there is none or the read fails. */
  namedTake(projectId: string): Promise<string | null>;
  recordings: Pick<RecordingLiveService, 'syncRecRequest' | 'syncRecStopFull' | 'groupRecKeepFull' | 'groupRecDeleteFull'>;
  logger: Pick<LoggerService, 'log' | 'warn'>;
}

/**
 * Starts, stops, keeps and deletes takes through the recording service. The replies are not read: the
 * snapshot after the action shows where the take is.
 */
export class RecordingSurfaceControl implements Pick<SurfaceActions, 'toggleRecording' | 'keepRecording' | 'deleteRecording'> {
  constructor(private readonly deps: RecordingSurfaceDeps) {}

  async toggleRecording(): Promise<void> {
    const projectId = this.deps.project()?.id;
    if (!projectId) return;
    // The pressed view may be a second old: a take started elsewhere meanwhile is stopped, not started again.
    const state = await this.deps.readState();
    if (state.pendingDecision) {
      this.deps.logger.warn('surface : REC ignoré — prise en attente de décision (garder/supprimer) en régie');
      return;
    }
    if (state.prerollS !== null) {
      this.deps.logger.log(`surface : REC ignoré — pré-roll en cours (${state.prerollS} s)`);
      return;
    }
    this.deps.logger.log(`surface : REC ${state.recording ? 'STOP' : 'START'}`);
    if (state.recording) await this.deps.recordings.syncRecStopFull(projectId);
    else await this.deps.recordings.syncRecRequest(projectId);
  }

  async keepRecording(): Promise<void> {
    const projectId = this.deps.project()?.id;
    if (!projectId) return;
    this.deps.logger.log('surface : prise CONSERVÉE');
    await this.deps.recordings.groupRecKeepFull(projectId, null, [], []);
  }

  async deleteRecording(): Promise<void> {
    const projectId = this.deps.project()?.id;
    if (!projectId) return;
    const takeId = await this.deps.namedTake(projectId);
    if (!takeId) {
      this.deps.logger.warn('surface : aucune prise à supprimer');
      return;
    }
    this.deps.logger.log(`surface : prise SUPPRIMÉE (${takeId})`);
    await this.deps.recordings.groupRecDeleteFull(projectId, takeId);
  }
}
