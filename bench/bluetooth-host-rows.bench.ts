// The Bluetooth hosts screen's rebuild over a studio of 50 hosts with 10 accessories each (every host with
// its hosted entries and a scan list of 14 entries, accessories with status and settings): host rows, LED
// strip summaries and totals, beside a `structuredClone` of the same project, in interleaved rounds.
// Goal: the rebuild's median ≤ 2 × the clone's. Not part of the test run.
// Run from the repository root: npx tsc -b && npx vitest run --config bench/vitest.config.ts bench/bluetooth-host-rows.bench.ts
import { expect, it } from 'vitest';
import { bluetoothHostRows, bluetoothTotals, ledStripControllers } from '../apps/stage/src/app/accessories/bluetooth-host-rows.js';

const HOSTS = 50;
const PERIPHERALS = 10;
const ROUNDS = 400;
const GOAL_RATIO = 2;
/**
 * Ten accessories step through these five entries twice, so each host gets the same mix.
 */
const TYPES = ['light', 'light', 'light', 'head', 'remote'] as const;

/**
 * Builds one flat list: each host is followed by its own accessories, 50 + 50 × 10 = 550 devices
 * in all. An accessory is tied to its host by hostPud and appears again in the host's
 * hostedDevices and hostedDeviceList, so the pud and btId values must agree in all three. Keep the
 * data plain: structuredClone throws on a function.
 */
function studio(): { id: string; devices: Array<Record<string, unknown>> } {
  const devices: Array<Record<string, unknown>> = [];
  for (let h = 0; h < HOSTS; h++) {
    const host = `pud-host-${h}`;
    const accessories = Array.from({ length: PERIPHERALS }, (_, p) => {
      const type = TYPES[p % TYPES.length]!;
      // The last accessory (p = 9) carries the LED strip settings, which gives one such controller
      // per host, 50 in all.
      const led = p === PERIPHERALS - 1;
      return {
        pud: `pud-${h}-${p}`,
        name: `Light ${h}.${p}`,
        projectDeviceName: p % 3 === 0 ? `Key ${h}.${p}` : null,
        deviceType: type,
        deviceModel: led ? 'ORX_LED' : type === 'light' ? 'KESTREL_ZEP' : type === 'head' ? 'KESTREL_QMV' : 'ORX_BTN',
        hostPud: host,
        hostedName: led ? `ORX_LED_${h}` : `KESTREL_ZEP_${h}${p}`,
        btId: `aa:bb:${h}:${p}`,
        online: p % 2 === 0,
        hostAutoConnect: p % 4 === 0,
        status: { batteryPercent: 40 + p, appVersion: '1.2.3' },
        settings: led ? { ledOutputs: [{ out: 1, count: 120, model: 'sk6812' }], lightOut: 1, lightPixels: 60, lightMode: 'white', lightTemp: 4000 } : { lightOn: true, lightLum: 50 },
      };
    });
    // Every fifth host is offline, 10 of 50, and names count down from Host 50 while puds count
    // up. In the scan list even accessories are connected; of the odd ones, 3 and 9 are
    // quarantined and 1, 5 and 7 failed. The four found entries have no pud.
    devices.push({
      pud: host,
      name: `Host ${HOSTS - h}`,
      online: h % 5 !== 0,
      deviceInfos: { desktopApp: 'pcr', os: 'Linux', osVersion: '6.1', desktopAppVersion: 12 },
      capabilities: {
        canHost: true,
        btRemoteScan: true,
        hostedDeviceList: [
          ...accessories.map((a, p) => ({ scanId: a.btId, btId: a.btId, pud: a.pud, hostedName: a.hostedName, connected: p % 2 === 0, connectState: p % 2 === 0 ? null : p % 3 === 0 ? 'quarantined' : 'failed', connectMessage: 'No answer', quarantinedUntil: Date.now() + 60_000 })),
          ...[0, 1, 2, 3].map((n) => ({ scanId: `found-${h}-${n}`, btId: '???', pud: null, hostedName: `ORX_BTN_F${n}`, connected: false, lastSeen: Date.now() })),
        ],
      },
      hostedDevices: accessories.map((a) => ({ pud: a.pud, name: a.name, type: a.deviceType, connected: a.online, hostedName: a.hostedName, model: a.deviceModel, hostAutoConnect: a.hostAutoConnect, btId: a.btId })),
      status: { headBatteryPercent: 70 },
    });
    devices.push(...accessories);
  }
  return { id: 'p-bench', devices };
}

/**
 * Sorts a copy, so the samples keep their round order for the warm-up cut. With an even count it
 * takes the upper middle value: index 150 of 300.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;
const ms = (value: number) => `${value.toFixed(3)} ms`;

it('rebuilds the hosts screen within 2 × a structured clone of the project', () => {
  // Both sides read this one project in every round, so nothing timed may change it.
  const project = studio();
  const rebuild: number[] = [];
  const clone: number[] = [];
  // Takes in a number from each result, so the engine cannot drop the timed calls as unused work.
  let sink = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Turns alternate so that the machine's load weighs on both alike.
    const order = round % 2 === 0 ? ['rebuild', 'clone'] : ['clone', 'rebuild'];
    for (const what of order) {
      const start = performance.now();
      if (what === 'rebuild') {
        const hosts = bluetoothHostRows(project);
        const trees = ledStripControllers(project);
        // The totals are computed from the rows just built, and before the clock is read, so they
        // count towards the rebuild's time.
        sink += bluetoothTotals(hosts).peripherals.expected + trees.length;
        rebuild.push(performance.now() - start);
      } else {
        sink += structuredClone(project).devices.length;
        clone.push(performance.now() - start);
      }
    }
  }
  // Drops the first 100 of 400 samples on each side, where compilation still weighs, and leaves
  // 300.
  const warm = (values: number[]) => values.slice(ROUNDS / 4);
  const ratio = median(warm(rebuild)) / median(warm(clone));
  // Printed before the assertion, so a missed goal still shows its figures.
  console.log(
    `Bluetooth hosts rebuild (${HOSTS} hosts × ${PERIPHERALS} peripherals): median ${ms(median(warm(rebuild)))} p95 ${ms(p95(warm(rebuild)))}; structuredClone median ${ms(median(warm(clone)))} p95 ${ms(p95(warm(clone)))}; ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}); ${sink > 0 ? 'checked' : ''}`,
  );
  expect(ratio).toBeLessThanOrEqual(GOAL_RATIO);
});
