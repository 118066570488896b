/*
 * Runs the settings service against the repository of a started application. One application
 * serves all the tests, so rows outlive the test that wrote them; each test therefore uses keys of
 * its own, and a new test should do the same.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppSettingsService } from '../src/modules/app-settings/app-settings.service.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';

let frame: FrameApp;
let settings: AppSettingsService;

beforeAll(async () => {
  frame = await startFrameApp();
  settings = frame.app.get(AppSettingsService);
});
afterAll(() => frame.close());

describe('AppSettingsService', () => {
  it('gives null for a key never set and the empty text once it is set so', async () => {
    expect(await settings.get('visitorCode')).toBeNull();
    await settings.set('visitorCode', '');
    expect(await settings.get('visitorCode')).toBe('');
  });

  it('lets two racing sets of a new key both succeed, leaving one row', async () => {
    // Neither set is awaited before the other starts, so either value may win; what matters is
    // that neither rejects.
    await Promise.all([settings.set('race', 'a', 'first'), settings.set('race', 'b', 'second')]);
    expect(['a', 'b']).toContain(await settings.get('race'));
    // Reads the rows through the service's repository, since `get` gives a single value and could
    // not show a duplicate row.
    const rows = await frame.app.get(AppSettingsService)['repo'].find({ where: { key: 'race' } });
    expect(rows).toHaveLength(1);
  });

  it('keeps the first description and refreshes the update time on a second set', async () => {
    await settings.set('recordingsBaseDir', '/a', 'Base folder of recordings');
    const repo = settings['repo'];
    const before = await repo.findOneByOrFail({ key: 'recordingsBaseDir' });
    // The pause moves the clock on between the two writes; without it both could carry the same
    // millisecond and the strict comparison of update times would fail.
    await new Promise((r) => setTimeout(r, 5));
    await settings.set('recordingsBaseDir', '/b', 'another description');
    const after = await repo.findOneByOrFail({ key: 'recordingsBaseDir' });
    expect(after.value).toBe('/b');
    expect(after.description).toBe('Base folder of recordings');
    // The same id and creation time show that the second set changed the row in place instead of
    // deleting and inserting it again.
    expect(after.id).toBe(before.id);
    expect(after.updateDate.getTime()).toBeGreaterThan(before.updateDate.getTime());
    expect(after.creationDate.getTime()).toBe(before.creationDate.getTime());
  });

  it('writes keys together in one statement, a null value keeping the stored one, and reads them together', async () => {
    await settings.set('pairKept', 'old');
    await settings.setTogether([
      ['pairNew', 'fresh'],
      ['pairKept', null],
      ['pairNone', null],
    ]);
    // pairKept was given null and still reads 'old'. pairNone, given null with nothing stored
    // before, and pairNever, never written, both read null, so every key asked for appears in the
    // answer.
    expect(await settings.getTogether(['pairNew', 'pairKept', 'pairNone', 'pairNever'])).toEqual({ pairNew: 'fresh', pairKept: 'old', pairNone: null, pairNever: null });
    await settings.setTogether([
      ['pairNew', 'again'],
      ['pairKept', 'replaced'],
    ]);
    expect(await settings.getTogether(['pairNew', 'pairKept'])).toEqual({ pairNew: 'again', pairKept: 'replaced' });
  });

  it('deletes a key, and deleting a missing key is no error', async () => {
    await settings.set('gone', 'x');
    await settings.delete('gone');
    await settings.delete('gone');
    expect(await settings.get('gone')).toBeNull();
  });
});
