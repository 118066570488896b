// What most page test files set up alike: one bench (its Chromium and page server), the fake cloud it
// trusts unless told not to, the fake control room and media-server stand-ins when asked for, and the pages
// a test opens, closed after it. A test fails when one of its pages had an uncaught error; the fakes forget
// each test's scripting before the next.
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { startMediaStandIn, type MediaStandIn } from '@nimbrel/tools/media-stand-in';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startBench, type Bench, type BenchPage, type OpenOptions } from './bench.js';
import { startFakeGateway, type FakeGateway } from './fake-gateway.js';

/** Chromium and the stand-ins take a while to start on a loaded machine. */
const START_TIMEOUT_MS = 60_000;

export interface PageRig {
  readonly bench: Bench;
  /** The fake cloud, trusted by the bench and open to its origin, unless asked not to start it. */
  readonly cloud: FakeCloud;
  /** The fake control room, trusted by the bench and open to its origin; only when asked for. */
  readonly gateway: FakeGateway;
  /** The media-server stand-ins asked for, on the bench's certificate, in order. */
  readonly media: readonly MediaStandIn[];
  /** Opens a page of the test, which the rig closes after it. */
  open(options?: OpenOptions): Promise<BenchPage>;
}

export interface PageRigOptions {
  gateway?: boolean;
  cloud?: boolean;
  /** How many media-server stand-ins to start (none unless told). */
  media?: number;
  /** Runs after each test once its pages are closed, before the fakes are reset. */
  afterPage?: (rig: PageRig) => void;
}

export function usePageRig(options: PageRigOptions = {}): PageRig {
  let bench: Bench | undefined;
  let cloud: FakeCloud | undefined;
  let gateway: FakeGateway | undefined;
  const media: MediaStandIn[] = [];
  const pages: BenchPage[] = [];

  beforeAll(async () => {
    bench = await startBench();
    if (options.gateway) gateway = await startFakeGateway({ certificate: bench.certificate, allowedOrigins: [bench.origin] });
    for (let i = 0; i < (options.media ?? 0); i++) media.push(await startMediaStandIn({ certificate: bench.certificate }));
    if (options.cloud === false) return;
    cloud = await startFakeCloud();
    cloud.allowedOrigins.add(bench.origin);
    bench.trust(cloud.certificate);
  }, START_TIMEOUT_MS);

  afterAll(async () => {
    await Promise.all(media.map((standIn) => standIn.stop()));
    await cloud?.close();
    await gateway?.close();
    await bench?.close();
  });

  afterEach(async () => {
    const closing = pages.splice(0);
    const errors = closing.flatMap((page) => page.errors.map(String));
    await Promise.all(closing.map((page) => page.close()));
    options.afterPage?.(rig);
    gateway?.reset();
    cloud?.reset();
    expect(errors).toEqual([]);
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
    media,
    async open(openOptions?: OpenOptions) {
      const page = await started(bench, 'bench').open(openOptions);
      pages.push(page);
      return page;
    },
  };
  return rig;
}
