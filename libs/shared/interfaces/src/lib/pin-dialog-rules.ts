// What the pinned sources dialog and its cards show and send: the setting rows of one pin with their
// choices, the pin's name, the notes under a card, the own-mic chips, the sources that can be added, the
// audio output lists, the echo-risk line and the bodies of the calls. Plain functions of the records.

import { CLOCK_PIN_VARIANTS, DEFAULT_CLOCK_PIN_VARIANT, PinnedSourceType } from './device.js';
import { INTERPRETED_TO_DEVICE, INTERPRETER_LANGUAGES, pinInterpretedLanguage, pinLanguageMismatch } from './interpretation.interface.js';
import { languageNameOf } from './interpretation-page-rules.js';
import {
  ECHO_RISK_WARNING,
  MIX_MINUS_LIMIT_ERROR,
  MIX_MINUS_MAX_BUSES,
  MIX_MINUS_PCRLESS_ERROR,
  countMinusSelfPins,
  echoRiskSink,
  mixMinusFlipToggle,
  type AudioOutputEntry,
  type MixMinusDevice,
} from './mix-minus.js';

export const FERRYBOX_DEVICE_TYPE = 'ferrybox';
/** A relay box plays out at most this many pins. */
export const FERRYBOX_MAX_PINS = 4;
export const FERRYBOX_LIMIT_TEXT = 'Ferrybox playout: 4 sources max — remove one to add another.';
export const NO_PINNED_SOURCE_TEXT = "No pinned source — items added here are forced on this device's screen.";
export const SELECT_SOURCE_LABEL = 'Select a source…';
export const SOURCE_SEPARATOR = '─'.repeat(10);
export const DEVICE_DEFAULT_OUTPUT_VALUE = 'deviceDefault';
/** How long a refused update's text stays on its card. */
export const PIN_ERROR_SHOW_MS = 8_000;
export const CHANNEL_MISSING_LABEL = '(channel missing)';
export const INTERPRETED_TO_TOOLTIP = "Plays the AI interpreter's translation of this speaker on this device, with their original voice lowered (or muted) under it";
export const OWN_MICS_LABEL = 'Own mics on other sources';
export const OWN_MICS_TOOLTIP = 'Sources whose mic carries this person\'s voice (e.g. a lavalier on a set camera) — removed from the return feed too';
export const TALENT_MODE_OFF_WARNING = 'The return feed plays only in talent mode, and this device is not in talent mode.';
export const RETURN_FEED_NOTE = 'Heard when the studio is Ready. Headphones or earphones recommended.';
export const BROWSER_LANGUAGE_NOTE = 'No language declared for this device in the interpreter session: it uses its browser language.';

const APP_DEVICE_TYPES: readonly string[] = ['iosApp', 'androidApp'];
const SOUND_CAPABLE_TYPES: readonly string[] = [PinnedSourceType.sourceCam, PinnedSourceType.stage, PinnedSourceType.player, PinnedSourceType.dynamicDisplay];
/** Types that the add list offers from the devices, or not at all, rather than as studio sources. */
const NOT_STUDIO_SOURCE_TYPES: readonly string[] = [PinnedSourceType.sourceCam, PinnedSourceType.sourceScreen, PinnedSourceType.webPage, PinnedSourceType.dynamicDisplay];

/** The fields of a pin that these rules read. */
export interface DialogPin {
  id?: string | null;
  order?: number | null;
  type?: string | null;
  sourcePud?: string | null;
  fullScreenWhen?: string | null;
  audioWhen?: string | null;
  displayMode?: string | null;
  fullScreenWhenOnAir?: boolean | null;
  mirror?: boolean | null;
  localPreview?: boolean | null;
  variant?: string | null;
  dynamicDisplayId?: string | null;
  audio?: string | null;
  selfSources?: readonly string[] | null;
  interpretedTo?: string | null;
  originalMuted?: boolean | null;
}

/** The fields of a device record that these rules read. */
export interface DialogDevice extends MixMinusDevice {
  pud?: string | null;
  name?: string | null;
  projectDeviceName?: string | null;
  deviceType?: string | null;
  screenMode?: boolean | null;
  talentModeWhenStudioOnAir?: boolean | null;
  isCam?: boolean | null;
  screenCapture?: boolean | null;
  isPublishingCloud?: boolean | null;
  isPublishingLan?: boolean | null;
  isPublishingScreenCloud?: boolean | null;
  isPublishingScreenLan?: boolean | null;
  audioOutPinned?: AudioOutputEntry | null;
  audioOutIntercom?: AudioOutputEntry | null;
  settings?: { audioOutputSelected?: AudioOutputEntry | null } | null;
  capabilities?: { audioOutputList?: readonly AudioOutputEntry[] | null } | null;
  pinnedSources?: readonly DialogPin[] | null;
}

export interface DialogChannel {
  id?: string | null;
  name?: string | null;
}

export interface PinOption {
  label: string;
  value: string;
  selected: boolean;
  disabled?: boolean;
}

export interface PinSettingRow {
  label: string;
  field: keyof DialogPin & string;
  options: PinOption[];
  /** Drawn on the same line as the row before it. */
  sameLine?: boolean;
  tooltip?: string;
}

/** What a card knows besides its pin and its device. */
export interface PinCardContext {
  /** Every device of the project, the card's own among them. */
  devices: readonly DialogDevice[];
  pcrless: boolean;
  channels: readonly DialogChannel[];
  deviceLanguage: string | null;
  /** Target languages of a running interpretation session; null when none runs. */
  sessionTargets: readonly string[] | null;
}

// ---- derived facts ----

export function isRelayBox(device: DialogDevice | null | undefined): boolean {
  return device?.deviceType === FERRYBOX_DEVICE_TYPE;
}

export function pinScreenProfile(device: DialogDevice | null | undefined): boolean {
  return device?.screenMode === true || isRelayBox(device);
}

export function pinSoundCapable(pin: DialogPin | null | undefined): boolean {
  return SOUND_CAPABLE_TYPES.includes(pin?.type ?? '');
}

export function pinProgrammeSoundShown(pin: DialogPin, device: DialogDevice | null | undefined): boolean {
  return pin.type === PinnedSourceType.stage && !pinScreenProfile(device);
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function deviceDisplayName(device: DialogDevice | null | undefined): string | null {
  return device?.projectDeviceName || device?.name || null;
}

/** The pin's own name: its source device's for a camera or screen, else its type. */
export function pinName(pin: DialogPin, devices: readonly DialogDevice[]): string {
  if (pin.type === PinnedSourceType.sourceCam || pin.type === PinnedSourceType.sourceScreen) {
    const source = devices.find((device) => !!device?.pud && device.pud === pin.sourcePud);
    if (!source) return `device ${pin.sourcePud} NOT FOUND`;
    return deviceDisplayName(source) ?? '???';
  }
  return capitalised(pin.type ?? '');
}

export function pinLabel(pin: DialogPin, name: string, channels: readonly DialogChannel[]): string {
  if (pin.type !== PinnedSourceType.dynamicDisplay) return name;
  const channel = channels.find((candidate) => !!pin.dynamicDisplayId && candidate?.id === pin.dynamicDisplayId);
  return `Dynamic display — ${channel ? (channel.name ?? '') : CHANNEL_MISSING_LABEL}`;
}

/** Why the pin cannot switch to the return feed, or null. */
export function minusSelfRefusal(pin: DialogPin, devices: readonly DialogDevice[], pcrless: boolean): string | null {
  if (pin.audio === 'minusSelf') return null;
  if (pcrless) return MIX_MINUS_PCRLESS_ERROR;
  if (countMinusSelfPins(devices, pin.id ?? null) >= MIX_MINUS_MAX_BUSES) return MIX_MINUS_LIMIT_ERROR;
  return null;
}

export function pinClockVariant(pin: DialogPin): string {
  return pin.variant || DEFAULT_CLOCK_PIN_VARIANT;
}

/** The interpreted language of a camera pin that no running session translates into, or null. */
export function pinInterpretationOffline(pin: DialogPin, context: Pick<PinCardContext, 'deviceLanguage' | 'sessionTargets'>): string | null {
  const lang = pinInterpretedLanguage(pin.interpretedTo, context.deviceLanguage);
  if (!lang) return null;
  return context.sessionTargets === null || !context.sessionTargets.includes(lang) ? lang : null;
}

// ---- the setting rows ----

type Choice = [label: string, value: string, selected: boolean, disabled?: boolean];

function row(label: string, field: PinSettingRow['field'], choices: Choice[], extra: Partial<PinSettingRow> = {}): PinSettingRow {
  return { label, field, options: choices.map(([l, value, selected, disabled]) => ({ label: l, value, selected, ...(disabled ? { disabled } : {}) })), ...extra };
}

function whenChoices(current: string | null | undefined, stage: boolean, alwaysLabel: string): Choice[] {
  if (stage) {
    const playerLive = current === 'whenPlayerLive';
    return [['Never', 'none', !playerLive], ['When player is live', 'whenPlayerLive', playerLive]];
  }
  return [
    ['Never', 'none', current === 'none'],
    ['When preview or live', 'whenPreviewOrLive', current === 'whenPreviewOrLive'],
    ['When live', 'whenLive', current === 'whenLive'],
    [alwaysLabel, 'always', current === 'always'],
  ];
}

/** The card's drop-down lists, in the order they stand on it, each with its choices. */
export function pinSettingRows(pin: DialogPin, device: DialogDevice | null | undefined, context: PinCardContext): PinSettingRow[] {
  const screen = pinScreenProfile(device);
  const stage = pin.type === PinnedSourceType.stage;
  const rows: PinSettingRow[] = [];
  if (screen) {
    rows.push(row('Full screen', 'fullScreenWhen', whenChoices(pin.fullScreenWhen, stage, 'Always (background)')));
    if (pinSoundCapable(pin)) rows.push(row('Audio', 'audioWhen', whenChoices(pin.audioWhen, stage, 'Always'), { sameLine: true }));
  }
  if (pin.type === PinnedSourceType.dynamicDisplay) {
    const found = context.channels.some((channel) => !!pin.dynamicDisplayId && channel?.id === pin.dynamicDisplayId);
    const choices: Choice[] = found ? [] : [[CHANNEL_MISSING_LABEL, '', true, true]];
    for (const channel of context.channels) choices.push([channel.name ?? '', channel.id ?? '', channel.id === pin.dynamicDisplayId]);
    rows.push(row('Channel', 'dynamicDisplayId', choices));
  }
  if (pin.type === PinnedSourceType.prompter) {
    if (!screen) {
      const onAir = pin.fullScreenWhenOnAir === true;
      rows.push(row('Full screen', 'fullScreenWhenOnAir', [['Manual (device button)', 'false', !onAir], ['When studio is Ready', 'true', onAir]]));
    }
    const mirror = pin.mirror === true;
    rows.push(row('Mirror', 'mirror', [['Off', 'false', !mirror], ['On (beam-splitter glass)', 'true', mirror]]));
    if (!screen) {
      const shown = pin.localPreview !== false;
      rows.push(row('Local preview', 'localPreview', [['Shown when full screen', 'true', shown], ['Hidden', 'false', !shown]]));
    }
  }
  if (pin.type === PinnedSourceType.clock && CLOCK_PIN_VARIANTS.length > 1) {
    const variant = pinClockVariant(pin);
    rows.push(row('Model', 'variant', CLOCK_PIN_VARIANTS.map((v): Choice => [v.label, v.id, v.id === variant])));
  }
  if (pinSoundCapable(pin) && !screen) {
    rows.push(
      row('Display mode', 'displayMode', [
        ['Video + audio', 'videoAndAudio', pin.displayMode === 'videoAndAudio'],
        ['Video (muted)', 'videoAndAudioMuted', pin.displayMode === 'videoAndAudioMuted'],
        ['Audio only (no tile)', 'audio', pin.displayMode === 'audio'],
      ]),
    );
  }
  if (pin.type === PinnedSourceType.sourceCam) {
    const target = pin.interpretedTo ?? '';
    const deviceLabel = context.deviceLanguage ? `Device language — ${languageNameOf(context.deviceLanguage)}` : 'Device language';
    const choices: Choice[] = [['Original', '', !target], [deviceLabel, INTERPRETED_TO_DEVICE, target === INTERPRETED_TO_DEVICE]];
    for (const code of INTERPRETER_LANGUAGES) choices.push([languageNameOf(code), code, target === code]);
    rows.push(row('Interpreted to', 'interpretedTo', choices, { tooltip: INTERPRETED_TO_TOOLTIP }));
    if (target) {
      const muted = pin.originalMuted === true;
      rows.push(row('Original', 'originalMuted', [['−14 dB under the translation', 'false', !muted], ['Muted (same room)', 'true', muted]], { sameLine: true }));
    }
  }
  if (pinProgrammeSoundShown(pin, device)) {
    const refusal = minusSelfRefusal(pin, context.devices, context.pcrless);
    const minusSelf = pin.audio === 'minusSelf';
    rows.push(
      row(
        'Program sound',
        'audio',
        [
          ['Full program', 'program', !minusSelf],
          [`Program minus self (return feed)${refusal ? ' — unavailable' : ''}`, 'minusSelf', minusSelf, !!refusal],
        ],
        { tooltip: refusal ?? '' },
      ),
    );
  }
  return rows;
}

/** The value a chosen option emits: "true" and "false" as booleans, an empty interpretation target as null. */
export function pinOptionValue(field: string, value: string): string | boolean | null {
  if (value === 'true') return true;
  if (value === 'false') return false;
  if (field === 'interpretedTo' && value === '') return null;
  return value;
}

// ---- the details under a card ----

export type PinNote =
  | { kind: 'ownMics'; chips: Array<{ pud: string; name: string; on: boolean }> }
  | { kind: 'talentModeOff' }
  | { kind: 'returnFeed' }
  | { kind: 'languageMismatch'; text: string }
  | { kind: 'browserLanguage' }
  | { kind: 'interpretationOffline'; text: string };

/** The project's cameras with a seat, other than the card's own device. */
export function ownSourceCandidates(device: DialogDevice | null | undefined, devices: readonly DialogDevice[]): DialogDevice[] {
  return devices.filter((candidate) => candidate?.isCam === true && !!candidate.pud && candidate.pud !== device?.pud);
}

export function pinNotes(pin: DialogPin, device: DialogDevice | null | undefined, context: PinCardContext): PinNote[] {
  const notes: PinNote[] = [];
  if (pinProgrammeSoundShown(pin, device) && pin.audio === 'minusSelf') {
    const candidates = ownSourceCandidates(device, context.devices);
    if (candidates.length > 0) {
      const flips = pin.selfSources ?? [];
      notes.push({ kind: 'ownMics', chips: candidates.map((c) => ({ pud: c.pud as string, name: deviceDisplayName(c) ?? '', on: flips.includes(c.pud as string) })) });
    }
    notes.push({ kind: device?.talentModeWhenStudioOnAir === true ? 'returnFeed' : 'talentModeOff' });
  }
  if (pin.type === PinnedSourceType.sourceCam) {
    if (pinLanguageMismatch(pin.interpretedTo, context.deviceLanguage)) {
      notes.push({
        kind: 'languageMismatch',
        text: `This device's language is ${languageNameOf(context.deviceLanguage)}, but this pin plays ${languageNameOf(pin.interpretedTo)}.`,
      });
    }
    if (pin.interpretedTo === INTERPRETED_TO_DEVICE && !context.deviceLanguage && context.sessionTargets !== null) notes.push({ kind: 'browserLanguage' });
    const offline = pinInterpretationOffline(pin, context);
    if (offline) notes.push({ kind: 'interpretationOffline', text: `No ${languageNameOf(offline)} translation is running: the original plays.` });
  }
  return notes;
}

/**
 * The `selfSources` a chip click on `seat` emits: the toggled list, null for an empty one, or undefined
 * when the list would pass its limit and nothing is emitted.
 */
export function ownSourceToggle(selfSources: readonly string[] | null | undefined, seat: string, devices: readonly DialogDevice[]): string[] | null | undefined {
  const seats = devices.map((device) => device?.pud).filter((pud): pud is string => !!pud);
  const next = mixMinusFlipToggle(selfSources, seat, seats);
  if (next === null) return undefined;
  return next.length === 0 ? null : next;
}

// ---- the dialog ----

export interface SourceChoice {
  label: string;
  /** The JSON text of the source, or the empty text for an entry that cannot be chosen. */
  value: string;
  disabled: boolean;
}

function choiceValue(type: string, sourcePud: string | null, dynamicDisplayId: string | null): string {
  return JSON.stringify({ type, sourcePud, dynamicDisplayId });
}

function onOff(on: boolean | null | undefined): string {
  return on ? 'on' : 'off';
}

/** The add list: the prompt, the cameras and screens, then the studio's own sources and the channels. */
export function pinSourceChoices(device: DialogDevice | null | undefined, devices: readonly DialogDevice[], channels: readonly DialogChannel[]): SourceChoice[] {
  const choices: SourceChoice[] = [{ label: SELECT_SOURCE_LABEL, value: '', disabled: true }];
  for (const candidate of devices) {
    if (candidate?.isCam !== true) continue;
    const name = deviceDisplayName(candidate) ?? '';
    const pud = candidate.pud ?? null;
    choices.push({ label: `${name} — ${onOff(candidate.isPublishingCloud || candidate.isPublishingLan)}`, value: choiceValue(PinnedSourceType.sourceCam, pud, null), disabled: false });
    if (candidate.screenCapture === true) {
      const on = candidate.isPublishingScreenCloud || candidate.isPublishingScreenLan;
      choices.push({ label: `Screen ${name} — ${onOff(on)}`, value: choiceValue(PinnedSourceType.sourceScreen, pud, null), disabled: false });
    }
  }
  choices.push({ label: SOURCE_SEPARATOR, value: '', disabled: true });
  const relay = isRelayBox(device);
  const studioTypes = relay ? [PinnedSourceType.stage as string] : Object.values(PinnedSourceType).filter((type) => !NOT_STUDIO_SOURCE_TYPES.includes(type)).sort();
  for (const type of studioTypes) choices.push({ label: capitalised(type), value: choiceValue(type, null, null), disabled: false });
  if (!relay && channels.length > 0) {
    choices.push({ label: SOURCE_SEPARATOR, value: '', disabled: true });
    for (const channel of channels) {
      choices.push({ label: `Dynamic display — ${channel.name ?? ''}`, value: choiceValue(PinnedSourceType.dynamicDisplay, null, channel.id ?? null), disabled: false });
    }
  }
  return choices;
}

/** The body of `device/pinnedSourceAdd` for a chosen entry of the add list, or null for none. */
export function pinAddBody(pud: string, chosen: string): Record<string, unknown> | null {
  let source: { type?: unknown; sourcePud?: unknown; dynamicDisplayId?: unknown };
  try {
    source = JSON.parse(chosen) as typeof source;
  } catch {
    return null;
  }
  if (!source || typeof source.type !== 'string') return null;
  const sourcePud = typeof source.sourcePud === 'string' ? source.sourcePud : null;
  const clock = source.type === PinnedSourceType.clock;
  const display = source.type === PinnedSourceType.dynamicDisplay;
  return {
    pud,
    type: source.type,
    sourcePud,
    url: null,
    variant: clock ? DEFAULT_CLOCK_PIN_VARIANT : null,
    dynamicDisplayId: display && typeof source.dynamicDisplayId === 'string' ? source.dynamicDisplayId : null,
  };
}

export function pinAddAllowed(device: DialogDevice | null | undefined): boolean {
  return !isRelayBox(device) || (device?.pinnedSources?.length ?? 0) < FERRYBOX_MAX_PINS;
}

/** The display mode section stands for devices that have a talent mode. */
export function talentModeShown(device: DialogDevice | null | undefined): boolean {
  return !isRelayBox(device) && device?.deviceType !== 'encoder';
}

/** The `updateObj` of the talent mode check box: the flag turned over, and screen mode left when turning it on. */
export function talentModeUpdate(device: DialogDevice): Record<string, boolean> {
  const on = device.talentModeWhenStudioOnAir !== true;
  return on && device.screenMode === true ? { talentModeWhenStudioOnAir: true, screenMode: false } : { talentModeWhenStudioOnAir: on };
}

export type AudioOutputField = 'audioOutPinned' | 'audioOutIntercom';

/** One audio output list: the device default first, then the device's outputs. */
export function audioOutputChoices(device: DialogDevice, field: AudioOutputField): PinOption[] {
  const current = device[field]?.name || null;
  const defaultLabel = device.settings?.audioOutputSelected?.label ?? '';
  const options: PinOption[] = [{ label: `Device default (${defaultLabel})`, value: DEVICE_DEFAULT_OUTPUT_VALUE, selected: !current }];
  for (const output of device.capabilities?.audioOutputList ?? []) {
    options.push({ label: output?.label ?? '', value: output?.name ?? '', selected: !!current && output?.name === current });
  }
  return options;
}

/** The output record a chosen value stands for; null for the device default or an output not listed. */
export function audioOutputRecord(device: DialogDevice, value: string): AudioOutputEntry | null {
  if (value === DEVICE_DEFAULT_OUTPUT_VALUE) return null;
  return device.capabilities?.audioOutputList?.find((output) => output?.name === value) ?? null;
}

function outputAtRisk(device: DialogDevice, output: AudioOutputEntry | null | undefined): boolean {
  if (APP_DEVICE_TYPES.includes(device.deviceType ?? '')) return false;
  return echoRiskSink(output?.name ?? null, device.settings?.audioOutputSelected?.name ?? null, device.capabilities?.audioOutputList ?? null);
}

/** The echo-risk line under the output lists, or null when neither list is at risk. */
export function echoRiskLine(device: DialogDevice): string | null {
  const pinned = outputAtRisk(device, device.audioOutPinned);
  const intercom = outputAtRisk(device, device.audioOutIntercom);
  const which = pinned && intercom ? 'Pinned sources and intercom' : pinned ? 'Pinned sources' : intercom ? 'Intercom' : null;
  return which ? `${which}: ${ECHO_RISK_WARNING}` : null;
}
