import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testPort } from '../test-ports.js';
import { holdMediaServerPorts, MEDIA_PORTS_WAIT_MS } from '../../../apps/pcr-server/test/support/studio-program.js';

const BIN = fileURLToPath(new URL('../../media-server/mediamtx', import.meta.url));
/**
 * Only looked up, never started from here: the check before the tests turns a forgotten build into
 * a clear message.
 */
const CODE = fileURLToPath(new URL('../../dist/media-server/stand-in.js', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'stand-in-'));
const marks = join(dir, 'marks.txt');
let child: ChildProcess | undefined;
let port = 0;
let output = '';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function api(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
  const reply = await fetch(`http://127.0.0.1:${port}${path}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await reply.text();
  // Many successful control replies have no body at all, and parsing an empty text would throw;
  // they come back as null.
  return { status: reply.status, body: text ? JSON.parse(text) : null };
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // 200 rounds of 25 ms give the condition about 5 s, and it is tested before the first pause.
  for (let i = 0; i < 200; i++) {
    if (condition()) return;
    await pause(25);
  }
  throw new Error(`timed out waiting for ${what}`);
}

const markLines = () => (existsSync(marks) ? readFileSync(marks, 'utf8').trim().split('\n') : []);

async function start(config: string): Promise<void> {
  port = await testPort();
  const file = join(dir, `conf-${port}.yml`);
  // Only the first `PORT` is replaced, the one in `apiAddress`; the `$RTSP_PORT` further down has
  // to reach the server as it is.
  writeFileSync(file, config.replace('PORT', String(port)));
  output = '';
  child = spawn(BIN, [file], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // The condition also ends when the process exits, so a server that dies at once does not use up
  // the whole wait.
  await until(() => output.includes('listener opened') || child!.exitCode !== null, 'the listener');
}

/**
 * `$MTX_PATH` and the others are plain text here, as a template literal fills in only `${...}`.
 * The marks path is quoted because a shell runs these lines.
 */
const CONFIG = `apiAddress: 127.0.0.1:PORT
pathDefaults:
  runOnReady: echo "ready $MTX_PATH $RTSP_PORT $RTSP_PATH" >> '${marks}'
  runOnReadyRestart: no
  runOnNotReady: echo "notready $MTX_PATH" >> '${marks}'
paths:
  all_others:
`;

let releasePorts: (() => void) | undefined;

// The configurations leave the RTSP and WebRTC listeners on their default ports (8554 and 8889), the fixed
// ones of the whole program: this file takes its turn on them with the whole-program tests.
beforeAll(async () => {
  if (!existsSync(CODE)) throw new Error('the stand-in is not built: run `npx tsc -b` first');
  releasePorts = await holdMediaServerPorts();
}, MEDIA_PORTS_WAIT_MS + 10_000);

afterEach(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  rmSync(marks, { force: true });
});

afterAll(() => {
  releasePorts?.();
  rmSync(dir, { recursive: true, force: true });
});

describe('stand-in media server', () => {
  it('runs the ready and not-ready hooks of a simulated publisher, the variables filled in', async () => {
    await start(CONFIG);
    expect((await api('POST', '/standin/publish', { path: 'cam_1', kind: 'rtspsessions' })).status).toBe(200);
    await until(() => markLines().length === 1, 'the ready hook');
    // The configuration names no RTSP address, so the hook is given the default port, 8554.
    expect(markLines()).toEqual(['ready cam_1 8554 cam_1']);
    const list = await api('GET', '/v3/rtspsessions/list');
    expect(list.body.items).toMatchObject([{ path: 'cam_1', state: 'publish' }]);
    // A kick ends the publication as an unpublish does.
    expect((await api('POST', `/v3/rtspsessions/kick/${list.body.items[0].id}`, {})).status).toBe(200);
    await until(() => markLines().length === 2, 'the not-ready hook');
    expect(markLines()[1]).toBe('notready cam_1');
    // `cam_1` was known only through its publisher. It has no configuration entry of its own, so
    // it disappears with the publication.
    expect((await api('GET', '/v3/paths/get/cam_1')).status).toBe(404);
  });

  it('restarts a ready command that has runOnReadyRestart, and stops it at the unpublish', async () => {
    await start(CONFIG);
    // The empty `runOnNotReady` overrides the default hook, whose line would otherwise be counted
    // as one more run.
    await api('POST', '/v3/config/paths/add/loop', { runOnReady: `echo tick >> '${marks}'`, runOnReadyRestart: true, runOnNotReady: '' });
    await api('POST', '/standin/publish', { path: 'loop' });
    await until(() => markLines().length >= 3, 'three runs');
    await api('POST', '/standin/unpublish', { path: 'loop' });
    // Lets a run that had already begun write its line before the count is taken. The 1.2 s wait
    // after it covers two restart delays of 500 ms.
    await pause(100);
    const runs = markLines().length;
    await pause(1_200);
    expect(markLines().length).toBe(runs);
  });

  it('keeps path configurations with their 404s, and logs every control call', async () => {
    await start(CONFIG);
    expect((await api('GET', '/v3/config/paths/get/p')).status).toBe(404);
    expect((await api('PATCH', '/v3/config/paths/patch/p', { record: true })).status).toBe(404);
    expect((await api('POST', '/v3/config/paths/add/p', { record: true })).status).toBe(200);
    expect((await api('POST', '/v3/config/paths/add/p', {})).status).toBe(400);
    expect((await api('GET', '/v3/config/paths/get/p')).body).toMatchObject({ name: 'p', record: true, source: 'publisher' });
    // A configured path is listed even without a publisher, as not ready.
    expect((await api('GET', '/v3/paths/get/p')).body).toMatchObject({ name: 'p', ready: false });
    expect((await api('DELETE', '/v3/config/paths/delete/p')).status).toBe(200);
    expect((await api('DELETE', '/v3/config/paths/delete/p')).status).toBe(404);
    expect((await api('GET', '/v3/webrtcsessions/get/00000000-0000-0000-0000-000000000000')).status).toBe(404);
    // Requests under `/standin/` are not recorded, so this one does not show up in the list it
    // fetches.
    const calls = (await api('GET', '/standin/calls')).body;
    expect(calls.map((c: { method: string; url: string }) => `${c.method} ${c.url}`)).toEqual([
      'GET /v3/config/paths/get/p', 'PATCH /v3/config/paths/patch/p', 'POST /v3/config/paths/add/p', 'POST /v3/config/paths/add/p',
      'GET /v3/config/paths/get/p', 'GET /v3/paths/get/p', 'DELETE /v3/config/paths/delete/p', 'DELETE /v3/config/paths/delete/p',
      'GET /v3/webrtcsessions/get/00000000-0000-0000-0000-000000000000',
    ]);
  });

  it('says "bind: address already in use" and exits when its port is taken', async () => {
    await start(CONFIG);
    const first = child!;
    const taken = port;
    const file = join(dir, 'conflict.yml');
    // Same control port as the running server, which is the only clash that ends the process; a
    // taken RTSP or WebRTC port would just be logged.
    writeFileSync(file, CONFIG.replace('PORT', String(taken)));
    let text = '';
    const second = spawn(BIN, [file], { stdio: ['ignore', 'pipe', 'pipe'] });
    second.stderr!.on('data', (chunk) => (text += chunk));
    const code = await new Promise((resolve) => second.once('exit', resolve));
    expect(code).toBe(1);
    expect(text).toContain(`listen tcp 127.0.0.1:${taken}: bind: address already in use`);
    first.kill('SIGTERM');
  });

  it.each([
    ['SIGTERM', 0],
    ['SIGQUIT', 2],
  ] as const)('exits on %s with status %i, ending its hooks', async (signal, status) => {
    await start(CONFIG);
    // Sleeps far longer than the test, so the hook can only disappear in time if the server ends
    // it.
    await api('POST', '/v3/config/paths/add/long', { runOnReady: 'sleep 30' });
    await api('POST', '/standin/publish', { path: 'long' });
    await until(() => output.includes('runOnX: runOnReady'), 'the hook');
    // The process ids are fetched before the signal, since nobody answers afterwards.
    const hooks = (await api('GET', '/standin/hooks')).body as Array<{ pid: number }>;
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child!.kill(signal);
    expect(await exited).toBe(status);
    if (signal === 'SIGQUIT') expect(output).toContain('goroutine 1 [running]');
    await until(() => {
      try {
        // Signal 0 delivers nothing and only checks that the process exists; the call throws once
        // it is gone.
        process.kill(hooks[0].pid, 0);
        return false;
      } catch {
        return true;
      }
    }, 'the hook to end');
  });

  it('stalls an endpoint until told otherwise, and refuses a path name the media server would refuse', async () => {
    await start(CONFIG);
    await api('POST', '/standin/stall', { endpoint: '/v3/paths/list' });
    // The losing request stays open, and if it fails later, when the server is killed, the race
    // has already taken charge of that rejection.
    const stalled = await Promise.race([api('GET', '/v3/paths/list').then(() => 'answered'), pause(300).then(() => 'silent')]);
    expect(stalled).toBe('silent');
    expect((await api('GET', '/v3/srtconns/list')).status).toBe(200);
    // Without an endpoint in the body, all stalls are lifted. Requests already held stay
    // unanswered, so the next line sends a new one.
    await api('POST', '/standin/unstall', {});
    expect((await api('GET', '/v3/paths/list')).status).toBe(200);
    // The path name is written into hook commands that a shell runs, so quotes and semicolons must
    // be refused when the path is published.
    expect((await api('POST', '/standin/publish', { path: "x';touch /tmp/owned;'" })).status).toBe(400);
  });
});
