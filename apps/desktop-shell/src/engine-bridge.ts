/**
 * The engine bridge: the only door between the stage app's pages in the engine windows and the shell.
 * It runs in every page load before the page's own scripts and places `electronAPI` and five plain values
 * in the page's global scope, from the window's arguments.
 */
import type { BridgeTransport } from './platform/shell-host.js';

/** Runs in the page: nothing of the main process is reachable from here but the transport. */
function installEngineBridge(host: BridgeTransport): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const argValue = (prefix: string): string | undefined => {
    const arg = host.argv.find((a) => a.startsWith(prefix));
    return arg === undefined ? undefined : arg.slice(prefix.length);
  };
  scope.desktopApp = 'pcr';
  scope.desktopAppVersion = 1;
  const pcrHost = argValue('--orx-pcr-host=');
  if (pcrHost !== undefined) scope.pcrHost = pcrHost;
  // Nothing else sets it: it is never inferred from the browser's identity.
  if (host.argv.includes('--orx-pcr-tls-pinned=1')) scope.pcrTlsPinned = true;
  const cloudHost = argValue('--orx-cloud-host=');
  if (cloudHost !== undefined) scope.cloudHost = cloudHost;
  const listen = (channel: string) => (callback: (...args: unknown[]) => void) => host.on(channel, (payload) => callback(payload));
  scope.electronAPI = {
    getAppVersion: () => host.invoke('get-app-version'),
    checkForUpdates: () => host.invoke('check-for-updates'),
    installUpdate: () => host.invoke('install-update'),
    onUpdateStatus: listen('update-status'),
    btScan: () => host.invoke('btScan'),
    btConnect: (btId: string) => host.invoke('btConnect', btId),
    cancelBluetoothRequest: () => host.invoke('cancel-bluetooth-request'),
    btList: listen('btList'),
    getGpuStatus: () => host.invoke('get-gpu-status'),
    startCapture: () => host.send('startCapture'),
    stageWindow: (action: string) => host.send('stageWindow', action),
    stageGeometry: (geometry: unknown) => host.send('stageGeometry', geometry),
    previewWindow: (enabled: boolean) => host.send('previewWindow', enabled),
    programAudioLevels: (levels: unknown) => host.send('programAudioLevels', levels),
    programAudioOutputs: (outputs: unknown) => host.send('programAudioOutputs', outputs),
    onProgramListen: listen('programListen'),
    programListenState: (state: unknown) => host.send('programListenState', state),
    onCaptureSource: listen('SET_SOURCE'),
    previewComposeHd: () => host.sendSync('engine:previewComposeHd') === true,
    onPreviewCompose: listen('engine:previewCompose'),
    windowMinimize: () => host.send('window-minimize'),
    windowMaximize: () => host.send('window-maximize'),
    windowClose: () => host.send('window-close'),
    platform: host.platform,
    isDev: host.isDev,
  };
}

/** The bridge as the hosts take it: the source of a function of the transport. */
export const ENGINE_BRIDGE_SCRIPT = installEngineBridge.toString();
