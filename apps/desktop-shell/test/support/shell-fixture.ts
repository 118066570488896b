/** Helpers of the shell's tests: a shell on the fake host with a server stand-in that records what it got. */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startShell, type ShellMain, type ShellOptions, type ShellParts } from '../../src/main.js';
import { FakeShellHost, type FakeHostOptions } from './fake-shell-host.js';
import type { ServerEntry } from '../../src/server-start.js';
import type { ShellHost } from '../../src/platform/shell-host.js';

export interface RecordingServer {
  entry: ServerEntry;
  /** The environment as the server's `bootstrap` saw it. */
  envAtBootstrap: Record<string, string | undefined> | undefined;
  bootstraps: number;
  closes: number;
  /** Makes `bootstrap` fail. */
  failWith: Error | undefined;
  /** Holds the close until the test resolves it. */
  holdClose: Promise<void> | undefined;
  /** Runs as `bootstrap` ends, once the server's own signal handlers would be in. */
  duringBootstrap: (() => void) | undefined;
  /** Tells the shell that the server's own shutdown has begun, as a signal the server takes does. */
  beginShutdown(): void;
}

export function recordingServer(env: () => Record<string, string | undefined>): RecordingServer {
  const shutdownListeners: Array<() => void> = [];
  const server: RecordingServer = {
    envAtBootstrap: undefined,
    bootstraps: 0,
    closes: 0,
    failWith: undefined,
    holdClose: undefined,
    duringBootstrap: undefined,
    beginShutdown: () => {
      for (const listener of shutdownListeners) listener();
    },
    entry: {
      onShutdownBegun: (listener: () => void) => void shutdownListeners.push(listener),
      bootstrap: async (isDev: boolean) => {
        if (isDev) throw new Error('the shell must start the server with the development flag off');
        server.bootstraps += 1;
        if (server.failWith) throw server.failWith;
        server.envAtBootstrap = { ...env() };
        server.duringBootstrap?.();
        return {
          close: async () => {
            server.closes += 1;
            await server.holdClose;
          },
        };
      },
    },
  };
  return server;
}

export function tempDir(prefix = 'orx-shell-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface FakeShellOptions extends Partial<FakeHostOptions> {
  parts?: Partial<ShellParts> | ((shell: ShellMain) => Partial<ShellParts>);
  shell?: Omit<ShellOptions, 'parts' | 'loadServer'>;
  /** Reports `ready` after loading and waits for the start-up sequence (default true). */
  ready?: boolean;
}

export interface FakeShell {
  host: FakeShellHost;
  shell: ShellMain;
  server: RecordingServer;
}

/** Loads the shell on a fake host and, unless told otherwise, runs its start-up sequence to the end. */
export async function startFakeShell(options: FakeShellOptions = {}): Promise<FakeShell> {
  const host = new FakeShellHost({ dataRoot: options.dataRoot ?? tempDir(), ...options });
  const server = recordingServer(() => host.process.env);
  const parts = options.parts;
  const shell = await startShell(host, {
    ...options.shell,
    // An unreachable loopback port keeps every test off the network.
    bootstrap: { host: '127.0.0.1:9', timeoutMs: 1000, ...options.shell?.bootstrap },
    // The cloud's update feed is never asked from a test: the stand-in answers that it has none.
    feedRequest: options.shell?.feedRequest ?? (async () => ({ status: 404, body: undefined })),
    // Nor the machine's own local server and media server.
    localApi: options.shell?.localApi ?? (async () => null),
    status: { mediaServerApi: 'http://127.0.0.1:9', ...options.shell?.status },
    loadServer: async () => server.entry,
    ...(parts ? { parts: typeof parts === 'function' ? parts : () => parts } : {}),
  });
  if (options.ready !== false) {
    host.app.emitReady();
    await shell.started;
  }
  return { host, shell, server };
}

/** The shell's log lines on the standard output and error, without the prefix. */
export function logLines(host: FakeShellHost): string[] {
  return (host.process.stdout.text() + host.process.stderr.text())
    .split('\n')
    .filter(Boolean)
    .map((line) => line.replace(/^\[shell\] /, ''));
}

export function stepLines(host: FakeShellHost): string[] {
  return logLines(host).filter((line) => line.startsWith('Start-up step '));
}

/**
 * A shell on a real host whose server is recorded, not started, and which reaches nothing beyond the
 * machine: no bootstrap or update feed from the cloud, no status from a local server. Resolves once the
 * shell runs.
 */
export async function startOfflineShell(host: ShellHost & { start(): Promise<void> }, env: () => Record<string, string | undefined>): Promise<ShellMain> {
  const server = recordingServer(env);
  const shell = await startShell(host, {
    loadServer: async () => server.entry,
    bootstrap: { host: '127.0.0.1:9', timeoutMs: 1000 },
    feedRequest: async () => ({ status: 404, body: undefined }),
    localApi: async () => null,
    status: { mediaServerApi: 'http://127.0.0.1:9' },
  });
  await host.start();
  await shell.started;
  if (shell.phase !== 'running') throw new Error(`the shell did not start: ${shell.phase}`);
  return shell;
}
