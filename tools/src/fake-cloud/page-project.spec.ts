/*
 * Checks, over real HTTPS requests to a running fake cloud, what a page receives for the fixture
 * project. One cloud and one snapshot serve all tests: the setup starts the cloud, then stores the
 * snapshot under its project id. Expected values are mostly read from that same snapshot, so they
 * follow the fixture when it changes.
 */
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureSnapshot } from '../local-studio.js';
import { startFakeCloud, type FakeCloud } from './fake-cloud.js';

let cloud: FakeCloud;
const snapshot = fixtureSnapshot();

beforeAll(async () => {
  cloud = await startFakeCloud();
  cloud.snapshots.set(snapshot.project.id, snapshot);
  cloud.lanCertPublicDigest = 'digest-of-the-key';
});
afterAll(() => cloud.close());

function send(method: string, path: string, body?: unknown): Promise<any> {
  return new Promise((resolve, reject) => {
    // The fake's own authority is passed as `ca` so that its certificate verifies, and `agent:
    // false` gives each request its own connection instead of a pooled one.
    const req = request(`https://${cloud.host}${path}`, { method, ca: cloud.authority.caCert, agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(JSON.parse(text)));
    });
    req.on('error', reject);
    // An undefined body sends no payload, as in the GET below, while `{}` is sent as JSON.
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe("the fake cloud's answers to the pages", () => {
  it('project/connect: the fixture project with its seats and members, the assets, and no password', async () => {
    // The body names no project, yet the fixture project is expected back.
    const reply = await send('POST', '/api/project/connect', { deviceInfos: {}, lanIp: null });
    expect(reply).toMatchObject({ success: true, data: { projectSource: 'cloud', assets: snapshot.assets } });
    const project = reply.data.project;
    expect(project.id).toBe(snapshot.project.id);
    // Both id lists are sorted, so the seats' order is not part of the check.
    expect(project.devices.map((d: { pud: string }) => d.pud).sort()).toEqual(snapshot.projectUserDevices.map((s: { id: string }) => s.id).sort());
    expect(project.users.find((u: { projectUserCode: string }) => u.projectUserCode === 'CAM1X7QP')).toMatchObject({ id: snapshot.projectUsers[0].userId, auth: 'admin' });
    expect(project.pcrConfig.pud).toBe(snapshot.project.pcrPudId);
    // Searching the serialised project catches the word at any depth, in keys as well as values.
    expect(JSON.stringify(project)).not.toMatch(/password/i);
  });

  it('videoLibrary/videoLibraryGetList: the account library with the projects each entry is linked to', async () => {
    const reply = await send('POST', '/api/videoLibrary/videoLibraryGetList', {});
    expect(reply.data.videoLibraryList[0]).toMatchObject({ id: snapshot.videoLibraries[0].id, projects: [snapshot.project.id], extracts: [] });
  });

  it('appUpdates/lanCertPublic and the registration helpers', async () => {
    expect(await send('GET', '/api/appUpdates/lanCertPublic')).toEqual({ spkiSha256: 'digest-of-the-key' });
    expect(await send('POST', '/api/auth/credUserRegister', { projectId: 'p' })).toEqual({ success: true, data: { projectUserCode: 'GUEST001' } });
    expect(await send('POST', '/api/project/connect', { projectId: 'unknown' })).toEqual({ success: false, error: '!project' });
  });
});
