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
import { SIGNED_IN_PCR_LAN_HOST, signedInPcrLanUrl, startFakeCloud, StudioSignIn, verifiedClaims, type FakeCloud, type IssuedCertificate, type SignInUser } from './fake-cloud/index.js';

export const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));
// Beside both `src/` and `dist/`, so that the sources and the build read the same file.
/** How long a connect waits for the control room to announce the seat of a device new to it. */
const MEMBERSHIP_SETTLE_MS = 10_000;
/** How long a known device's new session is given to reach the control room's rows. */
const SESSION_SETTLE_MS = 300;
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
  const snapshot = servedByThisMachine(fixtureSnapshot(), cloud.host);
  const pcrDevice = (snapshot.devices as Array<Record<string, unknown>>).find((d) => d.deviceCode === LOCAL_PCR.deviceCode);
  const pcrApiPort = options.pcrApiPort ?? PCR_API_PORT;
  if (pcrDevice) {
    pcrDevice.sessionCode = LOCAL_PCR.sessionCode;
    // The control room is this machine: the pages it serves reach it where the sign-in says, never at the
    // fixture's studio network address.
    pcrDevice.lanIp = SIGNED_IN_PCR_LAN_HOST;
    pcrDevice.lanUrl = signedInPcrLanUrl(pcrApiPort);
  }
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
   * The control room told of a page's device as the cloud tells it at a connect: a new device by its seat's
   * arrival, a known one by its new session. Settled once the control room announced the new seat back, or
   * shortly after a session (bounded, as the control room may be away).
   */
  const deviceConnected = async (seated: SeatedDevice, userId: string): Promise<void> => {
    // The control room's own sockets: the pages open theirs to the cloud too, in another mode.
    const controlRoom = cloud.socket.sockets.items.filter((socket) => socket.isOpen && socket.handshake.params.get('mode') === 'pcr');
    // No control room on the cloud's socket: it reads the device with the snapshot when it comes.
    if (controlRoom.length === 0) return;
    const marks = controlRoom.map((socket) => [socket, socket.received.items.length] as const);
    const tell = (service: string, func: string, dataObj: Record<string, unknown>) => {
      for (const socket of controlRoom) socket.send('pcr:serviceCall', { service, func, dataObj });
    };
    if (seated.added) {
      tell('device', 'projectDeviceAdded', { projectId: project.id, deviceDb: seated.added.deviceDb, pudDb: seated.added.pudDb });
      const announced = () =>
        marks.some(([socket, from]) => socket.received.items.slice(from).some((m) => relayedEvent(m)?.event === 'projectDeviceAdded' && relayedEvent(m)?.data?.device?.pud === seated.pud));
      for (const until = Date.now() + MEMBERSHIP_SETTLE_MS; !announced() && Date.now() < until; ) await new Promise((resolve) => setTimeout(resolve, 50));
      return;
    }
    if (seated.sessionCode === null) return;
    tell('deviceSession', 'update', { deviceId: seated.deviceId, userId, sessionCode: seated.sessionCode, projectId: project.id, accountId: accountIdOf(snapshot), lanIp: null });
    // The control room writes the session into the device's row as it takes the call, and answers nothing.
    await new Promise((resolve) => setTimeout(resolve, SESSION_SETTLE_MS));
  };
  const users = (snapshot.users ?? []) as SignInUser[];
  if (options.password) {
    cloud.signIn = new StudioSignIn({
      users,
      password: options.password,
      projectId: project.id,
      accountId: accountIdOf(snapshot),
      pcrApiPort,
      sign,
      verify: verifiedClaims(jwtSecret),
      // Answered once the control room took the device in, as the page's first calls to it follow at once.
      onUserConnect: async (user, deviceCode, sessionCode) => {
        const seated = seatSignedInDevice(snapshot, user.id, deviceCode, sessionCode);
        await deviceConnected(seated, user.id);
        return { deviceId: seated.deviceId, pud: seated.pud };
      },
      // Seated at sign-in, so that the control room knows the device by the time the page joins.
      onUserSignIn: async (user, deviceCode) => {
        if (!deviceCode) return;
        await deviceConnected(seatSignedInDevice(snapshot, user.id, deviceCode, null), user.id);
      },
    });
  }
  // A page's project change (the console's "Fade" check box) is kept and handed on as the cloud does: to
  // the control room, which serves it to the engines, and back to the pages.
  cloud.devicePages.echoProjectUpdates = true;
  // The control room's pages on this machine call the stand-in from the browser.
  for (const host of ['127.0.0.1', 'localhost', '[::1]']) cloud.allowedOrigins.add(`https://${host}:${pcrApiPort}`);
  return { cloud, director: directorOf(snapshot, users), project: { id: project.id, name: project.name, code: project.code }, snapshot, sign };
}

/** The fixture's cloud hosts: names of a studio's real cloud, which no machine of a local studio serves. */
const FIXTURE_CLOUD_HOSTS = ['stream-eu1.nimbrel.example', 'play-eu1.nimbrel.example', 'files-eu1.nimbrel.example'];

/**
 * The fixture as a studio on this machine alone serves it, so that nothing it names leads off the machine:
 * its stream server is this machine's media server without a cloud SRT ingest (the cloud relays, forwards
 * and pulls stay off), and every address of the fixture's cloud is the stand-in's own.
 */
export function servedByThisMachine(snapshot: Record<string, any>, standInHost: string): Record<string, any> {
  for (const server of (snapshot.servers ?? []) as Array<Record<string, unknown>>) {
    if (server.serverType === 'stream') Object.assign(server, { url: SIGNED_IN_PCR_LAN_HOST, srtPort: null, srtUrlTemplate: null });
  }
  let text = JSON.stringify(snapshot);
  for (const host of FIXTURE_CLOUD_HOSTS) text = text.replaceAll(`https://${host}`, `https://${standInHost}`).replaceAll(host, SIGNED_IN_PCR_LAN_HOST);
  return JSON.parse(text);
}

function directorOf(snapshot: Record<string, any>, users: SignInUser[]): LocalStudioDirector | null {
  const seat = ((snapshot.projectUsers ?? []) as Array<{ userId?: string; auth?: string }>).find((row) => row.auth === 'director');
  const user = users.find((u) => u.id === seat?.userId);
  return user ? { email: user.email, firstName: user.firstName ?? '' } : null;
}

const accountIdOf = (snapshot: Record<string, any>): string | null => (snapshot.account as { id?: string } | undefined)?.id ?? null;

/** A cloud notice relayed by the control room (`notify:relay` {event, data}), or null for any other message. */
function relayedEvent(message: { event?: string; data?: any }): { event?: string; data?: any } | null {
  return message.event === 'notify:relay' && message.data && typeof message.data === 'object' ? message.data : null;
}

/** A page's device as the cloud keeps it: its ids, the session it holds, and the rows of a device new to it. */
interface SeatedDevice {
  deviceId: string;
  pud: string;
  sessionCode: string | null;
  added: { deviceDb: Record<string, unknown>; pudDb: Record<string, unknown> } | null;
}

/**
 * The signed-in page's device in the served snapshot, as the cloud records a user's new device: its row with
 * the connect's codes and a seat of the user in the project. The control room admits a page only through
 * both. A device already seated keeps its seat and takes the new session (a sign-in, which has none, keeps
 * the one it had).
 */
function seatSignedInDevice(snapshot: Record<string, any>, userId: string, deviceCode: string, sessionCode: string | null): SeatedDevice {
  const devices = snapshot.devices as Array<Record<string, unknown>>;
  const seats = snapshot.projectUserDevices as Array<Record<string, unknown>>;
  const known = devices.find((d) => d.deviceCode === deviceCode);
  const knownSeat = known && seats.find((seat) => seat.deviceId === known.id && seat.userId === userId);
  if (known && knownSeat) {
    if (sessionCode !== null) known.sessionCode = sessionCode;
    return { deviceId: known.id as string, pud: knownSeat.id as string, sessionCode, added: null };
  }
  const projectId = (snapshot.project as { id: string }).id;
  const member = (snapshot.projectUsers as Array<{ id: string; userId: string }>).find((row) => row.userId === userId);
  const deviceId = randomUUID();
  const deviceDb = { id: deviceId, name: 'Browser', customName: null, deviceCode, sessionCode, userId, mode: 'studio', deviceType: 'web', online: true, pcrSync: 'lan', creationDate: new Date().toISOString() };
  devices.push(deviceDb);
  const pud = randomUUID();
  const pudDb = {
    id: pud,
    projectId,
    family: 'userDevice',
    userId,
    projectUserId: member?.id ?? null,
    deviceId,
    projectDeviceName: 'Director\'s screen',
    creationDate: new Date().toISOString(),
  };
  seats.push(pudDb);
  return { deviceId, pud, sessionCode, added: { deviceDb, pudDb } };
}
