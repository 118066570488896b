/*
 * Runs the pinned sources of a studio's seats against a started app, by posted requests and by
 * direct calls to the service, and compares what an act leaves in four places: the served project
 * in memory, the stored rows, the frames on the director's socket and the diagnostic log. The app
 * is started once, while the project, the pin rows, the log and the socket are renewed before each
 * test. Pushes arrive later than the answer to a call, so a test waits for the expected frame, or
 * settles before it claims that none came.
 */
import { PinnedSourceEntity } from '@nimbrel/backend-entities';
import { MIX_MINUS_LIMIT_ERROR, type PinnedSourceI } from '@nimbrel/interfaces';
import { DataSource } from 'typeorm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticLogRing } from '../src/misc/diagnostic-log-ring.js';
import { PinnedSourceService } from '../src/modules/devices/pinned-source.service.js';
import { DeviceCallers, OPERATOR, json } from './support/device-callers.js';
import { DEVICE_TEST_SECRET, PROJECT, boundCrewSocket, framesOf, seedStudio, serveStudio, tapCloudSocket } from './support/device-fixture.js';
import { FRAME_LOG_LEVELS, startFrameApp, type FrameApp } from './support/frame-app.js';
import { settle, type TestSocket } from './support/ws-client.js';

let frame: FrameApp;
let db: DataSource;
let pins: PinnedSourceService;
let callers: DeviceCallers;
/**
 * Replaced before each test, as is the director's socket; the helpers below look both up when they
 * are called, so they must not keep an old reference.
 */
let project: Record<string, any>;
let director: TestSocket;

const rows = () => db.getRepository(PinnedSourceEntity);
/**
 * Holds what was logged since the ring was last cleared, joined into one text so that a fragment
 * can be searched for across the lines.
 */
const warnings = () => DiagnosticLogRing.instance.dump().join('\n');
/**
 * Returns the live list in its own array order, without sorting, and throws when the project has
 * no such seat.
 */
const listOf = (pud: string): PinnedSourceI[] => project.devices.find((d: any) => d.pud === pud).pinnedSources;
/**
 * Unsorted on purpose of the check: a list whose numbers are right but whose positions are wrong
 * still differs from the expected pairs.
 */
const ordersOf = (pud: string) => listOf(pud).map((p) => [p.id, p.order]);
/**
 * Gives the same pairs as ordersOf, but from the table and sorted by the order column, so the two
 * can be compared directly.
 */
const storedOrders = async (pud: string) => (await rows().find({ where: { pudId: pud }, order: { order: 'ASC' } })).map((r) => [r.id, r.order]);
/** Forgets what the director's page received so far, once the pushes in flight have landed. */
async function forget(): Promise<void> {
  await settle();
  // Empties the array in place, since the socket goes on adding to this same array.
  director.frames.length = 0;
}
/**
 * The prefix takes in the added, moved, updated and removed events; deviceUpdate is counted as
 * well because a removal sends the owner's new list by it.
 */
const pinEvents = () => director.frames.filter((f) => f.event.startsWith('pinnedSource') || f.event === 'deviceUpdate');

async function addPins(pud: string, ...types: string[]): Promise<PinnedSourceI[]> {
  const added: PinnedSourceI[] = [];
  // Awaited one by one, so the orders follow the arguments: three types on an empty list get 1, 2
  // and 3. Every add also pushes a frame to the director, which is why some tests call forget()
  // afterwards.
  for (const type of types) added.push((await pins.pinnedSourceAdd(PROJECT, pud, type, null, null))!);
  return added;
}

/** Another project of the account, with a seat and a channel of its own; and a stored channel of the served project. */
async function seedElsewhere(): Promise<void> {
  // These rows outlive a test, as beforeEach clears the pin table alone. The project row stands
  // for all four inserts, and a second run would insert the same ids again.
  if ((await db.query(`SELECT 1 FROM "project" WHERE "id" = 'P-pins-else'`)).length > 0) return;
  await db.query(`INSERT INTO "project" ("id", "name", "code", "accountId") VALUES ('P-pins-else', 'Elsewhere', 'ELSP1', 'acct')`);
  await db.query(`INSERT INTO "project-user-device" ("id", "projectId") VALUES ('pud-pins-else', 'P-pins-else')`);
  await db.query(`INSERT INTO "dynamic-display" ("id", "projectId", "name") VALUES ('display-pins-else', 'P-pins-else', 'Lobby')`);
  await db.query(`INSERT INTO "dynamic-display" ("id", "projectId", "name") VALUES ('display-pins-here', ?, 'Foyer')`, [PROJECT]);
}

/**
 * Channels a pin may name: the list lives in the cloud, so one made since the project was loaded has
 * no local row and is taken all the same, as is one the local table holds for the project.
 */
const TAKEN_CHANNELS: Array<[string, string]> = [
  ['a channel of no local row', 'display-made-since'],
  ["a stored channel of the pin's project", 'display-pins-here'],
];
/** Channels a pin may not name. */
const REFUSED_CHANNELS: Array<[string, unknown]> = [
  ["another project's stored channel", 'display-pins-else'],
  ['a channel id that is not a text', 7],
];

beforeAll(async () => {
  frame = await startFrameApp([], { JWT_SECRET: DEVICE_TEST_SECRET, ORX_SECRETS_KEY: 'pinned sources test key' });
  db = frame.app.get(DataSource);
  // Taken from the app's own container, so direct calls and posted requests work on the same
  // lists.
  pins = frame.app.get(PinnedSourceService);
  callers = new DeviceCallers(frame);
  tapCloudSocket(frame);
  await seedStudio(frame);
});
beforeEach(async () => {
  project = serveStudio(frame);
  // The newly served project starts without pins, so rows left by the test before would make table
  // and memory disagree.
  await rows().clear();
  DiagnosticLogRing.instance.clear();
  director = await boundCrewSocket(frame, 'dir', []);
});
afterEach(() => director.close());
afterAll(() => frame.close());

describe('adding', () => {
  it('puts the next pin at the end with the values of a new pin, stores it and pushes it whole', async () => {
    // Three pins come first so that the posted one must get order 4, which shows that orders count
    // from 1 and that a new pin is appended.
    await addPins('pud-op', 'clock', 'prompter', 'slides');
    const reply = json(await callers.post(OPERATOR, 'device/pinnedSourceAdd', { pud: 'pud-op', type: 'sourceCam', sourcePud: 'pud-att' }));
    expect(reply.success).toBe(true);
    expect(reply.data).toMatchObject({
      order: 4,
      type: 'sourceCam',
      pud: 'pud-op',
      sourcePud: 'pud-att',
      url: null,
      variant: null,
      dynamicDisplayId: null,
      localPreview: true,
      audio: 'program',
      fullScreenWhen: 'none',
      audioWhen: 'none',
      displayMode: 'videoAndAudio',
      scrollHide: false,
      selfSources: null,
      originalMuted: false,
    });
    expect(listOf('pud-op').at(-1)).toEqual(reply.data);
    // Plain SQL shows the column itself: localPreview is stored as null although the reply says
    // true, because that default is filled in when a row is turned into a record. The audio
    // default, by contrast, is written out.
    const [raw] = await db.query(`SELECT "localPreview", "audio", "order", "sourcePudId" FROM "pinned-source" WHERE "id" = ?`, [reply.data.id]);
    expect(raw).toEqual({ localPreview: null, audio: 'program', order: 4, sourcePudId: 'pud-att' });
    const added = await director.next('pinnedSourceAdded');
    // Four pins were pushed in this test, so the last frame is the one of the posted pin.
    expect(framesOf(director, 'pinnedSourceAdded').at(-1)).toEqual({ projectId: PROJECT, pud: 'pud-op', pinnedSource: reply.data });
    expect(added).toBeDefined();
  });

  // Each case adds one bad reference to an otherwise good request. The object case wraps the id of
  // an existing seat, so it is refused for not being a text; the two channel cases come from the
  // list that the update test uses too.
  it.each([
    ['a seat that has no row', { sourcePud: 'pud-nobody' }, 'Unknown sourcePud'],
    ['no seat id at all', { sourcePud: { id: 'pud-dir' } }, 'Unknown sourcePud'],
    ["another project's seat", { sourcePud: 'pud-pins-else' }, 'Unknown sourcePud'],
    ...REFUSED_CHANNELS.map(([what, dynamicDisplayId]) => [what, { dynamicDisplayId }, 'Unknown dynamicDisplayId'] as [string, Record<string, unknown>, string]),
  ])('refuses for its source %s, by a check of its own, leaving the list as it was and pushing nothing', async (_case, refs, message) => {
    // The foreign rows must exist here: a channel id without a local row is taken, so without the
    // seed that case would be accepted.
    await seedElsewhere();
    const answer = await callers.post(OPERATOR, 'device/pinnedSourceAdd', { pud: 'pud-op', type: 'sourceCam', ...refs });
    expect([answer.status, json(answer).message]).toEqual([400, message]);
    expect(listOf('pud-op')).toEqual([]);
    // Without this wait an empty result could just mean that a frame was still on its way.
    await settle();
    expect(pinEvents()).toEqual([]);
    expect(warnings()).toMatch(/pinned source refused: /);
  });

  it.each(TAKEN_CHANNELS)('takes %s, stores it and pushes it', async (_case, dynamicDisplayId) => {
    await seedElsewhere();
    const reply = json(await callers.post(OPERATOR, 'device/pinnedSourceAdd', { pud: 'pud-op', type: 'dynamicDisplay', dynamicDisplayId }));
    expect(reply).toMatchObject({ success: true, data: { dynamicDisplayId } });
    expect(listOf('pud-op')).toEqual([reply.data]);
    expect((await rows().findOneByOrFail({ id: reply.data.id })).dynamicDisplayId).toBe(dynamicDisplayId);
    expect((await director.next('pinnedSourceAdded')).data).toEqual({ projectId: PROJECT, pud: 'pud-op', pinnedSource: reply.data });
    expect(warnings()).not.toContain('pinned source refused');
  });

  // An unknown owner is not treated like an unknown source: the call answers success, leaves out
  // the data and logs a line, where a bad sourcePud gives status 400.
  it('answers success without data for an unknown seat', async () => {
    expect(json(await callers.post(OPERATOR, 'device/pinnedSourceAdd', { pud: 'pud-nobody', type: 'clock' }))).toEqual({ success: true });
    expect(warnings()).toContain('!device');
    expect(await rows().count()).toBe(0);
  });
});

describe('the log of a pin', () => {
  // The space sits inside the password, so a mask whose pattern stops at white space would miss
  // it.
  const URL_WITH_SPACE = 'rtsp://admin:Cam 24@10.0.0.9/live';
  /** What the server prints while `act` runs, its plain log lines included, masked as every line is. */
  async function printedDuring(act: () => Promise<unknown>): Promise<string> {
    const printed: string[] = [];
    // The lines under test are plain log lines, so that level is added for the length of the act.
    DiagnosticLogRing.instance.setLogLevels([...FRAME_LOG_LEVELS, 'log']);
    // Taken before the spy is set: the replacement calls this function, and calling
    // process.stdout.write there would lead back into itself. The binding keeps the stream as its
    // receiver.
    const write = process.stdout.write.bind(process.stdout);
    const tap = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array, ...rest: any[]) => {
      printed.push(String(chunk));
      // Passes on the remaining arguments and the return value, so writers still get their
      // callback and the stream's answer.
      return write(chunk, ...rest);
    });
    try {
      await act();
    } finally {
      // Undone even when the act throws, or the tests that follow would run with tapped output and
      // the added level.
      tap.mockRestore();
      DiagnosticLogRing.instance.setLogLevels(FRAME_LOG_LEVELS);
    }
    return printed.join('');
  }

  it.each<[string, (pin: PinnedSourceI) => Promise<unknown>, string]>([
    ['an added pin', () => pins.pinnedSourceAdd(PROJECT, 'pud-op', 'url', null, URL_WITH_SPACE), 'pinnedSourceAdd()'],
    ['a pin update', (pin) => pins.pinnedSourceUpdate(PROJECT, 'pud-op', pin.id!, { url: URL_WITH_SPACE }), 'pinnedSourceUpdate()'],
  ])("of %s hides the password of the page's address, a space in it included", async (_case, act, line) => {
    // Added before the output is tapped, so what is printed comes from the act alone.
    const [pin] = await addPins('pud-op', 'clock');
    const printed = await printedDuring(() => act(pin));
    // Proves first that the line was printed; empty output would pass the check for the missing
    // password as well.
    expect(printed).toContain(line);
    expect(printed).not.toContain('Cam 24');
    expect(printed).toContain('rtsp://***@10.0.0.9/live');
  });
});

describe('moving', () => {
  // The second value is the pin's present order, counted from 1, the third the order asked for.
  // With three pins, 0 and 4 lie outside the list, 3 is inside but not next to 1, and '2' would be
  // a good neighbour if it were a number.
  it.each<[string, number, unknown]>([
    ['the first pin up', 1, 0],
    ['the last pin down', 3, 4],
    ['a pin by two places', 1, 3],
    ['to an order sent as text', 1, '2'],
    ['to a null order', 2, null],
  ])('refuses %s and changes nothing', async (_name, from, newOrder) => {
    const added = await addPins('pud-op', 'clock', 'prompter', 'slides');
    const before = ordersOf('pud-op');
    const answer = json(await callers.post(OPERATOR, 'device/pinnedSourceMove', { pud: 'pud-op', pinnedSourceId: added[from - 1].id, newOrder }));
    // The refusal does not show in the answer, which reads as success; it can be told from the log
    // line and the unchanged orders.
    expect(answer).toEqual({ success: true });
    expect(warnings()).toContain('pinnedSourceMove() - error!');
    expect(ordersOf('pud-op')).toEqual(before);
    expect(await storedOrders('pud-op')).toEqual(before);
    await settle();
    expect(framesOf(director, 'pinnedSourceMoved')).toEqual([]);
  });

  it('swaps pin 2 with pin 1, in memory and in the rows, and pushes the new order', async () => {
    const [a, b, c] = await addPins('pud-op', 'clock', 'prompter', 'slides');
    await callers.post(OPERATOR, 'device/pinnedSourceMove', { pud: 'pud-op', pinnedSourceId: b.id, newOrder: 1 });
    // Moving b from 2 to 1 sends a from 1 to 2, while c keeps 3.
    const expected = [[b.id, 1], [a.id, 2], [c.id, 3]];
    expect(ordersOf('pud-op')).toEqual(expected);
    expect(await storedOrders('pud-op')).toEqual(expected);
    // The push names the moved pin and its new order, not the neighbour that changed places with
    // it.
    expect((await director.next('pinnedSourceMoved')).data).toEqual({ projectId: PROJECT, pud: 'pud-op', pinnedSourceId: b.id, newOrder: 1 });
  });
});

describe('updating', () => {
  // A camera pin does not take minusSelf: the key is dropped from the update, and as it was the
  // sole key, nothing is left to store. A stage pin accepts the same value in the next test.
  it('empties a camera pin update to minusSelf: nothing stored or pushed, success', async () => {
    const [cam] = await addPins('pud-op', 'sourceCam');
    const answer = json(await callers.post(OPERATOR, 'device/pinnedSourceUpdate', { pud: 'pud-op', pinnedSourceId: cam.id, updateObj: { audio: 'minusSelf' } }));
    expect(answer).toEqual({ success: true });
    expect(warnings()).toContain('pinnedSourceUpdate() - nothing to update');
    expect((await rows().findOneByOrFail({ id: cam.id! })).audio).toBe('program');
    await settle();
    expect(framesOf(director, 'pinnedSourceUpdated')).toEqual([]);
  });

  it('stores and pushes a flip list without repeats, and leaves keys that are not settable alone', async () => {
    const [stage] = await addPins('pud-op', 'stage');
    await callers.post(OPERATOR, 'device/pinnedSourceUpdate', {
      pud: 'pud-op',
      pinnedSourceId: stage.id,
      updateObj: { audio: 'minusSelf', selfSources: ['lav', 'lav'], mirror: true, order: 9, nonsense: 1 },
    });
    const row = await rows().findOneByOrFail({ id: stage.id! });
    // The repeated 'lav' is folded into one entry, and order stays 1 although 9 was sent, since a
    // place in the list is not settable by an update.
    expect(row).toMatchObject({ audio: 'minusSelf', selfSources: ['lav'], mirror: true, order: 1 });
    expect(listOf('pud-op')[0]).toMatchObject({ audio: 'minusSelf', selfSources: ['lav'], mirror: true, order: 1 });
    // What is pushed is the cleaned update, not the one sent: order and nonsense are gone and the
    // list has lost its repeat.
    expect((await director.next('pinnedSourceUpdated')).data).toEqual({
      projectId: PROJECT,
      pud: 'pud-op',
      pinnedSourceId: stage.id,
      updateObj: { audio: 'minusSelf', selfSources: ['lav'], mirror: true },
    });
    expect(warnings()).toContain('not settable, ignored: order, nonsense');
  });

  it.each(TAKEN_CHANNELS)('points a pin at %s, stores it and pushes it', async (_case, dynamicDisplayId) => {
    await seedElsewhere();
    const [pin] = await addPins('pud-op', 'dynamicDisplay');
    await forget();
    const answer = await callers.post(OPERATOR, 'device/pinnedSourceUpdate', { pud: 'pud-op', pinnedSourceId: pin.id, updateObj: { dynamicDisplayId } });
    expect(json(answer)).toEqual({ success: true });
    expect((await rows().findOneByOrFail({ id: pin.id! })).dynamicDisplayId).toBe(dynamicDisplayId);
    expect(listOf('pud-op')[0].dynamicDisplayId).toBe(dynamicDisplayId);
    expect((await director.next('pinnedSourceUpdated')).data).toEqual({ projectId: PROJECT, pud: 'pud-op', pinnedSourceId: pin.id, updateObj: { dynamicDisplayId } });
  });

  it.each(REFUSED_CHANNELS)('refuses to point a pin at %s, storing and pushing nothing, with one line', async (_case, dynamicDisplayId) => {
    await seedElsewhere();
    const [pin] = await addPins('pud-op', 'dynamicDisplay');
    // The pin added as set-up was pushed too, and pinEvents() would count that frame against the
    // empty list expected below.
    await forget();
    // Cleared so that the count of refusal lines below covers this one request.
    DiagnosticLogRing.instance.clear();
    const answer = await callers.post(OPERATOR, 'device/pinnedSourceUpdate', { pud: 'pud-op', pinnedSourceId: pin.id, updateObj: { dynamicDisplayId } });
    expect([answer.status, json(answer).message]).toEqual([400, 'Unknown dynamicDisplayId']);
    expect((await rows().findOneByOrFail({ id: pin.id! })).dynamicDisplayId).toBeNull();
    expect(listOf('pud-op')[0].dynamicDisplayId).toBeNull();
    await settle();
    expect(pinEvents()).toEqual([]);
    // Comparing with an array of one matcher demands exactly one such line; for the numeric case
    // it must contain "dynamicDisplayId 7".
    expect(DiagnosticLogRing.instance.dump().filter((line) => line.includes('pinned source refused'))).toEqual([
      expect.stringContaining(`pinned source refused: dynamicDisplayId ${String(dynamicDisplayId)}`),
    ]);
  });

  it('clears the flips and the translation with null', async () => {
    const [stage, cam] = await addPins('pud-op', 'stage', 'sourceCam');
    // Set to a value first, because null is what a new pin has anyway and clearing it would then
    // prove nothing.
    await pins.pinnedSourceUpdate(PROJECT, 'pud-op', stage.id!, { selfSources: ['lav'] });
    await pins.pinnedSourceUpdate(PROJECT, 'pud-op', cam.id!, { interpretedTo: 'fr', originalMuted: true });
    await pins.pinnedSourceUpdate(PROJECT, 'pud-op', stage.id!, { selfSources: null });
    await pins.pinnedSourceUpdate(PROJECT, 'pud-op', cam.id!, { interpretedTo: null });
    expect(await rows().findOneByOrFail({ id: stage.id! })).toMatchObject({ selfSources: null });
    // Clearing the language leaves originalMuted as it was: an update touches the keys it names.
    expect(await rows().findOneByOrFail({ id: cam.id! })).toMatchObject({ interpretedTo: null, originalMuted: true });
  });
});

describe('the return-feed limit', () => {
  /** Eight minus-self pins over five seats, two of them offline and one seat with two. */
  async function eightReturnFeeds(): Promise<PinnedSourceI[]> {
    const feeds: PinnedSourceI[] = [];
    // Eight entries over six seats, with pud-op and pud-att named twice, so the limit is shown to
    // count pins across the studio and not seats.
    for (const pud of ['pud-dir', 'pud-op', 'pud-op', 'pud-op2', 'pud-att', 'pud-att', 'pud-enc', 'pud-light']) {
      const [pin] = await addPins(pud, 'stage');
      // An accepted update returns undefined. The eighth is still accepted, so the limit of 8 is
      // inclusive.
      expect(await pins.pinnedSourceUpdate(PROJECT, pud, pin.id!, { audio: 'minusSelf' })).toBeUndefined();
      feeds.push(pin);
    }
    // Changed after the feeds were set: pud-enc is now offline, yet its feed still counts. If it
    // did not, at most seven would be in use and the ninth pin would be let in.
    project.devices.find((d: any) => d.pud === 'pud-enc').online = false;
    project.devices.find((d: any) => d.pud === 'pud-att').online = true;
    return feeds;
  }

  it('refuses a ninth return feed with the user text, storing and pushing nothing', async () => {
    await eightReturnFeeds();
    // Adding is still possible at the limit, since a new stage pin starts with program audio and
    // takes no feed.
    const [ninth] = await addPins('pud-dir', 'stage');
    await forget();
    const answer = await callers.post(OPERATOR, 'device/pinnedSourceUpdate', { pud: 'pud-dir', pinnedSourceId: ninth.id, updateObj: { audio: 'minusSelf' } });
    // Reaching the limit is no HTTP error, unlike an unknown reference with its 400; the refusal
    // and the text for the user travel in the body.
    expect(answer.status).toBe(201);
    expect(json(answer)).toEqual({ success: false, error: 'userError', userError: MIX_MINUS_LIMIT_ERROR });
    expect(MIX_MINUS_LIMIT_ERROR).toBe('Return feed limit reached (8 per studio).');
    expect(listOf('pud-dir').find((p) => p.id === ninth.id)!.audio).toBe('program');
    expect((await rows().findOneByOrFail({ id: ninth.id! })).audio).toBe('program');
    expect(warnings()).toContain('pinnedSourceUpdate() - return feed limit (8) reached');
    await settle();
    expect(framesOf(director, 'pinnedSourceUpdated')).toEqual([]);
  });

  it('lets one of the eight set minusSelf again, and any pin set program', async () => {
    const feeds = await eightReturnFeeds();
    const [other] = await addPins('pud-dir', 'stage');
    // This pin already holds one of the eight feeds, so it must not be counted a second time as a
    // ninth.
    expect(await pins.pinnedSourceUpdate(PROJECT, 'pud-op', feeds[1].id!, { audio: 'minusSelf' })).toBeUndefined();
    expect(await pins.pinnedSourceUpdate(PROJECT, 'pud-dir', other.id!, { audio: 'program' })).toBeUndefined();
    // Brings the feeds in use from eight down to seven.
    expect(await pins.pinnedSourceUpdate(PROJECT, 'pud-op', feeds[1].id!, { audio: 'program' })).toBeUndefined();
    // One feed freed: the other pin may now take it.
    expect(await pins.pinnedSourceUpdate(PROJECT, 'pud-dir', other.id!, { audio: 'minusSelf' })).toBeUndefined();
  });
});

describe('removing', () => {
  it("takes the pin out of its owner's list, closes the gap and sends the owner's whole list after the removal", async () => {
    const [a, b, c] = await addPins('pud-op', 'clock', 'prompter', 'slides');
    await forget();
    // The call names another seat: the row says whose pin it is.
    await callers.post(OPERATOR, 'device/pinnedSourceRemove', { pud: 'pud-dir', pinnedSourceId: b.id });
    expect(ordersOf('pud-op')).toEqual([[a.id, 1], [c.id, 2]]);
    expect(await storedOrders('pud-op')).toEqual([[a.id, 1], [c.id, 2]]);
    // The last of the two frames of a removal; once it is here, the removal frame can be compared
    // as well.
    await director.next('deviceUpdate');
    // The order matters: the removal first, then the whole list, which carries the new number of
    // c, from 3 to 2, that the removal frame does not tell.
    expect(pinEvents().map((f) => [f.event, f.data])).toEqual([
      ['pinnedSourceRemoved', { projectId: PROJECT, pud: 'pud-op', pinnedSourceId: b.id }],
      ['deviceUpdate', { projectId: PROJECT, pud: 'pud-op', updateObj: { pinnedSources: listOf('pud-op') } }],
    ]);
    const [d] = await addPins('pud-op', 'webPage');
    // With the gap closed two pins remain, so the next one gets 3 and not 4.
    expect(d.order).toBe(3);
  });

  it('still announces the removal of an id that no list or row holds', async () => {
    await callers.post(OPERATOR, 'device/pinnedSourceRemove', { pud: 'pud-op', pinnedSourceId: 'pin-gone' });
    // With no row to name an owner, the seat given in the call is the one announced.
    expect((await director.next('pinnedSourceRemoved')).data).toEqual({ projectId: PROJECT, pud: 'pud-op', pinnedSourceId: 'pin-gone' });
  });

  it("deletes the row of a pin the list no longer holds, and leaves another project's row alone", async () => {
    // Saved straight to the table after the project was served, so no list in memory knows these
    // pins. Both rows belong to pud-att, while the calls below name pud-op.
    await rows().save(rows().create({ id: 'pin-stale', projectId: PROJECT, pudId: 'pud-att', type: 'clock', order: 1 }));
    await rows().save(rows().create({ id: 'pin-foreign', projectId: 'P-other', pudId: 'pud-att', type: 'clock', order: 2 }));
    await pins.pinnedSourceRemove(PROJECT, 'pud-op', 'pin-stale');
    await pins.pinnedSourceRemove(PROJECT, 'pud-op', 'pin-foreign');
    expect(await rows().existsBy({ id: 'pin-stale' })).toBe(false);
    // Order 2 also shows that closing the gap left by pin-stale did not renumber a row of another
    // project at the same seat.
    expect(await rows().findOneByOrFail({ id: 'pin-foreign' })).toMatchObject({ order: 2 });
    expect(warnings()).toContain('pin pin-foreign belongs to project P-other: left alone');
  });
});

describe('stored rows as pin records', () => {
  it('fills the defaults of missing columns and sorts by order', () => {
    // Rows come in unsorted and as stored: the list of flips as JSON text, a flag as 1, and an
    // audio value that is not known, which falls back to program.
    const formatted = pins.formatPinnedSourcesFromDb([
      { id: 'b', order: 2, type: 'stage', pudId: 'p', audio: 'loud', selfSources: '["lav"]', originalMuted: 1 },
      { id: 'a', order: 1, type: 'clock', pudId: 'p', fullScreenWhen: null, audioWhen: null, displayMode: null, localPreview: null, scrollHide: null },
    ]);
    expect(formatted.map((p) => p.id)).toEqual(['a', 'b']);
    // scrollHide keeps its null, unlike the neighbouring columns, which get a default.
    expect(formatted[0]).toMatchObject({ fullScreenWhen: 'none', audioWhen: 'none', displayMode: 'videoAndAudio', localPreview: true, scrollHide: null, audio: 'program' });
    expect(formatted[1]).toMatchObject({ audio: 'program', selfSources: ['lav'], originalMuted: true, localPreview: true, mirror: false });
    // A stored false must survive: the default true stands in for a missing value, not for every
    // falsy one.
    expect(pins.formatPinnedSourcesFromDb([{ id: 'c', localPreview: false, audio: 'minusSelf' }])[0]).toMatchObject({ localPreview: false, audio: 'minusSelf' });
  });
});
