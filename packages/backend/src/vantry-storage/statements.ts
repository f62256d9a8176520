import type { SqliteDatabase } from "@quillane/data";
import type BetterSqlite3 from "better-sqlite3";

export type Statement = BetterSqlite3.Statement<unknown[]>;

const prepare = (db: SqliteDatabase, sql: string): Statement => db.prepare<unknown[]>(sql);

// Every streamed change of a reply saves again, and preparing its statements anew each time
// costs more than running them. Statements are kept per connection: the map is keyed by the
// connection object, so a dropped connection takes its statements with it, and a closed one
// (whose statements the binding has finalised) is forgotten at its next use.
const byConnection = new WeakMap<SqliteDatabase, Map<string, Statement>>();

/**
 * The connection's prepared statement for `sql`, prepared on first use. Only for fixed SQL
 * texts; a statement's mode (pluck, raw) is shared by every caller of the same text.
 */
export function prepared(db: SqliteDatabase, sql: string): Statement {
  if (!db.open) {
    byConnection.delete(db);
    // The binding's own error for a closed connection.
    return prepare(db, sql);
  }
  let statements = byConnection.get(db);
  if (statements === undefined) {
    statements = new Map();
    byConnection.set(db, statements);
  }
  let statement = statements.get(sql);
  if (statement === undefined) {
    statement = prepare(db, sql);
    statements.set(sql, statement);
  }
  return statement;
}
