// Where the AI tracking overlay draws: the picture's box inside its video element, each target's box over
// it, the confidence badges, the tracking badge's label, and the selection a box click sends.

/** Coordinates as they come from the camera: neither mirrored nor flipped. */
export const MIRROR_X = false;
export const FLIP_Y = false;
export const BOX_GLIDE_MS = 120;
export const BADGE_TITLE = 'AI tracking active — click to stop';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface TargetRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface AiTarget {
  id: unknown;
  rect: TargetRect;
  primary?: unknown;
  speaking?: unknown;
  probation?: unknown;
  conf?: unknown;
  label?: unknown;
}

export interface TargetBox extends Box {
  id: string;
  primary: boolean;
  speaking: boolean;
  probation: boolean;
  /** The confidence badge's text parts and colour class; null without `conf` and label. */
  badge: { label: string | null; percent: string | null; tone: 'ok' | 'warn' | 'bad' | null; title: string } | null;
  target: AiTarget;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const round4 = (value: number) => Math.round(value * 10_000) / 10_000 + 0;

/** The picture fitted into the element with its proportions kept, centred; null while any size is 0. */
export function contentBox(element: Box, pictureWidth: number, pictureHeight: number): Box | null {
  if (!(pictureWidth > 0) || !(pictureHeight > 0) || !(element.width > 0) || !(element.height > 0)) return null;
  const scale = Math.min(element.width / pictureWidth, element.height / pictureHeight);
  const width = pictureWidth * scale;
  const height = pictureHeight * scale;
  return { left: element.left + (element.width - width) / 2, top: element.top + (element.height - height) / 2, width, height };
}

/** The targets of a tracking state that carry a usable rectangle and an id. */
export function targetsOf(tracking: { targets?: unknown } | null | undefined): AiTarget[] {
  const list = Array.isArray(tracking?.targets) ? tracking.targets : [];
  return list.filter((t): t is AiTarget => {
    const rect = (t as AiTarget | null)?.rect;
    return !!rect && (t as AiTarget).id !== undefined && (t as AiTarget).id !== null && [rect.x, rect.y, rect.w, rect.h].every(isNumber);
  });
}

export function confidenceTone(conf: unknown): 'ok' | 'warn' | 'bad' | null {
  if (!isNumber(conf)) return null;
  return conf >= 0.7 ? 'ok' : conf >= 0.4 ? 'warn' : 'bad';
}

/** The confidence as a whole percent with "%", halves upwards. */
export function confidencePercent(conf: unknown): string | null {
  return isNumber(conf) ? `${Math.round(conf * 100)}%` : null;
}

function badgeOf(target: AiTarget): TargetBox['badge'] {
  const label = typeof target.label === 'string' && target.label !== '' ? target.label.toUpperCase() : null;
  if (!isNumber(target.conf) && label === null) return null;
  const probation = target.probation === true;
  return {
    label,
    percent: confidencePercent(target.conf),
    tone: confidenceTone(target.conf),
    title: probation ? 'Re-lock on probation — box to be confirmed' : 'Tracking confidence',
  };
}

/** Each target's box in pixels relative to the overlay, from the picture's box on screen. */
export function targetBoxes(targets: AiTarget[], content: Box | null, overlay: { left: number; top: number }): TargetBox[] {
  if (!content) return [];
  return targets.map((target) => {
    const { x, y, w, h } = target.rect;
    const fx = MIRROR_X ? 1 - x - w : x;
    const fy = FLIP_Y ? 1 - y - h : y;
    return {
      id: String(target.id),
      left: content.left + fx * content.width - overlay.left,
      top: content.top + fy * content.height - overlay.top,
      width: w * content.width,
      height: h * content.height,
      primary: target.primary === true,
      speaking: target.speaking === true,
      probation: target.probation === true,
      badge: badgeOf(target),
      target,
    };
  });
}

/** The tracking badge's label from the reported mode. */
export function trackingBadgeLabel(mode: unknown): string {
  const m = typeof mode === 'string' ? mode : '';
  if (m.startsWith('objectTracking')) return 'AI · OBJECT';
  if (m.startsWith('animalTracking')) return 'AI · ANIMAL';
  if (m === 'humanTrackingGroupMode') return 'AI · GROUP';
  if (m.startsWith('humanTracking')) return 'AI · HUMAN';
  return 'AI';
}

/**
 * The body of a box click: the target's id, and its rectangle and centre in fractions rounded to four
 * decimals, since a camera the control room drives locks on a region rather than on an id it never gave.
 */
export function selectionOf(target: AiTarget): { targetId: unknown; rect: TargetRect; point: { x: number; y: number } } {
  const { x, y, w, h } = target.rect;
  return { targetId: target.id, rect: { x: round4(x), y: round4(y), w: round4(w), h: round4(h) }, point: { x: round4(x + w / 2), y: round4(y + h / 2) } };
}
