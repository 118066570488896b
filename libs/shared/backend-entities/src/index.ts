// The entity registry: every table of the local database, in registry order, then the column kinds
// and the id subscriber. The database module registers every exported class but the subscriber.
// Tables whose columns are not written yet join this list with their own change.
export * from './lib/app-settings.entity.js';
export * from './lib/column-types.js';
export * from './lib/uuid-id.subscriber.js';
export * from './lib/json-column.js';
