// The AI tracking panel's tables and decisions: the names of the camera's identifiers, which button shows
// on, what a framing click sends, and the target offset in percent and back.

export const OBJECT_TRACKING = 'objectTracking';
export const OFFSET_LIMIT = 0.16;

export const MODE_LABELS: Readonly<Record<string, string>> = {
  humanTrackingSingleMode: 'Human',
  humanTrackingGroupMode: 'Group',
  animalTrackingNormal: 'Animal',
  animalTrackingCloseUp: 'Animal CU',
  objectTracking: 'Object',
  system: 'Auto (iOS)',
  custom: 'ORX tracking',
};

export const SPEED_LABELS: Readonly<Record<string, string>> = {
  superLazy: 'Very slow',
  lazy: 'Slow',
  slow: 'Moderate',
  fast: 'Fast',
  crazy: 'Very fast',
  normal: 'Standard',
};

export const ZOOM_SPEED_LABELS: Readonly<Record<string, string>> = { slow: 'Slow', medium: 'Moderate', fast: 'Fast', max: 'Very fast' };

export const ZOOM_LABELS: Readonly<Record<string, string>> = {
  normal: 'Off',
  shot: 'Close-up',
  halfBody: 'Half body',
  fullBody: 'Full body',
  head: 'Head',
  lowerBody: 'Lower body',
};

export const OBJECT_ZOOM_LABELS: Readonly<Record<string, string>> = { normal: 'Off', shot: 'Tight zoom', halfBody: 'Medium zoom', fullBody: 'Wide zoom' };

/** The tracking state as the panel reads it; every field may be missing. */
export interface PanelTracking {
  active?: unknown;
  mode?: unknown;
  speed?: unknown;
  zoomType?: unknown;
  zoomSpeed?: unknown;
  offsetX?: unknown;
  offsetY?: unknown;
  faceFraming?: unknown;
  soundAssist?: unknown;
}

/** An identifier's label, or the identifier itself when its table does not name it. */
export function labelOf(table: Readonly<Record<string, string>>, id: string): string {
  return Object.prototype.hasOwnProperty.call(table, id) ? table[id]! : id;
}

/** A capability list, null and anything else counting as empty. */
export function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

const objectMode = (mode: unknown) => typeof mode === 'string' && mode.startsWith(OBJECT_TRACKING);

export function modeOn(id: string, tracking: PanelTracking | null | undefined, objectArmed: boolean): boolean {
  if (id === OBJECT_TRACKING && objectArmed) return true;
  if (tracking?.active !== true) return false;
  return tracking.mode === id || (id === OBJECT_TRACKING && objectMode(tracking.mode));
}

export function modeArmed(id: string, tracking: PanelTracking | null | undefined, objectArmed: boolean): boolean {
  return id === OBJECT_TRACKING && objectArmed && tracking?.active !== true;
}

/** The framing labels: the object table while object tracking is armed or running, else the people one. */
export function zoomTable(tracking: PanelTracking | null | undefined, objectArmed: boolean): Readonly<Record<string, string>> {
  return objectArmed || (tracking?.active === true && objectMode(tracking.mode)) ? OBJECT_ZOOM_LABELS : ZOOM_LABELS;
}

/** What a framing click sends: a second click on the framing that is on turns auto-zoom off. */
export function zoomTypeToSend(clicked: string, reported: unknown): string {
  const current = typeof reported === 'string' ? reported : 'normal';
  return clicked === current && clicked !== 'normal' ? 'normal' : clicked;
}

/** The reported offset as a whole percent, halves upwards; 0 when missing. */
export function offsetPercent(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value * 100) + 0 : 0;
}

/** A released slider's percent as the fraction sent, within the limit. */
export function offsetToSend(percent: number): number {
  return Math.min(Math.max(percent / 100, -OFFSET_LIMIT), OFFSET_LIMIT);
}
