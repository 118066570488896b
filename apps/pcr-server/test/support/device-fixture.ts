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
import { AppState } from '../../src/state/app-state.service.js';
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

/** A crew page bound to its seat, kept in `opened` for closing, with its start-up frames forgotten. */
export async function boundCrewSocket(frame: FrameApp, who: string, opened: TestSocket[]): Promise<TestSocket> {
  const socket = crewSocket(frame, who);
  opened.push(socket);
  await socket.next('serverReady');
  await settle(150);
  socket.frames.length = 0;
  return socket;
}
