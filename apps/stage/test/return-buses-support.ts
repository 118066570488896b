// What the return-bus and intercom tests share: the programme engine on the studio rig, its in-page
// services, a reader page that plays a bus by WHEP and measures tones in it by FFT, and the control room's
// routes called as the fixture's director.
import { request } from 'node:https';
import { WebSocket } from 'ws';
import type { Page } from 'playwright-core';
import { STAGE_DIST_DIR, serveStatic, type StaticSite } from './browser-harness.js';
import { startBench, type Bench, type BenchPage, type OpenOptions } from './bench/bench.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { pauseAhead, until } from './bench/waits.js';

/** The fixture's director phone: seat …03, online, with a programme pin. */
export const DIRECTOR = { deviceCode: 'dc-iphone-0002', sessionCode: 'sc-iphone-returns', userId: '10000000-0000-4000-8000-000000000001' };
/** How far ahead of the page's time a running clock is paused. */
const PAUSE_AHEAD_MS = 1_000;
export const SEAT = (n: number) => `40000000-0000-4000-8000-00000000000${n}`;

export function directorSnapshot(snapshot: Record<string, any>): void {
  snapshot.devices.find((d: { deviceCode: string }) => d.deviceCode === DIRECTOR.deviceCode).sessionCode = DIRECTOR.sessionCode;
}

/** The built engine page as the programme engine of the rig's control room, once its project is loaded. */
export async function openEngine(bench: Bench, rig: StudioRig, site: string, options: OpenOptions = {}): Promise<{ page: BenchPage; logs: string[] }> {
  const page = await bench.open({ url: 'about:blank', clock: false, ...options, shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true, cloudHost: rig.studio.cloud.host } });
  page.errors.splice(0);
  const logs: string[] = [];
  page.page.on('console', (message) => logs.push(message.text()));
  await page.page.goto(site);
  await page.page.waitForFunction(() => (window as any).ds?.get('currentProject')?.devices?.length > 0 && (window as any).mixMinus, undefined, { timeout: 30_000, polling: 100 });
  return { page, logs };
}

/** The director's socket to the control room, once registered: his calls need a connected client. */
export async function connectDirector(rig: StudioRig): Promise<WebSocket> {
  const token = rig.studio.sign({ ...DIRECTOR, projectId: rig.studio.project.id });
  const socket = new WebSocket(`wss://${rig.pcrHost}/?${new URLSearchParams({ mode: 'studio', accessToken: token, projectId: rig.studio.project.id })}`, { agent: rig.agent });
  await new Promise<void>((resolve, reject) => {
    socket.on('message', (raw) => JSON.parse(raw.toString()).event === 'clientRegistered' && resolve());
    socket.on('error', reject);
  });
  return socket;
}

/** A POST of the control room's API with the director's token. */
export function directorCall(rig: StudioRig, path: string, body: Record<string, unknown>): Promise<any> {
  const token = rig.studio.sign({ ...DIRECTOR, projectId: rig.studio.project.id });
  return new Promise((resolve, reject) => {
    const req = request(`${rig.apiBase}/${path}`, { method: 'POST', agent: rig.agent, timeout: 10_000, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve(text ? JSON.parse(text) : undefined));
    });
    req.on('timeout', () => req.destroy(new Error(`no answer from ${path}`)));
    req.on('error', reject);
    req.end(JSON.stringify({ mode: 'studio', ...body }));
  });
}

/** The WHIP offers the media server received for a path. */
export async function whipOffers(rig: StudioRig, path: string): Promise<number> {
  const requests = (await rig.media.api('GET', '/standin/webrtc/requests')).body as Array<{ method: string; path: string }>;
  return requests.filter((r) => r.method === 'POST' && r.path === `/${path}/whip`).length;
}

export async function pathReady(rig: StudioRig, path: string): Promise<boolean> {
  const answer = await rig.media.api('GET', `/v3/paths/get/${path}`);
  return answer.body?.ready === true;
}

export type Levels = Record<string, number>;

/**
 * Plays `path` by WHEP in the reader page and gives, per asked frequency, the strongest FFT level (dB)
 * within two bins of it, averaged over a few reads once packets flow; digital silence reads -200.
 */
export async function busLevels(reader: Page, endpoint: string, frequencies: number[]): Promise<Levels> {
  return reader.evaluate(
    async ({ endpoint, frequencies }) => {
      const pc = new RTCPeerConnection();
      pc.addTransceiver('audio', { direction: 'recvonly' });
      const tracks = new Promise<MediaStreamTrack>((resolve) => pc.addEventListener('track', (event) => resolve(event.track)));
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise<void>((resolve) => {
        if (pc.iceGatheringState === 'complete') return resolve();
        const timer = setTimeout(resolve, 3000);
        pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && (clearTimeout(timer), resolve()));
      });
      const answer = await fetch(endpoint, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: pc.localDescription!.sdp });
      if (answer.status !== 201) throw new Error(`WHEP ${answer.status}`);
      await pc.setRemoteDescription({ type: 'answer', sdp: await answer.text() });
      const track = await tracks;
      const stream = new MediaStream([track]);
      // Chromium hands a remote track's samples to the audio graph only while an element plays it.
      const element = new Audio();
      element.muted = true;
      element.srcObject = stream;
      await element.play().catch(() => undefined);
      const context = new AudioContext();
      await context.resume();
      const analyser = context.createAnalyser();
      analyser.fftSize = 8192;
      analyser.smoothingTimeConstant = 0;
      context.createMediaStreamSource(stream).connect(analyser);
      const bins = new Float32Array(analyser.frequencyBinCount);
      const binHz = context.sampleRate / analyser.fftSize;
      const levelAt = (hz: number) => {
        const at = Math.round(hz / binHz);
        let best = -Infinity;
        for (let i = Math.max(0, at - 2); i <= at + 2; i++) best = Math.max(best, bins[i]!);
        return best;
      };
      const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      // Sound has arrived once packets flow (a silent bus still sends its carrier's).
      const deadline = performance.now() + 10_000;
      for (;;) {
        let packets = 0;
        (await pc.getStats()).forEach((entry: any) => {
          if (entry.type === 'inbound-rtp' && entry.kind === 'audio') packets = entry.packetsReceived ?? 0;
        });
        if (packets >= 25 || performance.now() > deadline) break;
        await sleep(100);
      }
      await sleep(500);
      const sums: Record<string, number> = {};
      const reads = 5;
      for (let n = 0; n < reads; n++) {
        analyser.getFloatFrequencyData(bins);
        for (const hz of frequencies) sums[hz] = (sums[hz] ?? 0) + Math.max(levelAt(hz), -200) / reads;
        await sleep(120);
      }
      element.srcObject = null;
      pc.close();
      void context.close();
      return sums;
    },
    { endpoint, frequencies },
  );
}

/** Waits for `read` to be true of the engine page. */
export function pageUntil<T>(page: Page, read: () => T, done: (value: T) => boolean, what: string, ms = 20_000): Promise<T> {
  return until(() => page.evaluate(read), done, what, ms);
}

/** Pauses a page's running fake clock a little ahead of its time, so a busy machine cannot overtake it. */
export async function pauseClock(page: BenchPage): Promise<void> {
  await pauseAhead(page.page, PAUSE_AHEAD_MS);
}

/** What both bus test files run on: the built pages, the bench, the studio rig with the director's seat and his socket. */
export interface BusRig {
  site: StaticSite;
  bench: Bench;
  rig: StudioRig;
  director: WebSocket;
}

export async function startBusRig(): Promise<BusRig> {
  const site = await serveStatic(STAGE_DIST_DIR);
  const bench = await startBench();
  const rig = await startStudioRig({ origin: new URL(site.url).origin, snapshot: directorSnapshot });
  bench.trust(...rig.certificates);
  return { site, bench, rig, director: await connectDirector(rig) };
}

export async function stopBusRig(parts: Partial<BusRig>): Promise<void> {
  parts.director?.terminate();
  await parts.rig?.close();
  await parts.bench?.close();
  await parts.site?.close();
}
