import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as Comlink from 'comlink';
import type { HostFiles } from './api';
import { serveFileStore } from './cache/file_store_host';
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

/**
 * The env's files served as the app serves its own to the worker: across a
 * message port, through the same adapters, as the phone build does.
 */
export function hostFilesAcrossPort(env: Pick<CoreEnv, "files">): { files: HostFiles; close(): void } {
  const { port1, port2 } = new MessageChannel();
  Comlink.expose(serveFileStore(env.files), port1);
  const files = Comlink.wrap<HostFiles>(port2) as unknown as HostFiles;
  return {
    files,
    close() {
      port1.close();
      port2.close();
    },
  };
}

export interface NodeCoreOptions {
  transport?: HttpTransport;
  openDatabase?: CoreEnv['openDatabase'];
  /** The cache's files kept by the app and reached across a message port. */
  hostFiles?: boolean;
}

/** A core with its store open, as start-up leaves it. */
export async function openNodeCore(options: NodeCoreOptions = {}): Promise<{ core: Core; env: NodeCoreEnv }> {
  const env = await createNodeEnv(options);
  const core = new Core(env);
  if (!options.hostFiles) {
    await core.initStore(NODE_DOCUMENTS);
    return { core, env };
  }
  const host = hostFilesAcrossPort(env);
  await core.initStore(NODE_DOCUMENTS, host.files);
  return {
    core,
    env: {
      ...env,
      dispose: () => {
        host.close();
        return env.dispose();
      },
    },
  };
}
