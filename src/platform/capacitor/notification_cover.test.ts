/*
 * Gives `notificationCover` different cover addresses over fake steps and compares its answer and
 * the exact steps taken. A network address is cached, read and shrunk, a local or blob: one skips
 * the cache, and a data: one needs no step. Where a step fails or a limit is passed the answer is
 * an empty string, and the recorded steps show where it stopped.
 */
import { describe, expect, it } from 'vitest';
import { MAX_COVER_BYTES, MAX_DATA_URL_CHARS, notificationCover, type CoverSteps } from './notification_cover';

/** Steps over a cache of two pictures; records what was asked. */
function steps(): CoverSteps & { asked: string[] } {
  const asked: string[] = [];
  // The lengths matter: `huge.jpg` is one byte over the limit, so it must stop after the read, and
  // the single byte of `bad.jpg` is what the fake `shrink` takes for a picture that does not
  // decode.
  const files: Record<string, Uint8Array> = {
    '/cache/Pic/a.jpg': new Uint8Array([1, 2, 3]),
    '/cache/Pic/huge.jpg': new Uint8Array(MAX_COVER_BYTES + 1),
    '/cache/Pic/bad.jpg': new Uint8Array([0]),
    'blob:http://localhost/small': new Uint8Array([4, 5]),
  };
  return {
    asked,
    cachedCopy(url) {
      asked.push(`cache ${url}`);
      if (url.includes('offline')) return Promise.reject(new Error('网络请求失败'));
      return Promise.resolve(`/cache/Pic/${url.split('/').pop()!}`);
    },
    read(path) {
      asked.push(`read ${path}`);
      const bytes = files[path];
      return bytes ? Promise.resolve(bytes) : Promise.reject(new Error(`文件不存在: ${path}`));
    },
    shrink(bytes) {
      asked.push(`shrink ${bytes.byteLength}`);
      return Promise.resolve(bytes.byteLength === 1 ? undefined : 'data:image/jpeg;base64,c21hbGw=');
    },
  };
}

describe('the notification’s cover', () => {
  // The large data: picture has a 22-character prefix before `MAX_DATA_URL_CHARS` letters, so its
  // whole length is 22 over that number.
  it.each<[string, string | undefined, string, string[]]>([
    ['a network cover, from its cached copy, made small', 'https://p/a.jpg', 'data:image/jpeg;base64,c21hbGw=', ['cache https://p/a.jpg', 'read /cache/Pic/a.jpg', 'shrink 3']],
    ['a picture the page drew small, read as it is', 'blob:http://localhost/small', 'data:image/jpeg;base64,c21hbGw=', ['read blob:http://localhost/small', 'shrink 2']],
    ['a local file', '/cache/Pic/a.jpg', 'data:image/jpeg;base64,c21hbGw=', ['read /cache/Pic/a.jpg', 'shrink 3']],
    ['a small data: picture, as it is', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA', []],
    ['a large data: picture, none', `data:image/png;base64,${'A'.repeat(MAX_DATA_URL_CHARS)}`, '', []],
    ['no cover', undefined, '', []],
    ['a cover that cannot be cached, none', 'https://offline/a.jpg', '', ['cache https://offline/a.jpg']],
    ['a file too large to decode, none', 'https://p/huge.jpg', '', ['cache https://p/huge.jpg', 'read /cache/Pic/huge.jpg']],
    ['a picture that does not decode, none', 'https://p/bad.jpg', '', ['cache https://p/bad.jpg', 'read /cache/Pic/bad.jpg', 'shrink 1']],
  ])('%s', async (_what, cover, answer, asked) => {
    const s = steps();
    expect(await notificationCover(cover, s)).toBe(answer);
    expect(s.asked).toEqual(asked);
  });
});
