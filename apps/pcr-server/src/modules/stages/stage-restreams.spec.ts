/*
 * Drives the restream switch through the real `StreamCloudServerConfService` against a fake SSH
 * host. The tests call `stageRestream1` on the kit's service and check the commands the host
 * received, the project in memory and in its row, and the pushes to clients. Host, key file and
 * kit are opened once and shared, while `beforeEach` serves the project afresh and resets the
 * host's answers and command list.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ProjectEntity } from '@nimbrel/backend-entities';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSshHost } from '../../../test/support/fake-ssh-host.js';
import { KIT_PROJECT, StageKit } from '../../../test/support/stage-kit.js';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { loadConfiguration } from '../../config/configuration.js';
import { StreamCloudServerConfService } from '../cloud/stream-cloud-server-conf.service.js';

const ssh = new FakeSshHost();
const work = mkdtempSync(join(tmpdir(), 'stage-restream-'));
const keyFile = join(work, 'id_ed25519');
let kit: StageKit;
let restreams: StreamCloudServerConfService;

beforeAll(async () => {
  await ssh.start();
  writeFileSync(keyFile, ssh.clientKey.private, { mode: 0o600 });
  // Built after the host has started, because its port is read here.
  const config = new ConfigHelper(
    loadConfiguration({
      CLOUD_MEDIA_SSH_HOST: '127.0.0.1',
      CLOUD_MEDIA_SSH_PORT: String(ssh.port),
      CLOUD_MEDIA_SSH_USER: 'mediamtx',
      CLOUD_MEDIA_SSH_KEY_PATH: keyFile,
      CLOUD_MEDIA_SSH_HOST_KEY: ssh.fingerprint,
    }),
  );
  // The other two dependencies are empty objects, which works only as long as the restream calls
  // do not use them.
  restreams = new StreamCloudServerConfService(config, {} as never, {} as never);
  vi.spyOn((restreams as any).logger, 'log').mockImplementation(() => undefined);
  vi.spyOn((restreams as any).logger, 'error').mockImplementation(() => undefined);
  kit = await StageKit.open({ cloudConf: restreams });
});
afterAll(async () => {
  await kit.close();
  await ssh.close();
  rmSync(work, { recursive: true, force: true });
});
beforeEach(async () => {
  // The target holds a space and single quotes, which gives the quoting check below something to
  // escape.
  await kit.serve({ seats: [], project: { stageStreamId: 'KIT_STAGE', stageRestream1Target: "rtmp://live.example/app/key 'x'", stageRestream1pid: null } });
  ssh.commands = [];
  ssh.refuse = false;
  // A kill answers nothing; any other command answers like a start that prints its process id,
  // expected later as the number 4242 without the line break.
  ssh.answer = (command) => (command.startsWith('kill') ? '' : '4242\n');
});

const stored = () => kit.db.manager.findOneByOrFail(ProjectEntity, { id: KIT_PROJECT });
const pushedSwitch = () => kit.pushed('projectUpdate').map((p) => p.updateObj);

describe('restreams through the cloud stream host', () => {
  it('starts the restream of the programme to the slot’s target and stops it again', async () => {
    await kit.service.stageRestream1(KIT_PROJECT, true);
    expect(ssh.commands).toHaveLength(1);
    expect(ssh.commands[0]).toContain(`'rtsp://localhost:8554/KIT_STAGE'`);
    // Inside single quotes a shell cannot escape a quote, so each one closes the string, adds an
    // escaped quote and opens the string again; the last quote closes the whole argument.
    expect(ssh.commands[0]).toContain(`'rtmp://live.example/app/key '\\''x'\\'''`);
    expect(await stored()).toMatchObject({ stageRestream1: true, stageRestream1pid: 4242 });
    await kit.service.stageRestream1(KIT_PROJECT, false);
    expect(ssh.commands[1]).toBe('kill 4242');
    expect(await stored()).toMatchObject({ stageRestream1: false, stageRestream1pid: null });
    // The exact match also shows that the process id is not pushed along with the switch.
    expect(pushedSwitch()).toEqual([{ stageRestream1: true }, { stageRestream1: false }]);
  });

  it.each([
    ['the host refuses to run the command', () => (ssh.refuse = true)],
    ['the command answers no process id', () => (ssh.answer = () => 'nohup: failed\n')],
  ])('leaves the slot stored and pushed off when %s', async (_case, spoil) => {
    spoil();
    await kit.service.stageRestream1(KIT_PROJECT, true);
    expect(await stored()).toMatchObject({ stageRestream1: false, stageRestream1pid: null });
    expect(kit.project.stageRestream1).toBe(false);
    expect(pushedSwitch()).toEqual([{ stageRestream1: false }]);
  });

  it('stops the process a slot already holds before starting another', async () => {
    // Set in memory only, so the kill must take the id from the served project and not from the
    // row.
    kit.project.stageRestream1pid = 77;
    await kit.service.stageRestream1(KIT_PROJECT, true);
    expect(ssh.commands[0]).toBe('kill 77');
    expect(ssh.commands[1]).toContain('nohup ffmpeg');
    expect(kit.project.stageRestream1pid).toBe(4242);
  });

  it('keeps the process id when the stop is refused, so that a later off retries, and pushes off', async () => {
    kit.project.stageRestream1pid = 77;
    ssh.refuse = true;
    await kit.service.stageRestream1(KIT_PROJECT, false);
    expect(kit.project.stageRestream1pid).toBe(77);
    // Off is pushed although the stop failed; the kept id is what lets the second call send the
    // same kill.
    expect(pushedSwitch()).toEqual([{ stageRestream1: false }]);
    ssh.refuse = false;
    await kit.service.stageRestream1(KIT_PROJECT, false);
    expect(kit.project.stageRestream1pid).toBeNull();
    // The host records a refused command too, hence two entries.
    expect(ssh.commands).toEqual(['kill 77', 'kill 77']);
  });

  it('refuses to start without a target, and without a programme stream only stores the switch', async () => {
    kit.project.stageRestream1Target = null;
    await kit.service.stageRestream1(KIT_PROJECT, true);
    expect(pushedSwitch()).toEqual([{ stageRestream1: false }]);
    // The target is still null here, so the different outcome shows that a missing stream takes
    // precedence over a missing target: nothing is pushed and the switch is stored as true.
    kit.project.stageStreamId = null;
    kit.clearRecords();
    await kit.service.stageRestream1(KIT_PROJECT, true);
    expect(kit.pushes).toEqual([]);
    expect((await stored()).stageRestream1).toBe(true);
    expect(ssh.commands).toEqual([]);
  });
});
