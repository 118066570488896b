/*
 * Runs a whole shell on fake host parts and checks how updates are found, reported and installed.
 * A test prepares files and options, starts the shell through `rig`, then drives the fake updater
 * or calls the update methods and reads back what the host recorded: feed address, check counters,
 * dialogs, installs and log lines. Arming happens during the start, so feed sources must be in
 * place before it, while tray state and update state are set on the running shell. Promise work
 * that a test cannot await is let through with a zero timeout.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { FakeWindow } from '../test/support/fake-shell-host.js';
import type { LocalAppState } from './shell-menus.js';
import { HOURLY_CHECK_MS } from './updates.js';
import { logLines, startFakeShell, tempDir, type FakeShellOptions } from '../test/support/shell-fixture.js';

/**
 * Writes the files a case needs before the start, because arming looks for them then. `config` and
 * `builtIn` go into the fresh temporary folder. A caller's own `dataRoot` replaces that folder in
 * the spread below, so it cannot be combined with those two.
 */
async function rig(options: FakeShellOptions & { config?: Record<string, unknown>; builtIn?: boolean } = {}) {
  const dataRoot = tempDir();
  if (options.config) {
    mkdirSync(join(dataRoot, 'Nimbrel PCR'), { recursive: true });
    writeFileSync(join(dataRoot, 'Nimbrel PCR', 'orx-config.json'), JSON.stringify(options.config));
  }
  if (options.builtIn) {
    mkdirSync(join(dataRoot, 'resources'), { recursive: true });
    // Arming tests only that this file exists; its content plays no part there.
    writeFileSync(join(dataRoot, 'resources', 'app-update.yml'), 'provider: generic\n');
  }
  const started = await startFakeShell({ dataRoot, ...options });
  // Arming is not awaited by the shell, so this turn of the event loop lets the feed request and
  // the first check settle before the test looks.
  await new Promise((r) => setTimeout(r, 0));
  return started;
}

describe('choosing the feed', () => {
  it('a bootstrap feed is used without asking the cloud or reading the configuration', async () => {
    const feedRequest = vi.fn();
    const { host, shell } = await rig({ shell: { feedRequest }, config: { updateFeedUrl: 'https://conf.example/feed' } });
    // Set after the start, so arming has already gone past the bootstrap source. The bare mock
    // answers undefined, reading its body throws, and the configured feed is taken. The call below
    // must then replace that feed without a second request.
    shell.environment.bootstrapFeedUrl = 'https://boot.example/feed';
    expect(await shell.updates.resolveUpdateFeed()).toBe(true);
    expect(host.updater.feedUrl).toBe('https://boot.example/feed');
    expect(logLines(host)).toContain('Update feed (bootstrap) : https://boot.example/feed');
    expect(feedRequest.mock.calls.length).toBe(1); // the arming at start-up only
  });

  it('asks the cloud with the app, platform, version and environment, and takes its feed', async () => {
    const urls: string[] = [];
    const { host, shell } = await rig({
      env: { CLOUD_API_URL: 'api-dev.nimbrel.cloud' },
      shell: { feedRequest: async (url) => (urls.push(url.href), { status: 200, body: { feedUrl: 'https://cdn.example/beta', channel: 'beta' } }) },
    });
    expect(urls).toEqual(['https://api-dev.nimbrel.cloud/api/appUpdates/feed?app=pcr&platform=linux&version=1.2.3&env=staging']);
    expect(host.updater.feedUrl).toBe('https://cdn.example/beta');
    expect(host.updater.notifyingChecks).toBe(1);
    // The fake's check emits no notice here, and arming itself does not touch the state.
    expect(shell.updates.updateState).toEqual({ status: 'idle' });
  });

  it('without CLOUD_API_URL asks the cloud the environment resolved to, which the local server was given', async () => {
    const urls: string[] = [];
    const dataRoot = tempDir();
    mkdirSync(join(dataRoot, 'Nimbrel PCR'), { recursive: true });
    // The cache must lie in the data folder before the start, which is why this test makes the
    // folder itself and hands it to `rig`.
    writeFileSync(join(dataRoot, 'Nimbrel PCR', 'orx-bootstrap-cache.json'), JSON.stringify({ env: 'staging', apiUrl: 'api-cached-dev.example' }));
    const { server } = await rig({
      dataRoot,
      shell: { feedRequest: async (url) => (urls.push(url.href), { status: 404, body: undefined }) },
    });
    expect(server.envAtBootstrap?.CLOUD_API_URL).toBe('api-cached-dev.example');
    expect(urls).toEqual(['https://api-cached-dev.example/api/appUpdates/feed?app=pcr&platform=linux&version=1.2.3&env=staging']);
  });

  // The two cases reach the configuration by different paths: an answer without an address runs on
  // past the request block, while a rejection goes through its catch.
  it.each([
    ['a success without feedUrl', async () => ({ status: 200, body: { channel: 'frozen' } })],
    ['no answer in time', async () => Promise.reject(new Error('no answer within 5000 ms'))],
  ])('%s falls to updateFeedUrl of orx-config.json', async (_n, feedRequest) => {
    const { host } = await rig({ shell: { feedRequest }, config: { updateFeedUrl: 'https://conf.example/feed' } });
    expect(host.updater.feedUrl).toBe('https://conf.example/feed');
    expect(logLines(host)).toContain('Update feed (orx-config.json): https://conf.example/feed');
  });

  it('no feed and no built-in configuration: updates are off and nothing is checked', async () => {
    const { host } = await rig();
    expect(host.updater.feedUrl).toBeUndefined();
    // The sum covers both kinds of check, the notifying one at start and the plain one of the
    // hourly timer.
    expect(host.updater.notifyingChecks + host.updater.checks).toBe(0);
    expect(logLines(host)).toContain('Updates are disabled: no feed and no built-in updater configuration');
  });

  it('with the built-in configuration the updater checks its own feed, and again every hour', async () => {
    const { host } = await rig({ builtIn: true });
    // No source gave an address, so the feed is never set, yet the built-in file lets arming go
    // on.
    expect(host.updater.feedUrl).toBeUndefined();
    expect(host.updater.notifyingChecks).toBe(1);
    host.clock.advance(HOURLY_CHECK_MS);
    expect(host.updater.checks).toBe(1);
  });
});

describe('the update state', () => {
  it('follows the updater notices; 42.7 % shows 43 while the text says 42.7', async () => {
    // Without a feed or the built-in file arming would return before subscribing, and the emitted
    // events would change nothing.
    const { host, shell } = await rig({ builtIn: true });
    const seen: unknown[] = [];
    const u = host.updater;
    u.emit('checking-for-update');
    // Keeping references is enough, since each notice assigns a new state object instead of
    // changing the old one.
    seen.push(shell.updates.updateState);
    u.emit('update-available', { version: '2.0.0' });
    seen.push(shell.updates.updateState);
    // Progress carries no version; the 2.0.0 expected with it is remembered from
    // `update-available`. Math.round(42.7) gives 43 for the state, while the text takes the raw
    // number.
    u.emit('download-progress', { percent: 42.7, bytesPerSecond: 123456 });
    seen.push(shell.updates.updateState);
    u.emit('update-downloaded', { version: '2.0.0' });
    seen.push(shell.updates.updateState);
    expect(seen).toEqual([
      { status: 'checking' },
      { status: 'available', version: '2.0.0' },
      { status: 'downloading', percent: 43, version: '2.0.0' },
      { status: 'downloaded', version: '2.0.0' },
    ]);
    expect((shell.mainWindow as FakeWindow).sentOn('update-status').map((a) => a[0])).toEqual([
      'Checking for updates...',
      'Update available!',
      'Download speed: 123456 - Downloaded 42.7%',
      'Update downloaded. Will install on restart.',
    ]);
    u.emit('update-not-available');
    expect(shell.updates.updateState).toEqual({ status: 'uptodate' });
    u.emit('error', new Error('feed down'));
    expect(shell.updates.updateState).toEqual({ status: 'error' });
  });

  it.each([
    ['rejects', (host: Awaited<ReturnType<typeof rig>>['host']) => (host.updater.checkFailure = new Error('offline'))],
    [
      'throws at once',
      (host: Awaited<ReturnType<typeof rig>>['host']) =>
        (host.updater.checkForUpdates = () => {
          // The check is called inside a `then`, which turns this throw into a rejection, so both
          // cases end in the same catch.
          throw new Error('offline');
        }),
    ],
  ])('an explicit check whose updater %s sets the error, tells the asker and pushes a status', async (_how, fail) => {
    // With no feed the updater events are not subscribed, so the error state below can come only
    // from the explicit check's own catch.
    const { host, shell } = await rig();
    fail(host);
    const heard: unknown[] = [];
    const pushes = vi.spyOn(shell.poller, 'pushControlStatus');
    shell.updates.updateCheck((error) => heard.push(error));
    // "checking" is set before the call returns; the updater is called only in a later microtask.
    expect(shell.updates.updateState).toEqual({ status: 'checking' });
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.updates.updateState).toEqual({ status: 'error' });
    expect(heard).toEqual([new Error('offline')]);
    expect(pushes).toHaveBeenCalled();
    expect(logLines(host).some((l) => l.startsWith('updateCheck failed:'))).toBe(true);
  });
});

describe('installing', () => {
  const ready: LocalAppState = { linked: true, projectName: 'Studio A', air: { phase: 'ready', label: 'Ready', tone: 'amber' } };

  it('install-now while Ready asks first; "Install when I quit" leaves everything as it was', async () => {
    const { host, shell } = await rig();
    shell.updates.updateState = { status: 'downloaded', version: '2.0.0' };
    shell.tray!.state = ready;
    // No answer is queued for this dialog, and anything but button 1 returns before the quit is
    // confirmed. The state stays "downloaded", so the second call can ask again.
    await shell.updates.installUpdateNow();
    expect(host.dialogs.shown.map((d) => d.options)).toEqual([
      {
        type: 'warning',
        message: 'Install the update while the studio is Ready?',
        detail:
          'The program of “Studio A” stops until the PCR restarts. Recordings already made are kept. The PCR restarts by itself after the update (about a minute).',
        buttons: ['Install when I quit', 'Install now'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect(host.updater.installs).toEqual([]);
    // Answers are button indexes: 1 is "Install now".
    host.dialogs.answers.push(1);
    await shell.updates.installUpdateNow();
    expect(host.updater.installs).toEqual([{ silent: true, forceRunAfter: true }]);
    expect(shell.quitConfirmed).toBe(true);
  });

  it('installs at once while idle, and not at all while still downloading', async () => {
    const { host, shell } = await rig();
    shell.updates.updateState = { status: 'downloading', percent: 10, version: null };
    // Dispatch gives no promise to wait for, hence the timeout. The install stops at the status
    // test, before it reads the tray state.
    shell.commands.dispatch('updateInstall');
    await new Promise((r) => setTimeout(r, 0));
    expect(host.updater.installs).toEqual([]);
    shell.updates.updateState = { status: 'downloaded', version: null };
    shell.tray!.state = { linked: true, air: { phase: 'idle', label: 'Idle' } };
    await shell.updates.installUpdateNow();
    expect(host.dialogs.shown).toEqual([]);
    expect(host.updater.installs).toHaveLength(1);
  });

  it('the menus check in a development build only says so', async () => {
    const { host, shell } = await rig({ env: { NODE_ENV: 'development' } });
    await shell.updates.checkUpdatesInteractive();
    expect(host.dialogs.shown.map((d) => [d.options.message, d.options.detail])).toEqual([
      ['Updates', 'Updates are installed by the packaged app only. This is a development build.'],
    ]);
    // The development branch returns after its message, before an explicit check is begun.
    expect(host.updater.checks).toBe(0);
  });
});
