/**
 * What the ingests' and forwards' ready commands print reaches the diagnostic ring through the media
 * server's own output: with no media-server log file, each line the media server passes on becomes a
 * warning. Here the stand-in media server, started and supervised by the real service, runs the commands
 * that `encoderRemuxCommand` and `forwardCommand` make, through `sh -c` with the media server's variables,
 * and real ffmpeg runs them on real test sources on the loopback address. Only their warnings and errors may
 * reach the ring: their banners and their progress would push an earlier error out of it within a minute.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { Logger } from '@nestjs/common';
import { testPort } from '@nimbrel/tools/test-ports';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { assertStandInBuilt, createMediaContext, drive, waitUntil, type MediaContext } from '../../../test/support/media-server.js';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { DiagnosticLogRing, MAX_LINES } from '../../misc/diagnostic-log-ring.js';
import { mediaMtxPorts } from './mediamtx-endpoints.js';
import { listProcesses, processesWithCommandText, signalQuietly } from './process-table.js';
import {
  encoderRemuxCommand,
  FORWARD_KBPS,
  forwardCommand,
  forwardStartedConfig,
  ingestConfig,
  PULL_AUDIO_ADVANCE_SEC_BY_MODEL,
  srtForwardUrl,
  type PathConfig,
} from './stream-path-rules.js';

/** Each form runs this many times at once. */
const RUNS_PER_FORM = 2;
/** ffmpeg reports its progress twice a second (its default `-stats_period`). */
const PROGRESS_REPORTS_PER_SECOND = 2;
const SIGN_WAIT_MS = 30_000;
const SRT_LATENCY_US = 120_000;
/** The project's forward template, as the cloud gives it. */
const FORWARD_TEMPLATE = 'srt://$SERVER_IP:$SERVER_PORT?streamid=publish:$STREAM_ID&pkt_size=1316';
/** The media server's SRT listener, as the ingest's command names it. */
const MEDIA_SERVER_SRT = 'srt://localhost:8890?';
const ADVANCED_MODEL = Object.keys(PULL_AUDIO_ADVANCE_SEC_BY_MODEL)[0];

/** An encoder's picture and sound, in real time. Every picture is a key frame, so a reader that joins at any moment decodes from its first packet. */
const SOURCE_ARGS = [
  '-hide_banner', '-loglevel', 'error', '-nostdin', '-re',
  '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
  '-c:v', 'libx264', '-preset', 'ultrafast', '-bf', '0', '-threads', '1', '-g', '1', '-pix_fmt', 'yuv420p',
];

const ring = DiagnosticLogRing.instance;
const EARLIER_ERROR = 'an error logged before the ready commands ran';
/** Every line the ring was given, kept whole: the waits read these, the checks read the ring itself. */
const captured: string[] = [];
const helpers: ChildProcess[] = [];
let context: (MediaContext & { init(): Promise<void> }) | undefined;

/** The lines the media server printed, as the ring holds them. */
function mediaServerLines(lines: string[]): string[] {
  return lines.flatMap((line) => {
    // A line longer than the ring keeps is cut before the logger's name.
    const found = /^(?:\S+ )?WARN \[mediamtx\] (.*?)(?:\s*MediaMtxProcessService)?$/.exec(line);
    return found ? [found[1]] : [];
  });
}

/** A test source or sink, ended with the file. */
function helper(args: string[]): ChildProcess & { output: () => string } {
  const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'ignore'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  helpers.push(child);
  return Object.assign(child, { output: () => output });
}

/** An SRT listener that plays the source to the one caller it takes, as the media server's SRT listener plays a path. */
function srtSource(port: number): ChildProcess {
  return helper([...SOURCE_ARGS, '-c:a', 'aac', '-f', 'mpegts', `srt://127.0.0.1:${port}?mode=listener`]);
}

/** An SRT listener that takes a forward and discards it, reporting the pictures it got. */
function srtSink(port: number): () => number {
  const sink = helper(['-hide_banner', '-loglevel', 'error', '-nostdin', '-nostats', '-progress', 'pipe:1', '-i', `srt://127.0.0.1:${port}?mode=listener`, '-f', 'null', '-']);
  return () => Number([...sink.output().matchAll(/^frame=(\d+)$/gm)].pop()?.[1] ?? 0);
}

/**
 * The ingest reads its path back from the media server's SRT listener, whose port the command fixes. An
 * ffmpeg listener takes one caller, so each ingest here reads from a listener of its own on a test port.
 */
function readingSrtFrom(command: string, port: number): string {
  expect(command.split(MEDIA_SERVER_SRT)).toHaveLength(2);
  return command.replace(MEDIA_SERVER_SRT, `srt://localhost:${port}?`);
}

interface Run {
  /** The media server's path whose ready command it is. */
  path: string;
  config: PathConfig;
  /** How much it has delivered so far: media reaching the media server (its paths as they are now), or pictures reaching the cloud's listener. */
  delivered(paths: MediaServerPaths): number;
}

interface Form {
  name: string;
  /** A command that runs on a source made for it. */
  running(n: number, ffmpeg: string): Promise<Run>;
  /** A command whose source or destination does not answer, and the address its error line names. */
  failing(ffmpeg: string, closedPort: number): { path: string; config: PathConfig; address: string };
}

type MediaServerPaths = Array<{ name: string; ready: boolean; bytesReceived: number }>;

const mediaServerPaths = async (): Promise<MediaServerPaths> => (await context!.control.state()).paths;

function bytesReceived(paths: MediaServerPaths, path: string): number {
  const item = paths.find((p) => p.name === path);
  return item?.ready ? item.bytesReceived : 0;
}

const cameraAddress = () => `rtsp://127.0.0.1:${mediaMtxPorts.rtsp}/camera`;

function pullForm(name: string, model: string | null): Form {
  const tag = model ? 'adv' : 'pull';
  return {
    name,
    running: async (n, ffmpeg) => ({
      path: `ENC_${tag}${n}`,
      config: ingestConfig(encoderRemuxCommand(`${tag}${n}`, cameraAddress(), model, ffmpeg), cameraAddress()),
      delivered: (paths) => bytesReceived(paths, `${tag}${n}`),
    }),
    failing: (ffmpeg, closedPort) => {
      const address = `rtsp://127.0.0.1:${closedPort}/${tag}`;
      return { path: `ENC_${tag}_fail`, config: ingestConfig(encoderRemuxCommand(`${tag}_fail`, address, model, ffmpeg), address), address };
    },
  };
}

const FORMS: Form[] = [
  {
    name: 'the ingest from SRT',
    running: async (n, ffmpeg) => {
      const port = await testPort();
      srtSource(port);
      return {
        path: `AAC_srt${n}`,
        config: ingestConfig(readingSrtFrom(encoderRemuxCommand(`srt${n}`, null, null, ffmpeg), port), null),
        delivered: (paths) => bytesReceived(paths, `srt${n}`),
      };
    },
    failing: (ffmpeg, closedPort) => ({
      path: 'AAC_srt_fail',
      config: ingestConfig(readingSrtFrom(encoderRemuxCommand('srt_fail', null, null, ffmpeg), closedPort), null),
      address: `srt://localhost:${closedPort}?streamid=read:AAC_srt_fail&latency=40`,
    }),
  },
  pullForm('the RTSP pull', null),
  pullForm('the RTSP pull with its sound advanced', ADVANCED_MODEL),
  {
    name: 'the SRT forward',
    running: async (n, ffmpeg) => {
      const port = await testPort();
      const pictures = srtSink(port);
      const url = srtForwardUrl(FORWARD_TEMPLATE, `fwd${n}`, '127.0.0.1', port, SRT_LATENCY_US);
      return { path: `fwd${n}`, config: forwardStartedConfig(forwardCommand(FORWARD_KBPS, url, ffmpeg)), delivered: pictures };
    },
    failing: (ffmpeg, closedPort) => {
      const address = srtForwardUrl(FORWARD_TEMPLATE, 'fwd_fail', '127.0.0.1', closedPort, SRT_LATENCY_US);
      return { path: 'fwd_fail', config: forwardStartedConfig(forwardCommand(FORWARD_KBPS, address, ffmpeg)), address };
    },
  },
];

/** Whether a run of a hook has ended (the stand-in forgets the end when it starts the command again). */
const hasEnded = (hook: object) => (hook as { exitedAt?: number }).exitedAt !== undefined;

/** Configures the path with its ready command and publishes on it, so that the media server runs the command. */
async function start(path: string, config: PathConfig): Promise<void> {
  expect((await context!.paths.pathAdd(path, config)).success).toBe(true);
  await context!.control.publish(path);
}

beforeAll(async () => {
  assertStandInBuilt();
  const closedServerPort = await testPort();
  context = await createMediaContext({
    env: {
      // Outside development, and with no log file named, the media server's output goes to the server log.
      NODE_ENV: 'production',
      MEDIAMTX_LOG_FILE: undefined,
      FFMPEG_BIN: 'ffmpeg',
      // The hooks of the paths' defaults call a port where nothing listens.
      PCR_PORT: String(closedServerPort),
    },
  });
  context.app.useLogger(ring);
  // Kept, not printed: a run before the options were given prints thousands of them.
  ring.setLogLevels(['fatal']);
  const capture = ring.capture.bind(ring);
  vi.spyOn(ring, 'capture').mockImplementation((level, parts) => {
    captured.push(`${level.toUpperCase()} ${parts.filter((part) => part !== undefined).join(' ')}`);
    capture(level, parts);
  });
  await drive(context.init());
  expect(context.processes.mode).toBe('managed');
}, 60_000);

afterAll(async () => {
  try {
    await context?.close();
  } finally {
    // Whatever a failed run left: the ready commands (their command lines name this file's RTSP port), then the sources and sinks.
    for (const pid of processesWithCommandText(`localhost:${mediaMtxPorts.rtsp}/`, listProcesses())) signalQuietly(pid, 'SIGKILL');
    for (const child of helpers) signalQuietly(child.pid ?? -1, 'SIGKILL');
  }
}, 60_000);

describe('the ready commands of ingests and forwards', () => {
  it('leave an earlier error in the diagnostic ring and give it each failure whole, with no banner or progress line', async () => {
    ring.clear();
    new Logger('ReadyCommandCheck').error(EARLIER_ERROR);
    const ffmpeg = context!.get(ConfigHelper).ffmpegProgram;

    helper([...SOURCE_ARGS, '-c:a', 'libopus', '-f', 'rtsp', '-rtsp_transport', 'tcp', cameraAddress()]);
    await waitUntil(async () => bytesReceived(await mediaServerPaths(), 'camera') > 0, { timeoutMs: SIGN_WAIT_MS, what: 'the camera on the media server' });

    const runs: Array<Run & { form: string }> = [];
    for (const form of FORMS) {
      for (let n = 1; n <= RUNS_PER_FORM; n++) runs.push({ ...(await form.running(n, ffmpeg)), form: form.name });
    }
    for (const run of runs) await start(run.path, run.config);

    // Each command is live once what it delivers arrives; then they all run on together.
    const liveAt = new Map<string, { at: number; delivered: number }>();
    const allLive = async () => {
      const paths = await mediaServerPaths();
      for (const run of runs) {
        const delivered = run.delivered(paths);
        if (delivered > 0 && !liveAt.has(run.path)) liveAt.set(run.path, { at: performance.now(), delivered });
      }
      return liveAt.size === runs.length;
    };
    await waitUntil(allLive, { timeoutMs: SIGN_WAIT_MS }).catch((error: Error) => {
      throw new Error(`${error.message}: of ${runs.map((run) => run.path).join(', ')}, only ${[...liveAt.keys()].join(', ') || 'none'} delivered`);
    });
    // They run on until their progress reports alone, were they printed, would fill the ring.
    const liveMs = Math.ceil(MAX_LINES / (runs.length * PROGRESS_REPORTS_PER_SECOND)) * 1_000;
    const lastLive = Math.max(...[...liveAt.values()].map((live) => live.at));
    await waitUntil(() => performance.now() - lastLive >= liveMs, { timeoutMs: liveMs + SIGN_WAIT_MS });
    const runningLines = captured.length;
    const pathsAfter = await mediaServerPaths();
    const stalled = runs.filter((run) => run.delivered(pathsAfter) <= liveAt.get(run.path)!.delivered).map((run) => run.path);
    const readyRuns = (await context!.control.hooks()).filter((hook) => hook.hook === 'runOnReady');
    const restarted = readyRuns.filter((hook) => runs.some((run) => run.path === hook.path) && (hook.restarts > 0 || hasEnded(hook)));

    // Then one run of each form that fails, stopped once its error has come.
    const closedPort = await testPort();
    const failing = FORMS.map((form) => ({ form: form.name, ...form.failing(ffmpeg, closedPort) }));
    for (const run of failing) await start(run.path, run.config);
    // The address, then its cause: what ffmpeg prints of an input or output it could not open.
    const isErrorLine = (address: string, line: string) => line.startsWith(`${address}: `) && /^\S/.test(line.slice(address.length + 2));
    await Promise.all(
      failing.map(async (run) => {
        await waitUntil(() => mediaServerLines(captured).some((line) => isErrorLine(run.address, line)), {
          timeoutMs: SIGN_WAIT_MS,
          what: `the error line of ${run.form}`,
        });
        await context!.control.unpublish(run.path);
      }),
    );
    await waitUntil(
      async () => (await context!.control.hooks()).filter((hook) => failing.some((run) => run.path === hook.path)).every(hasEnded),
      { timeoutMs: SIGN_WAIT_MS, what: 'the failing runs to end' },
    );

    const dump = ring.dump();
    const printed = mediaServerLines(dump);
    const noise = printed.filter(
      (line) =>
        /(?:^|\s)(?:frame|L?size|time|bitrate|speed)=/.test(line) ||
        /^\s*(?:ffmpeg version |built with |configuration: |lib[a-z]+\s+\d+\.|Input #|Output #|Stream #|Stream mapping:|Press \[q\])/.test(line),
    );
    const summary = {
      stalled,
      earlierErrorKept: dump.some((line) => / ERROR /.test(line) && line.includes(EARLIER_ERROR)),
      errorLines: failing.map((run) => ({ form: run.form, whole: printed.some((line) => isErrorLine(run.address, line)) })),
      bannerOrProgress: noise.slice(0, 5),
    };
    console.log(
      `ready commands: ${runningLines} lines logged while ${runs.length} ran, ${captured.length} in all; ${dump.length} in the ring, ${noise.length} of them banner or progress; restarted while running: ${restarted.map((hook) => hook.path).join(', ') || 'none'}`,
    );
    expect(summary).toEqual({
      stalled: [],
      earlierErrorKept: true,
      errorLines: failing.map((run) => ({ form: run.form, whole: true })),
      bannerOrProgress: [],
    });
  }, 180_000);
});
