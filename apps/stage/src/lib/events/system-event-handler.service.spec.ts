/*
 * Pushes system events at SystemEventHandlerService and reads the effect in four places: events
 * emitted on the shared state, calls on mocked services, gateway calls, and console lines. The
 * first group follows settings updates, which take different paths in a browser and in the native
 * web view. The second covers remote commands, and the last the reports about builds and updates,
 * where connection results and project loads act as triggers besides pushed events. Tests that
 * need a packaged host put it on the global object before building the bench.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withheldNoticeLine } from '../core/on-air-rules';
import type { FrontMode } from '../core/stage-state';
import type { PublisherRecord } from '../media/publish-records';
import {
  DISPLAY_NOTICE_MS,
  REMOTE_CONSOLE_DISCONNECT_MS,
  REPUBLISH_REASON,
  SCREEN_STOP_NOTICE,
  SCREEN_STOP_NOTICE_MS,
  SystemEventHandlerService,
} from './system-event-handler.service';
import { LIGHT_PUD, OTHER_PUD, OWN_PUD, OWN_USER, PROJECT_ID, emitsOf, handlerBench } from './testing/handler-test-bed';

/**
 * Both are optional because the cleanup deletes them, which strict TypeScript allows for optional
 * properties only.
 */
type Globals = { ds?: unknown; electronAPI?: unknown };

afterEach(() => {
  // Fake timers left on would stall the later tests that wait on setTimeout, and a leftover
  // electronAPI would make a plain page look like a packaged app.
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (globalThis as Globals).ds;
  delete (globalThis as Globals).electronAPI;
  TestBed.resetTestingModule();
});

const bench = (mode: FrontMode = 'studio', loaded = true) => {
  const b = handlerBench([SystemEventHandlerService], mode, loaded);
  // Adds the handler instance itself, since some tests read its own fields firstConnectHandled and
  // webBuildReported.
  return { ...b, service: TestBed.inject(SystemEventHandlerService) };
};
type Bench = ReturnType<typeof bench>;
/**
 * Filters the gateway calls by route and keeps the third and fourth argument. A call without a
 * fourth argument shows cloud as undefined, which is how the tests tell the two targets apart.
 */
const calls = (b: Bench, route: string) => b.gateway.call.mock.calls.filter(([module, method]) => `${module}/${method}` === route).map(([, , args, cloud]) => ({ args, cloud }));
/**
 * Turns each console call into one line of text, with non-strings as JSON. An undefined argument
 * joins as an empty string, so such a line ends in a space.
 */
const logged = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map((args) => args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));

describe('settingsUpdate', () => {
  const push = (b: Bench, pud: string, updateObj: object, projectId = PROJECT_ID) => b.push('settingsUpdate', { projectId, pud, updateObj });

  it('in a browser every own update raises one capture notice with the whole update, after its audio notices', () => {
    const b = bench();
    const update = { zoom: 2, audioOutputSelected: { id: 'spk' }, stageAudioOutputSelected: 'x' };
    push(b, OWN_PUD, update);
    // Names are compared in order, so the capture notice must come last, and zoom, which has no
    // notice of its own here, must not add one.
    expect(b.emitted.map(([name]) => name)).toEqual(['audioOutputCheckEvent', 'stageUpdatedEvent', 'captureSettingsEvent']);
    expect(emitsOf(b, 'captureSettingsEvent')).toEqual([{ pud: OWN_PUD, updateObj: update }]);
    expect(emitsOf(b, 'stageUpdatedEvent')).toEqual([{ type: 'stageAudio' }]);
    push(b, OWN_PUD, { torchOn: true });
    expect(emitsOf(b, 'captureSettingsEvent')).toHaveLength(2);
    // The zoom of the first update is still there after the second, so updates merge into the
    // settings and do not replace them.
    expect(b.data.get('localDevice').settings).toMatchObject({ zoom: 2, torchOn: true });
    expect(b.ios.toIos).not.toHaveBeenCalled();
  });

  it('another device’s update only merges; a hosted one raises the light notice', () => {
    const b = bench();
    const light = b.project.devices!.find((d) => d.pud === LIGHT_PUD)!;
    // With null settings there is nothing to merge into; the update has to create the record.
    light.settings = null as never;
    push(b, OTHER_PUD, { zoom: 3 });
    expect(b.project.devices!.find((d) => d.pud === OTHER_PUD)!.settings).toMatchObject({ zoom: 3 });
    // The merge for the other device is silent. The light notice below therefore belongs to the
    // second push alone.
    expect(b.emitted).toEqual([]);
    push(b, LIGHT_PUD, { lightOn: true });
    expect(b.emitted).toEqual([['lightDeviceEvent', undefined]]);
    // A device without settings gets a record of the update alone.
    expect({ ...light.settings }).toEqual({ lightOn: true });
  });

  it('never copies keys that would reach the record’s prototype, and names them', () => {
    const b = bench();
    const warn = vi.spyOn(console, 'warn');
    // JSON.parse is needed here: it makes __proto__ an ordinary own key, as in a received message,
    // while an object literal would set the prototype instead.
    b.push('settingsUpdate', { projectId: PROJECT_ID, pud: OTHER_PUD, updateObj: JSON.parse('{"__proto__": {"polluted": true}, "hdrOn": true}') });
    expect(b.project.devices!.find((d) => d.pud === OTHER_PUD)!.settings.hdrOn).toBe(true);
    // A fresh object would show the key if it had reached the shared prototype. The valid hdrOn
    // from the same update is still applied, so one bad key does not discard the rest.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[SystemEventHandler] keys not applied:', '__proto__');
  });

  // Each row breaks one condition: the first has the right device in a wrong project, the second
  // the right project with an unknown device.
  it.each([
    ['another project', PROJECT_ID + 'x', OWN_PUD],
    ['a device not in the project', PROJECT_ID, 'pud-none'],
  ])('an update for %s changes nothing', (_name, projectId, pud) => {
    const b = bench();
    push(b, pud, { zoom: 9 }, projectId);
    expect(b.emitted).toEqual([]);
    expect(b.data.get('localDevice').settings?.zoom).not.toBe(9);
  });

  it('without a project nothing happens', () => {
    const b = bench('studio', false);
    push(b, OWN_PUD, { zoom: 9 });
    expect(b.emitted).toEqual([]);
  });

  describe('in the native web view', () => {
    const native = () => {
      const b = bench();
      // The flag is set after the handler exists, so these tests rely on it being read when an
      // event arrives.
      b.data.set('iosWebview', true);
      return b;
    };

    it('{zoom, torchOn}: the zoom command, the torch message, then the capture’s torch check', () => {
      const b = native();
      push(b, OWN_PUD, { zoom: 2, torchOn: true });
      expect(b.ios.toIos).toHaveBeenCalledWith({ event: 'doCamAction', data: { action: 'zoom', value: 2, speed: 0 } });
      const torch = emitsOf(b, 'iosSendEvent');
      expect(torch).toEqual([{ event: 'checkTorch', data: expect.objectContaining({ torchOn: true }) }]);
      expect(b.capturer.checkTorch).toHaveBeenCalledWith(OWN_PUD);
      const order = b.ios.toIos.mock.invocationCallOrder[0]!;
      // The zoom command must have left for the host before the capturer checks the torch.
      expect(b.capturer.checkTorch.mock.invocationCallOrder[0]).toBeGreaterThan(order);
      // In the browser this update would raise a capture notice; in the native view the host
      // messages take its place.
      expect(emitsOf(b, 'captureSettingsEvent')).toEqual([]);
    });

    it('{exposureTime: 60, exposureIso: 200} sends one setExposure of 16667', () => {
      const b = native();
      push(b, OWN_PUD, { exposureTime: 60, exposureIso: 200 });
      // 16667 is 1,000,000 / 60 rounded from 16666.67. Both values travel in a single message, and
      // the exact call list would fail if they were sent one by one.
      expect(b.ios.toIos.mock.calls).toEqual([[{ event: 'setExposure', data: { exposureTime: 16667, exposureIso: 200 } }]]);
    });

    it('a new camera resets its manual controls at the control room; the speaker follows the player', () => {
      const b = native();
      // Player mode is set before the push because the speaker state is tied to the player.
      b.project['bigDisplay'] = { mode: 'player' };
      push(b, OWN_PUD, { videoInputSelected: { name: 'Back' }, playVideoOnSpeaker: true });
      // Choosing a camera sets all three manual controls to false in one gateway call, which goes
      // out without the cloud argument.
      expect(calls(b, 'deviceStatus/capabilitiesUpdate')).toEqual([{ args: { pud: OWN_PUD, updateObj: { iosExposure: false, iosWhiteBalance: false, iosFocus: false } }, cloud: undefined }]);
      expect(b.data.get('playingVideoOnSpeaker')).toBe(true);
      push(b, OWN_PUD, { playVideoOnSpeaker: false });
      expect(b.data.get('playingVideoOnSpeaker')).toBe(false);
      expect(emitsOf(b, 'stageCamUpdateEvent')).toEqual([]);
    });

    it('the values the camera reports are read from this device’s status', () => {
      const b = native();
      // Object.assign changes the held device record and returns it, so its pud and other fields
      // survive and only the status is replaced.
      b.data.set('localDevice', Object.assign(b.data.get('localDevice'), { status: { whiteBalanceTemperature: 5000, whiteBalanceTint: 3 } }));
      const warn = vi.spyOn(console, 'warn');
      // The white balance pair equals the reported status and is skipped with a warning, whereas
      // the zoom in the same update still goes out: a skipped value does not stop the others.
      push(b, OWN_PUD, { whiteBalanceTemperature: 5000, whiteBalanceTint: 3, zoom: 1 });
      expect(logged(warn).some((line) => line.startsWith('[SystemEventHandler] white balance already applied'))).toBe(true);
      expect(b.ios.toIos.mock.calls.map(([m]) => (m as { data: { action?: string } }).data.action)).toEqual(['zoom']);
    });
  });
});

describe('remote commands', () => {
  it('remoteConsole connects to the channel and says hello; without a channel it disconnects a second later', () => {
    // Has to come before the push, otherwise the disconnect would be scheduled on the real clock
    // and the advances below would not reach it.
    vi.useFakeTimers();
    const b = bench();
    const log = vi.spyOn(console, 'log');
    b.push('remoteConsole', { channel: 'support-7', server: 'https://console.test' });
    expect(b.remoteConsole.connect).toHaveBeenCalledWith('https://console.test', 'support-7');
    expect(logged(log)).toContain(`Hello support-7 I'm pud ${OWN_PUD} - extScreen: false`);
    b.push('remoteConsole', { channel: '' });
    // Stops one millisecond short and then adds it, which pins the delay from both sides.
    vi.advanceTimersByTime(REMOTE_CONSOLE_DISCONNECT_MS - 1);
    expect(b.remoteConsole.disconnect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(b.remoteConsole.disconnect).toHaveBeenCalledTimes(1);
  });

  it('socketReconnect raises the reconnect subject; logout passes its data on', () => {
    const b = bench();
    b.push('socketReconnect', {});
    b.push('logout', { pud: OWN_PUD });
    // The whole list is compared, so order counts, and the reconnect must be raised without the
    // event's data.
    expect(b.emitted).toEqual([
      ['reconnectSubject', undefined],
      ['logoutFromRemoteEvent', { pud: OWN_PUD }],
    ]);
  });

  describe('printVar', () => {
    // Exposes the state as the global ds unless told not to, pushes the command and returns the
    // values logged under the label of the asked name. Lines with another label, such as the
    // announcement of the command, are left out.
    const printed = (b: Bench, name: unknown, expose = true) => {
      if (expose) (globalThis as Globals).ds = b.data;
      const log = vi.spyOn(console, 'log');
      b.push('printVar', { name });
      return log.mock.calls.filter(([first]) => first === `[SystemEventHandler] ${name}:`).map((args) => args[1]);
    };

    // A path is followed step by step through the exposed state. A step that does not exist gives
    // an empty string and not an exception, and a value that counts as a token is replaced before
    // it reaches the console.
    it.each<[string, string | null, unknown]>([
      ['a state path', 'localDevice.pud', OWN_PUD],
      ['a missing step', 'localDevice.nothing.deeper', ''],
      ['a token, masked', 'accessToken', '***'],
      ['a record holding a token, masked inside', 'currentProject.pcrConfig', { pud: OWN_PUD, isOnline: true }],
    ])('%s', (_name, path, value) => {
      const b = bench();
      // Sets a value so that the masked row has something to hide.
      b.data.set('accessToken', 'eyJhbGciOiJIUzI1NiJ9.eyJzIjoxfQ.sig');
      expect(printed(b, path)).toEqual([value]);
    });

    it('nothing exposed logs an empty value; no name logs nothing more', () => {
      const b = bench();
      expect(printed(b, 'localDevice.pud', false)).toEqual(['']);
      const log = vi.spyOn(console, 'log');
      // Clears what the first push left in the spy, so the exact list below holds the nameless
      // command's line alone.
      log.mockClear();
      b.push('printVar', {});
      expect(logged(log)).toEqual(['[SystemEventHandler] Print var: ']);
    });
  });

  it.each([
    [false, 'reloaded'],
    [true, 'replaced'],
  ] as const)('reload with root %s', (root, how) => {
    const b = bench();
    b.push('reload', { root });
    expect(b[how]).toHaveBeenCalledTimes(1);
    // The table cell names the mock that must be called; this picks the opposite one, so a reload
    // that also navigates would fail.
    expect(b[how === 'reloaded' ? 'replaced' : 'reloaded']).not.toHaveBeenCalled();
    if (how === 'replaced') expect(b.replaced).toHaveBeenCalledWith(document.location.origin);
  });

  it.each<[string, unknown, boolean, number]>([
    ['a known action with a deck', 'nextSlide', true, 1],
    ['an action outside the list', 'jump', true, 0],
    ['no deck loaded', 'next', false, 0],
  ])('slidesRemoteAction: %s', (_name, action, deck, raised) => {
    const b = bench();
    // The deck is added to the loaded project, which is where the handler looks before it passes
    // an action on.
    if (deck) (b.project as Record<string, unknown>)['slides'] = { id: 'deck-1' };
    b.push('slidesRemoteAction', { action });
    // The action arrives as event in the emitted record. Both the unknown action and the missing
    // deck leave the list empty.
    expect(emitsOf(b, 'localSlidesActionEvent')).toEqual(raised ? [{ event: action }] : []);
  });

  describe('screenCaptureStop', () => {
    it('while sharing: the share ends, the publishers are told and the notice shows for 8 s', () => {
      const b = bench();
      // Sets the flag and the chosen source together, because ending the share has to clear both:
      // the flag to false, the source to null.
      b.data.patch({ screenCapture: true, screenCaptureSourceId: 'screen:1' });
      b.push('screenCaptureStop', {});
      expect(b.data.get('screenCapture')).toBe(false);
      expect(b.data.get('screenCaptureSourceId')).toBeNull();
      // The order is fixed: the publishers hear of the change before the display mode is updated.
      expect(b.emitted).toEqual([
        ['publishUpdateEvent', undefined],
        ['studioDisplayModeUpdateEvent', { event: 'screenPublish' }],
      ]);
      expect(b.notices.open).toHaveBeenCalledWith(SCREEN_STOP_NOTICE, 'OK', { duration: SCREEN_STOP_NOTICE_MS });
    });

    it('a device capturing its screen without the flag counts as sharing', () => {
      const b = bench();
      // Only the device record says it is capturing here; the screenCapture flag is not set, so
      // either sign is enough to count as sharing.
      b.data.set('localDevice', Object.assign(b.data.get('localDevice'), { isScreenCapturing: true }));
      b.push('screenCaptureStop', {});
      expect(b.notices.open).toHaveBeenCalledTimes(1);
    });

    it('while not sharing nothing shows', () => {
      const b = bench();
      b.push('screenCaptureStop', {});
      expect(b.notices.open).not.toHaveBeenCalled();
      expect(b.emitted).toEqual([]);
    });
  });

  describe('displaySet', () => {
    it.each<[string, unknown, string]>([
      ['a user without names', OWN_USER, 'Display changed by the control room'],
      ['no author', null, 'Display changed by the control room'],
      ['a named user', 'u-named', 'Display changed by Grace Hopper'],
      ['a user with a first name only', 'u-first', 'Display changed by Linus'],
    ])('applied, by %s', (_name, byUserId, notice) => {
      const b = bench();
      // The name is built from what is left after blanks: 'Linus' with a last name of one space
      // gives 'Linus', and an empty first name with a null last name gives no name, which leads to
      // the control room wording.
      b.project.users = [
        { id: OWN_USER, firstName: '', lastName: null },
        { id: 'u-named', firstName: 'Grace', lastName: 'Hopper' },
        { id: 'u-first', firstName: 'Linus', lastName: ' ' },
      ] as never;
      // The notice depends on what applyRemote returns: true means the command took effect, false
      // that it was refused.
      b.localDisplay.applyRemote.mockReturnValue(true);
      const command = { op: 'speaker', value: true, byUserId };
      b.push('displaySet', command);
      expect(b.localDisplay.applyRemote).toHaveBeenCalledWith(command);
      expect(b.notices.open).toHaveBeenCalledWith(notice, undefined, { duration: DISPLAY_NOTICE_MS });
    });

    it('refused, nothing shows', () => {
      const b = bench();
      b.localDisplay.applyRemote.mockReturnValue(false);
      b.push('displaySet', { op: 'speaker', value: true, byUserId: null });
      expect(b.notices.open).not.toHaveBeenCalled();
    });
  });

  describe('on an engine page (mode "stage"), whose window goes on air', () => {
    it.each<[string, string, unknown, string]>([
      ['a display change', 'displaySet', { op: 'overlayLevel', value: 'min', byUserId: 'u-named' }, 'Display changed by Grace Hopper'],
      ['a stopped screen share', 'screenCaptureStop', {}, SCREEN_STOP_NOTICE],
    ])('%s draws no notice: its text is logged', (_name, event, data, text) => {
      const b = bench('stage');
      b.project.users = [{ id: 'u-named', firstName: 'Grace', lastName: 'Hopper' }] as never;
      b.localDisplay.applyRemote.mockReturnValue(true);
      // Without an active share the stop command would produce no text at all, and that row would
      // fail for the wrong reason.
      b.data.patch({ screenCapture: true });
      const lines: string[] = [];
      // Replaces console.log to collect lines as text; void drops the number that push returns.
      vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.map(String).join(' ')));
      b.push(event, data);
      expect(b.notices.open).not.toHaveBeenCalled();
      // The expected line is built by the same helper from the on-air rules, so a change to its
      // wording does not break this test.
      expect(lines).toContain(withheldNoticeLine('notice', text));
    });
  });

  describe('republishMedia', () => {
    // A stand-alone session whose answer is chosen by the test: true is a renegotiation that took
    // place, false one that did not.
    const session = (renegotiated = true) => ({ renegotiate: vi.fn(() => renegotiated) });
    const record = (fromPud: string, isScreen: boolean, whip: unknown): PublisherRecord => ({ fromPud, isScreen, whip }) as unknown as PublisherRecord;
    // Mixes the cases the handler must tell apart: own and other senders, camera and screen, and
    // an own record whose whip is null and so has nothing to renegotiate. The own cloudScreen
    // session is in no registry, because the cloud screen slot is taken by the other device.
    function registries(b: Bench) {
      const own = { lanCam: session(), cloudCam: session(false), lanScreen: session(), cloudScreen: session() };
      const other = { cam: session(), screen: session() };
      b.data.patch({
        publishersLan: [record(OWN_PUD, false, own.lanCam), record(OTHER_PUD, false, other.cam), record(OWN_PUD, false, null)],
        publishersCloud: [record(OWN_PUD, false, own.cloudCam)],
        publisherScreenLan: record(OWN_PUD, true, own.lanScreen),
        publisherScreenCloud: record(OTHER_PUD, true, other.screen),
      });
      return { own, other };
    }
    // Gives the names of the sessions that were asked, whatever they answered.
    const asked = (sessions: Record<string, { renegotiate: { mock: { calls: unknown[] } } }>) =>
      Object.entries(sessions).filter(([, s]) => s.renegotiate.mock.calls.length > 0).map(([name]) => name);

    // The last cell counts successes, not requests. With isScreen false both lanCam and cloudCam
    // are asked, but cloudCam answers false, so the count is 1; without a filter lanScreen adds
    // one more, which makes 2.
    it.each<[string, object, string[], number]>([
      ['{isScreen: true} renegotiates this device’s screen sessions only', { isScreen: true }, ['lanScreen'], 1],
      ['{isScreen: false} renegotiates its camera sessions only', { isScreen: false }, ['lanCam', 'cloudCam'], 1],
      ['{} renegotiates camera and screen sessions', {}, ['lanCam', 'cloudCam', 'lanScreen'], 2],
      ['a filter that is not a boolean counts as none', { isScreen: 'yes' }, ['lanCam', 'cloudCam', 'lanScreen'], 2],
    ])('%s', (_name, data, expected, count) => {
      const b = bench();
      const { own, other } = registries(b);
      const warn = vi.spyOn(console, 'warn');
      b.push('republishMedia', data);
      expect(asked(own)).toEqual(expect.arrayContaining(expected));
      // Together with the line above this is an equality without order: all expected names are
      // present and there are no extra ones.
      expect(asked(own)).toHaveLength(expected.length);
      // Sessions fed by another device must stay untouched, whichever filter is used.
      expect(asked(other)).toEqual([]);
      if (expected.length > 0) expect(own[expected[0] as keyof typeof own].renegotiate).toHaveBeenCalledWith(REPUBLISH_REASON);
      expect(logged(warn)).toContain(`[SystemEventHandler] republishMedia: ${count} publisher(s) renegotiated`);
      expect(b.ios.toIos).not.toHaveBeenCalled();
    });

    it('in the native web view the host is told too, and the count says so', () => {
      const b = bench();
      b.data.set('iosWebview', true);
      const warn = vi.spyOn(console, 'warn');
      b.push('republishMedia', {});
      expect(b.ios.toIos).toHaveBeenCalledWith({ event: 'republishMedia', data: {} });
      // No publishers are registered, so the page's own count is 0; the suffix shows that the host
      // was asked as well.
      expect(logged(warn)).toContain('[SystemEventHandler] republishMedia: 0 publisher(s) renegotiated (+ native)');
    });
  });

  it.each<[boolean, string]>([
    [false, 'the page moves to the address'],
    [true, 'only the host is told'],
  ])('locationChange, native %s: %s', (native, _name) => {
    const b = bench();
    b.data.set('iosWebview', native);
    b.push('locationChange', { studioUrl: 'studio.example.test/link/A/B' });
    if (native) {
      expect(b.ios.toIos).toHaveBeenCalledWith({ event: 'locationChange', data: { studioUrl: 'studio.example.test/link/A/B' } });
      expect(b.replaced).not.toHaveBeenCalled();
    } else expect(b.replaced).toHaveBeenCalledWith('https://studio.example.test/link/A/B');
  });

  it('frontVersion is handed whole to the version watcher', () => {
    const b = bench();
    b.push('frontVersion', { buildId: 'web-1', force: true, requestId: 'r1' });
    expect(b.frontVersion.handleFrontVersion).toHaveBeenCalledWith({ buildId: 'web-1', force: true, requestId: 'r1' });
  });
});

describe('build and update-state reporting', () => {
  // Looks at status updates alone, so declarations of builds and reload results do not disturb
  // these lists.
  const reported = (b: Bench) => calls(b, 'deviceStatus/statusUpdate').map(({ args }) => (args as { updateObj: unknown }).updateObj);
  const host = (fields: Record<string, unknown>) => ((globalThis as Globals).electronAPI = fields);

  it('appUpdate without a packaged host reports "not_a_packaged_app" once, into the device status too', () => {
    const b = bench('stage');
    b.push('appUpdate', {});
    b.push('appUpdate', { force: true });
    // Two commands, one report: the second leads to the same state and error, so it is not sent
    // again. Being forced makes no difference without a host to do the update.
    expect(calls(b, 'deviceStatus/statusUpdate')).toEqual([{ args: { pud: OWN_PUD, projectId: PROJECT_ID, updateObj: { updateState: 'failed', updateError: 'not_a_packaged_app' } }, cloud: undefined }]);
    expect(b.data.get('localDevice').status).toMatchObject({ updateState: 'failed', updateError: 'not_a_packaged_app' });
  });

  it('appUpdate while live is refused with the blocker, unless forced', async () => {
    const start = vi.fn(async () => ({ started: true }));
    host({ startRemoteUpdate: start });
    const b = bench();
    // Any named blocker means the page is live. Its name is passed on as the error of the refusal.
    b.frontVersion.blockedBy = 'recording';
    b.push('appUpdate', {});
    expect(start).not.toHaveBeenCalled();
    b.push('appUpdate', { force: true });
    await Promise.resolve();
    expect(start).toHaveBeenCalledTimes(1);
    // The accepted update reports updateError as null, which wipes the 'recording' left by the
    // refusal before it.
    expect(reported(b)).toEqual([
      { updateState: 'refused_live', updateError: 'recording' },
      { updateState: 'checking', updateError: null },
    ]);
  });

  // Covers the two ways a start can fail, an answer with started false and a call that fails. Each
  // has a fallback for when no reason is given: 'not_started' and 'ipc_failed'. The last row
  // throws at once instead of returning a rejected promise and must end the same way.
  it.each<[string, () => unknown, string]>([
    ['not started, with a reason', async () => ({ started: false, reason: 'busy' }), 'busy'],
    ['not started, without one', async () => ({ started: false }), 'not_started'],
    ['a failed call, with a message', async () => Promise.reject(new Error('bridge down')), 'bridge down'],
    ['a failed call, without one', async () => Promise.reject({}), 'ipc_failed'],
    ['a call that throws', () => {
      throw new Error('no ipc');
    }, 'no ipc'],
  ])('a remote update %s reports failed', async (_name, start, error) => {
    host({ startRemoteUpdate: start });
    const b = bench();
    b.push('appUpdate', {});
    // Waits for a timer turn, so that pending promise callbacks have run before the reports are
    // read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Looks at the last report alone, as earlier states may come before the failure.
    expect(reported(b).at(-1)).toEqual({ updateState: 'failed', updateError: error });
  });

  it('the host’s messages are reported once per distinct state', () => {
    let listener: (message: object) => void = () => undefined;
    // Must be installed before the bench: nothing is pushed in this test, so the handler has to
    // subscribe while it is being set up.
    host({ onUpdateState: (callback: typeof listener) => (listener = callback) });
    const b = bench();
    // A state is compared with the one before it, not with all earlier ones: the second
    // 'downloading' is dropped, the one after 'checking' is sent. 'progress' gives no report, and
    // 'uptodate' goes out as 'up_to_date'.
    for (const status of ['downloading', 'downloading', 'checking', 'downloading', 'progress', 'uptodate']) listener({ status });
    expect(reported(b).map((u) => (u as { updateState: string }).updateState)).toEqual(['downloading', 'checking', 'downloading', 'up_to_date']);
  });

  it.each<[string, string, boolean]>([
    ['a state left "downloading" is cleared', 'downloading', true],
    ['a state left "applying" is cleared', 'applying', true],
    ['a "failed" state is kept', 'failed', false],
  ])('at the first successful connection %s', (_name, held, cleared) => {
    const b = bench();
    b.data.set('localDevice', Object.assign(b.data.get('localDevice'), { status: { updateState: held } }));
    // A failed connection neither clears anything nor uses up the first-connection step, as the
    // success after it still does the clearing.
    b.data.cloudConnectResultEvent.next({ success: false });
    expect(reported(b)).toEqual([]);
    b.data.cloudConnectResultEvent.next({ success: true });
    // The repeated success must not add a second report.
    b.data.cloudConnectResultEvent.next({ success: true });
    expect(reported(b)).toEqual(cleared ? [{ updateState: null, updateError: null }] : []);
  });

  it('a connection made before the project brought this device’s stored status clears a stale state at that load', () => {
    const b = bench('studio', false);
    b.data.set('localDevice', Object.assign(b.data.get('localDevice'), { status: null }));
    // The connection succeeds while no status is known, so there is nothing to clear yet and the
    // decision has to wait for the project.
    b.data.cloudConnectResultEvent.next({ success: true });
    expect(reported(b)).toEqual([]);
    // The page keeps its own status record; the control room's stored one comes with the project.
    b.project.devices![0]!.status = { updateState: 'downloading' } as never;
    // The page's own record has no update state while the project's device entry says
    // 'downloading', so the clearing must go by the stored entry.
    b.data.patch({ currentProject: b.project, currentProjectId: PROJECT_ID, localDevice: Object.assign(b.data.get('localDevice'), { status: { updateState: null } }) });
    b.data.projectLoadedEvent.next(true);
    // A second load sends nothing more, because the step has been completed by then.
    b.data.projectLoadedEvent.next(true);
    expect(reported(b)).toEqual([{ updateState: null, updateError: null }]);
    expect(b.service.firstConnectHandled).toBe(true);
  });

  it('the boot build is declared to the cloud once across project loads, and again after a refusal', async () => {
    const b = bench();
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    // The first gateway call is refused; the calls after it get the bench's usual answer.
    b.gateway.call.mockResolvedValueOnce({ success: false, error: 'unknown_build' });
    b.frontVersion.bootBuildId = 'web-1767139200';
    await settle();
    // A build counts as reported once the cloud has accepted it, so the field is still empty here.
    expect(b.service.webBuildReported).toBe('');
    for (let load = 0; load < 3; load++) {
      b.data.projectLoadedEvent.next(true);
      await settle();
    }
    // Three loads, yet two calls in all: the refused declaration and the accepted repeat. After
    // acceptance further loads send nothing.
    expect(calls(b, 'device/frontBuild')).toEqual([
      { args: { pud: OWN_PUD, buildId: 'web-1767139200' }, cloud: true },
      { args: { pud: OWN_PUD, buildId: 'web-1767139200' }, cloud: true },
    ]);
    expect(b.service.webBuildReported).toBe('web-1767139200');
  });

  it('without a pud the declaration waits', () => {
    const b = bench();
    // An empty pud leaves no device to declare the build for, so even a project load with a known
    // build makes no call.
    b.data.set('localDevice', Object.assign(b.data.get('localDevice'), { pud: '' }));
    b.frontVersion.bootBuildId = 'web-1767139200';
    b.data.projectLoadedEvent.next(true);
    expect(calls(b, 'device/frontBuild')).toEqual([]);
  });

  it('a manager’s forced reload is reported with its outcome', () => {
    const b = bench();
    b.frontVersion.managerReload$.next({ requestId: 'rq-1', state: 'deferred', blockedBy: 'onAirSource' });
    // The outcome is sent on with the device's pud added. Like the build declaration it carries
    // the cloud argument, unlike the status updates.
    expect(calls(b, 'device/frontReloadResult')).toEqual([{ args: { pud: OWN_PUD, requestId: 'rq-1', state: 'deferred', blockedBy: 'onAirSource' }, cloud: true }]);
  });
});
