/** Small probes of the shell's tests on a real host: an X server, the server's health, and a page's capture of itself. */
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:https';
import type { JSHandle, Page } from 'playwright-core';

/** An X server on a free display number, which it picks and tells on a pipe of its own. */
export async function startXvfb(screen: { width: number; height: number }): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${screen.width}x${screen.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  server.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.once('error', (e) => reject(new Error(`Xvfb did not start (install it: bash tools/ensure-debian-packages.sh xvfb): ${e.message}`)));
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}: ${errors}`)));
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (c: Buffer) => {
      text += c.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
  });
  return { display, server };
}

/**
 * One HTTPS exchange that trusts only the certificate `ca` (PEM), as a browser that accepted the control
 * room's certificate does; a JSON body is sent as a POST.
 */
export function trusting(ca: string, url: string, body?: unknown): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      { host: target.hostname, port: Number(target.port), path: target.pathname, method: payload ? 'POST' : 'GET', ca, agent: false, headers: payload ? { 'content-type': 'application/json' } : {} },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.setTimeout(20_000, () => req.destroy(new Error(`timeout: ${url}`)));
    req.end(payload);
  });
}

/** The server's `/api/health` on loopback, whatever its certificate. */
export function health(port: number): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/health', rejectUnauthorized: false }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end();
  });
}

export interface CapturedFrame {
  width: number;
  height: number;
  frameRate: number | undefined;
  /** RGB of the frame's centre. */
  pixel: number[];
  /** The track's state once the probe stopped it. */
  state: string;
}

/** A function of the page that draws the next frame of a video track into a canvas of the frame's size. */
export type TrackFrameReader = (track: MediaStreamTrack) => Promise<CanvasRenderingContext2D>;

/** The page's reader of a track's next frame, to pass to `page.evaluate` beside what reads the frame. */
export function trackFrameReader(page: Page): Promise<JSHandle<TrackFrameReader>> {
  return page.evaluateHandle(() => async (track: MediaStreamTrack) => {
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = new MediaStream([track]);
    await video.play();
    await new Promise((resolve) => video.requestVideoFrameCallback(resolve));
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const g = canvas.getContext('2d')!;
    g.drawImage(video, 0, 0);
    video.srcObject = null;
    return g;
  });
}

/** The page asks for a capture (of itself, as the shell answers an engine), and reads one frame of the track. */
export async function ownCaptureFrame(page: Page): Promise<CapturedFrame> {
  return page.evaluate(async (readFrame) => {
    const stream = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 30 } }, audio: false });
    const track = stream.getVideoTracks()[0]!;
    const g = await readFrame(track);
    const { width, height } = g.canvas;
    const pixel = Array.from(g.getImageData(width >> 1, height >> 1, 1, 1).data).slice(0, 3) as number[];
    const frameRate = track.getSettings().frameRate;
    track.stop();
    return { width, height, frameRate, pixel, state: track.readyState };
  }, await trackFrameReader(page));
}

/** Whether any process of the group led by `pid` still runs. */
export function processGroupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}
