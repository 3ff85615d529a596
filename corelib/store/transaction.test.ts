/*
 * Runs `inTransaction` on an in-memory database with work that throws, then checks the error and
 * the rows that survive.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from './sqlite';
import { inTransaction } from './transaction';

describe('inTransaction', () => {
  it.each([
    ['before any statement', () => {}],
    ['after a write', (db: Awaited<ReturnType<typeof openMemoryDatabase>>) => db.exec("INSERT INTO t VALUES ('b')")],
  ])('rolls back a failure %s, leaving no transaction open for the next', async (_when, before) => {
    const db = await openMemoryDatabase();
    db.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('a')");
    expect(() =>
      inTransaction(db, (tx) => {
        before(tx);
        throw new Error('refused');
      }),
    ).toThrow('refused');
    // SQLite refuses a BEGIN inside an open transaction, so this call throws if the rollback was
    // skipped.
    inTransaction(db, (tx) => tx.exec("INSERT INTO t VALUES ('c')"));
    // 'a' was committed before the failure; 'b', where inserted, went with the rollback.
    expect(db.selectValues('SELECT v FROM t ORDER BY v')).toEqual(['a', 'c']);
  });
});
