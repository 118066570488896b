/**
 * A studio that runs on this machine alone: the cloud stand-in serving the fixture project to a control
 * room that registers with it. The start command uses it when no cloud is configured, and the end-to-end
 * test drives the same studio.
 *
 * The fixture studio ("Harbor Talks") is the stand-in's own data, `tools/local-studio/`: the server's
 * tests read the same file through `fixtureSnapshot`.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import jwt from 'jsonwebtoken';
import { PCR_API_PORT } from '@nimbrel/interfaces';
import { startFakeCloud, StudioSignIn, verifiedClaims, type FakeCloud, type IssuedCertificate, type SignInUser } from './fake-cloud/index.js';

export const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));
// Beside both `src/` and `dist/`, so that the sources and the build read the same file.
/** How long a sign-in waits for the control room to read the studio's new membership. */
const MEMBERSHIP_SETTLE_MS = 10_000;
const FIXTURE = fileURLToPath(new URL('../local-studio/harbor-talks.snapshot.json', import.meta.url));

/** The control room's own identity in the fixture studio. */
export const LOCAL_PCR = { deviceCode: 'dc-pcr-0001', sessionCode: 'sc-pcr-0001' } as const;

/** How the stand-in meets the browsers of the studio's people. */
export interface LocalStudioOptions {
  /**
   * The password with which every fixture user signs in (the start command's `LOCAL_STUDIO_PASSWORD`, else
   * one made for its data folder). Without one, no page signs in.
   */
  password?: string;
  /** The control room's API port (`PCR_PORT`), where signed-in pages and their origins are; 5700 by default. */
  pcrApiPort?: number;
  /**
   * The certificate the stand-in serves with: the control room's own, so that a browser which accepts the
   * control room's certificate accepts the stand-in's.
   */
  certificate?: IssuedCertificate;
}

/** The fixture studio's director, who signs in on the director's screen. */
export interface LocalStudioDirector {
  email: string;
  firstName: string;
}

export interface LocalStudio {
  cloud: FakeCloud;
  /** The fixture user whose seat in the project is the director's. */
  director: LocalStudioDirector | null;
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
export async function startLocalStudio(jwtSecret: string, options: LocalStudioOptions = {}): Promise<LocalStudio> {
  const cloud = await startFakeCloud(options.certificate ? { certificate: options.certificate } : {});
  const snapshot = fixtureSnapshot();
  const pcrDevice = (snapshot.devices as Array<Record<string, unknown>>).find((d) => d.deviceCode === LOCAL_PCR.deviceCode);
  if (pcrDevice) pcrDevice.sessionCode = LOCAL_PCR.sessionCode;
  const project = snapshot.project as { id: string; name: string; code: string };
  const sign = (claims: Record<string, unknown>) => jwt.sign(claims, jwtSecret, { algorithm: 'HS256', expiresIn: '7d' });
  cloud.snapshots.set(project.id, snapshot);
  cloud.relay.claimsOf = verifiedClaims(jwtSecret);
  cloud.relay.joins = true;
  Object.assign(cloud.connectAnswer, {
    accessToken: sign({ ...LOCAL_PCR, projectId: project.id }),
    currentProjectId: project.id,
    visitorCode: null,
    sessionCode: LOCAL_PCR.sessionCode,
    deviceCode: LOCAL_PCR.deviceCode,
  });
  /**
   * The control room takes a new membership from the snapshot, as after the cloud's own push; settled once
   * it has read the snapshot again (bounded, as the control room may be away).
   */
  const membershipChanged = async (): Promise<void> => {
    const reads = () => cloud.requestsTo('POST', '/api/project/getRawProject').length;
    const before = reads();
    cloud.socket.broadcast('notify:relay', { scopeId: project.id, event: 'projectDeviceAdded', data: { projectId: project.id }, options: { scope: 'project' } });
    for (const until = Date.now() + MEMBERSHIP_SETTLE_MS; reads() === before && Date.now() < until; ) await new Promise((resolve) => setTimeout(resolve, 100));
    // Its import is one transaction right after the read.
    await new Promise((resolve) => setTimeout(resolve, 300));
  };
  const users = (snapshot.users ?? []) as SignInUser[];
  const pcrApiPort = options.pcrApiPort ?? PCR_API_PORT;
  if (options.password) {
    cloud.signIn = new StudioSignIn({
      users,
      password: options.password,
      projectId: project.id,
      accountId: (snapshot.account as { id?: string } | undefined)?.id ?? null,
      pcrApiPort,
      sign,
      verify: verifiedClaims(jwtSecret),
      onUserConnect: (user, deviceCode, sessionCode) => {
        const seat = seatSignedInDevice(snapshot, user.id, deviceCode, sessionCode);
        void membershipChanged();
        return seat;
      },
      // Seated at sign-in, so that the control room knows the device by the time the page joins.
      onUserSignIn: async (user, deviceCode) => {
        if (!deviceCode) return;
        seatSignedInDevice(snapshot, user.id, deviceCode, null);
        await membershipChanged();
      },
    });
  }
  // The control room's pages on this machine call the stand-in from the browser.
  for (const host of ['127.0.0.1', 'localhost', '[::1]']) cloud.allowedOrigins.add(`https://${host}:${pcrApiPort}`);
  return { cloud, director: directorOf(snapshot, users), project: { id: project.id, name: project.name, code: project.code }, snapshot, sign };
}

function directorOf(snapshot: Record<string, any>, users: SignInUser[]): LocalStudioDirector | null {
  const seat = ((snapshot.projectUsers ?? []) as Array<{ userId?: string; auth?: string }>).find((row) => row.auth === 'director');
  const user = users.find((u) => u.id === seat?.userId);
  return user ? { email: user.email, firstName: user.firstName ?? '' } : null;
}

/**
 * The signed-in page's device in the served snapshot, as the cloud records a user's new device: its row with
 * the connect's codes and a seat of the user in the project. The control room admits a page only through
 * both. A device already seated keeps its seat and takes the new session.
 */
function seatSignedInDevice(snapshot: Record<string, any>, userId: string, deviceCode: string, sessionCode: string | null): { deviceId: string; pud: string } {
  const devices = snapshot.devices as Array<Record<string, unknown>>;
  const seats = snapshot.projectUserDevices as Array<Record<string, unknown>>;
  const known = devices.find((d) => d.deviceCode === deviceCode);
  const knownSeat = known && seats.find((seat) => seat.deviceId === known.id && seat.userId === userId);
  if (known && knownSeat) {
    known.sessionCode = sessionCode;
    return { deviceId: known.id as string, pud: knownSeat.id as string };
  }
  const projectId = (snapshot.project as { id: string }).id;
  const member = (snapshot.projectUsers as Array<{ id: string; userId: string }>).find((row) => row.userId === userId);
  const deviceId = randomUUID();
  devices.push({ id: deviceId, name: 'Browser', customName: null, deviceCode, sessionCode, userId, mode: 'studio', deviceType: 'web', online: true, pcrSync: 'lan', creationDate: new Date().toISOString() });
  const pud = randomUUID();
  seats.push({
    id: pud,
    projectId,
    family: 'userDevice',
    userId,
    projectUserId: member?.id ?? null,
    deviceId,
    projectDeviceName: 'Director\'s screen',
    creationDate: new Date().toISOString(),
  });
  return { deviceId, pud };
}
