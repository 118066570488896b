// Which route may open once the page is connected (or connecting), by the route's first path segment. Pure.
import type { FrontMode } from './stage-state';

/** A seat's code: "D" and seven letters or digits. */
export const SEAT_CODE = /^D[A-Za-z0-9]{7}$/;

export function isSeatCode(value: unknown): value is string {
  return typeof value === 'string' && SEAT_CODE.test(value);
}

/** Screens of the studio clients that open whatever the mode. */
export const STUDIO_CLIENT_PATHS: ReadonlySet<string> = new Set([
  'prompter',
  'slides',
  'video-player',
  'screen-publish',
  'controller-lights',
  'upload-status',
  'sync-rec-status',
  'backstage-display-manager',
  'splash',
  'welcome',
  'login',
]);

/** The first path segment of a router address ("" for the root), without its query or fragment. */
export function firstRouteSegment(url: string): string {
  return url.split(/[?#]/)[0]!.split('/').filter(Boolean)[0] ?? '';
}

/** allow; refuse in place; or go to "/" (an unknown path). */
export type ConnectedRouteDecision = 'allow' | 'refuse' | 'home';

export function connectedRouteDecision(path: string, mode: FrontMode, projectLoaded: boolean): ConnectedRouteDecision {
  if (path === 'stage-master') return 'allow';
  if (path === 'stage') return mode === 'stage' && projectLoaded ? 'allow' : 'refuse';
  if (path === 'studio' || path === 'closed') return mode === 'studio' ? 'allow' : 'refuse';
  if (path === 'manager' && mode === 'manager') return 'allow';
  if (STUDIO_CLIENT_PATHS.has(path)) return 'allow';
  return 'home';
}
