/*
 * Checks the ordered list of steps that a settings update produces for the native camera. Each
 * case passes an update through a helper that merges it into fixed settings and sets it against a
 * fixed camera status, then compares the steps in full. Key order within an update matters, since
 * a key that ends the walk also cuts off the option values, camera choice, speaker and torch check
 * that would follow.
 */
import { describe, expect, it } from 'vitest';
import { nativeSettingsSteps, type NativeSettingsInput, type NativeSettingsStep } from './native-settings-rules.js';

/**
 * These differ from the status below wherever both hold a key, so a value filled in from the
 * settings can be told from one the camera reports.
 */
const SETTINGS = { torchOn: true, torchAsTally: false, torchLevel: 0.5, exposureTime: 120, exposureIso: 400, whiteBalanceTemperature: 5600, whiteBalanceTint: 4 };
/**
 * Exposure time is held here in the same unit as in the settings, as the two are compared before
 * any conversion to microseconds.
 */
const STATUS = { whiteBalanceTemperature: 5000, whiteBalanceTint: 3, focusDistance: 0.4, exposureTime: 30, exposureIso: 100 };

/**
 * `more` is spread last, so a case can override the display mode or the known pud.
 */
function steps(update: Record<string, unknown>, more: Partial<NativeSettingsInput> = {}): NativeSettingsStep[] {
  // As the handler hands them: the settings with the update already merged in.
  return nativeSettingsSteps({ update, settings: { ...SETTINGS, ...update }, status: STATUS, bigDisplayMode: 'stage', pudKnown: true, ...more });
}
const host = (event: string, data: Record<string, unknown>) => ({ kind: 'host', message: { event, data } });
const cam = (action: string, fields: Record<string, unknown> = {}) => host('doCamAction', { action, ...fields });
/**
 * Matches kind and text only; the `values` carried by a warning are left unchecked.
 */
const warn = (text: string) => expect.objectContaining({ kind: 'warn', text });

describe('nativeSettingsSteps', () => {
  // Exposure time converts as 1,000,000 / 60 = 16666.67, rounded to 16667, and 1,000,000 / 50 =
  // 20000. A sent pair ends the walk, so its second key adds no duplicate command. For white
  // balance 4200 the update has no tint, so 4 comes from the settings and the later zoom is
  // dropped. `zoomSetSpeed` is not forwarded itself; it only supplies the zoom's speed. The photo
  // format comes before the bitrate although the update lists them the other way round.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['an exposure pair is one command, its time as the camera takes it', { exposureTime: 60, exposureIso: 200 }, [host('setExposure', { exposureTime: 16667, exposureIso: 200 })]],
    ['a lone exposure time is completed from the settings', { exposureTime: 50 }, [host('setExposure', { exposureTime: 20000, exposureIso: 400 })]],
    ['an exposure the camera already reports is passed over', { exposureTime: 30, exposureIso: 100, zoom: 1 }, [cam('zoom', { value: 1, speed: 0 })]],
    ['an exposure time of zero is not sent, the walk goes on', { exposureTime: 0, zoom: 1 }, [warn('exposure pair incomplete, not sent'), cam('zoom', { value: 1, speed: 0 })]],
    ['the screen display ends the walk: no torch after it', { extScreenDisplay: true, torchOn: true }, [host('extScreenDisplay', { extScreenDisplay: true })]],
    ['the background mode ends the walk', { backgroundModeEnabled: false, zoom: 2 }, [host('backgroundModeEnabled', { backgroundModeEnabled: false })]],
    [
      'a zoom, the torch message from the merged settings, then the capture’s torch check',
      { zoom: 2, zoomSetSpeed: 3, torchOn: false },
      [cam('zoom', { value: 2, speed: 3 }), { kind: 'send', message: { event: 'checkTorch', data: { torchOn: false, torchAsTally: false, torchLevel: 0.5 } } }, { kind: 'torchCheck' }],
    ],
    [
      'a white balance the camera reports is not sent and the walk goes on',
      { whiteBalanceTemperature: 5000, whiteBalanceTint: 3, focusMode: 'manual' },
      [warn('white balance already applied, not sent'), cam('focusMode', { value: 'manual' })],
    ],
    [
      'another white balance is sent whole and ends the walk',
      { whiteBalanceTemperature: 4200, zoom: 1 },
      [host('setWhiteBalance', { whiteBalanceTemperature: 4200, whiteBalanceTint: 4 })],
    ],
    ['a focus distance the camera reports is not sent', { focusDistance: 0.4 }, [warn('focus distance already applied, not sent')]],
    ['another focus distance is a plain camera action', { focusDistance: 0.7 }, [cam('focusDistance', { value: 0.7 })]],
    ['the zoom speed is its own action', { zoomSpeed: 4 }, [cam('zoomSpeed', { value: 4 })]],
    ['keys the camera does not take are passed over', { brightness: 3, name: 'Cam' }, []],
    [
      'option values after the walk, in their fixed order',
      { publishVideoBitrate: { value: 2500, label: '2.5 Mb/s' }, photoFormat: { value: 'png', label: 'PNG' } },
      [cam('photoFormat', { value: 'png' }), cam('publishVideoBitrate', { value: 2500 })],
    ],
    [
      'a new camera: its name, and its manual controls count as absent',
      { videoInputSelected: { name: 'Back', deviceId: 'x' } },
      [cam('videoInputSelected', { videoInputName: 'Back' }), { kind: 'capabilitiesReset' }],
    ],
    ['the speaker while the big display is not the player changes nothing', { playVideoOnSpeaker: true }, []],
  ])('%s', (_name, update, expected) => {
    // Comparing the whole array also proves that nothing extra was emitted, which the cases that
    // end the walk rely on.
    expect(steps(update)).toEqual(expected);
  });

  // Switching on takes a speaker step and a camera action; switching off takes the speaker step
  // alone.
  it.each<[boolean, unknown[]]>([
    [true, [{ kind: 'speaker', on: true }, cam('speakerOn')]],
    [false, [{ kind: 'speaker', on: false }]],
  ])('the speaker %s while the player is on the big display', (on, expected) => {
    expect(steps({ playVideoOnSpeaker: on }, { bigDisplayMode: 'player' })).toEqual(expected);
  });

  it('a torch change without a known pud leaves out the capture’s check', () => {
    // The torch message is sent whether or not the pud is known; only the separate check at the
    // end depends on it.
    expect(steps({ torchOn: true }, { pudKnown: false }).map((step) => step.kind)).toEqual(['send']);
  });

  it('an incomplete white balance pair is not sent', () => {
    // Calls the function directly because the helper's settings would supply a tint of 4 and
    // complete the pair. With an empty status the missing tints are equal, but 4000 differs from
    // undefined, so the value isn't taken as already applied.
    expect(nativeSettingsSteps({ update: { whiteBalanceTemperature: 4000 }, settings: { whiteBalanceTemperature: 4000 }, status: {}, bigDisplayMode: null, pudKnown: true })).toEqual([
      warn('white balance pair incomplete, not sent'),
    ]);
  });
});
