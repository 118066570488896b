import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { testPort } from './test-ports.js';

const MEDIA_SERVER = fileURLToPath(new URL('../media-server/mediamtx', import.meta.url));
const NDI_SENDER = fileURLToPath(new URL('../ndi-send/orx-ndi-send', import.meta.url));
const built = ['media-server/stand-in.js', 'ndi-send/ndi-send.js'].every((file) => existsSync(fileURLToPath(new URL(`../dist/${file}`, import.meta.url))));
const dir = mkdtempSync(join(tmpdir(), 'parent-watch-'));
/** A program that stands between the test and the stand-in: it prints the stand-in's id and passes its output on. */
const PARENT = "const c = require('node:child_process').spawn(process.argv[1], process.argv.slice(2), { stdio: ['ignore', 'inherit', 'ignore'] }); console.log('pid', c.pid); setInterval(() => {}, 1000);";
/** As above, but the stand-in's output goes through pipes that only this parent reads, as the server's does. */
const PIPING_PARENT =
  "const c = require('node:child_process').spawn(process.argv[1], process.argv.slice(2), { stdio: ['ignore', 'pipe', 'pipe'] }); console.log('pid', c.pid); c.stdout.pipe(process.stdout); c.stderr.pipe(process.stdout); setInterval(() => {}, 1000);";
const started: ChildProcess[] = [];
const standIns: number[] = [];

afterEach(() => {
  for (const pid of standIns.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended
    }
  }
  for (const child of started.splice(0)) child.kill('SIGKILL');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function running(pid: number): boolean {
  try {
    const state = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

/** The stand-in started below a parent of its own, once it says it runs: the parent and the stand-in's id. */
async function startBelowParent(command: string[], ready: string, env: NodeJS.ProcessEnv = {}, parentSource = PARENT): Promise<{ parent: ChildProcess; pid: number; output: () => string }> {
  const parent = spawn(process.execPath, ['-e', parentSource, ...command], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
  started.push(parent);
  let output = '';
  parent.stdout!.on('data', (chunk) => (output += chunk));
  for (let i = 0; i < 400 && !output.includes(ready) && parent.exitCode === null; i++) await pause(25);
  expect(output, 'the stand-in started').toContain(ready);
  const pid = Number(/pid (\d+)/.exec(output)![1]);
  standIns.push(pid);
  return { parent, pid, output: () => output };
}

/** Its control interface on a port the system picks (nothing here calls it), its RTSP listener on a test port. */
async function mediaServerCommand(): Promise<string[]> {
  const config = join(dir, 'conf.yml');
  writeFileSync(config, `apiAddress: 127.0.0.1:0\nrtspAddress: :${await testPort()}\nwebrtc: no\n`);
  return [MEDIA_SERVER, config];
}

function ndiSenderCommand(): string[] {
  const reader = join(dir, 'idle-reader');
  writeFileSync(reader, '#!/bin/sh\nexec sleep 30\n');
  chmodSync(reader, 0o755);
  return [NDI_SENDER, '--input', 'rtsp://127.0.0.1:9/x', '--name', 'Test', '--ffmpeg', reader];
}

describe.runIf(built && process.platform === 'linux')('the stand-ins end with the program that started them', () => {
  // The NDI sender keeps running when its standard input closes, so that only the watch can end it.
  it.each<[string, () => string[] | Promise<string[]>, string, NodeJS.ProcessEnv]>([
    ['the media server', mediaServerCommand, 'listener opened', {}],
    ['the NDI sender', ndiSenderCommand, '"event":"started"', { NDI_STANDIN_IGNORE_STDIN: '1' }],
  ])('%s', async (_name, command, ready, env) => {
    const { parent, pid } = await startBelowParent(await command(), ready, env);
    parent.kill('SIGKILL');
    for (let i = 0; i < 120 && running(pid); i++) await pause(25);
    expect(running(pid), 'ended within 3 s of its parent').toBe(false);
  });

  it('but not with the test switch that leaves them to the next start', async () => {
    const { parent, pid } = await startBelowParent(await mediaServerCommand(), 'listener opened', { PCR_TEST_NO_PARENT_DEATH: '1' });
    parent.kill('SIGKILL');
    // Two watch periods: a watching stand-in would have ended by then.
    await pause(1200);
    expect(running(pid)).toBe(true);
  });

  it('and a media server left running so goes on serving when it writes into the dead parent\'s pipe', async () => {
    // A path made ready runs its hook, which the server reports on its output: the first line after the crash.
    const config = join(dir, 'hooked.yml');
    const port = await testPort();
    writeFileSync(config, `apiAddress: 127.0.0.1:${port}\nrtspAddress: :${await testPort()}\nwebrtc: no\npathDefaults:\n  runOnReady: 'true'\npaths:\n  all_others:\n`);
    const bench = await startBelowParent([MEDIA_SERVER, config], 'RTSP]', { PCR_TEST_NO_PARENT_DEATH: '1' }, PIPING_PARENT);
    bench.parent.kill('SIGKILL');
    await new Promise((resolve) => bench.parent.once('exit', resolve));
    const published = await fetch(`http://127.0.0.1:${port}/standin/publish`, { method: 'POST', body: JSON.stringify({ path: 'cam' }) });
    expect(published.status).toBe(200);
    await pause(500);
    expect(running(bench.pid), 'running after a write into the broken pipe').toBe(true);
    expect((await fetch(`http://127.0.0.1:${port}/v3/paths/list`)).status).toBe(200);
  });
});
