/*
 * Runs the real DataService in Angular's test injector, with router navigation replaced by a spy.
 * A test builds the service, patches its state, calls an operation, then reads the outcome from
 * the state, localStorage, the collected events or the recorded navigations. Order matters: the
 * page address has to be in place before the service is created, stored settings before
 * getStudioSettings, and subscribers before the emit, since the subjects replay nothing. Storage,
 * injector, clock and spies are shared between tests, so they are reset after each one.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { DeviceI, ProjectUserAuthEnum, ProjectUserI, StudioDisplayModeEnum } from '@nimbrel/interfaces';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hasCloudOnlyMarker } from './cloud-only-rules';
import { DataService, STUDIO_SPEAKER_OFF_LINE, STUDIO_SPEAKER_ON_LINE } from './data.service';
import { withheldNoticeLine } from './on-air-rules';
import { STUDIO_SETTINGS_KEY, STUDIO_SETTINGS_VERSION, studioSettingsDefaults } from './studio-settings-rules';

/**
 * The spy goes onto the router before DataService is created, so no navigation the service asks
 * for really happens. A second call within one test needs TestBed.resetTestingModule() first,
 * because a test module can't be configured again once something was injected from it.
 */
function createData(): { data: DataService; navigate: ReturnType<typeof vi.spyOn> } {
  TestBed.configureTestingModule({ providers: [provideRouter([])] });
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  return { data: TestBed.inject(DataService), navigate };
}

/**
 * The template literal types accept plain strings such as 'director' in place of the enum members.
 * extra is assigned last, so it can override the id, auth and display mode given here.
 */
function user(auth: `${ProjectUserAuthEnum}`, displayMode: `${StudioDisplayModeEnum}`, extra: Partial<ProjectUserI> = {}): ProjectUserI {
  return Object.assign(new ProjectUserI(), { id: 'u1', auth, displayMode }, extra);
}

/**
 * The default pud "pud1" is what the settings tests use to tell the local device's entries from
 * those of "pud2".
 */
function device(extra: Partial<DeviceI> = {}): DeviceI {
  return Object.assign(new DeviceI(), { pud: 'pud1' }, extra);
}

afterEach(() => {
  localStorage.clear();
  TestBed.resetTestingModule();
  // Some tests install a fake clock; without this, timers in the tests after them would stay
  // frozen.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('subjects', () => {
  it('deliver in subscription order, nest a subscriber’s emit inside the outer one, and give a late subscriber nothing', () => {
    const { data } = createData();
    const order: string[] = [];
    data.pcrEvent.subscribe((value) => {
      order.push(`a:${value.event}`);
      // Emitting from inside a subscriber delivers "offline" to both subscribers before b has seen
      // "online", hence a:online, a:offline, b:offline, b:online. The test on "online" keeps the
      // nested emit from recursing without end.
      if (value.event === 'online') data.pcrEvent.next({ event: 'offline' });
    });
    data.pcrEvent.subscribe((value) => order.push(`b:${value.event}`));
    data.pcrEvent.next({ event: 'online' });
    order.push('after');
    const late: unknown[] = [];
    data.pcrEvent.subscribe((value) => late.push(value));
    expect(order).toEqual(['a:online', 'a:offline', 'b:offline', 'b:online', 'after']);
    expect(late).toEqual([]);
  });
});

describe('studio settings', () => {
  // Reads the raw storage rather than the service's state, so it shows what was really written.
  const stored = () => JSON.parse(localStorage.getItem(STUDIO_SETTINGS_KEY)!);

  // Each row fails in its own way: an old version, valid JSON that is not a record, and text
  // JSON.parse throws on. The drawerWidth of 999 shows that nothing of an outdated record is
  // carried over.
  it.each([
    ['version 29', JSON.stringify({ ...studioSettingsDefaults(), settingsVersion: 29, drawerWidth: 999 })],
    ['null', 'null'],
    ['a list', '[1]'],
    ['a number', '7'],
    ['text that does not parse', '{"settingsVersion":'],
  ])('%s is replaced by the defaults', (_label, text) => {
    localStorage.setItem(STUDIO_SETTINGS_KEY, text);
    const { data } = createData();
    data.getStudioSettings();
    expect(data.get('studioSettings')).toEqual(studioSettingsDefaults());
    // The defaults take the same round trip through JSON, which drops keys whose value is
    // undefined; both sides are then compared in stored form.
    expect(stored()).toEqual(JSON.parse(JSON.stringify(studioSettingsDefaults())));
  });

  it('adopts a stored record of the current version', () => {
    localStorage.setItem(STUDIO_SETTINGS_KEY, JSON.stringify({ ...studioSettingsDefaults(), drawerWidth: 512 }));
    const { data } = createData();
    data.getStudioSettings();
    expect(data.get('studioSettings').drawerWidth).toBe(512);
  });

  it('empties sources for another project and stores its id', () => {
    const sources = [{ pud: 'pudX', studioSourceType: 'player', display: true }];
    localStorage.setItem(STUDIO_SETTINGS_KEY, JSON.stringify({ ...studioSettingsDefaults(), projectId: 'old', sources }));
    const { data } = createData();
    // The current project's id has to be known before the settings are read, because it is
    // compared with the stored "old" to decide whether sources survive.
    data.set('currentProjectId', 'new');
    data.getStudioSettings();
    expect(stored()).toMatchObject({ settingsVersion: STUDIO_SETTINGS_VERSION, projectId: 'new', sources: [] });
  });

  it('makes the local device’s camera and screen entries follow its own display choices', () => {
    // For pud1 the camera goes from true to false and the screen from false to true, following
    // displayOnDevice and displayScreenOnDevice. The pud2 entry keeps its true, being another
    // device's.
    const sources = [
      { pud: 'pud1', studioSourceType: 'sourceCam', display: true },
      { pud: 'pud1', studioSourceType: 'sourceScreen', display: false },
      { pud: 'pud2', studioSourceType: 'sourceCam', display: true },
    ];
    localStorage.setItem(STUDIO_SETTINGS_KEY, JSON.stringify({ ...studioSettingsDefaults(), projectId: 'p1', sources }));
    const { data } = createData();
    // The project id equals the stored one; otherwise sources would be emptied and there would be
    // no entries left to adjust.
    data.patch({ currentProjectId: 'p1', localDevice: device({ displayOnDevice: false, displayScreenOnDevice: true }) });
    data.getStudioSettings();
    expect(stored().sources.map((s: { display: boolean }) => s.display)).toEqual([false, true, true]);
  });
});

describe('studioDisplayModeCheck', () => {
  // The view and the running mode are separate results: an operator asking for director keeps the
  // operator view but runs as director, or as backstage on a hosted device. A closed studio
  // changes just the target, since both values are still set. Screen mode opens /studio even with
  // admission pending and no backstage access.
  it.each<[string, ProjectUserI, Partial<DeviceI>, boolean, { view: string; running: string | null; target: string }]>([
    ['operator asking for director', user('operator', 'director'), {}, true, { view: 'operator', running: 'director', target: '/studio' }],
    ['operator asking for director, not a seat', user('operator', 'director'), { family: 'hostedDevice' }, true, { view: 'operator', running: 'backstage', target: '/studio' }],
    ['admin asking for admin', user('admin', 'admin'), {}, false, { view: 'director', running: 'director', target: '/studio' }],
    ['backstage user, no backstage access', user('backstage', 'backstage'), {}, false, { view: 'backstage', running: 'backstage', target: '/closed' }],
    ['admission pending', user('director', 'director', { admissionPending: true }), {}, true, { view: 'director', running: 'director', target: '/closed' }],
    ['admission pending in screen mode', user('backstage', 'backstage', { admissionPending: true }), { screenMode: true }, false, { view: 'backstage', running: 'backstage', target: '/studio' }],
  ])('%s', (_label, localUser, localDevice, backstageAccess, expected) => {
    const { data, navigate } = createData();
    data.patch({ localUser, localDevice: device(localDevice), currentProject: { id: 'p1', backstageAccess } });
    const changes: unknown[] = [];
    data.studioRunningModeChangeEvent.subscribe((value) => changes.push(value));
    data.studioDisplayModeCheck();
    expect({ view: data.get('consoleView'), running: data.get('studioRunningMode') }).toEqual({ view: expected.view, running: expected.running });
    expect(navigate).toHaveBeenCalledWith(expected.target, { skipLocationChange: true });
    // Exactly one event, from null, because the fresh service had no running mode before this
    // check.
    expect(changes).toEqual([{ from: null, to: expected.running }]);
  });

  it('lets an auth "none" user nowhere and emits nothing unless forced', () => {
    const { data, navigate } = createData();
    // Backstage is both asked for and open in the project, so it is the auth "none" alone that
    // blocks every mode.
    data.patch({ localUser: user('none', 'backstage'), currentProject: { id: 'p1', backstageAccess: true } });
    const updates: unknown[] = [];
    data.studioDisplayModeUpdateEvent.subscribe((value) => updates.push(value));
    data.studioRunningModeChangeEvent.subscribe((value) => updates.push(value));
    // The running mode is null before and after, so an unforced check sees nothing to do. Forcing
    // it navigates to /closed and emits the display mode update, yet still no running mode change.
    data.studioDisplayModeCheck();
    expect(data.get('studioRunningMode')).toBeNull();
    expect(data.get('displayModeList')).toEqual({ backstage: false, operator: false, director: false, admin: false });
    expect(navigate).not.toHaveBeenCalled();
    expect(updates).toEqual([]);
    data.studioDisplayModeCheck(true);
    expect(navigate).toHaveBeenCalledWith('/closed', { skipLocationChange: true });
    expect(updates).toEqual([{ event: 'studioDisplayModeChange' }]);
  });

  it('emits the change from the old mode when a user loses the studio, and does nothing in manager mode', () => {
    const { data, navigate } = createData();
    data.patch({ localUser: user('director', 'director'), currentProject: { id: 'p1', backstageAccess: true } });
    data.studioDisplayModeCheck();
    // Subscribing after the first check leaves the initial change out of the list. Losing the
    // studio then adds no running mode event, though this unforced check does navigate to /closed.
    const changes: unknown[] = [];
    data.studioRunningModeChangeEvent.subscribe((value) => changes.push(value));
    data.set('localUser', user('none', 'director'));
    data.studioDisplayModeCheck();
    expect(changes).toEqual([]);
    expect(navigate).toHaveBeenLastCalledWith('/closed', { skipLocationChange: true });
    data.patch({ mode: 'manager', localUser: user('director', 'director') });
    // Manager mode wins over the force flag: the running mode is null and the count of two
    // navigations comes from the two checks before.
    data.studioDisplayModeCheck(true);
    expect(data.get('studioRunningMode')).toBeNull();
    expect(navigate).toHaveBeenCalledTimes(2);
  });

  it('shows the application view a second later', () => {
    // The fake clock must be in place before the checks, or their timer would run on the real one.
    // The view is still hidden at 999 ms and shown at 1000.
    vi.useFakeTimers();
    const { data } = createData();
    data.studioDisplayModeCheck();
    data.studioDisplayModeCheck();
    vi.advanceTimersByTime(999);
    expect(data.get('appDisplay')).toBe(false);
    vi.advanceTimersByTime(1);
    expect({ app: data.get('appDisplay'), splash: data.get('splashDisplay') }).toEqual({ app: true, splash: false });
  });
});

describe('operations', () => {
  it('marks the take-over once', () => {
    const { data } = createData();
    data.set('mode', 'stage');
    let emits = 0;
    data.sessionReplacedEvent.subscribe(() => emits++);
    data.markSessionReplaced();
    // A title changed by hand reveals whether the second call writes it again; it must neither do
    // so nor emit once more.
    document.title = 'changed since';
    data.markSessionReplaced();
    expect({ replaced: data.get('sessionReplaced'), emits, title: document.title }).toEqual({ replaced: true, emits: 1, title: 'changed since' });
    // Clearing the title keeps a leftover from satisfying the last expectation, and the reset
    // gives a new service whose take-over is not yet marked.
    document.title = '';
    TestBed.resetTestingModule();
    const other = createData().data;
    other.set('mode', 'stage');
    other.markSessionReplaced();
    expect(document.title).toBe('⚠ Session taken over — Stage');
  });

  it('answers a remote photo request once inside its 30 s window', () => {
    const { data } = createData();
    const now = 1_000_000;
    expect(data.remotePhotoRequested(now)).toBe(false);
    data.requestRemotePhoto(now);
    // The first answer uses the request up, so the same instant asked again gives false. The
    // window excludes its end: 29,999 ms is inside and 30,000 is not.
    expect([data.remotePhotoRequested(now + 29_999), data.remotePhotoRequested(now + 29_999)]).toEqual([true, false]);
    data.requestRemotePhoto(now);
    expect(data.remotePhotoRequested(now + 30_000)).toBe(false);
  });

  it('counts 5 down to 0, a step a second', () => {
    vi.useFakeTimers();
    const { data } = createData();
    data.countDownStart(5);
    // The start value shows at once, before any tick. Seven ticks are run where five reach 0, so
    // the last two prove that the count stays there and does not go negative.
    const shown = [data.get('countDownVal')];
    for (let i = 0; i < 7; i++) {
      vi.advanceTimersByTime(1_000);
      shown.push(data.get('countDownVal'));
    }
    expect(shown).toEqual([5, 4, 3, 2, 1, 0, 0, 0]);
  });

  // The preview is chosen when it is both enabled and present; in the other cases the live stage
  // is used, and with neither the result is undefined.
  it.each([
    ['preview enabled, no preview', { stagePreviewEnabled: true, stageLive: { id: 'L' } }, 'L'],
    ['preview enabled', { stagePreviewEnabled: true, stageLive: { id: 'L' }, stagePreview: { id: 'P' } }, 'P'],
    ['preview off', { stageLive: { id: 'L' }, stagePreview: { id: 'P' } }, 'L'],
    ['no stages', {}, undefined],
  ])('operatedStage with %s', (_label, stages, expected) => {
    const { data } = createData();
    data.set('currentProject', { id: 'p1', ...stages });
    expect(data.operatedStage()?.id).toBe(expected);
  });

  it('toggles the studio speaker, saves it, refreshes every tile and reports only when asked', () => {
    const { data } = createData();
    const seen: string[] = [];
    data.studioCamUpdateEvent.subscribe(() => seen.push('studio'));
    data.stageCamUpdateEvent.subscribe(() => seen.push('stage'));
    data.studioSpeakerEvent.subscribe(() => seen.push('report'));
    data.studioSpeakerToggle();
    data.studioSpeakerToggle(true);
    // Both toggles refresh the studio tiles, then the stage tiles. The report comes last and only
    // for the call given true. Two toggles bring the speaker from on to off and back, hence the
    // stored true.
    expect(seen).toEqual(['studio', 'stage', 'studio', 'stage', 'report']);
    expect(JSON.parse(localStorage.getItem(STUDIO_SETTINGS_KEY)!).globalSpeaker).toBe(true);
  });

  it('on an engine page draws no notice of its own: the attention toast, a dialog and the speaker switch are logged', () => {
    const { data } = createData();
    const lines: string[] = [];
    // Joins the arguments of a log call with spaces, so a line can be compared whole however it
    // was passed.
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.map(String).join(' ')));
    data.set('localDevice', device({ status: { audioPlayAllowed: true } as never }));
    const toasts = () => document.querySelectorAll('.orx-attn-toast').length;
    // Counting from what is already there keeps toasts left in the shared document by other tests
    // from mattering.
    const before = toasts();
    data.set('mode', 'stage');
    data.soundLeave('Cam 1 went offline');
    // Asking is not free of effects: in stage mode the call answers false and also logs the
    // withheld line, which is why it appears among the four below.
    expect(data.mayDrawNotice('dialog', 'Server error: down')).toBe(false);
    data.studioSpeakerToggle(true);
    data.studioSpeakerToggle(true);
    expect(toasts()).toBe(before);
    expect(lines).toEqual([
      withheldNoticeLine('attention', 'Cam 1 went offline'),
      withheldNoticeLine('dialog', 'Server error: down'),
      withheldNoticeLine('status', STUDIO_SPEAKER_OFF_LINE),
      withheldNoticeLine('status', STUDIO_SPEAKER_ON_LINE),
    ]);
    // Elsewhere the page draws them, and logs nothing of the kind.
    data.set('mode', 'studio');
    expect(data.mayDrawNotice('attention', 'Cam 1 went offline')).toBe(true);
    expect(data.mayDrawNotice('dialog', 'Server error: down')).toBe(true);
    // Still the four lines from stage mode: a notice that may be drawn is not logged as well.
    expect(lines).toHaveLength(4);
  });

  it('counts an absent studio speaker as on: its first toggle turns it off', () => {
    const { data } = createData();
    // Takes the key out altogether instead of setting it to false, as in a stored record that
    // lacks it. The cast is needed because the settings type expects the key.
    const { globalSpeaker: _dropped, ...stored } = studioSettingsDefaults();
    data.set('studioSettings', stored as never);
    data.studioSpeakerToggle();
    expect(data.get('studioSettings').globalSpeaker).toBe(false);
  });

  // Both flags have to be true. The first row also proves the null case: talent mode stays true
  // afterwards, so null is not treated as off air.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('talent mode with studioOnAir %s and talentModeWhenStudioOnAir %s is %s; a null studioOnAir leaves it', (onAir, when, expected) => {
    const { data } = createData();
    data.patch({ currentProject: { id: 'p1', studioOnAir: onAir }, localDevice: device({ talentModeWhenStudioOnAir: when }) });
    data.talentModeUpdate();
    expect(data.get('talentMode')).toBe(expected);
    data.set('currentProject', { id: 'p1', studioOnAir: null });
    data.talentModeUpdate();
    expect(data.get('talentMode')).toBe(expected);
  });

  it('derives the seat, console and connection values', () => {
    const { data } = createData();
    data.patch({
      localUser: user('director', 'director'),
      localDevice: device({ userId: 'u1' }),
      consoleView: 'director',
      currentProject: { id: 'p1', devices: [device({ pud: 'pud2', userId: 'u1' })] },
    });
    expect({ control: data.programControl, console: data.isConsole, seat: data.isSeat, elsewhere: data.seatHeldElsewhere, switch: data.canSwitchToConsole }).toEqual({
      control: true,
      console: true,
      seat: true,
      elsewhere: true,
      switch: true,
    });
    // The user's auth is still director; changing the view alone takes programme control away.
    data.set('consoleView', 'operator');
    expect(data.programControl).toBe(false);
  });
});

describe('cloud-only marker', () => {
  // The marker must be a whole path segment or a whole parameter name, so "cloud-onlyx" fails in
  // both places. A trailing slash or a parameter without a value makes no difference.
  it.each([
    ['/cloud-only', '', true],
    ['/x/cloud-only/', '', true],
    ['/x', '?cloud-only', true],
    ['/x', '?a=1&cloud-only=1', true],
    ['/cloud-onlyx', '', false],
    ['/x', '?cloud-onlyx', false],
  ])('%s%s: %s', (path, search, expected) => {
    expect(hasCloudOnlyMarker(path, search)).toBe(expected);
  });
});

describe('construction', () => {
  // The address outlives a test, so it is put back to "/" on both sides; a leftover marker would
  // be read by the next service built.
  beforeEach(() => history.replaceState(null, '', '/'));
  afterEach(() => history.replaceState(null, '', '/'));

  it('reads the cloud-only marker from the page address', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    history.replaceState(null, '', '/studio/cloud-only?x=1');
    expect(createData().data.get('cloudOnlyRequest')).toBe(true);
    expect(log).toHaveBeenCalledWith('DataService: cloud-only marker detected → cloudOnlyRequest = true');
    // The service is one instance per injector and read the address when it was built. Without the
    // reset the second check would see the first one's true.
    TestBed.resetTestingModule();
    history.replaceState(null, '', '/studio/cloud-onlyx');
    expect(createData().data.get('cloudOnlyRequest')).toBe(false);
  });
});
