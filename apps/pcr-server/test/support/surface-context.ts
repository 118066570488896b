import type { SurfaceActions, SurfaceContext } from '../../src/modules/control-surface/surface-model.js';
import { defaultSurfaceState } from '../../src/modules/control-surface/surface-state.js';

/** A context whose navigation records what the specs ask of it. */
export function recordingContext(listPage = 0, clock = '12:34:56', pageId = 'lights', selectedPageId = 'lights'): { ctx: SurfaceContext; calls: string[] } {
  const calls: string[] = [];
  const ctx: SurfaceContext = {
    state: defaultSurfaceState(clock),
    nav: {
      pageId,
      isHome: pageId === 'home',
      listPage,
      selectedPageId,
      push: (id) => void calls.push(`push ${id}`),
      back: () => void calls.push('back'),
      setListPage: (page) => void calls.push(`setListPage ${page}`),
      select: (direction) => void calls.push(`select ${direction}`),
      enter: () => void calls.push('enter'),
    },
    actions: {} as SurfaceActions,
  };
  return { ctx, calls };
}

/** Action entry points that only record their calls, as `name arg…` (arguments as JSON). */
export function recordingActions(calls: string[]): SurfaceActions {
  return new Proxy({} as SurfaceActions, {
    get: (_target, name) => (...args: unknown[]) => void calls.push([String(name), ...args.map((arg) => JSON.stringify(arg))].join(' ')),
  });
}
