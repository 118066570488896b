/*
 * Checks the player and log tables against a real test database: a default filled in by the
 * database, a foreign key that refuses, and a cascade that deletes.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useTestDatabase } from '../../test/support/test-datasource.js';
import { PlayerConfEntity } from './player-conf.entity.js';
import { PlayerLogsEntity } from './player-logs.entity.js';

const db = useTestDatabase();
const { repo, insert } = db;

describe('public player tables', () => {
  it('a player starts pending; its entries go with it; an entry naming no player is refused', async () => {
    const player = await insert(PlayerConfEntity, { projectId: randomUUID(), name: 'Main', pendingText: 'Soon', endedText: 'Thanks' });
    // Read back from the table, so that the default is seen as stored and not as the inserted
    // object holds it.
    expect((await repo(PlayerConfEntity).findOneByOrFail({ id: player.id })).displayMode).toBe('pending');
    const counts = { clientId: 'c1', event: 'play', playing2: false, totalPlayersOnline: 1, totalPlaying1: 1, totalPlaying1high: 1, totalPlaying1low: 0, totalPlaying2: 0 };
    const entry = await insert(PlayerLogsEntity, { playerConfId: player.id, ...counts });
    // Same counts as the accepted entry; only the player id differs, so the refusal can come only
    // from the foreign key.
    await expect(insert(PlayerLogsEntity, { playerConfId: randomUUID(), ...counts })).rejects.toThrow(/FOREIGN KEY/);
    await repo(PlayerConfEntity).delete({ id: player.id });
    expect(await repo(PlayerLogsEntity).findOneBy({ id: entry.id })).toBeNull();
  });
});
