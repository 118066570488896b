/*
 * Pins how the console's stored preferences are read and written. The readers take a partial
 * settings object and must fall back to a default for absent or wrongly typed values, so the
 * tables pass texts where numbers or booleans belong. Height and monitors place also depend on the
 * collapsed flag, which is why both tables combine it with stored values. The last case runs a
 * write against a small in-memory store.
 */
import { describe, expect, it } from 'vitest';
import { consoleHeight, monitorsPlace, monitorsZoneWidth, readyClickSoloSetting, readyOrderSetting, takeSwapSetting, takeTransitionSetting, writeConsoleSettings, type ConsoleSettingsView } from './console-settings';
import { studioSettingsDefaults, type StudioSettingsI } from '../core/studio-settings-rules';

describe('console settings', () => {
  // Columns are label, settings, window height and expected height. In a 1080 px window the
  // ceiling is 60 %, or 648; in a 300 px window that would be 180, below the minimum, so 220 wins.
  it.each<[string, ConsoleSettingsView, number, number]>([
    ['no key: the default height', {}, 1080, 308],
    ['stored 1000 in a 1080 px window', { consoleHeight: 1000 }, 1080, 648],
    ['stored 1000 in a 300 px window', { consoleHeight: 1000 }, 300, 220],
    ['stored 308 in a 300 px window', { consoleHeight: 308 }, 300, 220],
    ['below the minimum', { consoleHeight: 100 }, 1080, 220],
    ['a fraction rounds', { consoleHeight: 400.6 }, 1080, 401],
    ['collapsed, whatever is stored', { consoleHeight: 500, consoleCollapsed: true }, 1080, 46],
    ['collapsed only when true', { consoleHeight: 500, consoleCollapsed: 'yes' as never }, 1080, 500],
    ['a stored text reads as absent', { consoleHeight: '500' as never }, 1080, 308],
  ])('height: %s', (_label, settings, windowHeight, expected) => {
    expect(consoleHeight(settings, windowHeight)).toBe(expected);
  });

  // The clamp belongs to reading: a height stored in a tall window has to survive being shown in a
  // short one.
  it('reading a clamped height leaves the stored one as it is', () => {
    const settings: ConsoleSettingsView = { consoleHeight: 1000 };
    consoleHeight(settings, 1080);
    expect(settings.consoleHeight).toBe(1000);
  });

  // Collapsing turns only the console place, chosen or defaulted, into the band; band and off stay
  // as chosen.
  it.each<[string, ConsoleSettingsView, string]>([
    ['absent', {}, 'console'],
    ['unknown', { monitorsPlace: 'wall' }, 'console'],
    ['band', { monitorsPlace: 'band' }, 'band'],
    ['off', { monitorsPlace: 'off' }, 'off'],
    ['console, collapsed', { monitorsPlace: 'console', consoleCollapsed: true }, 'band'],
    ['absent, collapsed', { consoleCollapsed: true }, 'band'],
    ['off, collapsed', { monitorsPlace: 'off', consoleCollapsed: true }, 'off'],
    ['band, collapsed', { monitorsPlace: 'band', consoleCollapsed: true }, 'band'],
  ])('monitors place: %s', (_label, settings, expected) => {
    expect(monitorsPlace(settings)).toBe(expected);
  });

  it('defaults of the other keys', () => {
    expect(monitorsZoneWidth({}, true)).toBe(640);
    expect(monitorsZoneWidth({}, false)).toBe(300);
    expect(monitorsZoneWidth({ monitorsZoneWidth: 512 }, false)).toBe(512);
    // An unknown transition reads as the fade, not as an error.
    expect([takeTransitionSetting({}), takeTransitionSetting({ takeTransition: 'wipe' }), takeTransitionSetting({ takeTransition: 'cut' })]).toEqual(['fade', 'fade', 'cut']);
    expect([takeSwapSetting({}), takeSwapSetting({ takeSwap: 'true' as never }), takeSwapSetting({ takeSwap: true })]).toEqual([false, false, true]);
    // A stored order that is no array reads as empty, while an array loses only its non-text
    // entries.
    expect([readyOrderSetting({}), readyOrderSetting({ readyOrder: 'player' }), readyOrderSetting({ readyOrder: ['player', 3, 'br:k'] })]).toEqual([[], [], ['player', 'br:k']]);
    expect(readyClickSoloSetting({})).toBe(false);
  });

  it('a write keeps the other keys and saves the whole object once', () => {
    let settings: StudioSettingsI = { ...studioSettingsDefaults(), consoleHeight: 400 };
    const saved: StudioSettingsI[] = [];
    // The save callback records whatever the store holds at that moment, so saving before setting
    // would put the old object in the list and fail the last check.
    writeConsoleSettings({ get: () => settings, set: (_k, value) => (settings = value), saveStudioSettings: () => saved.push(settings) }, { takeSwap: true });
    expect(settings).toMatchObject({ consoleHeight: 400, takeSwap: true, drawerWidth: studioSettingsDefaults().drawerWidth });
    expect(saved).toEqual([settings]);
  });
});
