/**
 * Import of a studio-sized cloud snapshot (the fixture grown to 500 phone seats, each with its user,
 * membership and device) into an emptied database, then the build of the served project from it, beside
 * a baseline measured in the same run: the same rows written by raw prepared inserts in one transaction.
 * Not part of the test run. Run from the repository root:
 *   npx vitest run --config bench/vitest.config.ts apps/pcr-server/test/bench/served-project-500.bench.ts
 */
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawDatabaseOf } from '../../src/modules/projects/snapshot-table-writer.js';
import { figureLine, interleavedRounds, medianRatio, pause } from '../support/bench-rounds.js';
import { startProjectApp, type ProjectApp } from '../support/project-app.js';
import { HARBOR, generatedSnapshot } from '../support/project-fixture.js';

const SEATS = 500;
const IMPORT_RATIO_GOAL = 3;
const TOTAL_GOAL_MS = 1000;

/** The snapshot's lists with their tables, in the order the import writes them. */
const TABLE_OF: Array<[string, string]> = [
  ['servers', 'server'],
  ['account', 'account'],
  ['users', 'user'],
  ['devices', 'device'],
  ['projectUsers', 'project-user'],
  ['projectUserDevices', 'project-user-device'],
  ['pinnedSources', 'pinned-source'],
  ['assets', 'asset'],
  ['projectTitles', 'project-title'],
  ['stages', 'stage'],
  ['stageSources', 'stage-source'],
  ['messages', 'message'],
  ['messageUsers', 'message-user'],
  ['accountUsers', 'account-user'],
  ['prompters', 'prompter'],
  ['slidesLibraries', 'slides-library'],
  ['projectSlidesLibraries', 'project-slides-library'],
  ['videoLibraries', 'video-library'],
  ['projectVideoLibraries', 'project-video-library'],
  ['recordingGroups', 'recording-group'],
  ['recordings', 'recording'],
  ['recordingSegments', 'recording-segment'],
  ['photos', 'photo'],
  ['project', 'project'],
];

let cloud: FakeCloud;
let harness: ProjectApp;

beforeAll(async () => {
  cloud = await startFakeCloud();
  harness = await startProjectApp(cloud, { STUDIO_EVENTS_MODE: 'off' });
}, 120_000);

afterAll(async () => {
  await harness?.close();
  await cloud?.close();
});

/** The rows of the snapshot by table, as plain values for binding: records and lists as JSON text, flags as 0 and 1. */
function rawRows(snapshot: Record<string, any>): Array<{ table: string; rows: Array<Record<string, unknown>> }> {
  const db = rawDatabaseOf(harness.manager);
  const devices = new Set(snapshot.devices.map((d: { id: string }) => d.id));
  return TABLE_OF.map(([key, table]) => {
    const columns = new Set((db as unknown as { pragma(sql: string): Array<{ name: string }> }).pragma(`table_info("${table}")`).map((c) => c.name));
    const list: Array<Record<string, unknown>> = Array.isArray(snapshot[key]) ? snapshot[key] : snapshot[key] ? [snapshot[key]] : [];
    const rows = list.map((row) => {
      const bound: Record<string, unknown> = {};
      for (const [name, value] of Object.entries(row)) {
        if (!columns.has(name)) continue;
        bound[name] = value === undefined ? null : typeof value === 'boolean' ? Number(value) : value !== null && typeof value === 'object' ? JSON.stringify(value) : value;
      }
      // The fixture's one photo of a device outside the snapshot would fail its foreign key.
      if (key === 'photos' && bound.deviceId && !devices.has(bound.deviceId)) bound.deviceId = null;
      return bound;
    });
    return { table, rows };
  });
}

/** The baseline: every row by a prepared insert per table and set of columns, in one transaction. */
function rawInsert(tables: ReturnType<typeof rawRows>): number {
  const db = rawDatabaseOf(harness.manager) as unknown as {
    prepare(sql: string): { run(...values: unknown[]): unknown };
    pragma(sql: string): unknown;
    transaction(fn: () => void): () => void;
  };
  const started = performance.now();
  db.transaction(() => {
    // Seats name seats listed after them; the check waits for the commit, where it still runs.
    db.pragma('defer_foreign_keys = ON');
    for (const { table, rows } of tables) {
      const statements = new Map<string, { run(...values: unknown[]): unknown }>();
      for (const row of rows) {
        const names = Object.keys(row);
        const key = names.join(',');
        let statement = statements.get(key);
        if (!statement) {
          statement = db.prepare(`INSERT INTO "${table}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`);
          statements.set(key, statement);
        }
        statement.run(...Object.values(row));
      }
    }
  })();
  return performance.now() - started;
}

async function rowCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const [, table] of TABLE_OF) counts[table] = Number((await harness.manager.query(`SELECT COUNT(*) AS n FROM "${table}"`))[0].n);
  return counts;
}

describe(`served project with ${SEATS} generated seats`, () => {
  it('imports and loads against raw inserts of the same rows', async () => {
    const totalTimes: number[] = [];
    let seats = 0;
    let imported: Record<string, number> | null = null;

    const importAndLoad = async () => {
      await harness.emptyTables();
      const snapshot = generatedSnapshot(SEATS);
      const started = performance.now();
      if (!(await harness.live.gotProjectFromCloud(snapshot))) throw new Error('import failed');
      const importDone = performance.now();
      await harness.live.loadProjectFromLocalDb(HARBOR.project);
      const loaded = performance.now();
      seats = harness.appState.project?.devices.length ?? 0;
      imported ??= await rowCounts();
      totalTimes.push(loaded - started);
      return importDone - started;
    };
    const baseline = async () => {
      await harness.emptyTables();
      const elapsed = rawInsert(rawRows(generatedSnapshot(SEATS)));
      if (imported) expect(await rowCounts(), 'the baseline writes the rows the import writes').toEqual(imported);
      return elapsed;
    };

    // The per-project work that a load sets off (media server paths, credentials) dies down between rounds.
    const warmup = 1;
    const sample = await interleavedRounds(importAndLoad, baseline, { warmup, minRounds: 12, maxRounds: 30, between: () => pause(300) });
    totalTimes.splice(0, warmup);
    const ratio = medianRatio(sample);
    const bestOfThree = Math.min(...totalTimes.slice(0, 3));
    console.log(
      figureLine(`import of ${seats} seats`, sample, 'raw prepared inserts of the same rows in one transaction', {
        text: `≤ ${IMPORT_RATIO_GOAL}×`,
        met: ratio <= IMPORT_RATIO_GOAL,
      }),
    );
    console.log(
      figureLine(`import + load of ${seats} seats`, { figure: totalTimes, baseline: sample.baseline }, 'the same raw inserts', {
        text: `best of three < ${TOTAL_GOAL_MS} ms`,
        met: bestOfThree < TOTAL_GOAL_MS,
      }, `, best of three ${bestOfThree.toFixed(0)} ms`),
    );
  });
});
