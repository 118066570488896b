// What most page test files set up alike: one bench (its Chromium and page server), the fake cloud it
// trusts unless told not to, the fake control room when asked for, and one page a test, closed after it. A test fails when its
// page had an uncaught error; the fakes forget each test's scripting before the next.
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startBench, type Bench, type BenchPage, type OpenOptions } from './bench.js';
import { startFakeGateway, type FakeGateway } from './fake-gateway.js';

export interface PageRig {
  readonly bench: Bench;
  /** The fake cloud, trusted by the bench and open to its origin, unless asked not to start it. */
  readonly cloud: FakeCloud;
  /** The fake control room, trusted by the bench and open to its origin; only when asked for. */
  readonly gateway: FakeGateway;
  /** Opens the test's page, which the rig closes after the test. */
  open(options?: OpenOptions): Promise<BenchPage>;
}

export interface PageRigOptions {
  gateway?: boolean;
  cloud?: boolean;
  /** Runs after each test once its page is closed, before the fakes are reset. */
  afterPage?: (rig: PageRig) => void;
}

export function usePageRig(options: PageRigOptions = {}): PageRig {
  let bench: Bench | undefined;
  let cloud: FakeCloud | undefined;
  let gateway: FakeGateway | undefined;
  let page: BenchPage | undefined;

  beforeAll(async () => {
    bench = await startBench();
    if (options.gateway) gateway = await startFakeGateway({ certificate: bench.certificate, allowedOrigins: [bench.origin] });
    if (options.cloud === false) return;
    cloud = await startFakeCloud();
    cloud.allowedOrigins.add(bench.origin);
    bench.trust(cloud.certificate);
  });

  afterAll(async () => {
    await cloud?.close();
    await gateway?.close();
    await bench?.close();
  });

  afterEach(async () => {
    const errors = page?.errors ?? [];
    await page?.close();
    page = undefined;
    options.afterPage?.(rig);
    gateway?.reset();
    cloud?.reset();
    expect(errors.map(String)).toEqual([]);
  });

  const started = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`the page rig's ${name} is not started`);
    return value;
  };
  const rig: PageRig = {
    get bench() {
      return started(bench, 'bench');
    },
    get cloud() {
      return started(cloud, 'cloud');
    },
    get gateway() {
      return started(gateway, 'gateway');
    },
    async open(openOptions?: OpenOptions) {
      page = await started(bench, 'bench').open(openOptions);
      return page;
    },
  };
  return rig;
}
