// The studio rig: the fixture studio (the cloud stand-in serving the fixture project) and the control
// room's API server in this process, on HTTPS with a certificate of the studio's test authority, allowing
// the bench's page origin. Started and stopped as one, each part stopping what it started.
//
// The server supervises the stand-in media server (`MEDIAMTX_BIN`) with the configuration it writes:
// WHIP and WHEP over HTTPS with the same certificate, RTSP, hooks back to the server. Its ports are moved to
// test ports, held until the rig has stopped, so that rigs of test files running at once and any media
// server of the machine never meet.
// On request a second stand-in plays the project's cloud stream server.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type Agent } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { INestApplication } from '@nestjs/common';
import { spkiSha256 } from '@nimbrel/tools/fake-cloud';
import { startLocalStudio, type LocalStudio } from '@nimbrel/tools/local-studio';
import { mediaServerApi, STAND_IN_PROGRAM, startMediaStandIn, type MediaStandIn } from '@nimbrel/tools/media-stand-in';
import { testPort } from '@nimbrel/tools/test-ports';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';

/** How long the server may take to register with the cloud and serve the fixture project. */
const SERVED_WITHIN_MS = 15_000;
const SERVED_POLL_MS = 200;
const MEDIA_READY_WITHIN_MS = 15_000;

/** The local media server as the rig moved it. */
export interface RigMediaServer {
  apiPort: number;
  webrtcPort: number;
  rtspPort: number;
  /** Where the server reads recordings back for replays; the stand-in does not listen there, a test may. */
  playbackPort: number;
  /** `https://127.0.0.1:<webrtcPort>`, where pages publish and play. */
  webrtcBase: string;
  /** A JSON call of its control interface or test routes. */
  api(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
}

export interface StudioRig {
  studio: LocalStudio;
  app: INestApplication;
  /** host:port of the API server, as an engine page's `pcrHost` takes it. */
  pcrHost: string;
  /** `https://pcrHost/api`. */
  apiBase: string;
  /** The servers' certificates (PEM) a browser must trust: the cloud's and the API server's. */
  certificates: string[];
  /** An HTTPS agent that trusts both servers. */
  agent: Agent;
  media: RigMediaServer;
  /** The cloud stream server's stand-in, when asked for. */
  cloudMedia: MediaStandIn | null;
  /** The identity the server hands an engine page of this machine (what the page's connect request gets). */
  engineIdentity(): Promise<{ accessToken: string; currentProjectId: string }>;
  close(): Promise<void>;
}

function postJson(url: string, body: unknown, agent: Agent): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json' }, timeout: 5_000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }));
    });
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url}`)));
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** A client of the fixture studio, as its token names it. */
export interface RigClient {
  deviceCode: string;
  sessionCode: string;
  userId: string;
}

/**
 * A POST of a studio client (a director's console) to `/api/<path>`, with its token (for the fixture project
 * unless another is named), through the rig's agent.
 */
export function rigCall(rig: StudioRig, client: RigClient, path: string, body: unknown, projectId = rig.studio.project.id): Promise<any> {
  const token = rig.studio.sign({ ...client, projectId });
  return new Promise((resolve, reject) => {
    const req = request(`${rig.apiBase}/${path}`, { method: 'POST', agent: rig.agent, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(text ? JSON.parse(text) : null));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** A studio client's socket to the project (the fixture's unless another is named; the caller ends it), noting every push it gets. */
export async function rigStudioSocket(rig: StudioRig, client: RigClient, projectId = rig.studio.project.id): Promise<{ socket: WebSocket; frames: Array<{ event?: string; data?: any }> }> {
  const token = rig.studio.sign({ ...client, projectId });
  const query = new URLSearchParams({ mode: 'studio', accessToken: token, projectId });
  const socket = new WebSocket(`wss://${rig.pcrHost}/?${query}`, { agent: rig.agent });
  const frames: Array<{ event?: string; data?: any }> = [];
  socket.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
  socket.on('error', () => undefined);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return { socket, frames };
}

/** Sets environment keys for the server's configuration (read from the environment in one place); gives back the undo. */
function setEnvironment(values: Record<string, string>): () => void {
  const before = Object.fromEntries(Object.keys(values).map((key) => [key, process.env[key]]));
  Object.assign(process.env, values);
  return () => {
    for (const [key, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
}

/** Waits until an engine's connect request is answered with the fixture project: registered and served. */
async function waitUntilServed(apiBase: string, projectId: string, agent: Agent): Promise<void> {
  const deadline = Date.now() + SERVED_WITHIN_MS;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const answer = await postJson(`${apiBase}/local-client/pcrConnect`, { mode: 'stage' }, agent);
      last = answer.body;
      if (answer.body?.data?.currentProjectId === projectId) return;
    } catch (error) {
      last = String(error);
    }
    await new Promise((resolve) => setTimeout(resolve, SERVED_POLL_MS));
  }
  throw new Error(`the API server did not serve project ${projectId} within ${SERVED_WITHIN_MS} ms; last answer: ${JSON.stringify(last)}`);
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(true));
    socket.once('error', () => resolve(false));
    socket.once('connect', () => socket.destroy());
  });
}

/** Waits until the supervised media server's control interface and WebRTC listener take connections. */
async function waitForMedia(media: RigMediaServer): Promise<void> {
  const deadline = Date.now() + MEDIA_READY_WITHIN_MS;
  for (;;) {
    const api = await media.api('GET', '/v3/config/global/get').catch(() => null);
    if (api?.status === 200 && (await accepts(media.webrtcPort))) return;
    if (Date.now() > deadline) throw new Error(`the media server did not open its control interface and WebRTC listener within ${MEDIA_READY_WITHIN_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, SERVED_POLL_MS));
  }
}

/** Starts the rig for pages of `origin` (the bench's); `cloudMedia` adds the cloud stream server's stand-in. */
/**
 * The engine's own audio output choice, set as a pushed settings change sets it: the local device's
 * `audioOutputSelected` becomes {name, label} and the output check runs.
 */
export function chooseEngineOutput(page: Page, name: string): Promise<void> {
  return page.evaluate((n) => {
    const ds = (window as any).ds;
    const device = ds.get('localDevice');
    device.settings = { ...(device.settings ?? {}), audioOutputSelected: { name: n, label: `Output ${n}` } };
    ds.audioOutputCheckEvent.next();
  }, name);
}

export async function startStudioRig(options: {
  origin: string;
  cloudMedia?: boolean;
  /** Changes the fixture studio's cloud snapshot before the server loads it. */
  snapshot?: (snapshot: Record<string, any>) => void;
  /** Page origins allowed besides `origin` (the bench's fixture pages beside the built app, say). */
  alsoOrigins?: string[];
  /** A page build the server serves outside `/api` (`STAGE_APP_DIR`); none by default. */
  stageAppDir?: string;
}): Promise<StudioRig> {
  const stops: Array<() => unknown> = [];
  const stop = async () => {
    for (const step of stops.splice(0).reverse()) await step();
  };
  try {
    const secret = randomBytes(32).toString('base64url');
    const studio = await startLocalStudio(secret);
    stops.push(() => studio.cloud.close());
    const origins = [options.origin, ...(options.alsoOrigins ?? [])];
    for (const origin of origins) studio.cloud.allowedOrigins.add(origin);
    options.snapshot?.(studio.snapshot);

    const certificate = await studio.cloud.authority.issue({ hostNames: ['localhost'], ips: ['127.0.0.1', '::1'] });
    // The cloud names the control room certificate's key for the pages that pin it.
    studio.cloud.lanCertPublicDigest = spkiSha256(certificate.cert);
    const dataDir = mkdtempSync(join(tmpdir(), 'stage-rig-'));
    stops.push(() => rmSync(dataDir, { recursive: true, force: true }));
    writeFileSync(join(dataDir, 'ssl-cert.pem'), certificate.cert);
    writeFileSync(join(dataDir, 'ssl-key.pem'), certificate.key, { mode: 0o600 });

    let cloudMedia: MediaStandIn | null = null;
    if (options.cloudMedia) {
      cloudMedia = await startMediaStandIn({ certificate });
      stops.push(() => cloudMedia!.stop());
      const stream = (studio.snapshot.servers as Array<Record<string, unknown>>).find((s) => s.serverType === 'stream');
      if (stream) Object.assign(stream, { url: '127.0.0.1', webRtcPort: cloudMedia.webrtcPort });
    }

    const port = await testPort(stops);
    stops.push(
      setEnvironment({
        MEDIAMTX_BIN: STAND_IN_PROGRAM,
        MEDIAMTX_WORK_DIR: join(dataDir, 'mediamtx'),
        MEDIAMTX_LOG_FILE: join(dataDir, 'mediamtx.log'),
        MTX_STANDIN_WEBRTC_HOST: '127.0.0.1',
        DATABASE_PATH: join(dataDir, 'database.sqlite'),
        MEDIA_CACHE_DIR: join(dataDir, 'media-cache'),
        CLOUD_API_URL: studio.cloud.host,
        JWT_SECRET: secret,
        SERVER_ID: 'server-bench',
        PCR_PORT: String(port),
        PCR_SSL_DIR: dataDir,
        PCR_LAN_IP: '127.0.0.1',
        PCR_LAN_HTTPS_PORT: '0',
        CORS_ORIGINS: origins.join(','),
        // Tests never announce on the machine's network.
        ORX_PCR_ANNOUNCE: 'off',
        STAGE_APP_DIR: options.stageAppDir ?? '',
      }),
    );

    const server = await import('@nimbrel/pcr-server');
    const { Global, Module } = await import('@nestjs/common');
    const { NestFactory } = await import('@nestjs/core');
    const ports = { ...server.mediaMtxPorts };
    stops.push(() => Object.assign(server.mediaMtxPorts, ports));
    for (const key of Object.keys(ports) as Array<keyof typeof ports>) server.mediaMtxPorts[key] = await testPort(stops);
    const media: RigMediaServer = {
      apiPort: server.mediaMtxPorts.api,
      webrtcPort: server.mediaMtxPorts.webrtc,
      rtspPort: server.mediaMtxPorts.rtsp,
      playbackPort: server.mediaMtxPorts.playback,
      webrtcBase: `https://127.0.0.1:${server.mediaMtxPorts.webrtc}`,
      api: mediaServerApi(server.mediaMtxPorts.api),
    };

    // The server's calls to the cloud go through an agent that trusts the studio's authority.
    class TrustStudioCloud {}
    Module({ providers: [{ provide: server.CLOUD_HTTPS_AGENT, useValue: studio.cloud.agent }], exports: [server.CLOUD_HTTPS_AGENT] })(TrustStudioCloud);
    Global()(TrustStudioCloud);
    class StudioRigModule {}
    Module({ imports: [TrustStudioCloud, server.AppModule] })(StudioRigModule);

    const app = await NestFactory.create(StudioRigModule, {
      httpsOptions: { cert: certificate.cert, key: certificate.key },
      logger: ['error', 'warn'],
    });
    stops.push(() => app.close());
    server.applyRequestRules(app, { port, lanHttpsPort: 0 });
    await app.listen(port, '127.0.0.1');
    app.get(server.WebsocketServer).initializeWithServer(app.getHttpServer());
    void app.get(server.CloudConnectService).cloudConnectInit();

    const pcrHost = `127.0.0.1:${port}`;
    const apiBase = `https://${pcrHost}/api`;
    await Promise.all([waitUntilServed(apiBase, studio.project.id, studio.cloud.agent), waitForMedia(media)]);
    return {
      studio,
      app,
      pcrHost,
      apiBase,
      certificates: [studio.cloud.certificate, certificate.cert],
      agent: studio.cloud.agent,
      media,
      cloudMedia,
      engineIdentity: async () => (await postJson(`${apiBase}/local-client/pcrConnect`, { mode: 'stage' }, studio.cloud.agent)).body.data,
      close: stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
