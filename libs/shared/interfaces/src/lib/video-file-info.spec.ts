/*
 * Pins the initial shape of the probe classes and the order of the library file states.
 */
import { describe, expect, it } from 'vitest';
import { AudioInfo, VideoFileInfo, VideoInfo, VideoLibraryFileStatusEnum } from './video-file-info.js';

describe('VideoFileInfo', () => {
  it('starts with empty stream lists and absent fields, streams with their index only', () => {
    // The JSON round trip drops undefined fields and the class prototype, leaving what a
    // serialised record would hold.
    expect(JSON.parse(JSON.stringify(new VideoFileInfo()))).toEqual({ video: [], audio: [] });
    expect({ ...new VideoInfo(0) }).toEqual({ index: 0 });
    expect({ ...new AudioInfo(1) }).toEqual({ index: 1 });
  });

  it('lists the library file states in order', () => {
    expect(Object.values(VideoLibraryFileStatusEnum)).toEqual([
      'pending',
      'uploading',
      'processing',
      'ready',
      'deleted',
      'error',
    ]);
  });
});
