/*
 * Tests the video, studio and recording menus by the messages they send and the helpers that
 * decide what they offer. A component is created with a record and its methods are called
 * directly, without rendering the template. The mocked gateway records each call, and sent() turns
 * the record into path, body and cloud flag for comparison. An empty list therefore means that the
 * menu held a change back.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { DeviceI } from '@nimbrel/interfaces';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GatewayService } from '../../lib/gateway/gateway.service';
import { RecordingSettingsPanelComponent, REC_SPEEDS } from './recording-settings-panel.component';
import { choiceByValue, choiceValue } from './setting-choices';
import { StudioSettingsPanelComponent } from './studio-settings-panel.component';
import { CLOUD_OWNED_TAGS, VideoSettingsMenuComponent, supportsDigitalZoom } from './video-settings-menu.component';

/**
 * The rest parameter is there for its type: without it the recorded calls would be typed as empty
 * and sent could not take them apart.
 */
const call = vi.fn(async (..._args: unknown[]) => ({ success: true }));
/**
 * Reads the mock at each call, so it must be called after the action under test.
 */
const sent = () => call.mock.calls.map(([module, method, body, cloud]) => [`${module}/${method}`, body, cloud]);

/**
 * The menu class is a parameter, so one helper serves the three components; the fields are laid
 * over a default record and may replace its pud.
 */
function create<T>(type: Type<T>, fields: Record<string, unknown>): T {
  TestBed.configureTestingModule({ providers: [provideRouter([]), { provide: GatewayService, useValue: { call } }] });
  const fixture = TestBed.createComponent(type);
  fixture.componentRef.setInput('device', Object.assign(new DeviceI(), { pud: 'pud-a' }, fields));
  return fixture.componentInstance;
}

afterEach(() => {
  TestBed.resetTestingModule();
  // Without this, calls of an earlier test would show up in the next sent().
  call.mockClear();
});

describe('setting choices', () => {
  // Values are compared as text, so 5000 and '5000' find the same option. 3000 is no recording
  // speed on offer and gives undefined, as null does.
  it.each([
    [5000, '5 Mb/s'],
    ['5000', '5 Mb/s'],
    [3000, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('finds the option of %j by its value as text', (chosen, label) => {
    expect(choiceByValue(REC_SPEEDS, chosen)?.label).toBe(label);
  });

  // Only the value of a stored option object counts and it comes back as text: 5000 becomes
  // '5000', whatever its label says. A bare '1080p' is not an option object and gives null.
  it.each([
    [{ value: 5000, label: '5 Mbs' }, '5000'],
    [{ value: '1080p', label: 'x' }, '1080p'],
    [{ label: 'no value' }, null],
    ['1080p', null],
    [null, null],
  ])('reads the stored value of %j as %j', (stored, value) => {
    expect(choiceValue(stored)).toBe(value);
  });
});

describe('VideoSettingsMenuComponent', () => {
  it('sends every cloud-owned tag to the cloud and any other seat field to the control room', () => {
    const menu = create(VideoSettingsMenuComponent, {});
    // The cloud tags come first and the three other fields last, which is the order the expected
    // list relies on.
    for (const key of [...CLOUD_OWNED_TAGS, 'video', 'displayOnDevice', 'audioOnDevice']) menu.deviceUpdate(key, true);
    expect(sent().map(([path, , cloud]) => [path, cloud])).toEqual([
      ...CLOUD_OWNED_TAGS.map(() => ['project/projectDeviceTagChange', true]),
      ['device/projectDeviceUpdate', false],
      ['device/projectDeviceUpdate', false],
      ['device/projectDeviceUpdate', false],
    ]);
    // The path and flag above leave out the body; this checks it for the first tag, which must be
    // displayOnBackstage.
    expect(sent()[0]![1]).toEqual({ pud: 'pud-a', updateObj: { displayOnBackstage: true } });
  });

  // Both app types qualify whatever the model, while an encoder depends on its model. The last row
  // shows that a model name does not qualify a web device.
  it.each([
    [null, false],
    [{ deviceType: 'iosApp' }, true],
    [{ deviceType: 'androidApp' }, true],
    [{ deviceType: 'encoder', deviceModel: 'OBSBOT_UVC_NDI' }, true],
    [{ deviceType: 'encoder', deviceModel: 'obsbot_tail' }, false],
    [{ deviceType: 'encoder', deviceModel: null }, false],
    [{ deviceType: 'web', deviceModel: 'OBSBOT_TAIL_2' }, false],
  ])('digital zoom for %j: %s', (fields, zoom) => {
    expect(supportsDigitalZoom(fields === null ? null : Object.assign(new DeviceI(), fields))).toBe(zoom);
  });
});

describe('StudioSettingsPanelComponent', () => {
  // A stored 'backstage' answers like a level of sd already chosen, so sd sends nothing and hd
  // does; null answers like off in the same way. With 'stageSource' stored, choosing hd sends
  // nothing.
  it.each([
    ['backstage', 'sd', []],
    ['backstage', 'hd', [{ pud: 'pud-a', cloudPublisher: 'hd' }]],
    [null, 'off', []],
    [null, 'sd', [{ pud: 'pud-a', cloudPublisher: 'sd' }]],
    ['stageSource', 'hd', []],
  ])('stored %j, chosen %s, sends %j', (stored, chosen, bodies) => {
    create(StudioSettingsPanelComponent, { cloudPublisher: stored }).cloudLevelChange(chosen);
    // The body is flat, with cloudPublisher beside pud and no updateObj, unlike the other changes
    // tested here.
    expect(sent()).toEqual(bodies.map((body) => ['project/cloudPublisherChange', body, true]));
  });

  // The keys follow the monitor at the moment they are read: the same panel first lists
  // displayOnBackstage and, once monitor is 'screen', the cloud level only.
  it('counts the cloud level alone for the screen', () => {
    const panel = create(StudioSettingsPanelComponent, { deviceType: 'light' });
    expect(panel.keys).toContain('displayOnBackstage');
    panel.monitor = 'screen';
    expect(panel.keys).toEqual(['cloudPublisher']);
  });
});

describe('RecordingSettingsPanelComponent', () => {
  // Four choices are made and two messages are expected: 3000 matches no speed and 'h265' is not
  // in the device's codec list.
  it('writes a chosen option whole and nothing for a value of no option or a codec no longer listed', () => {
    const panel = create(RecordingSettingsPanelComponent, { deviceType: 'web', capabilities: { recorderCodecList: [{ name: 'vp9', label: 'VP9' }] } });
    // The control hands over text, while the stored option keeps its number: '7000' is written as
    // { value: 7000, label: '7 Mb/s' }.
    panel.pick('recorderVspeed', REC_SPEEDS, '7000');
    panel.pick('recorderVspeed', REC_SPEEDS, '3000');
    // A codec is looked up by name in the record's own list, and the entry found is sent with its
    // label.
    panel.codecSelect('vp9');
    panel.codecSelect('h265');
    expect(sent().map(([, body]) => (body as { updateObj: unknown }).updateObj)).toEqual([
      { recorderVspeed: { value: 7000, label: '7 Mb/s' } },
      { recorderCodecSelected: { name: 'vp9', label: 'VP9' } },
    ]);
  });
});
