// Decisions of the engine page: which engine a window is, how the programme box sits in the window, how the
// remote code reads, and the viewport and orientation rules. Plain functions of their inputs.

/** The window name that keeps a preview engine a preview engine across a reload without its query. */
export const PREVIEW_WINDOW_NAME = 'stagePreviewWindow';

/** A preview engine: its address asks `stage=preview`, or its window already carries the preview name. */
export function isPreviewEngine(search: string, windowName: string): boolean {
  return new URLSearchParams(search).get('stage') === 'preview' || windowName === PREVIEW_WINDOW_NAME;
}

export interface StageBox {
  width: number;
  height: number;
  top: number;
  left: number;
}

/** The largest 16:9 box of a W×H area, centred; the values are not rounded. */
export function letterboxBox(areaWidth: number, areaHeight: number): StageBox {
  let width = areaWidth;
  let height = (areaWidth * 9) / 16;
  if (height > areaHeight) {
    height = areaHeight;
    width = (areaHeight * 16) / 9;
  }
  return { width, height, top: (areaHeight - height) / 2, left: (areaWidth - width) / 2 };
}

/** The remote code as characters 1–3, 4–6 and 7–9 separated by single spaces; a shorter code keeps its places. */
export function remoteCodeText(code: string): string {
  return [code.slice(0, 3), code.slice(3, 6), code.slice(6, 9)].filter((group) => group !== '').join(' ');
}

/** What the welcome screen shows of the code inside the desktop shell, whose windows are captured. */
export const MASKED_REMOTE_CODE = '••• ••• •••';

export type EngineOrientation = 'portrait' | 'landscape';

/** The orientation of the screen-orientation type, else of the window's angle; null leaves it as it was. */
export function orientationOf(type: string | undefined, angle: number | undefined): EngineOrientation | null {
  if (type !== undefined) {
    if (type === 'portrait-primary' || type === 'portrait-secondary') return 'portrait';
    if (type === 'landscape-primary' || type === 'landscape-secondary') return 'landscape';
    return null;
  }
  if (angle === 0 || angle === 180) return 'portrait';
  if (angle === 90 || angle === -90) return 'landscape';
  return null;
}

export interface ViewportSeed {
  width: number;
  height: number;
  portrait: boolean;
}

/** The viewport declaration's content: the first seen size, swapped while the window's orientation differs. */
export function viewportContent(seed: ViewportSeed, portraitNow: boolean): string {
  const [height, width] = seed.portrait === portraitNow ? [seed.height, seed.width] : [seed.width, seed.height];
  return `height=${height}, width=${width}, initial-scale=1.0, maximum-scale=1.0, user-scalable=no`;
}

/** The splash's status line for the local-server socket status. */
export function splashStatusLine(pcrSocketStatus: string): string | null {
  if (pcrSocketStatus === 'connecting') return 'Connecting...';
  if (pcrSocketStatus === 'closed') return 'Session ended';
  return null;
}
