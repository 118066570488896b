/*
 * Checks the picker's rules as plain functions, without the dialog or an upload. The tables fix
 * the edges: names without a dot, progress near the end, empty dimensions and addresses with a
 * query.
 */
import { describe, expect, it } from 'vitest';
import { acceptedImage, baseName, fileExtension, imageDims, pickerImages, thumbRetryUrl, uploadPercent } from './image-picker-rules';

describe('image picker rules', () => {
  // A name without a dot counts as its own extension, so "png" is accepted, while
  // "archive.png.zip" is judged by "zip".
  it.each([
    ['Logo.PNG', true, 'png'],
    ['photo.jpeg', true, 'jpeg'],
    ['shot.JPG', true, 'jpg'],
    ['art.webp', true, 'webp'],
    ['image.gif', false, 'gif'],
    ['png.txt', false, 'txt'],
    ['png', true, 'png'],
    ['archive.png.zip', false, 'zip'],
  ])('%s accepted %s', (name, accepted, ext) => {
    expect(acceptedImage(name)).toBe(accepted);
    expect(fileExtension(name)).toBe(ext);
  });

  it('the name sent drops only the last extension', () => {
    expect(baseName('my.logo.png')).toBe('my.logo');
    expect(baseName('logo')).toBe('logo');
  });

  // 995 of 1000 is 99.5, which rounds to 100 and is then held at 99. A size of 0 gives 0 without
  // dividing.
  it.each([
    [0, 100, 0],
    [50, 100, 50],
    [995, 1000, 99],
    [1000, 1000, 99],
    [10, 0, 0],
  ])('%i of %i bytes shows %i %%', (sent, size, percent) => {
    expect(uploadPercent(sent, size)).toBe(percent);
  });

  // The video has the latest date, so it would come first if kind were not checked.
  it('lists images only, newest first', () => {
    const entries = [
      { id: 'old', kind: 'image', creationDate: '2026-01-01T00:00:00Z' },
      { id: 'clip', kind: 'video', creationDate: '2026-12-01T00:00:00Z' },
      { id: 'new', kind: 'image', creationDate: '2026-06-01T00:00:00Z' },
      null,
    ];
    expect(pickerImages(entries).map((e) => e.id)).toEqual(['new', 'old']);
  });

  // A width of 0 counts as unknown and gives no text.
  it.each([
    [{ video: [{ width: 1920, height: 1080 }] }, '1920×1080'],
    [{ video: [{ width: 0, height: 1080 }] }, ''],
    [{ video: [] }, ''],
    [null, ''],
  ])('dimensions of %j', (fileInfo, text) => {
    expect(imageDims({ id: 'x', fileInfo })).toBe(text);
  });

  it('a reload address keeps a query the address already has', () => {
    expect(thumbRetryUrl('https://cloud/libraryImageThumb/a/x_thumb.png', 1)).toBe('https://cloud/libraryImageThumb/a/x_thumb.png?retry=1');
    expect(thumbRetryUrl('https://pcr/api/mediaCache/t/a/x.png?token=abc', 2)).toBe('https://pcr/api/mediaCache/t/a/x.png?token=abc&retry=2');
  });
});
