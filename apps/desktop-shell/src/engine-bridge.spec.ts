/*
 * Checks the engine bridge as a page would meet it: the script's source text is evaluated in a
 * fresh context, and the globals it leaves there are examined. `pageWith` supplies a transport
 * that records outgoing calls and keeps the registered listeners, so a test can call a function of
 * `electronAPI` and read the recorded call, or deliver a message and see what the callbacks get.
 * Every test builds its own page, so no calls or listeners carry over.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { ENGINE_BRIDGE_SCRIPT } from './engine-bridge.js';
import type { BridgeTransport } from './platform/shell-host.js';

interface Call {
  kind: 'send' | 'invoke' | 'sendSync';
  channel: string;
  args: unknown[];
}

/** Runs the bridge in a bare context, as the page's global scope, over a recording transport. */
function pageWith(argv: string[], syncReply: unknown = true) {
  const calls: Call[] = [];
  // Keeps a list for each channel, because one page may register several callbacks on the same one
  // and `deliver` has to reach them all.
  const listeners = new Map<string, Array<(...a: unknown[]) => void>>();
  const transport: BridgeTransport = {
    argv,
    platform: 'linux',
    isDev: false,
    send: (channel, ...args) => void calls.push({ kind: 'send', channel, args }),
    invoke: (channel, ...args) => {
      calls.push({ kind: 'invoke', channel, args });
      return Promise.resolve(`reply of ${channel}`);
    },
    sendSync: (channel, ...args) => {
      calls.push({ kind: 'sendSync', channel, args });
      return syncReply;
    },
    on: (channel, callback) => listeners.set(channel, [...(listeners.get(channel) ?? []), callback]),
  };
  const scope: Record<string, any> = {};
  // The parentheses turn the function's source into an expression that can be called at once.
  // `scope` becomes the global object of the new context, so what the bridge sets on `globalThis`
  // shows up on it. The context has no module bindings either: a bridge that used an import or a
  // constant from outside its own body would throw here.
  runInNewContext(`(${ENGINE_BRIDGE_SCRIPT})(transport)`, Object.assign(scope, { transport }));
  const deliver = (channel: string, ...args: unknown[]) => (listeners.get(channel) ?? []).forEach((cb) => cb(...args));
  return { scope, api: scope.electronAPI, calls, deliver };
}

const PINNED = ['--orx-pcr-host=127.0.0.1:5700', '--orx-cloud-host=api.nimbrel.cloud', '--orx-pcr-tls-pinned=1'];

describe('engine bridge', () => {
  it('places the five values from the window arguments', () => {
    const { scope } = pageWith(['--x', ...PINNED, '--orx-pcr-host=second']);
    // Compares the whole scope, so an additional global would fail too; the two objects that are
    // not plain values are blanked first. The second host argument is ignored because the first
    // match wins.
    expect({ ...scope, transport: undefined, electronAPI: undefined }).toEqual({
      transport: undefined,
      electronAPI: undefined,
      desktopApp: 'pcr',
      desktopAppVersion: 1,
      pcrHost: '127.0.0.1:5700',
      pcrTlsPinned: true,
      cloudHost: 'api.nimbrel.cloud',
    });
  });

  // The inner array is the argument list itself, hence the deep nesting. `=1x` shows that the flag
  // has to match as a whole argument and not as a prefix.
  it.each([[['--orx-pcr-tls-pinned=0']], [['--orx-pcr-tls-pinned']], [['--orx-pcr-tls-pinned=1x']], [[]]])(
    'sets no pcrTlsPinned for %j, and no host values without their arguments',
    (argv) => {
      const { scope } = pageWith(argv);
      // `in` is stricter than a comparison with undefined: the key itself must be absent.
      expect('pcrTlsPinned' in scope).toBe(false);
      expect('pcrHost' in scope).toBe(false);
      expect('cloudHost' in scope).toBe(false);
    },
  );

  it.each<[string, unknown[], Call['kind'], string]>([
    ['getAppVersion', [], 'invoke', 'get-app-version'],
    ['checkForUpdates', [], 'invoke', 'check-for-updates'],
    ['installUpdate', [], 'invoke', 'install-update'],
    ['btScan', [], 'invoke', 'btScan'],
    ['btConnect', ['AA:01'], 'invoke', 'btConnect'],
    ['cancelBluetoothRequest', [], 'invoke', 'cancel-bluetooth-request'],
    ['getGpuStatus', [], 'invoke', 'get-gpu-status'],
    ['startCapture', [], 'send', 'startCapture'],
    ['stageWindow', ['resize:1920x1080'], 'send', 'stageWindow'],
    ['stageGeometry', [{ trackW: 1 }], 'send', 'stageGeometry'],
    ['previewWindow', [true], 'send', 'previewWindow'],
    ['programAudioLevels', [[{ peak: -6, rms: -9 }]], 'send', 'programAudioLevels'],
    ['programAudioOutputs', [[{ key: 'a', label: 'A' }]], 'send', 'programAudioOutputs'],
    ['programListenState', [{ label: 'A', ok: true }], 'send', 'programListenState'],
    ['previewComposeHd', [], 'sendSync', 'engine:previewComposeHd'],
    ['windowMinimize', [], 'send', 'window-minimize'],
    ['windowMaximize', [], 'send', 'window-maximize'],
    ['windowClose', [], 'send', 'window-close'],
  ])('%s goes on %s as a %s', async (fn, args, kind, channel) => {
    const { api, calls } = pageWith(PINNED);
    const result = api[fn](...args);
    // Comparing the full list also proves that one call of the function causes exactly one
    // message.
    expect(calls).toEqual([{ kind: kind === 'sendSync' ? 'sendSync' : kind, channel, args }]);
    if (kind === 'invoke') expect(await result).toBe(`reply of ${channel}`);
    if (kind === 'send') expect(result).toBeUndefined();
  });

  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
  ])('previewComposeHd() with the reply %j gives %s', (reply, value) => {
    // Truthy replies such as 1 or the text 'true' count as false, since the bridge compares with
    // `=== true`.
    expect(pageWith([], reply).api.previewComposeHd()).toBe(value);
  });

  it.each([
    ['onUpdateStatus', 'update-status', 'checking'],
    ['btList', 'btList', [{ deviceName: 'L', deviceId: '1' }]],
    ['onProgramListen', 'programListen', 'hdmi'],
    ['onCaptureSource', 'SET_SOURCE', 'window:3:0'],
    ['onPreviewCompose', 'engine:previewCompose', false],
  ])('%s hands the %s payload alone to every callback registered', (fn, channel, payload) => {
    const { api, deliver } = pageWith([]);
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    api[fn]((...a: unknown[]) => first.push(a));
    api[fn]((...a: unknown[]) => second.push(a));
    // The extra argument stands for what a transport may add; the callbacks must receive the
    // payload without it.
    deliver(channel, payload, { sender: 'transport event' });
    expect(first).toEqual([[payload]]);
    expect(second).toEqual([[payload]]);
  });

  it('carries the platform and the development flag', () => {
    const { api } = pageWith([]);
    expect(api.platform).toBe('linux');
    expect(api.isDev).toBe(false);
  });
});
