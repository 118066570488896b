// The standalone publishing script, bundled as the app build bundles it (with 127.0.0.1 as its LAN host),
// in a host page of its own against the stand-in media server on the fixed port 8889 that the script
// names: a refused offer is retried every 2 s on a new peer connection, and once accepted a WHEP page of
// the library plays the script's picture. Retries run on the page's fake clock.
import { connect } from 'node:net';
import { startMediaStandIn, type MediaStandIn } from '@nimbrel/tools/media-stand-in';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { holdMediaServerPorts, MEDIA_PORTS_WAIT_MS } from '../../pcr-server/test/support/studio-program.js';
import { buildWhipPublishScript } from '../scripts/build-whip-publish.mjs';
import type { MediaDeviceConfig } from './bench/bench-config.js';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { pauseAhead, until } from './bench/waits.js';
import { barPoint, channelDelta, elementColour } from './bench/pixels.js';

const BLUE = '#2563eb';
const TOLERANCE = 16;
const SCRIPT_PORT = 8889;
const RETRY_MS = 2_000;

interface ScriptHost {
  requests: Array<{ method: string; url: string; body: string | null; at: number }>;
  openCamera(): Promise<void>;
  peerCount(): number;
  closedPeers(): number;
  lastRemoteSdp(): string | null;
  lastConnectionState(): string | null;
}

interface Player {
  play(name: string, host: string, streamId: string): void;
  events: Array<{ name: string; event: string }>;
}

declare global {
  interface Window {
    __orxScriptHost: ScriptHost;
    publish?: (isLoc?: boolean) => void;
  }
}

let bench: Bench;
let media: MediaStandIn;
let releasePorts: (() => void) | undefined;
const pages: BenchPage[] = [];

const camera: MediaDeviceConfig[] = [
  { kind: 'videoinput', deviceId: 'camera-1', label: 'Bench Camera 1', bars: [BLUE, BLUE, BLUE, BLUE] },
  { kind: 'audioinput', deviceId: 'microphone-1', label: 'Bench Microphone 1' },
];

/** A program that held the ports may still be closing when its lock is given up. */
async function portFree(port: number, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    const taken = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (!taken) return;
    if (Date.now() > deadline) throw new Error(`port ${port} stays taken`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

beforeAll(async () => {
  releasePorts = await holdMediaServerPorts();
  await portFree(SCRIPT_PORT);
  bench = await startBench();
  media = await startMediaStandIn({ certificate: bench.certificate, webrtcPort: SCRIPT_PORT });
  expect(media.output()).toMatch(/\[WebRTC\] listener opened/);
}, MEDIA_PORTS_WAIT_MS + 50_000);

afterAll(async () => {
  await Promise.all(pages.map((p) => p.close()));
  await media?.stop();
  await bench?.close();
  releasePorts?.();
});

it('publish(true): retried every 2 s on a new connection while refused, then played by a WHEP page', async () => {
  const host = await bench.open({ page: 'whip-script-page', capture: { devices: camera } });
  pages.push(host);
  await host.page.evaluate(() => window.__orxScriptHost.openCamera());
  await host.page.addScriptTag({ content: buildWhipPublishScript({ relayHost: 'relay.invalid', lanHost: '127.0.0.1' }) });
  expect(await host.page.evaluate(() => typeof window.publish)).toBe('function');

  await media.api('POST', '/standin/webrtc/refuse', { status: 500, side: 'whip' });
  await pauseAhead(host.page, 1_000);
  await host.page.evaluate(() => window.publish!(true));
  const posts = () => host.page.evaluate(() => window.__orxScriptHost.requests.filter((r) => r.method === 'POST'));
  for (let n = 1; n <= 3; n++) {
    await until(posts, (p) => p.length === n, `offer ${n}`);
    expect(await host.page.evaluate(() => window.__orxScriptHost.peerCount())).toBe(n);
    // The refusal closes the connection; nothing is posted before the pause is over.
    await until(() => host.page.evaluate(() => window.__orxScriptHost.closedPeers()), (c) => c === n, `connection ${n} closed`);
    await host.page.clock.runFor(RETRY_MS - 1);
    expect(await posts()).toHaveLength(n);
    if (n === 3) await media.api('POST', '/standin/webrtc/refuse', { status: null });
    await host.page.clock.runFor(1);
  }
  const sent = await until(posts, (p) => p.length === 4, 'the accepted offer');
  expect(sent.map((p) => p.url)).toEqual(Array(4).fill(`https://127.0.0.1:${SCRIPT_PORT}/stage/whip`));
  expect(sent.slice(1).map((p, i) => p.at - sent[i]!.at)).toEqual([RETRY_MS, RETRY_MS, RETRY_MS]);
  expect(sent[3]!.body).toContain('maxaveragebitrate=98304');
  expect(sent[3]!.body).toMatch(/a=fmtp:\d+ maxplaybackrate=48000;stereo=1;sprop-stereo=1;maxaveragebitrate=98304/);
  // Codec names are read from the rtpmap lines only: the offer's random ICE password can hold "vp9".
  expect(sent[3]!.body).toMatch(/^a=rtpmap:\d+ H264\//m);
  expect(sent[3]!.body).not.toMatch(/^a=rtpmap:\d+ (VP8|VP9|AV1)\//im);
  await host.page.clock.resume();
  await until(() => host.page.evaluate(() => window.__orxScriptHost.lastConnectionState()), (s) => s === 'connected', 'the connection');
  expect(await host.page.evaluate(() => window.__orxScriptHost.lastRemoteSdp())).toContain('b=TIAS:4096000');

  const viewer = await bench.open({ page: 'media-engine-page', clock: false });
  pages.push(viewer);
  await viewer.page.evaluate((h) => (window as unknown as { __orxEngine: Player }).__orxEngine.play('stage', h, 'stage'), `127.0.0.1:${SCRIPT_PORT}`);
  const colour = await until(() => elementColour(viewer.page.locator('#stage'), barPoint(0)), (rgb) => channelDelta(rgb, BLUE) <= TOLERANCE, 'the script picture');
  expect(channelDelta(colour, BLUE)).toBeLessThanOrEqual(TOLERANCE);
  expect(host.errors.concat(viewer.errors)).toEqual([]);
}, 120_000);
