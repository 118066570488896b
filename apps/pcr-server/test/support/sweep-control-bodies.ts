// What a road's control needs besides the rows it names: the content its handler checks before it looks a row
// up (a patch of its own keys, a mode, a kind of action), so that a control of ours gets as far as the project
// check and a control of no row tells it from ours. Keyed by the road's action (`stage/stageUpdate`), for its
// route and its relayed form alike; each entry is given the control's chooser, to name rows in the content.

/** Names a row of `table` for `field`, as the control's chooser does (ours, theirs or none in turn). */
export type ControlChooser = (field: string, table: string) => unknown;

/** The extra content of one road's control body, merged over the body the sweep builds from the route's fields. */
export type ControlExtra = (v: ControlChooser) => Record<string, unknown>;

export const CONTROL_EXTRAS: Record<string, ControlExtra> = {};

/** The extra content for a route path (`/api/stage/stageUpdate`) or an action key (`stage/stageUpdate`). */
export function controlExtra(road: string, v: ControlChooser): Record<string, unknown> {
  const key = road.replace(/^\/api\//, '');
  return CONTROL_EXTRAS[key]?.(v) ?? {};
}
