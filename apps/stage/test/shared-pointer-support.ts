// What the shared pointer tests share: the fixture studio on the real control room with two studio pages
// (the director and a backstage member, each laying the pointer layer over a big display area of its own
// size), an operator's socket that sees every pointer push, and readers of the pointers' pixels.
import { request } from 'node:https';
import { PNG } from 'pngjs';
import { WebSocket } from 'ws';
import type { Bench, BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import type { StudioRig } from './bench/studio-rig.js';
import { until } from './bench/waits.js';
import type { Rgb } from './bench/pixels.js';

/** Jonas, the fixture's director, on his phone. */
export const DIRECTOR = { deviceCode: 'dc-pixel-0003', sessionCode: 'sc-pointer-director', userId: '10000000-0000-4000-8000-000000000002', firstName: 'Jonas', auth: 'director' };
/** Léa, backstage, on a laptop of her own that takes the guest seat. */
export const BACKSTAGE = { deviceCode: 'dc-guest-0008', sessionCode: 'sc-pointer-backstage', userId: '10000000-0000-4000-8000-000000000004', firstName: 'Léa', auth: 'backstage' };
/** Aiko, the operator, whose socket watches the pushes. */
export const OBSERVER = { deviceCode: 'dc-laptop-0004', sessionCode: 'sc-pointer-observer', userId: '10000000-0000-4000-8000-000000000003' };
/** The palette colours of the director and of the backstage member (worked out from their ids by hand). */
export const DIRECTOR_COLOUR: Rgb = { r: 0x4a, g: 0xde, b: 0x80 };
export const BACKSTAGE_COLOUR: Rgb = { r: 0xa7, g: 0x8b, b: 0xfa };

/** Page A's area (the director's) and page B's, of another size and place. */
export const AREA_A = { left: 40, top: 30, width: 640, height: 360 };
export const AREA_B = { left: 100, top: 80, width: 960, height: 540 };

const GUEST_DEVICE_ID = '30000000-0000-4000-8000-000000000008';
const GUEST_SEAT = '40000000-0000-4000-8000-000000000009';

/** The cloud knows every client's session; the backstage member's laptop holds the guest seat. */
export function pointerSnapshot(snapshot: Record<string, any>): void {
  const light = snapshot.devices.find((d: { deviceCode: string }) => d.deviceCode === 'dc-light-0007');
  snapshot.devices.push({ ...light, id: GUEST_DEVICE_ID, name: 'Guest laptop', customName: null, shortCode: 'CAM008', deviceCode: BACKSTAGE.deviceCode, userId: BACKSTAGE.userId, deviceType: 'browser' });
  snapshot.projectUserDevices.find((seat: { id: string }) => seat.id === GUEST_SEAT).deviceId = GUEST_DEVICE_ID;
  for (const who of [DIRECTOR, BACKSTAGE, OBSERVER]) snapshot.devices.find((d: { deviceCode: string }) => d.deviceCode === who.deviceCode).sessionCode = who.sessionCode;
}

export type Who = typeof DIRECTOR | typeof BACKSTAGE | typeof OBSERVER;
export const tokenOf = (rig: StudioRig, who: Who) => rig.studio.sign({ deviceCode: who.deviceCode, sessionCode: who.sessionCode, userId: who.userId, projectId: rig.studio.project.id });

export type Lib = Record<string, (...args: any[]) => any>;
export const lib = <R = any, A = undefined>(page: BenchPage, run: (library: Lib, arg: A) => R | Promise<R>, arg?: A) => onLibrary(page.page, run, arg);

export interface Frame {
  event?: string;
  data?: any;
  /** performance.now() of its arrival. */
  at: number;
}

/** A studio client's socket whose frames are kept, once the server has bound it to its seat. */
export async function watcher(rig: StudioRig, who: Who, bound: () => Promise<boolean>): Promise<{ socket: WebSocket; frames: Frame[] }> {
  const query = new URLSearchParams({ mode: 'studio', accessToken: tokenOf(rig, who), projectId: rig.studio.project.id });
  const socket = new WebSocket(`wss://${rig.pcrHost}/?${query}`, { agent: rig.agent });
  const frames: Frame[] = [];
  socket.on('message', (raw) => frames.push({ ...JSON.parse(raw.toString()), at: performance.now() }));
  socket.on('error', () => undefined);
  await until(bound, (yes) => yes, 'the observer bound to its seat', 20_000);
  return { socket, frames };
}

/** A studio page of `who` with the layer over `area`, its socket to the control room up. */
export async function openPointerPage(bench: Bench, rig: StudioRig, who: typeof DIRECTOR | typeof BACKSTAGE, area: typeof AREA_A, options: { runningMode: string; bigDisplayMode?: string | null } ): Promise<BenchPage> {
  const page = await bench.open({ page: 'shared-pointer-page', clock: false, shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true }, viewport: { width: 1280, height: 720 } });
  await lib(page, (l, s) => l.start(s), {
    pcrUrl: `https://${rig.pcrHost}`,
    accessToken: tokenOf(rig, who),
    projectId: rig.studio.project.id,
    userId: who.userId,
    firstName: who.firstName,
    auth: who.auth,
    runningMode: options.runningMode,
    backstageSharedPointer: rig.studio.snapshot.project.backstageSharedPointer === true,
    bigDisplayMode: options.bigDisplayMode === undefined ? 'stage' : options.bigDisplayMode,
  });
  await until(() => lib(page, (l) => l.gateway()), (g) => g === 'pcr', `${who.firstName}'s page connected to the control room`, 20_000);
  await lib(page, (l, a) => l.mount(a), area);
  return page;
}

/** The bounding box of the pixels near `colour` inside `area` of a screenshot (page pixels), or null. */
export function colourBox(png: Buffer, colour: Rgb, area: typeof AREA_A, tolerance = 24): { left: number; top: number; right: number; bottom: number; count: number } | null {
  const image = PNG.sync.read(png);
  let box: { left: number; top: number; right: number; bottom: number; count: number } | null = null;
  for (let y = area.top; y < area.top + area.height; y++) {
    for (let x = area.left; x < area.left + area.width; x++) {
      const i = (y * image.width + x) * 4;
      const near = Math.abs(image.data[i]! - colour.r) <= tolerance && Math.abs(image.data[i + 1]! - colour.g) <= tolerance && Math.abs(image.data[i + 2]! - colour.b) <= tolerance;
      if (!near) continue;
      if (!box) box = { left: x, top: y, right: x, bottom: y, count: 0 };
      box.left = Math.min(box.left, x);
      box.top = Math.min(box.top, y);
      box.right = Math.max(box.right, x);
      box.bottom = Math.max(box.bottom, y);
      box.count++;
    }
  }
  return box;
}

/** A `deviceStatus` call of `who` straight to the control room. */
export function statusCall(rig: StudioRig, who: Who, method: string, body: Record<string, unknown> = {}): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = request(`${rig.apiBase}/deviceStatus/${method}`, { method: 'POST', agent: rig.agent, headers: { 'content-type': 'application/json', authorization: `Bearer ${tokenOf(rig, who)}` } }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ mode: 'studio', ...body }));
  });
}
