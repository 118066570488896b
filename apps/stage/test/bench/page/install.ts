// The bench's script in a page: runs before the page's own scripts (an init script of the test's browser
// context), reads its configuration and puts the fakes in place. Tests reach the fakes' controls and the
// readers through `window.__orxBench`.
import { CONFIG_GLOBAL, type BenchPageConfig } from '../bench-config.js';
import { FakeBluetooth } from './bluetooth.js';
import { FakeCapture } from './capture.js';
import { audioPeak, frameNumber, frameSize, trackColour } from './readers.js';
import { FakeShell } from './shell.js';
import { SocketFrames } from './sockets.js';
import { pageTimers, realTimers } from './timers.js';

export interface BenchPageApi {
  shell: FakeShell | null;
  capture: FakeCapture;
  bluetooth: FakeBluetooth;
  readers: { frameSize: typeof frameSize; trackColour: typeof trackColour; frameNumber: typeof frameNumber; audioPeak: typeof audioPeak };
  /** The frames that arrived on the page's sockets. */
  sockets: SocketFrames;
}

declare global {
  interface Window {
    __orxBench: BenchPageApi;
  }
}

const config = (window as unknown as Record<string, BenchPageConfig | undefined>)[CONFIG_GLOBAL];
if (!config) throw new Error(`the bench script needs ${CONFIG_GLOBAL} set before it`);
const timers = config.realTime ? realTimers : pageTimers;
const capture = new FakeCapture(config.capture, timers);
const bluetooth = new FakeBluetooth(config.bluetooth, timers);
const shell = config.shell ? new FakeShell(config.shell, bluetooth) : null;
capture.install();
bluetooth.install();
shell?.install();
const sockets = new SocketFrames();
sockets.install();
window.__orxBench = { shell, capture, bluetooth, readers: { frameSize, trackColour, frameNumber, audioPeak }, sockets };
