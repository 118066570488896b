import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { loadConfiguration } from '../../config/configuration.js';
import { FakeSshHost } from '../../../test/support/fake-ssh-host.js';
import { StreamCloudServerConfService, shellQuote } from './stream-cloud-server-conf.service.js';

/** A cloud media server's control API that keeps its paths in memory and records what it is sent. */
class FakeControlApi {
  /**
   * Keyed by the decoded path name. Tests seed entries to make a path exist; `conf` holds the body
   * of the latest add or patch.
   */
  paths = new Map<string, { ready: boolean; conf?: any }>();
  /**
   * `path` is the raw URL pathname, so a name that needed percent-encoding is recorded in its
   * encoded form.
   */
  calls: Array<{ method: string; path: string; body: any }> = [];
  /**
   * Holds back answers to path lookups only; add and patch requests are still answered.
   */
  stall = false;
  server: HttpServer = createServer((req, res) => void this.handle(req, res));
  base = '';

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so the base address can be built only once
    // listening has begun.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v3`;
  }

  private async handle(req: IncomingMessage, res: any): Promise<void> {
    let text = '';
    for await (const chunk of req) text += chunk;
    const url = new URL(req.url!, 'http://x');
    const body = text ? JSON.parse(text) : undefined;
    this.calls.push({ method: req.method!, path: url.pathname, body });
    // The call is already recorded at this point, so a test can still see the lookup that got no
    // reply.
    if (this.stall && url.pathname.includes('/paths/get/')) return; // never answers
    // The leading slash yields an empty first part, and the version is skipped too.
    // `/v3/paths/get/pud-1` gives area `paths`, op `get`, rest `['pud-1']`;
    // `/v3/config/paths/add/pud-1` gives area `config`, op `paths`, rest `['add', 'pud-1']`.
    const [, , area, op, ...rest] = url.pathname.split('/');
    const name = decodeURIComponent(rest.join('/') || op);
    const send = (status: number, json?: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(json === undefined ? '' : JSON.stringify(json));
    };
    if (area === 'paths' && op === 'get') {
      const p = this.paths.get(name);
      return p ? send(200, { name, ready: p.ready }) : send(404, { error: 'not found' });
    }
    if (area === 'config' && op === 'paths') {
      const [verb, ...nameParts] = rest;
      const pathName = decodeURIComponent(nameParts.join('/'));
      if (verb === 'add') {
        // Adding an existing path and patching an absent one both answer 400, the status for which
        // the service returns false without logging.
        if (this.paths.has(pathName)) return send(400, { error: 'exists' });
        this.paths.set(pathName, { ready: false, conf: body });
        return send(200, {});
      }
      if (verb === 'patch') {
        const p = this.paths.get(pathName);
        if (!p) return send(400, { error: 'absent' });
        p.conf = body;
        return send(200, {});
      }
    }
    send(404);
  }
}

const work = mkdtempSync(join(tmpdir(), 'cloud-media-'));
const api = new FakeControlApi();
const ssh = new FakeSshHost();
const keyFile = join(work, 'id_ed25519');

/**
 * `env` is spread last, so a test can override or blank any single setting while the rest stay
 * usable.
 */
function service(env: Record<string, string> = {}) {
  const config = new ConfigHelper(
    loadConfiguration({
      CLOUD_LIVE_API_URL: 'https://live.cloud.example.test/api',
      CLOUD_MEDIA_SSH_HOST: '127.0.0.1',
      CLOUD_MEDIA_SSH_PORT: String(ssh.port),
      CLOUD_MEDIA_SSH_USER: 'mediamtx',
      CLOUD_MEDIA_SSH_KEY_PATH: keyFile,
      CLOUD_MEDIA_SSH_HOST_KEY: ssh.fingerprint,
      ...env,
    }),
  );
  const deviceRepo = { update: vi.fn(async () => undefined) };
  const seatRepo = { update: vi.fn(async () => undefined) };
  const svc = new StreamCloudServerConfService(config, deviceRepo as never, seatRepo as never);
  // Silences the output and turns the methods into spies that tests can assert on. The cast is
  // needed because `logger` is private.
  vi.spyOn((svc as any).logger, 'error').mockImplementation(() => undefined);
  vi.spyOn((svc as any).logger, 'log').mockImplementation(() => undefined);
  return { svc, deviceRepo, seatRepo };
}

/**
 * A function rather than a constant: `api.base` is still empty when the module loads, and each
 * test gets an object of its own to change.
 */
const project = () => ({
  cloudStreamServerApiUrl: api.base,
  cloudStreamServerId: 'srv-1',
  code: 'STUDIO1',
  accountId: 'acct-9',
  stageStreamId: 'pgm_abc',
  devices: [],
});

beforeAll(async () => {
  await api.start();
  await ssh.start();
  // The service reads the key file when it connects, not when it is built, so writing it here is
  // early enough for the tests.
  writeFileSync(keyFile, ssh.clientKey.private, { mode: 0o600 });
});
afterAll(() => {
  api.server.close();
  void ssh.close();
  rmSync(work, { recursive: true, force: true });
});
// Without resetting `stall`, the time-out test would leave lookups hanging for the tests after it.
beforeEach(() => {
  api.paths.clear();
  api.calls = [];
  api.stall = false;
  ssh.commands = [];
  ssh.files.clear();
});

describe('cloud media-server paths', () => {
  it('adds a web seat path with the hooks that report to the cloud, and marks the seat ready', async () => {
    const { svc, seatRepo } = service();
    const seat = { id: 'seat-1', pud: 'pud-1', deviceId: 'dev-1', deviceType: 'web', capabilities: {} } as Record<string, any>;
    await svc.checkDevicePath(project(), seat);
    const add = api.calls.find((c) => c.method === 'POST')!;
    expect(add.path).toBe('/v3/config/paths/add/pud-1');
    // This compares the order of the keys as well as their names, so reordering the fields in
    // `pathSet` fails here.
    expect(Object.keys(add.body)).toEqual(['runOnReady', 'runOnReadyRestart', 'runOnNotReady', 'recordPath', 'runOnRecordSegmentCreate', 'runOnRecordSegmentComplete', 'record', 'recordFormat']);
    expect(add.body.runOnReady).toBe(
      'curl https://live.cloud.example.test/api/videoServer/mtxStatus?event=cloudPublish&streamId=$MTX_PATH&serverId=srv-1&isEncoder=false&projectCode=STUDIO1&isCloudForward=false&isStage=false',
    );
    expect(add.body.runOnRecordSegmentComplete).toMatch(/event=recSegmentReady.*&recordPath=\$MTX_SEGMENT_PATH$/);
    expect(add.body.recordPath).toBe('/home/recordings/acct-9/%path_%Y-%m-%dT%H:%M:%S.%f');
    expect(seat.streamPathReady).toBe(true);
    expect(seatRepo.update).toHaveBeenCalledWith({ id: 'seat-1' }, { streamPathReady: true });
  });

  it('leaves a seat whose paths all exist unmarked when not updating, but computes its publishing flags', async () => {
    const { svc, seatRepo, deviceRepo } = service();
    api.paths.set('AAC_pud-2', { ready: true });
    api.paths.set('pud-2', { ready: true });
    const seat = { id: 'seat-2', pud: 'pud-2', deviceId: 'dev-2', deviceType: 'iosApp' } as Record<string, any>;
    await svc.checkDevicePath(project(), seat);
    // The lookups themselves are expected; what must be absent is a write, since both paths exist
    // and `update` defaults to false.
    expect(api.calls.filter((c) => c.method !== 'GET')).toEqual([]);
    expect(seat.streamPathReady).toBeUndefined();
    expect(seatRepo.update).not.toHaveBeenCalled();
    // `pud-2` was seeded as ready, which sets the first flag. An app seat has no screen path, so
    // the second stays false.
    expect(deviceRepo.update).toHaveBeenCalledWith({ id: 'dev-2' }, { isPublishingCloud: true, isPublishingScreenCloud: false });
  });

  it('counts a path whose server does not answer in 2 s for nothing', async () => {
    const { svc } = service();
    api.stall = true;
    // With no `id` or `deviceId` the check has no row to update, and a web seat without screen
    // capture has a single path, so just one time-out is waited for.
    const seat = { pud: 'pud-3', deviceType: 'web' } as Record<string, any>;
    const started = Date.now();
    await svc.checkDevicePath(project(), seat);
    expect(Date.now() - started).toBeLessThan(4000);
    // A lookup that timed out says nothing about whether the path exists, so it must not lead to
    // an add.
    expect(api.calls.some((c) => c.method === 'POST')).toBe(false);
    expect((svc as any).logger.error).toHaveBeenCalledWith('checkPath() - unable to call streamServer!');
  });

  it('gives the programme path the stage script and its _LOW path the ordinary hook, and writes the script by SFTP', async () => {
    const { svc } = service();
    await svc.checkStagePath(project());
    const main = api.calls.find((c) => c.path === '/v3/config/paths/add/pgm_abc')!;
    const low = api.calls.find((c) => c.path === '/v3/config/paths/add/pgm_abc_LOW')!;
    expect(main.body.runOnReady).toBe('/home/mediamtx/scripts/pgm_abc.sh');
    expect(low.body.runOnReady).toMatch(/^curl .*event=cloudPublish.*&isStage=true$/);
    const script = ssh.files.get('/home/mediamtx/scripts/pgm_abc.sh')!;
    // The mask drops any file-type bits and leaves the permissions: all for the owner, read for
    // group and others.
    expect(script.mode! & 0o777).toBe(0o744);
    // The empty last element stands for the newline that ends the script.
    expect(script.data.split('\n')).toEqual([
      '#!/bin/bash',
      'curl "https://live.cloud.example.test/api/videoServer/mtxStatus?event=cloudPublish&streamId=pgm_abc&serverId=srv-1&isEncoder=false&projectCode=STUDIO1&isCloudForward=false&isStage=true";',
      'ffmpeg -fflags nobuffer -flags low_delay -i rtsp://localhost:8554/pgm_abc -c:a libopus -async 1 -c:v libx264 -filter:v scale="-1:720" -preset ultrafast -tune zerolatency -g 30 -b:v 1200k -f rtsp rtsp://localhost:8554/pgm_abc_LOW',
      '',
    ]);
  });

  // Both values are shared by the programme path, its `_LOW` path and the script, so one bad value
  // has to stop all three writes.
  it.each([
    ['a project code with a quote', { code: 'A"; rm -rf /' }],
    ['a server id with a space', { cloudStreamServerId: 'srv 1' }],
  ])('writes neither path nor script for %s', async (_name, patch) => {
    const { svc } = service();
    await svc.checkStagePath({ ...project(), ...patch });
    expect(api.calls.filter((c) => c.method !== 'GET')).toEqual([]);
    expect(ssh.files.size).toBe(0);
  });

  // The last column is the start of the text with which the service names the rejected value in
  // its log.
  it.each<[string, Record<string, string>, Record<string, unknown>, string]>([
    ['a live API address with a quote', { CLOUD_LIVE_API_URL: `https://live.cloud.example.test/api'x` }, {}, 'cloudLiveApi.url='],
    ['a live API address with a space', { CLOUD_LIVE_API_URL: 'https://live.cloud.example.test/a b' }, {}, 'cloudLiveApi.url='],
    ['a programme path name with a semicolon', {}, { stageStreamId: 'pgm;id' }, 'pathName='],
  ])('writes neither path nor script, and logs an error, for %s', async (_name, env, patch, named) => {
    const { svc } = service(env);
    const error = vi.spyOn((svc as any).logger, 'error').mockImplementation(() => undefined);
    await svc.checkStagePath({ ...project(), ...patch });
    expect(api.calls.filter((c) => c.method !== 'GET')).toEqual([]);
    expect(ssh.files.size).toBe(0);
    expect(error.mock.calls.some((call) => String(call[0]).includes(`unsafe ${named}`))).toBe(true);
  });
});

describe('programme restreams over SSH', () => {
  it('starts ffmpeg with each word single-quoted and answers the remote process id', async () => {
    const { svc } = service();
    const target = `rtmp://live.example.test/app/key with spaces'and"quotes`;
    // The number is parsed from what the fake host prints for the command, as a real shell would
    // print it through `echo $!`.
    expect(await svc.startFfmpeg('pgm_abc', target)).toBe(4242);
    expect(ssh.commands).toHaveLength(1);
    expect(ssh.commands[0]).toContain(`-f flv ${shellQuote(target)}`);
    expect(ssh.commands[0]).toContain(`-i 'rtsp://localhost:8554/pgm_abc'`);
    expect(ssh.commands[0]).toContain(`> '/tmp/pgm_abc.log' 2>&1`);
    // The quoted word, read back by a shell, is the target unchanged.
    const { execFileSync } = await import('node:child_process');
    // `printf %s` adds no newline, so the comparison is exact. The test needs a real `sh` on the
    // machine that runs it.
    expect(execFileSync('sh', ['-c', `printf %s ${shellQuote(target)}`]).toString()).toBe(target);
  });

  it('stops a restream by its process id only', async () => {
    const { svc } = service();
    await svc.stopFfmpeg(4242);
    await svc.stopFfmpeg(Number.NaN);
    // A string is refused even if it starts with digits, because `Number.isInteger` does not
    // convert its argument.
    await svc.stopFfmpeg('1; reboot' as never);
    expect(ssh.commands).toEqual(['kill 4242']);
  });

  // To `kill`, 0 and negative numbers address process groups rather than one process, so being an
  // integer is not enough.
  it.each([0, -4242, 42.5, Number.POSITIVE_INFINITY])('sends no kill for the process id %s', async (pid) => {
    const { svc } = service();
    await svc.stopFfmpeg(pid);
    expect(ssh.commands).toEqual([]);
  });

  it('runs nothing on a host whose key is not the configured one', async () => {
    // 43 characters is the length of an unpadded base64 SHA-256 digest, so this value is well
    // formed and fails on comparison, not on its shape.
    const { svc } = service({ CLOUD_MEDIA_SSH_HOST_KEY: `SHA256:${'A'.repeat(43)}` });
    expect(await svc.startFfmpeg('pgm_abc', 'rtmp://x/y')).toBeUndefined();
    // A refused connection is logged and swallowed here, so the call must resolve rather than
    // throw.
    await svc.checkStagePath(project());
    expect(ssh.commands).toEqual([]);
    expect(ssh.files.size).toBe(0);
  });

  it('runs nothing when the SSH access is not configured', async () => {
    // One blank setting out of the four required ones is enough to stop before any connection is
    // tried.
    const { svc } = service({ CLOUD_MEDIA_SSH_HOST_KEY: '' });
    expect(await svc.startFfmpeg('pgm_abc', 'rtmp://x/y')).toBeUndefined();
    expect(ssh.commands).toEqual([]);
  });
});
