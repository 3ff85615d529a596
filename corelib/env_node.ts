import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileStore } from './cache/file_store_node';
import { Core, type CoreEnv } from './core';
import { FetchTransport } from './http/fetch_transport';
import type { HttpTransport } from './http/transport';
import { openMemoryDatabase } from './store/sqlite';

export interface NodeCoreEnv extends CoreEnv {
  /** The real directory that stands for the OPFS root. */
  readonly root: string;
  /** Removes the directory. */
  dispose(): Promise<void>;
}

/** The core's environment in Node (unit tests, benchmarks): an in-memory store, files in a temp directory, fetch. */
export async function createNodeEnv(options: { transport?: HttpTransport; openDatabase?: CoreEnv['openDatabase'] } = {}): Promise<NodeCoreEnv> {
  const root = await mkdtemp(join(tmpdir(), 'quavelo-core-'));
  return {
    root,
    openDatabase: options.openDatabase ?? (() => openMemoryDatabase()),
    files: new NodeFileStore(root),
    transport: options.transport ?? new FetchTransport(),
    dispose: () => rm(root, { recursive: true, force: true }),
  };
}

export const NODE_DOCUMENTS = '/quavelo/documents';

/** A core with its store open, as start-up leaves it. */
export async function openNodeCore(options: Parameters<typeof createNodeEnv>[0] = {}): Promise<{ core: Core; env: NodeCoreEnv }> {
  const env = await createNodeEnv(options);
  const core = new Core(env);
  await core.initStore(NODE_DOCUMENTS);
  return { core, env };
}
