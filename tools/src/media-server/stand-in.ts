/**
 * A stand-in for the local media server, for machines without the real binary: started the same way
 * (the configuration file is its only argument), it reads that file, serves the subset of the version 3
 * control interface that the control room's server calls, and runs the configured hooks as shell commands
 * when a path becomes ready or not ready. It carries real media: WHIP publishers and WHEP readers over
 * WebRTC (`webrtc-listener.ts`), RTSP readers and publishers; a publish simulated through the test routes
 * plays a test pattern over RTSP. Routes under `/standin/` let tests drive it and read what it was asked.
 * It ends with the program that started it (see `parent-watch.ts`).
 *
 * `MTX_STANDIN_WEBRTC_HOST` (tests: 127.0.0.1) is the one address its WebRTC listener binds and announces,
 * whatever the configuration's candidate keys say. `MTX_STANDIN_FFMPEG` names the ffmpeg that encodes the
 * test pattern and records paths (default "ffmpeg" on the search path); the control room's own ffmpeg
 * setting is not read, as tests point that at a fake.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { endWithParent } from '../parent-watch.js';
import { startRtspTestPattern, type RtspMedia, type RtspTestPattern } from '../rtsp-test-pattern.js';
import { parseConfig, type ConfigValue } from './config-reader.js';
import { PathRecorder } from './path-recorder.js';
import { MediaPaths, SESSION_KINDS, SOURCE_TYPE, type LivePath, type Session, type SessionKind, type TrackFormat } from './media-paths.js';
import { interfaceAddresses, WebRtcListener } from './webrtc-listener.js';
import { candidateHosts, durationMs, iceServersOf, listenAddress, PATH_NAME } from './webrtc-rules.js';

type Conf = { [key: string]: ConfigValue };

/** A hook with `runOnReadyRestart` is started again this long after it exits. */
const HOOK_RESTART_MS = 500;
const DEFAULT_RTSP_PORT = 8554;
const DEFAULT_WEBRTC_PORT = 8889;
const DEFAULT_TRACK_GATHER_MS = 2_000;
const DEFAULT_HANDSHAKE_MS = 10_000;
const DEFAULT_READ_TIMEOUT_MS = 10_000;
/**
 * The track names a simulated publish may ask for. The clock rates are those of RTP: 90 kHz for
 * video and 48 kHz for Opus.
 */
const TRACK_FORMATS: Record<string, TrackFormat> = {
  H264: { kind: 'video', codec: 'H264', clockRate: 90_000 },
  Opus: { kind: 'audio', codec: 'Opus', clockRate: 48_000, channels: 2 },
};

/**
 * The lowest of three layers: the file's `pathDefaults` go over these, and a path's own entry over
 * both.
 */
const PATH_CONF_DEFAULTS: Conf = {
  source: 'publisher',
  sourceOnDemand: false,
  record: false,
  recordPath: './recordings/%path/%Y-%m-%d_%H-%M-%S-%f',
  recordSegmentDuration: '1h',
  runOnReady: '',
  runOnReadyRestart: false,
  runOnNotReady: '',
  runOnRecordSegmentCreate: '',
  runOnRecordSegmentComplete: '',
};

/**
 * One entry per hook started, kept after it has ended so tests can list it. A restart reuses the
 * entry: pid and start time are replaced and `restarts` goes up. `child` is set only while the
 * command runs, and `wanted` turning false is what prevents another restart.
 */
interface HookRun {
  id: number;
  path: string;
  hook: string;
  command: string;
  pid: number | undefined;
  startedAt: number;
  exitedAt?: number;
  exitCode?: number | null;
  signal?: string | null;
  restarts: number;
  child?: ChildProcess;
  wanted: boolean;
}

/**
 * Recorded on arrival, before the answer is known. An entry without `status` and `answeredAt`
 * belongs to a request that was stalled.
 */
interface CallEntry {
  method: string;
  url: string;
  body: unknown;
  receivedAt: number;
  answeredAt?: number;
  status?: number;
}

const configPath = process.argv[2];
if (!configPath) {
  process.stderr.write('usage: mediamtx <configuration file>\n');
  process.exit(1);
}

function stamp(): string {
  // UTC to the second: 2026-05-01T08:00:00.123Z becomes 2026/05/01 08:00:00.
  return new Date().toISOString().replace('T', ' ').slice(0, 19).replace(/-/g, '/');
}

// Left running by a program that crashed (the next start ends it), the server writes into pipes nobody reads
// any more: its lines are lost and it goes on serving, rather than dying of the broken pipe.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

function say(line: string): void {
  process.stdout.write(`${stamp()} ${line}\n`);
}

let config: Conf;
try {
  config = parseConfig(readFileSync(configPath, 'utf8'));
} catch (error) {
  process.stderr.write(`${stamp()} ERR: ${configPath}: ${(error as Error).message}\n`);
  process.exit(1);
}

const apiAddress = String(config.apiAddress ?? '127.0.0.1:9997');
const rtspPort = listenAddress(config.rtspAddress, DEFAULT_RTSP_PORT).port;
/**
 * Replaced as a whole when the defaults are patched. The fallback to an empty object covers a
 * `pathDefaults` key written without a value.
 */
let pathDefaults: Conf = { ...PATH_CONF_DEFAULTS, ...((config.pathDefaults as Conf | null) ?? {}) };
const configPaths = new Map<string, Conf>();
// An entry without a value, such as a bare `all_others:`, is kept as an empty configuration, so
// the name still counts as present.
for (const [name, conf] of Object.entries((config.paths as Conf | null) ?? {})) configPaths.set(name, (conf as Conf | null) ?? {});
const paths = new MediaPaths({ ready: whenReady, log: say });
const calls: CallEntry[] = [];
const hookRuns: HookRun[] = [];
const ffmpegProgram = process.env.MTX_STANDIN_FFMPEG || 'ffmpeg';
const recorders = new Map<string, PathRecorder>();
/**
 * Path prefixes whose requests are left unanswered, with `*` for all of them. The variable takes a
 * comma-separated list; blanks around the names and empty entries are dropped.
 */
const stalled = new Set((process.env.MTX_STANDIN_STALL ?? '').split(',').map((s) => s.trim()).filter(Boolean));
/**
 * Remembered so that `finish` can break these connections, which nothing else here would end from
 * the server's side.
 */
const heldResponses = new Set<ServerResponse>();
let nextHookId = 1;
/**
 * Set once, at the start of `finish`. Hooks, restarts and recordings consult it so that no new
 * process is started during shutdown.
 */
let stopping = false;

/** Catch-all entries and pattern entries are not paths of their own. */
function isNamedConf(name: string): boolean {
  return name !== 'all' && name !== 'all_others' && !name.startsWith('~');
}

function effectiveConf(name: string): Conf {
  // Later spreads win: a segment length in `pathDefaults` replaces the built-in 1h, and one in the
  // path's entry replaces both. `name` comes last so that no configuration key can override it.
  return { ...pathDefaults, ...(configPaths.get(name) ?? {}), name };
}

function pathItem(name: string): Record<string, unknown> {
  // A path may be live, configured or both, so each field has a fallback: without a publisher the
  // source is null and the counters are 0, and without an entry of its own the path is reported
  // under `all_others`.
  const live = paths.get(name);
  const conf = configPaths.get(name);
  return {
    name,
    confName: conf ? name : 'all_others',
    source: live ? { type: SOURCE_TYPE[live.publisher.kind], id: live.publisher.id } : null,
    ready: live?.ready ?? false,
    readyTime: live?.readyTime ?? null,
    tracks: live?.tracks.map((t) => t.codec) ?? [],
    bytesReceived: live?.publisher.bytesReceived ?? 0,
    bytesSent: live?.publisher.bytesSent ?? 0,
    readers: paths.sessions.filter((s) => s.path === name && s.state === 'read').map((s) => ({ type: SOURCE_TYPE[s.kind], id: s.id })),
  };
}

function knownPathNames(): string[] {
  // Configured names and live names together, each once. Sorting gives the paged lists a fixed
  // order.
  const names = [...configPaths.keys()].filter(isNamedConf);
  for (const name of paths.names()) if (!names.includes(name)) names.push(name);
  return names.sort();
}

function page<T>(items: T[], url: URL): Record<string, unknown> {
  // Pages count from zero. With 250 items and the default of 100, `pageCount` is 3 and page 2
  // holds the last 50. A missing, unreadable or zero page size falls back to 100 through `||`.
  const perPage = Number.parseInt(url.searchParams.get('itemsPerPage') ?? '', 10) || 100;
  const pageNumber = Number.parseInt(url.searchParams.get('page') ?? '', 10) || 0;
  return {
    itemCount: items.length,
    pageCount: Math.ceil(items.length / perPage),
    items: items.slice(pageNumber * perPage, (pageNumber + 1) * perPage),
  };
}

// ---- hooks ----

function expand(template: string, values: Record<string, string>): string {
  // Only these four names are filled in, and the word boundary leaves a longer one like
  // `$RTSP_PATHS` alone. Other variables stay for the shell. The replacement is a function, so a
  // `$` in a value is not read as a replacement pattern.
  return template.replace(/\$(MTX_SEGMENT_PATH|MTX_PATH|RTSP_PORT|RTSP_PATH)\b/g, (_, name: string) => values[name] ?? '');
}

function startHook(run: HookRun, values: Record<string, string>, restart: boolean): void {
  // `detached` makes the shell the leader of its own process group; `stopHook` depends on that to
  // reach the commands the shell has started too.
  const child = spawn('sh', ['-c', run.command], {
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...values },
  });
  run.child = child;
  run.pid = child.pid;
  run.startedAt = Date.now();
  // The entry may come from an earlier run; an old exit time would make a running hook look
  // finished.
  delete run.exitedAt;
  child.on('error', (error) => process.stderr.write(`${stamp()} ERR: [hook ${run.hook}] ${error.message}\n`));
  child.on('exit', (code, signal) => {
    run.exitedAt = Date.now();
    run.exitCode = code;
    run.signal = signal;
    run.child = undefined;
    if (restart && run.wanted && !stopping) {
      setTimeout(() => {
        // Asked again after the delay, since the path may have gone or the server begun to stop
        // within those 500 ms.
        if (!run.wanted || stopping) return;
        run.restarts++;
        startHook(run, values, restart);
      }, HOOK_RESTART_MS);
    }
  });
}

function runHook(path: string, hook: string, segment = '', restart = false): HookRun | undefined {
  const template = effectiveConf(path)[hook];
  // A missing or blank command means there is no hook. The undefined result can be passed straight
  // to `stopHook`, which ignores it.
  if (typeof template !== 'string' || template.trim() === '') return undefined;
  const values = { MTX_PATH: path, RTSP_PATH: path, RTSP_PORT: String(rtspPort), MTX_SEGMENT_PATH: segment };
  // The command is expanded once, here, so a restart repeats the same text even if the
  // configuration has been patched since.
  const run: HookRun = {
    id: nextHookId++, path, hook, command: expand(template, values), pid: undefined, startedAt: Date.now(), restarts: 0, wanted: true,
  };
  hookRuns.push(run);
  say(`INF [path ${path}] runOnX: ${hook}`);
  startHook(run, values, restart);
  return run;
}

function stopHook(run: HookRun | undefined): void {
  if (!run) return;
  // Cleared before the signal goes out: the exit handler looks at it to decide on a restart.
  run.wanted = false;
  if (run.child?.pid !== undefined) {
    try {
      // The negative number addresses the whole process group, so a `sleep` started by the shell
      // ends with it. The call throws if the group no longer exists.
      process.kill(-run.child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

// ---- recording ----

const DEFAULT_SEGMENT_MS = 3_600_000;

/** Records a ready path whose configuration says `record`, and stops recording one that no longer should. */
function syncRecording(name: string): void {
  // Compares what should run with what does run, so it may be called after any change and does
  // nothing when both agree. Three things must hold: the server is not stopping, the path is
  // ready, and `record` is exactly `true`.
  const wanted = !stopping && paths.ready(name) !== undefined && effectiveConf(name).record === true;
  const running = recorders.get(name);
  if (wanted && !running) {
    recorders.set(
      name,
      new PathRecorder({
        path: name,
        source: `rtsp://127.0.0.1:${rtspPort}/${name}`,
        ffmpeg: ffmpegProgram,
        workDir: process.cwd(),
        // Passed as functions, not values: the recorder calls them as it goes on, so a patched
        // template or length takes effect without restarting it.
        recordPath: () => String(effectiveConf(name).recordPath ?? PATH_CONF_DEFAULTS.recordPath),
        segmentMs: () => durationMs(effectiveConf(name).recordSegmentDuration, DEFAULT_SEGMENT_MS),
        segmentCreated: (segment) => void runHook(name, 'runOnRecordSegmentCreate', segment),
        // Hooks started while the process ends would outlive it.
        segmentCompleted: (segment) => void (stopping || runHook(name, 'runOnRecordSegmentComplete', segment)),
        log: say,
      }),
    );
  } else if (!wanted && running) {
    // Removed before it has finished. The old recorder may still be closing its last file, and a
    // renewed wish to record then gets a new recorder instead of finding the old one.
    recorders.delete(name);
    void running.stop();
  }
}

function syncAllRecordings(): void {
  // Both sources are needed: a live path may have to start recording, and a recorder may belong to
  // a path that is no longer live. The set avoids handling a name twice.
  for (const name of new Set([...paths.names(), ...recorders.keys()])) syncRecording(name);
}

// ---- publishing ----

/** Runs the ready hooks of a path that became ready; gives what runs when it is no longer ready. */
function whenReady(live: LivePath): () => void {
  const conf = effectiveConf(live.name);
  const readyHook = runHook(live.name, 'runOnReady', '', conf.runOnReadyRestart === true);
  // After the ready hook, so a path's recording starts once it is really there.
  setImmediate(() => syncRecording(live.name));
  // Runs when the path stops being ready. The long-running ready command is ended first, then the
  // recording is compared again, and the not-ready hook starts last; during shutdown it is
  // skipped, as it would outlive the server.
  return () => {
    stopHook(readyHook);
    syncRecording(live.name);
    if (stopping) return;
    runHook(live.name, 'runOnNotReady');
  };
}

/** A publish simulated by a test: ready at once, without media (RTSP readers get the test pattern). */
function publish(body: Record<string, unknown>): [number, unknown] {
  const path = String(body.path ?? '');
  // The name ends up in shell commands and in recording paths, so it is checked before a session
  // is created.
  if (!PATH_NAME.test(path)) return [400, { error: `invalid path name: ${path}` }];
  const kind = (SESSION_KINDS as readonly string[]).includes(String(body.kind)) ? (body.kind as SessionKind) : 'webrtcsessions';
  const session = paths.newSession({
    path,
    kind,
    state: 'publish',
    remoteAddr: typeof body.remoteAddr === 'string' ? body.remoteAddr : '127.0.0.1:40000',
  });
  if (typeof body.bytesReceived === 'number') session.bytesReceived = body.bytesReceived;
  // No connection stands behind this publisher, so there is no control object to pass; the last
  // argument marks it as simulated.
  paths.beginPublish(session, undefined, true);
  const names = Array.isArray(body.tracks) ? body.tracks.map(String) : ['H264', 'Opus'];
  // A name missing from the table is taken as a video codec with the 90 kHz clock, so a test can
  // announce a codec the table does not know. Without a `tracks` array both known formats are
  // used.
  paths.markReady(session, names.map((name) => TRACK_FORMATS[name] ?? { kind: 'video', codec: name, clockRate: 90_000 }));
  return [200, { id: session.id }];
}

/** The RTSP listener's way to the paths: real tracks of paths that carry media, readers and publishers. */
const rtspMedia: RtspMedia = {
  tracks: (path) => {
    const live = paths.ready(path);
    // A simulated path gives undefined although it is ready, since it has no packets to pass on
    // and its readers are served the test pattern instead.
    return live && !live.simulated ? live.tracks : undefined;
  },
  // Gives the function that ends the reader's session, or undefined when the path has no real
  // media or does not accept the reader.
  read: (path, remoteAddr, sink) => {
    const live = paths.ready(path);
    if (!live || live.simulated) return undefined;
    const session = paths.newSession({ path, kind: 'rtspsessions', state: 'read', remoteAddr });
    if (!paths.addReader(session, sink)) return undefined;
    return () => paths.endSession(session.id);
  },
  publish: (path, remoteAddr, tracks, close) => {
    if (!PATH_NAME.test(path)) return undefined;
    const session: Session = paths.newSession({ path, kind: 'rtspsessions', state: 'publish', remoteAddr });
    // `close` lets the path side end the RTSP connection. Requests for a key frame are dropped for
    // these publishers, so a reader has to wait for the next one in the stream.
    paths.beginPublish(session, { close, requestKeyFrame: () => undefined });
    paths.markReady(session, tracks);
    return { write: (track, packet) => paths.deliver(session, track, packet), end: () => paths.endSession(session.id) };
  },
};

// ---- the control interface ----

type Reply = [number, unknown?];

function notFound(what: string): Reply {
  return [404, { error: `${what} not found` }];
}

function route(method: string, url: URL, body: unknown): Reply {
  const p = url.pathname;
  const rest = (prefix: string) => decodeURIComponent(p.slice(prefix.length));
  const conf = (body ?? {}) as Conf;
  if (method === 'GET' && p === '/v3/config/global/get') {
    // Path defaults and paths have routes of their own, so they are taken out and only the
    // top-level settings are returned.
    const { pathDefaults: _d, paths: _p, ...global } = config;
    return [200, global];
  }
  if (method === 'GET' && p === '/v3/config/pathdefaults/get') return [200, pathDefaults];
  if (method === 'PATCH' && p === '/v3/config/pathdefaults/patch') {
    // A change of the defaults can switch recording on or off for many paths at once, so all of
    // them are compared again.
    pathDefaults = { ...pathDefaults, ...conf };
    syncAllRecordings();
    return [200];
  }
  if (method === 'GET' && p === '/v3/config/paths/list') {
    return [200, page([...configPaths.keys()].filter(isNamedConf).map(effectiveConf), url)];
  }
  if (method === 'GET' && p.startsWith('/v3/config/paths/get/')) {
    const name = rest('/v3/config/paths/get/');
    return configPaths.has(name) && isNamedConf(name) ? [200, effectiveConf(name)] : notFound('path configuration');
  }
  if (method === 'POST' && p.startsWith('/v3/config/paths/add/')) {
    const name = rest('/v3/config/paths/add/');
    // Adding never overwrites; changing an existing entry is left to the patch route.
    if (configPaths.has(name)) return [400, { error: 'path already exists' }];
    configPaths.set(name, { ...conf });
    syncRecording(name);
    return [200];
  }
  if (method === 'PATCH' && p.startsWith('/v3/config/paths/patch/')) {
    const name = rest('/v3/config/paths/patch/');
    const current = configPaths.get(name);
    if (!current || !isNamedConf(name)) return notFound('path configuration');
    // Merges over the current entry, so keys absent from the request keep their values. The
    // recording is compared afterwards because `record` may be among the changed ones.
    configPaths.set(name, { ...current, ...conf });
    syncRecording(name);
    return [200];
  }
  if (method === 'DELETE' && p.startsWith('/v3/config/paths/delete/')) {
    const name = rest('/v3/config/paths/delete/');
    if (!configPaths.has(name) || !isNamedConf(name)) return notFound('path configuration');
    configPaths.delete(name);
    // The path may stay live without its entry. It then falls back to the defaults, and its
    // recording stops unless those ask for one.
    syncRecording(name);
    return [200];
  }
  if (method === 'GET' && p === '/v3/paths/list') return [200, page(knownPathNames().map(pathItem), url)];
  if (method === 'GET' && p.startsWith('/v3/paths/get/')) {
    const name = rest('/v3/paths/get/');
    return knownPathNames().includes(name) ? [200, pathItem(name)] : notFound('path');
  }
  for (const kind of SESSION_KINDS) {
    const base = `/v3/${kind}/`;
    if (!p.startsWith(base)) continue;
    // JSON leaves out undefined values, so `kind`, already given by the address, does not appear
    // in the answer.
    const item = (s: Session) => ({ ...s, kind: undefined });
    const ofKind = paths.sessions.filter((s) => s.kind === kind);
    if (method === 'GET' && p === `${base}list`) return [200, page(ofKind.map(item), url)];
    if (method === 'GET' && p.startsWith(`${base}get/`)) {
      const found = ofKind.find((s) => s.id === rest(`${base}get/`));
      return found ? [200, item(found)] : notFound('session');
    }
    if (method === 'POST' && p.startsWith(`${base}kick/`)) {
      const found = ofKind.find((s) => s.id === rest(`${base}kick/`));
      if (!found) return notFound('session');
      paths.endSession(found.id);
      return [200];
    }
  }
  return [404, { error: 'not found' }];
}

async function webrtcControl(action: string, body: Record<string, unknown>): Promise<Reply> {
  // Also the case during start-up, as the variable is set only after the listener has opened.
  if (!webrtc) return [404, { error: 'the WebRTC listener is not running' }];
  switch (action) {
    case 'refuse': {
      const status = Number(body.status);
      const side = body.side === 'whip' || body.side === 'whep' ? body.side : undefined;
      // A status that is not a whole number from 200 to 599 passes null instead of a rule; a
      // request without one counts as such, because `Number(undefined)` is NaN.
      webrtc.refuse(Number.isInteger(status) && status >= 200 && status < 600 ? { status, side } : null);
      return [200];
    }
    case 'hold':
      webrtc.hold(body.on !== false, body.requests === 'trickles' ? 'trickles' : 'offers');
      return [200];
    case 'restart':
      await webrtc.restart();
      return [200];
    default:
      return [404, { error: 'not found' }];
  }
}

async function control(method: string, url: URL, body: Record<string, unknown>): Promise<Reply> {
  const webrtcAction = /^\/standin\/webrtc\/(refuse|hold|restart)$/.exec(url.pathname)?.[1];
  if (method === 'POST' && webrtcAction) return webrtcControl(webrtcAction, body);
  switch (`${method} ${url.pathname}`) {
    case 'GET /standin/webrtc/sessions':
      return [200, webrtc?.describeSessions() ?? []];
    case 'GET /standin/webrtc/requests':
      return [200, webrtc?.describeRequests() ?? []];
    case 'POST /standin/media/stall':
    case 'POST /standin/media/unstall':
      // Both routes share this line. The slash matters: `/standin/media/unstall` also ends in
      // `stall`, but not in `/stall`.
      return paths.setStalled(String(body.path ?? ''), url.pathname.endsWith('/stall')) ? [200] : notFound('path');
    case 'GET /standin/calls':
      return [200, calls];
    case 'DELETE /standin/calls':
      // Emptied in place, because the request handler keeps adding to this same array.
      calls.length = 0;
      return [200];
    case 'GET /standin/hooks':
      // The child process object is left out, as it is a live handle and not data for a JSON
      // reply.
      return [200, hookRuns.map(({ child: _child, ...run }) => run)];
    case 'GET /standin/state':
      return [200, { pathDefaults, configPaths: Object.fromEntries(configPaths), paths: knownPathNames().map(pathItem), sessions: paths.sessions }];
    case 'POST /standin/publish':
      return publish(body);
    case 'POST /standin/unpublish':
      return paths.endPath(String(body.path ?? '')) ? [200] : notFound('path');
    case 'POST /standin/read': {
      // A reader that reads nothing: listed, as the server's checks see readers.
      const session = paths.newSession({
        remoteAddr: String(body.remoteAddr ?? '127.0.0.1:40001'),
        state: 'read',
        path: String(body.path ?? ''),
        kind: (SESSION_KINDS as readonly string[]).includes(String(body.kind)) ? (body.kind as SessionKind) : 'rtspsessions',
      });
      // Entered in the list directly and not through `addReader`, since there is no sink that
      // could take packets.
      paths.sessions.push(session);
      return [200, { id: session.id }];
    }
    case 'POST /standin/stall':
      stalled.add(String(body.endpoint ?? '*'));
      return [200];
    case 'POST /standin/unstall':
      if (body.endpoint === undefined) stalled.clear();
      else stalled.delete(String(body.endpoint));
      return [200];
    case 'POST /standin/print': {
      // A text as it is (a line may be cut across prints), else a line of that many bytes, its end included.
      const bytes = Number(body.bytes ?? 0);
      // The newline counts: 10 bytes give nine characters and the line end. Zero or less writes an
      // empty text.
      const text = typeof body.text === 'string' ? body.text : bytes > 0 ? String(body.char ?? 'x').repeat(bytes - 1) + '\n' : '';
      (body.stream === 'stderr' ? process.stderr : process.stdout).write(text);
      return [200];
    }
    case 'POST /standin/exit': {
      const line = typeof body.line === 'string' ? body.line : 'exit requested';
      // Deferred so that the reply is handed to the connection first. `finish` waits for the
      // write's callback, otherwise the process could end before the line has left it.
      setImmediate(() => {
        process.stderr.write(`${stamp()} ERR: ${line}\n`, () => finish(Number(body.code ?? 1)));
      });
      return [200];
    }
    default:
      return [404, { error: 'not found' }];
  }
}

function isStalled(pathname: string): boolean {
  // Matches by prefix, so `/v3/paths/` holds back both the list and the single lookups.
  for (const endpoint of stalled) if (endpoint === '*' || pathname.startsWith(endpoint)) return true;
  return false;
}

function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => {
      // An empty body gives null and invalid JSON gives undefined. The request handler tells them
      // apart: null is a request without settings, undefined is answered with 400.
      if (text.trim() === '') return resolve(null);
      try {
        resolve(JSON.parse(text));
      } catch {
        resolve(undefined);
      }
    });
  });
}

function send(res: ServerResponse, [status, payload]: Reply): void {
  if (payload === undefined) {
    res.writeHead(status).end();
    return;
  }
  // The length must be in bytes; a text with characters outside ASCII has more bytes than
  // characters.
  const text = JSON.stringify(payload);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }).end(text);
}

const server = createServer((req, res) => {
  void readBody(req).then((body) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const method = req.method ?? 'GET';
    // The test routes branch off before the call log and the stall check, so `/standin/unstall`
    // still answers when `*` is stalled.
    if (url.pathname.startsWith('/standin/')) {
      void control(method, url, (body ?? {}) as Record<string, unknown>).then((reply) => send(res, reply));
      return;
    }
    const entry: CallEntry = { method, url: req.url ?? '/', body, receivedAt: Date.now() };
    calls.push(entry);
    if (isStalled(url.pathname)) {
      // Never answered: the caller's time-out ends it.
      heldResponses.add(res);
      res.on('close', () => heldResponses.delete(res));
      return;
    }
    // `route` works synchronously, so a change to the configuration is complete before its reply
    // is sent.
    const reply: Reply = body === undefined ? [400, { error: 'invalid JSON body' }] : route(method, url, body);
    entry.status = reply[0];
    entry.answeredAt = Date.now();
    send(res, reply);
  });
});

let rtspPattern: RtspTestPattern | undefined;
let webrtc: WebRtcListener | undefined;
/** Peer connections are told of the end before the process exits, within this time. */
const CLOSE_GRACE_MS = 1_000;

function finish(code: number): void {
  if (stopping) return;
  // Set before anything is stopped, since the exit handlers, recorders and path closures triggered
  // below check it. Later calls return at once, so the first exit code stands.
  stopping = true;
  for (const run of hookRuns) stopHook(run);
  for (const res of heldResponses) res.destroy();
  server.close();
  // Copied before the map is cleared, because the recorders still have to be stopped, and perhaps
  // killed, below.
  const running = [...recorders.values()];
  recorders.clear();
  const closing = Promise.all([webrtc?.close(), rtspPattern?.close(), ...running.map((recorder) => recorder.stop())]);
  const grace = new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref());
  // Whichever comes first ends the process. A recorder asks ffmpeg to finish only when its segment
  // is 1.5 s old, so one opened 0.2 s ago would need another 1.3 s, more than the grace of 1 s,
  // and is killed instead.
  void Promise.race([closing, grace]).finally(() => {
    // A recording ffmpeg would outlive the process that started it.
    for (const recorder of running) recorder.kill();
    process.exit(code);
  });
}

/**
 * The last colon separates the port, so an IPv6 host keeps its own colons. An address like `:9997`
 * has no host part and listens on all IPv4 interfaces.
 */
const colon = apiAddress.lastIndexOf(':');
const host = apiAddress.slice(0, colon) || '0.0.0.0';
const port = Number(apiAddress.slice(colon + 1));

/** The configuration's WebRTC listener, when it has one; a taken port leaves the rest running. */
async function startWebRtc(): Promise<void> {
  if (config.webrtc === false) return;
  const address = listenAddress(config.webrtcAddress, DEFAULT_WEBRTC_PORT);
  const fixedHost = process.env.MTX_STANDIN_WEBRTC_HOST || undefined;
  let tls: { cert: Buffer; key: Buffer } | undefined;
  if (config.webrtcEncryption === true) {
    try {
      tls = { cert: readFileSync(String(config.webrtcServerCert ?? 'server.crt')), key: readFileSync(String(config.webrtcServerKey ?? 'server.key')) };
    } catch (error) {
      say(`WAR [WebRTC] listener not opened: ${(error as Error).message}`);
      return;
    }
  }
  const additionalHosts = Array.isArray(config.webrtcAdditionalHosts) ? config.webrtcAdditionalHosts.map(String) : [];
  const listener = new WebRtcListener({
    host: fixedHost ?? address.host,
    port: address.port,
    tls,
    candidateHosts: candidateHosts({ additionalHosts, fromInterfaces: config.webrtcIPsFromInterfaces !== false, interfaces: interfaceAddresses(), fixedHost }),
    bindHost: fixedHost,
    iceServers: iceServersOf(config.webrtcICEServers2),
    trackGatherTimeoutMs: durationMs(config.webrtcTrackGatherTimeout, DEFAULT_TRACK_GATHER_MS),
    handshakeTimeoutMs: durationMs(config.webrtcHandshakeTimeout, DEFAULT_HANDSHAKE_MS),
    readTimeoutMs: durationMs(config.readTimeout, DEFAULT_READ_TIMEOUT_MS),
    paths,
    log: say,
  });
  try {
    await listener.start();
  } catch (error) {
    say(`WAR [WebRTC] listener not opened: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
    return;
  }
  // Shutdown may have begun while the listener was opening. `finish` could not see it then, so it
  // is closed here.
  if (stopping) return void listener.close();
  webrtc = listener;
  say(`INF [WebRTC] listener opened on ${fixedHost ?? address.host ?? ''}:${listener.port} (${tls ? 'HTTPS' : 'HTTP'})`);
}

server.on('error', (error: NodeJS.ErrnoException) => {
  const why = error.code === 'EADDRINUSE' ? 'bind: address already in use' : error.message;
  // The process ends in the write's callback, so the message is out before the exit with status 1.
  process.stderr.write(`${stamp()} ERR: listen tcp ${apiAddress}: ${why}\n`, () => process.exit(1));
});
// The other listeners are started only once the control port is held, so a second server on the
// same address ends without having touched the RTSP or WebRTC ports.
server.listen(port, host, () => {
  say('INF MediaMTX stand-in (WebRTC and RTSP carry real media; simulated publishes play a test pattern over RTSP)');
  say(`INF configuration loaded from ${configPath}`);
  say(`INF [API] listener opened on ${apiAddress}`);
  // Readers of a ready path (snapshots, the NDI sender) get a real H.264 picture. A taken RTSP port
  // leaves the control interface running, as the real server's other listeners do not depend on it.
  startRtspTestPattern({ host: '127.0.0.1', port: rtspPort, ffmpeg: ffmpegProgram, isReady: (path) => paths.ready(path) !== undefined, media: rtspMedia }).then(
    (pattern) => {
      // Kept so that `finish` can close it; until it is set there is nothing to close.
      rtspPattern = pattern;
      say(`INF [RTSP] listener opened on 127.0.0.1:${pattern.port} (TCP)`);
    },
    (error: NodeJS.ErrnoException) => say(`WAR [RTSP] test pattern not served: ${error.code ?? error.message}`),
  );
  void startWebRtc().catch((error: Error) => say(`WAR [WebRTC] listener not opened: ${error.message}`));
});

process.on('SIGTERM', () => finish(0));
process.on('SIGINT', () => finish(0));
endWithParent(() => finish(0));
process.on('SIGQUIT', () => {
  // As a Go program does: a dump of every goroutine on the error output, then exit status 2.
  process.stderr.write(`SIGQUIT: quit\nPC=0x0 m=0 sigcode=0\n\ngoroutine 1 [running]:\nmain.main()\n\tstand-in\n`, () => finish(2));
});
