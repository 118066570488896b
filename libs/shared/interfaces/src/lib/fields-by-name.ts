/**
 * A typed record seen as its fields by name, for the few writes and reads whose key is known only at run
 * time (a patch's keys, a relayed column, a numbered slot). Every other access goes through the type.
 */
export function fieldsByName(record: object): Record<string, unknown> {
  return record as Record<string, unknown>;
}
