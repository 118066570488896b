/*
 * Drives the sound menu's class directly and checks the requests it sends and the conditions that
 * show its rows. Each case builds a device with menuFor, calls a method or reads a getter, and
 * compares the result or the calls recorded by a mocked gateway. The test module and the recorded
 * calls are cleared after each test. A test that needs a second device must also reset the module
 * itself, since a module in use cannot be configured again.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { DeviceCapabilitiesI, DeviceI } from '@nimbrel/interfaces';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataService } from '../../lib/core/data.service';
import { GatewayService } from '../../lib/gateway/gateway.service';
import { AudioSettingsMenuComponent } from './audio-settings-menu.component';

/**
 * Answers every request with success and keeps its arguments, which sent() reads back.
 */
const call = vi.fn(async (..._args: unknown[]) => ({ success: true }));
const MIC = { name: 'mic-1', label: 'Mic 1' };
const SPEAKER = { name: 'spk-1', label: 'Speaker 1' };

/**
 * The given fields are laid over the default web device last, so they win, and a whole object such
 * as capabilities would be replaced, not merged. No change detection is requested: the tests read
 * the class, not the rendered rows.
 */
function menuFor(fields: Partial<DeviceI> & Record<string, unknown>): AudioSettingsMenuComponent {
  TestBed.configureTestingModule({ providers: [provideRouter([]), { provide: GatewayService, useValue: { call } }] });
  const fixture = TestBed.createComponent(AudioSettingsMenuComponent);
  const capabilities = Object.assign(new DeviceCapabilitiesI(), { audioInputList: [MIC], audioOutputList: [SPEAKER] });
  fixture.componentRef.setInput('device', Object.assign(new DeviceI(), { pud: 'pud-a', deviceType: 'web', capabilities }, fields));
  return fixture.componentInstance;
}

/**
 * Reduces each recorded call to its "module/method" name and its updateObj, so the expectations
 * ignore the rest of the body.
 */
const sent = () => call.mock.calls.map(([module, method, body]) => [`${module}/${method}`, (body as { updateObj: unknown } | undefined)?.updateObj]);

afterEach(() => {
  TestBed.resetTestingModule();
  // Clears the recorded calls but keeps the mock's answer.
  call.mockClear();
});

describe('AudioSettingsMenuComponent', () => {
  it('sends a chosen entry whole, "None" as the none entry, and nothing for a name no longer listed', () => {
    const menu = menuFor({});
    menu.inputSelect('mic-1');
    menu.inputSelect('gone');
    menu.outputSelect('audioOutputSelected', 'spk-1');
    menu.outputSelect('stageAudioOutputSelected', 'none');
    menu.outputSelect('audioOutputSelected', 'none');
    menu.outputSelect('stageAudioOutputSelected', 'gone');
    // Six choices give three requests: both "gone" names match no entry, and "none" is special
    // only for the control room output.
    expect(sent()).toEqual([
      ['device/settingsUpdate', { audioInputSelected: MIC }],
      ['device/settingsUpdate', { audioOutputSelected: SPEAKER }],
      ['device/settingsUpdate', { stageAudioOutputSelected: { label: 'None', name: 'none' } }],
    ]);
  });

  // The second row pins the strict comparison: a stageAudio of 1 is truthy, yet the right channel
  // starts as false.
  it.each([
    ['stageAudio false and stageAudioFollow false', { stageAudio: false, stageAudioFollow: false }, { stageAudioR: false, stageAudioRFollow: false }],
    ['stageAudio truthy but not true', { stageAudio: 1 as unknown as boolean, stageAudioFollow: true }, { stageAudioR: false, stageAudioRFollow: true }],
  ])('split on with %s starts the right channel as the main one', (_name, fields, right) => {
    menuFor({ ...fields, stageAudioSplit: false }).splitToggle();
    expect(sent()).toEqual([
      ['device/projectDeviceUpdate', { stageAudioSplit: true, ...right }],
      ['device/settingsUpdate', { echoCancellation: false, noiseSuppression: false }],
    ]);
  });

  it('shows the control room row for the PCR kind, the control room seat and a chosen output only', () => {
    expect(menuFor({ deviceType: 'stage' }).showControlRoomOutput).toBe(true);
    TestBed.resetTestingModule();
    const seat = menuFor({ pud: 'pud-pcr' });
    // Set after the menu is created, which works because the getter reads the project each time it
    // is asked.
    TestBed.inject(DataService).set('currentProject', { id: 'p1', pcrConfig: { pud: 'pud-pcr' } } as never);
    expect(seat.showControlRoomOutput).toBe(true);
    TestBed.resetTestingModule();
    const none = menuFor({});
    expect(none.showControlRoomOutput).toBe(false);
    // The same menu is reused by changing its record in place; a held "none" entry must not count
    // as a chosen output.
    none.device!.settings.stageAudioOutputSelected = { name: 'none', label: 'None' };
    expect(none.showControlRoomOutput).toBe(false);
    none.device!.settings.stageAudioOutputSelected = SPEAKER;
    expect(none.showControlRoomOutput).toBe(true);
  });

  // "constructor" exists on every plain object, so it proves that inherited properties are not
  // taken for labels.
  it('names pickup modes from its table, or by their own value', () => {
    const menu = menuFor({});
    expect(['smartOmni', 'spatial', 'directional', 'biDirectional', 'pure', 'wideStereo', 'constructor'].map((mode) => menu.audioModeLabel(mode))).toEqual([
      'Smart omni',
      'Spatial audio',
      'Directional',
      'Dual-directional',
      'Pure audio',
      'wideStereo',
      'constructor',
    ]);
  });

  // The sound switch is turned off by its input, yet the device still counts as having sound
  // settings; the light has none.
  it('counts the sound switch in hasAny even where it is not offered', () => {
    const menu = menuFor({ deviceType: 'iosAppSecondCam' });
    menu.audioSwitch = false;
    expect(menu.hasAny).toBe(true);
    TestBed.resetTestingModule();
    expect(menuFor({ deviceType: 'light' }).hasAny).toBe(false);
  });
});
