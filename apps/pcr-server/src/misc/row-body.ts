import { BadRequestException, createParamDecorator, Injectable, mixin, type ArgumentMetadata, type ExecutionContext, type PipeTransform, type Type } from '@nestjs/common';
import { InjectDataSource } from '@nestjs/typeorm';
import { fillsKeyOnInsert } from '@nimbrel/backend-entities';
import type { DataSource, EntityMetadata, EntityTarget, ObjectLiteral } from 'typeorm';
import type { ColumnMetadata } from 'typeorm/metadata/ColumnMetadata.js';

export const BODY_NOT_A_RECORD = 'Request body must be a JSON object';
export const invalidField = (column: string) => `Invalid value for ${column}`;
export const missingField = (column: string) => `Missing ${column}`;
export const unknownReference = (column: string) => `Unknown ${column}`;

/** A JSON object (not an array, not null): the only body a row route takes. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const NUMERIC = /^(int|integer|smallint|bigint|tinyint|decimal|numeric|float|double|real|double precision)$/;
const DATES = /^(datetime|date|timestamp)$/;
const ANY_JSON = /^(simple-json|simple-array)$/;

/** What the database driver can bind as it stands. */
const bindable = (value: unknown) => value === null || ['string', 'number', 'bigint'].includes(typeof value);

function typeName(column: ColumnMetadata): string {
  const type = column.type as unknown;
  if (typeof type === 'string') return type;
  if (type === Number) return 'int';
  if (type === Boolean) return 'boolean';
  if (type === Date) return 'datetime';
  return 'varchar';
}

/**
 * A column that holds a row's identity in text: its own key, or the key of the row it refers to (whether
 * the database constrains the reference or not). The database would compare a number given for it with
 * a stored text key after converting it, so that 123 would meet the row whose key is "123".
 */
const isTextKey = (column: ColumnMetadata, type: string) => (column.isPrimary || column.relationMetadata !== undefined) && !NUMERIC.test(type) && !DATES.test(type) && type !== 'boolean';

/**
 * Whether a value from a JSON body can be stored in a column: the type the column declares, null only
 * where the column allows it, a text only for a key held in text, and a JSON column (one that the row
 * writes as text) takes any value.
 */
export function fitsColumn(column: ColumnMetadata, value: unknown, jsonColumns: ReadonlySet<string>): boolean {
  if (value === null) return column.isNullable;
  if (jsonColumns.has(column.propertyName)) return true;
  const type = typeName(column);
  if (isTextKey(column, type)) return typeof value === 'string';
  if (ANY_JSON.test(type)) return true;
  // The database keeps an enumerated column to its values.
  if (column.enum?.length) return column.enum.includes(value as string | number);
  const transformers = column.transformer === undefined ? [] : Array.isArray(column.transformer) ? column.transformer : [column.transformer];
  const stored = transformers.reduce((v, t) => t.to(v), value);
  if (transformers.length > 0 && stored !== value) return bindable(stored) || typeof stored === 'boolean';
  if (type === 'boolean') return typeof value === 'boolean' || typeof value === 'number';
  if (DATES.test(type)) return (value instanceof Date && Number.isFinite(value.getTime())) || (typeof value === 'string' && Number.isFinite(Date.parse(value))) || (typeof value === 'number' && Number.isFinite(value));
  if (NUMERIC.test(type)) return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)));
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * Refuses (400, fixed text) the first of `fields` that names a column of `metadata` and does not fit it;
 * for writes whose fields come from a request one by one rather than as a whole body.
 */
export function refuseUnfitFields(metadata: EntityMetadata, fields: Record<string, unknown>, jsonColumns: readonly string[] = []): void {
  const json = new Set(jsonColumns);
  for (const [name, value] of Object.entries(fields)) {
    const column = metadata.findColumnWithPropertyName(name);
    if (column && value !== undefined && !fitsColumn(column, value, json)) throw new BadRequestException(invalidField(name));
  }
}

/** A column that a new row must be given: no default, no null, not filled in by the database layer. */
export const requiredOnCreate = (column: ColumnMetadata) =>
  !column.isNullable &&
  column.default === undefined &&
  !(column.isPrimary && fillsKeyOnInsert(column)) &&
  !column.isGenerated &&
  !column.isCreateDate &&
  !column.isUpdateDate &&
  !column.isVersion;

/** A new row's key given as null or the empty text is no key: the server makes one, as for a key not given. */
const noKey = (column: ColumnMetadata, value: unknown) => column.isPrimary && (value === null || value === '');

/**
 * Refuses a row whose key, or the value of one of its unique columns, another stored row already holds:
 * a new row would replace that row, and either write would fail on the database's constraint. A changed
 * row keeps its key (`addressed`, the key values of the row the route changes), so only its unique values
 * are looked up, among the other rows. Looked up by the database's own comparison, which also matches a
 * number or a text that it stores in another form than the one given.
 */
async function refuseStoredKeys(db: DataSource, metadata: EntityMetadata, fields: Record<string, unknown>, addressed?: Record<string, unknown>): Promise<void> {
  const uniques = metadata.uniques.map((unique) => unique.columns);
  const sameRow = (row: Record<string, unknown>) => addressed !== undefined && metadata.primaryColumns.every((column) => row[column.propertyName] === addressed[column.propertyName]);
  for (const columns of addressed ? uniques : [metadata.primaryColumns, ...uniques]) {
    const values = columns.map((column) => fields[column.propertyName]);
    if (values.some((value) => value === undefined || value === null)) continue;
    const where = Object.fromEntries(columns.map((column, i) => [column.propertyName, values[i]]));
    const select = Object.fromEntries(metadata.primaryColumns.map((column) => [column.propertyName, true]));
    const holders = await db.getRepository(metadata.target).find({ where, select, take: 2 });
    if (holders.some((row) => !sameRow(row))) throw new BadRequestException(invalidField(columns.map((column) => column.propertyName).join(', ')));
  }
}

export interface RowBodyOptions {
  /** A new row: every required column must be given. */
  creating?: boolean;
  /** Columns the row writes as JSON text, which take any value. */
  jsonColumns?: readonly string[];
  /** Columns the route fills in itself, whatever the body says. */
  givenByRoute?: readonly string[];
  /** A stored row changed: its key values, which other rows' unique values are told apart from. */
  addressed?: Record<string, unknown>;
}

/**
 * The columns of `metadata` that `body` names, each checked to fit its column; keys that name no column
 * are left out, as the row routes always did. Refused with 400 and a fixed text: a body that is not a
 * record, a value that does not fit, a required column missing from a new row, a new row's key or
 * unique value that a stored row holds, or a reference to a row that does not exist (so that no
 * constraint of the database is left to answer for it).
 */
export async function checkedRowFields(db: DataSource, metadata: EntityMetadata, body: unknown, options: RowBodyOptions = {}): Promise<Record<string, unknown>> {
  if (!isRecord(body)) throw new BadRequestException(BODY_NOT_A_RECORD);
  const json = new Set(options.jsonColumns ?? []);
  const byRoute = new Set(options.givenByRoute ?? []);
  const fields: Record<string, unknown> = {};
  for (const column of metadata.columns) {
    const name = column.propertyName;
    if (byRoute.has(name)) continue;
    const value = Object.prototype.hasOwnProperty.call(body, name) ? body[name] : undefined;
    if (value === undefined || (options.creating && noKey(column, value))) {
      if (options.creating && requiredOnCreate(column)) throw new BadRequestException(missingField(name));
      continue;
    }
    if (!fitsColumn(column, value, json)) throw new BadRequestException(invalidField(name));
    fields[name] = value;
  }
  if (options.creating || options.addressed) await refuseStoredKeys(db, metadata, fields, options.creating ? undefined : options.addressed);
  for (const key of metadata.foreignKeys) {
    const values = key.columns.map((column) => fields[column.propertyName]);
    if (values.some((value) => value === undefined || value === null)) continue;
    const where = Object.fromEntries(key.referencedColumns.map((column, i) => [column.propertyName, values[i]]));
    if (!(await db.getRepository(key.referencedEntityMetadata.target).exists({ where }))) {
      throw new BadRequestException(unknownReference(key.columns.map((column) => column.propertyName).join(', ')));
    }
  }
  return fields;
}

/** The body with the route's parameters, for the check of a body that changes the row a parameter names. */
interface AddressedBody {
  body: unknown;
  params: Record<string, string | undefined>;
}

const bodyWithParams = createParamDecorator((_data: unknown, context: ExecutionContext): AddressedBody => {
  const request = context.switchToHttp().getRequest<{ body?: unknown; params?: Record<string, string> }>();
  return { body: request.body, params: request.params ?? {} };
});

/** The check of a whole body, for a new row or for the stored row whose key the route parameter `keyParam` holds. */
function rowPipe(entity: EntityTarget<ObjectLiteral>, options: RowBodyOptions, keyParam?: string): Type<PipeTransform> {
  @Injectable()
  class RowBodyPipe implements PipeTransform {
    constructor(@InjectDataSource() private readonly db: DataSource) {}

    transform(value: unknown, argument: ArgumentMetadata): Promise<Record<string, unknown>> {
      const metadata = this.db.getMetadata(entity);
      if (keyParam === undefined || argument.type !== 'custom') return checkedRowFields(this.db, metadata, value, options);
      const { body, params } = value as AddressedBody;
      const key = metadata.primaryColumns[0]?.propertyName ?? 'id';
      return checkedRowFields(this.db, metadata, body, { ...options, addressed: { [key]: params[keyParam] } });
    }
  }
  return mixin(RowBodyPipe);
}

/**
 * The pipe form of `checkedRowFields` for a route that takes a new row's columns as its whole body: the
 * handler receives the checked columns only.
 */
export function RowBody(entity: EntityTarget<ObjectLiteral>, options: RowBodyOptions = {}): Type<PipeTransform> {
  return rowPipe(entity, options);
}

/**
 * The whole body of a route that changes the stored row whose key its parameter `keyParam` holds, checked
 * as `RowBody` checks a new row's, its unique values told apart from those of the row itself.
 */
export function RowPatch(entity: EntityTarget<ObjectLiteral>, keyParam: string, options: RowBodyOptions = {}): ParameterDecorator {
  return bodyWithParams(rowPipe(entity, options, keyParam));
}

/** A whole body that must be a record, whatever its keys (a capabilities or status object). */
@Injectable()
export class RecordBody implements PipeTransform {
  transform(body: unknown): Record<string, unknown> {
    if (!isRecord(body)) throw new BadRequestException(BODY_NOT_A_RECORD);
    return body;
  }
}

/**
 * Refuses a JSON body that is an array with 400, before any guard, pipe or route sees it: every route
 * takes a record (the parser already refuses bare texts and numbers).
 */
export function refuseArrayBodies() {
  return (request: { body?: unknown }, _response: unknown, next: (error?: unknown) => void): void => {
    if (!Array.isArray(request.body)) return next();
    request.body = undefined;
    next(new BadRequestException(BODY_NOT_A_RECORD));
  };
}
