import { portToken } from '../../misc/port-token.js';

/**
 * Leaving pcrless re-imports what the cloud produced meanwhile into an emptied database: the service of the
 * links empties it as a link does, in the same queue, so the live service, which it depends on, asks it here.
 */
export interface PcrlessReimportPort {
  reimportAfterPcrless(projectId: string): Promise<void>;
}

export const PCRLESS_REIMPORT_PORT = portToken<PcrlessReimportPort>('ProjectLinkService.reimportAfterPcrless');
