import * as Comlink from 'comlink';
import sqliteWasm from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { Core } from './core';
import { browserEnv } from './env_browser';
import { loadSqlite } from './store/sqlite';

// The engine's binary is fetched and compiled as soon as the worker runs: the
// page's first messages reach the worker only once the page's own code has loaded.
// A failure stays in the engine's promise, for the store's open to report.
loadSqlite(fetch(sqliteWasm, { credentials: 'same-origin' })).catch(() => undefined);

Comlink.expose(new Core(browserEnv()));
