/*
 * Drives the direct-source code through a running app, first over HTTP and then over a crew
 * member's socket. The first suite asks a plain app for its device list and expects a Linux answer
 * without devices. The second starts its own app, swaps the device listing and the system calls
 * for fakes before seeding the studio, then has the service sync its captures and watches which
 * frames reach the director. Each app is closed by its own suite or file hook.
 */
import { EventEmitter } from 'node:events';
import jwt from 'jsonwebtoken';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceEnumeratorService } from '../src/modules/direct-source/device-enumerator.service.js';
import { DirectSourceService } from '../src/modules/direct-source/direct-source.service.js';
import { DEVICE_TEST_SECRET, PROJECT, SEATS, boundCrewSocket, framesOf, seedStudio, serveStudio, type SeatSpec } from './support/device-fixture.js';
import { call } from './support/net.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';
import { settle, type TestSocket } from './support/ws-client.js';

const SECRET = 'direct-source-secret';
let frame: FrameApp;

beforeAll(async () => {
  // A missing ffmpeg must not keep the list from answering.
  frame = await startFrameApp([], { JWT_SECRET: SECRET, FFMPEG_BIN: '/nonexistent/ffmpeg' });
  frame.connect({ sessionCode: 'ENGINE', mode: 'stage', auth: 'admin', pud: 'pud-pcr', userId: '' });
});
afterAll(() => frame.close());

describe('directSource/deviceList', () => {
  it('answers the platform with empty lists on Linux', async () => {
    const reply = await call(`${frame.base}/directSource/deviceList`, {
      method: 'POST',
      headers: { authorization: `Bearer ${jwt.sign({ sessionCode: 'ENGINE' }, SECRET)}` },
      body: {},
    });
    expect(reply.status).toBe(201);
    expect(JSON.parse(reply.body)).toEqual({ success: true, data: { platform: 'linux', videoDevices: [], audioDevices: [] } });
  });
});

describe('a direct-source seat in the served studio', () => {
  const USB: SeatSpec = {
    who: 'usb',
    deviceType: 'encoder',
    device: { encoderCode: 'ENC9', deviceModel: 'ORX_DIRECT', deviceInfos: { usbCapture: { videoId: 'USB Capture HDMI#0', audioId: 'Studio Mic#0' } }, settings: {} },
  };
  // The two names match the seat's videoId and audioId without their "#0" ending, so a changed
  // name here must change there too.
  const LISTING = [
    '[AVFoundation indev @ 0x1] AVFoundation video devices:',
    '[AVFoundation indev @ 0x1] [0] USB Capture HDMI',
    '[AVFoundation indev @ 0x1] AVFoundation audio devices:',
    '[AVFoundation indev @ 0x1] [0] Studio Mic',
  ].join('\n');
  let studio: FrameApp;
  const sockets: TestSocket[] = [];
  const spawns: string[][] = [];
  const codecBefore = process.env.DIRECT_SOURCE_VCODEC;

  beforeAll(async () => {
    // Set before the app starts, so the value is there whenever the app reads it.
    process.env.DIRECT_SOURCE_VCODEC = 'libx264';
    studio = await startFrameApp([], { JWT_SECRET: DEVICE_TEST_SECRET });
    studio.app.get(DeviceEnumeratorService).ffmpegStderr = async () => LISTING;
    // The macOS road on this machine: a capture child that runs until it is told to stop.
    studio.app.get(DirectSourceService).sys = {
      platform: 'darwin',
      spawn: (_command, args) => {
        spawns.push(args);
        const child = Object.assign(new EventEmitter(), { stderr: new EventEmitter(), pid: 4321, exitCode: null as number | null, signalCode: null });
        return Object.assign(child, {
          kill: (signal = 'SIGTERM') => {
            // The exit code is set at once but the events wait for a microtask, so a listener
            // attached right after kill() returns still hears both, exit before close.
            child.exitCode = 0;
            queueMicrotask(() => {
              child.emit('exit', null, signal);
              child.emit('close', null, signal);
            });
            return true;
          },
        }) as never;
      },
      // The pid 4321 is made up, so listing and killing must stay fakes: a real kill could hit an
      // unrelated process.
      listProcesses: () => [],
      kill: () => undefined,
    };
    await seedStudio(studio, [...SEATS, USB]);
  });
  afterAll(async () => {
    await Promise.all(sockets.map((s) => s.close()));
    await studio?.close();
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete.
    if (codecBefore === undefined) delete process.env.DIRECT_SOURCE_VCODEC;
    else process.env.DIRECT_SOURCE_VCODEC = codecBefore;
  });

  it('pushes the capture ready with the x264 encoder to the crew 4000 ms after the spawn', async () => {
    serveStudio(studio, [...SEATS, USB]);
    const director = await boundCrewSocket(studio, 'dir', sockets);
    await studio.app.get(DirectSourceService).syncCaptures();
    const spawnedAt = Date.now();
    // Spawns with a lavfi input, ffmpeg's synthetic source, are not device captures and are left
    // out of the count.
    const captures = spawns.filter((args) => !args.includes('lavfi'));
    expect(captures).toHaveLength(1);
    expect(captures[0]).toContain('libx264');
    await settle(3500);
    expect(framesOf(director, 'deviceStatusUpdate', 'pud-usb').filter((d) => d.updateObj?.captureReady)).toEqual([]);
    // At most 40 waits of 50 ms, about 2 s on top of the 3.5 s, well inside the 15 s limit.
    for (let i = 0; i < 40 && !framesOf(director, 'deviceStatusUpdate', 'pud-usb').some((d) => d.updateObj?.captureReady); i++) await settle(50);
    // The clock is read only after syncCaptures returns, later than the spawn itself, so 100 ms of
    // slack is allowed below 4000.
    expect(Date.now() - spawnedAt).toBeGreaterThanOrEqual(3900);
    expect(framesOf(director, 'deviceStatusUpdate', 'pud-usb')).toContainEqual({
      projectId: PROJECT,
      pud: 'pud-usb',
      updateObj: { captureReady: true, captureError: null, hwEncoder: 'x264' },
    });
  }, 15_000);
});
