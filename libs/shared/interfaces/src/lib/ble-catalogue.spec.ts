/*
 * Pins down the catalogue of Bluetooth models and the functions that read it. A device name
 * selects a model by its prefix; the other checks cover lookup by id, platform support, the scan
 * request and the identity shown for a found device. The expected lists are written out in full,
 * so a changed catalogue row usually has to be changed here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  BLE_CATALOGUE,
  bleModelById,
  bleModelForName,
  bleModelSupportedOn,
  bleOptionalServices,
  bleScanFilters,
  canonicalHostedName,
  hostedDeviceDetails,
} from './ble-catalogue.js';

describe('catalogue table', () => {
  // A repeated id would make the set smaller than the list.
  it('has unique model ids', () => {
    const ids = BLE_CATALOGUE.map((r) => r.model);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // Array equality compares positions too, so reordering the table fails this test even when the
  // prefixes stay the same.
  it('scans for exactly the 12 prefixes, in table order', () => {
    expect(bleScanFilters()).toEqual(
      [
        'KESTREL_ZEP',
        'KESTREL_QMV',
        'NEEWER-RGB176',
        'NEEWER-RGB660',
        'NW-',
        'iTAG',
        'GoPro',
        'ORX_TALLY',
        'ORX_LED',
        'ORX_BTN',
        'Holy-IOT',
        'NexBeacon',
      ].map((namePrefix) => ({ namePrefix })),
    );
  });

  // The comparison is strict about type: 0xffe0 as a number would not match the same digits
  // written as a text. Order counts here as well.
  it('asks for the 8 optional services, each once, numbers and texts kept apart', () => {
    expect(bleOptionalServices()).toEqual([
      0xab77,
      '69400001-b5a3-f393-e0a9-e50e24dcca99',
      0xffe0,
      'f7a3c1d0-9b42-4e77-a5c8-1e6d3b0f2a91',
      '73fa3670-3806-4fac-ac8a-4128bf795c29',
      '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
      0x180a,
      0x180f,
    ]);
  });
});

describe('bleModelForName', () => {
  // The match is case-sensitive and starts at the first character, so 'neewer-rgb660' and ' iTAG'
  // select nothing. A prefix need not resemble the model id: 'NW-' leads to NEEWER-TL60 and
  // 'Holy-IOT' to ORX_BTN.
  it.each([
    ['NEEWER-RGB660 PRO', 'NEEWER-RGB660'],
    ['neewer-rgb660', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    ['Holy-IOT 1A2B', 'ORX_BTN'],
    ['NW-A1B2&C3', 'NEEWER-TL60'],
    [' iTAG', undefined],
    ['GoPro 1234', 'GoPro'],
  ])('%s selects %s', (name, model) => {
    expect(bleModelForName(name)?.model).toBe(model);
  });
});

describe('bleModelById and bleModelSupportedOn', () => {
  it('finds rows by exact id only', () => {
    expect(bleModelById('ORX_LED')?.displayName).toBe('Decor');
    expect(bleModelById('orx_led')).toBeUndefined();
    expect(bleModelById(null)).toBeUndefined();
  });

  // Support is set per platform: ORX_BTN works on the web but not on Android, and ORX_TALLY on
  // none of the three. An unknown model gives false instead of failing.
  it.each([
    ['ORX_BTN', 'android', false],
    ['ORX_BTN', 'web', true],
    ['ORX_TALLY', 'web', false],
    ['ORX_TALLY', 'ios', false],
    ['ORX_TALLY', 'android', false],
    ['KESTREL_QMV', 'android', true],
    ['GoPro', 'web', false],
    ['Unknown', 'web', false],
  ] as const)('%s on %s is %s', (model, platform, expected) => {
    expect(bleModelSupportedOn(model, platform)).toBe(expected);
  });
});

describe('canonicalHostedName', () => {
  // The part from '&' on is cut for the 'NW-' name only; the same ending on another model or an
  // unknown device stays, so the cut must not become general.
  it.each([
    ['NW-A1B2&C3', 'NW-A1B2'],
    ['NW-A1B2', 'NW-A1B2'],
    ['NEEWER-RGB660&X', 'NEEWER-RGB660&X'],
    ['Speaker&1', 'Speaker&1'],
  ])('%s gives %s', (name, canonical) => {
    expect(canonicalHostedName(name)).toBe(canonical);
  });
});

describe('hostedDeviceDetails', () => {
  // The code's source differs by model: 'ORX_LED_7F3A' takes 7F3A from the name and ignores 'id1',
  // while NEEWER-RGB660 takes the Bluetooth id, and null when there is none. A bare 'ORX_LED'
  // gives an empty code, not null, and the name keeps its trailing blank. GoPro keeps its full
  // name and has a null model.
  it.each([
    ['GoPro 1234', 'x', { type: 'goPro', model: null, code: '1234', isCam: true, name: 'GoPro 1234', uniqueName: true }],
    ['ORX_LED_7F3A', 'id1', { type: 'light', model: 'ORX_LED', code: '7F3A', isCam: false, name: 'Decor 7F3A', uniqueName: false }],
    ['NEEWER-RGB660', 'AbC9', { type: 'light', model: 'NEEWER-RGB660', code: 'AbC9', isCam: false, name: 'NEEWER-RGB660 PRO', uniqueName: false }],
    ['NEEWER-RGB660', null, { type: 'light', model: 'NEEWER-RGB660', code: null, isCam: false, name: 'NEEWER-RGB660 PRO', uniqueName: false }],
    ['ORX_LED', 'id1', { type: 'light', model: 'ORX_LED', code: '', isCam: false, name: 'Decor ', uniqueName: false }],
    ['KESTREL_ZEP_01A7', 'id', { type: 'light', model: 'KESTREL_ZEP', code: '1A7', isCam: false, name: 'Light 1A7', uniqueName: true }],
  ])('%s with id %s', (name, btId, identity) => {
    expect(hostedDeviceDetails(name, btId)).toEqual(identity);
  });

  // Names outside the catalogue give undefined even though an id is present, so the id alone never
  // identifies a device.
  it.each([null, 'Speaker', ''])('gives nothing for %s', (name) => {
    expect(hostedDeviceDetails(name, 'id')).toBeUndefined();
  });
});
