// Firmware pushes to an LED controller in Chromium: the bench's host page runs the manager under the engine
// bridge with the bench's LED controller, the real control room takes its reports, and the images come from
// a loopback HTTP server of this file. The pushes run on the host page's clock, stepped by the test.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ORX_LED_CMD_UUID, ORX_LED_OTA_UUID, ORX_LED_SERVICE_UUID, ORX_LED_STATE_UUID } from '@nimbrel/interfaces';
import type { LedOtaConfig } from './bench/bench-config.js';
import type { BtHostsPageLibrary } from './bench/bt-hosts-page-library.js';
import { onLibrary } from './bench/page-library.js';
import { rigCall, type RigClient } from './bench/studio-rig.js';
import { soon } from './bench/waits.js';
import { PCR_SEAT, connect, device, firstScanDone, linkState, runUntil, seatEntry, useBtHostRig, type Host, type HostOptions } from './bt-host-rig.js';

/**
 * The rig seats this record under the control room, and `controller` builds the fake device from
 * the same `hostedName` and `btId`. `published`, `linkState` and `otaWrites` look the controller
 * up by those two, so they must agree everywhere.
 */
const LED = { seat: '40000000-0000-4000-8000-0000000003a1', device: '30000000-0000-4000-8000-0000000003a1', hostedName: 'ORX_LED_F1', btId: 'led-f1', type: 'light', model: 'ORX_LED' };
const DIRECTORS = [
  { deviceCode: 'dc-pixel-0003', sessionCode: 'sc-pixel-fw-1', userId: '10000000-0000-4000-8000-000000000002' },
  { deviceCode: 'dc-iphone-0002', sessionCode: 'sc-iphone-fw-2', userId: '10000000-0000-4000-8000-000000000001' },
] as const;

/**
 * Runs after the rig has prepared the snapshot, so for `dc-iphone-0002` it replaces the session
 * code the rig had set for its own watcher. A page opened with `hostRig.watcher()` in this file
 * would sign with a code its row no longer holds. A device code with no row is skipped silently.
 */
const hostRig = useBtHostRig([LED], (snapshot) => {
  for (const client of DIRECTORS) {
    const row = snapshot.devices.find((d: { deviceCode: string }) => d.deviceCode === client.deviceCode);
    if (row) row.sessionCode = client.sessionCode;
  }
});
/**
 * Can be taken at load time because it is a plain function. `hostRig.rig` and `hostRig.origin` are
 * getters over values set in the rig's `beforeAll`, so they are read inside tests and handlers.
 */
const openHost = hostRig.openHost;

/** An application image of `size` bytes; with `version`, the description record's magic and its text. */
function image(size: number, version: string | null): Buffer {
  const bytes = Buffer.alloc(size);
  // Bytes run 7, 38, 69 and so on, repeating after 256. Frames of 244, 500 or 20 bytes therefore
  // differ from their neighbours, and two swapped frames change the digest.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  // With a version the image needs at least 80 bytes. Without one, offset 32 gets a different word
  // and bytes 48 to 79 keep the pattern.
  if (version !== null) {
    bytes.writeUInt32LE(0xabcd5432, 32);
    // Must come before the text is written: it zeroes the 32-byte field so that the pattern does
    // not run on after the version. "1.10.0" takes bytes 48 to 53 and zeros follow it.
    bytes.fill(0, 48, 80);
    bytes.write(version, 48, 'utf8');
  } else bytes.writeUInt32LE(0x11223344, 32);
  return bytes;
}

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The images by path; `/missing` answers 404, `/hang` never answers. */
const images = new Map<string, Buffer>();
let server: Server;
/**
 * Empty until the server listens. The `it.each` tables are built before that, so they hold paths,
 * and each test joins `base` to them when it runs.
 */
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // Set before any branch, so the 404 carries it too. The host page has another origin, and
    // without the header its fetch would fail as a network error instead of showing the status.
    res.setHeader('access-control-allow-origin', hostRig.origin);
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // The request stays open with no status or headers, until the page drops it or `afterAll`
    // closes the connections.
    if (path === '/hang') return;
    const body = images.get(path);
    if (!body) return void res.writeHead(404).end('not found');
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length }).end(body);
  });
  // Port 0 lets the system pick a free port, so `address()` gives the number only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when every connection has ended, so one left open by `/hang` would
  // hold the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * `state` is the text the controller reports, stored as hex in its state characteristic; its
 * fields `v=` and `mtu=` are what the tests vary. `ota` is spread last, so a test can replace the
 * 700 ms restart. `frameWriteMs` slows the image characteristic alone, not the commands.
 */
function controller(state: string, ota: Partial<LedOtaConfig> = {}, frameWriteMs = 0) {
  return device(LED.btId, LED.hostedName, [
    {
      uuid: ORX_LED_SERVICE_UUID,
      characteristics: [
        { uuid: ORX_LED_CMD_UUID },
        { uuid: ORX_LED_STATE_UUID, properties: ['read', 'notify'], value: Buffer.from(state).toString('hex') },
        { uuid: ORX_LED_OTA_UUID, writeDelayMs: frameWriteMs },
      ],
    },
  ], { ledStateCharacteristic: ORX_LED_STATE_UUID, ledOta: { command: ORX_LED_CMD_UUID, image: ORX_LED_OTA_UUID, restartMs: 700, ...ota } });
}

/** A host with the controller linked. */
async function linkedHost(state: string, ota: Partial<LedOtaConfig> = {}, loadProject = false, options: HostOptions = {}, frameWriteMs = 0): Promise<Host> {
  const host = await openHost([controller(state, ota, frameWriteMs)], [seatEntry(LED)], loadProject, options);
  // The scan comes first, so that the connect request names a scan id the host has already
  // published.
  await firstScanDone(host);
  await connect(host, LED.btId);
  // The connect request returning is not taken as proof of a link. A push is sent only once the
  // host's own entry says connected.
  await runUntil(host, async () => (await linkState(host, LED.hostedName))?.connected === true, 'the controller linked', 15_000);
  return host;
}

/** The controller's published states and texts, in order, without repeats. */
function states(host: Host): Array<[string | null, string | null]> {
  const seen: Array<[string | null, string | null]> = [];
  // Each capabilities report carries the whole list, so an unchanged entry returns many times.
  // Only neighbouring repeats are dropped: a state that comes back later is listed again, which
  // lets the tests check order.
  for (const entry of host.published(LED.btId)) {
    const last = seen[seen.length - 1];
    const next: [string | null, string | null] = [entry.connectState ?? null, entry.connectMessage ?? null];
    if (!last || last[0] !== next[0] || last[1] !== next[1]) seen.push(next);
  }
  return seen;
}

/** The texts in order; a step publishes its text twice (the local status, then the state). */
const texts = (host: Host) => states(host).map(([, text]) => text).filter((text, i, all) => i === 0 || all[i - 1] !== text);

/**
 * Tests await this before they step the paused clock, so the action has to return without page
 * time passing; the transfer itself is followed through the published texts. With no version the
 * key is left out altogether.
 */
function push(host: Host, url: string, version?: string): Promise<void> {
  return host.lib((l, a) => l.camAction({ action: 'hostedDeviceAction', hostedDeviceAction: 'firmwareUpdate', hostedPud: a.pud, command: 'update', commandData: a.data }), {
    pud: LED.seat,
    data: version === undefined ? { url } : { url, version },
  });
}

/** Steps the page clock until the controller's last published text is `text`. */
async function until(host: Host, text: string, ms = 120_000): Promise<void> {
  // Only the last text counts, looked at every 500 ms of page time. A text that is replaced sooner
  // can be missed, so wait for one that stays and look for passing ones in `texts` afterwards.
  await runUntil(host, () => texts(host).at(-1) === text, () => `the controller at "${text}" (so far: ${JSON.stringify(texts(host).slice(-4))})`, ms, 500);
}

const otaWrites = (host: Host) => host.t.bluetooth.writes.items.filter((w) => w.deviceId === LED.btId && w.characteristic === ORX_LED_OTA_UUID);

describe('the transfer', () => {
  // The last column is the expected frame size. An MTU of 247 gives 244, three bytes less for the
  // ATT write header; with no MTU reported it is 500; an MTU of 20 gives 20, not 17.
  it.each([
    ['mtu=247', 'ch=1 1=off v=1.4.2 mtu=247', 244],
    ['no mtu', 'ch=1 1=off v=1.4.2', 500],
    ['mtu=20', 'ch=1 1=off v=1.4.2 mtu=20', 20],
  ])('%s: frames of the link, the whole image in order, progress every 5 %%, the new version', async (_name, state, frame) => {
    const body = image(120_000, '1.10.0');
    images.set(`/fw-${frame}.bin`, body);
    const host = await linkedHost(state, { result: 'ok', newVersion: '1.10.0' });
    await push(host, `${base}/fw-${frame}.bin`, '1.10.0');
    await until(host, 'Now running 1.10.0');

    const log = await host.t.bluetooth.otaLog(LED.btId);
    expect(log.commands).toEqual(['ota:begin', 'ota:end']);
    expect(new Set(log.frameSizes.slice(0, -1))).toEqual(new Set([frame]));
    // The last frame holds the remainder: 120,000 % 244 is 196. For 500 and 20 the division is
    // exact and gives 0, so the fallback expects a full frame.
    expect(log.frameSizes.at(-1)).toBe(body.length % frame || frame);
    expect([log.bytes, log.digest]).toEqual([body.length, digest(body)]);

    const progress = texts(host).filter((t) => t?.startsWith('Updating firmware '));
    const percents = progress.map((t) => Number(/(\d+) %/.exec(t!)![1]));
    expect(percents[0]).toBe(0);
    // From 0 to 100 in steps of at least 5 there can be 21 texts at most. The lower bound of 19
    // leaves room for a few wider steps, since a percentage moves on by whole frames.
    for (let i = 1; i < percents.length; i++) expect(percents[i]! - percents[i - 1]!).toBeGreaterThanOrEqual(5);
    expect(percents.length).toBeGreaterThanOrEqual(19);
    expect(percents.length).toBeLessThanOrEqual(21);
    const shown = texts(host);
    const order = ['Downloading firmware…', 'Updating firmware 0 %', 'Verifying signature…', 'Updated to 1.10.0', 'Waiting for the controller to come back…', 'Now running 1.10.0'];
    // A missing text has index -1, which still sorts correctly in first place, so this check alone
    // would not notice it. The next one asks for each text to be present.
    expect(order.map((t) => shown.indexOf(t))).toEqual([...order.map((t) => shown.indexOf(t))].sort((a, b) => a - b));
    expect(order.every((t) => shown.includes(t))).toBe(true);
    expect(states(host).at(-1)![0]).toBe('ok');
    // The version the controller came back with reaches its seat.
    await soon(() => expect(host.reports.some((r) => r.method === 'statusUpdate' && JSON.stringify(r.body).includes('1.10.0'))).toBe(true));
  }, 240_000);
});

describe('failures', () => {
  // The last column is page time to step first. The size limit is met from both sides: 99,999
  // bytes are refused here, while the 100,000-byte images of the other tests go through.
  it.each([
    ['a short image', '/short.bin', 'Update failed — image suspecte (99999 o)', 0],
    ['a refused download', '/missing', 'Update failed — HTTP 404', 0],
    ['a download with no answer', '/hang', 'Update failed — download timed out', 61_000],
  ])('%s ends the push before anything is written', async (_name, path, text, wait) => {
    images.set('/short.bin', image(99_999, '1.10.0'));
    const host = await linkedHost('ch=1 1=off v=1.4.2 mtu=247');
    await push(host, `${base}${path}`, '1.10.0');
    // Steps of 1 s take 61 rounds where `until` would need 122, and each round also costs a real
    // pause.
    if (wait) await host.run(wait, 1_000);
    await until(host, text);
    expect(states(host).at(-1)).toEqual(['failed', text]);
    expect(otaWrites(host)).toEqual([]);
    expect((await host.t.bluetooth.otaLog(LED.btId)).commands).toEqual([]);
  }, 240_000);

  it('a refused signature ends there, without waiting for the controller', async () => {
    images.set('/signed-elsewhere.bin', image(100_000, '1.10.0'));
    const host = await linkedHost('ch=1 1=off v=1.4.2', { result: 'refused' });
    await push(host, `${base}/signed-elsewhere.bin`);
    await until(host, 'Update REFUSED — signature');
    // The first link already counts as a connect call, so the number is kept and compared after 5
    // s rather than expected to be zero.
    const connects = host.shellCalls('btConnect').length;
    await host.run(5_000);
    expect(states(host).at(-1)).toEqual(['failed', 'Update REFUSED — signature']);
    expect(texts(host)).not.toContain('Waiting for the controller to come back…');
    expect(host.shellCalls('btConnect').length).toBe(connects);
  }, 240_000);

  // The restart drops the controller's link while the push still publishes its steps and then asks for the
  // link back; the slow discovery is one that sees nothing before the push's connection takes its request.
  it.each([
    ['', {}],
    [', with a discovery slower than the push', { firstBurstMs: 1_500 }],
  ])('a controller that restarts before its verdict is taken as rebooting and waited for%s', async (_name, bursts) => {
    images.set('/reboots.bin', image(100_000, '1.10.0'));
    const host = await linkedHost('ch=1 1=off v=1.4.2', { result: 'restart', newVersion: '1.10.0' }, false, { bursts });
    await push(host, `${base}/reboots.bin`);
    await until(host, 'Now running 1.10.0');
    const order = ['Downloading firmware…', 'Updating firmware 0 %', 'Updating firmware 100 %', 'Verifying signature…', 'Update sent — controller rebooting', 'Waiting for the controller to come back…', 'Now running 1.10.0'];
    // The filtered list must equal `order` exactly, so each of these steps appears once and in
    // this sequence. The other progress percentages are left out.
    expect(texts(host).filter((text) => order.includes(text!))).toEqual(order);
    expect(texts(host)).not.toContain('Updated to 1.10.0');
  }, 240_000);

  it('a controller that comes back on another version than the image: the update did not stick', async () => {
    images.set('/not-kept.bin', image(100_000, '1.10.0'));
    // The transfer is accepted, yet the controller returns on its old version. The request names
    // none, so the 1.10.0 it is measured against comes from the image's own record.
    const host = await linkedHost('ch=1 1=off v=1.4.2', { result: 'ok', newVersion: '1.4.2' });
    await push(host, `${base}/not-kept.bin`);
    await until(host, 'Update did NOT stick — still running 1.4.2');
    expect(states(host).at(-1)![0]).toBe('failed');
  }, 240_000);
});

describe('the target version', () => {
  it.each([
    ['the request names one', '2.0.0', '2.0.0', ['Updated to 2.0.0', 'Now running 2.0.0']],
    ['neither names one', undefined, '1.9.9', ['Updated', 'Now running 1.9.9']],
  ])('an image without the magic word: %s', async (_name, version, back, expected) => {
    images.set('/plain.bin', image(100_000, null));
    const host = await linkedHost('ch=1 1=off v=1.4.2', { result: 'ok', newVersion: back });
    await push(host, `${base}/plain.bin`, version);
    // With no target known the success text has no number, and whatever version the controller
    // returns on, here 1.9.9, is accepted.
    await until(host, expected[1]!);
    const shown = texts(host);
    expect(shown.filter((t) => t?.startsWith('Updated'))).toEqual([expected[0]]);
  }, 240_000);

  it('a controller that never comes back after no verdict is reported failed', async () => {
    images.set('/gone.bin', image(100_000, '1.10.0'));
    const host = await linkedHost('ch=1 1=off v=1.4.2', { result: 'restart', newVersion: '1.10.0' });
    // Scripted only after `linkedHost` has its link; set earlier, it would make the first
    // connection fail instead of the one after the restart.
    await host.t.bluetooth.scriptDevice(LED.btId, { connectError: 'NetworkError' });
    await push(host, `${base}/gone.bin`);
    // The text begins with "Updated", but the published state is `failed`. The wait is longer than
    // the default because the host must first give up on the controller.
    await until(host, 'Updated — controller not back yet, version unknown', 200_000);
    expect(states(host).at(-1)![0]).toBe('failed');
  }, 300_000);
});

const sockets: WebSocket[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none. `terminate` drops the connection without waiting for a closing handshake.
  for (const socket of sockets.splice(0)) socket.terminate();
});

/** A studio page's session on the control room: its socket open and its first push in. */
async function studioSocket(client: RigClient): Promise<void> {
  const rig = hostRig.rig;
  const query = new URLSearchParams({ mode: 'studio', accessToken: rig.studio.sign({ ...client, projectId: rig.studio.project.id }), projectId: rig.studio.project.id });
  const socket = new WebSocket(`wss://${rig.pcrHost}/?${query}`, { agent: rig.agent });
  sockets.push(socket);
  await new Promise((resolve, reject) => {
    socket.once('message', resolve);
    socket.once('error', reject);
  });
}

describe('one push per controller', () => {
  it('two studio pages asking at once start one transfer; the other request is ignored with a warning', async () => {
    images.set('/twice.bin', image(100_000, '1.10.0'));
    const host = await linkedHost('ch=1 1=off v=1.4.2', { result: 'ok', newVersion: '1.10.0' }, true);
    const body = { hostPud: PCR_SEAT, hostedDeviceAction: 'firmwareUpdate', hostedPud: LED.seat, command: 'update', commandData: { url: `${base}/twice.bin`, version: '1.10.0' } };
    // Both sessions are up before either request goes out, so the two calls below can leave
    // together.
    for (const client of DIRECTORS) await studioSocket(client);
    const replies = await Promise.all(DIRECTORS.map((client) => rigCall(hostRig.rig, client, 'device/hostedDeviceAction', body)));
    // Both callers get a success, so the reply does not tell which request was ignored; only the
    // host's log and the single begin and end do.
    expect(replies.map((r) => r?.success)).toEqual([true, true]);
    await soon(() => expect(host.logs.some((l) => l.includes('already under way'))).toBe(true), 20_000);
    await until(host, 'Now running 1.10.0');
    expect((await host.t.bluetooth.otaLog(LED.btId)).commands).toEqual(['ota:begin', 'ota:end']);
  }, 240_000);
});

describe('in real time', () => {
  it('a 200 kB image over 10 ms writes: about twenty progress publications and no long task on the page', async () => {
    const body = image(200_000, '1.10.0');
    images.set('/real-time.bin', body);
    const host = await linkedHost('ch=1 1=off v=1.4.2', { result: 'ok', newVersion: '1.10.0', restartMs: 700 }, false, { realTime: true }, 10);
    // This library call also returns the long tasks seen on the page. There is no clock to step in
    // real time, so the end is awaited with `soon` instead of `until`.
    const { longTasks } = await host.lib((l, a) => l.firmware(a.pud, a.data), { pud: LED.seat, data: { url: `${base}/real-time.bin`, version: '1.10.0' } });
    await soon(() => expect(texts(host).at(-1)).toBe('Now running 1.10.0'), 20_000);
    expect(longTasks).toEqual([]);
    const progress = texts(host).filter((t) => t?.startsWith('Updating firmware '));
    expect(progress.length).toBeGreaterThanOrEqual(19);
    expect(progress.length).toBeLessThanOrEqual(21);
    const log = await host.t.bluetooth.otaLog(LED.btId);
    // No MTU is reported, so frames are 500 bytes and 200,000 bytes make 400 of them; at 10 ms
    // each, the writes alone take about 4 s.
    expect([log.bytes, log.digest, log.frameSizes.length]).toEqual([body.length, digest(body), 400]);
  }, 240_000);
});

describe('from the hosts screen', () => {
  const DIRECTOR_SEAT = '40000000-0000-4000-8000-000000000005';
  // The firmware entries live in the studio rig, which all tests of the file share.
  afterEach(() => hostRig.rig.studio.cloud.devicePages.firmware.clear());

  it('the channel, the control room and the host: the row shows the transfer before the 30 s mark, then the new version', async () => {
    images.set('/channel.bin', image(120_000, '1.10.0'));
    const rig = hostRig.rig;
    // The key is the controller's model, as in `LED.model`.
    rig.studio.cloud.devicePages.firmware.set('ORX_LED', { version: '1.10.0', url: `${base}/channel.bin` });
    const host = await linkedHost('ch=1 1=off v=1.4.2', { result: 'ok', newVersion: '1.10.0' }, true, {}, 20);
    // Inside this test the name hides the file's HTTP server.
    const server = await import('@nimbrel/pcr-server');
    const served = () => rig.app.get(server.AppState).project as { devices: Array<Record<string, any>> };

    const studio = await hostRig.open({ page: 'bt-hosts-page', shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true }, viewport: { width: 1200, height: 900 } });
    const lib = <R, A = undefined>(run: (library: BtHostsPageLibrary, arg: A) => R | Promise<R>, arg?: A) => onLibrary(studio.page, run, arg);
    const accessToken = rig.studio.sign({ ...DIRECTORS[0], projectId: rig.studio.project.id });
    // The JSON round trip makes a plain copy of the project that can be passed into the page.
    await lib((l, setup) => l.start(setup as never), { cloudUrl: `https://${rig.studio.cloud.host}`, accessToken, localPud: DIRECTOR_SEAT, project: JSON.parse(JSON.stringify(served())) });
    await soon(() => lib((l) => l.socket()).then((up) => expect(up).toBe(true)), 20_000);
    await lib((l) => l.mount({}));
    const row = studio.page.locator(`[data-host="${PCR_SEAT}"] [data-row="${LED.seat}"]`);
    const label = row.locator('.bth-label');
    await soon(async () => expect(await row.locator('.bth-fw-badge').innerText()).toBe('→ 1.10.0'), 20_000);
    // Every label the row shows, kept by the page itself: a short-lived one may fall between two polls.
    await row.evaluate((element) => {
      const shown: string[] = [];
      const keep = () => {
        const text = element.querySelector('.bth-label')?.textContent?.trim() ?? '';
        if (shown.at(-1) !== text) shown.push(text);
      };
      // Starts before the click, so even the first short label is caught. It watches the whole row
      // because the label element may be replaced; the row element itself has to stay.
      new MutationObserver(keep).observe(element, { childList: true, subtree: true, characterData: true });
      // The page keeps adding to this same array, so reading it at the end gives the full history.
      (window as unknown as { __rowLabels: string[] }).__rowLabels = shown;
    });
    await row.locator('.bth-more').click();
    await studio.page.locator('.bth-fw-item').click();

    // The host's page clock is stepped; the studio page's runs on: its 30 s wait is real time here.
    const seen: string[] = [];
    // The host ends on "Now running 1.10.0" (published `ok`); a connected row then reads "Connected" and
    // its firmware column the new version, without the badge.
    await runUntil(host, async () => {
      const text = await label.innerText();
      // Kept for the failure message alone; the assertions use the page's own record.
      if (seen.at(-1) !== text) seen.push(text);
      // All four must hold in the same look, since host and studio page update at different
      // moments.
      return texts(host).at(-1) === 'Now running 1.10.0' && text === 'Connected' && (await row.locator('.bth-fw-badge').count()) === 0 && (await row.innerText()).includes('1.10.0');
    }, 'the host at "Now running 1.10.0" and the row on the new version', 120_000, 250).catch((error: Error) => {
      throw new Error(`${error.message}; the row showed ${JSON.stringify(seen)}; the host at ${JSON.stringify(texts(host).slice(-3))}; ${JSON.stringify(host.logs.filter((l) => l.includes('[BT]')).slice(-5))}`);
    });
    const shown = await studio.page.evaluate(() => (window as unknown as { __rowLabels: string[] }).__rowLabels);
    const progress = shown.findIndex((t) => /^Updating firmware \d+ %$/.test(t));
    // Has to come before the slices: with -1, `slice(0, -1)` would take nearly the whole list and
    // the checks below would mean something else.
    expect(progress, JSON.stringify(shown)).toBeGreaterThanOrEqual(0);
    expect(shown.slice(0, progress)).not.toContain('No answer from host — is it up to date?');
    expect(shown.slice(0, progress)).toContain('Waiting for host…');
  }, 240_000);
});
