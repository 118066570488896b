/**
 * The fixture studio set up for takes: the whole server with the stand-in media server it supervises,
 * trusting a fake cloud, the director's real WebSocket, and the helpers that relay record operations as
 * the cloud does and read what the server and the stand-in hold.
 */
import { Global, Module } from '@nestjs/common';
import { getEntityManagerToken } from '@nestjs/typeorm';
import type { FakeCloud } from '@nimbrel/tools/fake-cloud';
import jwt from 'jsonwebtoken';
import type { EntityManager } from 'typeorm';
import { vi } from 'vitest';
import { AppSettingsService } from '../../src/modules/app-settings/app-settings.service.js';
import { CLOUD_HTTPS_AGENT } from '../../src/modules/cloud/cloud-request.js';
import { CloudWebSocketClient } from '../../src/modules/cloud/cloud-websocket.client.js';
import { OBSBOT_CAMERA_ADDRESSES } from '../../src/modules/devices/obsbot-local-transport.js';
import { ProjectLiveService } from '../../src/modules/projects/project-live.service.js';
import { RecordingLiveService } from '../../src/modules/recordings/recording-live.service.js';
import { StudioEventPcrService } from '../../src/modules/studio-event/studio-event-pcr.service.js';
import { EventBusService } from '../../src/modules/websocket/event-bus.service.js';
import { EventType } from '../../src/modules/websocket/event-type.js';
import type { FakeObsbotCamera } from '@nimbrel/tools/fake-obsbot-camera';
import { startMediaApp, waitUntil, type MediaApp } from './media-server.js';
import { HARBOR, harborSnapshot } from './project-fixture.js';
import { openSocket, type TestSocket } from './ws-client.js';

export const SECRET = 'media-app-test-secret';
export const STAGE = 'STAGE_HRBTLK12';
export const DIRECTOR_SESSION = 'sc-jonas';
export const CAMERA_IP = '192.168.1.50';
export const director = { userId: HARBOR.users.jonas, pud: HARBOR.seats.cam2, auth: 'director', mode: 'studio', projectId: HARBOR.project };

/**
 * The fixture studio, recording: the hall encoder (code ENC7) records remotely on this control room, the
 * guest seat records its screen on the device, the graphics desk's manager screen and the control room's
 * own seat have record flags set but get nothing; the programme is armed.
 */
export function recordingStudio(): Record<string, any> {
  const snapshot = harborSnapshot();
  const device = (id: string) => snapshot.devices.find((d: { id: string }) => d.id === id);
  const seat = (id: string) => snapshot.projectUserDevices.find((s: { id: string }) => s.id === id);
  device(HARBOR.devices.encoder).encoderCode = 'ENC7';
  device(HARBOR.devices.pixel).sessionCode = DIRECTOR_SESSION;
  seat(HARBOR.seats.encoder).remoteRecord = true;
  seat(HARBOR.seats.guest).screenDeviceRecord = true;
  Object.assign(seat(HARBOR.seats.laptop), { deviceRecord: true, remoteRecord: true });
  seat(HARBOR.seats.pcr).deviceRecord = true;
  Object.assign(snapshot.project, { stageStreamId: STAGE, stageLanRecord: true, recordingGroupId: null, studioOnAir: false });
  return snapshot;
}

export interface Studio {
  media: MediaApp;
  takes: RecordingLiveService;
  manager: EntityManager;
  bus: EventBusService;
  journal: ReturnType<typeof vi.spyOn>;
  /** The replies the server sent the cloud for relayed calls, by request id. */
  relayed: Map<string, any>;
  socket?: TestSocket;
  close(): Promise<void>;
}

/** The server on `dir` (its database and the stand-in's work), trusting the fake cloud, serving the studio. */
export async function serve(cloud: FakeCloud, dir: string, options: { snapshot?: Record<string, any>; camera?: FakeObsbotCamera; join?: boolean; publishEncoder?: boolean; env?: Record<string, string | undefined> } = {}): Promise<Studio> {
  @Global()
  @Module({
    providers: [
      { provide: CLOUD_HTTPS_AGENT, useValue: cloud.agent },
      { provide: OBSBOT_CAMERA_ADDRESSES, useValue: { hosts: options.camera ? { [CAMERA_IP]: options.camera.address } : {} } },
    ],
    exports: [CLOUD_HTTPS_AGENT, OBSBOT_CAMERA_ADDRESSES],
  })
  class Neighbours {}

  const media = await startMediaApp({ https: false, dir, imports: [Neighbours], env: { CLOUD_API_URL: cloud.host, JWT_SECRET: SECRET, ...options.env } });
  await media.app.get(AppSettingsService).set('accessToken', 'cloud-token-1');
  const cloudSocket = media.app.get(CloudWebSocketClient);
  cloudSocket.isCloudConnected = () => true;
  const relayed = new Map<string, any>();
  vi.spyOn(cloudSocket, 'send').mockImplementation(((event: string, data: any) => {
    if (event === 'pcr:response') relayed.set(data.requestId, data.result);
  }) as never);
  const live = media.app.get(ProjectLiveService);
  if (options.snapshot) await live.gotProjectFromCloud(options.snapshot);
  if (options.publishEncoder !== false) {
    // The hall encoder publishes both qualities to this control room's media server.
    await media.control.publish('ENC7_LOW');
    await media.control.publish('ENC7');
  }
  await live.loadProjectFromLocalDb(HARBOR.project);
  if (options.publishEncoder !== false) {
    const manager = media.app.get<EntityManager>(getEntityManagerToken());
    await waitUntil(async () => {
      const [row] = await manager.query('SELECT "isPublishingLan", "lanStreams" FROM "device" WHERE "id" = ?', [HARBOR.devices.encoder]);
      return row?.isPublishingLan === 1 && String(row.lanStreams).includes('"hd"');
    }, { what: 'the encoder publishing on the LAN' });
  }
  const studio: Studio = {
    media,
    takes: media.app.get(RecordingLiveService),
    manager: media.app.get<EntityManager>(getEntityManagerToken()),
    bus: media.app.get(EventBusService),
    journal: vi.spyOn(media.app.get(StudioEventPcrService), 'emit'),
    relayed,
    async close() {
      await studio.socket?.close();
      await media.close();
    },
  };
  if (options.join !== false) {
    const pixel = options.snapshot?.devices.find((d: { id: string }) => d.id === HARBOR.devices.pixel) ?? { deviceCode: HARBOR.deviceCodes.pixel };
    const accessToken = jwt.sign({ sessionCode: DIRECTOR_SESSION, deviceCode: pixel.deviceCode }, SECRET, { algorithm: 'HS256' });
    studio.socket = openSocket(`ws://127.0.0.1:${media.port}/?${new URLSearchParams({ mode: 'studio', projectId: HARBOR.project, accessToken })}`);
    await studio.socket.next('serverReady');
  }
  return studio;
}

let requests = 0;
/** A record operation relayed by the cloud in the director's name (or the given caller's); resolves with the server's reply. */
export async function relay(studio: Studio, func: string, body: Record<string, unknown> = {}, controller = 'rec', client: Record<string, unknown> = director): Promise<any> {
  const requestId = `req-${++requests}`;
  studio.bus.emit(EventType.CLOUD_PCR_CALL, { requestId, controller, func, body, client } as never);
  await waitUntil(() => studio.relayed.has(requestId), { what: `the reply to ${func}` });
  return studio.relayed.get(requestId);
}

export async function projectRow(studio: Studio): Promise<Record<string, any>> {
  const [row] = await studio.manager.query('SELECT "recordingGroupId", "recSceneName" FROM "project" WHERE "id" = ?', [HARBOR.project]);
  return row;
}

export const takeRow = async (studio: Studio, id: string) => (await studio.manager.query('SELECT * FROM "recording-group" WHERE "id" = ?', [id]))[0];
export const elementRows = (studio: Studio, id: string) => studio.manager.query('SELECT * FROM "recording" WHERE "recordingGroupId" = ? ORDER BY "rowid"', [id]);
export const takeCount = async (studio: Studio) => (await studio.manager.query('SELECT COUNT(*) AS n FROM "recording-group" WHERE "projectId" = ?', [HARBOR.project]))[0].n;
/** The seat's status flags as the director's page last heard them. */
export function seatStatus(studio: Studio, pud: string): Record<string, unknown> {
  const heard: Record<string, unknown> = {};
  for (const frame of studio.socket!.frames) if (frame.event === 'deviceStatusUpdate' && frame.data?.pud === pud) Object.assign(heard, frame.data.updateObj);
  return heard;
}

/** The stand-in's path configuration, as the server left it. */
export async function pathConf(studio: Studio, path: string): Promise<Record<string, any> | undefined> {
  return (await studio.media.control.state()).configPaths[path];
}

/** The recording switches the stand-in was asked for: "path record" in arrival order. */
export async function recordSwitches(studio: Studio): Promise<string[]> {
  return (await studio.media.control.calls())
    .filter((c) => /\/v3\/config\/paths\/(patch|add)\//.test(c.url) && typeof c.body?.record === 'boolean' && c.status === 200)
    .map((c) => `${c.url.split('/').pop()} ${c.body.record}`);
}

/** Clears the project's pointer as a keep would, so that the next request starts a new take. */
export async function fileTake(studio: Studio): Promise<void> {
  await studio.manager.query('UPDATE "project" SET "recordingGroupId" = NULL WHERE "id" = ?', [HARBOR.project]);
  studio.media.appState.project!.recordingGroupId = null;
}

