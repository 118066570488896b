import jwt from 'jsonwebtoken';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from './support/net.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';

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
