/*
 * Asks the health service about one camera record twice, before and after the test puts a project
 * into the central state. The camera and the service stay the same objects throughout, so the
 * changed answers show that the project is read at each question and not kept from the first.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { DataService } from '../core/data.service';
import { DeviceHealthService } from './device-health.service';

afterEach(() => TestBed.resetTestingModule());

describe('DeviceHealthService', () => {
  it('answers from the loaded project: its backstage, its relay boxes and its servers', () => {
    const data = TestBed.inject(DataService);
    const health = TestBed.inject(DeviceHealthService);
    const camera = { pud: 'cam', hostPud: 'box', cloudPublisher: 'off', online: true, lanStreams: '{"cam":[{"q":"hd","path":"cam"}]}' };
    expect(health.alerts(camera)).toEqual([]);
    expect(health.health(camera)).toBe('ok');
    data.set('currentProject', {
      id: 'p',
      cloudBackstage: true,
      cloudStreamServerUrl: 'https://stream.example.net',
      cloudWebRtcPort: 443,
      pcrConfig: { lanUrl: 'https://192.168.1.20', webRtcPort: 8889 },
      devices: [{ pud: 'box', deviceType: 'ferrybox', status: { recFull: true, recDiskFreeGb: 0, recDiskTotalGb: 50 } }],
    } as never);
    expect(health.alerts(camera)).toEqual([{ level: 'warn', label: 'No cloud · invisible off-site' }]);
    expect(health.health(camera)).toBe('warn');
    // The camera record holds no disk status: its `hostPud` "box" matches the ferrybox in the
    // project, whose `recFull` raises the alert.
    expect(health.recDiskAlert(camera)).toEqual({ level: 'crit', label: 'Local rec disk FULL — recording stopped' });
    expect(health.previewUrl({ path: 'cam' }, 'cloud')).toBe('https://stream.example.net/cam/');
    // Port 8889 stays in the address, while 443, the https default, is absent from the cloud one.
    expect(health.previewUrl({ path: 'cam' }, 'lan')).toBe('https://192.168.1.20:8889/cam/');
    expect([health.kindOf(camera), health.ptzState(camera), health.streams(camera.lanStreams).cam.length]).toEqual(['web-desktop', 'none', 1]);
  });
});
