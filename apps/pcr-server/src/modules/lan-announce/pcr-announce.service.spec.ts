/*
 * Checks the TXT encoding byte by byte, then the announce service against an in-memory registrar,
 * and last a real announce found by browsing inside a network namespace. The service tests call
 * describe and reconcile directly, so no pass waits for a timer. The project object is shared by
 * reference with the service, so editing it between passes is how a test changes the announce. The
 * namespace test needs root and a working ip command, and is skipped otherwise.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { hostname } from 'node:os';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { loadConfiguration } from '../../config/configuration.js';
import type { AppState } from '../../state/app-state.service.js';
import type { AnnounceDescription, AnnounceRegistrar } from './announce-registrar.js';
import { PcrAnnounceService } from './pcr-announce.service.js';
import { encodeTxt } from './txt-record.js';

describe('encodeTxt', () => {
  it('writes each entry as its length byte and "key=value"', () => {
    expect([...encodeTxt({ v: '1' })]).toEqual([0x03, 0x76, 0x3d, 0x31]);
    // An empty value still writes "a=", which is two bytes, and the next entry follows at once
    // with its own length byte, without a separator.
    expect([...encodeTxt({ a: '', b: 'x' })]).toEqual([2, 0x61, 0x3d, 3, 0x62, 0x3d, 0x78]);
  });

  // The limit counts bytes, not characters: "name=" is 5 bytes and 200 two-byte letters are 400,
  // so 405 bytes are cut to 255 and the length byte makes 256.
  it('cuts an entry to its first 255 bytes', () => {
    const bytes = encodeTxt({ name: 'é'.repeat(200) });
    expect(bytes[0]).toBe(255);
    expect(bytes).toHaveLength(256);
  });
});

/**
 * Stands in for the network: it keeps each accepted description and counts withdrawals. With
 * refuse set, register rejects before anything is recorded.
 */
class FakeRegistrar implements AnnounceRegistrar {
  registered: AnnounceDescription[] = [];
  stopped = 0;
  refuse = false;
  async register(d: AnnounceDescription) {
    if (this.refuse) throw new Error('name refused');
    this.registered.push(d);
    return () => void this.stopped++;
  }
  shutdown() {}
}

/**
 * The cast lets a bare object serve as the state, because the service reads only its project. Pass
 * null for a control room without one.
 */
function announcer(project: Record<string, unknown> | null, registrar = new FakeRegistrar()) {
  const state = { project } as unknown as AppState;
  const service = new PcrAnnounceService(state, new ConfigHelper(loadConfiguration()), registrar);
  return { service, registrar, state };
}

describe('PcrAnnounceService', () => {
  afterEach(() => {
    delete process.env.PCR_LAN_HTTPS_STATE;
    vi.restoreAllMocks();
  });

  it('describes a control room without a project by the machine name', () => {
    const d = announcer(null).service.describe();
    expect(d.name).toBe(`Nimbrel PCR (${hostname().split('.')[0]})`);
    expect(d.txt).toEqual({ v: '1', sid: process.env.SERVER_ID ?? '', pid: '', name: '', code: '', stage: '', rtsp: '8554', api: '5700', tls: 'off' });
  });

  // The stream id is set from the start, yet stage stays empty until stageIsLanPublishing is true.
  it('names a served project and shows the programme path only while it is published on the LAN', () => {
    const project = { id: 'p1', name: 'Studio A', code: 'STA', stageStreamId: 'pgm_1', stageIsLanPublishing: false };
    const { service } = announcer(project);
    expect(service.describe()).toMatchObject({ name: 'Studio A \u2014 PCR', txt: { pid: 'p1', name: 'Studio A', code: 'STA', stage: '' } });
    project.stageIsLanPublishing = true;
    // Set after the service was built, so the expectation holds only if the state is read anew at
    // each describe.
    process.env.PCR_LAN_HTTPS_STATE = 'bound';
    expect(service.describe().txt).toMatchObject({ stage: 'pgm_1', tls: 'bound' });
  });

  // The second pass finds the same key and returns early. Renaming the project changes the key, so
  // the old announce is withdrawn (stopped 1) before the new one is registered, and destroying the
  // service withdraws that one too (stopped 2).
  it('registers an unchanged description once and re-registers a changed one in the next pass', async () => {
    const project = { id: 'p1', name: 'A' };
    const { service, registrar } = announcer(project);
    await service.reconcile();
    await service.reconcile();
    expect(registrar.registered).toHaveLength(1);
    project.name = 'B';
    await service.reconcile();
    expect(registrar.registered.map((d) => d.name)).toEqual(['A \u2014 PCR', 'B \u2014 PCR']);
    expect(registrar.stopped).toBe(1);
    service.onModuleDestroy();
    expect(registrar.stopped).toBe(2);
  });

  // A refused description is stored as the current one, so the second pass does not call register.
  // The rename leads to a second attempt, which fails as well but logs nothing, since the warning
  // is given once per service.
  it('warns once when registration is refused and tries again only after a change', async () => {
    const project = { id: 'p1', name: 'A' };
    const { service, registrar } = announcer(project);
    registrar.refuse = true;
    const warn = vi.spyOn((service as unknown as { logger: { warn: () => void } }).logger, 'warn').mockImplementation(() => undefined);
    const register = vi.spyOn(registrar, 'register');
    await service.reconcile();
    await service.reconcile();
    expect(register).toHaveBeenCalledTimes(1);
    project.name = 'B';
    await service.reconcile();
    expect(register).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('mDNS announce unavailable: name refused');
  });

  it('starts no timer when the announce is switched off', () => {
    vi.useFakeTimers();
    try {
      const { service, registrar } = announcer({ id: 'p1', name: 'A' });
      const register = vi.spyOn(registrar, 'register');
      service.onModuleInit();
      // Long enough for the first pass at 2 seconds and four repeats at 5 seconds, had they been
      // scheduled.
      vi.advanceTimersByTime(20_000);
      expect(register).not.toHaveBeenCalled();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

/**
 * getuid does not exist on Windows, hence the optional call. The ip command is tried only for
 * root, and a missing command gives a null status, which also skips the suite.
 */
const asRoot = process.getuid?.() === 0 && spawnSync('ip', ['netns', 'list']).status === 0;

describe.skipIf(!asRoot)('announce on a network of its own', () => {
  it('is found by a DNS-SD browse with its TXT keys', () => {
    // The process id keeps test processes running side by side from using the same namespace name.
    const ns = `pcr-announce-${process.pid}`;
    execFileSync('ip', ['netns', 'add', ns]);
    try {
      // Multicast on the namespace's own loopback: nothing leaves the namespace.
      execFileSync('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
      execFileSync('ip', ['-n', ns, 'link', 'set', 'lo', 'multicast', 'on']);
      // A new namespace has no route for multicast, so the whole range is sent through its
      // loopback.
      execFileSync('ip', ['-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', 'lo']);
      const script = fileURLToPath(new URL('../../../test/fixtures/announce-in-namespace.mjs', import.meta.url));
      const out = execFileSync('ip', ['netns', 'exec', ns, process.execPath, script], {
        timeout: 20_000,
        env: { ...process.env, ORX_PCR_ANNOUNCE: 'on' },
      }).toString();
      // Only the last line of output is parsed, so the script may print other lines before its
      // result.
      const found = JSON.parse(out.trim().split('\n').at(-1)!);
      expect(found).toEqual({
        name: 'Studio A \u2014 PCR',
        port: 5701,
        txt: { v: '1', sid: 'server-7', pid: 'p-1', name: 'Studio A', code: 'STA1', stage: 'pgm_p1', rtsp: '8554', api: '5701', tls: 'bound' },
      });
    } finally {
      execFileSync('ip', ['netns', 'delete', ns]);
    }
  });
});
