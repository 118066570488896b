/*
 * Checks the prompter routes, the relayed entry to the same handlers, and the live service behind
 * them, in one app with a seeded crew. Requests go in through post(), and results are read from
 * the script and project tables, the served project, the frames of a watching socket and the
 * recorded check-in calls. The active script is kept in two places, the project row and
 * served.prompter, and the last live command is held in memory by the service. The setup before
 * each test therefore has to reset database, served state and command memory together. Check-ins
 * leave after a delay, so several tests wait a measured time before judging that a call happened
 * or did not.
 */
import { createHash } from 'node:crypto';
import { ProjectEntity, PrompterEntity } from '@nimbrel/backend-entities';
import { PrompterI, type ServedProject } from '@nimbrel/interfaces';
import jwt from 'jsonwebtoken';
import { DataSource, type Repository } from 'typeorm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrompterRequestsService } from '../src/modules/prompter/prompter-requests.service.js';
import { DiagnosticLogRing } from '../src/misc/diagnostic-log-ring.js';
import { MainOutService } from '../src/modules/cloud/main-out.service.js';
import { PrompterLiveService } from '../src/modules/prompter/prompter-live.service.js';
import { AppState } from '../src/state/app-state.service.js';
import { bodyOf, Crew } from './support/crew.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';
import { call } from './support/net.js';
import { settle, type TestSocket } from './support/ws-client.js';

/**
 * Shared by the app, the crew and the token signed by hand below; a token signed with another
 * value would not match the app.
 */
const SECRET = 'prompter-secret';
const PROJECT = 'P-prompt';

let frame: FrameApp;
let crew: Crew;
let scripts: Repository<PrompterEntity>;
let projects: Repository<ProjectEntity>;
let service: PrompterLiveService;
/**
 * The object the app itself serves: tests set its prompter by hand and later read the service's
 * changes from it.
 */
let served: ServedProject;
/** The script check-ins that reached the cloud call. */
let cloudCalls: Array<{ service: string; func: string; data: any }>;

/**
 * hostPud ties this button to the seat of u-bk, and buttonAction names a prompter action. Together
 * they let clicks of u-bk be relayed without u-bk being the prompter controller.
 */
const BUTTON_SEAT = { pud: 'pud-btn', deviceId: 'dev-btn', projectId: PROJECT, hostPud: 'pud-u-bk', deviceType: 'remote', settings: { buttonAction: 'prompterPlayPause' } };

beforeAll(async () => {
  frame = await startFrameApp([], { JWT_SECRET: SECRET });
  const db = frame.app.get(DataSource);
  scripts = db.getRepository(PrompterEntity);
  projects = db.getRepository(ProjectEntity);
  service = frame.app.get(PrompterLiveService);
  // u-bk mostly acts with the lowest role, and u-bk2 mostly watches, so that pushes are seen from
  // a member other than the sender.
  crew = new Crew(frame, SECRET, PROJECT, 'acct-prompt', [
    { id: 'u-dir', auth: 'director' },
    { id: 'u-op', auth: 'operator' },
    { id: 'u-bk', auth: 'backstage' },
    { id: 'u-bk2', auth: 'backstage' },
  ]);
  served = await crew.seed();
  // Added to the served project in memory and not to a table; the cast is needed because the seat
  // carries just a few of a device's fields.
  (served.devices as unknown[]).push(BUTTON_SEAT);
  const mainOut = frame.app.get(MainOutService);
  // Replaces the cloud call on the running instance. Calls of other functions also answer success
  // but are not recorded, so they can't disturb the counts of check-ins.
  mainOut.mainCallSync = (async (svc: string, func: string, data: any) => {
    if (func === 'prompterCheckin') cloudCalls.push({ service: svc, func, data });
    return { success: true };
  }) as MainOutService['mainCallSync'];
});
beforeEach(async () => {
  cloudCalls = [];
  await scripts.clear();
  // The project row survives between tests; just its two prompter pointers are reset.
  await projects.update({ id: PROJECT }, { prompterId: null, prompterControllerUserId: null });
  // Live commands sit in memory, so clearing the tables would leave a command that names a deleted
  // script.
  service.liveCommands.clear();
  served.prompter = new PrompterI();
  DiagnosticLogRing.instance.clear();
});
afterEach(async () => {
  await crew.leave();
  // A save is followed about 1.5 s later by a check-in, longer than many tests last, while
  // cloudCalls should hold the current test's calls. The service's shutdown hook therefore runs
  // between tests although the app stays up.
  service.onModuleDestroy();
});
afterAll(() => frame?.close());

/**
 * Yields the parsed body and drops the HTTP status; a test that needs the status calls crew.post
 * itself.
 */
const post = (who: string, method: string, body: Record<string, unknown> = {}) => crew.post(who, `prompter/${method}`, body).then(bodyOf);
/**
 * Looks at the frames received so far and does not wait. Use it after next(), waitFor() or
 * settle(), or a late frame is missed.
 */
const pushes = (socket: TestSocket, event: string) => socket.frames.filter((f) => f.event === event);
/**
 * Reads the project row and not the served state, which is checked separately where it matters.
 */
const activeId = async () => (await projects.findOneByOrFail({ id: PROJECT })).prompterId;

/**
 * Writes straight to the table, so no route runs and nothing is made active. The hash 'h-stored'
 * is not the digest of the content, and speed and font size fall to the entity's defaults of 20
 * and 80 unless given.
 */
async function script(fields: Partial<PrompterEntity> = {}): Promise<PrompterEntity> {
  const now = new Date();
  return scripts.save(
    scripts.create({ projectId: PROJECT, name: 'Script', content: '<p>Hello</p>', hash: 'h-stored', created: now, updated: now, ...fields }),
  );
}

describe('the ten routes', () => {
  it('answers "!projectId" to a caller without a project on every route but clockProbe', async () => {
    // The record has the admin role but no project, so a refusal can't be put down to missing
    // rights.
    frame.connect({ sessionCode: 'sc-lost', projectId: null, userId: 'u-lost', pud: null, auth: 'admin' });
    const token = jwt.sign({ sessionCode: 'sc-lost' }, SECRET, { algorithm: 'HS256' });
    // The body holds both a prompterId and a name, so the checks for those fields can't be what
    // fails first.
    const asLost = (method: string) =>
      call(`${frame.base}/prompter/${method}`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: { prompterId: 'x', updateObj: { name: 'n' } } }).then(bodyOf);
    for (const method of ['update', 'save', 'change', 'getContent', 'prompterDuplicate', 'prompterRemoteClick', 'prompterCreate', 'prompterUpdate', 'prompterDelete']) {
      // The second argument of expect labels a failure with the route, which the loop would
      // otherwise hide.
      expect(await asLost(method), method).toEqual({ success: false, error: '!projectId', userError: 'Error...' });
    }
    const probe = await asLost('clockProbe');
    expect(probe.success).toBe(true);
    // Allows five seconds of difference: the test asks for a current clock reading in
    // milliseconds, not for an exact value.
    expect(Math.abs(probe.data.now - Date.now())).toBeLessThan(5000);
    // This record was connected by hand and not through the crew, so it is taken off by hand as
    // well.
    frame.disconnect('sc-lost');
  });

  // The rows also fix the order of the checks. With prompterId 'missing' and a name of 7 the
  // answer is '!updateObj.name', so the name is examined before the script is looked up; with a
  // valid name the same id gives '!prompter'.
  it.each([
    ['change', {}, '!prompterId'],
    ['prompterDuplicate', {}, '!prompterId'],
    ['prompterDuplicate', { prompterId: 'missing' }, '!prompter'],
    ['prompterUpdate', { updateObj: { name: 'x' } }, '!prompterId'],
    ['prompterUpdate', { prompterId: 'missing', updateObj: {} }, '!updateObj.name'],
    ['prompterUpdate', { prompterId: 'missing', updateObj: { name: 7 } }, '!updateObj.name'],
    ['prompterUpdate', { prompterId: 'missing', updateObj: { name: 'x' } }, '!prompter'],
    ['prompterDelete', {}, '!prompterId'],
    ['prompterDelete', { prompterId: 'missing' }, '!prompter'],
  ])('%s with %j answers %s', async (method, body, code) => {
    expect(await post('u-dir', method, body)).toEqual({ success: false, error: code, userError: 'Error...' });
  });

  // A script of another project gets the same answer as one that doesn't exist, so the caller
  // can't tell from the reply that it is there.
  it.each([
    ['prompterDuplicate', (id: string) => ({ prompterId: id })],
    ['prompterUpdate', (id: string) => ({ prompterId: id, updateObj: { name: 'Taken' } })],
    ['prompterDelete', (id: string) => ({ prompterId: id })],
  ])('%s of a script of another project answers "!prompter" and changes nothing', async (method, body) => {
    const foreign = await script({ projectId: 'P-elsewhere', name: 'Theirs', content: 'secret' });
    expect(await post('u-dir', method, body(foreign.id))).toMatchObject({ success: false, error: '!prompter' });
    expect(await scripts.findOneByOrFail({ id: foreign.id })).toMatchObject({ name: 'Theirs', content: 'secret' });
    // Still one row in total: the refused duplicate left no copy behind.
    expect(await scripts.count()).toBe(1);
  });

  // The ids come from functions because the table of cases is built before any test runs, while
  // the script row must be created after the tables are cleared.
  it.each([
    ['a script of another project', async () => (await script({ projectId: 'P-elsewhere', name: 'Theirs', content: 'secret' })).id],
    ['no stored script', async () => 'no-such-script'],
  ])('save naming %s makes a new script of the project, and theirs stays as it was', async (_name, named) => {
    const id = await named();
    const reply = await post('u-dir', 'save', { prompterId: id, content: 'ours' });
    expect(reply.data.prompter).toMatchObject({ projectId: PROJECT, content: 'ours' });
    // The id sent by the caller is not reused for the new row, neither when it belongs to another
    // project nor when it names nothing.
    expect(reply.data.prompter.id).not.toBe(id);
    expect(await activeId()).toBe(reply.data.prompter.id);
    expect(await scripts.findBy({ projectId: 'P-elsewhere' })).toEqual(id === 'no-such-script' ? [] : [expect.objectContaining({ id, name: 'Theirs', content: 'secret' })]);
  });

  it('change to a script of another project announces it as a missing one and does not store it as the active script', async () => {
    const foreign = await script({ projectId: 'P-elsewhere', name: 'Theirs', content: 'secret' });
    const before = await activeId();
    const watcher = await crew.join('u-bk');
    expect(await post('u-dir', 'change', { prompterId: foreign.id })).toMatchObject({ success: true });
    const announce = await watcher.next('projectPrompterUpdate');
    // Name and content take the values of a missing script, so neither 'Theirs' nor 'secret'
    // reaches the project's clients.
    expect(announce.data.updateObj).toMatchObject({ name: null, content: '' });
    // Differs from an id that names no script at all, which a later test shows being stored as the
    // active one.
    expect(await activeId()).toBe(before);
  });

  it('creates a script named "" with empty content, makes it active and pushes prompterUpdate then projectPrompterUpdate', async () => {
    const watcher = await crew.join('u-bk');
    const reply = await post('u-dir', 'prompterCreate', {});
    expect(reply.data.prompter).toMatchObject({ projectId: PROJECT, name: '', content: '', speed: 20, fontSize: 80, hash: createHash('sha256').update('').digest('hex') });
    const id = reply.data.prompter.id;
    expect(await activeId()).toBe(id);
    // Waits for the later of the two pushes, so that both are in the frame list when their order
    // is compared.
    await watcher.next('projectPrompterUpdate');
    // Lower-casing lets the filter catch 'projectPrompterUpdate' as well as 'prompterUpdate'.
    const events = watcher.frames.map((f) => f.event).filter((e) => e.toLowerCase().includes('prompter'));
    expect(events).toEqual(['prompterUpdate', 'projectPrompterUpdate']);
    // The command fields are sent as null, so clients switching to the new script don't carry on
    // with a command of the previous one.
    expect(pushes(watcher, 'projectPrompterUpdate')[0].data.updateObj).toMatchObject({ id, name: '', content: '', command: null, commandPos: null, commandDate: null, commandPud: null });
    expect(served.prompter).toMatchObject({ id, name: '', speed: 20, fontSize: 80, command: null });
  });

  it('duplicates under "<name> (copy)" with the source hash, speed and font size, no colours, not active', async () => {
    // The source has no stored hash, so the copy's hash has to be computed from the content. Its
    // two colour fields are filled to show that they are not copied.
    const source = await script({ name: 'Opening', speed: 33, fontSize: 64, textColor: '#ffe14d', speakerColors: '{"a":1}', hash: null });
    const active = await script({ name: 'Active' });
    await projects.update({ id: PROJECT }, { prompterId: active.id });
    // An empty name counts as no name and gives 'Opening (copy)'; the second duplicate below keeps
    // its given name without a suffix.
    const copy = (await post('u-op', 'prompterDuplicate', { prompterId: source.id, name: '' })).data.prompter;
    expect(copy).toMatchObject({ name: 'Opening (copy)', content: '<p>Hello</p>', speed: 33, fontSize: 64, textColor: null, speakerColors: null });
    expect(copy.hash).toBe(PrompterLiveService.contentHash('<p>Hello</p>'));
    expect(copy.id).not.toBe(source.id);
    expect(await activeId()).toBe(active.id);
    const named = (await post('u-op', 'prompterDuplicate', { prompterId: source.id, name: 'Take two' })).data.prompter;
    expect(named.name).toBe('Take two');
  });

  it('renames with prompterUpdate, using nothing else of updateObj', async () => {
    const row = await script({ name: 'Old', speed: 20 });
    // Speed 99 and content 'x' are accepted without an error but ignored, so success does not mean
    // that the whole updateObj was applied.
    expect(await post('u-op', 'prompterUpdate', { prompterId: row.id, updateObj: { name: 'New', speed: 99, content: 'x' } })).toEqual({ success: true });
    expect(await scripts.findOneByOrFail({ id: row.id })).toMatchObject({ name: 'New', speed: 20, content: '<p>Hello</p>' });
  });

  it('deletes the active script: the project forgets it and the live command naming it, and pushes prompterDelete', async () => {
    const watcher = await crew.join('u-bk');
    const row = await script();
    await projects.update({ id: PROJECT }, { prompterId: row.id });
    // Puts a play command in memory first; without it the null check after the deletion would hold
    // even if nothing were forgotten.
    await post('u-bk', 'update', { prompterId: row.id, updateObj: { command: 'play' } });
    expect(service.getLiveCommand(PROJECT)).not.toBeNull();
    expect(await post('u-op', 'prompterDelete', { prompterId: row.id })).toEqual({ success: true });
    expect(await scripts.existsBy({ id: row.id })).toBe(false);
    expect(await activeId()).toBeNull();
    expect(service.getLiveCommand(PROJECT)).toBeNull();
    expect((await watcher.next('prompterDelete')).data).toEqual({ projectId: PROJECT, prompterId: row.id });
  });

  // The last two cases answer success with an empty content and not an error, so a caller can't
  // tell a missing script from an empty one.
  it.each([
    ['the named script', async (a: PrompterEntity) => ({ prompterId: a.id }), '<p>A</p>'],
    ['the active script without an id', async () => ({}), '<p>Active</p>'],
    ['a script of another project', async () => ({ prompterId: (await script({ projectId: 'P-elsewhere', content: 'secret' })).id }), ''],
    ['a missing script', async () => ({ prompterId: 'missing' }), ''],
  ])('getContent of %s', async (_name, body, expected) => {
    const a = await script({ content: '<p>A</p>' });
    const active = await script({ content: '<p>Active</p>' });
    await projects.update({ id: PROJECT }, { prompterId: active.id });
    expect(await post('u-bk', 'getContent', await body(a))).toEqual({ success: true, data: { content: expected } });
  });

  it('getContent without an id and no active script answers ""', async () => {
    // A script exists but is not active, and it must not be picked as a fallback.
    await script();
    expect(await post('u-bk', 'getContent', {})).toEqual({ success: true, data: { content: '' } });
  });

  it('changes to an id that names no script anyway, announcing the defaults', async () => {
    const watcher = await crew.join('u-bk');
    expect(await post('u-bk', 'change', { prompterId: 'ghost' })).toEqual({ success: true });
    // The project row takes an id without a matching script, so code that reads prompterId has to
    // cope with a lookup that finds nothing.
    expect(await activeId()).toBe('ghost');
    const announce = (await watcher.next('projectPrompterUpdate')).data.updateObj;
    // Compares the whole object: the announcement keeps the unknown id and fills the rest with
    // speed 20, font size 80, empty content and nulls.
    expect(announce).toEqual({ id: 'ghost', name: null, content: '', hash: null, speed: 20, fontSize: 80, textColor: null, speakerColors: null, command: null, commandPos: null, commandDate: null, commandPud: null });
  });

  it('announces a script of another project as a missing one', async () => {
    const watcher = await crew.join('u-bk');
    const foreign = await script({ projectId: 'P-elsewhere', name: 'Theirs', content: 'secret' });
    await post('u-bk', 'change', { prompterId: foreign.id });
    expect((await watcher.next('projectPrompterUpdate')).data.updateObj).toMatchObject({ name: null, content: '' });
  });

  it('lets a backstage member send commands but not create scripts', async () => {
    expect((await post('u-bk', 'update', { prompterId: 'x', updateObj: {} })).success).toBe(true);
    // Uses crew.post directly because the refusal shows in the status. The 403 comes with a
    // message field, not with the success and error pair of the handlers.
    const refused = await crew.post('u-bk', 'prompter/prompterCreate', {});
    expect(refused.status).toBe(403);
    expect(bodyOf(refused).message).toBe('relay_operator_required');
  });
});

describe('the relayed road', () => {
  it('reaches the same handlers with a client record rebuilt for a relayed call (no socket)', async () => {
    const watcher = await crew.join('u-bk');
    const controller = frame.app.get(PrompterRequestsService);
    // A caller without socket or seat. The cast lets this partial record pass as a client; the
    // handlers here need no more than its project, user and role.
    const relayedCaller = { projectId: PROJECT, userId: 'u-remote', pud: null, auth: 'director', socket: null } as never;
    const created = await controller.prompterCreate(relayedCaller, 'Remote');
    expect(created).toMatchObject({ success: true, data: { prompter: { name: 'Remote' } } });
    expect(await controller.prompterUpdate(relayedCaller, 'missing', { name: 'x' })).toMatchObject({ success: false, error: '!prompter' });
    // The handler itself answers the missing project, so the check also covers callers that do not
    // come in over HTTP.
    expect(await controller.prompterRemoteClick({ projectId: null } as never, 'toggle')).toMatchObject({ success: false, error: '!projectId' });
    // A relayed creation still reaches the project's connected members, although the caller has no
    // socket.
    await watcher.next('projectPrompterUpdate');
  });
});

describe('saving', () => {
  // Null means two different things in one request: for textColor it leaves the stored '#5fd7ff'
  // alone, for speakerColors it erases the value.
  it('keeps the stored colour on a null textColor (and leaves it out of the reply) and clears speaker colours on null', async () => {
    const row = await script({ textColor: '#5fd7ff', speakerColors: '{"x":"#fff"}' });
    const reply = (await post('u-bk', 'save', { prompterId: row.id, content: '<p>New</p>', textColor: null, speakerColors: null })).data.prompter;
    expect(reply).not.toHaveProperty('textColor');
    expect(reply.hash).toBe(PrompterLiveService.contentHash('<p>New</p>'));
    const stored = await scripts.findOneByOrFail({ id: row.id });
    expect(stored).toMatchObject({ textColor: '#5fd7ff', speakerColors: null, content: '<p>New</p>' });
    // Greater or equal, because both times can fall in the same millisecond.
    expect(stored.updated.getTime()).toBeGreaterThanOrEqual(row.updated.getTime());
  });

  it('creates a new script under a new id when prompterId names none, and makes it active', async () => {
    const reply = (await post('u-bk', 'save', { prompterId: 'not-stored', name: 'Fresh', content: 'é', speed: 25 })).data.prompter;
    expect(reply.id).not.toBe('not-stored');
    // The accented letter makes the encoding count: the digest must be taken over its UTF-8 bytes.
    expect(reply).toMatchObject({ name: 'Fresh', speed: 25, fontSize: 80, hash: createHash('sha256').update('é', 'utf8').digest('hex') });
    expect(await activeId()).toBe(reply.id);
    expect(served.prompter?.id).toBe(reply.id);
  });

  // With activate false the new script becomes active just when the project has none: null turns
  // into the new id, while an existing id stays.
  it.each([
    ['when none is active', false, true],
    ['not when one is active', true, false],
  ])('with activate false makes the new script active %s', async (_name, hasActive, becomesActive) => {
    if (hasActive) await projects.update({ id: PROJECT }, { prompterId: (await script()).id });
    const before = await activeId();
    const reply = (await post('u-bk', 'save', { name: 'Quiet', activate: false })).data.prompter;
    expect(await activeId()).toBe(becomesActive ? reply.id : before);
  });
});

describe('live commands', () => {
  let active: PrompterEntity;
  let watcher: TestSocket;
  // Runs after the outer setup, which has emptied the tables. The active script is then set by
  // hand in the project row and in the served state, since no route has linked the two.
  beforeEach(async () => {
    active = await script({ speed: 20, fontSize: 80 });
    await projects.update({ id: PROJECT }, { prompterId: active.id });
    served.prompter = Object.assign(new PrompterI(), { id: active.id });
    watcher = await crew.join('u-bk2');
  });

  it('stamps a play with the server time, clamps its delay to 10000 and remembers it', async () => {
    const before = Date.now();
    // Two of the sent values must not survive: the delay of 20000 becomes 10000, and the page's
    // commandDate gives way to the server's time.
    expect(await post('u-bk', 'update', { prompterId: active.id, updateObj: { command: 'play', commandPos: 120, commandPud: 'pud-u-bk', commandDelayMs: 20000, commandDate: 'from the page' } })).toEqual({ success: true });
    const pushed = (await watcher.next('prompterUpdate')).data;
    expect(pushed).toMatchObject({ projectId: PROJECT, prompterId: active.id, updateObj: { command: 'play', commandPos: 120, commandPud: 'pud-u-bk', commandDelayMs: 10000 } });
    const stamped = Date.parse(pushed.updateObj.commandDate);
    // Five milliseconds of slack below the start time; the upper bound is the current time.
    expect(stamped).toBeGreaterThanOrEqual(before - 5);
    expect(stamped).toBeLessThanOrEqual(Date.now());
    // The remembered date is a Date and the pushed one a string, but both stand for the same
    // instant.
    expect(service.getLiveCommand(PROJECT)).toEqual({ prompterId: active.id, command: 'play', commandPos: 120, commandDate: new Date(stamped), commandPud: 'pud-u-bk', commandDelayMs: 10000 });
  });

  it('forwards any other command untouched and does not remember it', async () => {
    // The delay is sent as the text '1500' and expected back as the number 1500, so pause gets its
    // delay converted.
    await post('u-bk', 'update', { prompterId: active.id, updateObj: { command: 'pause', commandDelayMs: '1500' } });
    await post('u-bk', 'update', { prompterId: active.id, updateObj: { command: 'stop', commandDelayMs: -3, commandDate: 'x', extra: true } });
    await vi.waitFor(() => expect(pushes(watcher, 'prompterUpdate')).toHaveLength(2));
    const [pause, stop] = pushes(watcher, 'prompterUpdate').map((f) => f.data.updateObj);
    expect(pause.commandDelayMs).toBe(1500);
    // Stop keeps its delay of -3, its own commandDate and the unknown field, so receivers can't
    // count on normalised values for such commands.
    expect(stop).toEqual({ command: 'stop', commandDelayMs: -3, commandDate: 'x', extra: true });
    // Stop neither replaces nor clears the remembered command; the earlier pause stays.
    expect(service.getLiveCommand(PROJECT)?.command).toBe('pause');
  });

  it('drops a command for another script, re-announces the active one and forgets the last command', async () => {
    const other = await script({ name: 'Other' });
    await post('u-bk', 'update', { prompterId: active.id, updateObj: { command: 'play' } });
    // The command names a script that is not active. It is dropped with its settings, so the other
    // script's speed stays 20 and not 99, and the active script is announced again with empty
    // command fields.
    await post('u-bk', 'update', { prompterId: other.id, updateObj: { command: 'play', speed: 99 } });
    const announce = (await watcher.next('projectPrompterUpdate')).data.updateObj;
    expect(announce).toMatchObject({ id: active.id, name: 'Script', command: null, commandPos: null, commandDate: null, commandPud: null });
    // The play sent before is forgotten too, in line with the null command fields just announced.
    expect(service.getLiveCommand(PROJECT)).toBeNull();
    expect((await scripts.findOneByOrFail({ id: other.id })).speed).toBe(20);
    // The expected text is the service's own log line and has to match it literally, French words
    // included.
    expect(DiagnosticLogRing.instance.dump().join('\n')).toContain(`relayCommand() - prompterId ${other.id} != actif serveur ${active.id}`);
  });

  it('writes the durable settings to the script and the served state, without touching updated', async () => {
    await post('u-bk', 'update', { prompterId: active.id, updateObj: { speed: 35, fontSize: 96, textColor: '#ffffff', speakerColors: '' } });
    const stored = await scripts.findOneByOrFail({ id: active.id });
    expect(stored).toMatchObject({ speed: 35, fontSize: 96, textColor: '#ffffff', speakerColors: '' });
    // Settings changes leave the updated time alone, whereas a save of content sets it.
    expect(stored.updated.getTime()).toBe(active.updated.getTime());
    expect(served.prompter).toMatchObject({ speed: 35, fontSize: 96, textColor: '#ffffff' });
  });

  it('with an empty text colour alone writes nothing and arms no check-in, but still pushes', async () => {
    await post('u-bk', 'update', { prompterId: active.id, updateObj: { textColor: '' } });
    await watcher.next('prompterUpdate');
    // Longer than the 1.5 s check-in delay, so an empty list means that none was armed and not
    // that it is still pending.
    await settle(1700);
    expect(cloudCalls).toEqual([]);
  });

  it('with no active script lets a command for any script through and writes its settings', async () => {
    // Without an active script there is nothing to compare the id with, so the command is accepted
    // for whichever script it names.
    await projects.update({ id: PROJECT }, { prompterId: null });
    const other = await script({ name: 'Other' });
    await post('u-bk', 'update', { prompterId: other.id, updateObj: { command: 'rewind', speed: 12 } });
    // Position, seat and delay were not sent and are remembered as null.
    expect(service.getLiveCommand(PROJECT)).toMatchObject({ prompterId: other.id, command: 'rewind', commandPos: null, commandPud: null, commandDelayMs: null });
    expect((await scripts.findOneByOrFail({ id: other.id })).speed).toBe(12);
  });

  it('never writes settings into a script of another project', async () => {
    // Clearing the active script rules out the mismatch check as the reason for the refusal; what
    // stops the write here is the script's project.
    await projects.update({ id: PROJECT }, { prompterId: null });
    const foreign = await script({ projectId: 'P-elsewhere' });
    await post('u-bk', 'update', { prompterId: foreign.id, updateObj: { speed: 77 } });
    expect((await scripts.findOneByOrFail({ id: foreign.id })).speed).toBe(20);
  });

  it('pushes what the caller sent when the script or the command is missing', async () => {
    await post('u-bk', 'update', { updateObj: { command: 'play' } });
    // Without a prompterId the play goes out as it came, with no server date, and it is not
    // remembered.
    expect((await watcher.next('prompterUpdate')).data.updateObj).toEqual({ command: 'play' });
    expect(service.getLiveCommand(PROJECT)).toBeNull();
  });
});

describe('the remote clicker', () => {
  // Rows give the caller, the stored controller, the action sent, the expected relayed flag and
  // the action pushed. A button host's 'rewindStart' passes unchanged, while the controller's
  // 'next' arrives as 'toggle'.
  it.each([
    ['a seat hosting a prompter button', 'u-bk', null, 'rewindStart', true, 'rewindStart'],
    ['the prompter controller', 'u-op', 'u-op', 'next', true, 'toggle'],
    ['a director who is neither', 'u-dir', 'u-op', 'toggle', false, null],
  ])('%s', async (_name, who, controller, action, relayed, pushedAction) => {
    await projects.update({ id: PROJECT }, { prompterControllerUserId: controller });
    const watcher = await crew.join('u-bk2');
    // An ignored click still answers success; the relayed flag and the log line are what tell it
    // apart.
    expect(await post(who, 'prompterRemoteClick', { action })).toEqual({ success: true, data: { relayed } });
    // The refused case has no frame to wait for, so a fixed pause gives an unwanted one time to
    // arrive.
    await settle(100);
    expect(pushes(watcher, 'prompterRemoteClick').map((f) => f.data.action)).toEqual(pushedAction ? [pushedAction] : []);
    if (!relayed) expect(DiagnosticLogRing.instance.dump().join('\n')).toContain(`remoteClick() ignoré - caller ${who}`);
  });
});

describe('the script check-in', () => {
  it('sends every script and the active id once, 1.5 s after the last of several changes', async () => {
    const first = (await post('u-bk', 'save', { name: 'One' })).data.prompter;
    await settle(300);
    // Not activated, so the pointer sent in the check-in must still be the first script's id.
    await post('u-bk', 'save', { name: 'Two', activate: false });
    await settle(300);
    // Taken before the last save is sent, so the measured delay includes the request itself.
    const last = Date.now();
    await post('u-bk', 'save', { prompterId: first.id, content: '<p>x</p>' });
    // Waits until 1200 ms after the last save. The first save is then about 1800 ms old, so a
    // delay counted from the first change would already have fired, while one restarted by the
    // last has not.
    await settle(1200 - (Date.now() - last));
    expect(cloudCalls).toEqual([]);
    await vi.waitFor(() => expect(cloudCalls).toHaveLength(1), { timeout: 2000, interval: 20 });
    // The delay is 1500 ms; 50 ms of tolerance covers timer inaccuracy.
    expect(Date.now() - last).toBeGreaterThanOrEqual(1450);
    const [checkin] = cloudCalls;
    expect([checkin.service, checkin.func]).toEqual(['project', 'prompterCheckin']);
    expect(checkin.data.projectId).toBe(PROJECT);
    expect(checkin.data.pointers).toEqual({ prompterId: first.id });
    // Both scripts are sent, not just the changed one. Sorting makes the comparison independent of
    // row order.
    expect(checkin.data.prompters.map((p: PrompterEntity) => p.name).sort()).toEqual(['One', 'Two']);
    // A further pause shows that the three changes were combined into one call and no second one
    // follows.
    await settle(300);
    expect(cloudCalls).toHaveLength(1);
  });
});

describe('main-API upsert', () => {
  it('hashes a content that comes without a hash and keeps a given one, merging by id', async () => {
    const now = new Date();
    const row = await service.syncFromMainApi({ id: 'main-1', projectId: PROJECT, name: 'Main', content: 'abc', created: now, updated: now });
    expect(row.hash).toBe(PrompterLiveService.contentHash('abc'));
    // Sends a partial row: name and project are left out and must survive the merge, and the given
    // hash is stored although it isn't the digest of 'def'.
    await service.syncFromMainApi({ id: 'main-1', content: 'def', hash: 'given' });
    expect(await scripts.findOneByOrFail({ id: 'main-1' })).toMatchObject({ name: 'Main', content: 'def', hash: 'given' });
    await settle(50);
    expect(cloudCalls).toEqual([]);
  });
});
