// The stage app in an engine window against the real control-room server of the studio rig: opening "/"
// presents the engine to its own control room, opens the local socket with the control room's token, loads
// the served project and ends on the stage screen as the control room's administrator seat.
import type { ConsoleMessage } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';
import type { LoginPageLibrary } from './bench/login-page-library.js';

let bench: Bench;
let rig: StudioRig;
let t: BenchPage | undefined;

beforeAll(async () => {
  bench = await startBench();
  rig = await startStudioRig({ origin: bench.origin });
  bench.trust(...rig.certificates);
}, 60_000);

afterAll(async () => {
  await t?.close();
  await rig?.close();
  await bench?.close();
});

it('connects to its control room, loads the served project and opens the stage screen', async () => {
  t = await bench.open({ page: 'login-page', shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true, cloudHost: rig.studio.cloud.host }, clock: false });
  const logs: string[] = [];
  t.page.on('console', (message: ConsoleMessage) => logs.push(message.text()));
  const lib = <R, A = undefined>(run: (l: LoginPageLibrary, arg: A) => R | Promise<R>, arg?: A) => onLibrary(t!.page, run, arg);
  await lib((l) => l.startEngine());
  await t.page.waitForFunction(() => (window as any).__orxTest.state().url === '/stage', undefined, { polling: 100, timeout: 20_000 });

  const sent = await lib((l) => l.sent());
  const connect = sent.find((r) => r.url === `https://${rig.pcrHost}/api/local-client/pcrConnect?`);
  expect(JSON.parse(connect!.body)).toMatchObject({ mode: 'stage', deviceInfos: expect.any(Object) });
  expect(sent.filter((r) => r.url.endsWith('/api/project/connect?'))).toHaveLength(1);

  const state = await lib((l) => l.state());
  const served = rig.studio.snapshot.project as { id: string; pcrPudId: string };
  expect(state).toMatchObject({
    mode: 'stage',
    currentProjectId: served.id,
    connectionStatus: { projectStatus: 'loaded', projectSource: 'pcr', pcrSocketStatus: 'connected' },
    localUser: { auth: 'admin' },
  });
  expect(state.currentProject.pcrConfig.pud).toEqual(expect.any(String));
  expect(state.localDevice.pud).toBe(state.currentProject.pcrConfig.pud);

  // The socket address carries the token and the mode; the log shows it masked.
  const opened = logs.find((line) => line.startsWith('[PcrSocket] connecting'));
  expect(opened).toMatch(new RegExp(`^\\[PcrSocket\\] connecting wss://127\\.0\\.0\\.1:${rig.pcrHost.split(':')[1]}/\\?accessToken=\\*\\*\\*&mode=stage&`));
  expect(logs.join('\n')).not.toContain(state.accessToken);
  expect(t.errors).toEqual([]);
});
