/*
 * Runs the Bluetooth chooser against a fake shell host, with two windows standing for the
 * programme and preview engines. Requests go in through the host's messaging and discovery bursts
 * through window events; what comes out is read from the ids answered, the messages and scripts
 * each window received, and the log text. State carries over between steps, since a burst leaves
 * its answer callback waiting and a later request or burst settles it. The order of calls within a
 * test is therefore part of what it checks.
 */
import { describe, expect, it } from 'vitest';
import { BluetoothBridge } from './bluetooth.service.js';
import { FakeShellHost, FakeStream, type FakeWindow } from '../test/support/fake-shell-host.js';
import type { BluetoothDevice, PlatformName } from './platform/shell-host.js';
import { ProcessShellLog } from './shell-log.js';
import { tempDir } from '../test/support/shell-fixture.js';

const LIGHT: BluetoothDevice = { deviceName: 'Key Light', deviceId: 'AA:01' };
const HEAD: BluetoothDevice = { deviceName: 'Pan Head', deviceId: 'BB:02' };
/**
 * Shares its name with LIGHT and differs only in id, so a match by name would pick the wrong
 * device.
 */
const TWIN: BluetoothDevice = { deviceName: 'Key Light', deviceId: 'CC:03' };

function bridge(platform: PlatformName = 'linux') {
  const host = new FakeShellHost({ dataRoot: tempDir(), platform });
  const out = new FakeStream();
  const bt = new BluetoothBridge({ messaging: host.messaging, session: host.session, log: new ProcessShellLog({ stdout: out, stderr: out }, host.clock), platform });
  const programme = host.createWindow({ title: 'programme' });
  const preview = host.createWindow({ title: 'preview' });
  let engine: FakeWindow | undefined = programme;
  // The getter reads `engine` at each run, so `drop()` takes the window away from an already
  // initialised bridge.
  bt.initBluetoothBridge(() => engine);
  bt.attachBluetoothToWindow(programme);
  const answers: string[] = [];
  // Each burst brings its own callback, as the host would, but all of them write to `answers`,
  // which shows the order of the replies.
  const burst = (devices: BluetoothDevice[]) => programme.emit('select-bluetooth-device', devices, (id) => answers.push(id));
  return { host, bt, programme, preview, answers, burst, out, drop: () => (engine = undefined) };
}

describe('Bluetooth device chooser', () => {
  it('a btScan while a connection waits answers it with the empty text and clears the target', async () => {
    const { host, bt, programme, answers, burst } = bridge();
    await host.messaging.invoke('btConnect', programme, 'ZZ:99');
    // ZZ:99 is not in this burst, so the callback stays pending for the scan to abort.
    burst([LIGHT]);
    expect(answers).toEqual([]);
    await host.messaging.invoke('btScan', programme);
    expect(answers).toEqual(['']);
    expect(bt.currentTarget).toBeUndefined();
    expect(programme.scripts.at(-1)).toEqual({ code: 'btScan()', userGesture: true });
  });

  it('in scan mode every burst goes to the page whole, and nothing is chosen', async () => {
    const { host, programme, answers, burst } = bridge();
    await host.messaging.invoke('btScan', programme);
    burst([LIGHT]);
    burst([LIGHT, HEAD, TWIN]);
    // One entry per message, each the list of its arguments; `btList` has a single argument,
    // itself an array, hence three levels.
    expect(programme.sentOn('btList')).toEqual([[[LIGHT]], [[LIGHT, HEAD, TWIN]]]);
    expect(answers).toEqual([]);
  });

  it('in connect mode a burst without the target sends nothing, the first one holding it answers its id', async () => {
    const { host, bt, programme, answers, burst } = bridge();
    await host.messaging.invoke('btConnect', programme, 'CC:03');
    burst([LIGHT, HEAD]);
    expect(programme.sentOn('btList')).toEqual([]);
    expect(answers).toEqual([]);
    burst([LIGHT, TWIN]);
    expect(answers).toEqual(['CC:03']);
    expect(bt.currentTarget).toBeUndefined();
    // A callback still held here would be answered a second time, with the empty text, by the next
    // request.
    expect(bt.hasPendingRequest).toBe(false);
  });

  it('a btConnect from the preview engine runs the connection in the programme engine', async () => {
    const { host, programme, preview } = bridge();
    await host.messaging.invoke('btConnect', preview, 'AA:01');
    // The handler ignores its sender and asks the getter for the window. The id is quoted by
    // `JSON.stringify`, so it reaches the script as a string literal.
    expect(programme.scripts).toEqual([{ code: 'bluetooth("AA:01")', userGesture: true }]);
    expect(preview.scripts).toEqual([]);
  });

  it('cancel with nothing pending only clears the target; without a window or a ready page the run is logged', async () => {
    const { host, bt, programme, out, drop } = bridge();
    await host.messaging.invoke('btConnect', programme, 'AA:01');
    // No burst has come, so there is no callback to answer and only the target changes.
    await host.messaging.invoke('cancel-bluetooth-request', programme);
    expect(bt.currentTarget).toBeUndefined();
    programme.scriptFailure = new Error('Script failed to execute');
    await host.messaging.invoke('btScan', programme);
    expect(out.text()).toContain('Bluetooth bridge: btScan() failed (page not ready?): Script failed to execute');
    drop();
    await host.messaging.invoke('btConnect', programme, 'BB:02');
    expect(out.text()).toContain('Bluetooth bridge: no window to run bluetooth("BB:02")');
    // The target is set before the script is tried, so a run that finds no window still leaves it
    // in place.
    expect(bt.currentTarget).toBe('BB:02');
  });

  it.each([
    ['confirm', true],
    ['providePin', false],
    ['confirmPin', false],
  ])('pairing %s is confirmed: %s', async (kind, confirmed) => {
    const { host, out } = bridge();
    const answer = await new Promise<boolean>((resolve) => host.session.pairingHandler!({ kind, deviceId: 'AA:01' }, resolve));
    expect(answer).toBe(confirmed);
    if (!confirmed) expect(out.text()).toContain(`Bluetooth bridge: pairing '${kind}' refused (no PIN UI)`);
  });

  it('macOS keeps the platform\'s own pairing', () => {
    const { host } = bridge('darwin');
    // On darwin the attach step returns after registering device selection, before it sets a
    // pairing handler.
    expect(host.session.pairingHandler).toBeUndefined();
  });
});
