// The point-of-interest marker of the native image panels: its corner placed from a point of the picture,
// dragged by mouse or finger over the tile, and the point sent where it is dropped.
import { pictureFraction } from './control-steps';

/** Half the marker's square: the point lies this far right of and below the marker's corner. */
export const POI_HALF = 18;
/** The centre of the picture, the point's default. */
export const POI_CENTRE: Readonly<{ x: number; y: number }> = { x: 0.5, y: 0.5 };
export const DEFAULT_TILE_WIDTH = 200;
export const DEFAULT_TILE_HEIGHT = 100;

export interface Corner {
  left: number;
  top: number;
}

export interface PagePoint {
  x: number;
  y: number;
}

type PointLike = { x?: unknown; y?: unknown } | null | undefined;

/** The marker's corner for a point (a missing point is the centre). */
export function markerCorner(point: PointLike, width: number, height: number): Corner {
  const x = typeof point?.x === 'number' ? point.x : 0.5;
  const y = typeof point?.y === 'number' ? point.y : 0.5;
  return { left: width * x - POI_HALF, top: height * y - POI_HALF };
}

/** The point a marker dropped at its corner stands for, four decimals, held on the picture. */
export function dropPoint(corner: Corner, width: number, height: number): { x: number; y: number } {
  return { x: pictureFraction((corner.left + POI_HALF) / width), y: pictureFraction((corner.top + POI_HALF) / height) };
}

/** Where a mouse or touch event stands on the page; a touch event's first finger. */
export function pagePoint(event: MouseEvent | TouchEvent): PagePoint | null {
  if ('touches' in event) {
    const touch = event.touches[0] ?? event.changedTouches?.[0];
    return touch ? { x: touch.pageX, y: touch.pageY } : null;
  }
  return { x: event.pageX, y: event.pageY };
}

/**
 * A drag of the marker: pressed with the pointer at `at`, each move puts the corner where the pointer
 * is less the offset it had from the corner at the press, so the marker keeps the spot it was grabbed by.
 */
export class MarkerDrag {
  private offset: PagePoint | null = null;

  get moving(): boolean {
    return this.offset !== null;
  }

  start(at: PagePoint, corner: Corner): void {
    this.offset = { x: at.x - corner.left, y: at.y - corner.top };
  }

  /** The corner for the pointer at `at`, or null when no drag is under way. */
  move(at: PagePoint): Corner | null {
    return this.offset ? { left: at.x - this.offset.x, top: at.y - this.offset.y } : null;
  }

  /** Ends the drag; whether one was under way. */
  stop(): boolean {
    const was = this.offset !== null;
    this.offset = null;
    return was;
  }
}
