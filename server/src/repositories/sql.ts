import { sql, type RawBuilder, type SqlBool } from 'kysely';

/** Case-insensitive "contains" on both engines; the text's own % and _ match literally. */
export function contains(column: string, text: string): RawBuilder<SqlBool> {
  const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
}

/** count(*) as a number on both engines */
export const countAll = sql<number>`count(*)`;

export { isPostgres } from '../db/database.js';
