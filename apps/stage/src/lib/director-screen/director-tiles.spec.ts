/*
 * Checks tile choice, grid layout and band height as pure functions, with no component or DOM. The
 * tile cases share one list of four devices, two of them online, so a row varies just the scene's
 * sources and compares tile keys in order.
 */
import { describe, expect, it } from 'vitest';
import { bandHeight, directorTiles, tileGrid } from './director-tiles';

describe('director tiles', () => {
  const devices = [
    { pud: 'a', online: true },
    { pud: 'b', online: false },
    { pud: 'c', online: true },
    { pud: 'd', online: false },
  ];
  it.each<[string, unknown[], string[]]>([
    ['no scene: the online cameras', [], ['camera:a', 'camera:c']],
    [
      'loaded sources first, in scene order, then online cameras not loaded',
      [{ stageSourceType: 'screen', pud: 'b' }, { stageSourceType: 'camera', pud: 'c' }, { stageSourceType: 'camera', pud: 'b' }],
      ['screen:b', 'camera:c', 'camera:b', 'camera:a'],
    ],
    ['a source whose device left, or of another type, has no tile', [{ stageSourceType: 'camera', pud: 'gone' }, { stageSourceType: 'player', pud: 'a' }], ['camera:a', 'camera:c']],
    ['a source listed twice has one tile', [{ stageSourceType: 'camera', pud: 'd' }, { stageSourceType: 'camera', pud: 'd' }], ['camera:d', 'camera:a', 'camera:c']],
  ])('%s', (_label, sourceList, keys) => {
    expect(directorTiles(devices, { sourceList: sourceList as never }).map((tile) => tile.key)).toEqual(keys);
  });

  // For 4 tiles in 1920 × 700, two rows leave (700 − 24) / 2 − 56 = 282 px of picture height, so 2
  // and 3 columns both reach 501 px in width, while 4 columns stop at 470.
  it.each<[number, number, number, number]>([
    // count, width, height, columns
    [0, 1000, 500, 1],
    [1, 1920, 700, 1],
    [2, 1920, 700, 2],
    // 2 and 3 columns give the same size there: the fewer columns win.
    [4, 1920, 700, 2],
    [4, 1920, 400, 4],
    [4, 800, 1400, 1],
  ])('%i tiles in %i × %i: %i columns', (count, width, height, columns) => {
    const grid = tileGrid(count, width, height);
    expect(grid.columns).toBe(columns);
    if (count > 0) {
      const rows = Math.ceil(count / grid.columns);
      expect(grid.columns * grid.tileWidth).toBeLessThanOrEqual(width);
      expect(rows * (grid.tileHeight + 56)).toBeLessThanOrEqual(height);
    }
  });

  it('the band takes its share of the height the console leaves', () => {
    // 772 × 30 % is 231.6, rounded to 232; in the next case the console is taller than the window
    // and the negative share is clamped to 0.
    expect(bandHeight(1080, 308, 30)).toBe(232);
    expect(bandHeight(300, 400, 30)).toBe(0);
  });
});
