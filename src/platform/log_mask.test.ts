import { describe, expect, it } from 'vitest';
import { MASK, maskSecrets, registerSecret } from './log_mask';

describe('maskSecrets', () => {
  it.each([
    ['an Authorization header', '[Http] headers {Authorization: Bearer eyJhbGciOi.abc}', `[Http] headers {Authorization: Bearer ${MASK}}`],
    ['basic credentials', 'authorization=Basic dXNlcjpwYXNz', `authorization=Basic ${MASK}`],
    ['a token in a query', 'GET /relay?url=x&token=s3cr3t-value&y=1', `GET /relay?url=x&token=${MASK}&y=1`],
    ['a password in JSON', '{"user":"me","password":"hunter22"}', `{"user":"me","password":"${MASK}"}`],
    ['a plug-in key', '[Plugin] apiKey: 9f8e7d6c', `[Plugin] apiKey: ${MASK}`],
    ['a password in an address', 'PROPFIND https://me:hunter22@dav.example/backup', `PROPFIND https://me:${MASK}@dav.example/backup`],
  ])('masks %s', (_what, line, masked) => {
    expect(maskSecrets(line)).toBe(masked);
  });

  it.each([
    ['a plain line', '[Main] 加载第三方音乐源失败: 文件不存在'],
    ['a song named after a key', '[Display2Music] 使用本地歌曲缓存转化歌曲: Key of Life'],
    ['an address with a port', 'GET http://127.0.0.1:5780/search?q=风'],
  ])('leaves %s alone', (_what, line) => {
    expect(maskSecrets(line)).toBe(line);
  });

  it('masks a registered secret wherever it appears', () => {
    registerSecret('relay-token-1234');
    expect(maskSecrets('[Relay] refused x relay-token-1234 y')).toBe(`[Relay] refused x ${MASK} y`);
    registerSecret('ab');
    expect(maskSecrets('ab cd')).toBe('ab cd');
  });
});
