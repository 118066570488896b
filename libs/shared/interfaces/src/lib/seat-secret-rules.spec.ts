import { describe, expect, it } from 'vitest';
import { maskPullAddress, maskRestreamTarget, pushForReader, readsAddressOf, secretReaderOf, type SecretReader } from './seat-secret-rules.js';

describe('maskPullAddress', () => {
  it.each<[string | null, string | null]>([
    ['rtsp://admin:H4llPw42z@192.168.1.40:554/live', 'rtsp://***@192.168.1.40:554/live'],
    ['rtsp://admin:p@ss@192.168.1.40/live', 'rtsp://***@192.168.1.40/live'],
    ['rtsp://192.168.1.40:554/live', 'rtsp://192.168.1.40:554/live'],
    ['srt://10.0.0.7:9000?streamid=publish:cam:user:Pw7x9', 'srt://10.0.0.7:9000?streamid=publish:cam:***'],
    ['srt://10.0.0.7:9000?passphrase=Pw7x9&latency=200', 'srt://10.0.0.7:9000?passphrase=***&latency=200'],
    ['rtsp://***@192.168.1.40:554/live', 'rtsp://***@192.168.1.40:554/live'],
    [null, null],
  ])('%j → %j', (address, masked) => {
    expect(maskPullAddress(address)).toBe(masked);
  });
});

describe('maskRestreamTarget', () => {
  it.each<[string | null, string | null]>([
    ['rtmp://streamer:Rtmp5Pw77@live.video.example/app/sk_live_ABCDEF123456', 'rtmp://live.video.example/***'],
    ['rtmps://live.video.example:443/app/sk_live_ABCDEF123456', 'rtmps://live.video.example/***'],
    ['srt://u:p@[fd00::9]:7001?streamid=key', 'srt://[fd00::9]/***'],
    // One field holds one address: a space in its login does not end it, and no part of the login shows.
    ['rtmp://stream er@live.video.example/app/sk_live_ABCDEF123456', 'rtmp://live.video.example/***'],
    ['rtmp://live.video.example/***', 'rtmp://live.video.example/***'],
    ['sk_live_ABCDEF123456', '***'],
    ['', ''],
    [null, null],
  ])('%j → %j', (target, masked) => {
    expect(maskRestreamTarget(target)).toBe(masked);
  });
});

describe('who reads a pull address in clear', () => {
  const camera = { pud: 'pud-cam', deviceId: 'dev-cam', hostPud: 'pud-box', hostDeviceId: 'dev-box' };
  it.each<[string, Parameters<typeof secretReaderOf>[0], boolean]>([
    ['a project administrator', { auth: 'admin' as never }, true],
    ['an account administrator', { auth: 'backstage' as never, isAdmin: true }, true],
    ['a super administrator', { auth: 'operator' as never, isSuperAdmin: true }, true],
    ['a director of another seat', { auth: 'director' as never, pud: 'pud-dir', deviceId: 'dev-dir' }, false],
    ['the camera itself', { auth: 'none' as never, deviceId: 'dev-cam' }, true],
    ['its relay box, by its seat', { auth: 'none' as never, pud: 'pud-box' }, true],
    ['its relay box, by its device', { auth: 'none' as never, deviceId: 'dev-box' }, true],
    ['no client', undefined, false],
  ])('%s: %s', (_who, client, expected) => {
    expect(readsAddressOf(secretReaderOf(client), camera)).toBe(expected);
  });
});

describe('pushForReader', () => {
  const reader: SecretReader = { admin: false, pud: 'pud-dir', deviceId: 'dev-dir' };
  const seatOf = (pud: string) => (pud === 'pud-cam' ? { pud, deviceId: 'dev-cam', hostPud: 'pud-dir' } : undefined);
  it('masks a patch of a seat the reader neither is nor hosts, and leaves the one it hosts', () => {
    const patch = (pud: string) => ({ projectId: 'P', pud, updateObj: { lanUrl: 'rtsp://a:b@10.0.0.4/x', name: 'Cam' } });
    expect(pushForReader('deviceUpdate', patch('pud-other'), reader, seatOf).updateObj).toEqual({ lanUrl: 'rtsp://***@10.0.0.4/x', name: 'Cam' });
    expect(pushForReader('deviceUpdate', patch('pud-cam'), reader, seatOf)).toEqual(patch('pud-cam'));
  });
});
