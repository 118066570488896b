/**
 * The studio of the start command's end-to-end tests: the fixture studio's seats and phones, the phones
 * joining the control room and publishing by WHIP into the program's media server, the director's sign-in
 * at the printed address, and reading the colours that pages and streams show.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { openSocket, type TestSocket } from '../../pcr-server/test/support/ws-client.js';
import { holdMediaServerPorts, MEDIA_SERVER_PORTS } from '../../pcr-server/test/support/studio-program.js';
import { health, trusting } from './support/host-probes.js';
import { startOnFreePorts, type StartedCommand } from './support/start-on-free-ports.js';

export const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
export const startScript = join(repoRoot, 'tools', 'dist', 'start-pcr.js');
export const stageIndex = join(repoRoot, 'apps', 'stage', 'dist', 'browser', 'index.html');

/**
 * The start command with the stage app on a fresh data folder (named from `prefix`), with none of the
 * caller's cloud settings, so that its local studio serves the fixture. It runs its media server on the fixed
 * ports: they are held for it until `release`.
 */
export async function startStudioProgram(
  prefix: string,
  options: { env?: (dataDir: string) => Record<string, string>; debugPort?: boolean } = {},
): Promise<{ dataDir: string; started: StartedCommand; release: () => void }> {
  if (!existsSync(startScript)) throw new Error('the start command is not built: run `npx tsc -b` first');
  if (!existsSync(stageIndex)) throw new Error('the stage app is not built: run `npm run build -w @nimbrel/stage` first');
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  writeFileSync(join(dataDir, 'orx-config.json'), JSON.stringify({ lanApiPort: 0 }));
  const { CLOUD_API_URL: _cloud, JWT_SECRET: _secret, NODE_EXTRA_CA_CERTS: _ca, LOCAL_STUDIO_PASSWORD: _password, ...env } = process.env;
  const release = await holdMediaServerPorts();
  try {
    const started = await startOnFreePorts({
      script: startScript,
      cwd: repoRoot,
      env: { ...env, PCR_DATA_DIR: dataDir, ORX_PCR_ANNOUNCE: 'off', NODE_ENV: '', ...options.env?.(dataDir) },
      ...(options.debugPort ? { debugPort: true } : {}),
    });
    return { dataDir, started, release };
  } catch (error) {
    release();
    throw error;
  }
}
export const fixture = JSON.parse(readFileSync(join(repoRoot, 'tools', 'local-studio', 'harbor-talks.snapshot.json'), 'utf8'));
export const seatOf = (name: string) => (fixture.projectUserDevices as Array<{ id: string; projectDeviceName: string }>).find((seat) => seat.projectDeviceName === name)!.id;

/** A seat's own phone as the fixture records it: its user's email, its device's row and codes. */
export function phoneOf(pud: string): { email: string; deviceId: string; deviceCode: string; deviceType: string } {
  const seat = (fixture.projectUserDevices as Array<{ id: string; userId: string; deviceId: string }>).find((row) => row.id === pud)!;
  const device = (fixture.devices as Array<{ id: string; deviceCode: string; deviceType: string }>).find((row) => row.id === seat.deviceId)!;
  const user = (fixture.users as Array<{ id: string; email: string }>).find((row) => row.id === seat.userId)!;
  return { email: user.email, deviceId: device.id, deviceCode: device.deviceCode, deviceType: device.deviceType };
}

export const CAM_1 = seatOf('Cam 1');
export const CAM_2 = seatOf('Cam 2');
export const STAGE_STREAM_ID: string = fixture.project.stageStreamId;
export const PROGRAMME_RTSP = `rtsp://127.0.0.1:${MEDIA_SERVER_PORTS.rtsp}/${STAGE_STREAM_ID}`;
/** The media server's WebRTC listener (WHIP and WHEP), at its fixed port. */
export const WEBRTC_BASE = 'https://127.0.0.1:8889';
export const RED = [255, 0, 0];
export const BLUE = [0, 0, 255];
/** Flat colours after two encodings and a scaling. */
export const TOLERANCE = 60;
/** Bounds of the set-up, with room for a loaded machine. */
export const SETUP_MS = 60_000;
export const VIEWPORT = { width: 1920, height: 1080 };

/** The centre of one programme frame read from the media server over RTSP; null while it serves none. */
export function programmeCentre(): Promise<Rgb | null> {
  return new Promise((resolve) => {
    execFile(
      'ffmpeg',
      ['-v', 'error', '-rtsp_transport', 'tcp', '-timeout', '5000000', '-i', PROGRAMME_RTSP, '-frames:v', '1', '-vf', 'scale=16:9', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      { encoding: 'buffer', timeout: 15_000, maxBuffer: 1024 * 1024 },
      (error, stdout) => {
        if (error || stdout.length < 16 * 9 * 3) return resolve(null);
        const at = (4 * 16 + 8) * 3;
        resolve([stdout[at]!, stdout[at + 1]!, stdout[at + 2]!]);
      },
    );
  });
}

export type Rgb = number[];
export const near = (seen: Rgb, wanted: Rgb, tolerance = TOLERANCE) => seen.every((value, i) => Math.abs(value - wanted[i]!) <= tolerance);
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The preload that records where the program's Node processes reach (see the file). */
const OUTBOUND_PRELOAD = join(repoRoot, 'apps', 'desktop-shell', 'test', 'support', 'outbound-record.cjs');

/** The environment that makes every Node process of the program write its names, connections and programs' addresses to `file`. */
export function outboundRecordEnv(file: string): Record<string, string> {
  return { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${OUTBOUND_PRELOAD}`.trim(), NIMBREL_OUTBOUND_RECORD: file };
}

/**
 * Addresses that reach no other machine's resolver or server: loopback, the any-address of a listener, and
 * the multicast group of DNS-SD, where the control room looks for the studio's dock on its own network.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]', '0.0.0.0', '::', '224.0.0.251']);

/** The recorded lookups, connections and programs' addresses that leave this machine and its network's service discovery; [] when none does. */
export function outboundBeyondLoopback(file: string): Array<{ kind: string; host: string; detail: string | null }> {
  const lines = existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
  const entries = lines.map((line) => JSON.parse(line) as { kind: string; host: string; detail: string | null });
  return entries.filter((entry) => !LOOPBACK_HOSTS.has(entry.host) && !/^127\./.test(entry.host));
}

/** Polls `probe` until `accept` takes its value or `ms` pass; the last value either way. */
export async function waitFor<T>(probe: () => Promise<T>, accept: (value: T) => boolean, ms: number, pauseMs = 100): Promise<{ value: T; ok: boolean; at: number }> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (accept(value)) return { value, ok: true, at: Date.now() };
    if (Date.now() >= deadline) return { value, ok: false, at: Date.now() };
    await sleep(pauseMs);
  }
}

/** Waits until the started program serves the fixture project linked to its cloud; fails with what the program said. */
export async function waitServedAndLinked(port: number, output: () => string): Promise<void> {
  const served = await waitFor(
    () => health(port).then((answer) => answer.status === 200 && Boolean(answer.body.projectId) && answer.body.checks?.cloud === true, () => false),
    (ok) => ok,
    SETUP_MS,
    250,
  );
  expect(served.ok, output()).toBe(true);
}

/** Chromium's switches for the studio's pages: the control room's certificate trusted, WebRTC on loopback, media that plays unasked. */
export function studioBrowserArgs(spkiHash: string): string[] {
  return [`--ignore-certificate-errors-spki-list=${spkiHash}`, '--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns', '--autoplay-policy=no-user-gesture-required'];
}

/** A GET of the media server's control API. */
export const mediaApi = (path: string) => fetch(`http://127.0.0.1:${MEDIA_SERVER_PORTS.api}/v3/${path}`);

/** The media server's paths with their sources and readers, for a failure's diagnosis. */
export async function mediaPaths(): Promise<string> {
  try {
    const answer = await mediaApi('paths/list');
    const body = (await answer.json()) as { items?: Array<{ name: string; ready?: boolean; source?: unknown; readers?: unknown[] }> };
    return (body.items ?? []).map((path) => `${path.name} ready=${path.ready} source=${JSON.stringify(path.source)} readers=${JSON.stringify(path.readers)}`).join('\n');
  } catch (error) {
    return `(not read: ${(error as Error).message})`;
  }
}

/** Whether the media server has a publisher on the path now. */
export async function pathReady(name: string): Promise<boolean> {
  const answer = await mediaApi(`paths/get/${name}`).catch(() => null);
  return answer?.ok === true && ((await answer.json()) as { ready?: boolean }).ready === true;
}

/** Where the media server takes a path's stream from: "publisher", a pull's URL, or null while the path is not set up. */
async function pathSource(name: string): Promise<string | null> {
  const answer = await mediaApi(`config/paths/get/${name}`).catch(() => null);
  if (!answer?.ok) return null;
  return ((await answer.json()) as { source?: string }).source ?? null;
}

/** The printed lines of the start command: the director's address and sign-in, and the stand-in cloud. */
export function printedStart(output: string): { address: string; email: string; password: string; cloudUrl: string } {
  const printed = (label: string) => new RegExp(`\\[start\\]   ${label}: (\\S+)`).exec(output)?.[1] ?? '';
  return { address: printed("director's screen"), email: printed("director's email"), password: printed("director's password"), cloudUrl: printed('stand-in cloud') };
}

/** A studio client's token for the control room: the user signs in at the cloud with the device's own code. */
export async function studioToken(email: string, deviceCode: string, cloudUrl: string, password: string, ca: string): Promise<{ accessToken: string; projectId: string }> {
  const login = JSON.parse((await trusting(ca, `${cloudUrl}/api/auth/login`, { email, password, deviceCode })).text);
  expect(login.success, `${email} could not sign in`).toBe(true);
  const connect = JSON.parse((await trusting(ca, `${cloudUrl}/api/auth/cloudConnect`, { mode: 'studio', deviceCode, accessToken: login.data.accessToken })).text);
  const { accessToken, currentProjectId } = connect.data as { accessToken: string; currentProjectId: string };
  return { accessToken, projectId: currentProjectId };
}

/** The control room's socket address for a studio client with that token. */
export const studioSocketUrl = (pcrPort: number, token: { accessToken: string; projectId: string }) =>
  `wss://127.0.0.1:${pcrPort}/?accessToken=${encodeURIComponent(token.accessToken)}&mode=studio&projectId=${token.projectId}`;

/**
 * The seat's phone joins the control room as a camera on the studio's network does before it publishes: it
 * signs in at the cloud with its own device code, opens the control room's socket and registers its device.
 * A seat away from the control room has its paths pulled from the cloud, where a publish on them does not
 * count as the seat's; resolves once the seat's path takes its own publisher again.
 */
export async function joinAsPhone(pud: string, cloudUrl: string, pcrPort: number, password: string, ca: string): Promise<TestSocket> {
  const phone = phoneOf(pud);
  const token = await studioToken(phone.email, phone.deviceCode, cloudUrl, password, ca);
  const socket = openSocket(studioSocketUrl(pcrPort, token), { ca });
  await socket.next('clientRegistered', SETUP_MS);
  socket.send('register:device', { deviceId: phone.deviceId, deviceType: phone.deviceType });
  const connected = await waitFor(
    async () => socket.frames.some((frame) => frame.event === 'deviceUpdate' && frame.data?.pud === pud && frame.data?.updateObj?.pcrConnected === true),
    (seen) => seen,
    SETUP_MS,
    100,
  );
  expect(connected.ok, `the control room did not take ${pud}'s phone as connected`).toBe(true);
  // A path never set up takes any publisher; a pulled one is given back to the phone just after.
  const own = await waitFor(() => pathSource(pud), (source) => source === null || source === 'publisher', SETUP_MS, 250);
  expect(own.value ?? 'publisher', `the control room did not take ${pud}'s path back for its phone`).not.toMatch(/:\/\//);
  return socket;
}

/** A blank page at `origin` (served by the test, not by that origin's server), black to the edges. */
export async function blankPageAt(page: Page, origin: string, title: string): Promise<void> {
  await page.route(`${origin}/`, (route) => route.fulfill({ contentType: 'text/html', body: `<!doctype html><title>${title}</title><body style="margin:0;background:#000">` }));
  await page.goto(`${origin}/`);
}

/** A blank page of the media server's own origin, so that its WHIP and WHEP answers need no CORS. */
export const mediaOriginPage = (page: Page, title: string) => blankPageAt(page, WEBRTC_BASE, title);

/** What `installWhipPublish` gives a page. */
export interface PageWithWhip {
  /** Publishes the stream's tracks by WHIP to `url`; the answer's status (0 when none came). */
  __whipPublish(stream: MediaStream, url: string): Promise<number>;
}

/** Runs inside the page: it is sent whole, so it names nothing outside itself. */
function whipPublishInPage(): void {
  (window as unknown as PageWithWhip).__whipPublish = async (stream, url) => {
    const peer = new RTCPeerConnection();
    // Held by the page, so that the connection outlives the call.
    ((window as unknown as { keep?: unknown[] }).keep ??= []).push(peer);
    for (const track of stream.getTracks()) peer.addTransceiver(track, { direction: 'sendonly' });
    await peer.setLocalDescription(await peer.createOffer());
    await new Promise<void>((resolve) => {
      if (peer.iceGatheringState === 'complete') return resolve();
      peer.addEventListener('icegatheringstatechange', () => peer.iceGatheringState === 'complete' && resolve());
      setTimeout(resolve, 3_000);
    });
    const answer = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/sdp' }, body: peer.localDescription!.sdp }).catch(() => null);
    if (answer?.status !== 201) {
      peer.close();
      return answer?.status ?? 0;
    }
    await peer.setRemoteDescription({ type: 'answer', sdp: await answer.text() });
    return answer.status;
  };
}

/** Gives the page `__whipPublish` (see `PageWithWhip`). */
export const installWhipPublish = (page: Page): Promise<void> => page.evaluate(`(${whipPublishInPage})()`);

/**
 * In a page of the media server's own origin: a camera of one flat colour, published by WHIP to the seat's
 * path; resolves with the answer's status.
 */
export async function publishColour(page: Page, whipUrl: string, colour: string, toneHz = 0): Promise<number> {
  await installWhipPublish(page);
  return page.evaluate(
    async ([url, fill, hz]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 360;
      document.body.append(canvas);
      const context = canvas.getContext('2d')!;
      // A captured canvas sends frames only when it is drawn.
      const paint = () => {
        context.fillStyle = fill;
        context.fillRect(0, 0, canvas.width, canvas.height);
      };
      paint();
      const painting = setInterval(paint, 33);
      const stream = canvas.captureStream(30);
      // A microphone that hears a steady tone.
      if (hz > 0) {
        const audio = new AudioContext();
        const tone = audio.createOscillator();
        tone.frequency.value = hz;
        const out = audio.createMediaStreamDestination();
        tone.connect(out);
        tone.start();
        stream.addTrack(out.stream.getAudioTracks()[0]!);
      }
      const status = await (window as unknown as PageWithWhip).__whipPublish(stream, url);
      if (status !== 201) {
        clearInterval(painting);
        canvas.remove();
      }
      return status;
    },
    [whipUrl, colour, toneHz] as const,
  );
}

/** The seat's phone publishes its camera twice, in full and as the light copy the crew's tiles play; with `toneHz`, a tone as its sound. */
export async function publishPhone(page: Page, seat: string, colour: string, toneHz = 0): Promise<void> {
  // The media server opens its listeners after the program answers its health check.
  for (const path of [seat, `${seat}_LOW`]) {
    const published = await waitFor(() => publishColour(page, `${WEBRTC_BASE}/${path}/whip`, colour, toneHz), (status) => status === 201, SETUP_MS, 500);
    expect(published.value, `${path} could not publish`).toBe(201);
  }
}

/**
 * Cam 1 and Cam 2 join the control room as their phones and publish red and blue, each from a page of the
 * context; resolves once the programme, read over RTSP, shows Cam 1's red. The phones' sockets are added to
 * `phones` as they open, for the caller to close; `said` tells a failure's diagnosis what the program said.
 */
export async function camerasOnAir(
  context: BrowserContext,
  studio: { cloudUrl: string; port: number; password: string; certificate: string },
  phones: TestSocket[],
  said: () => string = () => '',
): Promise<void> {
  for (const [seat, colour] of [[CAM_1, '#ff0000'], [CAM_2, '#0000ff']] as const) {
    phones.push(await joinAsPhone(seat, studio.cloudUrl, studio.port, studio.password, studio.certificate));
    const camera = await context.newPage();
    await mediaOriginPage(camera, 'camera');
    await publishPhone(camera, seat, colour);
  }
  const programmeRed = await waitFor(programmeCentre, (centre) => centre !== null && near(centre, RED), SETUP_MS, 500);
  if (!programmeRed.ok) console.log(`the media server's paths:\n${await mediaPaths()}\nthe program said:\n${said().slice(-12_000)}`);
  expect(programmeRed.value, 'Cam 1 is not red on the programme').toSatisfy((c: Rgb | null) => c !== null && near(c, RED));
}

/** The centre of what a video element of the page plays; null while it plays nothing. */
export function videoCentre(page: Page, selector: string): Promise<Rgb | null> {
  return page
    .locator(selector)
    .evaluate((video: HTMLVideoElement) => {
      if (video.readyState < 2 || !video.videoWidth) return null;
      const canvas = document.createElement('canvas');
      canvas.width = 16;
      canvas.height = 9;
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      context.drawImage(video, 0, 0, 16, 9);
      const [r, g, b] = context.getImageData(8, 4, 1, 1).data;
      return [r!, g!, b!];
    })
    .catch(() => null);
}

export const screenCentre = (page: Page, screen: 'pgm' | 'pvw') => videoCentre(page, `app-lsc-console [data-screen="${screen}"] video`);

/** The director signs in at the printed address with the printed email and password; resolves once the console is there. */
export async function signInDirector(page: Page, email: string, password: string): Promise<void> {
  const form = page.locator('[data-part="signIn"]');
  await form.waitFor({ timeout: SETUP_MS });
  await form.locator('input[name="email"]').fill(email);
  await form.locator('input[name="password"]').fill(password);
  await form.locator('[data-act="signIn"]').click();
  await page.locator('app-lsc-console').waitFor({ timeout: SETUP_MS });
}
