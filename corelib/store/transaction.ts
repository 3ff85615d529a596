import { inOpenTransaction, type Database } from './sqlite';

/**
 * Runs `work` in one transaction: all of it or none. SQLite ends a transaction
 * by itself on some failures (a full store, an I/O error); the ROLLBACK after
 * that fails with "no transaction is active", and that must not hide the cause.
 */
export function inTransaction<T>(db: Database, work: (db: Database) => T): T {
  db.exec('BEGIN');
  try {
    const result = work(db);
    db.exec('COMMIT');
    return result;
  } catch (e) {
    if (inOpenTransaction(db)) db.exec('ROLLBACK');
    throw e;
  }
}
