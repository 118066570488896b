/*
 * Turns one host report into two linked rows: a device row and a seat that points at both that
 * device and the host's seat. A caller asks `handles` first, then passes the body to `handle`,
 * which looks the project up through the `snapshots` getter on each call. The rows go into that
 * same snapshot object before the broadcast, and the reply comes last.
 */
import { randomUUID } from 'node:crypto';
import { bleModelForName, canonicalHostedName } from '@nimbrel/interfaces';
import type { FakeSocketSide } from './cloud-socket.js';

type Reply = { success: boolean; error?: string; hostedPud?: string };
type Snapshot = { project?: { id?: string }; projectUserDevices?: Array<Record<string, any>>; devices?: Array<Record<string, any>> };

const CREATE_AND_LINK = 'POST /api/device/hostedDeviceCreateAndLink';

/**
 * The cloud's seating of an accessory a host reports for the first time: a device row and a seat under
 * the host's seat, kept in the served snapshot and announced to the control room as the cloud announces
 * any new seat (`projectDeviceAdded` service call), then answered with the new seat.
 */
export class HostedDeviceSeats {
  constructor(
    private readonly snapshots: () => Map<string, unknown>,
    private readonly socket: FakeSocketSide,
  ) {}

  handles(method: string, path: string): boolean {
    return `${method} ${path}` === CREATE_AND_LINK;
  }

  handle(body: unknown): Reply {
    const request = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    // A missing `projectId` becomes the key '', and an unknown key leaves `snapshot` undefined,
    // which the check below refuses.
    const snapshot = this.snapshots().get(String(request.projectId ?? '')) as Snapshot | undefined;
    const hostSeat = snapshot?.projectUserDevices?.find((seat) => seat.id === request.hostPud);
    // Unknown project, project without an id and unknown host seat share one error, returned
    // before anything is written or broadcast.
    if (!snapshot?.project?.id || !hostSeat) return { success: false, error: '!hostPud' };
    const hostedName = canonicalHostedName(String(request.hostedDeviceHostedName ?? ''));
    // The lookup uses the canonical name, the same one stored in the row; without a match, type
    // and model stay null.
    const model = bleModelForName(hostedName);
    const now = new Date().toISOString();
    const deviceDb = {
      id: randomUUID(),
      name: hostedName,
      customName: null,
      deviceCode: `dc-${randomUUID()}`,
      mode: 'studio',
      deviceType: model?.deviceType ?? null,
      deviceModel: model?.model ?? null,
      hostDeviceId: hostSeat.deviceId ?? null,
      hostedName,
      btId: typeof request.hostedDeviceBTid === 'string' ? request.hostedDeviceBTid : null,
      online: false,
      creationDate: now,
    };
    const pudDb = {
      id: randomUUID(),
      projectId: snapshot.project.id,
      creationDate: now,
      family: 'userDevice',
      seatKind: 'companion',
      consoleOptOut: false,
      userId: null,
      projectUserId: null,
      deviceId: deviceDb.id,
      settings: null,
      screenModeSettings: null,
      projectDeviceName: null,
      cloudPublisher: 'off',
      hostPudId: hostSeat.id,
      targetPudId: null,
    };
    // A snapshot without these lists gets them here, so the first hosted device needs no prepared
    // arrays.
    (snapshot.devices ??= []).push(deviceDb);
    (snapshot.projectUserDevices ??= []).push(pudDb);
    this.socket.broadcast('pcr:serviceCall', { service: 'device', func: 'projectDeviceAdded', dataObj: { projectId: snapshot.project.id, deviceDb, pudDb } });
    return { success: true, hostedPud: pudDb.id };
  }
}
