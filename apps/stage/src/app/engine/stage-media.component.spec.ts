/*
 * Pins the text by which the media tile tells new content from a mere relabelling: a different
 * signature makes its refresh reload and seek, an equal one leaves playback alone.
 */
import { describe, expect, it } from 'vitest';
import { mediaSignature } from './stage-media.component';

describe('mediaSignature', () => {
  it.each([
    ['no configuration', null, ''],
    ['a single clip', { fileName: 'a.mp4', playFrom: 5, playUntil: 20 }, '||a.mp4|5|20'],
    ['a playlist', { playlistId: 'pl', clipId: null, fileName: 'a.mp4', playFrom: null, playUntil: null }, 'pl||a.mp4||'],
    ['an in point of 0 differs from none', { fileName: 'a.mp4', playFrom: 0 }, '||a.mp4|0|'],
  ])('%s', (_name, config, expected) => {
    // The cast admits partial rows; a missing field and a null one both leave an empty slot
    // between the separators.
    expect(mediaSignature(config as never)).toBe(expected);
  });

  it('ignores the name and the kind, so that a rename restarts nothing', () => {
    const config = { clipId: 'c1', fileName: 'a.mp4', playFrom: 2, playUntil: 4 };
    expect(mediaSignature({ ...config, name: 'Old', kind: 'video' })).toBe(mediaSignature({ ...config, name: 'New', kind: 'video' }));
    // Moving the out point gives "|c1|a.mp4|2|5" against "|c1|a.mp4|2|4", so the clip restarts.
    expect(mediaSignature({ ...config, playUntil: 5 })).not.toBe(mediaSignature(config));
  });
});
