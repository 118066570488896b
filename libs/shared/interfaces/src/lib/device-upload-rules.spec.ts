import { describe, expect, it } from 'vitest';
import { DEVICE_UPLOAD_DEFAULT_MAX_MB, deviceUploadLimitBytes, deviceUploadStoredName, isAcceptedVideoName } from './device-upload-rules.js';

describe('the stored name of a received file', () => {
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
  ])('%j is stored as %j', (clientName, stored) => {
    expect(deviceUploadStoredName(clientName)).toBe(stored);
  });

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
});

describe('the size limit', () => {
  const MiB = 1_048_576;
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
