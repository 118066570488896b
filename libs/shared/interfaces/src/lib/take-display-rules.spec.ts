/*
 * Checks the display rules of takes and of the keep dialog on plain objects, with no device or
 * server involved. The dialog cases start from one permissive online device and one sample file,
 * and each row changes just the fields it is about. A small helper reduces the four controls to a
 * list of names, so one comparison covers both what is shown and what is enabled.
 */
import { describe, expect, it } from 'vitest';
import {
  deferredTakeStartStep,
  keepListToggle,
  keepRowControls,
  keepRowPlace,
  keepRowShown,
  projectUserName,
  takeDurationStr,
  takeStartStr,
  type KeepRowDevice,
  type KeepRowElement,
} from './take-display-rules.js';

describe('take display fields', () => {
  it('writes the start in local time and the duration as hours, minutes and seconds', () => {
    // Built from local date parts (month 0 is January) because the start text reads local fields
    // too, so the expected text holds in every time zone. The duration is 1 h 2 min 3 s and 400
    // ms, and the rest below a second does not show.
    const start = new Date(2027, 0, 5, 9, 3, 7).getTime();
    expect(takeStartStr(start)).toBe('05/01 09:03:07');
    expect(takeDurationStr(start, start + 3_723_400)).toBe('01:02:03');
  });

  // Text is refused even when it could be parsed as a date: both ends must be finite numbers.
  it.each([
    ['no start', undefined, 10],
    ['a start as text', '2027-01-05', 10],
    ['no end', 10, null],
  ])('has no duration with %s', (_name, start, end) => {
    expect(takeDurationStr(start, end)).toBeNull();
  });

  it('has no start text without a numeric start', () => {
    expect([takeStartStr(null), takeStartStr('12')]).toEqual([null, null]);
  });

  // A null last name leaves the first name without a trailing space.
  it.each([
    ['first and last name', 'u1', 'Ada Lovelace'],
    ['first name alone', 'u2', 'Grace'],
    ['an unknown user', 'u9', 'not found'],
  ])('names the recorder by %s', (_name, id, expected) => {
    expect(projectUserName([{ id: 'u1', firstName: 'Ada', lastName: 'Lovelace' }, { id: 'u2', firstName: 'Grace', lastName: null }], id)).toBe(expected);
  });
});

describe('the deferred take start', () => {
  // Looks count from 1 and the tenth may still start the take. Without a record the tenth still
  // says wait; giving up comes on look 11, even if the record is there by then. A take that is no
  // longer active is given up first, whatever has arrived.
  it.each([
    [1, true, false, 'wait'],
    [4, true, true, 'start'],
    [10, true, true, 'start'],
    [10, true, false, 'wait'],
    [11, true, true, 'giveUp'],
    [3, false, true, 'giveUp'],
  ] as const)('look %i, still active %s, record there %s: %s', (look, active, arrived, step) => {
    expect(deferredTakeStartStep(look, active, arrived)).toBe(step);
  });
});

describe('a row of the keep dialog', () => {
  // Capabilities go in through the second argument: the builder sets them after spreading
  // `fields`, so a `capabilities` key in `fields` would be overwritten. `autoUpload` and
  // `autoSave` are false rather than missing because the two boxes are enabled only by an exact
  // false.
  const device = (fields: Partial<KeepRowDevice> = {}, caps: Record<string, unknown> = {}): KeepRowDevice => ({
    online: true,
    autoUpload: false,
    autoSave: false,
    ...fields,
    capabilities: { deviceRecordLocation: 'tempMemory', deviceRecordUpload: true, deviceRecordDownload: true, ...caps },
  });
  // No upload name and no uploaded percentage: together with the file name and the temporary
  // memory, this makes the file one that can be uploaded now.
  const file: KeepRowElement = { deviceRecord: true, deviceTempMemory: true, deviceRecordName: 'a.webm', uploadName: null, remoteRecordName: null };

  // A danger level needs both a known location and an element recorded on the device; otherwise
  // the location is passed through as it stands with no level. The server column looks at
  // `remoteRecordName` alone, so the remote-only file without that name still says No.
  it.each<[string, KeepRowDevice | null, KeepRowElement, ReturnType<typeof keepRowPlace>]>([
    ['temporary memory is an alert', device(), file, { fileLocation: 'Temp memory', dangerLevel: 'alert', recordedOnServer: 'No' }],
    ['the app folder is a warning', device({}, { deviceRecordLocation: 'appFolder' }), { ...file, remoteRecordName: 'r.mp4' }, { fileLocation: 'App folder', dangerLevel: 'warning', recordedOnServer: 'Yes' }],
    ['another place is named as it stands', device({}, { deviceRecordLocation: 'downloadFolder' }), file, { fileLocation: 'downloadFolder', dangerLevel: '', recordedOnServer: 'No' }],
    ['temporary memory of a remote-only file is no alert', device(), { ...file, deviceRecord: false, remoteRecord: true }, { fileLocation: 'tempMemory', dangerLevel: '', recordedOnServer: 'No' }],
    ['a device not in the project has no place', null, file, { fileLocation: '', dangerLevel: '', recordedOnServer: 'No' }],
  ])('%s', (_name, held, element, place) => {
    expect(keepRowPlace(held, element)).toEqual(place);
  });

  it('the programme master (recorded neither on a device nor remotely) has no row', () => {
    expect([keepRowShown({ deviceRecord: false, remoteRecord: false }), keepRowShown({ remoteRecord: true }), keepRowShown({ deviceRecord: true })]).toEqual([false, true, true]);
  });

  // Hidden controls drop out whatever their enabled state, and shown but disabled ones get
  // "(off)". The names come in the order in which the result object lists them, so the expected
  // arrays depend on it.
  const shown = (controls: ReturnType<typeof keepRowControls>) => Object.entries(controls).filter(([, c]) => c.shown).map(([name, c]) => `${name}${c.enabled ? '' : '(off)'}`);

  // Being offline hides the boxes and keeps the switches. Any uploaded percentage, even -1, hides
  // `uploadNow` but leaves `saveNow`, which depends on the temporary memory and the file name.
  // Both saving controls require the temporary memory location, so the app folder row has neither.
  it.each<[string, KeepRowDevice | null, KeepRowElement, string[]]>([
    ['a saving, uploading device online', device(), file, ['autoUpload', 'autoSave', 'uploadNow', 'saveNow']],
    ['a pending automatic upload disables its switch; a set one disables the box', device({ autoUpload: null }), file, ['autoUpload(off)', 'autoSave', 'uploadNow(off)', 'saveNow']],
    ['automatic upload on', device({ autoUpload: true }), file, ['autoUpload', 'autoSave', 'uploadNow(off)', 'saveNow']],
    ['offline: switches only', device({ online: false }), file, ['autoUpload', 'autoSave']],
    ['already uploaded', device(), { ...file, uploadName: 'up.webm' }, ['autoUpload', 'autoSave', 'saveNow']],
    ['waiting for its upload', device(), { ...file, deviceRecordUploadedPercent: -1 }, ['autoUpload', 'autoSave', 'saveNow']],
    ['the app folder: no local save', device({}, { deviceRecordLocation: 'appFolder' }), { ...file, deviceTempMemory: null, deviceAppFolder: true }, ['autoUpload', 'uploadNow']],
    ['no file name yet', device(), { ...file, deviceRecordName: null }, ['autoUpload', 'autoSave']],
    ['a device not in the project', null, file, []],
  ])('%s', (_name, held, element, controls) => {
    expect(shown(keepRowControls(held, element))).toEqual(controls);
  });

  it('lists a device once, and unticking takes it out', () => {
    // The second tick finds the id already held and returns an equal copy instead of adding it
    // again.
    const once = keepListToggle(keepListToggle([], 'd1', true), 'd1', true);
    expect(once).toEqual(['d1']);
    expect(keepListToggle(once, 'd1', false)).toEqual([]);
    expect(keepListToggle(['d2'], 'd1', false)).toEqual(['d2']);
  });
});
