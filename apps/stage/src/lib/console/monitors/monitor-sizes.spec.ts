/*
 * Runs monitorSizes over a table of cases, each laying a few changed inputs over one shared base
 * and checking a few fields of the result. Fields that a row leaves out are not checked, because
 * toMatchObject compares just the ones given. The rows cover the console, controls and band
 * layouts, and null zone and console heights.
 */
import { describe, expect, it } from 'vitest';
import { monitorSizes, type MonitorSizeInput, type MonitorSizes } from './monitor-sizes';

/**
 * With these values the picture height is 308 - 86 = 222. The column layout gives (640 - 124 - 16)
 * / 2 = 250 px, the bar layout 209 px from its height of 118, so the column wins.
 */
const base: MonitorSizeInput = { layout: 'console', zoneWidth: 640, consoleHeight: 308, previewEnabled: true, bandWidth: 0, bandHeight: 0 };

describe('monitor sizes', () => {
  it.each<[string, Partial<MonitorSizeInput>, Partial<MonitorSizes>]>([
    ['zone 640, preview: the TAKE column between two 250 px screens', {}, { takeBelow: false, screenWidth: 250, noScreens: false }],
    ['zone 640, height 600: the bar below two 316 px screens', { consoleHeight: 600 }, { takeBelow: true, screenWidth: 316, takeBarWidth: 640 }],
    ['zone 300, no preview: one 300 px programme screen', { zoneWidth: 300, previewEnabled: false }, { takeBelow: false, screenWidth: 300, noScreens: false }],
    ['zone 300, preview: controls below two 146 px screens', { zoneWidth: 300 }, { takeBelow: true, screenWidth: 146, takeBarWidth: 300 }],
    ['zone 90, preview: no screens, the TAKE column alone', { zoneWidth: 90 }, { takeBelow: false, noScreens: true }],
    ['no console height reads 308', { consoleHeight: null }, { screenWidth: 250 }],
    ['no zone: no fixed widths', { zoneWidth: null }, { fixedWidths: false, screenWidth: 0, noScreens: false, takeBelow: false }],
    ['controls layout: no screens', { layout: 'controls', zoneWidth: 1000 }, { noScreens: true, takeBelow: false }],
    ['band, preview: two screens in the box', { layout: 'band', zoneWidth: null, bandWidth: 812, bandHeight: 400 }, { band: true, screenWidth: 400, noScreens: false, takeBelow: false }],
    ['band, no preview: one screen as high as the box allows', { layout: 'band', previewEnabled: false, bandWidth: 812, bandHeight: 208 }, { screenWidth: 320 }],
    ['band too small still shows screens', { layout: 'band', bandWidth: 40, bandHeight: 40 }, { noScreens: false, screenWidth: 14 }],
  ])('%s', (_label, input, expected) => {
    expect(monitorSizes({ ...base, ...input })).toMatchObject(expected);
  });
});
