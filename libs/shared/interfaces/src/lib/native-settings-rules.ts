// A settings change that the director made to a phone hosting the pages, turned into the commands for the
// phone's native camera: the changed keys walked in their order, a value that the camera already reports
// left out, and some keys ending the walk (the host applies those by reconfiguring itself).

/** The setting keys handed to the native camera, in no particular order (the update's order decides). */
export const NATIVE_FORWARDED_KEYS = [
  'zoom', 'exposureMode', 'exposureCompensation', 'exposurePointOfInterest', 'whiteBalanceMode', 'focusMode', 'focusPointOfInterest',
  'exposureTime', 'colorTemperature', 'whiteBalanceTemperature', 'exposureIso', 'torchAsTally', 'torchOn', 'torchLevel', 'focusDistance',
  'extScreenDisplay', 'backgroundModeEnabled', 'backgroundModeSwitchAudioOnly', 'allowDigitalZoom', 'zoomSpeed',
] as const;

/** Option-valued settings: the camera takes the option's `value`. Sent after the walk, in this order. */
export const NATIVE_OPTION_KEYS = ['recorderResolution', 'photoResolution', 'photoFormat', 'publishVideoBitrate'] as const;

/** Keys whose command makes the host reconfigure itself: nothing more of the update is sent after them. */
const HOST_RECONFIGURING_KEYS = new Set(['extScreenDisplay', 'backgroundModeEnabled', 'backgroundModeSwitchAudioOnly']);
const TORCH_KEYS = new Set(['torchAsTally', 'torchOn', 'torchLevel']);
const FORWARDED = new Set<string>(NATIVE_FORWARDED_KEYS);

export interface NativeCommand {
  event: string;
  data: Record<string, unknown>;
}

/** One thing the page does for the update, in order. */
export type NativeSettingsStep =
  /** A message to the native host. */
  | { kind: 'host'; message: NativeCommand }
  /** A message through the central state's native send subject (the torch check). */
  | { kind: 'send'; message: NativeCommand }
  /** A value not sent, and why. */
  | { kind: 'warn'; text: string; values: Record<string, unknown> }
  /** The newly chosen camera's manual controls count as absent until the host reports them. */
  | { kind: 'capabilitiesReset' }
  /** The video of the big display is played on (true) or taken off (false) the phone's speaker. */
  | { kind: 'speaker'; on: boolean }
  /** The capture side's own torch check for this device. */
  | { kind: 'torchCheck' };

export interface NativeSettingsInput {
  /** The update as pushed, its keys in their order. */
  update: Record<string, unknown>;
  /** This device's settings, the update already merged in. */
  settings: Record<string, unknown>;
  /** What the native camera reports back (this device's status). */
  status: Record<string, unknown>;
  /** The project's big display mode. */
  bigDisplayMode: string | null;
  /** Whether this device's pud is known. */
  pudKnown: boolean;
}

const has = (record: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(record, key);
const optionValue = (option: unknown): unknown => (option !== null && typeof option === 'object' ? ((option as { value?: unknown }).value ?? null) : option ?? null);
const camAction = (action: string, fields: Record<string, unknown>): { kind: 'host'; message: NativeCommand } => ({
  kind: 'host',
  message: { event: 'doCamAction', data: { action, ...fields } },
});

/** The settings hold the shutter as the denominator of its fraction (60 for 1/60 s); the camera takes microseconds. */
export function nativeExposureTime(time: number): number {
  return Math.round(1_000_000 / time);
}

/** The step for one forwarded key, and whether the walk ends with it. */
function forwardedStep(key: string, input: NativeSettingsInput): { steps: NativeSettingsStep[]; ends: boolean } {
  const { update, settings, status } = input;
  const value = update[key];
  const pairOf = (first: string, second: string) => ({
    [first]: has(update, first) ? update[first] : settings[first],
    [second]: has(update, second) ? update[second] : settings[second],
  });
  const missing = (v: unknown) => v === undefined || v === null;
  switch (key) {
    case 'whiteBalanceTemperature': {
      if (update['whiteBalanceTemperature'] === status['whiteBalanceTemperature'] && update['whiteBalanceTint'] === status['whiteBalanceTint']) {
        return { steps: [{ kind: 'warn', text: 'white balance already applied, not sent', values: pairOf('whiteBalanceTemperature', 'whiteBalanceTint') }], ends: false };
      }
      // The host takes the pair whole: a tint the update left out is the one already set.
      const pair = pairOf('whiteBalanceTemperature', 'whiteBalanceTint');
      if (missing(pair['whiteBalanceTemperature']) || missing(pair['whiteBalanceTint'])) {
        return { steps: [{ kind: 'warn', text: 'white balance pair incomplete, not sent', values: pair }], ends: false };
      }
      return { steps: [{ kind: 'host', message: { event: 'setWhiteBalance', data: pair } }], ends: true };
    }
    case 'focusDistance':
      if (value === status['focusDistance']) return { steps: [{ kind: 'warn', text: 'focus distance already applied, not sent', values: { focusDistance: value } }], ends: false };
      return { steps: [camAction(key, { value })], ends: false };
    case 'exposureTime':
    case 'exposureIso': {
      if (update['exposureTime'] === status['exposureTime'] && update['exposureIso'] === status['exposureIso']) return { steps: [], ends: false };
      const pair = pairOf('exposureTime', 'exposureIso');
      const time = pair['exposureTime'];
      if (typeof time !== 'number' || time === 0 || !Number.isFinite(time) || missing(pair['exposureIso'])) {
        return { steps: [{ kind: 'warn', text: 'exposure pair incomplete, not sent', values: pair }], ends: false };
      }
      return { steps: [{ kind: 'host', message: { event: 'setExposure', data: { exposureTime: nativeExposureTime(time), exposureIso: pair['exposureIso'] } } }], ends: true };
    }
    case 'zoom':
      return { steps: [camAction('zoom', { value, speed: update['zoomSetSpeed'] ?? 0 })], ends: false };
    default:
      if (TORCH_KEYS.has(key)) {
        const torch = { torchOn: settings['torchOn'], torchAsTally: settings['torchAsTally'], torchLevel: settings['torchLevel'] };
        return { steps: [{ kind: 'send', message: { event: 'checkTorch', data: torch } }], ends: false };
      }
      if (HOST_RECONFIGURING_KEYS.has(key)) return { steps: [{ kind: 'host', message: { event: key, data: { [key]: value } } }], ends: true };
      return { steps: [camAction(key, { value })], ends: false };
  }
}

/** What the page does, in order, for a settings update of its own device inside the native web view. */
export function nativeSettingsSteps(input: NativeSettingsInput): NativeSettingsStep[] {
  const { update } = input;
  const steps: NativeSettingsStep[] = [];
  for (const key of Object.keys(update)) {
    if (!FORWARDED.has(key)) continue;
    const step = forwardedStep(key, input);
    steps.push(...step.steps);
    if (step.ends) return steps;
  }
  for (const key of NATIVE_OPTION_KEYS) if (has(update, key)) steps.push(camAction(key, { value: optionValue(update[key]) }));
  if (has(update, 'videoInputSelected')) {
    const chosen = update['videoInputSelected'];
    const name = chosen !== null && typeof chosen === 'object' ? ((chosen as { name?: unknown }).name ?? null) : null;
    steps.push(camAction('videoInputSelected', { videoInputName: name }), { kind: 'capabilitiesReset' });
  }
  if (has(update, 'playVideoOnSpeaker') && input.bigDisplayMode === 'player') {
    if (update['playVideoOnSpeaker'] === true) steps.push({ kind: 'speaker', on: true }, camAction('speakerOn', {}));
    else if (update['playVideoOnSpeaker'] === false) steps.push({ kind: 'speaker', on: false });
  }
  if (has(update, 'torchOn') && input.pudKnown) steps.push({ kind: 'torchCheck' });
  return steps;
}
