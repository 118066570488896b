/*
 * Checks that a stage operation stores its rows together or not at all, and that its pushes follow
 * the commit. A test serves a studio from one shared kit, usually arms a trigger that makes SQLite
 * reject one kind of write, runs the operation and compares tables, memory and pushes. Later tests
 * set a take against other writes on the same connection, and the last suite covers the reuse of
 * UPDATE texts. The kit lives for the whole run, so the trigger has to go after each test.
 */
import { ProjectUserDeviceEntity } from '@nimbrel/backend-entities';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KIT_PROJECT, StageKit, type KitStudio } from '../../../test/support/stage-kit.js';

// The multi-row operations of the stage as transactions over a real SQLite file: a row that SQLite
// refuses (a trigger of the test) fails the whole operation.

let kit: StageKit;

beforeAll(async () => {
  kit = await StageKit.open();
});
afterAll(() => kit.close());
// The trigger has one fixed name and is created without IF NOT EXISTS, so one left behind would
// break the next `refuse` and reject that test's writes. IF EXISTS covers tests that never armed
// it or dropped it themselves.
afterEach(() => kit.db.query('DROP TRIGGER IF EXISTS "test_refuses"'));

const TABLES = ['project', 'stage', 'stage-source', 'project-user-device'];

/** Every row of the tables the stage writes. */
async function storedRows(): Promise<Record<string, unknown[]>> {
  const rows: Record<string, unknown[]> = {};
  // The hyphenated table names need their quotes, and the fixed order lets two readings be
  // compared as plain arrays.
  for (const table of TABLES) rows[table] = await kit.db.query(`SELECT * FROM "${table}" ORDER BY "id"`);
  return rows;
}

/** From now on SQLite refuses every `event` on `table`. */
function refuse(event: 'INSERT' | 'UPDATE' | 'DELETE', table: string): Promise<unknown> {
  // ABORT makes the statement fail with this text, which the tests look for. The trigger fires per
  // row, so a statement that matches no row passes without an error.
  return kit.db.query(`CREATE TRIGGER "test_refuses" BEFORE ${event} ON "${table}" BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`);
}

const seats = ['A', 'B', 'C', 'D'].map((pud) => ({ pud, stageCamPreload: { A: 1, B: 2, C: 3, D: 4 }[pud] ?? null }));

/** Programme `work` (A at 1, B at 2, C at 3), preview `pvw` (A at 1, C at 2, D at 3), a stored scene, a player-free programme. */
const onAir = (extra: Partial<KitStudio> = {}): KitStudio => ({
  seats,
  scenes: [
    { id: 'work', name: '[Live]', order: 0, sources: [['camera', 'A', 1], ['camera', 'B', 2], ['camera', 'C', 3]], gfxList: [{ id: 'logo', visible: true }] },
    { id: 'pvw', name: '[Preview]', order: 0, modelId: 'trio', sources: [['camera', 'A', 1], ['camera', 'C', 2], ['camera', 'D', 3]] },
    { id: 'stored', name: 'Stored', order: 1, modelId: 'duo', sources: [['camera', 'B', 1], ['screen', 'D', 2]] },
  ],
  live: 'work',
  working: 'work',
  preview: 'pvw',
  previewEnabled: true,
  project: { stageOriginId: 'stored' },
  ...extra,
});

/** The player on the programme at 1, in place of B at 2. */
const playerOnAir: KitStudio = {
  seats: [{ pud: 'A', stageCamPreload: 1 }, { pud: 'B', stageCamPreload: 2 }],
  scenes: [
    {
      id: 'work',
      name: '[Live]',
      order: 0,
      playerDisplayOrder: 1,
      playerConfig: { swapToSources: [{ stageSourceType: 'camera', pud: 'B', displayOrder: 2 }] },
      sources: [['camera', 'A', null], ['camera', 'B', null]],
    },
  ],
  live: 'work',
  working: 'work',
  project: { stagePlayerLive: true },
};

describe('a multi-row stage operation whose row is refused', () => {
  // The operations are closures because this table is built while tests are collected, before
  // `beforeAll` has assigned `kit`; the studios don't need it and are built at once.
  it.each<[string, KitStudio, () => Promise<unknown>, 'INSERT' | 'UPDATE' | 'DELETE', string]>([
    ['a cut', onAir(), () => kit.service.stageTake(KIT_PROJECT, 'cut'), 'INSERT', 'stage-source'],
    ['a swap', onAir(), () => kit.service.stageTake(KIT_PROJECT, 'swap'), 'UPDATE', 'project-user-device'],
    ['turning the preview on', onAir({ previewEnabled: false }), () => kit.service.previewToggle(KIT_PROJECT, true), 'UPDATE', 'project'],
    ['turning the preview off', onAir(), () => kit.service.previewToggle(KIT_PROJECT, false), 'UPDATE', 'project-user-device'],
    ['a recall', onAir({ working: null, live: 'stored', preview: null, previewEnabled: false }), () => kit.service.stageChange(KIT_PROJECT, 'work'), 'UPDATE', 'project-user-device'],
    ['a save', onAir(), () => kit.service.save(KIT_PROJECT), 'UPDATE', 'project'],
    ['a save-as', onAir(), () => kit.service.saveAs(KIT_PROJECT, 'Copy'), 'UPDATE', 'project'],
    ['a restore', playerOnAir, () => kit.service.stageRestore(KIT_PROJECT), 'UPDATE', 'project-user-device'],
  ])('%s writes none of its rows, gives memory back and pushes nothing', async (_case, studio, operation, event, table) => {
    await kit.serve(studio);
    const before = await storedRows();
    // Kept as text because an operation changes the served objects in place: a mere reference
    // would change along with them and match whatever happened.
    const memory = JSON.stringify(kit.project);
    const [live, preview, seat] = [kit.project.stageLive, kit.project.stagePreview, kit.project.devices[0]];
    // Armed after the studio is in place, so that the refusal hits the operation and not the
    // set-up.
    await refuse(event, table);
    await expect(operation()).rejects.toThrow('refused by the test');
    expect(await storedRows()).toEqual(before);
    expect(JSON.stringify(kit.project)).toBe(memory);
    // The records keep their identity: whoever holds the programme scene or a seat still holds the served one.
    expect([kit.project.stageLive, kit.project.stagePreview, kit.project.devices[0]]).toEqual([live, preview, seat]);
    // `toEqual` compares contents, so an equal copy would satisfy it; `===` holds only if the
    // rollback restored the very same objects.
    expect(kit.project.stageLive === live && kit.project.devices[0] === seat).toBe(true);
    expect(kit.pushes).toEqual([]);
    expect(kit.facts).toEqual([]);
  });

  it('lets the next operation of the project run, and it writes', async () => {
    await kit.serve(onAir());
    await refuse('INSERT', 'stage-source');
    await expect(kit.service.stageTake(KIT_PROJECT, 'cut')).rejects.toThrow('refused by the test');
    await kit.db.query('DROP TRIGGER "test_refuses"');
    await kit.service.stageTake(KIT_PROJECT, 'cut');
    // The programme held A, B, C at 1, 2, 3 and the preview A, C, D. After the cut the programme's
    // rows carry the preview's slots: B is gone, C moved from 3 to 2 and D came in at 3.
    expect(await kit.storedSlots('work')).toEqual({ 'camera:A': 1, 'camera:C': 2, 'camera:D': 3 });
  });
});

describe('the transaction of a take', () => {
  it('pushes only what its rows already hold, each push with the sound trigger it was made under', async () => {
    await kit.serve(onAir());
    // The driver's own handle answers synchronously, so the row is read at the very moment of the
    // push. An awaited query would answer later, when a commit that came too late could already
    // have happened.
    const db = (kit.db.driver as unknown as { databaseConnection: { prepare(sql: string): { get(...p: unknown[]): any } } }).databaseConnection;
    const seen: Array<[string, boolean, boolean]> = [];
    kit.onPush = (push) => {
      if (push.event !== 'deviceUpdate' || !('stageCamLive' in push.data.updateObj)) return;
      const row = db.prepare('SELECT "stageCamLive" FROM "project-user-device" WHERE "id" = ?').get(push.data.pud);
      seen.push([push.data.pud, push.data.updateObj.stageCamLive, row.stageCamLive === 1]);
    };
    await kit.service.stageTake(KIT_PROJECT, 'cut');
    // Without this, a take that pushed nothing would pass, since the loop below would have nothing
    // to check.
    expect(seen.length).toBeGreaterThan(0);
    for (const [pud, pushed, stored] of seen) expect(stored, pud).toBe(pushed);
  });

  it('sends the sound changes of a restore after its commit with the trigger they were made under', async () => {
    // A on air beside the player, muted with it; B waits to be put back.
    await kit.serve({ ...playerOnAir, scenes: [{ ...playerOnAir.scenes![0], sources: [['camera', 'A', 2], ['camera', 'B', null]] }] });
    await kit.service.stageRestore(KIT_PROJECT);
    // Tests for the key and not its value, so a push that turns the sound off counts too.
    const sound = (pud: string) => kit.pushes.filter((p) => p.event === 'deviceUpdate' && p.data.pud === pud && 'stageAudio' in p.data.updateObj);
    expect(sound('A').map((p) => [p.data.updateObj.stageAudio, p.trigger])).toEqual([[true, 'player']]);
    expect(sound('B').map((p) => p.trigger)).not.toContain('player');
  });

  it('keeps a write that another request makes meanwhile, although the take fails', async () => {
    await kit.serve(onAir());
    await refuse('INSERT', 'stage-source');
    const take = kit.service.stageTake(KIT_PROJECT, 'cut');
    // Goes straight to the entity manager while the take is still under way. The take's rows run
    // in one synchronous step, so this update lands before or after that step and its rollback
    // can't carry it off.
    const other = kit.db.manager.update(ProjectUserDeviceEntity, { id: 'A' }, { projectDeviceName: 'Renamed meanwhile' });
    await expect(take).rejects.toThrow('refused by the test');
    await other;
    expect((await kit.storedSeat('A')).projectDeviceName).toBe('Renamed meanwhile');
  });

  it('waits for a transaction that another part of the server holds open, and is not undone with it', async () => {
    await kit.serve(onAir());
    let release!: () => void;
    // The executor runs synchronously, so `release` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const other = kit.db.manager.transaction(async (m) => {
      await m.update(ProjectUserDeviceEntity, { id: 'A' }, { projectDeviceName: 'Undone' });
      await held;
      throw new Error('the other transaction fails');
    });
    // Marks the rejection as handled from the start; the `expect` further down still sees it, as
    // it awaits the original promise.
    other.catch(() => undefined);
    // Gives the other transaction a turn to begin, so that the take's commit finds the connection
    // busy.
    await new Promise((resolve) => setImmediate(resolve));
    const take = kit.service.stageTake(KIT_PROJECT, 'cut');
    // Has to stay below STAGE_COMMIT_WAIT_MS, after which the waiting commit gives up with an
    // error.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // This read shares the connection, so it would show even uncommitted rows: the old slots mean
    // the take has run none of its statements yet.
    expect(await kit.storedSlots('work')).toEqual({ 'camera:A': 1, 'camera:B': 2, 'camera:C': 3 });
    release();
    await expect(other).rejects.toThrow('the other transaction fails');
    await take;
    expect(await kit.storedSlots('work')).toEqual({ 'camera:A': 1, 'camera:C': 2, 'camera:D': 3 });
    // The other transaction's rename was rolled back, while the take's slots, written after it
    // ended, stayed.
    expect((await kit.storedSeat('A')).projectDeviceName).toBeNull();
  });
});

describe('row updates of one shape written again', () => {
  it('writes each its own values, numbers, text, flags and nulls alike', async () => {
    await kit.serve(onAir());
    // The same columns patched over and over: the later writes reuse the first one's statement.
    const patches = [
      { stageCamPreload: 7, projectDeviceName: 'First', stageCamLive: true },
      { stageCamPreload: 7, projectDeviceName: 'Second', stageCamLive: false },
      { stageCamPreload: 9, projectDeviceName: null, stageCamLive: true },
      { stageCamPreload: null, projectDeviceName: 'it\'s :name', stageCamLive: false },
    ];
    // Numbers are part of the shape under which an UPDATE's text is kept, so a preload of 7 and
    // one of 9 must not share a text. The last name holds a quote and a `:name`, which have to
    // arrive as plain text.
    for (const [index, patch] of patches.entries()) {
      const pud = ['A', 'B', 'C', 'D'][index];
      // The transaction is needed here: outside one, `update` hands the patch to the entity
      // manager and the kept texts are never used. A different seat per patch also shows a stale
      // id.
      await kit.rows.transaction(() => kit.rows.writeSeat(pud, patch));
      const stored = await kit.storedSeat(pud);
      expect([stored.stageCamPreload, stored.projectDeviceName, Boolean(stored.stageCamLive)], pud).toEqual([patch.stageCamPreload, patch.projectDeviceName, patch.stageCamLive]);
    }
  });
});
