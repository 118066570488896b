/*
 * Pins down the rules for return feeds, from their path names and the inputs a bus leaves out to
 * the cleaning of pin updates and the echo-risk check. Most cases about hearing come back to one
 * rule: a seat's own sound is off until flipped in, and other keys are on until flipped out. The
 * functions under test keep no state, so the tests share only constant inputs and small builders
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  MIX_MINUS_LIMIT_ERROR,
  MIX_MINUS_MAX_BUSES,
  cleanPinAudioUpdate,
  countMinusSelfPins,
  dbToGain,
  echoRiskSink,
  isMinusSelfPin,
  mixMinusBuses,
  mixMinusCloudNeeded,
  mixMinusCloudPathOf,
  mixMinusExcludes,
  mixMinusFlipToggle,
  mixMinusInputFactor,
  mixMinusPathOf,
  mixMinusSends,
  parseMixMinusPath,
  type MixMinusBus,
  type MixMinusDevice,
  type MixMinusInput,
} from './mix-minus.js';

/**
 * The beneficiary is fixed as the seat 'me', so a flip list holding 'me' brings its own voice
 * back, while another key in the list takes that input out.
 */
const bus = (selfSources: string[] = [], lang: string | null = null): MixMinusBus => ({ pud: 'me', selfSources, lang });
const voice = (pud: string): MixMinusInput => ({ id: `v-${pud}`, kind: 'voice', pud });
/**
 * Having speakerPud makes this translation follow a speaker's seat. The programme's translation
 * carries lang instead and takes another branch, so the table spells it out.
 */
const translationOf = (speakerPud: string): MixMinusInput => ({ id: `t-${speakerPud}`, kind: 'translation', speakerPud });
const PLAYER: MixMinusInput = { id: 'player', kind: 'player' };
const ANIMATION: MixMinusInput = { id: 'anim', kind: 'animation' };

describe('paths', () => {
  it('builds the local and the cloud path', () => {
    expect(mixMinusPathOf('p1')).toBe('mixminus_p1');
    expect(mixMinusCloudPathOf('projectId7', 'a1b2-c3')).toBe('mixminus_projectId7_a1b2-c3');
    // The number in this text comes from MIX_MINUS_MAX_BUSES, so a change of the limit must be
    // matched here.
    expect(MIX_MINUS_LIMIT_ERROR).toBe('Return feed limit reached (8 per studio).');
  });

  // An id holds letters, digits and hyphens but no underscore. One underscore after the prefix
  // therefore splits project from seat, and mixminus_a_b_c fits neither form. An id ends at 64
  // characters, so 65 give null.
  it.each([
    ['mixminus_a1b2-c3', { projectId: null, pud: 'a1b2-c3' }],
    ['mixminus_projectId7_a1b2-c3', { projectId: 'projectId7', pud: 'a1b2-c3' }],
    ['intercom_team', null],
    ['mixminus_', null],
    ['mixminus_a_b_c', null],
    [`mixminus_${'x'.repeat(65)}`, null],
    [null, null],
    [undefined, null],
  ])('parses %s', (path, expected) => {
    expect(parseMixMinusPath(path as string | null)).toEqual(expected);
  });
});

describe('who hears what', () => {
  // Flips name exceptions, not a list of permitted inputs, so a voice that was never listed stays
  // carried. With 'me' flipped the own voice returns, yet the own translation stays out, because
  // speakerPud is compared with the bus's seat before the flips are read. Animation has no pud and
  // no flip key, so no flip removes it. A programme translation passes only when its language
  // equals the bus's.
  it.each<[string, MixMinusBus, MixMinusInput, boolean]>([
    ['no flips: own voice left out', bus(), voice('me'), true],
    ['no flips: another voice carried', bus(), voice('other'), false],
    ['no flips: player carried', bus(), PLAYER, false],
    ['no flips: animation carried', bus(), ANIMATION, false],
    ['no flips: own translation left out', bus(), translationOf('me'), true],
    ['no flips: another translation carried', bus(), translationOf('other'), false],
    ['lav flipped: lav voice left out', bus(['lav']), voice('lav'), true],
    ['lav flipped: lav translation left out', bus(['lav']), translationOf('lav'), true],
    ['lav flipped: another voice carried', bus(['lav']), voice('other'), false],
    ['own seat flipped: own voice carried', bus(['me']), voice('me'), false],
    ['own seat flipped: own translation still left out', bus(['me']), translationOf('me'), true],
    ['player flipped: player left out', bus(['player']), PLAYER, true],
    ['player flipped: animation still carried', bus(['player']), ANIMATION, false],
    ['player flipped: a never-listed voice carried', bus(['player']), voice('nobody'), false],
    ['player flipped: own voice still left out', bus(['player']), voice('me'), true],
    ['programme translation fr on a fr bus carried', bus([], 'fr'), { id: 'tr', kind: 'translation', lang: 'fr' }, false],
    ['programme translation fr on an en bus left out', bus([], 'en'), { id: 'tr', kind: 'translation', lang: 'fr' }, true],
    ['programme translation fr on a bus without language left out', bus(), { id: 'tr', kind: 'translation', lang: 'fr' }, true],
  ])('%s', (_name, theBus, input, excluded) => {
    expect(mixMinusExcludes(input, theBus)).toBe(excluded);
  });

  it('sends the own seat only when flipped, the player unless flipped', () => {
    expect(mixMinusSends('me', bus())).toBe(false);
    expect(mixMinusSends('me', bus(['me']))).toBe(true);
    expect(mixMinusSends('player', bus())).toBe(true);
  });

  it('leaves the desk out of the phone bus and keeps the remote and the player; a remote without flips hears the desk', () => {
    // Flips belong to one bus: leaving the desk out here changes nothing for the remote's bus,
    // which still carries it.
    const phone: MixMinusBus = { pud: 'phone', selfSources: ['desk'], lang: null };
    expect(mixMinusExcludes(voice('desk'), phone)).toBe(true);
    expect(mixMinusExcludes(voice('remote'), phone)).toBe(false);
    expect(mixMinusExcludes(PLAYER, phone)).toBe(false);
    expect(mixMinusExcludes(voice('desk'), { pud: 'remote', selfSources: [], lang: null })).toBe(false);
  });
});

describe('flips', () => {
  // Exactly the number of flips allowed, so adding a key must give null while taking one out must
  // succeed.
  const sixteen = Array.from({ length: 16 }, (_, i) => `s${i}`);
  // The columns are the flips, the key, the live seats and the result. Departed seats and repeats
  // go first, then the key is toggled, and the limit is tested last. In the final row seventeen
  // flips lose 'gone' and then s0, leaving fifteen. The player key survives a seat list that lacks
  // it, since it is not a seat.
  it.each<[string, string[] | null, string, string[], string[] | null]>([
    ['drops a departed seat and appends the key', ['gone', 'lav', 'player'], 'me', ['me', 'lav'], ['lav', 'player', 'me']],
    ['takes a present key out', ['lav'], 'lav', ['lav'], []],
    ['keeps everything when no seat list is known', ['gone'], 'x', [], ['gone', 'x']],
    ['drops repeats', ['lav', 'lav'], 'me', [], ['lav', 'me']],
    ['starts from null', null, 'lav', ['lav'], ['lav']],
    ['refuses a seventeenth key', sixteen, 'extra', [], null],
    ['fifteen after toggling one off with a departed seat', [...sixteen, 'gone'], 's0', sixteen, sixteen.slice(1)],
  ])('%s', (_name, flips, key, live, expected) => {
    expect(mixMinusFlipToggle(flips, key, live)).toEqual(expected);
  });
});

describe('ducking', () => {
  // Lowering needs both a background kind and a speaking voice; otherwise the factor is 1.
  it.each([
    ['player', true, dbToGain(-8)],
    ['animation', true, dbToGain(-8)],
    ['player', false, 1],
    ['voice', true, 1],
    ['translation', true, 1],
  ] as const)('%s with a speaking input %s', (kind, speaking, factor) => {
    expect(mixMinusInputFactor(kind, speaking)).toBeCloseTo(factor, 6);
  });

  it('lowers by about 0.398', () => {
    // The table above takes its expected factor from dbToGain itself, so this literal ties down
    // the formula: 10 ** (-8 / 20) is about 0.3981.
    expect(Math.abs(mixMinusInputFactor('player', true) - 0.398)).toBeLessThan(0.001);
  });
});

describe('which buses exist', () => {
  // Both type and audio must match for a pin to count as minus-self. Null flips are turned into an
  // empty list when the bus is built.
  const minusSelf = (id: string, selfSources: string[] | null = null) => ({ id, type: 'stage', audio: 'minusSelf', selfSources });
  const programme = (id: string) => ({ id, type: 'stage', audio: 'program' });

  it('lists one bus for the online seat with a minus-self pin', () => {
    const devices: MixMinusDevice[] = [
      { pud: 'a', online: true, pinnedSources: [minusSelf('p1', ['lav'])] },
      { pud: 'b', online: true, pinnedSources: [programme('p2')] },
      { pud: 'c', online: false, pinnedSources: [minusSelf('p3')] },
    ];
    // Seat b has only a programme pin and seat c is offline, so a alone gets a bus.
    expect(mixMinusBuses(devices, false)).toEqual([{ pud: 'a', selfSources: ['lav'], lang: null }]);
    expect(mixMinusBuses(devices, true)).toEqual([]);
    // The language callback receives the seat, and a null or undefined answer is stored as null.
    expect(mixMinusBuses(devices, false, (pud) => (pud === 'a' ? 'fr' : null))[0].lang).toBe('fr');
  });

  it('stops at eight buses, for the first eight seats', () => {
    // All ten seats qualify, so the order of the devices alone decides who gets a bus: s0 to s7
    // do, and s8 and s9 are passed over without an error.
    const devices = Array.from({ length: 10 }, (_, i) => ({ pud: `s${i}`, online: true, pinnedSources: [minusSelf(`p${i}`)] }));
    const buses = mixMinusBuses(devices, false);
    expect(buses).toHaveLength(MIX_MINUS_MAX_BUSES);
    expect(buses.map((b) => b.pud)).toEqual(devices.slice(0, 8).map((d) => d.pud));
  });

  it('counts minus-self pins online or not, leaving one out on request; a camera pin never counts', () => {
    const devices: MixMinusDevice[] = [
      { pud: 'a', online: true, pinnedSources: [minusSelf('p1')] },
      { pud: 'b', online: false, pinnedSources: [minusSelf('p2'), programme('p3'), { id: 'p4', type: 'sourceCam', audio: 'minusSelf' }] },
    ];
    // p1 and p2 count although p2's seat is offline. This differs from mixMinusBuses, which skips
    // offline seats, so the count of pins can exceed the number of buses.
    expect(countMinusSelfPins(devices)).toBe(2);
    expect(countMinusSelfPins(devices, 'p2')).toBe(1);
    expect(countMinusSelfPins(null)).toBe(0);
    expect(isMinusSelfPin({ type: 'sourceCam', audio: 'minusSelf' })).toBe(false);
    expect(isMinusSelfPin(null)).toBe(false);
  });

  // Being joined to the control room settles the answer first, even with a cloud connection. After
  // that, either being online or being connected to the cloud is enough.
  it.each([
    ['online, not joined', { online: true }, true],
    ['online, not joined, cloud connected', { online: true, cloudConnected: true }, true],
    ['joined to the control room', { online: true, pcrConnected: true, cloudConnected: true }, false],
    ['offline and connected nowhere', { online: false }, false],
    ['missing', null, false],
  ])('cloud copy for a device %s', (_name, device, needed) => {
    expect(mixMinusCloudNeeded(device as MixMinusDevice | null)).toBe(needed);
  });
});

describe('cleanPinAudioUpdate', () => {
  // A key that does not fit is deleted, not replaced by a default, whereas null for selfSources or
  // interpretedTo is a real value and passes on a camera pin. The length of a flip list is tested
  // before repeats are dropped, so seventeen times 'lav' is removed although one key would remain.
  // One malformed flip removes the whole list.
  it.each<[string, Record<string, unknown>, string, Record<string, unknown>]>([
    ['keeps minusSelf and one lav on a programme pin', { audio: 'minusSelf', selfSources: ['lav', 'lav'] }, 'stage', { audio: 'minusSelf', selfSources: ['lav'] }],
    ['passes null flips, null interpretedTo and an order on a camera pin', { selfSources: null, interpretedTo: null, order: 2 }, 'sourceCam', { selfSources: null, interpretedTo: null, order: 2 }],
    ['passes a language with originalMuted on a camera pin', { interpretedTo: 'en', originalMuted: true }, 'sourceCam', { interpretedTo: 'en', originalMuted: true }],
    ['passes the device language on a camera pin', { interpretedTo: 'device' }, 'sourceCam', { interpretedTo: 'device' }],
    ['removes the interpretation keys on a programme pin', { interpretedTo: 'en', originalMuted: true }, 'stage', {}],
    ['removes a non-boolean originalMuted', { originalMuted: 'yes' }, 'sourceCam', {}],
    ['removes a bad sound, flips as a string and an unknown language', { audio: 'loud', selfSources: 'lav', interpretedTo: 'ko' }, 'stage', {}],
    ['removes minusSelf on a camera pin', { audio: 'minusSelf' }, 'sourceCam', {}],
    ['removes flips with a space', { selfSources: ['a b'] }, 'stage', {}],
    ['removes the whole flip list for one bad key', { selfSources: ['lav', 'pl ayer'] }, 'stage', {}],
    ['removes a list of seventeen flips', { selfSources: Array.from({ length: 17 }, (_, i) => `s${i}`) }, 'stage', {}],
    ['removes seventeen entries even when repeats would make them fewer', { selfSources: Array.from({ length: 17 }, () => 'lav') }, 'stage', {}],
    ['drops repeated flips', { selfSources: ['player', 'me', 'me'] }, 'stage', { selfSources: ['player', 'me'] }],
  ])('%s', (_name, update, type, expected) => {
    expect(cleanPinAudioUpdate(update, type)).toEqual(expected);
  });

  it('works on a copy and reads a missing update as empty', () => {
    const update = { audio: 'loud' };
    // The result is dropped here because only the effect on the argument matters: the bad audio
    // key is deleted from the copy.
    cleanPinAudioUpdate(update, 'stage');
    expect(update).toEqual({ audio: 'loud' });
    expect(cleanPinAudioUpdate(undefined, 'stage')).toEqual({});
  });
});

describe('echoRiskSink', () => {
  // The label of the 'default' entry names, after its first hyphen, the output it stands for. That
  // text equals the label of mbp, so mbp counts as the system output and usb does not.
  const outputs = [
    { name: 'default', label: 'Default - MacBook Pro Speakers' },
    { name: 'mbp', label: 'MacBook Pro Speakers' },
    { name: 'usb', label: 'USB Headset' },
  ];
  // Only the system entry changes. The text before the hyphen is never compared and the rest is
  // trimmed, so neither the language nor the extra spaces affect the match.
  const outputsFr = [{ name: 'default', label: 'Par défaut -  MacBook Pro Speakers ' }, ...outputs.slice(1)];
  // A missing sink is read as deviceDefault, which is then replaced by the device's default
  // output. So deviceDefault with 'usb' is a risk, while a missing sink with 'default' is not.
  // Without a list there are no labels to compare, and an output not named as the system's own
  // counts as a risk.
  it.each<[string, string | null | undefined, string | null | undefined, typeof outputs | undefined, boolean]>([
    ['the empty name', '', undefined, undefined, false],
    ['default', 'default', undefined, undefined, false],
    ['another output without a list', 'usb', undefined, undefined, true],
    ['deviceDefault standing for default', 'deviceDefault', 'default', undefined, false],
    ['no sink with the device default default', undefined, 'default', undefined, false],
    ['no sink and no device default', undefined, undefined, undefined, false],
    ['deviceDefault standing for another output', 'deviceDefault', 'usb', undefined, true],
    ['the output the system output stands for', 'mbp', undefined, outputs, false],
    ['that output as the device default', 'deviceDefault', 'mbp', outputs, false],
    ['another output with the list', 'usb', undefined, outputs, true],
    ['the output named in another language', 'mbp', undefined, outputsFr, false],
    ['another output, other language', 'usb', undefined, outputsFr, true],
  ])('%s', (_name, sink, deviceDefault, list, risk) => {
    expect(echoRiskSink(sink, deviceDefault, list)).toBe(risk);
  });
});
