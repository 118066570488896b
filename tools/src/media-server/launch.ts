/**
 * Starts the stand-in media server as a program of its own, for tests and benches that need one beside the
 * control room's (the cloud stream server) or without it: a configuration with test ports (held until it has
 * stopped) and WebRTC over HTTPS when a certificate is given, and helpers for its control interface and
 * test routes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { testPort } from '../test-ports.js';

export const STAND_IN_PROGRAM = fileURLToPath(new URL('../../media-server/mediamtx', import.meta.url));

export interface MediaStandInOptions {
  /** WebRTC over HTTPS with this pair (PEM); plain HTTP without. */
  certificate?: { cert: string; key: string };
  /** Keys added to the configuration (ICE servers, hooks, a gathering time), as YAML lines. */
  extraConfig?: string;
  /** Lines of `pathDefaults` (hooks). */
  pathDefaults?: string;
  /** The address the WebRTC listener binds and announces (127.0.0.1 unless told). */
  webrtcHost?: string;
  /** A fixed WebRTC port (a free one unless told); whoever fixes one holds it for the test's run. */
  webrtcPort?: number;
}

export interface MediaStandIn {
  child: ChildProcess;
  apiPort: number;
  webrtcPort: number;
  rtspPort: number;
  /** `http(s)://127.0.0.1:<webrtcPort>`. */
  webrtcBase: string;
  dir: string;
  /** What the program printed. */
  output(): string;
  /** A JSON call of the control interface or the test routes. */
  api(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
  /** SIGTERM, then waits for the exit; the folder is removed. */
  stop(): Promise<void>;
}

const READY_WITHIN_MS = 15_000;

/** JSON calls of the control interface and the test routes of a media server on this loopback port. */
export function mediaServerApi(port: number): MediaStandIn['api'] {
  const call = (method: string, path: string, body: unknown) => fetch(`http://127.0.0.1:${port}${path}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  return async (method, path, body) => {
    let reply: Response;
    try {
      reply = await call(method, path, body);
    } catch (error) {
      // A kept-alive connection the server closed just as it was reused is reset; a read is asked again.
      if (method !== 'GET' || (error as { cause?: { code?: string } }).cause?.code !== 'ECONNRESET') throw error;
      reply = await call(method, path, body);
    }
    const text = await reply.text();
    return { status: reply.status, body: text ? JSON.parse(text) : null };
  };
}

function quoted(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

export async function startMediaStandIn(options: MediaStandInOptions = {}): Promise<MediaStandIn> {
  const dir = mkdtempSync(join(tmpdir(), 'media-stand-in-'));
  const releases: Array<() => void> = [];
  const [apiPort, rtspPort] = [await testPort(releases), await testPort(releases)];
  const webrtcPort = options.webrtcPort ?? (await testPort(releases));
  const lines = [
    '# test media server',
    `apiAddress: 127.0.0.1:${apiPort}`,
    `rtspAddress: ':${rtspPort}'`,
    'webrtc: yes',
    `webrtcAddress: ':${webrtcPort}'`,
    `webrtcEncryption: ${options.certificate ? 'yes' : 'no'}`,
  ];
  if (options.certificate) {
    writeFileSync(join(dir, 'server.crt'), options.certificate.cert);
    writeFileSync(join(dir, 'server.key'), options.certificate.key, { mode: 0o600 });
    lines.push(`webrtcServerKey: ${quoted(join(dir, 'server.key'))}`, `webrtcServerCert: ${quoted(join(dir, 'server.crt'))}`);
  }
  if (options.extraConfig) lines.push(options.extraConfig.trimEnd());
  lines.push('pathDefaults:', ...(options.pathDefaults ?? '  runOnReadyRestart: no').trimEnd().split('\n'), 'paths:', '  all_others:', '');
  const configPath = join(dir, 'mediamtx.yml');
  writeFileSync(configPath, lines.join('\n'));
  let output = '';
  const child = spawn(STAND_IN_PROGRAM, [configPath], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, MTX_STANDIN_WEBRTC_HOST: options.webrtcHost ?? '127.0.0.1' },
  });
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    for (const release of releases) release();
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + READY_WITHIN_MS;
  while (!/\[WebRTC\] listener (opened|not opened)/.test(output) || !/\[RTSP\] (listener opened|test pattern not served)/.test(output)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`the stand-in media server did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const api = mediaServerApi(apiPort);
  return {
    child,
    apiPort,
    webrtcPort,
    rtspPort,
    webrtcBase: `${options.certificate ? 'https' : 'http'}://127.0.0.1:${webrtcPort}`,
    dir,
    output: () => output,
    api,
    stop,
  };
}
