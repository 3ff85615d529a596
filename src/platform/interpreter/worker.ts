// The interpreter worker: runs one plug-in off the UI thread.
import * as Comlink from 'comlink';
import { createSandboxWorkerApi } from './worker_api';

Comlink.expose(createSandboxWorkerApi());
