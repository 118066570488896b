// The local server keeps SQLite; the cloud's deployment of the same entities runs PostgreSQL.
// The two kinds that differ are chosen once, when the library is loaded.
const isPostgres = process.env.DB_TYPE === 'postgres';

export const DATETIME_TYPE = isPostgres ? 'timestamp' : 'datetime';
export const DOUBLE_TYPE = isPostgres ? 'double precision' : 'double';
