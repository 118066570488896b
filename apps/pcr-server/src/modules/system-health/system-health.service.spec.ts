/*
 * Tests the hardware sampling against a fake sensor server over real HTTP, and the timer against
 * fake time. The hooks give each test a fresh state, a mocked notifier and silenced logger spies,
 * while one sensor server is shared by the whole run. A test sets `sensors.answer`, calls
 * `sample()` and then checks the kept sample, the pushed update and the log lines. Services must
 * be built through `service()`, so that the cleanup hook can stop their timers.
 */
import { Logger } from '@nestjs/common';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sensorTree, startFakeSensorServer, type FakeSensorServer } from '../../../test/support/fake-sensor-server.js';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { loadConfiguration } from '../../config/configuration.js';
import { AppState } from '../../state/app-state.service.js';
import type { NotifyService } from '../notify/notify.service.js';
import { HARDWARE_SAMPLE_PERIOD_MS, SystemHealthService } from './system-health.service.js';

/**
 * Builds a sensor answer with one CPU and one GPU. The GPU load is fixed at 100 %, and the other
 * three values can be chosen per test.
 */
const tree = (cpuTemp: string, cpuLoad = '50 %', gpuTemp = '60 °C') =>
  sensorTree([
    { name: 'CPU', groups: { Temperatures: [['CPU Package', cpuTemp]], Load: [['CPU Total', cpuLoad]] } },
    { name: 'GPU', groups: { Temperatures: [['GPU Core', gpuTemp]], Load: [['GPU Core', '100 %']] } },
  ]);

let sensors: FakeSensorServer;
let appState: AppState;
let notify: { notifyProject: ReturnType<typeof vi.fn> };
let warn: ReturnType<typeof vi.spyOn>;
let log: ReturnType<typeof vi.spyOn>;
/**
 * Collects what `service()` builds, so that `afterEach` can destroy it even when a test fails
 * halfway.
 */
const services: SystemHealthService[] = [];

function service(): SystemHealthService {
  const made = new SystemHealthService(appState, notify as unknown as NotifyService, new ConfigHelper(loadConfiguration()));
  services.push(made);
  return made;
}

beforeAll(async () => {
  sensors = await startFakeSensorServer();
});
afterAll(() => sensors.close());

beforeEach(() => {
  // Set before a test calls `service()`, which loads the configuration; a service built earlier
  // could miss this address.
  process.env.LHM_URL = sensors.url;
  appState = new AppState();
  notify = { notifyProject: vi.fn() };
  // The spies sit on the prototype because the service creates its own private Logger instance,
  // which a test cannot reach.
  warn = vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
  log = vi.spyOn(Logger.prototype, 'log').mockImplementation(() => undefined);
  sensors.answer = { tree: tree('45,5 °C') };
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing out its items, so the next test does not
  // destroy these services again.
  for (const s of services.splice(0)) s.onModuleDestroy();
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete process.env.LHM_URL;
});

describe('SystemHealthService sampling', () => {
  it('keeps the sample, sets it on the served project and pushes it', async () => {
    appState.setProject({ id: 'p1' });
    const health = service();
    await health.sample();
    // The default '45,5 °C' has a decimal comma and comes out as 46, so this covers both the
    // parsing of the comma and the rounding.
    const expected = { cpuLoadPct: 50, cpuTempC: 46, gpuLoadPct: 100, gpuTempC: 60 };
    expect(health.lastSample).toMatchObject(expected);
    expect(health.lastSample!.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // `toBe` asks for the same object: the project holds the very sample that the service keeps,
    // not a copy.
    expect(appState.project!.pcrSystemHealth).toBe(health.lastSample);
    expect(notify.notifyProject).toHaveBeenCalledWith('p1', {
      event: 'projectUpdate',
      data: { projectId: 'p1', updateObj: { pcrSystemHealth: health.lastSample } },
    });
  });

  it('stores a sample without a served project, and pushes nothing', async () => {
    const health = service();
    await health.sample();
    expect(health.lastSample).not.toBeNull();
    expect(notify.notifyProject).not.toHaveBeenCalled();
  });

  // The two cases fail at different points: the first body arrives but does not parse, the second
  // request is aborted by the 4 s fetch timeout.
  it.each<[string, FakeSensorServer['answer']]>([
    ['a body that is not JSON', { raw: '<html>monitor</html>' }],
    ['an answer slower than 4 s', { delayMs: 5000, tree: tree('40 °C') }],
  ])('after %s keeps the last sample and warns once until the next success', async (_name, failure) => {
    const health = service();
    await health.sample();
    const good = health.lastSample;
    sensors.answer = failure;
    await health.sample();
    // The second failure shows that the warning is not repeated. The slow case skips it, as each
    // slow sample costs 4 s of real time: two of them take about 8 s, within the 15 s limit of
    // this test.
    if (!('delayMs' in failure)) await health.sample();
    expect(health.lastSample).toBe(good);
    // Picks out the unreachable warning by the task name in its text, so that other warnings do
    // not count.
    const unreachable = () => warn.mock.calls.filter(([line]) => String(line).includes('ORX-lhm'));
    expect(unreachable()).toHaveLength(1);
    expect(String(unreachable()[0][0])).toContain(sensors.url);
    expect(notify.notifyProject).not.toHaveBeenCalled();

    // A success clears the warned flag, so the next failure warns again and the total becomes two.
    sensors.answer = { tree: tree('41 °C') };
    await health.sample();
    sensors.answer = failure;
    await health.sample();
    expect(unreachable()).toHaveLength(2);
  }, 15_000);

  it('warns at most once a minute while hot, and logs the routine line on every 6th other sample', async () => {
    sensors.answer = { tree: tree('91 °C') };
    const start = Date.now();
    // Only `Date.now` is replaced, which the warning interval reads. The request timeout still
    // runs on real time.
    const clock = vi.spyOn(Date, 'now');
    const health = service();
    const heat = () => warn.mock.calls.filter(([line]) => String(line).startsWith('machine chaude/chargée : ')).length;
    const routine = () => log.mock.calls.filter(([line]) => String(line).startsWith('cpu ')).length;
    for (let i = 0; i < 7; i++) {
      // Gives the times 0, 10, 20 up to 60 s. The last one is exactly 60 000 ms after the first
      // warning, and the service asks for strictly more than that.
      clock.mockReturnValue(start + i * HARDWARE_SAMPLE_PERIOD_MS);
      await health.sample();
    }
    // Warned at the first sample; the 7th (counter 6, 60 s later) fell in the quiet minute: routine line.
    expect(heat()).toBe(1);
    expect(routine()).toBe(1);
    expect(warn.mock.calls.find(([line]) => String(line).startsWith('machine'))![0]).toBe(
      'machine chaude/chargée : cpu 50% 91\u00B0C | gpu 100% 60\u00B0C',
    );
    // 70 001 ms after the first warning exceeds the 60 000 ms interval, so the heat warning is due
    // again.
    clock.mockReturnValue(start + 70_001);
    await health.sample();
    expect(heat()).toBe(2);
  });

  it('logs the routine line on the 1st and 7th sample of a cool machine', async () => {
    const health = service();
    // The counter is read before it is raised, so these samples see 0 to 6, and 0 and 6 are the
    // multiples of 6.
    for (let i = 0; i < 7; i++) await health.sample();
    expect(log.mock.calls.filter(([line]) => String(line).startsWith('cpu '))).toHaveLength(2);
    // The GPU load is 100 % here too, so a fully loaded GPU alone does not count as strain.
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('SystemHealthService timer', () => {
  it('samples every 10 s with LHM_URL set, first after one period, and stops on module destroy', () => {
    // Must come before `onModuleInit()`, or the interval would be created on the real clock and
    // the steps below would not move it.
    vi.useFakeTimers();
    const health = service();
    const sample = vi.spyOn(health, 'sample').mockResolvedValue();
    health.onModuleInit();
    vi.advanceTimersByTime(HARDWARE_SAMPLE_PERIOD_MS - 1);
    expect(sample).not.toHaveBeenCalled();
    // Moves the clock from 9 999 ms to 20 000 ms, past the ticks at 10 000 and 20 000, hence two
    // calls.
    vi.advanceTimersByTime(1 + HARDWARE_SAMPLE_PERIOD_MS);
    expect(sample).toHaveBeenCalledTimes(2);
    health.onModuleDestroy();
    vi.advanceTimersByTime(5 * HARDWARE_SAMPLE_PERIOD_MS);
    expect(sample).toHaveBeenCalledTimes(2);
  });

  // Skipped on Windows, where sampling is armed with the default address even if no variable is
  // set.
  it.runIf(process.platform !== 'win32')('never samples without LHM_URL on a machine that is not Windows', () => {
    delete process.env.LHM_URL;
    vi.useFakeTimers();
    const health = service();
    const sample = vi.spyOn(health, 'sample');
    health.onModuleInit();
    vi.advanceTimersByTime(10 * HARDWARE_SAMPLE_PERIOD_MS);
    expect(sample).not.toHaveBeenCalled();
    expect(health.lastSample).toBeNull();
  });
});
