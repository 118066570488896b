import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fixtureSnapshot } from '@nimbrel/tools/local-studio';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'projects');

/** A fresh copy of a fixture file under `test/fixtures/projects/`. */
export function readProjectFixture<T = any>(name: string): T {
  return JSON.parse(readFileSync(join(FIXTURES, name), 'utf8')) as T;
}

/**
 * The cloud's snapshot of a realistic studio ("Harbor Talks"): the control room's seat, two phones, a
 * laptop with its external screen, an encoder, a pan head and a light hosted by a phone, a guest seat
 * without a device; scenes with sources, titles, chat, scripts, a take with recordings and segments,
 * decks, a library video, photos and assets. The cloud stand-in's own fixture studio, read from there so
 * that the start command and the tests serve one studio. Each call gives a fresh copy to change at will.
 */
export function harborSnapshot(): Record<string, any> {
  return fixtureSnapshot();
}

const id = (prefix: string, n: number) => `${prefix.padEnd(8, '0')}-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** The fixture's ids by role. */
export const HARBOR = {
  account: id('a', 1),
  project: id('b', 1),
  streamServer: id('c', 1),
  fileServer: id('c', 2),
  users: { camille: id('1', 1), jonas: id('1', 2), aiko: id('1', 3), lea: id('1', 4), omar: id('1', 5) },
  devices: { pcr: id('3', 1), iphone: id('3', 2), pixel: id('3', 3), laptop: id('3', 4), encoder: id('3', 5), head: id('3', 6), light: id('3', 7) },
  seats: {
    pcr: id('4', 1),
    head: id('4', 2),
    cam1: id('4', 3),
    light: id('4', 4),
    cam2: id('4', 5),
    laptop: id('4', 6),
    laptopScreen: id('4', 7),
    encoder: id('4', 8),
    guest: id('4', 9),
  },
  stages: { live: id('6', 1), preview: id('6', 2), working: id('6', 3), closing: id('6', 4) },
  prompters: { opening: id('f', 1), closing: id('f', 2) },
  recordingGroup: id('10', 1),
  photos: { overview: id('17', 1), backstage: id('17', 2) },
  deviceCodes: { pcr: 'dc-pcr-0001', iphone: 'dc-iphone-0002', pixel: 'dc-pixel-0003', laptop: 'dc-laptop-0004', encoder: 'dc-enc-0005' },
} as const;

/**
 * The fixture grown to `seatCount` phone seats, each with its own user, membership and device, for the
 * measures of import and load at studio scale.
 */
export function generatedSnapshot(seatCount: number): Record<string, any> {
  const snapshot = harborSnapshot();
  const user = snapshot.users[1];
  const member = snapshot.projectUsers[1];
  const device = snapshot.devices[2];
  const seat = snapshot.projectUserDevices.find((s: any) => s.id === HARBOR.seats.cam2);
  for (let n = 1; n <= seatCount; n++) {
    const userId = id('71', n);
    const memberId = id('72', n);
    const deviceId = id('73', n);
    snapshot.users.push({ ...user, id: userId, email: `crew${n}@harbor.example`, firstName: `Crew ${n}` });
    snapshot.projectUsers.push({ ...member, id: memberId, userId, projectUserCode: `G${String(n).padStart(7, '0')}` });
    snapshot.accountUsers.push({ id: id('74', n), accountId: HARBOR.account, userId, isAdmin: false, kind: 'member' });
    snapshot.devices.push({ ...device, id: deviceId, deviceCode: `dc-gen-${n}`, shortCode: null, userId, customName: `Phone ${n}` });
    snapshot.projectUserDevices.push({ ...seat, id: id('75', n), deviceId, userId, projectUserId: memberId, projectDeviceName: `Cam ${n + 2}`, stageCamPreload: null, stageCamLive: false });
  }
  return snapshot;
}
