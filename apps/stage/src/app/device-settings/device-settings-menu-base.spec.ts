/*
 * Checks the shared menu base through a minimal subclass with an empty template, reading its
 * getters directly without rendering. Each menu gets a real record and a gateway whose call is a
 * mock, so a change can be seen as the arguments it would send. The cases cover the row states,
 * the titles and notes, the memoised profile and the page's own device. The decibel conversion of
 * the audio menu's level meter is checked at the end.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { DeviceCapabilitiesI, DeviceI, type DeviceSettingKey } from '@nimbrel/interfaces';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataService } from '../../lib/core/data.service';
import { GatewayService } from '../../lib/gateway/gateway.service';
import { DeviceSettingsMenuBase } from './device-settings-menu-base';
import { levelPercent } from './audio-settings-menu.component';

/**
 * The base is abstract and a bare directive, so a concrete component is needed to create it.
 */
@Component({ selector: 'app-test-settings-menu', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class TestMenu extends DeviceSettingsMenuBase {
  /**
   * One key that is greyed and one that is hidden for a bare browser, which lets hasAny be tested
   * on both kinds.
   */
  readonly keys: readonly DeviceSettingKey[] = ['audioInputSelected', 'hdr'];
}

/**
 * Shared by the whole module, so its recorded calls must be cleared between tests.
 */
const call = vi.fn(async () => ({ success: true }));

/**
 * Returns a setter beside the menu so that a test can swap the record on the same instance, as a
 * parent component would. Call it once per test: the testing module cannot be configured again
 * after a component was created.
 */
function menuFor(device: Partial<DeviceI> | null): { menu: TestMenu; set: (d: Partial<DeviceI> | null) => void } {
  TestBed.configureTestingModule({ providers: [provideRouter([]), { provide: GatewayService, useValue: { call } }] });
  const fixture = TestBed.createComponent(TestMenu);
  // Goes through setInput and not a plain assignment, so Angular treats it as a real input change.
  const set = (d: Partial<DeviceI> | null) => fixture.componentRef.setInput('device', d);
  set(device);
  return { menu: fixture.componentInstance, set };
}

/**
 * The given fields are assigned last and win over the defaults, as in browser({ pud: '' }).
 */
const browser = (fields: Partial<DeviceI> = {}): DeviceI =>
  Object.assign(new DeviceI(), { pud: 'pud-b', deviceType: 'web', capabilities: new DeviceCapabilitiesI() }, fields);

afterEach(() => {
  TestBed.resetTestingModule();
  // Clears the recorded calls but keeps the implementation, so call still resolves to success
  // afterwards.
  call.mockClear();
});

describe('DeviceSettingsMenuBase', () => {
  it('without a device has no profile, shows nothing and sends nothing', () => {
    const { menu } = menuFor(null);
    expect(menu.profile).toBeNull();
    // 'video' is not among the menu's keys: show, off and why answer for any setting key, and only
    // hasAny is limited to the list.
    for (const key of ['video', 'audioInputSelected', 'hdr'] as const) {
      expect(menu.show(key)).toBe(false);
      expect(menu.off(key)).toBe(false);
      expect(menu.why(key)).toBe('');
    }
    expect(menu.hasAny).toBe(false);
  });

  // The fallback uses ??, which passes over null and undefined only, so an empty project name is
  // kept and the title is empty.
  it.each([
    ['the project name first', { projectDeviceName: 'Desk', name: 'Pixel' }, 'Desk'],
    ['the device name when the project name is null', { projectDeviceName: null, name: 'Pixel' }, 'Pixel'],
    ['"Device" when both are null', { projectDeviceName: null, name: null }, 'Device'],
    ['an empty project name as it stands', { projectDeviceName: '', name: 'Pixel' }, ''],
  ])('titles with %s', (_name, fields, title) => {
    expect(menuFor(browser(fields)).menu.deviceName).toBe(title);
  });

  // Only a strict false counts as offline; an unknown state, undefined or null, gets the online
  // note.
  it.each([
    [false, 'offline — applies when it reconnects'],
    [true, 'applied on the device'],
    [undefined, 'applied on the device'],
    [null, 'applied on the device'],
  ])('online %s notes "%s"', (online, note) => {
    expect(menuFor(browser({ online: online as boolean })).menu.appliedNote).toBe(note);
  });

  it('greys a refusal while a list is missing and hides one that cannot apply', () => {
    const { menu } = menuFor(browser());
    // The setting does not apply but is not hidden either, so the row is shown, greyed and
    // explained.
    expect([menu.show('audioInputSelected'), menu.off('audioInputSelected'), menu.why('audioInputSelected')]).toEqual([true, true, 'This device has not reported its microphones']);
    // off is true for a hidden row too, so a template has to ask show first.
    expect([menu.show('hdr'), menu.off('hdr'), menu.why('hdr')]).toEqual([false, true, 'Not supported by this camera']);
    expect([menu.show('video'), menu.off('video'), menu.why('video')]).toEqual([true, false, '']);
    // The greyed microphone row alone makes this true, as hdr is hidden and video is not in the
    // keys.
    expect(menu.hasAny).toBe(true);
  });

  // The profile is compared by object identity: the same object means the memo was used, a new one
  // means it was computed again.
  it('keeps its profile while nothing it reads changed, and follows changes made in place', () => {
    const device = browser();
    const { menu, set } = menuFor(device);
    const first = menu.profile;
    expect(menu.profile).toBe(first);
    // Neither this setting nor online is among the values the memo compares, so the profile object
    // must survive both changes.
    device.settings.echoCancellation = false;
    device.online = false;
    expect(menu.profile).toBe(first);

    // The array stays the same object; the memo notices the change because it compares the list's
    // length.
    device.capabilities!.audioInputList.push({ name: 'mic', label: 'Mic' });
    const second = menu.profile;
    expect(second).not.toBe(first);
    expect(second!.setting('audioInputSelected').applies).toBe(true);

    // The capabilities object is unchanged here too, so the flag must be compared by itself.
    device.capabilities!.hasHdr = true;
    const third = menu.profile;
    expect(third).not.toBe(second);
    expect(third!.setting('hdr').applies).toBe(true);

    // The same holds for the device infos, whose fields are compared one by one.
    device.deviceInfos.desktopApp = 'studio';
    expect(menu.profile!.kind).toBe('desktop-app');

    set(Object.assign(new DeviceI(), device));
    expect(menu.profile).not.toBe(third);
  });

  it('knows the page own device by a non-empty seat', () => {
    const { menu, set } = menuFor(browser({ pud: 'pud-own' }));
    const data = TestBed.inject(DataService);
    data.set('localDevice', Object.assign(new DeviceI(), { pud: 'pud-own' }));
    expect(menu.isLocalDevice).toBe(true);
    set(browser({ pud: 'pud-other' }));
    expect(menu.isLocalDevice).toBe(false);
    // Both seats are now empty and equal, yet the answer must be false: two records without a seat
    // are not the same device.
    data.set('localDevice', Object.assign(new DeviceI(), { pud: '' }));
    set(browser({ pud: '' }));
    expect(menu.isLocalDevice).toBe(false);
  });

  it('sends each change once with the one key, the seat tag to the cloud, and changes nothing itself', () => {
    const device = browser();
    const { menu } = menuFor(device);
    menu.settingUpdate('echoCancellation', false);
    menu.deviceUpdate('audio', false);
    menu.tagChange('displayOnBackstage', true);
    // Exact equality on the whole call list also proves that nothing was sent twice. The last
    // argument is true for the tag alone.
    expect(call.mock.calls).toEqual([
      ['device', 'settingsUpdate', { pud: 'pud-b', updateObj: { echoCancellation: false } }, false],
      ['device', 'projectDeviceUpdate', { pud: 'pud-b', updateObj: { audio: false } }, false],
      ['project', 'projectDeviceTagChange', { pud: 'pud-b', updateObj: { displayOnBackstage: true } }, true],
    ]);
    // The record keeps its old values after the calls, since only a push may change it.
    expect(device.settings.echoCancellation).toBe(true);
    expect(device.audio).toBe(true);
  });
});

describe('levelPercent', () => {
  // The rows fit a straight line from -60 dB to 0 dB, held within 0 and 100: -30 gives 30 of 60,
  // or 50 %, and -3 gives 57 of 60, or 95 %. A missing level counts as silence.
  it.each([
    [null, 0],
    [undefined, 0],
    [-80, 0],
    [-60, 0],
    [-30, 50],
    [-3, 95],
    [0, 100],
    [6, 100],
  ])('%s dB fills %s %%', (db, pct) => {
    expect(levelPercent(db as number | null)).toBeCloseTo(pct, 6);
  });
});
