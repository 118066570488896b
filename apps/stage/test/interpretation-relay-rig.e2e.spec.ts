// The interpretation's pushes relayed by the real control room: the fake cloud sends `interpretationUpdate`
// to the control room as `notify:relay` with a level that no client reaches, and the control room hands it
// to its engine page all the same, whose interpretation service then follows the session.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { soon } from './bench/waits.js';

interface Library {
  start(env: { cloudUrl: string; pcrUrl: string }): Promise<void>;
  setState(state: Record<string, unknown>): void;
  use(): void;
  pcrConnect(): void;
  pcrSocketStatus(): string;
  read(name: string): unknown;
  invoke(method: string, args?: unknown[]): unknown;
}

let bench: Bench;
let rig: StudioRig;
let t: BenchPage | undefined;

beforeAll(async () => {
  bench = await startBench();
  // The rig is started with the bench's origin, so the bench must be up first; its certificates
  // are trusted before a page opens.
  rig = await startStudioRig({ origin: bench.origin });
  bench.trust(...rig.certificates);
}, 60_000);

afterAll(async () => {
  await t?.close();
  await rig?.close();
  await bench?.close();
});


it('reaches a stage-mode page through the control room whatever level the relay names', async () => {
  const identity = await rig.engineIdentity();
  // The page keeps the real clock, because its connection to a real control room is waited for
  // rather than stepped.
  t = await bench.open({ page: 'interpretation-page', clock: false, shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true } });
  const lib = <R, A = undefined>(run: (l: Library, arg: A) => R | Promise<R>, arg?: A) => onLibrary<Library, R, A>(t!.page, run, arg);
  await lib((l, env) => l.start(env), { cloudUrl: `https://${rig.studio.cloud.host}`, pcrUrl: `https://${rig.pcrHost}` });
  await lib((l, id) => l.setState({ mode: 'stage', accessToken: id.accessToken, currentProjectId: id.currentProjectId, currentProject: { id: id.currentProjectId } }), identity);
  await lib((l) => l.use());
  // Only the control room's socket is opened. The page never connects one to the cloud, so the
  // update can reach it by the relay alone.
  await lib((l) => l.pcrConnect());
  await soon(async () => expect(await lib((l) => l.pcrSocketStatus())).toBe('connected'));
  // The baseline: connecting alone starts nothing, so a later `running` comes from the relayed
  // update.
  expect(await lib((l) => l.read('running'))).toBe(false);

  const projectId = identity.currentProjectId;
  const live = { projectId, session: { id: 's-relay', targetLanguages: ['de'], speakerLanguages: {} }, floor: null, queue: [], turn: null, health: 'ok' };
  // "nobody" is the level that no client has. The session's one target, "de", is checked below to
  // show that the content came through, not just a signal.
  expect(rig.studio.cloud.interpretation.relay(projectId, 'interpretationUpdate', live, 'nobody')).toBe(true);
  await soon(async () => expect(await lib((l) => l.read('running'))).toBe(true));
  expect(await lib((l) => l.read('targetLanguages'))).toEqual(['de']);
  // Checked here because this file has a single test and no `afterEach`; `afterAll` only closes
  // the page and the servers.
  expect(t.errors).toEqual([]);
});
