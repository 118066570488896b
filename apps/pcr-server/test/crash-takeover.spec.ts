// A crash of the program (SIGKILL, as an out-of-memory kill or a power button does) leaves nothing running,
// and the next start on the same data folder takes over cleanly: the program is started as the start
// command starts it, with the programme published (its SD copy runs) and NDI on (the sender runs).
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHILD_LEDGER_FOLDER } from '../src/config/configuration.js';
import { parseLedgerFile, type LedgerChild } from '../src/modules/child-ledger/child-ledger-rules.js';
import { FAKE_FFMPEG } from './support/media-server.js';
import { call } from './support/net.js';
import {
  MEDIA_SERVER_PORTS,
  holdMediaServerPorts,
  MEDIA_PORTS_WAIT_MS,
  mediaServerStandIn,
  ndiSenderStandIn,
  prepareStudio,
  processesMentioning,
  servedHealth,
  startProgram,
  stillRunning,
  type ProcessRef,
  type ProgramRun,
  type StudioSetup,
} from './support/studio-program.js';

// Waits of the test, not goals of the program: starts on a machine busy with the rest of the test run.
const PROGRAM_START_MS = 60_000;
/** A crash must leave no child running for longer than this. */
const CRASH_CLEANUP_MS = 5_000;
const CHILDREN_START_MS = 45_000;
/** Untied children are seen still running this long after the crash. */
const UNTIED_SETTLE_MS = 1_000;
/** ffmpeg that runs until a signal ends it, never watching its parent (as the real one). */
const FFMPEG_ENV = { FFMPEG_BIN: FAKE_FFMPEG, FAKE_FFMPEG_IGNORE_PARENT: '1' };
const UNTIED = { PCR_TEST_NO_PARENT_DEATH: '1' };
/** The programme's path, named as programme paths are, so that its SD copy runs beside the NDI sender. */
const PROGRAMME = 'STAGE_HRBTLK12';

let setup: StudioSetup;
let releasePorts: (() => void) | undefined;
const runs: ProgramRun[] = [];
let failed = false;

/** How long the one SD copy must have run unchanged after the publish hook to be the one that stays. */
const SD_COPY_STEADY_MS = 3_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string, timeoutMs: number, probe: () => T | undefined | Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await sleep(100);
  }
}

interface Children {
  mediaServer: ProcessRef;
  ndiSender: ProcessRef;
  sdCopy: ProcessRef;
}


function ledger(): LedgerChild[] {
  const dir = join(setup.dataDir, CHILD_LEDGER_FOLDER);
  let names: string[] = [];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
  return names.flatMap((name) => parseLedgerFile(readFileSync(join(dir, name), 'utf8'))?.children ?? []);
}

async function mediaMode(): Promise<string> {
  return JSON.parse((await call(`${setup.base}/health/detailed`)).body).mediamtxMode;
}

/** Starts the program, publishes the programme and switches NDI on: the children it then runs. */
async function startWithChildren(env: NodeJS.ProcessEnv): Promise<{ program: ProgramRun; children: Children }> {
  const program = startProgram(setup.dataDir, { ...setup.env, ...FFMPEG_ENV, ...env });
  runs.push(program);
  await servedHealth(setup, PROGRAM_START_MS);
  const published = await call(`http://127.0.0.1:${MEDIA_SERVER_PORTS.api}/standin/publish`, { method: 'POST', body: { path: PROGRAMME } });
  expect(published.status).toBe(200);
  const ndi = await call(`${setup.base}/local-app/command`, { method: 'POST', body: { action: 'ndi', value: true } });
  expect(JSON.parse(ndi.body)).toEqual({ ok: true });
  // The periodic sweep may start the SD copy before the publish hook reaches the program, which then restarts
  // it for the new publication: the copy that stays is the one started once the hook has been handled.
  // The restart itself ends the old copy before it starts the new one, so the copy taken is the only one
  // that has kept running for a while after the hook.
  const hookHandled = `mtxStatus() - event: lanPublish - streamId: ${PROGRAMME}`;
  let steady: { pid: number; since: number } | null = null;
  const children = await until('the media server, the NDI sender and the SD copy run', CHILDREN_START_MS, () => {
    if (!program.output().includes(hookHandled)) return undefined;
    const below = program.seenBelow().filter(stillRunning);
    const find = (test: (line: string) => boolean) => below.filter((p) => test(p.commandLine));
    const [mediaServer] = find((line) => line.includes(mediaServerStandIn));
    const [ndiSender] = find((line) => line.includes(ndiSenderStandIn));
    const sdCopies = find((line) => line.includes(FAKE_FFMPEG) && line.includes(`/${PROGRAMME}_LOW`));
    if (sdCopies.length !== 1) return void (steady = null);
    if (steady?.pid !== sdCopies[0]!.pid) steady = { pid: sdCopies[0]!.pid, since: Date.now() };
    if (Date.now() - steady.since < SD_COPY_STEADY_MS) return undefined;
    return mediaServer && ndiSender ? { mediaServer, ndiSender, sdCopy: sdCopies[0]! } : undefined;
  });
  // Each is in the ledger with the start time of the process table.
  await until('the children are in the ledger', 5_000, () => {
    const entries = ledger();
    return Object.values(children).every((ref) => entries.some((e) => e.pid === ref.pid && e.startTime === ref.startTime)) || undefined;
  });
  return { program, children };
}

async function crash(program: ProgramRun): Promise<void> {
  program.child.kill('SIGKILL');
  expect(await program.exited).toEqual({ code: null, signal: 'SIGKILL' });
}

const running = (refs: ProcessRef[]) => refs.filter(stillRunning).map((p) => `${p.pid} ${p.commandLine}`);

beforeAll(async () => {
  releasePorts = await holdMediaServerPorts();
  setup = await prepareStudio((snapshot) => {
    snapshot.project.stageStreamId = PROGRAMME;
    snapshot.project.stageStreams.cam[0].path = PROGRAMME;
    // The test publishes the programme from inside the media server, where it outlives the crash; the
    // engine window's own programme would end with the program and take the SD copy with it.
    snapshot.project.stageLanPublish = false;
  });
}, MEDIA_PORTS_WAIT_MS + 40_000);

afterEach((context) => {
  if (context.task.result?.state === 'fail') failed = true;
});

afterAll(async () => {
  for (const run of runs) run.killLeftovers();
  releasePorts?.();
  await setup?.studio.cloud.close();
  if (!setup) return;
  if (!failed) return rmSync(setup.dataDir, { recursive: true, force: true });
  writeFileSync(join(setup.dataDir, 'program-output.log'), runs.map((run, i) => `==== run ${i + 1}\n${run.output()}`).join('\n'));
  console.log(`the program's data folder is kept in ${setup.dataDir} (program-output.log, logs/)`);
});

describe.runIf(process.platform === 'linux')('a crash of the program', () => {
  let untied: Children;

  it('leaves no child running a few seconds later: they end with the program', async () => {
    const { program } = await startWithChildren({});
    await crash(program);
    const below = program.seenBelow();
    expect(below.some((p) => /chrom/i.test(p.commandLine))).toBe(true);
    await until('every child of the crashed program has ended', CRASH_CLEANUP_MS, () => (running(below).length === 0 ? true : undefined)).catch(
      () => expect(running(below)).toEqual([]),
    );
  }, 180_000);

  it('with the parent-death path off, leaves its children running for the next start', async () => {
    const { program, children } = await startWithChildren(UNTIED);
    untied = children;
    await crash(program);
    await sleep(UNTIED_SETTLE_MS);
    expect(stillRunning(children.mediaServer), 'the media server outlives the crash').toBe(true);
    expect(stillRunning(children.sdCopy), 'the SD copy outlives the crash').toBe(true);
  }, 180_000);

  it('is taken over by the next start: the strays are ended and the media server is supervised again', async () => {
    const program = startProgram(setup.dataDir, { ...setup.env, ...FFMPEG_ENV, ...UNTIED });
    runs.push(program);
    await servedHealth(setup, PROGRAM_START_MS);
    for (const stray of [untied.mediaServer, untied.sdCopy]) {
      expect(program.output()).toMatch(new RegExp(`ending a stray of a previous run: \\S+ pid ${stray.pid},`));
      expect(stillRunning(stray), stray.commandLine).toBe(false);
    }
    // Ended before the probe: the media server is this run's own, not taken for an operator's.
    expect(program.output()).not.toContain('MediaMTX already running (external mode)');
    expect(await mediaMode()).toBe('managed');
    const own = program.seenBelow().find((p) => stillRunning(p) && p.commandLine.includes(mediaServerStandIn));
    expect(own).toBeDefined();

    // Supervised: a kill -9 of it is followed by a restart.
    process.kill(own!.pid, 'SIGKILL');
    await until('the supervision starts the media server again', 15_000, async () => {
      const again = program.seenBelow().find((p) => stillRunning(p) && p.pid !== own!.pid && p.commandLine.includes(mediaServerStandIn));
      if (!again) return undefined;
      const reply = await call(`http://127.0.0.1:${MEDIA_SERVER_PORTS.api}/v3/config/global/get`).catch(() => undefined);
      return reply?.status === 200 ? again : undefined;
    });
    expect(await mediaMode()).toBe('managed');

    // A clean stop leaves nothing of any run.
    program.child.kill('SIGINT');
    expect(await Promise.race([program.exited, sleep(15_000).then(() => 'still running')])).toEqual({ code: 0, signal: null });
    const everything = () => [...runs.flatMap((run) => run.seenBelow()), ...processesMentioning(setup.dataDir)];
    await until('nothing of the program runs after its stop', 5_000, () => (running(everything()).length === 0 ? true : undefined)).catch(() =>
      expect(running(everything())).toEqual([]),
    );
    expect(ledger()).toEqual([]);
  }, 180_000);
});
