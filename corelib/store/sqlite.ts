import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

export type { Database };

let engine: Promise<Sqlite3Static> | undefined;
/** The engine once it is there: every open database was made by it. */
let loaded: Sqlite3Static | undefined;

/**
 * The SQLite engine, loaded once per thread. `wasm`, when given, is its binary
 * already on the way (being compiled as it arrives), so the download and
 * compile need not wait for the engine's own code.
 */
export function loadSqlite(wasm?: Promise<WebAssembly.Module>): Promise<Sqlite3Static> {
  engine ??= (wasm ? initWithModule(wasm) : sqlite3InitModule()).then((sqlite3) => (loaded = sqlite3));
  return engine;
}

type InstantiateWasm = (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) => object;

function initWithModule(wasm: Promise<WebAssembly.Module>): Promise<Sqlite3Static> {
  // The package takes an `instantiateWasm` override (untyped); it has no way to
  // report a failure of it, so the failure ends the wait here instead of hanging.
  const init = sqlite3InitModule as unknown as (options: { instantiateWasm: InstantiateWasm }) => Promise<Sqlite3Static>;
  let fail!: (e: unknown) => void;
  const failed = new Promise<never>((_, reject) => (fail = reject));
  const instantiateWasm: InstantiateWasm = (imports, done) => {
    wasm
      .then(async (module) => done(await WebAssembly.instantiate(module, imports), module))
      .catch(fail);
    return {};
  };
  return Promise.race([init({ instantiateWasm }), failed]);
}

/** A store that lives only as long as the process: Node tests and benchmarks. */
export async function openMemoryDatabase(): Promise<Database> {
  const sqlite3 = await loadSqlite();
  return new sqlite3.oo1.DB(':memory:', 'c');
}

/**
 * Whether `db` is inside a transaction (SQLite may have ended one by itself).
 * Asked by autocommit: a deferred BEGIN with no statement after it holds no
 * lock yet, but it is open all the same.
 */
export function inOpenTransaction(db: Database): boolean {
  if (!loaded || db.pointer === undefined) return false;
  // in the engine's C API, not in its typings
  const capi = loaded.capi as unknown as { sqlite3_get_autocommit(db: Database): number };
  return capi.sqlite3_get_autocommit(db) === 0;
}
