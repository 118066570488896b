/**
 * The whole server on HTTPS with the fixture studio, its upload host on a fake cloud reached through the
 * real cloud socket, a seat's real WebSocket, and a client that posts a device's recording as a streamed
 * multipart form the way the pages do.
 */
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { randomUUID } from 'node:crypto';
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { ensureSelfSignedCertificate } from '@nimbrel/tools/certificate';
import jwt from 'jsonwebtoken';
import { vi } from 'vitest';
import { startProjectApp, type ProjectApp } from './project-app.js';
import { HARBOR, harborSnapshot } from './project-fixture.js';
import { openSocket, type TestSocket } from './ws-client.js';

const SECRET = 'device-upload-secret';
/** Camille's iPhone, whose camera element of the fixture take it hands over. */
export const SEAT = { deviceId: HARBOR.devices.iphone, deviceCode: HARBOR.deviceCodes.iphone, sessionCode: 'sc-iphone' };
export const ELEMENT = { recordingGroupId: HARBOR.recordingGroup, recordingId: '11000000-0000-4000-8000-000000000001' };

/** The file part: its bytes, or a file streamed from disk. */
export type FilePart = { name: string; bytes: Buffer } | { name: string; path: string };

export interface DeviceUploadStudio {
  cloud: FakeCloud;
  harness: ProjectApp;
  /** The device-uploads folder the server was started with. */
  folder: string;
  /** The seat's socket, a client of the served project. */
  seat: TestSocket;
  token: string;
  /**
   * Posts the form: text fields first, then the file part (when any); the reply's status and parsed body.
   * `cutAfterBytes` drops the connection once that much of the body went out and `beforeCut` has settled
   * (status 0 then).
   */
  post(
    fields: Record<string, string>,
    file: FilePart | null,
    options?: { token?: string | null; cutAfterBytes?: number; beforeCut?: () => Promise<unknown> },
  ): Promise<{ status: number; body: any }>;
  close(): Promise<void>;
}

/** Escapes a form name as browsers do (quote, CR and LF only). */
const formName = (name: string) => name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');

export async function startDeviceUploadStudio(): Promise<DeviceUploadStudio> {
  const cloud = await startFakeCloud();
  const dir = mkdtempSync(join(tmpdir(), 'pcr-device-upload-'));
  const folder = join(dir, 'nested', 'device-uploads');
  await ensureSelfSignedCertificate(join(dir, 'ssl'));
  const tls = { cert: readFileSync(join(dir, 'ssl', 'ssl-cert.pem')), key: readFileSync(join(dir, 'ssl', 'ssl-key.pem')) };

  const snapshot = harborSnapshot();
  snapshot.devices.find((d: { id: string }) => d.id === SEAT.deviceId).sessionCode = SEAT.sessionCode;
  snapshot.servers.find((s: { serverType: string }) => s.serverType === 'file').uploadUrl = `https://${cloud.host}`;
  cloud.snapshots.set(HARBOR.project, snapshot);
  const harness = await startProjectApp(cloud, { JWT_SECRET: SECRET, STUDIO_EVENTS_MODE: 'off', DEVICE_UPLOADS_DIR: folder }, { realCloudSocket: true, tls });
  await harness.settings.set('projectId', HARBOR.project);
  await harness.live.gotProjectFromCloud(snapshot);
  await harness.live.loadProjectFromLocalDb(HARBOR.project);
  await harness.cloudSocket.connect();
  await cloud.socket.nextSocket(0);
  await vi.waitFor(() => {
    if (!harness.cloudSocket.isCloudConnected()) throw new Error('the cloud socket is not up yet');
  }, { timeout: 10_000 });

  const token = jwt.sign({ sessionCode: SEAT.sessionCode, deviceCode: SEAT.deviceCode }, SECRET, { algorithm: 'HS256' });
  const wsBase = harness.base.replace('https', 'wss').replace('/api', '/');
  const seat = openSocket(`${wsBase}?${new URLSearchParams({ mode: 'studio', projectId: HARBOR.project, accessToken: token })}`, { ca: tls.cert.toString() });
  await seat.next('serverReady', 10_000);

  const post: DeviceUploadStudio['post'] = (fields, file, options = {}) => {
    const boundary = `----form-${randomUUID()}`;
    const head = Buffer.from(
      Object.entries(fields)
        .map(([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${formName(name)}"\r\n\r\n${value}\r\n`)
        .join('') +
        (file ? `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${formName(file.name)}"\r\ncontent-type: video/webm\r\n\r\n` : ''),
    );
    const tail = Buffer.from(`${file ? '\r\n' : ''}--${boundary}--\r\n`);
    const fileBytes = !file ? 0 : 'bytes' in file ? file.bytes.length : statSync(file.path).size;
    const parts: Array<Buffer | (() => Readable)> = [head];
    if (file) parts.push('bytes' in file ? file.bytes : () => createReadStream(file.path, { highWaterMark: 256 * 1024 }));
    parts.push(tail);
    const body = Readable.from((async function* () {
      for (const part of parts) {
        if (Buffer.isBuffer(part)) yield part;
        else for await (const chunk of part()) yield chunk as Buffer;
      }
    })(), { objectMode: false });
    const headers: Record<string, string | number> = {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': head.length + fileBytes + tail.length,
    };
    const bearer = options.token === undefined ? token : options.token;
    if (bearer) headers.authorization = `Bearer ${bearer}`;
    return new Promise((resolve, reject) => {
      const req = request(`${harness.base}/deviceUpload/video`, { method: 'POST', headers, ca: tls.cert, agent: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }));
      });
      if (options.cutAfterBytes === undefined) {
        req.on('error', reject);
        body.pipe(req);
        return;
      }
      const cut = options.cutAfterBytes;
      let sent = 0;
      req.on('error', () => resolve({ status: 0, body: undefined }));
      body.on('data', (chunk: Buffer) => {
        if (sent + chunk.length < cut) {
          sent += chunk.length;
          req.write(chunk);
          return;
        }
        body.destroy();
        req.write(chunk.subarray(0, cut - sent));
        void Promise.resolve(options.beforeCut?.()).finally(() => req.destroy());
      });
    });
  };

  return {
    cloud,
    harness,
    folder,
    seat,
    token,
    post,
    async close() {
      await seat.close();
      harness.cloudSocket.disconnect();
      await harness.close();
      await cloud.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
