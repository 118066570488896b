/**
 * A studio that runs on this machine alone: the cloud stand-in serving the fixture project to a control
 * room that registers with it. The start command uses it when no cloud is configured, and the end-to-end
 * test drives the same studio.
 *
 * The fixture studio ("Harbor Talks") is the stand-in's own data, `tools/local-studio/`: the server's
 * tests read the same file through `fixtureSnapshot`.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import jwt from 'jsonwebtoken';
import { startFakeCloud, verifiedClaims, type FakeCloud } from './fake-cloud/index.js';

export const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));
// Beside both `src/` and `dist/`, so that the sources and the build read the same file.
const FIXTURE = fileURLToPath(new URL('../local-studio/harbor-talks.snapshot.json', import.meta.url));

/** The control room's own identity in the fixture studio. */
export const LOCAL_PCR = { deviceCode: 'dc-pcr-0001', sessionCode: 'sc-pcr-0001' } as const;

export interface LocalStudio {
  cloud: FakeCloud;
  project: { id: string; name: string; code: string };
  snapshot: Record<string, any>;
  /** Signs a token the way the cloud signs those of pages and devices. */
  sign(claims: Record<string, unknown>): string;
}

/** A fresh copy of the fixture studio's cloud snapshot, to change at will. */
export function fixtureSnapshot(): Record<string, any> {
  return JSON.parse(readFileSync(FIXTURE, 'utf8'));
}

/**
 * Starts the cloud stand-in with the fixture project linked to this control room: registration answers
 * the project, a token signed with `jwtSecret` and the control room's codes; the snapshot is served.
 */
export async function startLocalStudio(jwtSecret: string): Promise<LocalStudio> {
  const cloud = await startFakeCloud();
  const snapshot = fixtureSnapshot();
  const pcrDevice = (snapshot.devices as Array<Record<string, unknown>>).find((d) => d.deviceCode === LOCAL_PCR.deviceCode);
  if (pcrDevice) pcrDevice.sessionCode = LOCAL_PCR.sessionCode;
  const project = snapshot.project as { id: string; name: string; code: string };
  const sign = (claims: Record<string, unknown>) => jwt.sign(claims, jwtSecret, { algorithm: 'HS256', expiresIn: '7d' });
  cloud.snapshots.set(project.id, snapshot);
  cloud.relay.claimsOf = verifiedClaims(jwtSecret);
  Object.assign(cloud.connectAnswer, {
    accessToken: sign({ ...LOCAL_PCR, projectId: project.id }),
    currentProjectId: project.id,
    visitorCode: null,
    sessionCode: LOCAL_PCR.sessionCode,
    deviceCode: LOCAL_PCR.deviceCode,
  });
  return { cloud, project: { id: project.id, name: project.name, code: project.code }, snapshot, sign };
}
