/*
 * Builds the demo plug-ins from their TypeScript, loads them with the app's own loader and checks
 * the addresses they answer. A local HTTP server plays the music service, and the core is opened
 * with that server as its kuwo base. The server, the folder and the loaded plug-in are set up once
 * and shared, so the second suite relies on the same setup and adds only its own plug-in file.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MusicRefData, QualityData } from '@corelib/api';
import { openNodeCore } from '@corelib/env_node';
import { extraText } from '@corelib/extra';
import { catalog } from '../../server/demo/catalog';
import { createDemoService } from '../../server/demo/service';
import { initCoreLibrary, Quality } from '@/core';
import { ExternApi } from '@/types/extern_api';
import { buildPlugin } from '../sdk/build.js';

let server: Server;
let dir: string;
let api: ExternApi;
let disposeCore: () => Promise<void>;

beforeAll(async () => {
  const demo = createDemoService('/demo/kuwo');
  server = createServer((req, res) => {
    // The handler answers false for a request it does not take; without the 404 such a request
    // would stay open until it timed out.
    if (!demo(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'))) res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the port can be read only once listening has
  // begun, and the core needs it for its base address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const { core, env } = await openNodeCore();
  disposeCore = () => env.dispose();
  await initCoreLibrary({ kuwoBase: `http://127.0.0.1:${port}/demo/kuwo` }, core);
  dir = await mkdtemp(join(tmpdir(), 'quavelo-demo-'));
  const file = join(dir, 'demo.qvplugin');
  await writeFile(file, await buildPlugin(join(import.meta.dirname, 'index.ts')));
  api = await ExternApi.load(file, { readBytes: (p) => readFile(p) });
});

afterAll(async () => {
  // Close waits for open connections to end, so kept-alive ones are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await disposeCore();
  await rm(dir, { recursive: true, force: true });
});

function songRef(rid: number): MusicRefData {
  return { info: { id: 0, source: 'KuWo', name: 'x', artist: [], qualities: [] }, sourceId: String(rid) };
}

describe('the demo plug-in', () => {
  // Both rows below ask for the same song, so it must exist at both levels.
  const song = catalog().songs.find((s) => s.levels.includes('p') && s.levels.includes('h'));

  it.each([
    [{ short: 'HQ', level: 'p', bitrate: 320, format: 'wav', size: '9.1Mb' }, 'p'],
    [{ short: 'LQ', level: 'h', bitrate: 128, format: 'wav' }, 'h'],
  ] satisfies [QualityData, string][])('resolves a demo song in the quality asked for (%o)', async (quality, level) => {
    const rid = song?.rid ?? 0;
    const answer = await api.getMusicPlayInfo(extraText(songRef(rid), quality));
    // For rid 1234 at level p the address must end in n1/1234_p.wav; what precedes the kuwo host
    // name is left open.
    expect(answer?.file).toMatch(new RegExp(`/er\\.sycdn\\.kuwo\\.cn/resource/n1/${rid}_${level}\\.wav$`));
    // Both sides are compared as Quality objects, which also covers the second row, where no size
    // is given.
    expect(answer?.quality).toEqual(Quality.fromObject(quality));
  });

  it('answers none for a song the catalog does not have', async () => {
    await expect(api.getMusicPlayInfo(extraText(songRef(1), { short: 'HQ', bitrate: 320, format: 'wav' }))).resolves.toBeNull();
  });
});

describe('the partial demo plug-in', () => {
  it('answers the songs whose id ends in an even digit and none for the others', async () => {
    const file = join(dir, 'partial.qvplugin');
    await writeFile(file, await buildPlugin(join(import.meta.dirname, '../demo-partial/index.ts')));
    const partial = await ExternApi.load(file, { readBytes: (p) => readFile(p) });
    const even = catalog().songs.find((s) => s.rid % 2 === 0 && s.levels.includes('p'));
    // The odd song is in the catalog at the wanted level too, so its null comes from the digit
    // rule and not from a missing song.
    const odd = catalog().songs.find((s) => s.rid % 2 === 1 && s.levels.includes('p'));
    const quality = { short: 'HQ', level: 'p', bitrate: 320, format: 'wav' };
    expect((await partial.getMusicPlayInfo(extraText(songRef(even?.rid ?? 0), quality)))?.file).toMatch(new RegExp(`${even?.rid}_p\\.wav$`));
    await expect(partial.getMusicPlayInfo(extraText(songRef(odd?.rid ?? 0), quality))).resolves.toBeNull();
    partial.dispose();
  });
});
