// One getMusicPlayInfo call of a plug-in that answers at once, beside a plain
// function call, in the same run. Goal: under 5 ms over the plain call. The
// in-process runtime is what Node tests use; the message-channel runtime adds
// the structured-clone hop that the app's worker has.
import * as Comlink from 'comlink';
import { bench, describe } from 'vitest';
import { DEFAULT_LIMITS } from '@/platform/interpreter/limits';
import { buildPluginBytes } from '@kit/test_plugins';
import { createSandboxWorkerApi } from '@/platform/interpreter/worker_api';
import { WorkerRuntime } from '@/platform/interpreter/worker_runtime';
import { ExternApi } from '@/types/extern_api';
import { INSTANT_PLUGIN as PLUGIN, INSTANT_PLUGIN_EXTRA as EXTRA } from './plugin_fixture';

const bytes = await buildPluginBytes(PLUGIN);
const noHttp = () => Promise.reject(new Error('no network in the benchmark'));

async function plain(_source: string, extra: string): Promise<unknown> {
  const { quality } = JSON.parse(extra) as { quality: unknown };
  return Promise.resolve({ url: 'http://er.sycdn.kuwo.cn/resource/n1/1.mp3', quality });
}

const inProcess = await ExternApi.load('/bench.qvplugin', { readBytes: () => Promise.resolve(bytes) });
const overChannel = await ExternApi.load('/bench.qvplugin', {
  readBytes: () => Promise.resolve(bytes),
  createRuntime: (b) =>
    new WorkerRuntime(b, noHttp, DEFAULT_LIMITS, 5000, () => {
      const { port1, port2 } = new MessageChannel();
      Comlink.expose(createSandboxWorkerApi(), port2);
      return { endpoint: port1, terminate: () => port1.close() };
    }),
});
// The first call decodes and links the program; measure the calls after it.
await inProcess.getMusicPlayInfo(EXTRA);
await overChannel.getMusicPlayInfo(EXTRA);

describe('getMusicPlayInfo of a plug-in that answers at once', () => {
  bench('plain function call', async () => {
    await plain('kuwo', EXTRA);
  });
  bench('ExternApi, in-process interpreter', async () => {
    await inProcess.getMusicPlayInfo(EXTRA);
  });
  bench('ExternApi, interpreter behind a message channel', async () => {
    await overChannel.getMusicPlayInfo(EXTRA);
  });
});
