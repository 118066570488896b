/**
 * Import of a studio-sized cloud snapshot (the fixture grown to 500 phone seats, each with its user,
 * membership and device) into an emptied database, then the build of the served project from it.
 * Run: `npx vitest bench apps/pcr-server/test/bench/served-project-500.bench.ts`; each round's times are printed.
 */
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startProjectApp, type ProjectApp } from '../support/project-app.js';
import { HARBOR, generatedSnapshot } from '../support/project-fixture.js';

const SEATS = 500;

let cloud: FakeCloud;
let harness: ProjectApp;

beforeAll(async () => {
  cloud = await startFakeCloud();
  harness = await startProjectApp(cloud, { STUDIO_EVENTS_MODE: 'off' });
});

afterAll(async () => {
  await harness?.close();
  await cloud?.close();
});

describe(`served project with ${SEATS} generated seats`, () => {
  bench(
    'import the snapshot, then load the served project',
    async () => {
      await harness.emptyTables();
      const snapshot = generatedSnapshot(SEATS);
      const started = performance.now();
      if (!(await harness.live.gotProjectFromCloud(snapshot))) throw new Error('import failed');
      const imported = performance.now();
      await harness.live.loadProjectFromLocalDb(HARBOR.project);
      const loaded = performance.now();
      const seats = harness.appState.project?.devices.length;
      console.log(
        `[bench] ${seats} seats: import ${(imported - started).toFixed(0)} ms, load ${(loaded - imported).toFixed(0)} ms, total ${(loaded - started).toFixed(0)} ms`,
      );
    },
    { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
