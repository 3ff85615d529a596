// A core on a fresh folder and a server that answers every path with a
// picture, for the tests of how screens find and cache pictures.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startTestServer, type TestServer } from './http_test_server';
import { useNodeCore } from './music_test_kit';

export interface PictureCore {
  readonly core: Awaited<ReturnType<typeof useNodeCore>>;
  readonly server: TestServer;
}

/** Sets both up for the file's tests; the core's record of calls starts empty in each test. */
export function usePictureCore(): PictureCore {
  const rig = {} as { -readonly [K in keyof PictureCore]: PictureCore[K] };
  beforeAll(async () => {
    rig.core = await useNodeCore();
    rig.server = await startTestServer();
    rig.server.handle((_req, _body, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end('PNG');
    });
  });
  afterAll(async () => {
    await rig.server.close();
    await rig.core.dispose();
  });
  beforeEach(() => {
    rig.core.calls.length = 0;
  });
  return rig;
}
