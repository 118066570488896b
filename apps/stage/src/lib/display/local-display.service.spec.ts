/*
 * Runs the display service against the real `DataService` and localStorage, with just the gateway
 * replaced. `bench` seeds the settings, creates the service and gathers the signals of both
 * services in one log, so a case can check what was saved, sent and announced, and in which order.
 * In these cases a real change is saved and ends with `changed`, while a call that changes nothing
 * leaves storage, gateway and log untouched. Accepted remote commands have the same effects and
 * add an acknowledgement at the end.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceI } from '@nimbrel/interfaces';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataService } from '../core/data.service';
import { STUDIO_SETTINGS_KEY, studioSettingsDefaults, type StudioSettingsI, type StudioSourceEntryI } from '../core/studio-settings-rules';
import { GatewayService } from '../gateway/gateway.service';
import { DISPLAY_SET_NO_ENTRY, DISPLAY_SET_OUT_OF_CONTRACT, LocalDisplayService } from './local-display.service';

const OWN = 'pud-own';
const OTHER = 'pud-other';

/**
 * The gateway stub has to be registered before the first `inject`, as TestBed takes no new
 * providers once it is instantiated. `sources` comes last in the settings so that `settings` can't
 * replace it.
 */
function bench(sources: StudioSourceEntryI[], settings: Partial<StudioSettingsI> = {}) {
  const call = vi.fn(() => Promise.resolve({ success: true }));
  TestBed.configureTestingModule({ providers: [{ provide: GatewayService, useValue: { call } }] });
  const data = TestBed.inject(DataService);
  data.set('localDevice', Object.assign(new DeviceI(), { pud: OWN }));
  data.set('studioSettings', { ...studioSettingsDefaults(), ...settings, sources });
  // Clears whatever the seeding may have stored, so a null from `stored` means that the calls
  // under test saved nothing.
  localStorage.removeItem(STUDIO_SETTINGS_KEY);
  const display = TestBed.inject(LocalDisplayService);
  // One array for all five emitters keeps their relative order, which separate logs would lose.
  const fired: string[] = [];
  display.changed.subscribe(() => fired.push('changed'));
  display.remoteApplied.subscribe(({ byUserId }) => fired.push(`applied:${byUserId}`));
  data.displayEvent.subscribe((e) => fired.push(`display:${e.studioSourceType}:${e.pud}:${e.display}`));
  data.audioSpeakerEvent.subscribe((e) => fired.push(`audio:${e.studioSourceType}:${e.pud}:${e.speaker}`));
  data.studioSpeakerEvent.subscribe(() => fired.push('speakerReport'));
  const stored = () => {
    const text = localStorage.getItem(STUDIO_SETTINGS_KEY);
    return text === null ? null : (JSON.parse(text) as StudioSettingsI);
  };
  const order = () => data.get('studioSettings').sources.map((s) => s.name);
  return { data, display, call, fired, stored, order };
}

/**
 * Display and sound start off, so turning either on is a real change unless a case overrides the
 * field.
 */
const entry = (name: string, extra: Partial<StudioSourceEntryI> = {}): StudioSourceEntryI => ({
  studioSourceType: 'sourceCam',
  pud: `pud-${name}`,
  name,
  display: false,
  audio: false,
  menu: true,
  ...extra,
});

// localStorage and the `console.warn` spy outlive the testing module, so they are reset here;
// otherwise saved settings or a silenced console would reach the next case.
afterEach(() => {
  TestBed.resetTestingModule();
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('showing and sounding entries', () => {
  // A source on the device's own seat leads to a gateway update, whose field depends on the source
  // type, and no display event; the other sources get the event and no gateway call.
  it.each<[string, StudioSourceEntryI, Record<string, boolean> | null, string | null]>([
    ['its own camera is recorded on the seat', entry('own', { pud: OWN }), { displayOnDevice: true }, null],
    ['its own screen is recorded on the seat', entry('screen', { pud: OWN, studioSourceType: 'sourceScreen' }), { displayScreenOnDevice: true }, null],
    ["another seat's camera is told to the screens", entry('cam', { pud: OTHER }), null, `display:sourceCam:${OTHER}:true`],
    ['a studio source is told with a null seat', entry('stage', { pud: null, studioSourceType: 'stage' }), null, 'display:stage:null:true'],
  ])('setDisplay: %s', (_case, source, seatUpdate, event) => {
    const b = bench([source]);
    b.display.setDisplay(source, true);
    expect(b.stored()!.sources[0]!.display).toBe(true);
    expect(b.call.mock.calls).toEqual(seatUpdate ? [['device', 'projectDeviceUpdate', { pud: OWN, updateObj: seatUpdate }]] : []);
    expect(b.fired).toEqual([...(event ? [event] : []), 'changed']);
  });

  it('setAudio records its own sources on the seat and tells the others', () => {
    const own = entry('ownScreen', { pud: OWN, studioSourceType: 'sourceScreen' });
    const other = entry('other', { pud: OTHER });
    const b = bench([own, other]);
    b.display.setAudio(own, true);
    b.display.setAudio(other, true);
    expect(b.call.mock.calls).toEqual([['device', 'projectDeviceUpdate', { pud: OWN, updateObj: { audioOnDevice: true } }]]);
    expect(b.fired).toEqual(['changed', `audio:sourceCam:${OTHER}:true`, 'changed']);
    expect(b.stored()!.sources.map((s) => s.audio)).toEqual([true, true]);
  });

  // The local camera starts with its sound off, so it is refused for what it is, not for an equal
  // value. The entry outside the menu likewise starts hidden, so showing it would otherwise be a
  // change.
  it.each<[string, StudioSourceEntryI, 'display' | 'audio']>([
    ['the local camera', entry('own', { pud: OWN }), 'audio'],
    ['an entry without sound control', entry('cam', { audio: null }), 'audio'],
    ['an entry whose sound is already on', entry('cam', { audio: true }), 'audio'],
    ['an entry already shown', entry('cam', { display: true }), 'display'],
    ['an entry outside the menu', entry('cam', { menu: false }), 'display'],
  ])('%s: saves nothing, sends nothing and fires nothing', (_case, source, what) => {
    const b = bench([source]);
    if (what === 'audio') b.display.setAudio(source, true);
    else b.display.setDisplay(source, true);
    expect([b.stored(), b.call.mock.calls, b.fired]).toEqual([null, [], []]);
  });
});

describe('moving entries', () => {
  it('steps past the pinned entry, saves and tells the screens; at an end nothing happens', () => {
    // A starts shown, so the event after its move must carry true: a move repeats the entry's
    // current display state.
    const [A, P, B] = [entry('A', { display: true }), entry('P', { pinned: true }), entry('B')];
    const b = bench([A, P, B]);
    b.display.move(A, 'down');
    expect(b.order()).toEqual(['P', 'B', 'A']);
    expect(b.stored()!.sources.map((s) => s.name)).toEqual(['P', 'B', 'A']);
    expect(b.fired).toEqual(['display:sourceCam:pud-A:true', 'changed']);
    // Emptied in place because the subscriptions push to this very array; a new one would stay
    // empty.
    b.fired.length = 0;
    b.display.move(A, 'down');
    b.display.move(entry('stranger'), 'up');
    expect(b.fired).toEqual([]);
    // In [P, B, A] the nearest movable entry above A is B at index 1, so A lands there and P keeps
    // index 0.
    b.display.move(A, 'up');
    expect(b.order()).toEqual(['P', 'A', 'B']);
  });

  it('moveTo keeps unmovable entries in place and does nothing when the order would not change', () => {
    const [A, P, B, C] = [entry('A'), entry('P', { pinned: true }), entry('B'), entry('C')];
    const b = bench([A, P, B, C]);
    // The pinned P between them doesn't count, so A already stands just before B and the order
    // would come out the same.
    b.display.moveTo(A, B, false);
    expect([b.stored(), b.fired]).toEqual([null, []]);
    b.display.moveTo(C, A, false);
    expect(b.order()).toEqual(['C', 'P', 'A', 'B']);
    expect(b.fired).toEqual(['display:sourceCam:pud-C:false', 'changed']);
  });
});

describe('levels and speaker', () => {
  it('stores a new overlay level once and leaves an equal one', () => {
    const b = bench([]);
    b.display.setOverlayLevel('min');
    b.display.setOverlayLevel('min');
    // Off is the hover level the bench starts with, so this too is an equal value and the log
    // holds a single `changed`.
    b.display.setOverlayHover('off');
    expect(b.stored()).toMatchObject({ overlayLevel: 'min', overlayHover: 'off' });
    expect(b.fired).toEqual(['changed']);
  });

  it('switches the speaker through the reporting toggle only when it differs; an absent setting counts as on', () => {
    const b = bench([]);
    // Leaves the key out altogether, so asking for true matches the assumed state and nothing is
    // reported.
    const { globalSpeaker: _dropped, ...absent } = b.data.get('studioSettings');
    b.data.set('studioSettings', absent as StudioSettingsI);
    b.display.setSpeaker(true);
    expect(b.fired).toEqual([]);
    b.display.setSpeaker(false);
    expect(b.data.get('studioSettings').globalSpeaker).toBe(false);
    expect(b.stored()!.globalSpeaker).toBe(false);
    expect(b.fired).toEqual(['speakerReport', 'changed']);
  });

  it('offers overlay control by console, screen mode and running mode', () => {
    const b = bench([]);
    const console = vi.spyOn(b.data, 'isConsole', 'get').mockReturnValue(false);
    expect(b.display.overlayControl()).toBe('none');
    console.mockReturnValue(true);
    b.data.set('studioRunningMode', 'backstage');
    expect(b.display.overlayControl()).toBe('single');
    b.data.set('studioRunningMode', 'director');
    expect(b.display.overlayControl()).toBe('full');
    // Set last, with console and director mode still in force, to show that screen mode overrides
    // a state that just gave full control.
    b.data.set('localDevice', Object.assign(new DeviceI(), { pud: OWN, screenMode: true }));
    expect(b.display.overlayControl()).toBe('none');
    expect(b.display.layout().overlay).toEqual({ level: 'full', hover: 'off', control: 'none' });
  });
});

describe('remote commands', () => {
  // Functions, not constants, so that each case gets fresh entries and a change made by one
  // command can't carry over.
  const stage = () => entry('Stage', { studioSourceType: 'stage', pud: null, audio: null });
  const pinned = () => entry('Pinned', { pud: OTHER, pinned: true });
  const hidden = () => entry('Hidden', { pud: OTHER, studioSourceType: 'sourceScreen', menu: false });

  // Two refusals are told apart: a malformed command, and a well-formed one that names no entry it
  // may act on. The seat 'a b' falls under the first although the rest of its command is valid; a
  // pinned entry falls under the second although it is in the menu.
  it.each<[string, unknown, string]>([
    ['an unknown op', { op: 'reload' }, DISPLAY_SET_OUT_OF_CONTRACT],
    ['a text for a boolean', { op: 'speaker', value: 'true' }, DISPLAY_SET_OUT_OF_CONTRACT],
    ['a bad seat', { op: 'display', type: 'stage', pud: 'a b', value: true }, DISPLAY_SET_OUT_OF_CONTRACT],
    ['no data', null, DISPLAY_SET_OUT_OF_CONTRACT],
    ['a pinned entry', { op: 'display', type: 'sourceCam', pud: OTHER, value: true }, DISPLAY_SET_NO_ENTRY],
    ['an absent entry', { op: 'move', type: 'player', value: 'up' }, DISPLAY_SET_NO_ENTRY],
    ['an entry outside the menu', { op: 'audio', type: 'sourceScreen', pud: OTHER, value: true }, DISPLAY_SET_NO_ENTRY],
  ])('refuses %s, logs it and changes nothing', (_case, command, warning) => {
    const b = bench([stage(), pinned(), hidden()]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(b.display.applyRemote(command)).toBe(false);
    expect(warn.mock.calls.map(([text]) => text)).toEqual([warning]);
    expect([b.stored(), b.call.mock.calls, b.fired]).toEqual([null, [], []]);
  });

  // Accepted doesn't mean changed: the answer is true and the acknowledgement fires either way,
  // after any `changed`. A text user id is passed on, while a number, null or a missing id is
  // announced as null. Stage is the first entry, so its step up finds no neighbour.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a display for a null seat given as absent', { op: 'display', type: 'stage', value: true, byUserId: 'u-op' }, ['display:stage:null:true', 'changed', 'applied:u-op']],
    ['the first entry asked to move up (no change)', { op: 'move', type: 'stage', pud: null, value: 'up', byUserId: 'u-op' }, ['applied:u-op']],
    ['a speaker already on (no change)', { op: 'speaker', value: true, byUserId: 7 }, ['applied:null']],
    ['a speaker off', { op: 'speaker', value: false, byUserId: null }, ['speakerReport', 'changed', 'applied:null']],
    ['an overlay level', { op: 'overlayLevel', value: 'min' }, ['changed', 'applied:null']],
    ['an audio on an entry without sound control (no change)', { op: 'audio', type: 'stage', pud: null, value: true }, ['applied:null']],
  ])('accepts %s', (_case, command, fired) => {
    const b = bench([stage(), pinned(), hidden()]);
    expect(b.display.applyRemote(command)).toBe(true);
    expect(b.fired).toEqual(fired);
  });

  it('stores a remote overlay level in the saved settings', () => {
    const b = bench([]);
    // A level command needs no entry: it takes effect although the bench has no sources.
    b.display.applyRemote({ op: 'overlayHover', value: 'full', byUserId: 'u-op' });
    expect(b.stored()).toMatchObject({ overlayHover: 'full' });
  });
});
