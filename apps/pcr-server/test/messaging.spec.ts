/*
 * Drives a running server app through its messaging routes and, for some cases, its services, then
 * checks the reply, the stored rows, the pushed socket frames and the diagnostic log. One app, one
 * crew and one database connection serve most suites, so the file-level hooks empty the messages
 * and the log before each test and let the crew leave after it. Pushes are tested by joining
 * sockets first, sending next and awaiting the frame; absence is tested by a short wait and a
 * count. The photo suite starts a second app over HTTPS with its own crew and sends each case both
 * by HTTP and through the relay dispatcher.
 */
import { AccountEntity, MessageEntity, MessageUserEntity, PhotoEntity } from '@nimbrel/backend-entities';
import jwt from 'jsonwebtoken';
import { DataSource } from 'typeorm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DiagnosticLogRing } from '../src/misc/diagnostic-log-ring.js';
import { MessagingLiveService } from '../src/modules/messaging/messaging-live.service.js';
import { RelayDispatcherService } from '../src/modules/relay/relay-dispatcher.service.js';
import { bodyOf, Crew } from './support/crew.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';
import { call } from './support/net.js';
import { settle, type TestSocket } from './support/ws-client.js';

/**
 * The app is started with this secret and the hand-made token below is signed with it, so both
 * sides must keep using the same value.
 */
const SECRET = 'chat-secret';
const PROJECT = 'P-chat';
const ACCOUNT = 'acct-chat';

let frame: FrameApp;
let crew: Crew;
let db: DataSource;

beforeAll(async () => {
  frame = await startFrameApp([], { JWT_SECRET: SECRET });
  db = frame.app.get(DataSource);
  // The level given here decides what each member may send and read. Two entries are special:
  // u-out counts as a stranger when named as an addressee, and u-ghost can send but has no
  // membership row.
  crew = new Crew(frame, SECRET, PROJECT, ACCOUNT, [
    { id: 'u-adm', auth: 'admin' },
    { id: 'u-dir', auth: 'director' },
    { id: 'u-op', auth: 'operator' },
    { id: 'u-bk', auth: 'backstage' },
    { id: 'u-bk2', auth: 'backstage' },
    { id: 'u-out', auth: 'backstage', served: false },
    { id: 'u-ghost', auth: 'backstage', member: false },
  ]);
  await crew.seed();
});
beforeEach(async () => {
  // TypeORM's clear() truncates the table, which a database such as Postgres refuses while foreign
  // keys point at it; the plain DELETE then does the job. Tests that expect a count of zero or an
  // exact list rely on this. Photo rows are not removed here.
  await db.getRepository(MessageEntity).clear().catch(() => db.query('DELETE FROM "message"'));
  // The log ring is a single shared instance, so lines of an earlier test would otherwise satisfy
  // a later check.
  DiagnosticLogRing.instance.clear();
});
afterEach(() => crew.leave());
// The optional call matters when startup failed: frame is then undefined, and a TypeError here
// would only add noise to the real error.
afterAll(() => frame?.close());

const send = (who: string, body: Record<string, unknown>) => crew.post(who, 'message/sendMessage', body);
/**
 * Filters the frames a socket has received so far, including those already awaited with next(). A
 * count of zero therefore means something only after a settle().
 */
const eventsOf = (socket: TestSocket, event: string) => socket.frames.filter((f) => f.event === event);

describe('sending: the refusal codes', () => {
  // Each row holds a label, the sender, the body and the expected code. The pairs show which check
  // wins: u-bk naming u-op, a valid addressee, fails on the role, while u-bk naming only u-out
  // fails with !targets, so unknown addressees are sorted out before the role is judged.
  it.each([
    ['only strangers as users, even for a director', 'u-dir', { content: 'hi', users: ['u-out'] }, '!targets'],
    ['a backstage member choosing members', 'u-bk', { content: 'hi', users: ['u-op'] }, '!targetingRequiresDirector'],
    ['a backstage member choosing only strangers', 'u-bk', { content: 'hi', users: ['u-out'] }, '!targets'],
    ['an operator writing to the administrators', 'u-op', { content: 'hi', profileTarget: 'admin' }, '!targetingRequiresDirector'],
    ['an operator asking for a flash', 'u-op', { content: 'hi', flash: true }, '!flashRequiresDirector'],
    ['a text of tags alone', 'u-dir', { content: '<b></b>' }, '!content'],
    ['an attachment with a bad file id', 'u-dir', { content: 'hi', attachment: { fileId: 'nope', ext: 'pdf' } }, '!attachment'],
    ['a photo of another project', 'u-dir', { photo: { id: 'ph-x', projectId: 'P-other', fileExt: 'jpg' } }, '!photo'],
    ['a photo without an id', 'u-dir', { photo: { fileExt: 'jpg' } }, '!photo'],
  ])('%s answers %s and stores nothing', async (_name, who, body, code) => {
    const reply = bodyOf(await send(who, body));
    // A refusal is a normal reply with success false, not an HTTP error. toEqual also makes sure
    // that no data field comes along.
    expect(reply).toEqual({ success: false, error: code, userError: 'Error...' });
    expect(await db.getRepository(MessageEntity).count()).toBe(0);
  });

  it('logs the refused targets and the refused role', async () => {
    // Both ids are refused for different reasons or none at all in the reply; only the log line
    // names them, in the order they were sent.
    await send('u-dir', { content: 'hi', users: ['u-out', 'u-x'] });
    await send('u-bk', { content: 'hi', profileTarget: 'director' });
    const lines = DiagnosticLogRing.instance.dump().join('\n');
    expect(lines).toContain('sendMessage() - no valid targets among [u-out, u-x]');
    expect(lines).toContain("sendMessage() - targeting refused for auth 'backstage' (user u-bk)");
  });

  it('refuses a caller without a user on every POST route', async () => {
    // Opens a session with a project but a null user. The admin level shows that rank does not
    // make up for the missing user.
    frame.connect({ sessionCode: 'sc-seatless', projectId: PROJECT, userId: null, pud: 'pud-seat', auth: 'admin' });
    const token = jwt.sign({ sessionCode: 'sc-seatless' }, SECRET, { algorithm: 'HS256' });
    // One body is posted to all four routes, since the check on project and user answers before
    // the content matters.
    for (const route of ['getMessages', 'sendMessage', 'markSeen', 'purge']) {
      const reply = await call(`${frame.base}/message/${route}`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: { content: 'x' } });
      expect(bodyOf(reply)).toMatchObject({ success: false, error: '!projectId || !userId' });
    }
    // This session was opened on the frame directly and not through the crew, so the test closes
    // it itself.
    frame.disconnect('sc-seatless');
  });
});

describe('sending: who receives what', () => {
  it('pushes a message to the director level to an operator and not to a backstage member', async () => {
    // The sockets must be joined before the send, because the test looks for the live push and not
    // for a later listing.
    const [operator, backstage, director] = await Promise.all([crew.join('u-op'), crew.join('u-bk'), crew.join('u-dir')]);
    const reply = bodyOf(await send('u-dir', { content: 'Cue in 10', profileTarget: 'director' }));
    expect(reply.success).toBe(true);
    const pushed = await operator.next('messageNew');
    expect(pushed.data).toMatchObject({
      projectId: PROJECT,
      message: { id: reply.data.messageId, userId: 'u-dir', auth: 'director', profileTarget: 'director', content: 'Cue in 10', userTargets: [], photo: null, attachment: null },
    });
    // The author's own socket gets the message too, as its level matches the target.
    await director.next('messageNew');
    // A missing push can't be awaited, so the test gives a wrong one 100 ms to arrive before
    // counting.
    await settle(100);
    expect(eventsOf(backstage, 'messageNew')).toHaveLength(0);
  });

  it('pushes a message to chosen members to them and the author only, with one receipt each', async () => {
    const [author, ann, bob, operator] = await Promise.all([crew.join('u-dir'), crew.join('u-bk'), crew.join('u-bk2'), crew.join('u-op')]);
    // The list holds a stranger and a duplicate on purpose. From [u-bk, u-out, u-bk2, u-bk] the
    // server keeps [u-bk, u-bk2]: one valid addressee is enough to send, and the rest are dropped
    // without an error.
    const reply = bodyOf(await send('u-dir', { content: 'Just you two', users: ['u-bk', 'u-out', 'u-bk2', 'u-bk'] }));
    const id = reply.data.messageId;
    for (const socket of [author, ann, bob]) {
      const frameSeen = await socket.next('messageNew');
      // With chosen members the role target becomes 'none', which is why the operator, who would
      // otherwise qualify by level, gets nothing.
      expect(frameSeen.data.message.profileTarget).toBe('none');
      expect(frameSeen.data.message.userTargets.map((t: { userId: string }) => t.userId)).toEqual(['u-bk', 'u-bk2']);
    }
    await settle(100);
    expect(eventsOf(operator, 'messageNew')).toHaveLength(0);
    const receipts = await db.getRepository(MessageUserEntity).find({ where: { messageId: id } });
    // Row order is not fixed by the query, so this check ignores it; the length check after it
    // rules out a third receipt for the stranger or the duplicate.
    expect(receipts.map((r) => [r.userId, r.seen])).toEqual(expect.arrayContaining([['u-bk', null], ['u-bk2', null]]));
    expect(receipts).toHaveLength(2);
  });

  it('sends a flash after the message, to the whole crew', async () => {
    const backstage = await crew.join('u-bk');
    await send('u-adm', { content: 'Silence on set', flash: true });
    const flash = await backstage.next('messageFlash');
    // Once the flash has arrived, everything sent before it is in frames, so the order can be read
    // there. Other events on the socket are filtered out by their prefix.
    const events = backstage.frames.map((f) => f.event).filter((e) => e.startsWith('message'));
    expect(events).toEqual(['messageNew', 'messageFlash']);
    expect(flash.data.message.content).toBe('Silence on set');
  });

  it('drops the flash of a message to chosen members', async () => {
    const ann = await crew.join('u-bk');
    await send('u-dir', { content: 'Psst', users: ['u-bk'], flash: true });
    // The message itself still goes out: a flash combined with chosen members is ignored, not
    // refused.
    await ann.next('messageNew');
    await settle(100);
    expect(eventsOf(ann, 'messageFlash')).toHaveLength(0);
  });

  it('stores the message of an author without membership row, but neither pushes nor lists it', async () => {
    const director = await crew.join('u-dir');
    const reply = bodyOf(await send('u-ghost', { content: 'Anyone?' }));
    // Success here means stored, not delivered. The missing membership row shows only in the log
    // line and in the empty list further down.
    expect(reply.success).toBe(true);
    expect(await db.getRepository(MessageEntity).existsBy({ id: reply.data.messageId })).toBe(true);
    await settle(100);
    expect(eventsOf(director, 'messageNew')).toHaveLength(0);
    expect(DiagnosticLogRing.instance.dump().join('\n')).toContain('post() - !messageDb');
    expect(bodyOf(await crew.post('u-dir', 'message/getMessages')).data.messageList).toEqual([]);
  });

  it('stores a photo message with an empty text, giving the photo the served project account', async () => {
    // Empty text passes because a photo comes with it, whereas a text that is empty once its tags
    // are gone is refused with !content. The body names neither account nor project, so both
    // values checked below come from the server, and the one given name fills both name and
    // originalName.
    const reply = bodyOf(await send('u-bk', { content: '', photo: { id: 'ph-1', name: 'shot.jpg', fileExt: 'jpg', width: 640, height: 480 } }));
    expect(reply.success).toBe(true);
    const photo = await db.getRepository(PhotoEntity).findOneByOrFail({ id: 'ph-1' });
    expect(photo).toMatchObject({ accountId: ACCOUNT, projectId: PROJECT, originalName: 'shot.jpg', name: 'shot.jpg', width: 640 });
    const [listed] = bodyOf(await crew.post('u-bk', 'message/getMessages')).data.messageList;
    expect(listed).toMatchObject({ content: '', photo: { id: 'ph-1', fileExt: 'jpg', width: 640, height: 480 } });
  });

  it('carries a clean attachment in the record', async () => {
    const fileId = '0123abcd-0123-4567-89ab-0123456789ab';
    // Each field but the id needs cleaning: the blank name falls back to 'file', '.PDF' loses its
    // dot and becomes lower case, and 12.6 becomes 13.
    await send('u-bk', { content: 'Run sheet', attachment: { fileId, name: '  ', ext: '.PDF', size: 12.6 } });
    const [listed] = bodyOf(await crew.post('u-bk', 'message/getMessages')).data.messageList;
    expect(listed.attachment).toEqual({ fileId, name: 'file', ext: 'pdf', size: 13 });
  });
});

describe('reading', () => {
  // Runs after the file-level hook has emptied the table, so exactly these four messages exist.
  // They are sent one after another, as the tests below expect them oldest first.
  beforeEach(async () => {
    await send('u-dir', { content: 'to the crew' });
    await send('u-dir', { content: 'to the director level', profileTarget: 'director' });
    await send('u-adm', { content: 'to the admins', profileTarget: 'admin' });
    await send('u-dir', { content: 'to ann and bob', users: ['u-bk', 'u-bk2'] });
  });
  const contents = (list: Array<{ content: string }>) => list.map((m) => m.content);

  // Levels include the ones below them: the operator reads the crew and director messages but not
  // the admin one. Chosen members stand outside that ladder, so the admin does not see 'to ann and
  // bob', while its author does. Level 'none' leaves only messages addressed to the user by id.
  it.each([
    ['an admin', 'u-adm', 'admin', ['to the crew', 'to the director level', 'to the admins']],
    ['an operator', 'u-op', 'operator', ['to the crew', 'to the director level']],
    ['an addressee', 'u-bk', 'backstage', ['to the crew', 'to ann and bob']],
    ['a member of role none', 'u-bk', 'none', ['to ann and bob']],
    ['the author', 'u-dir', 'director', ['to the crew', 'to the director level', 'to ann and bob']],
  ])('%s reads its messages, oldest first', async (_name, userId, auth, expected) => {
    // The service is called directly because the level is an argument here; that lets u-bk be read
    // as 'none' although the crew seeds it as backstage.
    const list = await frame.app.get(MessagingLiveService).getFormattedByProjectId(PROJECT, userId, auth);
    expect(contents(list)).toEqual(expected);
  });

  it('shows the author every addressee and an addressee only itself', async () => {
    const authorView = bodyOf(await crew.post('u-dir', 'message/getMessages')).data.messageList.find((m: any) => m.content === 'to ann and bob');
    const annView = bodyOf(await crew.post('u-bk', 'message/getMessages')).data.messageList.find((m: any) => m.content === 'to ann and bob');
    expect(authorView.userTargets.map((t: any) => t.userId)).toEqual(['u-bk', 'u-bk2']);
    // The exact match proves that u-bk learns nothing of u-bk2 or of whether that member has seen
    // the message.
    expect(annView.userTargets).toEqual([{ userId: 'u-bk', firstName: 'u-bk', lastName: 'Crew', seen: null }]);
  });
});

describe('seen receipts', () => {
  it('pushes messageSeen once with the marked messages, and nothing on a second call', async () => {
    const director = await crew.join('u-dir');
    const first = bodyOf(await send('u-dir', { content: 'one', users: ['u-bk'] })).data.messageId;
    const second = bodyOf(await send('u-dir', { content: 'two', users: ['u-bk', 'u-bk2'] })).data.messageId;
    // A message by role has no receipts, so its id must not turn up in messageIds below.
    await send('u-dir', { content: 'by role' });
    expect(bodyOf(await crew.post('u-bk', 'message/markSeen'))).toEqual({ success: true });
    const seen = await director.next('messageSeen');
    expect(seen.data).toMatchObject({ projectId: PROJECT, userId: 'u-bk' });
    // Both sides are sorted because the order of the ids in the push is not part of the rule.
    expect([...seen.data.messageIds].sort()).toEqual([first, second].sort());
    const rows = await db.getRepository(MessageUserEntity).find({ where: { userId: 'u-bk' } });
    expect(rows.every((r) => r.seen instanceof Date)).toBe(true);
    // Marking works per user: u-bk2 shares the second message, yet its receipt stays unseen.
    expect(await db.getRepository(MessageUserEntity).findOneByOrFail({ userId: 'u-bk2' })).toMatchObject({ seen: null });

    // Neither call has anything to mark: u-bk's receipts are already set and u-op was never
    // addressed. The count stays at the one push awaited above.
    await crew.post('u-bk', 'message/markSeen');
    await crew.post('u-op', 'message/markSeen');
    await settle(100);
    expect(eventsOf(director, 'messageSeen')).toHaveLength(1);
  });
});

describe('purge and deletion', () => {
  it('purges the project chat with its receipts, answering the count, and pushes even an empty purge', async () => {
    const backstage = await crew.join('u-bk');
    await send('u-dir', { content: 'a', users: ['u-bk'] });
    await send('u-dir', { content: 'b' });
    // The count is of messages, not of receipts: two messages and one receipt give 2.
    expect(bodyOf(await crew.post('u-adm', 'message/purge'))).toEqual({ success: true, data: { deleted: 2 } });
    expect(await db.getRepository(MessageUserEntity).count()).toBe(0);
    expect(bodyOf(await crew.post('u-adm', 'message/purge'))).toEqual({ success: true, data: { deleted: 0 } });
    await settle(100);
    // Two purges give two pushes, the second with 0 rows deleted, so clients can't read a push as
    // proof that something was removed.
    expect(eventsOf(backstage, 'messagesPurged').map((f) => f.data)).toEqual([{ projectId: PROJECT }, { projectId: PROJECT }]);
  });

  it('refuses the purge below project admin', async () => {
    const reply = await crew.post('u-dir', 'message/purge');
    // The role check answers with a real HTTP 403, unlike the sending refusals, which come back as
    // a body with success false.
    expect(reply.status).toBe(403);
    expect(bodyOf(reply).message).toBe('admin_required');
  });

  // Writes straight to the repository, so the row can belong to a project other than the crew's.
  // The fixed id lets the tests name it in their expected lists, and the file-level hook removes
  // it before it is inserted again.
  async function foreignMessage(): Promise<string> {
    const row = await db.getRepository(MessageEntity).save(db.getRepository(MessageEntity).create({ id: 'msg-foreign', projectId: 'P-other', userId: 'u-dir', content: 'elsewhere', profileTarget: 'backstage' }));
    return row.id;
  }

  it('deletes one message of the caller project by id, and never one of another project', async () => {
    const own = bodyOf(await send('u-dir', { content: 'mine' })).data.messageId;
    const foreign = await foreignMessage();
    // The reply is success even though the row stays, so it does not tell the caller whether
    // anything was deleted.
    expect(bodyOf(await crew.send('u-adm', 'DELETE', `message/${foreign}`))).toEqual({ success: true });
    expect(bodyOf(await crew.send('u-adm', 'DELETE', `message/${own}`))).toEqual({ success: true });
    const left = await db.getRepository(MessageEntity).find();
    expect(left.map((m) => m.id)).toEqual([foreign]);
  });

  // The last column lists the ids that must remain. Naming another project removes neither that
  // project's messages nor the caller's, and still answers success.
  it.each([
    ['without projectId deletes the caller project chat', '', ['msg-foreign']],
    ['with the caller project deletes its chat', `?projectId=${PROJECT}`, ['msg-foreign']],
    ['with another project deletes nothing', '?projectId=P-other', ['mine', 'msg-foreign']],
  ])('DELETE message %s', async (_name, query, expected) => {
    await db.getRepository(MessageEntity).save(db.getRepository(MessageEntity).create({ id: 'mine', projectId: PROJECT, userId: 'u-dir', content: 'mine', profileTarget: 'backstage' }));
    await foreignMessage();
    const backstage = await crew.join('u-bk');
    expect(bodyOf(await crew.send('u-adm', 'DELETE', `message${query}`))).toEqual({ success: true });
    const left = (await db.getRepository(MessageEntity).find()).map((m) => m.id).sort();
    expect(left).toEqual([...expected].sort());
    // Unlike the purge route, this deletion sends no messagesPurged, even in the cases where it
    // empties the chat.
    await settle(50);
    expect(eventsOf(backstage, 'messagesPurged')).toHaveLength(0);
  });

  it('refuses the deletions to a director', async () => {
    // No message has the id x; the role is refused all the same, so a director can't use the reply
    // to learn which ids exist.
    expect((await crew.send('u-dir', 'DELETE', 'message/x')).status).toBe(403);
    expect((await crew.send('u-dir', 'DELETE', 'message')).status).toBe(403);
  });
});

describe('main-API upsert', () => {
  it('merges by id or inserts, pushing nothing', async () => {
    const service = frame.app.get(MessagingLiveService);
    const created = await service.syncFromMainApi({ projectId: PROJECT, userId: 'u-dir', content: 'from main', profileTarget: 'backstage' });
    // Without an id the service makes one: 32 hex digits and 4 hyphens give the 36 characters.
    expect(created.id).toMatch(/^[0-9a-f-]{36}$/);
    // Only the changed field is sent. The check that userId is still u-dir shows that the stored
    // row is merged and not replaced.
    await service.syncFromMainApi({ id: created.id, content: 'edited' });
    expect(await db.getRepository(MessageEntity).findOneByOrFail({ id: created.id })).toMatchObject({ content: 'edited', userId: 'u-dir' });
  });
});

describe("a message's photo stays within the caller's project and account", () => {
  const THEIR_ACCOUNT = 'acct-theirs';
  const THEIR_PHOTO = { id: 'ph-theirs', accountId: THEIR_ACCOUNT, projectId: 'P-theirs', fileExt: 'png', name: 'theirs.png', originalName: 'theirs.png', width: 1920, height: 1080 };
  const OUR_PHOTO = { id: 'ph-ours', accountId: ACCOUNT, projectId: PROJECT, fileExt: 'jpg', name: 'ours.jpg', originalName: 'ours.jpg', width: 640, height: 480 };
  let secure: FrameApp;
  let secureCrew: Crew;
  let secureDb: DataSource;

  beforeAll(async () => {
    secure = await startFrameApp([], { JWT_SECRET: SECRET }, [], { https: true });
    secureDb = secure.app.get(DataSource);
    secureCrew = new Crew(secure, SECRET, PROJECT, ACCOUNT, [{ id: 'u-dir', auth: 'director' }]);
    await secureCrew.seed();
    // Gives the other account a real row, so the cases can tell an existing foreign account from
    // one that has no row. The cast lets a partial entity through the type check.
    await secureDb.getRepository(AccountEntity).save({ id: THEIR_ACCOUNT, name: THEIR_ACCOUNT } as never);
  });
  beforeEach(async () => {
    // Messages go before photos because they refer to them through photoId. Afterwards exactly two
    // photos exist, which the refused cases count on.
    await secureDb.query('DELETE FROM "message"');
    await secureDb.query('DELETE FROM "photo"');
    await secureDb.getRepository(PhotoEntity).save([THEIR_PHOTO, OUR_PHOTO]);
  });
  afterAll(() => secure?.close());

  // Both ways in take the same body and must give the same answer, so a check made in only one of
  // them would fail half the cases.
  const roads: Array<[string, (body: Record<string, unknown>) => Promise<unknown>]> = [
    ['over HTTPS', async (body) => bodyOf(await secureCrew.post('u-dir', 'message/sendMessage', body))],
    [
      'relayed',
      async (body) => {
        // The relay path has no token here; the caller's identity is this record, filled with the
        // same user, level and project as the HTTP session.
        const client = { userId: 'u-dir', pud: secureCrew.pud('u-dir'), auth: 'director', mode: 'studio', projectId: PROJECT };
        const answer = await secure.app.get(RelayDispatcherService).dispatch({ controller: 'message', func: 'sendMessage', client, body } as never);
        // The round trip through JSON turns the in-process answer into the plain data an HTTP
        // client would get.
        return JSON.parse(JSON.stringify(answer));
      },
    ],
  ];
  const refused = { success: false, error: '!photo', userError: 'Error...' };
  // Each case gives the photo sent, then either 'refused' or the photo row expected afterwards,
  // and last the id that the log must name. An id that exists is judged by its stored row, so
  // claiming our project for their photo does not help. For a new id, an account that is foreign
  // and one that has no row get the same reply.
  const cases: Array<[string, Record<string, unknown>, 'refused' | Record<string, unknown>, string | null]> = [
    ["another project's photo named by its id alone", { id: THEIR_PHOTO.id }, 'refused', THEIR_PHOTO.id],
    ["another project's photo named with our project", { id: THEIR_PHOTO.id, projectId: PROJECT, fileExt: 'jpg' }, 'refused', THEIR_PHOTO.id],
    ['a new photo under another account', { id: 'ph-new', accountId: THEIR_ACCOUNT, fileExt: 'jpg' }, 'refused', THEIR_ACCOUNT],
    ['a new photo under an account of no row', { id: 'ph-new', accountId: 'acct-none', fileExt: 'jpg' }, 'refused', 'acct-none'],
    ['a new photo under our account', { id: 'ph-new', accountId: ACCOUNT, fileExt: 'jpg', name: 'new.jpg' }, { id: 'ph-new', accountId: ACCOUNT, projectId: PROJECT, name: 'new.jpg' }, null],
    ['a new photo naming no account', { id: 'ph-new', fileExt: 'jpg' }, { id: 'ph-new', accountId: ACCOUNT, projectId: PROJECT }, null],
    ['our photo named by its id alone', { id: OUR_PHOTO.id }, OUR_PHOTO, null],
  ];

  // Registers every case once per road, 2 × 7 = 14 tests. The loop's send hides the file-level
  // helper of the same name.
  for (const [roadName, send] of roads) {
    it.each(cases)(`${roadName}: %s`, async (_name, photo, expected, loggedName) => {
      DiagnosticLogRing.instance.clear();
      const answer = (await send({ content: 'look', photo })) as { success: boolean; data?: { messageId: string } };
      const theirs = await secureDb.getRepository(PhotoEntity).findOneByOrFail({ id: THEIR_PHOTO.id });
      // Checked in every case, refused or not. One case sends fileExt 'jpg' for a photo stored as
      // 'png', so a save that merged by id before refusing would show up here.
      expect(theirs).toMatchObject(THEIR_PHOTO);
      expect(await secureDb.getRepository(MessageEntity).countBy({ photoId: THEIR_PHOTO.id })).toBe(0);
      if (expected === 'refused') {
        expect(answer).toEqual(refused);
        expect(await secureDb.getRepository(MessageEntity).count()).toBe(0);
        // Still the two seeded rows: a refused request must not leave ph-new behind.
        expect(await secureDb.getRepository(PhotoEntity).count()).toBe(2);
        const lines = DiagnosticLogRing.instance.dump().filter((line) => line.includes(loggedName as string));
        // Exactly one line may name the refused id, so a refusal is logged once and not again on
        // the way out.
        expect(lines).toHaveLength(1);
        return;
      }
      expect(answer.success).toBe(true);
      // For our photo sent with its id alone, the whole stored row is compared, so the fields left
      // out of the request must keep their values.
      expect(await secureDb.getRepository(PhotoEntity).findOneByOrFail({ id: expected.id as string })).toMatchObject(expected);
      const [listed] = bodyOf(await secureCrew.post('u-dir', 'message/getMessages')).data.messageList;
      expect(listed).toMatchObject({ id: answer.data!.messageId, photo: { id: expected.id } });
    });
  }
});
