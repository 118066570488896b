import type { DeepPartial, FindOptionsWhere, ObjectLiteral, Repository } from 'typeorm';

/**
 * Stores a row that arrives whole from another system: looked up by the first of `keys` that the data
 * carries; found, every given field is copied onto it; otherwise a new row is made from the data. The
 * row is saved as an entity object, so its column hooks run.
 */
export async function upsertRowByKeys<T extends ObjectLiteral>(repo: Repository<T>, data: DeepPartial<T>, keys: readonly string[]): Promise<T> {
  const given = data as Record<string, unknown>;
  const key = keys.find((k) => given[k] !== undefined && given[k] !== null && given[k] !== '');
  const found = key ? await repo.findOneBy({ [key]: given[key] } as FindOptionsWhere<T>) : null;
  if (found) return repo.save(Object.assign(found, data));
  return repo.save(repo.create(data));
}
