// How big the programme and preview screens are and where the TAKE controls go, from the zone the console
// gives the monitors (or, in the band, the monitors' own box). Screens are 16:9 and whole pixels wide.

export type MonitorsLayout = 'console' | 'controls' | 'band';

export const BAND_FOOTER = 28;
export const TAKE_W = 124;
export const MIN_SCREEN_W = 120;
export const V_CHROME = 86;
export const TAKE_BAR_H = 104;
/** Room around the TAKE column, and between two screens side by side. */
const COLUMN_MARGINS = 16;
const SCREENS_GAP = 8;
const BAND_GAP = 12;
const DEFAULT_CONSOLE_HEIGHT = 308;

export interface MonitorSizeInput {
  layout: MonitorsLayout;
  zoneWidth: number | null;
  consoleHeight: number | null;
  previewEnabled: boolean;
  bandWidth: number;
  bandHeight: number;
}

export interface MonitorSizes {
  band: boolean;
  fixedWidths: boolean;
  noScreens: boolean;
  takeBelow: boolean;
  screenWidth: number;
  takeBarWidth: number;
}

/** The largest whole 16:9 width not above `width` and fitting `height`, never below 0. */
export function fit169(width: number, height: number): number {
  return Math.max(0, Math.floor(Math.min(width, (height * 16) / 9)));
}

export function monitorSizes(input: MonitorSizeInput): MonitorSizes {
  const band = input.layout === 'band';
  const zone = input.zoneWidth ?? 0;
  const height = (input.consoleHeight ?? DEFAULT_CONSOLE_HEIGHT) - V_CHROME;
  const column = fit169((zone - TAKE_W - COLUMN_MARGINS) / 2, height);
  const bar = fit169((zone - SCREENS_GAP) / 2, height - TAKE_BAR_H);
  const solo = fit169(zone, height);
  const takeBelow =
    input.layout === 'console' && input.zoneWidth !== null && input.previewEnabled && Math.max(column, bar) >= MIN_SCREEN_W && bar >= column;
  let screenWidth: number;
  if (band) {
    const perScreen = input.previewEnabled ? (input.bandWidth - BAND_GAP) / 2 : input.bandWidth;
    screenWidth = fit169(perScreen, input.bandHeight - BAND_FOOTER);
  } else if (input.zoneWidth === null) {
    screenWidth = 0;
  } else if (input.previewEnabled) {
    screenWidth = takeBelow ? bar : column;
  } else {
    screenWidth = solo;
  }
  const fixedWidths = input.zoneWidth !== null || band;
  const noScreens = input.layout === 'controls' ? true : band ? false : fixedWidths && screenWidth < MIN_SCREEN_W;
  return { band, fixedWidths, noScreens, takeBelow, screenWidth, takeBarWidth: 2 * screenWidth + SCREENS_GAP };
}
