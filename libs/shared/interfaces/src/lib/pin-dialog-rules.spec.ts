/*
 * Checks the plain functions behind the pinned sources dialog by feeding them small pin and device
 * records and comparing the rows, notes, choices and call bodies they return. Four helpers at the
 * top build a card context and cut the setting rows down to the part a test compares, so most
 * tables hold just a pin, a device and the expected result. The three sample devices stand for the
 * two screen profiles: a seat, and the screen mode and relay box pair that share the full screen
 * and audio rows. No state is changed between tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ECHO_RISK_WARNING, MIX_MINUS_LIMIT_ERROR, MIX_MINUS_PCRLESS_ERROR } from './mix-minus.js';
import {
  audioOutputChoices,
  audioOutputRecord,
  echoRiskLine,
  minusSelfRefusal,
  ownSourceToggle,
  pinAddBody,
  pinLabel,
  pinName,
  pinNotes,
  pinOptionValue,
  pinSettingRows,
  pinSourceChoices,
  talentModeUpdate,
  type DialogDevice,
  type DialogPin,
  type PinCardContext,
} from './pin-dialog-rules.js';

/**
 * The defaults describe a project with a control room, no devices or channels, no declared
 * language and no interpretation session. `extra` is spread last, so a test names only what it
 * changes; a null `sessionTargets` means no session runs, which is not the same as a list lacking
 * the language.
 */
const context = (extra: Partial<PinCardContext> = {}): PinCardContext => ({ devices: [], pcrless: false, channels: [], deviceLanguage: null, sessionTargets: null, ...extra });
/**
 * Joins label and field because two rows can share a label: "Full screen" edits `fullScreenWhen`
 * on a screen but `fullScreenWhenOnAir` for a prompter on a seat.
 */
const labels = (pin: DialogPin, device: DialogDevice, extra?: Partial<PinCardContext>) => pinSettingRows(pin, device, context(extra)).map((r) => `${r.label}:${r.field}`);
/**
 * The `!` hides a missing row from the type checker only: if the row is not built, reading its
 * `options` throws and the test fails there.
 */
const rowOf = (pin: DialogPin, device: DialogDevice, field: string, extra?: Partial<PinCardContext>) => pinSettingRows(pin, device, context(extra)).find((r) => r.field === field)!;
/**
 * Returns a list rather than the first hit, so a row with no selected option, or with two, shows
 * up as a mismatch.
 */
const selected = (pin: DialogPin, device: DialogDevice, field: string, extra?: Partial<PinCardContext>) => rowOf(pin, device, field, extra).options.filter((o) => o.selected).map((o) => o.value);

const seat: DialogDevice = { pud: 'me', deviceType: 'web', screenMode: false };
const screen: DialogDevice = { pud: 'me', deviceType: 'web', screenMode: true };
/**
 * `screenMode` is false here on purpose: the device type alone must give the relay box the screen
 * profile. All three samples share the pud `me`, which the own-mic test relies on to leave out the
 * card's own device.
 */
const relay: DialogDevice = { pud: 'me', deviceType: 'ferrybox', screenMode: false };

describe('the setting rows of a card', () => {
  // The order of the expected rows counts, since the lists are compared whole. The "Original" row
  // needs a non-empty `interpretedTo`, so the camera in screen mode, which has none, stops at
  // "Interpreted to". A screen pin is not sound capable and so gets neither an "Audio" nor a
  // "Display mode" row.
  it.each([
    ['stage on a seat', { type: 'stage' }, seat, ['Display mode:displayMode', 'Program sound:audio']],
    ['stage in screen mode', { type: 'stage' }, screen, ['Full screen:fullScreenWhen', 'Audio:audioWhen']],
    ['stage on a relay box', { type: 'stage' }, relay, ['Full screen:fullScreenWhen', 'Audio:audioWhen']],
    ['prompter on a seat', { type: 'prompter' }, seat, ['Full screen:fullScreenWhenOnAir', 'Mirror:mirror', 'Local preview:localPreview']],
    ['prompter in screen mode', { type: 'prompter' }, screen, ['Full screen:fullScreenWhen', 'Mirror:mirror']],
    ['camera with a target', { type: 'sourceCam', interpretedTo: 'fr' }, seat, ['Display mode:displayMode', 'Interpreted to:interpretedTo', 'Original:originalMuted']],
    ['camera in screen mode', { type: 'sourceCam' }, screen, ['Full screen:fullScreenWhen', 'Audio:audioWhen', 'Interpreted to:interpretedTo']],
    ['screen pin in screen mode (no sound)', { type: 'sourceScreen' }, screen, ['Full screen:fullScreenWhen']],
    ['clock', { type: 'clock' }, seat, ['Model:variant']],
    ['channel in screen mode', { type: 'dynamicDisplay', dynamicDisplayId: 'c1' }, screen, ['Full screen:fullScreenWhen', 'Audio:audioWhen', 'Channel:dynamicDisplayId']],
    ['slides on a seat', { type: 'slides' }, seat, []],
  ] as const)('%s', (_, pin, device, expected) => {
    expect(labels(pin, device)).toEqual(expected);
  });

  // For a stage pin anything other than `whenPlayerLive` counts as "Never", so a value stored for
  // another pin type still selects exactly one option.
  it('a stage pin offers only "Never" and "When player is live", and a stored "always" reads "Never"', () => {
    const row = rowOf({ type: 'stage', fullScreenWhen: 'always', audioWhen: 'whenPlayerLive' }, screen, 'fullScreenWhen');
    expect(row.options.map((o) => [o.label, o.value, o.selected])).toEqual([
      ['Never', 'none', true],
      ['When player is live', 'whenPlayerLive', false],
    ]);
    expect(selected({ type: 'stage', audioWhen: 'whenPlayerLive' }, screen, 'audioWhen')).toEqual(['whenPlayerLive']);
    // Other sound-capable pins get the four-way list. Its last label differs by row: "Always" for
    // audio, "Always (background)" for full screen, both with the value `always`.
    expect(rowOf({ type: 'player', audioWhen: 'always' }, screen, 'audioWhen').options.map((o) => o.label)).toEqual(['Never', 'When preview or live', 'When live', 'Always']);
    expect(rowOf({ type: 'player' }, screen, 'fullScreenWhen').options.at(-1)!.label).toBe('Always (background)');
  });

  it('an empty clock model selects the default one; prompter booleans select by their defaults', () => {
    // The empty text must fall through to the default just as a missing variant does; kept as it
    // is, it would match no model and leave the list with nothing selected.
    expect(selected({ type: 'clock', variant: '' }, seat, 'variant')).toEqual(['clock1']);
    expect(selected({ type: 'clock', variant: 'clockAnalog' }, seat, 'variant')).toEqual(['clockAnalog']);
    // The prompter flags have opposite defaults when absent: `localPreview` is on unless it is
    // exactly false, while `mirror` and `fullScreenWhenOnAir` are off unless exactly true.
    expect(selected({ type: 'prompter' }, seat, 'localPreview')).toEqual(['true']);
    expect(selected({ type: 'prompter', localPreview: false, mirror: true, fullScreenWhenOnAir: true }, seat, 'localPreview')).toEqual(['false']);
    expect(selected({ type: 'prompter', mirror: true }, seat, 'mirror')).toEqual(['true']);
    expect(selected({ type: 'prompter' }, seat, 'fullScreenWhenOnAir')).toEqual(['false']);
  });

  it('a missing channel comes first, chosen and disabled; a found one is selected by id', () => {
    const channels = [{ id: 'c1', name: 'Lobby' }, { id: 'c2', name: 'Bar' }];
    // The missing entry is added only when no channel has the pin's id. It carries an empty value
    // and is disabled, so the list shows the broken state without letting it be chosen.
    expect(rowOf({ type: 'dynamicDisplay', dynamicDisplayId: 'gone' }, seat, 'dynamicDisplayId', { channels }).options).toEqual([
      { label: '(channel missing)', value: '', selected: true, disabled: true },
      { label: 'Lobby', value: 'c1', selected: false },
      { label: 'Bar', value: 'c2', selected: false },
    ]);
    expect(selected({ type: 'dynamicDisplay', dynamicDisplayId: 'c2' }, seat, 'dynamicDisplayId', { channels })).toEqual(['c2']);
  });

  it('"Interpreted to" starts with "Original" and the device language, named when known', () => {
    const row = rowOf({ type: 'sourceCam', interpretedTo: 'device' }, seat, 'interpretedTo', { deviceLanguage: 'de' });
    expect(row.options.slice(0, 3).map((o) => [o.label, o.value, o.selected])).toEqual([
      ['Original', '', false],
      ['Device language — German', 'device', true],
      ['French', 'fr', false],
    ]);
    // Two fixed entries, "Original" and the device language, plus one per interpreter language: 2
    // + 13 = 15. Adding a language to that list changes this number.
    expect(row.options).toHaveLength(15);
    expect(row.tooltip).toMatch(/^Plays the AI interpreter/);
    expect(rowOf({ type: 'sourceCam' }, seat, 'interpretedTo').options[1]!.label).toBe('Device language');
    // A null target is read as the empty text, which is the value of "Original"; `pinOptionValue`
    // makes the trip back from empty text to null.
    expect(selected({ type: 'sourceCam', interpretedTo: null }, seat, 'interpretedTo')).toEqual(['']);
  });
});

describe('the return feed choice', () => {
  const minusSelfSeat = (pud: string, id: string): DialogDevice => ({ pud, pinnedSources: [{ id, type: 'stage', audio: 'minusSelf' }] });
  // Eight seats, `s0` to `s7`, each with one minus-self pin, `p0` to `p7`: exactly enough to reach
  // the limit.
  const eightOthers = Array.from({ length: 8 }, (_, i) => minusSelfSeat(`s${i}`, `p${i}`));

  // The pin's own id is left out of the count. `mine` sees 8 others and is refused, while `p0`
  // sees 7 and may switch. A pin already on minus-self is accepted before anything is counted, so
  // a full project never locks it out of its current value. The missing control room is checked
  // ahead of the limit, so it refuses even with no devices.
  it.each([
    ['free', { id: 'mine', type: 'stage', audio: 'program' }, [minusSelfSeat('s0', 'p0')], false, null],
    ['eight elsewhere', { id: 'mine', type: 'stage', audio: 'program' }, eightOthers, false, MIX_MINUS_LIMIT_ERROR],
    ['already minus-self', { id: 'p0', type: 'stage', audio: 'minusSelf' }, eightOthers, false, null],
    ['seven elsewhere and this one', { id: 'p0', type: 'stage', audio: 'program' }, eightOthers, false, null],
    ['no control room', { id: 'mine', type: 'stage', audio: 'program' }, [], true, MIX_MINUS_PCRLESS_ERROR],
  ] as const)('%s', (_, pin, devices, pcrless, refusal) => {
    expect(minusSelfRefusal(pin, devices, pcrless)).toBe(refusal);
    const option = rowOf(pin, seat, 'audio', { devices, pcrless }).options[1]!;
    // An enabled option has no `disabled` key at all, hence the `?? false`. The label, the flag
    // and the tooltip all follow from the same refusal text.
    expect([option.label, option.disabled ?? false]).toEqual(refusal ? ['Program minus self (return feed) — unavailable', true] : ['Program minus self (return feed)', false]);
    expect(rowOf(pin, seat, 'audio', { devices, pcrless }).tooltip).toBe(refusal ?? '');
  });
});

describe('chosen values', () => {
  // Only the empty text depends on the field: "true" and "false" become booleans whatever the
  // field is called, so no text setting can use those two words as values.
  it.each([
    ['mirror', 'true', true],
    ['localPreview', 'false', false],
    ['interpretedTo', '', null],
    ['interpretedTo', 'device', 'device'],
    ['displayMode', 'audio', 'audio'],
  ] as const)('%s "%s"', (field, value, emitted) => {
    expect(pinOptionValue(field, value)).toBe(emitted);
  });
});

describe('names, labels and notes', () => {
  // One device for each naming case: `cam1` has a project name that wins over its own, `cam2` only
  // its own, `bare` neither. `me` is the card's own device.
  const devices: DialogDevice[] = [
    { pud: 'cam1', projectDeviceName: 'Cam A', name: 'Pixel', isCam: true },
    { pud: 'cam2', name: 'iPhone', isCam: true },
    { pud: 'bare', isCam: true },
    { pud: 'me', name: 'Return monitor', isCam: true },
  ];

  // A source that exists but has no name gives `???`, whereas a pud that matches no device is
  // spelled out in the text, so the two cases can be told apart on the card.
  it.each([
    [{ type: 'sourceCam', sourcePud: 'cam1' }, 'Cam A'],
    [{ type: 'sourceScreen', sourcePud: 'cam2' }, 'iPhone'],
    [{ type: 'sourceCam', sourcePud: 'bare' }, '???'],
    [{ type: 'sourceCam', sourcePud: 'gone' }, 'device gone NOT FOUND'],
    [{ type: 'prompter' }, 'Prompter'],
    [{ type: 'clock' }, 'Clock'],
  ] as const)('%o is named "%s"', (pin, name) => {
    expect(pinName(pin, devices)).toBe(name);
  });

  it('labels a channel pin by its channel or as missing', () => {
    // The name passed in is ignored for a channel pin; it is returned unchanged for the other
    // types, as the last line shows.
    expect(pinLabel({ type: 'dynamicDisplay', dynamicDisplayId: 'c1' }, 'DynamicDisplay', [{ id: 'c1', name: 'Lobby' }])).toBe('Dynamic display — Lobby');
    expect(pinLabel({ type: 'dynamicDisplay', dynamicDisplayId: 'c9' }, 'DynamicDisplay', [{ id: 'c1', name: 'Lobby' }])).toBe('Dynamic display — (channel missing)');
    expect(pinLabel({ type: 'stage' }, 'Stage', [])).toBe('Stage');
  });

  it('a minus-self programme pin shows the own-mic chips of the other cameras and the talent mode state', () => {
    const pin = { type: 'stage', audio: 'minusSelf', selfSources: ['cam2'] };
    const notes = pinNotes(pin, { ...seat, talentModeWhenStudioOnAir: false }, context({ devices }));
    // `me` is a camera too but gets no chip, because it is the card's own device. The nameless
    // camera has an empty chip name here, not the `???` that `pinName` gives.
    expect(notes).toEqual([
      {
        kind: 'ownMics',
        chips: [
          { pud: 'cam1', name: 'Cam A', on: false },
          { pud: 'cam2', name: 'iPhone', on: true },
          { pud: 'bare', name: '', on: false },
        ],
      },
      { kind: 'talentModeOff' },
    ]);
    // With no other cameras the chips note is left out altogether, and the talent mode note still
    // stands.
    expect(pinNotes(pin, { ...seat, talentModeWhenStudioOnAir: true }, context()).map((n) => n.kind)).toEqual(['returnFeed']);
    // In screen mode the programme sound setting is not offered, so a stored `minusSelf` produces
    // no notes.
    expect(pinNotes(pin, { ...screen }, context({ devices }))).toEqual([]);
  });

  // Mismatch and offline are judged separately and can appear together. With `device` and language
  // `es`, the target becomes `es`, which is not among `['en']`, so it is offline. With no declared
  // language there is no target to look up, so only the browser language note appears, and only
  // while a session runs.
  it.each([
    ['mismatch, session translating into it', { interpretedTo: 'fr' }, 'de', ['fr'], ['languageMismatch']],
    ['mismatch, no session', { interpretedTo: 'fr' }, 'de', null, ['languageMismatch', 'interpretationOffline']],
    ['device language, none declared, session running', { interpretedTo: 'device' }, null, ['en'], ['browserLanguage']],
    ['device language, not a target', { interpretedTo: 'device' }, 'es', ['en'], ['interpretationOffline']],
    ['original', { interpretedTo: null }, 'es', null, []],
  ] as const)('camera notes: %s', (_, target, deviceLanguage, sessionTargets, kinds) => {
    const notes = pinNotes({ type: 'sourceCam', ...target }, seat, context({ deviceLanguage, sessionTargets }));
    expect(notes.map((n) => n.kind)).toEqual(kinds);
  });

  it('names the languages in the notes', () => {
    const notes = pinNotes({ type: 'sourceCam', interpretedTo: 'fr' }, seat, context({ deviceLanguage: 'de' }));
    expect(notes).toEqual([
      { kind: 'languageMismatch', text: "This device's language is German, but this pin plays French." },
      { kind: 'interpretationOffline', text: 'No French translation is running: the original plays.' },
    ]);
  });
});

describe('own-mic chip clicks', () => {
  const devices = Array.from({ length: 20 }, (_, i) => ({ pud: `s${i}` }));
  // Null and undefined mean different things to the caller: null is sent and clears the list,
  // undefined means nothing is sent. In the last case `player` and 15 seats already make 16
  // entries, so a 17th is refused. `player` is kept although it is no device's pud, while `gone`
  // is dropped during the next click.
  it.each([
    ['adds a seat', ['s1'], 's2', ['s1', 's2']],
    ['removes the last one as null', ['s1'], 's1', null],
    ['drops gone seats and keeps the player', ['gone', 'player', 's1'], 's3', ['player', 's1', 's3']],
    ['emits nothing past 16', ['player', ...Array.from({ length: 15 }, (_, i) => `s${i}`)], 's19', undefined],
  ] as const)('%s', (_, flips, clicked, emitted) => {
    expect(ownSourceToggle(flips, clicked, devices)).toEqual(emitted);
  });
});

describe('the add list', () => {
  const devices: DialogDevice[] = [
    { pud: 'a', projectDeviceName: 'Cam A', isCam: true, isPublishingLan: true, screenCapture: true, isPublishingScreenCloud: false },
    { pud: 'b', name: 'Laptop', isCam: false, screenCapture: true },
    { pud: 'me', name: 'Monitor', isCam: true },
  ];
  const channels = [{ id: 'c1', name: 'Lobby' }];
  // The values are compared as JSON text, so the key order here must match the one the add list
  // uses.
  const value = (type: string, sourcePud: string | null = null, dynamicDisplayId: string | null = null) => JSON.stringify({ type, sourcePud, dynamicDisplayId });

  it('lists cameras and their screens, a separator, the studio sources by type name and the channels', () => {
    // `b` can capture its screen but is not a camera, so neither entry appears for it. `me` is
    // listed, as a device may pin its own camera. Publishing over either the cloud or the LAN
    // counts as "on", and the screen has its own pair of flags, which is why `a` is on as a camera
    // and off as a screen.
    expect(pinSourceChoices(seat, devices, channels)).toEqual([
      { label: 'Select a source…', value: '', disabled: true },
      { label: 'Cam A — on', value: value('sourceCam', 'a'), disabled: false },
      { label: 'Screen Cam A — off', value: value('sourceScreen', 'a'), disabled: false },
      { label: 'Monitor — off', value: value('sourceCam', 'me'), disabled: false },
      { label: '──────────', value: '', disabled: true },
      { label: 'Clock', value: value('clock'), disabled: false },
      { label: 'Player', value: value('player'), disabled: false },
      { label: 'Prompter', value: value('prompter'), disabled: false },
      { label: 'Slides', value: value('slides'), disabled: false },
      { label: 'Stage', value: value('stage'), disabled: false },
      { label: '──────────', value: '', disabled: true },
      { label: 'Dynamic display — Lobby', value: value('dynamicDisplay', null, 'c1'), disabled: false },
    ]);
  });

  it('offers a relay box "Stage" only and no channels; without channels no second separator', () => {
    // The slice skips the prompt and the three camera and screen entries, which a relay box is
    // offered like any other device.
    expect(pinSourceChoices(relay, devices, channels).slice(4).map((c) => c.label)).toEqual(['──────────', 'Stage']);
    expect(pinSourceChoices(seat, devices, []).at(-1)!.label).toBe('Stage');
  });

  // The empty value of the prompt and separators is not valid JSON, so it ends as null just like
  // broken text. Only a clock gets a starting variant.
  it.each([
    [value('clock'), { type: 'clock', sourcePud: null, url: null, variant: 'clock1', dynamicDisplayId: null }],
    [value('sourceCam', 'a'), { type: 'sourceCam', sourcePud: 'a', url: null, variant: null, dynamicDisplayId: null }],
    [value('dynamicDisplay', null, 'c1'), { type: 'dynamicDisplay', sourcePud: null, url: null, variant: null, dynamicDisplayId: 'c1' }],
    ['', null],
    ['not json', null],
  ])('the add body of %s', (chosen, body) => {
    expect(pinAddBody('me', chosen)).toEqual(body && { pud: 'me', ...body });
  });
});

describe('device settings of the dialog', () => {
  // Turning talent mode on also leaves screen mode, but `screenMode` is sent only if it was set.
  // Turning it off does not touch screen mode, even when that is on.
  it.each([
    [{ talentModeWhenStudioOnAir: false, screenMode: true }, { talentModeWhenStudioOnAir: true, screenMode: false }],
    [{ talentModeWhenStudioOnAir: false, screenMode: false }, { talentModeWhenStudioOnAir: true }],
    [{ talentModeWhenStudioOnAir: true, screenMode: true }, { talentModeWhenStudioOnAir: false }],
  ])('talent mode of %o', (device, update) => {
    expect(talentModeUpdate(device)).toEqual(update);
  });

  // The first two entries are the same speakers under two names, which the echo-risk cases depend
  // on.
  const outputs = [
    { name: 'default', label: 'Default - MacBook Speakers' },
    { name: 'spk', label: 'MacBook Speakers' },
    { name: 'usb', label: 'USB Interface' },
  ];
  // The spread is shallow: passing `capabilities: null` removes the whole output list.
  const device = (extra: Partial<DialogDevice> = {}): DialogDevice => ({
    deviceType: 'web',
    settings: { audioOutputSelected: { name: 'default', label: 'System' } },
    capabilities: { audioOutputList: outputs },
    ...extra,
  });

  it('lists the device default first and selects by name; the default and unknown outputs send null', () => {
    // The list's own `default` output is a separate entry from the dialog's `deviceDefault`, so
    // choosing it sends a record, not null.
    expect(audioOutputChoices(device({ audioOutPinned: { name: 'usb', label: 'USB Interface' } }), 'audioOutPinned')).toEqual([
      { label: 'Device default (System)', value: 'deviceDefault', selected: false },
      { label: 'Default - MacBook Speakers', value: 'default', selected: false },
      { label: 'MacBook Speakers', value: 'spk', selected: false },
      { label: 'USB Interface', value: 'usb', selected: true },
    ]);
    expect(audioOutputChoices(device({ capabilities: null }), 'audioOutIntercom')).toEqual([{ label: 'Device default (System)', value: 'deviceDefault', selected: true }]);
    expect(audioOutputRecord(device(), 'usb')).toEqual(outputs[2]);
    expect(audioOutputRecord(device(), 'deviceDefault')).toBeNull();
    expect(audioOutputRecord(device({ capabilities: null }), 'usb')).toBeNull();
  });

  const usb = outputs[2];
  const spk = outputs[1];
  // The selected system output is `default`, labelled as the MacBook Speakers, so playing to `spk`
  // is the same sink and carries no warning, while `usb` is a different one. App device types are
  // ruled out before any outputs are compared.
  it.each([
    ['both at risk', { audioOutPinned: usb, audioOutIntercom: usb }, `Pinned sources and intercom: ${ECHO_RISK_WARNING}`],
    ['pins only', { audioOutPinned: usb }, `Pinned sources: ${ECHO_RISK_WARNING}`],
    ['intercom only', { audioOutIntercom: usb }, `Intercom: ${ECHO_RISK_WARNING}`],
    ['the output the system one stands for', { audioOutPinned: spk }, null],
    ['defaults', {}, null],
    ['a phone app', { deviceType: 'iosApp', audioOutPinned: usb, audioOutIntercom: usb }, null],
  ])('echo risk: %s', (_, extra, line) => {
    expect(echoRiskLine(device(extra as Partial<DialogDevice>))).toBe(line);
  });
});
