// The LED strip elements editor end to end: a studio page with the hosts screen sends its frames through
// the real control room to the host page running the manager, which writes them to the bench's LED
// controller, reads it back and stores the new geometry, which comes back to the screen's tree. The host's
// clock is stepped by the test; the studio page's runs in real time.
import { ORX_LED_CMD_UUID, ORX_LED_SERVICE_UUID, ORX_LED_STATE_UUID, hexToHue } from '@nimbrel/interfaces';
import { describe, expect, it } from 'vitest';
import { onLibrary } from './bench/page-library.js';
import type { BtHostsPageLibrary } from './bench/bt-hosts-page-library.js';
import { applyLedControllerText } from './bench/page/fake-led-controller.js';
import { soon, until } from './bench/waits.js';
import { PCR_SEAT, connect, device, firstScanDone, runUntil, seatEntry, useBtHostRig, type Host, type SeatedAccessory } from './bt-host-rig.js';

const accessory = (n: number, hostedName: string, btId: string): SeatedAccessory => ({
  seat: `40000000-0000-4000-8000-0000000002${String(n).padStart(2, '0')}`,
  device: `30000000-0000-4000-8000-0000000002${String(n).padStart(2, '0')}`,
  hostedName,
  btId,
  type: 'light',
  model: 'ORX_LED',
});
const LED = accessory(1, 'ORX_LED_7F3A', 'led-7f3a');
const LED_3 = accessory(3, 'ORX_LED_7F3A_3', 'led-7f3a#3');
const DIRECTOR = { deviceCode: 'dc-pixel-0003', sessionCode: 'sc-pixel-led', userId: '10000000-0000-4000-8000-000000000002' };
const DIRECTOR_SEAT = '40000000-0000-4000-8000-000000000005';
const STATE = 'ch=3 v=1.4.2 1=on,w,40,3200,60 2=- 3=off,60 g1=1:0:60 g3=1:60:60 n1=120 bk1=spi ty1=ws2815';

const btRig = useBtHostRig([LED, LED_3], (snapshot) => {
  snapshot.devices.find((d: { deviceCode: string }) => d.deviceCode === DIRECTOR.deviceCode).sessionCode = DIRECTOR.sessionCode;
});

const hexOf = (text: string) => Buffer.from(text, 'utf8').toString('hex');
const textOf = (hex: string) => Buffer.from(hex, 'hex').toString('utf8');
const writes = (host: Host, from: number) =>
  host.t.bluetooth.writes.items.slice(from).filter((w) => w.deviceId === 'led-7f3a').map((w) => ({ text: textOf(w.hex), withResponse: w.withResponse }));

async function studio() {
  const rig = btRig.rig;
  const server = await import('@nimbrel/pcr-server');
  const project = JSON.parse(JSON.stringify(rig.app.get(server.AppState).project));
  const t = await btRig.open({ page: 'bt-hosts-page', shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true }, viewport: { width: 1200, height: 900 }, clock: false });
  const lib = <R, A = undefined>(run: (library: BtHostsPageLibrary, arg: A) => R | Promise<R>, arg?: A) => onLibrary(t.page, run, arg);
  const accessToken = rig.studio.sign({ ...DIRECTOR, projectId: rig.studio.project.id });
  await lib((l, setup) => l.start(setup as never), { cloudUrl: `https://${rig.studio.cloud.host}`, accessToken, localPud: DIRECTOR_SEAT, project });
  await until(() => lib((l) => l.socket()), (up) => up, "the studio page's socket", 20_000);
  await lib((l) => l.mount());
  return { t, lib };
}

/** The editor sends at most one preview per this many ms while a colour is dragged. */
const PREVIEW_THROTTLE_MS = 300;

describe('LED elements editor end to end', () => {
  it('frames reach the element\'s channel and the read-back moves it; a colour drag previews at most 8 times, then commits once', async () => {
    const controller = device('led-7f3a', LED.hostedName, [
      { uuid: ORX_LED_SERVICE_UUID, characteristics: [{ uuid: ORX_LED_CMD_UUID }, { uuid: ORX_LED_STATE_UUID, properties: ['read', 'notify'], value: hexOf(STATE) }] },
    ], { ledStateCharacteristic: ORX_LED_STATE_UUID });
    // The host holds the project, so that the control room's pushes reach its manager.
    const host = await btRig.openHost([controller], [seatEntry(LED), seatEntry(LED_3)], true);
    await firstScanDone(host);
    await connect(host, 'led-7f3a');
    await runUntil(host, () => host.calls.some((c) => c.method === 'device/settingsUpdate' && c.body.pud === LED_3.seat && c.body.updateObj.lightOut === 1), 'the zones read', 30_000);
    await host.run(1_000, 100);

    const s = await studio();
    const row = s.t.page.locator(`[data-element="${LED_3.seat}"]`);
    await soon(async () => expect(await row.locator('.led-range').innerText()).toBe('60 → 119 · 60 LEDs'), 20_000);

    // The element's first pixel moves: the host aims the zone at channel 3, reads back, and the tree follows.
    let from = host.t.bluetooth.writes.items.length;
    await row.locator('.led-first').evaluate((el) => {
      (el as HTMLInputElement).value = '0';
      el.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await runUntil(host, () => writes(host, from).length > 0, 'the zone frame', 5_000, 100);
    expect(writes(host, from)).toEqual([{ text: 'z:3:1:0:60', withResponse: true }]);
    await host.run(1_500, 100);
    await soon(async () => expect(await row.locator('.led-range').innerText()).toBe('0 → 59 · 60 LEDs'), 20_000);

    // Light it up, so that the host shows its settings frames; then a 2 s drag of the hue in colour mode.
    await row.locator('.led-on button').click();
    await row.locator('.led-open').click();
    const panel = s.t.page.locator(`[data-panel="${LED_3.seat}"]`);
    await panel.locator('[data-mode="color"]').click();
    await soon(async () => expect(await panel.locator('.lhs-hue').count()).toBe(1));
    await host.run(1_000, 100);
    from = host.t.bluetooth.writes.items.length;
    const requests: Array<{ path: string; body: any; at: number }> = [];
    s.t.page.on('request', (r) => {
      const match = /\/api\/(device\/\w+)/.exec(r.url());
      if (match && r.method() === 'POST') requests.push({ path: match[1]!, body: r.postDataJSON(), at: Date.now() });
    });
    const { last, dragMs } = await panel.locator('.lhs-hue').evaluate(async (el) => {
      const slider = el as HTMLInputElement;
      const start = performance.now();
      for (let i = 1; i <= 120; i++) {
        slider.value = String(i * 2);
        slider.dispatchEvent(new Event('input', { bubbles: true }));
        await new Promise((resolve) => setTimeout(resolve, 1000 / 60));
      }
      const dragMs = performance.now() - start;
      slider.dispatchEvent(new Event('change', { bubbles: true }));
      return { last: slider.value, dragMs };
    });
    expect(last).toBe('240');
    // A 2 s drag gives at most 8 previews (one per throttle window and a trailing one); on a loaded machine
    // the page's timers stretch the drag, and the bound stretches with it.
    const previewBound = Math.max(8, Math.ceil(dragMs / PREVIEW_THROTTLE_MS) + 1);
    await soon(() => expect(requests.filter((r) => r.path === 'device/settingsUpdate')).toHaveLength(1), 10_000);
    await new Promise((resolve) => setTimeout(resolve, 700));
    const previews = requests.filter((r) => r.path === 'device/doCamAction' && r.body.data?.commandData?.preview === true);
    expect(previews.length).toBeGreaterThanOrEqual(2);
    expect(previews.length).toBeLessThanOrEqual(previewBound);
    const committed: string = requests.find((r) => r.path === 'device/settingsUpdate')!.body.updateObj.lightColor;
    expect(Object.keys(requests.find((r) => r.path === 'device/settingsUpdate')!.body.updateObj)).toEqual(['lightColor']);
    expect(Math.abs(hexToHue(committed) - 240)).toBeLessThanOrEqual(3);
    const frame = `c:${committed.slice(1)}:40`;
    expect(requests.filter((r) => r.path === 'device/hostedDeviceAction').map((r) => r.body.commandData)).toEqual([{ text: `*:${frame}` }]);
    // The commit comes after every preview but a trailing one, which carries the same colour.
    expect(previews.at(-1)!.body.data.commandData.text).toBe(`*:${frame}`);

    await host.run(3_000, 100);
    const sent = writes(host, from).filter((w) => w.text.startsWith('3:c:'));
    const unacknowledged = sent.filter((w) => !w.withResponse);
    expect(unacknowledged.length).toBeGreaterThanOrEqual(1);
    expect(unacknowledged.length).toBeLessThanOrEqual(previewBound);
    expect(sent.at(-1)).toEqual(expect.objectContaining({ text: `3:${frame}` }));
    expect(s.t.errors).toEqual([]);
  }, 120_000);
});

describe("the bench's LED controller", () => {
  it.each([
    ['z:3:2:0:30', 'ch=3 1=on,w,40,3200,60 2=- 3=off,60 g1=1:0:60 g3=2:0:30 n1=120'],
    ['z:+:1:60:20', 'ch=3 1=on,w,40,3200,60 2=off,20 3=off,60 g1=1:0:60 g3=1:60:60 n1=120 g2=1:60:20'],
    ['z:3:0', 'ch=3 1=on,w,40,3200,60 2=- 3=- g1=1:0:60 n1=120'],
    ['n:2:300', 'ch=3 1=on,w,40,3200,60 2=- 3=off,60 g1=1:0:60 g3=1:60:60 n1=120 n2=300'],
    ['t:1:sk6812', 'ch=3 1=on,w,40,3200,60 2=- 3=off,60 g1=1:0:60 g3=1:60:60 n1=120 ty1=sk6812'],
    ['3:c:ff0000:40', 'ch=3 1=on,w,40,3200,60 2=- 3=off,60 g1=1:0:60 g3=1:60:60 n1=120'],
  ])('%s changes the state line as the firmware does', (text, after) => {
    expect(applyLedControllerText('ch=3 1=on,w,40,3200,60 2=- 3=off,60 g1=1:0:60 g3=1:60:60 n1=120', text)).toBe(after);
  });

  it('a new zone takes the next channel when none is free', () => {
    expect(applyLedControllerText('ch=1 1=off,60 g1=1:0:60', 'z:+:2:0:10')).toBe('ch=2 1=off,60 g1=1:0:60 2=off,10 g2=2:0:10');
  });
});
