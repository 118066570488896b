/*
 * Exercises the entity classes against a real SQLite database: generated keys, unique indexes,
 * foreign-key effects, JSON conversion and column defaults. One database is opened for the whole
 * run and seeded with a few parent rows; tests add to it and don't clean up, so each needs keys of
 * its own wherever an index is unique. Rows go in through `save`, which uses the TypeORM
 * repositories, and are checked either by `load`, which applies the conversions on reading, or by
 * `raw` and `count`, which show what is stored. Deletes and key changes in the relation tests are
 * plain SQL, so only the database's own constraints can react.
 */
import { randomUUID } from 'node:crypto';
import type { DataSource, EntityTarget, ObjectLiteral } from 'typeorm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AccountEntity,
  AnomalySignatureEntity,
  BroadcastDestinationEntity,
  BroadcastSessionDestinationEntity,
  BroadcastSessionEntity,
  CalendarConnectionEntity,
  CalendarEventLinkEntity,
  CreditEntryEntity,
  DeviceEntity,
  DynamicDisplayEntity,
  EmailTokenEntity,
  GlossaryTermEntity,
  GraphicsThemeEntity,
  GraphicsVoteEntity,
  AudienceQuestionEntity,
  InterpretationSessionEntity,
  InterpretationTakeSegmentEntity,
  MeetingEntity,
  MeetingSegmentEntity,
  MeetingTrackEntity,
  MessageEntity,
  MessageUserEntity,
  PhotoEntity,
  PinnedSourceEntity,
  ProjectClipEntity,
  ProjectEntity,
  ProjectPlaylistEntity,
  ProjectSlidesLibraryEntity,
  ProjectTitleEntity,
  ProjectUserDeviceEntity,
  ProjectVideoLibraryEntity,
  PrompterEntity,
  RecordingEntity,
  RecordingGroupEntity,
  RecordingSegmentEntity,
  RecordingTagEntity,
  RundownLineEntity,
  SessionEntity,
  SessionInviteEntity,
  SessionSlotEntity,
  SessionSlotVoteEntity,
  SlidesLibraryEntity,
  StageEntity,
  StageSourceEntity,
  StudioEventEntity,
  SubtitleTrackEntity,
  SupportAgentPrefEntity,
  SupportArticleEntity,
  SupportAttachmentEntity,
  SupportChatEntity,
  SupportEventEntity,
  SupportMessageEntity,
  SupportTicketEntity,
  SysadminAuditEntity,
  TranscriptEntity,
  UserEntity,
  VideoLibraryEntity,
  VideoLibraryExtractEntity,
  STAGE_UPDATE_FIELDS,
  registeredEntities,
} from './index.js';
import { openTestDatabase, rawSqlite, type TestDatabase } from '../test/support/test-datasource.js';

/**
 * Accepts lowercase text only. The third group must start with 4, the version, and the fourth with
 * 8, 9, a or b, the variant, so a random hex string of the right length does not pass by its shape
 * alone.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * One fixed instant for the required date columns. Fixtures use it for both start and end, so
 * sessions and slots of zero length have to be storable.
 */
const AT = new Date('2026-10-15T12:00:00.000Z');

// Parent rows every fixture below may point at.
const ACCOUNT = 'acc-1';
/**
 * Tests that delete a project, an account or a seat create one of their own. Deleting one of these
 * shared rows would pull the ground from under later tests.
 */
const PROJECT = 'prj-1';
const USER = 'usr-1';
const DEVICE = 'dev-1';
const PUD = 'pud-1';
const MEDIA = 'media-1';

/**
 * Both are assigned in `beforeAll`, after vitest has collected the tests. Case tables are built
 * during collection, so anything in them that needs the database must be wrapped in a function.
 */
let db: TestDatabase;
let ds: DataSource;

type Row = Record<string, unknown>;

/**
 * `create` copies the values into a new entity, so a generated key lands on the returned object
 * and not on the literal passed in. Tests rely on this when they spread the same literal again to
 * attempt a second insert. When the values carry the key of a stored row, `save` updates that row
 * instead. The returned entity is the one that was written, not a fresh read, so it may hold a
 * JSON column as text.
 */
async function save<T extends ObjectLiteral>(target: EntityTarget<T>, values: Row): Promise<T> {
  const repository = ds.getRepository(target);
  return repository.save(repository.create(values as T));
}

/**
 * Queries the database again, so the result has been through the conversions on reading. Gives
 * null when no row matches the key.
 */
async function load<T extends ObjectLiteral>(target: EntityTarget<T>, key: Row): Promise<T | null> {
  return ds.getRepository(target).findOneBy(key as never);
}

/** Reads rows straight from SQLite, around every conversion of the storage layer. */
function raw(sql: string, ...params: unknown[]): Row[] {
  return rawSqlite(ds).prepare(sql).all(...params) as Row[];
}

/**
 * The table name and the condition are pasted into the SQL, while values are bound to the `?`
 * marks in order. The quotes around the table are needed because many names contain a hyphen.
 * COUNT without GROUP BY yields one row even for an empty table, so `[0]` exists.
 */
function count(table: string, where = '1 = 1', ...params: unknown[]): number {
  return raw(`SELECT COUNT(*) AS n FROM "${table}" WHERE ${where}`, ...params)[0].n as number;
}

/**
 * The row builders are functions so that each call gives new nested objects, and a test can spread
 * the result and override a column without touching another test's row.
 */
const stageRow = (): Row => ({
  projectId: PROJECT,
  order: 1,
  soloSettings: {},
  firstSourceSettings: {},
  otherSourcesSettings: {},
  auxSourceSettings: {},
  playerConfig: {},
});
/**
 * Carries no key, so each save of it makes a separate media. `beforeAll` adds the fixed id when it
 * seeds the shared one.
 */
const mediaRow = (): Row => ({ accountId: ACCOUNT, name: 'Intro', fileInfo: {} });
const sessionRow = (): Row => ({ projectId: PROJECT, title: 'Weekly', startAt: AT, endAt: AT });
/**
 * The reference sits under a unique index, so each call draws a random six-character suffix; a
 * fixed one would make the second ticket in the shared database fail.
 */
const ticketRow = (): Row => ({
  reference: `ORX-2026-${randomUUID().slice(0, 6)}`,
  accountId: ACCOUNT,
  openedByUserId: USER,
  openedByEmail: 'a@b.c',
  category: 'bug',
  impact: 'low',
  alertLevel: 'P4',
  subject: 'Help',
  lastActivityAt: AT,
});

// Parents are saved before the rows that point at them, because SQLite checks foreign keys at
// insert here. The awaits must therefore stay in sequence.
beforeAll(async () => {
  db = await openTestDatabase();
  ds = db.dataSource;
  await save(AccountEntity, { id: ACCOUNT, name: 'Account' });
  await save(ProjectEntity, { id: PROJECT, name: 'Studio', code: 'STU', accountId: ACCOUNT });
  await save(UserEntity, { id: USER });
  await save(DeviceEntity, { id: DEVICE });
  await save(ProjectUserDeviceEntity, { id: PUD, projectId: PROJECT });
  await save(VideoLibraryEntity, { ...mediaRow(), id: MEDIA });
});

// The `?.` covers a failed `openTestDatabase`: `db` is then still undefined, and a TypeError here
// would only add noise to the real error.
afterAll(async () => {
  await db?.close();
});

describe('keys filled at insert', () => {
  // Each entry holds the table, the entity, the name of its key property and a builder for a row
  // without that key. The key is not called `id` everywhere, which is why it is passed along.
  const cases: [string, EntityTarget<ObjectLiteral>, string, () => Row][] = [
    [
      'anomaly-signature',
      AnomalySignatureEntity,
      'signature',
      () => ({ anomalyClass: 'system', rule: 'stream_flap', firstSeenAt: AT, lastSeenAt: AT }),
    ],
    [
      'support-article',
      SupportArticleEntity,
      'id',
      () => ({ slug: 'intro', lang: 'en', title: 'Intro', category: 'start', html: '<p>x</p>', searchText: 'x', contentHash: 'h' }),
    ],
    ['support-agent-pref', SupportAgentPrefEntity, 'userId', () => ({})],
  ];

  // Both write paths are tried because they differ in TypeORM: `save` works on an entity and
  // returns it, while `insert` sends the values directly and reports the key in `identifiers`. A
  // generator hooked into only one of them would fail half of this test.
  it.each(cases)('%s gets a v4 UUID when a save or an insert gives no key', async (_table, target, key, row) => {
    const saved = (await save(target, row())) as Row;
    expect(saved[key]).toMatch(UUID_V4);
    const inserted = await ds.getRepository(target).insert(row());
    expect(inserted.identifiers[0][key]).toMatch(UUID_V4);
  });

  // The empty text is the telling case: a generator that tests the key for truthiness would
  // replace '' with a UUID, and the second count would be 0. `insert` is used so the key goes
  // straight into an INSERT, without the lookup `save` makes for an entity with a key.
  it.each(cases)('%s keeps a key that is given, the empty text included', async (table, target, key, row) => {
    // The long form is well beyond the 36 characters of a UUID. For `support-article` it is 22
    // characters of prefix plus 40 of padding, 62 in all, so a key column that cuts or rejects
    // longer text would show up.
    const given = table === 'support-agent-pref' ? 'usr-given' : `${table}-given-${'x'.repeat(40)}`;
    await ds.getRepository(target).insert({ ...row(), [key]: given });
    await ds.getRepository(target).insert({ ...row(), [key]: '' });
    expect(count(table, `"${key}" = ?`, given)).toBe(1);
    expect(count(table, `"${key}" = ''`)).toBe(1);
  });

  // Walks the metadata of the registered entities, `visitor` excepted, and collects the tables
  // with a primary column whose type is not `varchar`. Comparing a list of names with an empty
  // list, rather than a boolean, makes a failure print the tables concerned.
  it('fills the key of every table built here, since each declares it with an explicit text kind', () => {
    const untyped = registeredEntities()
      .map((target) => ds.getMetadata(target))
      .filter((meta) => meta.tableName !== 'visitor')
      .filter((meta) => meta.primaryColumns.some((c) => c.type !== 'varchar'))
      .map((meta) => meta.tableName);
    expect(untyped).toEqual([]);
  });

  // Also checks the columns left out of the save: the counter starts at 0, the flag at false, and
  // the optional columns read as null rather than undefined, since `toMatchObject` tells the two
  // apart.
  it('stores a 120-character signature and a 500-character public note whole', async () => {
    const signature = 's'.repeat(120);
    await save(AnomalySignatureEntity, { signature, anomalyClass: 'system', rule: 'r', firstSeenAt: AT, lastSeenAt: AT, publicNote: 'n'.repeat(500) });
    const row = await load(AnomalySignatureEntity, { signature });
    expect(row).toMatchObject({ signature, count: 0, knownIssue: false, accountIds: null, opsAlertedAt: null });
    expect(row?.publicNote).toHaveLength(500);
  });
});

describe('named unique indexes', () => {
  // [index, table, a first row, rows with the same key (refused), rows that differ in one key column (accepted)]
  const cases: [string, EntityTarget<ObjectLiteral>, Row, Row[], Row[]][] = [
    [
      'IDX_audience_question_external',
      AudienceQuestionEntity,
      { accountId: ACCOUNT, projectId: PROJECT, channel: 'youtube', externalId: 'q1', authorName: 'A', text: '?', publishedAt: '2026' },
      [{ text: 'again' }],
      [{ channel: 'twitch' }, { externalId: 'q2' }],
    ],
    [
      'IDX_graphics_vote_voter',
      GraphicsVoteEntity,
      {
        accountId: ACCOUNT,
        projectId: PROJECT,
        runId: 'run-1',
        questionId: 'qq',
        questionText: '?',
        mode: 'poll',
        answerIndex: 0,
        answerText: 'A',
        channel: 'web',
        voterKey: 'v1',
      },
      [{ answerIndex: 1, answerText: 'B' }],
      [{ channel: 'youtube' }, { runId: 'run-2' }],
    ],
    [
      'IDX_credit_entry_grant',
      CreditEntryEntity,
      { accountId: ACCOUNT, kind: 'grant', credits: 500, period: '2026-10' },
      [{ credits: 600 }],
      [{ period: '2026-11' }, { kind: 'topup', period: null }, { kind: 'topup', period: null }],
    ],
    [
      'UQ_interp_take_segment',
      InterpretationTakeSegmentEntity,
      { projectId: PROJECT, recordingGroupId: 'rg-1', segmentId: 'seg-1', lang: 'fr' },
      [{ text: 'bonjour' }],
      [{ lang: 'de' }, { segmentId: 'seg-2' }],
    ],
    [
      'IDX_subtitle_track_media_language',
      SubtitleTrackEntity,
      { accountId: ACCOUNT, videoLibraryId: MEDIA, language: 'fr' },
      [{ status: 'validated' }],
      [{ language: 'en' }],
    ],
    ['IDX_support_ticket_reference', SupportTicketEntity, { ...ticketRow(), reference: 'ORX-2026-0001' }, [{ subject: 'Other' }], [{ reference: 'ORX-2026-0002' }]],
    [
      'UQ_email_token_hash',
      EmailTokenEntity,
      { userId: USER, purpose: 'verify', targetEmail: 'a@b.c', tokenHash: 'f'.repeat(64), expiresAt: AT },
      [{ purpose: 'change' }],
      [{ tokenHash: 'e'.repeat(64) }],
    ],
    ['UQ_calconn_user_provider', CalendarConnectionEntity, { userId: USER, provider: 'google' }, [{ status: 'error' }], [{ provider: 'outlook' }]],
    [
      'UQ_calevt_conn_event',
      CalendarEventLinkEntity,
      { connectionId: 'conn-1', calendarId: 'cal', eventId: 'evt-1', sessionId: 'ses-x', kind: 'session' },
      [{ sessionId: 'ses-y' }],
      [{ eventId: 'evt-2' }],
    ],
    [
      'UQ_session_registration_code',
      SessionEntity,
      { ...sessionRow(), registrationCode: 'JOIN1' },
      [{ title: 'Other' }],
      [{ registrationCode: 'JOIN2' }, { registrationCode: null }, { registrationCode: null }],
    ],
  ];

  // The first row must be stored before the loops, as both measure against it. Accepted rows stay
  // in the table, so the entries of `different` are also checked against each other, in order.
  it.each(cases)('%s refuses a second row with the same key and accepts one that differs', async (_name, target, first, same, different) => {
    await save(target, first);
    for (const change of same) {
      // Matching the message matters: a missing required column or a broken foreign key would
      // reject too, and would pass for a working index.
      await expect(save(target, { ...first, ...change })).rejects.toThrow(/UNIQUE constraint failed/);
    }
    for (const change of different) {
      await expect(save(target, { ...first, ...change })).resolves.toBeDefined();
    }
  });

  it('a session takes one invitation per address and one vote per invitee and slot', async () => {
    // The two sessions have identical contents but get separate ids, which lets the steps below
    // vary the session while the address stays the same.
    const [s1, s2] = [await save(SessionEntity, sessionRow()), await save(SessionEntity, sessionRow())];
    const invite = { projectId: PROJECT, email: 'guest@studio.test' };
    const i1 = await save(SessionInviteEntity, { ...invite, sessionId: s1.id, tokenHash: 'a'.repeat(64) });
    // Refused for the repeated pair of session and address; it gives no token hash, so the hash
    // can't be the cause. The next line turns this round: another session, where only the repeated
    // hash can clash.
    await expect(save(SessionInviteEntity, { ...invite, sessionId: s1.id })).rejects.toThrow(/UNIQUE/);
    await expect(save(SessionInviteEntity, { ...invite, sessionId: s2.id, tokenHash: 'a'.repeat(64) })).rejects.toThrow(/UNIQUE/);
    // The same address is welcome in a second session. This row and the next both lack a token
    // hash and share a session, so missing hashes must not collide either.
    await save(SessionInviteEntity, { ...invite, sessionId: s2.id });
    await save(SessionInviteEntity, { ...invite, email: 'other@studio.test', sessionId: s2.id });

    const slot = await save(SessionSlotEntity, { sessionId: s1.id, startAt: AT, endAt: AT });
    await save(SessionSlotVoteEntity, { slotId: slot.id, inviteId: i1.id, votedAt: AT });
    // Changing `available` does not make it a new vote. An answer can be altered only by updating
    // the stored row, since a second insert for the same slot and invitation fails.
    await expect(save(SessionSlotVoteEntity, { slotId: slot.id, inviteId: i1.id, available: true, votedAt: AT })).rejects.toThrow(/UNIQUE/);
  });

  it.each([
    ['project-video-library', ProjectVideoLibraryEntity, { projectId: 'elsewhere', videoLibraryId: MEDIA }],
    ['project-slides-library', ProjectSlidesLibraryEntity, null],
  ] as const)('%s links a pair once', async (_table, target, link) => {
    // The slides case can't list its values in the table, because it needs the id of a library row
    // and the database is not open yet while cases are collected. It is therefore given as null
    // and built here.
    const values = link ?? { projectId: PROJECT, slidesLibraryId: (await save(SlidesLibraryEntity, { accountId: ACCOUNT, name: 'Deck' })).id };
    await save(target, values);
    await expect(save(target, values)).rejects.toThrow(/UNIQUE/);
  });
});

describe('relations and what the database enforces', () => {
  // Shows two kinds of link on the same row. The stage is a true parent, so its removal cascades;
  // the seat and title ids are kept as plain values and go on naming rows that no longer exist, so
  // readers of a source must cope with ids that lead nowhere.
  it('deleting a stage deletes its sources; deleting a seat or a title leaves the sources that name them', async () => {
    const stage = await save(StageEntity, stageRow());
    const seat = await save(ProjectUserDeviceEntity, { projectId: PROJECT });
    const title = await save(ProjectTitleEntity, { projectId: PROJECT, titleType: 'person', order: 1 });
    const source = await save(StageSourceEntity, { stageId: stage.id, stageSourceType: 'camera', pudId: seat.id, projectTitle1id: title.id });
    // Plain SQL rather than a repository call, so that no cascade done by TypeORM can stand in for
    // the database's own rule.
    await ds.query('DELETE FROM "project-user-device" WHERE id = ?', [seat.id]);
    await ds.query('DELETE FROM "project-title" WHERE id = ?', [title.id]);
    expect(await load(StageSourceEntity, { id: source.id })).toMatchObject({ pudId: seat.id, projectTitle1id: title.id });
    await ds.query('DELETE FROM stage WHERE id = ?', [stage.id]);
    expect(count('stage-source', 'stageId = ?', stage.id)).toBe(0);
  });

  // Relies on the foreign keys cascading updates as well as deletes. Without that, SQLite would
  // refuse to change a key still in use, or leave children pointing at the old value.
  it('a changed key is followed by the rows that reference it', async () => {
    const message = await save(MessageEntity, { projectId: PROJECT, userId: USER, content: 'hi' });
    await save(MessageUserEntity, { messageId: message.id, userId: USER });
    await ds.query('UPDATE message SET id = ? WHERE id = ?', ['msg-renamed', message.id]);
    expect(count('message-user', 'messageId = ?', 'msg-renamed')).toBe(1);

    const take = await save(RecordingGroupEntity, { projectId: PROJECT, start: AT });
    const element = await save(RecordingEntity, { recordingGroupId: take.id });
    await save(RecordingSegmentEntity, { recordingId: element.id, order: 1 });
    // The take is renamed first and the element second, so the element has a changed parent key
    // when its own key changes. Both steps must hold independently: the element follows the take,
    // and the segment follows the element.
    await ds.query('UPDATE "recording-group" SET id = ? WHERE id = ?', ['take-renamed', take.id]);
    await ds.query('UPDATE recording SET id = ? WHERE id = ?', ['element-renamed', element.id]);
    expect(count('recording', 'recordingGroupId = ?', 'take-renamed')).toBe(1);
    expect(count('recording-segment', 'recordingId = ?', 'element-renamed')).toBe(1);
  });

  // Builds a project with one row in each table of interest, some of them two or three levels
  // down: project to session to slot to vote. A single DELETE on the project must reach the
  // deepest rows through each link in between.
  it('deleting a project deletes the rows tied to it and leaves those that only name it', async () => {
    // A project of its own, because deleting the shared one would take the seeded seat and other
    // tests' rows into play. The shared media and seat are still used as targets, and are not
    // meant to go.
    const project = 'prj-gone';
    await save(ProjectEntity, { id: project, name: 'Gone', code: 'GONE', accountId: ACCOUNT });
    const line = await save(RundownLineEntity, { projectId: project, type: 'gfx' });
    const clip = await save(ProjectClipEntity, { projectId: project, videoLibraryId: MEDIA, name: 'Clip' });
    const playlist = await save(ProjectPlaylistEntity, { projectId: project, name: 'Loop' });
    const tag = await save(RecordingTagEntity, { projectId: project, atMs: 1, userId: USER });
    const display = await save(DynamicDisplayEntity, { projectId: project, name: 'Lobby' });
    const meeting = await save(MeetingEntity, { projectId: project, accountId: ACCOUNT, startedAt: AT });
    const track = await save(MeetingTrackEntity, { meetingId: meeting.id, pudId: PUD, name: 'Ann', path: `${PUD}_LOW` });
    await save(MeetingSegmentEntity, { meetingId: meeting.id, trackId: track.id, fileKey: 'k', startAt: AT });
    const interpretation = await save(InterpretationSessionEntity, { projectId: project, accountId: ACCOUNT, targetLanguages: 'fr', startedAt: AT });
    await save(InterpretationTakeSegmentEntity, { projectId: project, recordingGroupId: 'rg-gone', segmentId: 's', lang: 'fr' });
    const session = await save(SessionEntity, { ...sessionRow(), projectId: project });
    const invite = await save(SessionInviteEntity, { sessionId: session.id, projectId: project, email: 'x@y.z' });
    const slot = await save(SessionSlotEntity, { sessionId: session.id, startAt: AT, endAt: AT });
    await save(SessionSlotVoteEntity, { slotId: slot.id, inviteId: invite.id, votedAt: AT });
    const broadcast = await save(BroadcastSessionEntity, { projectId: project, title: 'Show', preRollAt: AT, plannedAt: AT });
    await save(BroadcastSessionDestinationEntity, { sessionId: broadcast.id, destinationId: 'dest-1' });
    const stage = await save(StageEntity, { ...stageRow(), projectId: project });
    const prompter = await save(PrompterEntity, { projectId: project, name: 'Script', content: '', created: AT, updated: AT });

    await ds.query('DELETE FROM project WHERE id = ?', [project]);

    // Pairs of table and id. The filter keeps the pairs still present, so a failure lists exactly
    // the tables where the cascade stopped.
    const gone: [string, string][] = [
      ['rundown-line', line.id],
      ['project-clip', clip.id],
      ['project-playlist', playlist.id],
      ['recording-tag', tag.id],
      ['dynamic-display', display.id],
      ['meeting', meeting.id],
      ['meeting-track', track.id],
      ['interpretation-session', interpretation.id],
      ['session', session.id],
      ['session-invite', invite.id],
      ['session-slot', slot.id],
      ['broadcast-session', broadcast.id],
    ];
    expect(gone.filter(([table, id]) => count(table, 'id = ?', id) > 0)).toEqual([]);
    // These three are looked up by their parent's id, as their own ids were not kept when they
    // were saved.
    expect(count('meeting-segment', 'meetingId = ?', meeting.id)).toBe(0);
    expect(count('session-slot-vote', 'slotId = ?', slot.id)).toBe(0);
    expect(count('broadcast-session-destination', 'sessionId = ?', broadcast.id)).toBe(0);
    // The three survivors carry the project id without a cascade: a plain delete of the project
    // leaves them behind with an id that leads nowhere, and code that removes a project has to
    // deal with them separately if they should go.
    expect(count('interpretation-take-segment', 'projectId = ?', project)).toBe(1);
    expect(count('stage', 'id = ?', stage.id)).toBe(1);
    expect(count('prompter', 'id = ?', prompter.id)).toBe(1);
  });

  // Media and extract point at each other, which fixes the order: the media must exist before its
  // extract, and only then can the media take that extract as its default.
  it('deleting a library media deletes its extracts, links, clips and transcripts and empties the element made from it', async () => {
    const media = await save(VideoLibraryEntity, mediaRow());
    const extract = await save(VideoLibraryExtractEntity, { videoLibraryId: media.id, name: 'Cut', in: 1, out: 2, default: true });
    await save(ProjectVideoLibraryEntity, { projectId: PROJECT, videoLibraryId: media.id });
    await save(ProjectClipEntity, { projectId: PROJECT, videoLibraryId: media.id, name: 'Clip' });
    await save(TranscriptEntity, { accountId: ACCOUNT, videoLibraryId: media.id, provider: 'gladia' });
    await save(SubtitleTrackEntity, { accountId: ACCOUNT, videoLibraryId: media.id, language: 'fr' });
    await save(GlossaryTermEntity, { accountId: ACCOUNT, videoLibraryId: media.id, term: 'Nimbrel' });
    // The spread entity carries its id, so this updates the stored media instead of adding a
    // second one.
    await save(VideoLibraryEntity, { ...media, extractDefaultId: extract.id });
    const element = await save(RecordingEntity, { videoLibraryId: media.id });

    await ds.query('DELETE FROM "video-library-extract" WHERE id = ?', [extract.id]);
    // The default is a plain value with no rule behind it: after the extract is gone the media
    // still names it. Code that resolves `extractDefaultId` must expect to find nothing.
    expect(await load(VideoLibraryEntity, { id: media.id })).toMatchObject({ extractDefaultId: extract.id });

    await ds.query('DELETE FROM "video-library" WHERE id = ?', [media.id]);
    for (const table of ['project-video-library', 'project-clip', 'transcript', 'subtitle-track', 'glossary-term']) {
      // The table name is put on both sides of the comparison only so that a failure says which
      // table kept a row.
      expect([table, count(table, 'videoLibraryId = ?', media.id)]).toEqual([table, 0]);
    }
    // The recording is kept and merely loses its link, unlike the rows checked above, which make
    // no sense without the media.
    expect(await load(RecordingEntity, { id: element.id })).toMatchObject({ videoLibraryId: null });
  });

  // Uses its own account, user, seat and device, since all four are deleted here. The account is
  // removed last: doing it earlier would delete the photo before its three emptied links could be
  // checked.
  it('a photo outlives the user, seat and device that made it, and goes with its account', async () => {
    const account = await save(AccountEntity, { name: 'Photos' });
    const user = await save(UserEntity, {});
    const seat = await save(ProjectUserDeviceEntity, { projectId: PROJECT });
    const device = await save(DeviceEntity, {});
    // The project id names nothing stored and is accepted, so a photo's project is not enforced,
    // in contrast to its user, seat and device, whose ids are set to null when their rows go.
    const photo = await save(PhotoEntity, { accountId: account.id, projectId: 'no-such-project', userId: user.id, pudId: seat.id, deviceId: device.id, fileExt: 'jpg' });
    await ds.query('DELETE FROM "user" WHERE id = ?', [user.id]);
    await ds.query('DELETE FROM "project-user-device" WHERE id = ?', [seat.id]);
    await ds.query('DELETE FROM device WHERE id = ?', [device.id]);
    expect(await load(PhotoEntity, { id: photo.id })).toMatchObject({ userId: null, pudId: null, deviceId: null, name: 'xxx', originalName: 'xxx' });
    await ds.query('DELETE FROM account WHERE id = ?', [account.id]);
    expect(count('photo', 'id = ?', photo.id)).toBe(0);
  });

  it('deleting a ticket deletes its messages, events and attachments; an attachment without a ticket stays', async () => {
    const ticket = await save(SupportTicketEntity, ticketRow());
    await save(SupportMessageEntity, { ticketId: ticket.id, authorSide: 'client', body: 'Hello' });
    await save(SupportEventEntity, { ticketId: ticket.id, kind: 'status' });
    const attachment = { accountId: ACCOUNT, uploadedByUserId: USER, fileName: 'log.txt', mimeType: 'text/plain', storageKey: 'k' };
    await save(SupportAttachmentEntity, { ...attachment, ticketId: ticket.id });
    // Saved without a ticket id, so the link is empty and the cascade has nothing to follow. It
    // shares the other columns with the attached one, which leaves the ticket as the only
    // difference.
    const loose = await save(SupportAttachmentEntity, attachment);
    await ds.query('DELETE FROM "support-ticket" WHERE id = ?', [ticket.id]);
    expect([count('support-message', 'ticketId = ?', ticket.id), count('support-event', 'ticketId = ?', ticket.id), count('support-attachment', 'ticketId = ?', ticket.id)]).toEqual([0, 0, 0]);
    expect(count('support-attachment', 'id = ?', loose.id)).toBe(1);
  });

  // Two slots are used so that the cascade has to run by invitation and not by slot: both votes
  // go, while the count of 2 shows that the slots themselves are untouched.
  it('deleting an invitation deletes its votes on every slot', async () => {
    const session = await save(SessionEntity, sessionRow());
    const invite = await save(SessionInviteEntity, { sessionId: session.id, projectId: PROJECT, email: 'v@studio.test' });
    for (let i = 0; i < 2; i++) {
      const slot = await save(SessionSlotEntity, { sessionId: session.id, startAt: AT, endAt: AT });
      await save(SessionSlotVoteEntity, { slotId: slot.id, inviteId: invite.id, votedAt: AT });
    }
    await ds.query('DELETE FROM "session-invite" WHERE id = ?', [invite.id]);
    expect(count('session-slot-vote', 'inviteId = ?', invite.id)).toBe(0);
    expect(count('session-slot', 'sessionId = ?', session.id)).toBe(2);
  });

  // Each write is a function because the database is not open when this table is built, and
  // because a rejected promise made early would fail outside its test. The boolean says whether
  // the row is stored: false where a foreign key guards the id, true where an unknown id is kept
  // as it is.
  it.each([
    ['a pin on a seat that does not exist', () => save(PinnedSourceEntity, { projectId: PROJECT, pudId: 'no-seat', type: 'stage' }), false],
    ['an addressee of a message that does not exist', () => save(MessageUserEntity, { messageId: 'no-message', userId: USER }), false],
    ['a link of a media that does not exist', () => save(ProjectVideoLibraryEntity, { projectId: PROJECT, videoLibraryId: 'no-media' }), false],
    ['a link naming a project that is not stored', () => save(ProjectVideoLibraryEntity, { projectId: 'no-project', videoLibraryId: MEDIA }), true],
    ['a message naming an unknown project, user and photo', () => save(MessageEntity, { projectId: 'p?', userId: 'u?', photoId: 'ph?', content: '' }), true],
    ['an element naming an unknown device and seat', () => save(RecordingEntity, { deviceId: 'd?', pudId: 's?', audioPudId: 's?' }), true],
  ])('%s: stored %s', async (_case, write, stored) => {
    if (stored) await expect(write()).resolves.toBeDefined();
    else await expect(write()).rejects.toThrow(/FOREIGN KEY constraint failed/);
  });

  // Both pins name the deleted seat as their source, one of them on a seat of this test and one on
  // the shared seat. Those two seats remain, so the pins can disappear only through the link on
  // `sourcePudId`.
  it('a pinned seat takes its pins along, those it shows and those that show it', async () => {
    const [viewer, source] = [await save(ProjectUserDeviceEntity, { projectId: PROJECT }), await save(ProjectUserDeviceEntity, { projectId: PROJECT })];
    await save(PinnedSourceEntity, { projectId: PROJECT, pudId: viewer.id, type: 'sourceCam', sourcePudId: source.id });
    await save(PinnedSourceEntity, { projectId: PROJECT, pudId: PUD, type: 'sourceCam', sourcePudId: source.id });
    await ds.query('DELETE FROM "project-user-device" WHERE id = ?', [source.id]);
    expect(count('pinned-source', 'sourcePudId = ? OR pudId = ?', source.id, viewer.id)).toBe(0);
  });
});

describe('JSON columns', () => {
  // [table, column, row class, the other columns of a row, a value, what an unreadable text reads as]
  const cases: [string, string, EntityTarget<ObjectLiteral>, () => Row, unknown, unknown][] = [
    ['pinned-source', 'selfSources', PinnedSourceEntity, () => ({ projectId: PROJECT, pudId: PUD, type: 'stage' }), ['lav', 'player'], null],
    ['stage', 'mediaConfig', StageEntity, stageRow, { loop: true, items: [1, 2] }, null],
    ['stage', 'soloSettings', StageEntity, stageRow, { x: 10, y: 20 }, {}],
    ['graphics-theme', 'draft', GraphicsThemeEntity, () => ({ accountId: ACCOUNT, name: 'Theme', draft: {} }), { colors: { primary: '#ff0000' } }, {}],
    ['rundown-line', 'payload', RundownLineEntity, () => ({ projectId: PROJECT, type: 'title' }), { titleId: 't1' }, null],
    ['video-library', 'fileInfo', VideoLibraryEntity, mediaRow, { duration: 12.5, video: [{ codec: 'h264' }] }, {}],
    ['recording-tag', 'shapes', RecordingTagEntity, () => ({ projectId: PROJECT, atMs: 1000, userId: USER }), [{ id: 's1', type: 'rect', points: [] }], []],
    ['project-playlist', 'clipIds', ProjectPlaylistEntity, () => ({ projectId: PROJECT, name: 'Loop' }), ['c1', 'c1', 'c2'], []],
    ['anomaly-signature', 'accountIds', AnomalySignatureEntity, () => ({ anomalyClass: 'system', rule: 'r', firstSeenAt: AT, lastSeenAt: AT }), [ACCOUNT], null],
    ['broadcast-session', 'viewsByState', BroadcastSessionEntity, () => ({ projectId: PROJECT, title: 'Show', preRollAt: AT, plannedAt: AT }), { preroll: 'v1' }, null],
    ['broadcast-session-destination', 'platformRef', BroadcastSessionDestinationEntity, () => ({ sessionId: broadcastId, destinationId: 'd' }), { youtube: { watchUrl: 'https://w' } }, null],
    [
      'interpretation-session',
      'speakerLanguages',
      InterpretationSessionEntity,
      () => ({ projectId: PROJECT, accountId: ACCOUNT, targetLanguages: 'fr,de', startedAt: AT }),
      { [PUD]: 'en' },
      null,
    ],
    ['transcript', 'speakers', TranscriptEntity, () => ({ accountId: ACCOUNT, videoLibraryId: MEDIA, provider: 'gladia' }), [{ id: 'S0', name: 'Ann' }], null],
    ['glossary-term', 'translations', GlossaryTermEntity, () => ({ accountId: ACCOUNT, term: 'Nimbrel' }), { fr: 'Nimbrel' }, null],
    ['dynamic-display', 'items', DynamicDisplayEntity, () => ({ projectId: PROJECT, name: 'Lobby' }), [{ kind: 'image', src: 'a.png' }], []],
    ['calendar-connection', 'busyCalendarIds', CalendarConnectionEntity, () => ({ userId: randomUUID(), provider: 'google' }), ['primary'], null],
    ['support-chat', 'transcript', SupportChatEntity, () => ({ accountId: ACCOUNT, userId: USER, provider: 'p', model: 'm', promptVersion: '1' }), [{ role: 'user', text: 'hi' }], null],
    ['session', 'registration', SessionEntity, sessionRow, { enabled: true, mode: 'open' }, null],
    ['session-invite', 'preflight', SessionInviteEntity, () => ({ sessionId: sessionId, projectId: PROJECT, email: `${randomUUID()}@x.y` }), { camera: 'ok' }, null],
  ];

  // Declared after the table that mentions them, which works because the row builders read them
  // only when a test runs. By then this hook has saved the host rows the foreign keys need.
  let broadcastId: string;
  let sessionId: string;
  beforeAll(async () => {
    broadcastId = (await save(BroadcastSessionEntity, { projectId: PROJECT, title: 'Host', preRollAt: AT, plannedAt: AT })).id;
    sessionId = (await save(SessionEntity, sessionRow())).id;
  });

  // Takes the first primary column, so it suits tables with a single key. The property name is
  // also used as the column name in raw SQL, so the two must be the same for the tables tested
  // here.
  function keyOf(target: EntityTarget<ObjectLiteral>): string {
    return ds.getMetadata(target).primaryColumns[0].propertyName;
  }

  // Checks the two directions apart. The raw read must give exactly what `JSON.stringify` gives,
  // for instance `{"x":10,"y":20}` with no spaces, so a value encoded twice fails here even if
  // loading would undo it.
  it.each(cases)('%s.%s is stored as JSON text and loaded as the value', async (table, column, target, row, value) => {
    const saved = (await save(target, { ...row(), [column]: value })) as Row;
    const key = keyOf(target);
    expect(raw(`SELECT "${column}" AS v FROM "${table}" WHERE "${key}" = ?`, saved[key])[0].v).toBe(JSON.stringify(value));
    expect(((await load(target, { [key]: saved[key] })) as Row)[column]).toEqual(value);
  });

  it.each(cases)('%s.%s reads an unreadable text as its empty value', async (table, column, target, row, _value, empty) => {
    // The spy is set before the save, so the single warning expected below covers saving and
    // loading together: valid columns must stay silent, and only the spoiled one may warn.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const saved = (await save(target, row())) as Row;
      const key = keyOf(target);
      // Written by SQL because the repository is the layer under test. The random part makes each
      // bad text unique, so the expected warning does not depend on whether the same text was met
      // earlier in the run.
      await ds.query(`UPDATE "${table}" SET "${column}" = ? WHERE "${key}" = ?`, [`{not json ${randomUUID()}`, saved[key]]);
      expect(((await load(target, { [key]: saved[key] })) as Row)[column]).toEqual(empty);
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      // Sits in `finally` so that a failed expectation does not leave the console silenced for the
      // tests that follow.
      warn.mockRestore();
    }
  });

  // The text `null` is valid JSON, so it parses without trouble and must come out as null. Three
  // origins are compared on one row: that text, a database NULL, and `modelParams`, which was
  // never set.
  it('a stage whose media configuration holds the text "null" loads it as none, like a database null', async () => {
    const stage = await save(StageEntity, { ...stageRow(), gfxList: [{ id: 'g' }] });
    await ds.query(`UPDATE stage SET "mediaConfig" = 'null', "presentationConfig" = NULL WHERE id = ?`, [stage.id]);
    expect(await load(StageEntity, { id: stage.id })).toMatchObject({ mediaConfig: null, presentationConfig: null, modelParams: null, gfxList: [{ id: 'g' }] });
  });

  it('a partial update writes the text itself, and the next load parses it; a save leaves the row holding text', async () => {
    const display = await save(DynamicDisplayEntity, { projectId: PROJECT, name: 'Hall', items: [] });
    // The entity handed back by a save holds the converted text, not the list that was passed in.
    // Anyone who needs the value after saving must load the row again or keep their own copy.
    expect(display.items).toBe('[]');
    // `update` is given text, so the caller does the encoding for a partial update. The load that
    // follows shows that such a row reads like any other.
    await ds.getRepository(DynamicDisplayEntity).update(display.id, { items: JSON.stringify([{ src: 'b.png' }]) });
    expect((await load(DynamicDisplayEntity, { id: display.id }))?.items).toEqual([{ src: 'b.png' }]);
  });

  // Guards against encoding twice: if text were passed through `JSON.stringify` again, the column
  // would hold a quoted string with escaped quotes, and loading would give a string instead of an
  // object.
  it('a text given for a JSON column is stored unchanged', async () => {
    const session = await save(BroadcastSessionEntity, { projectId: PROJECT, title: 'Text', preRollAt: AT, plannedAt: AT, message: '{"headline":"Soon"}' });
    expect(raw('SELECT message FROM "broadcast-session" WHERE id = ?', session.id)[0].message).toBe('{"headline":"Soon"}');
    expect((await load(BroadcastSessionEntity, { id: session.id }))?.message).toEqual({ headline: 'Soon' });
  });

  // An omitted column reads as its own kind of empty: a list for the display, null for the
  // published theme. The draft is passed as text and still loads as an object.
  it('a dynamic display without a playlist loads an empty list; a theme without a published version loads null', async () => {
    const display = await save(DynamicDisplayEntity, { projectId: PROJECT, name: 'Empty' });
    expect((await load(DynamicDisplayEntity, { id: display.id }))?.items).toEqual([]);
    const theme = await save(GraphicsThemeEntity, { accountId: ACCOUNT, name: 'T', draft: '{"a":1}' });
    expect(await load(GraphicsThemeEntity, { id: theme.id })).toMatchObject({ draft: { a: 1 }, published: null });
  });

  // These columns hold JSON by content but are not declared as JSON columns, so callers receive a
  // string and parse it themselves. Turning either into a JSON column would change the type its
  // readers get.
  it('the studio event payload and the prompter colours stay text, never parsed', async () => {
    const payload = '{"devices":3}';
    const event = await save(StudioEventEntity, {
      id: randomUUID(),
      atUs: 1_760_000_000_000_000,
      projectId: PROJECT,
      env: 'prod',
      origin: 'pcr',
      domain: 'rec',
      type: 'rec.state',
      severity: 'info',
      subjectId: 'x'.repeat(128),
      payload,
    });
    const loaded = await load(StudioEventEntity, { id: event.id });
    expect(loaded).toMatchObject({ payload, atUs: 1_760_000_000_000_000, actorKind: null });
    expect(loaded?.subjectId).toHaveLength(128);
    expect(raw('SELECT payload FROM "studio-event" WHERE id = ?', event.id)[0].payload).toBe(payload);

    const script = await save(PrompterEntity, { projectId: PROJECT, name: 'S', content: '<p>x</p>', speakerColors: '{"A":"#fff"}', created: AT, updated: AT });
    expect((await load(PrompterEntity, { id: script.id }))?.speakerColors).toBe('{"A":"#fff"}');
  });
});

describe('column kinds and defaults', () => {
  // Three states have to survive the trip: true as 1, false as 0, and not set as NULL. Reading
  // NULL back as false would lose the difference between a flag switched off and one never chosen,
  // so the unset flags are compared with null.
  it('keeps the pin flags in smallint columns as 1, 0 or NULL and reads them back as flags', async () => {
    const pin = await save(PinnedSourceEntity, { projectId: PROJECT, pudId: PUD, type: 'clock', scrollHide: true, mirror: false });
    expect(raw('SELECT "scrollHide", mirror, "localPreview", "fullScreenWhenOnAir" FROM "pinned-source" WHERE id = ?', pin.id)[0]).toEqual({
      scrollHide: 1,
      mirror: 0,
      localPreview: null,
      fullScreenWhenOnAir: null,
    });
    expect(await load(PinnedSourceEntity, { id: pin.id })).toMatchObject({
      scrollHide: true,
      mirror: false,
      localPreview: null,
      fullScreenWhenOnAir: null,
      fullScreenWhen: 'none',
      audioWhen: 'none',
      displayMode: 'videoAndAudio',
      audio: 'program',
      originalMuted: false,
      order: 0,
    });
  });

  // The value is stopped by a CHECK constraint in the table, so a write that goes around the
  // entity class is held to the same words.
  it('refuses a stage whose multi-source mode is not one of its words', async () => {
    await expect(save(StageEntity, { ...stageRow(), multiSourcesMode: 'grid' })).rejects.toThrow(/CHECK constraint failed/);
  });

  // Values are listed directly where building them needs no database; the destination case is null
  // because it needs a saved host session. The link uses the project id `p-defaults` to stay clear
  // of pairs stored by other tests. Only the listed defaults are compared, so further columns can
  // be added to an entity without touching this table.
  it.each([
    ['prompter', PrompterEntity, { projectId: PROJECT, name: 'S', content: '', created: AT, updated: AT }, { speed: 20, fontSize: 80, hash: null }],
    [
      'broadcast-session',
      BroadcastSessionEntity,
      { projectId: PROJECT, title: 'Show', preRollAt: AT, plannedAt: AT },
      { state: 'scheduled', hardStopMin: 240, endedHoldMin: 2, holdFrozenSec: 5, interruptions: 0, manualPaused: false, endRequested: false, stateSince: null },
    ],
    ['broadcast-destination', BroadcastDestinationEntity, { accountId: ACCOUNT, name: 'YT', platform: 'youtube', mode: 'rtmp' }, { status: 'unverified', enabled: true }],
    ['broadcast-session-destination', BroadcastSessionDestinationEntity, null, { status: 'idle', enabled: true, bitrateKbps: 0, restarts: 0 }],
    ['support-ticket', SupportTicketEntity, ticketRow(), { status: 'new', originEnv: 'prod', lang: 'en', alertCount: 0 }],
    ['support-chat', SupportChatEntity, { accountId: ACCOUNT, userId: USER, provider: 'p', model: 'm', promptVersion: '1' }, { mode: 'ai', turns: 0, inputTokens: 0, outputTokens: 0 }],
    [
      'session',
      SessionEntity,
      sessionRow(),
      { timezone: 'UTC', joinMarginMin: 30, endMarginMin: 15, status: 'planned', aiInterpreter: false, pollAutoConfirm: false, pollShowResponses: false, icsSequence: 0 },
    ],
    [
      'interpretation-session',
      InterpretationSessionEntity,
      { projectId: PROJECT, accountId: ACCOUNT, targetLanguages: 'fr', startedAt: AT },
      { status: 'running', voice: 'speaker', spokenSec: 0 },
    ],
    ['meeting', MeetingEntity, { projectId: PROJECT, accountId: ACCOUNT, startedAt: AT }, { status: 'recording', endedAt: null }],
    ['project-video-library', ProjectVideoLibraryEntity, { projectId: 'p-defaults', videoLibraryId: MEDIA }, { stageVideo: true, stageAudioMute: false, stageAudioLevel: 100, order: null }],
    ['support-agent-pref', SupportAgentPrefEntity, {}, { sound: true, systemNotification: true, telegram: false, buzz: false }],
  ] as const)('a %s row inserted with only its required columns holds its defaults', async (_table, target, values, defaults) => {
    const row = values ?? { sessionId: (await save(BroadcastSessionEntity, { projectId: PROJECT, title: 'D', preRollAt: AT, plannedAt: AT })).id, destinationId: 'd' };
    const saved = (await save(target as EntityTarget<ObjectLiteral>, row)) as Row;
    const key = ds.getMetadata(target).primaryColumns[0].propertyName;
    // The row is loaded again rather than taken from the save, so the defaults compared are those
    // the database holds.
    expect(await load(target as EntityTarget<ObjectLiteral>, { [key]: saved[key] })).toMatchObject(defaults);
  });

  it('dates an audit row inserted without `at` at the time of insert, to the second', async () => {
    // Rounded down to the second because the column keeps whole seconds. With an insert at
    // 12:00:00.750 the row is dated 12:00:00.000, which is earlier than the unrounded clock and
    // would fail the lower bound.
    const before = Math.floor(Date.now() / 1000) * 1000;
    const audit = await save(SysadminAuditEntity, { sysAdminUserId: USER, action: 'impersonate' });
    const at = (await load(SysadminAuditEntity, { id: audit.id }))!.at.getTime();
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
    // Proves the precision itself: a date with milliseconds would satisfy both bounds above and
    // fail here.
    expect(at % 1000).toBe(0);
  });
});

describe('STAGE_UPDATE_FIELDS', () => {
  it('leaves out the order, the display orders and the relations', () => {
    // Key, owner, positions and the relation must not be reachable through a field-by-field stage
    // update. Each is checked by name, so a failure says which one slipped into the list.
    for (const field of ['id', 'order', 'projectId', 'mediaDisplayOrder', 'presentationDisplayOrder', 'playerDisplayOrder', 'stageSources']) {
      expect(STAGE_UPDATE_FIELDS).not.toContain(field);
    }
    // Fixes the size of the list, so adding or dropping a field fails here until the number is
    // changed too, which makes each such change a deliberate one.
    expect(STAGE_UPDATE_FIELDS).toHaveLength(19);
  });
});
