import type { Database } from './sqlite';

/** Each entry brings the schema from its index to the next version. Append only. */
const migrations: ((db: Database) => void)[] = [
  (db) => {
    db.exec(`
      CREATE TABLE config (
        key TEXT PRIMARY KEY NOT NULL,
        value TEXT NOT NULL
      );
    `);
  },
];

export const SCHEMA_VERSION = migrations.length;

/** Brings the store up to the current schema, each step in its own transaction. */
export function migrate(db: Database): void {
  const current = Number(db.selectValue('PRAGMA user_version') ?? 0);
  if (current > SCHEMA_VERSION) {
    throw new Error(`曲库版本 ${current} 高于本程序支持的版本 ${SCHEMA_VERSION}`);
  }
  for (let v = current; v < SCHEMA_VERSION; v++) {
    db.transaction((tx) => {
      migrations[v]!(tx);
      tx.exec(`PRAGMA user_version = ${v + 1}`);
    });
  }
}
