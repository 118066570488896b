/*
 * Checks which lights the studio signal service picks and with what model, and how it blinks
 * lights through their host. Both groups build the service over a real `AppState` with a mocked
 * device service, so the second can read the commands sent from the mock's recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DataSource } from 'typeorm';
import { AppState } from '../../state/app-state.service.js';
import type { DeviceLiveService } from './device-live.service.js';
import { StudioSignalService } from './studio-signal.service.js';

/**
 * The defaults describe a light that qualifies; `fields` is spread last, so a case can override
 * one condition, such as `hostPud: null`.
 */
function light(pud: string, fields: Record<string, unknown>) {
  return { pud, deviceType: 'light', hostPud: 'host', online: true, settings: { onAirSignal: true }, ...fields };
}

/**
 * Built anew per call, so the project state and recorded calls of one test do not reach another.
 */
function service() {
  const doCamAction = vi.fn();
  const appState = new AppState();
  const signals = new StudioSignalService(appState, {} as DataSource, { doCamAction, hostedDeviceAction: vi.fn() } as unknown as DeviceLiveService);
  return { signals, appState, doCamAction };
}

describe('which lights are studio signals', () => {
  // The last column is the expected model; null means the light must be left out.
  it.each([
    ['the decor controller, by its advertised name', light('a', { hostedName: 'ORX_LED_0001' }), 'ORX_LED'],
    ['a Neewer light, by its advertised name', light('b', { hostedName: 'NW-TL60' }), 'NEEWER-TL60'],
    ['a light whose name the catalogue lacks, by its stored model', light('c', { hostedName: 'unknown', deviceModel: 'NEEWER-RGB660' }), 'NEEWER-RGB660'],
    ['not the maker\u2019s own light', light('d', { hostedName: 'KESTREL_ZEP_0001' }), null],
    ['not a tally box', light('e', { hostedName: 'ORX_TALLY_1' }), null],
    ['not a light without a host', light('f', { hostedName: 'ORX_LED_0001', hostPud: null }), null],
    ['not a light that is no signal', light('g', { hostedName: 'ORX_LED_0001', settings: { onAirSignal: false } }), null],
    ['not another kind of accessory', { ...light('h', { hostedName: 'ORX_LED_0001' }), deviceType: 'head' }, null],
  ])('%s', (_case, device, model) => {
    const found = service().signals.signalLights([device as never]);
    expect(found.map((l) => l.model)).toEqual(model ? [model] : []);
  });
});

describe('the blink of lights that cannot pulse', () => {
  it('alternates dark and lit frames straight to the host, starting dark', () => {
    const { signals, appState, doCamAction } = service();
    appState.setProject({ id: 'P-sig', devices: [] });
    // Frames are ordered lit, then dark. Starting from `lit: true`, the first blink flips to dark,
    // giving DARK, LIT, DARK over three calls.
    signals.blinking.set('n1', { hostPud: 'host', frames: ['LIT', 'DARK'], lit: true });
    signals.blink();
    signals.blink();
    signals.blink();
    expect(doCamAction.mock.calls.map(([, host, action]) => [host, action.hostedPud, action.commandData.hex])).toEqual([
      ['host', 'n1', 'DARK'],
      ['host', 'n1', 'LIT'],
      ['host', 'n1', 'DARK'],
    ]);
    expect(doCamAction.mock.calls[0][2]).toMatchObject({ action: 'hostedDeviceAction', hostedDeviceAction: 'lightControl', command: 'settings' });
    // With its project gone, the entry sends nothing more: the fourth blink leaves the count at 3.
    appState.removeProject('P-sig');
    signals.blink();
    expect(doCamAction).toHaveBeenCalledTimes(3);
  });
});
