import {
  AccountEntity,
  DeviceEntity,
  ProjectEntity,
  ProjectUserDeviceEntity,
  ProjectUserEntity,
  UserEntity,
} from '@nimbrel/backend-entities';
import { DeviceI } from '@nimbrel/interfaces';
import jwt from 'jsonwebtoken';
import { DataSource } from 'typeorm';
import { CloudWebSocketClient } from '../../src/modules/cloud/cloud-websocket.client.js';
import { DeviceLiveService } from '../../src/modules/devices/device-live.service.js';
import type { MediaMtxPathsPort } from '../../src/modules/devices/device-neighbours.js';
import { AppState } from '../../src/state/app-state.service.js';
import { eventually } from './eventually.js';
import type { FrameApp } from './frame-app.js';
import { openSocket, settle, type TestSocket } from './ws-client.js';

/**
 * A small studio for the device registry's tests: a director, two crew phones, an attendee, an encoder,
 * a light hosted by the first phone and a head steering the encoder, in SQLite and as the served project.
 */

export const DEVICE_TEST_SECRET = 'device-registry-secret';
export const PROJECT = 'P-dev';

export interface SeatSpec {
  who: string;
  userId?: string | null;
  deviceType?: string;
  seat?: Record<string, unknown>;
  device?: Record<string, unknown>;
}

export const CREW = [
  { id: 'u-dir', auth: 'director', firstName: 'Dana', lastName: 'Dir' },
  { id: 'u-op', auth: 'operator', firstName: 'Olga', lastName: 'Op' },
  { id: 'u-att', auth: 'backstage', firstName: 'Ann', lastName: 'Att' },
];

export const SEATS: SeatSpec[] = [
  { who: 'dir', userId: 'u-dir', deviceType: 'web' },
  { who: 'op', userId: 'u-op', deviceType: 'iosApp' },
  { who: 'op2', userId: 'u-op', deviceType: 'web' },
  { who: 'att', userId: 'u-att', deviceType: 'web' },
  { who: 'enc', deviceType: 'encoder', device: { encoderCode: 'E1', isCam: true } },
  { who: 'light', deviceType: 'light', seat: { hostPudId: 'pud-op' }, device: { hostedName: 'ORX_LED_1234', deviceModel: 'ORX_LED' } },
];

export const pudOf = (who: string) => `pud-${who}`;
export const deviceOf = (who: string) => `dev-${who}`;

/** A complete live record for a seat, as the project loader builds one. */
export function seatRecord(spec: SeatSpec): Record<string, any> {
  return {
    ...(new DeviceI() as unknown as Record<string, unknown>),
    pud: pudOf(spec.who),
    deviceId: deviceOf(spec.who),
    projectId: PROJECT,
    accountId: 'acct',
    userId: spec.userId ?? null,
    deviceType: spec.deviceType ?? 'web',
    hostPud: (spec.seat?.hostPudId as string | undefined) ?? null,
    targetPud: (spec.seat?.targetPudId as string | undefined) ?? null,
    pcrSynced: true,
    ...(spec.device ?? {}),
  };
}

export function servedProject(seats: SeatSpec[] = SEATS): Record<string, any> & { id: string } {
  return {
    id: PROJECT,
    accountId: 'acct',
    code: 'DEV1',
    // The control room's own seat, when the studio has one.
    pcrConfig: { pud: seats.some((s) => s.who === 'pcr') ? 'pud-pcr' : 'pud-dir', isOnline: false },
    users: CREW.map((u) => ({ ...u })),
    devices: seats.map(seatRecord),
  };
}

export async function seedStudio(frame: FrameApp, seats: SeatSpec[] = SEATS): Promise<void> {
  const db = frame.app.get(DataSource);
  await db.getRepository(UserEntity).save(CREW.map((u) => db.getRepository(UserEntity).create({ id: u.id, firstName: u.firstName })));
  await db.getRepository(AccountEntity).save({ id: 'acct', name: 'Account' } as never);
  await db.getRepository(ProjectEntity).save({ id: PROJECT, name: 'Devices', code: 'DEV1', accountId: 'acct' } as never);
  await db.getRepository(ProjectUserEntity).save(
    CREW.map((u, i) => ({ id: `pu-${u.id}`, projectId: PROJECT, userId: u.id, projectUserCode: `CODE000${i}`, auth: u.auth })) as never,
  );
  const devices = db.getRepository(DeviceEntity);
  await devices.save(
    seats.map((s) =>
      devices.create({
        id: deviceOf(s.who),
        deviceCode: `dc-${s.who}`,
        sessionCode: `sc-${s.who}`,
        userId: s.userId ?? null,
        deviceType: s.deviceType ?? 'web',
        ...(s.device ?? {}),
      } as never),
    ),
  );
  const seatRows = db.getRepository(ProjectUserDeviceEntity);
  await seatRows.save(
    seats.map((s) =>
      seatRows.create({
        id: pudOf(s.who),
        projectId: PROJECT,
        userId: s.userId ?? null,
        deviceId: deviceOf(s.who),
        projectUserId: s.userId ? `pu-${s.userId}` : null,
        ...(s.seat ?? {}),
      } as never),
    ),
  );
}

export function serveStudio(frame: FrameApp, seats: SeatSpec[] = SEATS): Record<string, any> {
  const project = servedProject(seats);
  frame.app.get(AppState).setProject(project);
  return project;
}

export interface CloudRelayTap {
  relayed: Array<{ event: string; data: any }>;
  connected: boolean;
}

/** The cloud WebSocket stands in as connected (or not) and records what would be sent to it. */
export function tapCloudSocket(frame: FrameApp, connected = true): CloudRelayTap {
  const tap: CloudRelayTap = { relayed: [], connected };
  const cloud = frame.app.get(CloudWebSocketClient);
  cloud.isCloudConnected = () => tap.connected;
  cloud.send = (event: string, data: unknown) => {
    if (!tap.connected) return false;
    tap.relayed.push({ event, data });
    return true;
  };
  return tap;
}

/** A studio page of a seat's device, admitted and bound like the real one. */
export function crewSocket(frame: FrameApp, who: string): TestSocket {
  const token = jwt.sign({ sessionCode: `sc-${who}`, deviceCode: `dc-${who}` }, DEVICE_TEST_SECRET, { algorithm: 'HS256' });
  return openSocket(`${frame.wsBase}?${new URLSearchParams({ mode: 'studio', projectId: PROJECT, accessToken: token })}`);
}

/** Frames of one event (optionally about one seat) that a socket received. */
export function framesOf(socket: TestSocket, event: string, pud?: string): any[] {
  return socket.frames.filter((f) => f.event === event && (pud === undefined || f.data?.pud === pud)).map((f) => f.data);
}

/**
 * The media server work that the device registry starts without waiting for it. The sampler's read of the
 * paths is left out: it waits for a media server that the tests never start, and logs nothing meanwhile.
 */
const PATH_WORK = [
  'ensureRemoteDevicePull', 'reconcileRemoteEncoderPulls', 'ensureEncoderPaths', 'reconfigureEncoderPaths',
  'revertDevicePathsToPublisher', 'ensureIosPaths', 'removeEncoderPaths', 'encoderCloudForwardCheck',
] as const satisfies ReadonlyArray<keyof MediaMtxPathsPort>;

const pathWorkWrappers = new WeakSet<Function>();
const pathWorkPending = new WeakMap<object, Set<Promise<unknown>>>();

/**
 * Counts every call of the registry's media server work from now on (a method a test set in place is
 * counted once this runs again); `settled` ends once none runs. A seat's connection starts this work:
 * against the tests' closed media server port each of its requests logs a warning, which must land
 * before a test forgets the lines it does not own.
 */
function mediaPathWork(frame: FrameApp): { settled(): Promise<void> } {
  const paths = frame.app.get(DeviceLiveService).ctx.neighbour('MediaMtxPathsService') as unknown as Record<string, Function> | undefined;
  if (!paths) return { settled: async () => undefined };
  let pending = pathWorkPending.get(paths);
  if (!pending) pathWorkPending.set(paths, (pending = new Set()));
  const running = pending;
  for (const name of PATH_WORK) {
    const current = paths[name];
    if (typeof current !== 'function' || pathWorkWrappers.has(current)) continue;
    const wrapper = function (this: unknown, ...args: unknown[]) {
      const work = Promise.resolve(current.apply(this, args));
      const tracked = work.catch(() => undefined).finally(() => running.delete(tracked));
      running.add(tracked);
      return work;
    };
    pathWorkWrappers.add(wrapper);
    paths[name] = wrapper;
  }
  return {
    async settled() {
      while (running.size > 0) await Promise.all([...running]);
    },
  };
}

/**
 * A crew page bound to its seat, kept in `opened` for closing, with its start-up frames forgotten. It is
 * returned once the registry has taken the connection (its seat pushed as connected) and the media
 * server work that the connection started has ended.
 */
export async function boundCrewSocket(frame: FrameApp, who: string, opened: TestSocket[]): Promise<TestSocket> {
  const work = mediaPathWork(frame);
  const socket = crewSocket(frame, who);
  opened.push(socket);
  await socket.next('serverReady');
  await eventually(() => {
    if (!framesOf(socket, 'deviceUpdate', pudOf(who)).some((d) => d.updateObj?.pcrConnected === true)) throw new Error(`${pudOf(who)} not pushed as connected`);
  });
  await work.settled();
  await settle(150);
  socket.frames.length = 0;
  return socket;
}
