/*
 * Covers the intercom rules from both ends: when an engine runs the buses and which devices talk
 * into them, then which output and media server a listening device uses. The rules are called with
 * plain objects, without devices or a server, and the suites share only the live engine record,
 * which is spread into a new object for each row.
 */
import { describe, expect, it } from 'vitest';
import {
  engineBusesActive,
  intercomBusesOf,
  intercomMediaTarget,
  intercomOutputChoice,
  intercomSinkId,
  intercomTalkChanges,
  intercomTalkers,
  sameIntercomBuses,
  type EngineBusActivity,
} from './intercom-rules.js';

/**
 * Meets every condition at once, so each row below that overrides it shows that the changed part
 * alone switches the buses off.
 */
const live: EngineBusActivity = { mode: 'stage', renderMode: 'live', pcrPud: 'pcr', ownPud: 'pcr', mediaHost: '127.0.0.1:8889', pcrless: false };

describe('engineBusesActive', () => {
  // With pcrPud and ownPud both null the two are equal, so this row holds only because pcrPud must
  // also be non-empty.
  it.each<[string, Partial<EngineBusActivity>, boolean]>([
    ['the live engine of the control room', {}, true],
    ['a studio page', { mode: 'studio' }, false],
    ['the preview engine', { renderMode: 'preview' }, false],
    ['an engine of another seat', { ownPud: 'other' }, false],
    ['a project without pcrConfig', { pcrPud: null, ownPud: null }, false],
    ['an unknown media server', { mediaHost: null }, false],
    ['a control-room-less project', { pcrless: true }, false],
  ])('%s', (_, change, expected) => expect(engineBusesActive({ ...live, ...change })).toBe(expected));
});

describe('talkers', () => {
  // Box a lists team twice and after public, yet gets team once and first, because the result is
  // filtered from the fixed bus list. Box b has a type that is not mixed, c an empty list, the
  // next no pud, and d a string where an array is required, so none of them gets an entry.
  it('counts web, native and ferry boxes with a talk list, in bus order, known buses only', () => {
    const talkers = intercomTalkers([
      { pud: 'a', deviceType: 'web', settings: { intercomTalk: ['public', 'team', 'team', 'kitchen'] } },
      { pud: 'b', deviceType: 'encoder', settings: { intercomTalk: ['team'] } },
      { pud: 'c', deviceType: 'iosApp', settings: { intercomTalk: [] } },
      { pud: null, deviceType: 'web', settings: { intercomTalk: ['team'] } },
      { pud: 'd', deviceType: 'ferrybox', settings: { intercomTalk: 'team' } },
      { pud: 'e', deviceType: 'ferrybox', settings: { intercomTalk: ['talents'] } },
    ]);
    expect([...talkers]).toEqual([
      ['a', ['team', 'public']],
      ['e', ['talents']],
    ]);
    expect(intercomBusesOf(undefined)).toEqual([]);
  });

  // Equal size catches a held bus that is no longer wanted; the membership test catches talents
  // against team, where the sizes agree.
  it.each<[string[], string[], boolean]>([
    [['team'], ['team'], true],
    [['team', 'public'], ['team'], false],
    [['team'], ['team', 'public'], false],
    [['talents'], ['team'], false],
  ])('held %j against wanted %j', (held, wanted, same) => expect(sameIntercomBuses(new Set(held), wanted)).toBe(same));

  it('a talk update changes only the flags it carries', () => {
    expect(intercomTalkChanges({ talentTalking: true, online: true })).toEqual([['talents', 1]]);
    // A flag that is present but not exactly true closes its bus, so 'yes' gives 0. The talents
    // flag is absent and yields no entry, leaving that gain as it was.
    expect(intercomTalkChanges({ teamTalking: false, publicTalking: 'yes' })).toEqual([
      ['team', 0],
      ['public', 0],
    ]);
    expect(intercomTalkChanges(null)).toEqual([]);
  });
});

describe('listening', () => {
  // In the last row 'default' first replaces the general output 'gen' and only then becomes the
  // empty sink id, so an explicit system default does not fall back to the general output.
  it.each<[string, Record<string, { name: string }> | null, { name: string } | null, { name: string } | null, string]>([
    ['the bus entry wins', { team: { name: 'hp-1' } }, { name: 'usb-2' }, { name: 'gen' }, 'hp-1'],
    ['else the intercom output', {}, { name: 'usb-2' }, { name: 'gen' }, 'usb-2'],
    ['deviceDefault follows the general output', { team: { name: 'deviceDefault' } }, { name: 'usb-2' }, { name: 'gen' }, 'gen'],
    ['nothing chosen is the system default', null, null, null, ''],
    ['"default" is the system default', { team: { name: 'default' } }, null, { name: 'gen' }, ''],
  ])('%s', (_, outputs, intercom, general, sink) => expect(intercomSinkId(intercomOutputChoice('team', outputs, intercom), general)).toBe(sink));

  // The cloud target needs both a server and a port, so a null port gives no target even though
  // the LAN host is known.
  it.each<[string, Parameters<typeof intercomMediaTarget>[0], ReturnType<typeof intercomMediaTarget>]>([
    ['on the LAN', { lanConnected: true, pcrMediaHost: '10.0.0.2:8889', cloudStreamServerUrl: 'cs.example', cloudWebRtcPort: 443 }, { host: '10.0.0.2:8889', cloud: false }],
    ['off the LAN with a cloud stream server', { lanConnected: false, pcrMediaHost: '10.0.0.2:8889', cloudStreamServerUrl: 'cs.example', cloudWebRtcPort: 443 }, { host: 'cs.example:443', cloud: true }],
    ['off the LAN without one', { lanConnected: false, pcrMediaHost: '10.0.0.2:8889', cloudStreamServerUrl: 'cs.example', cloudWebRtcPort: null }, null],
    ['connected but no media host', { lanConnected: true, pcrMediaHost: null, cloudStreamServerUrl: null, cloudWebRtcPort: null }, null],
  ])('media target %s', (_, input, target) => expect(intercomMediaTarget(input)).toEqual(target));
});
