import type { NdiOutputStatus, SeatRecord, ServedProject, StudioEventInput } from '@nimbrel/interfaces';
import type { AudioTriggerContext } from '../studio-event/studio-event-context.js';

/**
 * What the stage service asks of the local media server's path service. Operations the path service
 * does not offer (yet) are skipped with a warning, so a switch never fails for want of them.
 */
export interface StageMediaPaths {
  isPulledFromCloud?(path: string): boolean;
  ensureRemoteDevicePull?(seat: SeatRecord): Promise<unknown> | unknown;
  stageLanRecord?(project: ServedProject, record: boolean): Promise<unknown> | unknown;
}

/** The NDI sender of the programme, as the stage service drives it. */
export interface StageNdiOutput {
  reconcile(project: ServedProject): Promise<unknown>;
  setStatusListener(listener: (projectId: string, status: NdiOutputStatus) => void): void;
}

/** The studio journal, as the stage service reports to it. */
export interface StageStudioEvents {
  emit(input: StudioEventInput): void;
  withAudioTrigger<T>(trigger: AudioTriggerContext, fn: () => T): T;
}
