/*
 * Checks what the recording screens show, from plain device, project and element objects. The
 * first half covers the record selector: which devices are listed, and how the lit, amber and
 * disabled states of their switches follow from the device's fields. The second half covers a
 * device recording row, where upload, download and peer transfer percentages share one convention:
 * −1 is asked but not progressing, 100 is finished, and a missing value means there is none. The
 * remaining time is tested both through the row and directly.
 */
import { describe, expect, it } from 'vitest';
import { deviceRecordingRowView, getRemainTime, programmeRecordBadge, recordLines, recordSelectorSources, type DeviceRecordingRowElement, type RecordSourceDevice } from './recording-screen-rules.js';

const P = 'prj-1';

describe('recordSelectorSources', () => {
  it('keeps the project order of its cameras and encoders, without stages or other projects', () => {
    // Besides the two expected devices, the list holds one device for each reason to be dropped: a
    // stage even though isCam is true, a page that is no camera, and a camera of another project.
    // The encoder has no isCam and is kept for its type alone.
    const devices: RecordSourceDevice[] = [
      { pud: 'enc', projectId: P, deviceType: 'encoder' },
      { pud: 'stage', projectId: P, deviceType: 'stage', isCam: true },
      { pud: 'cam', projectId: P, deviceType: 'web', isCam: true },
      { pud: 'viewer', projectId: P, deviceType: 'web', isCam: false },
      { pud: 'elsewhere', projectId: 'prj-2', deviceType: 'web', isCam: true },
    ];
    expect(recordSelectorSources(P, devices).map((d) => d.pud)).toEqual(['enc', 'cam']);
    // Without a project id the result is empty, even though the device list has entries.
    expect(recordSelectorSources(null, devices)).toEqual([]);
  });
});

describe('recordLines', () => {
  // Online, able to record on itself, with both camera flags false rather than null. False means
  // off but usable, while null or a missing flag disables the switch, so cases built on this phone
  // start with enabled camera switches.
  const phone: RecordSourceDevice = { deviceType: 'iosApp', online: true, capabilities: { deviceRecordLocation: 'appFolder' }, deviceRecord: false, remoteRecord: false };
  // Flattens a line to its label, device state and remote state, so a lit switch that cannot
  // record reads 'lit+amber'. Flag, tooltip and location are left out here.
  const pick = (device: RecordSourceDevice) =>
    recordLines(device).map((line) => [line.label, ...[line.device, line.remote].map((s) => `${s.lit ? 'lit' : 'off'}${s.amber ? '+amber' : ''}${s.disabled ? '+disabled' : ''}`)]);

  // Camera and screen follow different rules. A camera's device switch needs a record location
  // unless the device is an encoder; a screen's needs one for encoders too. Missing capture turns
  // both lit screen switches amber, even when the screen counts as published on the LAN.
  it.each<[string, RecordSourceDevice, unknown]>([
    ['a phone without screen: camera only', phone, [['Camera', 'off', 'off']]],
    ['a pending flag (null) disables its switch', { ...phone, deviceRecord: null, remoteRecord: null }, [['Camera', 'off+disabled', 'off+disabled']]],
    ['an offline device turns its lit device switch amber', { ...phone, online: false, deviceRecord: true }, [['Camera', 'lit+amber', 'off']]],
    ['a web page without a record location cannot record on itself', { ...phone, deviceType: 'web', capabilities: null }, [['Camera', 'off+disabled', 'off']]],
    [
      'an encoder without a record location records its camera, not its screen',
      { ...phone, deviceType: 'encoder', capabilities: {}, screenCapture: true, screenDeviceRecord: false, screenRemoteRecord: false, isScreenCapturing: true },
      [
        ['Camera', 'off', 'off'],
        ['Screen', 'off+disabled', 'off'],
      ],
    ],
    [
      'a lit screen switch is amber while the screen is not captured',
      { ...phone, screenCapture: true, screenDeviceRecord: true, screenRemoteRecord: true, isScreenCapturing: false, isPublishingScreenLan: true },
      [
        ['Camera', 'off', 'off'],
        ['Screen', 'lit+amber', 'lit+amber'],
      ],
    ],
    [
      'a captured screen published where it records is not amber',
      { ...phone, screenCapture: true, screenDeviceRecord: true, screenRemoteRecord: true, isScreenCapturing: true, isPublishingScreenLan: true },
      [
        ['Camera', 'off', 'off'],
        ['Screen', 'lit', 'lit'],
      ],
    ],
  ])('%s', (_case, device, lines) => {
    expect(pick(device)).toEqual(lines);
  });

  // Amber compares the resolved location with the matching publishing flag. With only pcrConnected
  // set, the location is 'pcr' but isPublishingLan is missing, so the switch is amber; with
  // isPublishingCloud alone, location and flag agree and it is not.
  it.each<[string, RecordSourceDevice, string, boolean]>([
    ['published on the LAN records at the control room even when syncing with the cloud', { isPublishingLan: true, pcrSync: 'cloud' }, 'pcr', false],
    ['connected, published only to the cloud', { pcrConnected: true, isPublishingCloud: true }, 'cloud', false],
    ['connected, published nowhere: the control room, offline', { pcrConnected: true }, 'pcr', true],
    ['not connected, published to the cloud', { isPublishingCloud: true }, 'cloud', false],
    ['not connected, published nowhere: the cloud, offline', {}, 'cloud', true],
  ])('camera remote: %s', (_case, fields, location, amber) => {
    // The camera line comes first and is present for any device, which is why the first item can
    // be used without a check. remoteRecord is set to true because an unlit switch is never amber.
    const [camera] = recordLines({ ...phone, remoteRecord: true, ...fields });
    expect(camera!.remote).toMatchObject({ location, amber, tooltip: `Record camera on remote (${location})` });
  });
});

describe('programmeRecordBadge', () => {
  // A running recording outranks the armed flag, so the second row gives 'REC' although
  // stageLanRecord is false.
  it.each([
    [{ stageIsLanRecording: true, stageLanRecord: true }, 'REC'],
    [{ stageIsLanRecording: true, stageLanRecord: false }, 'REC'],
    [{ stageLanRecord: true }, 'ARMED'],
    [{ stageLanRecord: false }, null],
    [null, null],
  ])('%j gives %s', (project, badge) => {
    expect(programmeRecordBadge(project)).toBe(badge);
  });
});

describe('deviceRecordingRowView', () => {
  // A finished, named, online take that says nothing yet about where it is kept. Rows add
  // deviceTempMemory or deviceAppFolder to get the device buttons; the last three download rows
  // add neither and so expect no deviceDeleteButton.
  const ended: DeviceRecordingRowElement = { deviceRecord: true, startDevice: 1, endDevice: 2, deviceRecordName: 'take.webm', deviceIsOnline: true, deviceRecordSize: 12.5 };
  // Keeps only the keys whose value is exactly true, so sizes, percentages, tones and texts drop
  // out and need the separate test below. Sorting makes the expected lists alphabetical,
  // independent of the order in which the view is built.
  const shown = (e: DeviceRecordingRowElement) =>
    Object.entries(deviceRecordingRowView(e))
      .filter(([, value]) => value === true)
      .map(([key]) => key)
      .sort();

  // A percentage of 0 is a value, not an absence: a peer transfer at 0 hides the "p2p" and photo
  // library buttons just as 42 does, and only 100 brings the photo library back. Going offline
  // removes the device and upload buttons but not the cloud ones, nor the waiting mark.
  it.each<[string, DeviceRecordingRowElement, string[]]>([
    ['requested, not started', { deviceRecord: true, deviceIsOnline: true }, ['notStarted']],
    ['recording', { deviceRecord: true, startDevice: 1, deviceIsOnline: true }, ['recording']],
    ['in temporary memory: downloads folder, no photo library', { ...ended, deviceTempMemory: true }, ['deviceDeleteButton', 'downloadFolderButton', 'uploadButton']],
    ['in the app folder: photo library, no downloads folder', { ...ended, deviceAppFolder: true }, ['deviceDeleteButton', 'photoLibraryButton', 'uploadButton']],
    ['with a peer link: "p2p" too', { ...ended, deviceAppFolder: true, p2pLinked: true }, ['deviceDeleteButton', 'p2pButton', 'photoLibraryButton', 'uploadButton']],
    ['"p2p" pressed (−1): the button and the photo library go', { ...ended, deviceAppFolder: true, p2pLinked: true, p2pDownloadPercent: -1 }, ['deviceDeleteButton', 'uploadButton']],
    ['a peer transfer at 0 %: running, so neither "p2p" nor the photo library', { ...ended, deviceAppFolder: true, p2pLinked: true, p2pDownloadPercent: 0 }, ['deviceDeleteButton', 'uploadButton']],
    ['a peer transfer at 42 %: the same', { ...ended, deviceAppFolder: true, p2pLinked: true, p2pDownloadPercent: 42 }, ['deviceDeleteButton', 'uploadButton']],
    ['received by peer transfer', { ...ended, deviceAppFolder: true, p2pLinked: true, p2pDownloadPercent: 100 }, ['deviceDeleteButton', 'homeReceived', 'photoLibraryButton', 'uploadButton']],
    ['offline: no device buttons and no upload button', { ...ended, deviceAppFolder: true, deviceIsOnline: false, p2pLinked: true }, ['offline']],
    ['offline, waiting upload: still waiting', { ...ended, deviceAppFolder: true, deviceIsOnline: false, deviceRecordUploadedPercent: -1 }, ['offline', 'waiting']],
    ['waiting upload', { ...ended, deviceAppFolder: true, deviceRecordUploadedPercent: -1 }, ['deviceDeleteButton', 'photoLibraryButton', 'waiting']],
    ['paused upload', { ...ended, deviceAppFolder: true, deviceRecordUploadedPercent: -1, uploadPaused: true }, ['deviceDeleteButton', 'paused', 'photoLibraryButton']],
    ['uploading', { ...ended, deviceAppFolder: true, deviceRecordUploadedPercent: 40 }, ['deviceDeleteButton', 'photoLibraryButton', 'uploading']],
    [
      'uploaded, offline: download and delete stay',
      { ...ended, deviceTempMemory: true, deviceIsOnline: false, deviceRecordUploadedPercent: 100, uploadName: 'up.webm' },
      ['cloudUploaded', 'downloadButton', 'offline', 'uploadDelete'],
    ],
    ['download waiting', { ...ended, uploadName: 'up.webm', downloadPercent: -1 }, ['cloudUploaded', 'downloadCancel', 'downloadWaiting']],
    ['download running', { ...ended, uploadName: 'up.webm', downloadPercent: 30 }, ['cloudUploaded', 'downloadCancel']],
    ['download finished', { ...ended, uploadName: 'up.webm', downloadPercent: 100 }, ['cloudUploaded', 'downloadButton', 'downloaded', 'uploadDelete']],
  ])('%s', (_case, element, items) => {
    expect(shown(element)).toEqual(items);
  });

  it('gives the tones, the percentages and the remaining time only with a speed and a size', () => {
    // The tone needs an ended recording: temporary memory gives 'warning', app folder or storage
    // gives 'ok', and clearing endDevice leaves it empty.
    expect(deviceRecordingRowView({ ...ended, deviceTempMemory: true }).deviceTone).toBe('warning');
    expect(deviceRecordingRowView({ ...ended, deviceStorage: true }).deviceTone).toBe('ok');
    expect(deviceRecordingRowView({ ...ended, deviceAppFolder: true, endDevice: null }).deviceTone).toBe('');
    // Only 100 becomes null, since a finished transfer no longer runs; −1 and 0 pass through
    // unchanged.
    expect([-1, 0, 42, 100].map((p2pDownloadPercent) => deviceRecordingRowView({ ...ended, p2pDownloadPercent }).transfer)).toEqual([-1, 0, 42, null]);
    expect(deviceRecordingRowView({ ...ended, uploadName: 'u', downloadPercent: 7 }).downloadRunning).toBe(7);
    expect(deviceRecordingRowView({ deviceRecord: true }).size).toBe(0);
    const uploading = { ...ended, deviceAppFolder: true, deviceRecordSize: 10, deviceRecordUploadedPercent: 50 };
    // The upload runs at 50 %, but without a speed the time stays empty rather than dividing by a
    // missing value.
    expect(deviceRecordingRowView(uploading)).toMatchObject({ uploadPercent: 50, remainTime: '' });
    // Half of 10 MB is left: 5 × 1,048,576 bytes at 1,048,576 bytes per second gives 5 seconds.
    expect(deviceRecordingRowView({ ...uploading, uploadSpeed: 1_048_576 }).remainTime).toBe('\u00a000:00:05');
  });
});

describe('getRemainTime', () => {
  // Sizes count 1,048,576 bytes per MB and seconds are rounded to the nearest. Third row: 500 MB
  // with 90 % left is 471,859,200 bytes, at 100,000 per second 4,718.59, so 4,719 seconds or
  // 01:18:39. The fourth and fifth rows round down, 0.35 to 0 and 1.498 to 1.
  it.each([
    [1_048_576, 10, 50, '\u00a000:00:05'],
    [1_048_576, 10, 0, '\u00a000:00:10'],
    [100_000, 500, 10, '\u00a001:18:39'],
    [3_000_000, 1, 0, '\u00a000:00:00'],
    [700_000, 1, 0, '\u00a000:00:01'],
    [1_000, 100, 100, '\u00a000:00:00'],
  ])('%d B/s, %d MB at %d %% → %j', (speed, size, percent, text) => {
    expect(getRemainTime(speed, size, percent)).toBe(text);
  });
});
