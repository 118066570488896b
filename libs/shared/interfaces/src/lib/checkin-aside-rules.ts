/**
 * What a project's check-in reports are kept as once the database is to be emptied of the project: its
 * row lists by name, each row whole, merged with what was kept before so that nothing kept is lost.
 */
export type CheckinRowLists = Record<string, ReadonlyArray<Record<string, unknown>>>;

/** The kinds of report kept aside, each with the lists it carries. */
export const CHECKIN_ASIDE_LISTS = {
  produced: ['recordingGroups', 'recordings', 'recordingSegments'],
  session: ['messages', 'messageUsers'],
} as const;

export type CheckinAsideKind = keyof typeof CHECKIN_ASIDE_LISTS;

/** The key of one kept entry: one per kind and project. */
export function checkinAsideId(kind: CheckinAsideKind, projectId: string): string {
  return `${kind}:${projectId}`;
}

/**
 * The kept lists with the newer capture merged in by row id: a row of the newer capture replaces the kept
 * row of its id, a kept row the newer capture lacks stays, a row without an id is kept as it is. The order
 * is the kept rows' first, then the new ones.
 */
export function mergeCheckinRows(kept: CheckinRowLists | null | undefined, newer: CheckinRowLists, lists: readonly string[]): Record<string, Array<Record<string, unknown>>> {
  const merged: Record<string, Array<Record<string, unknown>>> = {};
  for (const list of lists) {
    const byId = new Map<unknown, Record<string, unknown>>();
    const loose: Array<Record<string, unknown>> = [];
    for (const row of [...(Array.isArray(kept?.[list]) ? kept![list] : []), ...(Array.isArray(newer[list]) ? newer[list] : [])]) {
      if (row && typeof row === 'object' && row.id !== undefined && row.id !== null) byId.set(row.id, row);
      else loose.push(row);
    }
    merged[list] = [...byId.values(), ...loose];
  }
  return merged;
}

/** Whether a report holds no row at all (nothing to keep or send). */
export function checkinRowsEmpty(rows: CheckinRowLists, lists: readonly string[]): boolean {
  return lists.every((list) => !Array.isArray(rows[list]) || rows[list].length === 0);
}
