/*
 * Pins how error text loses its web addresses: tables of input and expected text run through
 * withoutAddresses, then through shownError, which picks the message or else the class name before
 * making the same cut.
 */
import { describe, expect, it } from 'vitest';
import { shownError, withoutAddresses } from './errors';

describe('withoutAddresses', () => {
  // In the first row the colon after pn=0 is matched as part of the address, set aside as trailing
  // punctuation and put back after the host.
  it.each([
    ['搜索歌曲: 网络请求失败: GET http://search.kuwo.cn/r.s?all=%E9%A3%8E&ft=music&pn=0: Failed to fetch', '搜索歌曲: 网络请求失败: GET search.kuwo.cn: Failed to fetch'],
    ['请求超时 (15 秒): GET https://a.test:8443/x?token=secret (重试)', '请求超时 (15 秒): GET a.test:8443 (重试)'],
    ['两个地址 http://a.test/1?q=1 和 http://b.test/2', '两个地址 a.test 和 b.test'],
    ['没有地址的失败', '没有地址的失败'],
    ['坏地址 http://[::1', '坏地址 …'],
  ])('%s', (text, shown) => {
    expect(withoutAddresses(text)).toBe(shown);
  });
});

describe('shownError', () => {
  it.each([
    [new Error('下载失败 (HTTP 404): http://pic.test/a.png?sig=1'), '下载失败 (HTTP 404): pic.test'],
    [Object.assign(new Error(''), { name: 'TimeoutError' }), 'TimeoutError'],
    ['plain text http://x.test/?a=b', 'plain text x.test'],
  ])('%s', (error, shown) => {
    expect(shownError(error)).toBe(shown);
  });
});
