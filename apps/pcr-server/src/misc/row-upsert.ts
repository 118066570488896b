import { BadRequestException } from '@nestjs/common';
import type { DeepPartial, FindOptionsWhere, ObjectLiteral, Repository } from 'typeorm';
import { invalidField } from './row-body.js';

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

/**
 * Stores a new row, never an existing one: saving an entity whose key names a stored row would overwrite
 * that row (another take, another account's video), so a given key that is taken is refused as a value
 * that does not fit (400).
 */
export async function insertNewRow<T extends ObjectLiteral>(repo: Repository<T>, data: DeepPartial<T>): Promise<T> {
  const row = repo.create(data);
  const keys = repo.metadata.primaryColumns.map((column) => [column.propertyName, column.getEntityValue(row)] as const);
  if (keys.every(([, value]) => value !== undefined && value !== null) && (await repo.existsBy(Object.fromEntries(keys) as FindOptionsWhere<T>))) {
    throw new BadRequestException(invalidField(keys.map(([name]) => name).join(', ')));
  }
  return repo.save(row);
}
