/*
 * Checks the rules for a file a device uploads: the name taken from the client, the endings
 * accepted, the name it is stored under and the size limit. The tables feed pure functions, so
 * rows are independent and a new rule mostly means a new row. The stored-name cases build on the
 * other two name rules, as `deviceUploadStoredName` first reduces the client's name and then reads
 * its ending.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_UPLOAD_DEFAULT_MAX_MB, deviceUploadLimitBytes, deviceUploadSentName, deviceUploadStoredName, isAcceptedVideoName } from './device-upload-rules.js';

describe('the names of a received file', () => {
  // Both separators split on every platform, so `C:\rec\take.mkv` gives `take.mkv`. Only a
  // component that is exactly "." or ".." is refused, which is why `..clip.mp4` stays, while `a/`
  // leaves an empty last part and gives null.
  it.each([
    ['clip.webm', 'clip.webm'],
    ['a/b/../clip.webm', 'clip.webm'],
    ['/etc/clip.mp4', 'clip.mp4'],
    ['..\\..\\clip.mp4', 'clip.mp4'],
    ['C:\\rec\\take.mkv', 'take.mkv'],
    ['..clip.mp4', '..clip.mp4'],
    ['a/', null],
    ['', null],
    ['.', null],
    ['..', null],
    ['x/..', null],
    ['x\\..', null],
    ['clip\0.mp4', null],
    [undefined, null],
  ])('the last component of %j is %j', (clientName, sent) => {
    expect(deviceUploadSentName(clientName)).toBe(sent);
  });

  // The pattern is anchored at the end only and is case-sensitive: `.mp4` passes with nothing
  // before the dot, `clip.mp4.part` and `clip.MP4` do not.
  it.each([
    ['clip.mp4', true],
    ['clip.webm', true],
    ['clip.x-matroska', true],
    ['clip.mkv', true],
    ['.mp4', true],
    ['clip.MP4', false],
    ['clip.Webm', false],
    ['clip.mov', false],
    ['clip.mp4.part', false],
    ['clipmp4', false],
    [null, false],
  ])('%j is a video name: %j', (name, accepted) => {
    expect(isAcceptedVideoName(name)).toBe(accepted);
  });

  // Two ids differing in the last character, so a result built from the client's name instead of
  // the element's id is caught.
  const A = '11000000-0000-4000-8000-00000000000a';
  const B = '11000000-0000-4000-8000-00000000000b';
  it.each([
    // the element's id, whatever the client called its file
    [A, `${A}.webm`, `${A}.webm`],
    [A, `${B}.mp4`, `${A}.mp4`],
    [A, `../x/${B}.webm`, `${A}.webm`],
    [A, `C:\\rec\\${B}.mkv`, `${A}.mkv`],
    [A, 'take.x-matroska', `${A}.x-matroska`],
    [A, 'clip.mp4.webm', `${A}.webm`],
    // no video ending, nothing to store
    [A, 'clip.MP4', null],
    [A, `${B}.webm/`, null],
    [A, undefined, null],
    // an id that is not one path component
    ['', 'clip.mp4', null],
    ['../x', 'clip.mp4', null],
    ['x\\y', 'clip.mp4', null],
    ['x\0', 'clip.mp4', null],
  ])('element %j sending %j is stored as %j', (recordingId, clientName, stored) => {
    expect(deviceUploadStoredName(recordingId, clientName)).toBe(stored);
  });
});

describe('the size limit', () => {
  const MiB = 1_048_576;
  // Text is trimmed and must be digits only, so " 20 " gives 20 × 1,048,576 = 20,971,520 bytes.
  // "0" passes the digit test but not the above-zero one, and falls back to the default like "-5"
  // and "1.5".
  it.each([
    ['1', MiB],
    [' 20 ', 20 * MiB],
    [null, DEVICE_UPLOAD_DEFAULT_MAX_MB * MiB],
    ['', DEVICE_UPLOAD_DEFAULT_MAX_MB * MiB],
    ['0', DEVICE_UPLOAD_DEFAULT_MAX_MB * MiB],
    ['-5', DEVICE_UPLOAD_DEFAULT_MAX_MB * MiB],
    ['1.5', DEVICE_UPLOAD_DEFAULT_MAX_MB * MiB],
    ['lots', DEVICE_UPLOAD_DEFAULT_MAX_MB * MiB],
  ])('deviceUploadMaxMb %j takes files up to %d bytes', (setting, bytes) => {
    expect(deviceUploadLimitBytes(setting)).toBe(bytes);
  });
});
