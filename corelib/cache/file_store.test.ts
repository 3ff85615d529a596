/*
 * Runs the shared file store contract against two setups, the Node environment's own files and
 * those same files reached through a message port, so that both keep the same rules.
 */
import { createNodeEnv, hostFilesAcrossPort } from '../env_node';
import { fileStoreContract } from './file_store_contract';
import { HostFileStore } from './file_store_host';

fileStoreContract('a directory in Node', async () => {
  const env = await createNodeEnv();
  return { store: env.files, dispose: () => env.dispose() };
});

fileStoreContract('the app’s files across a message port', async () => {
  const env = await createNodeEnv();
  const host = hostFilesAcrossPort(env);
  return {
    store: new HostFileStore(host.files),
    dispose: () => {
      host.close();
      return env.dispose();
    },
  };
});
