/*
 * Feeds loadShippedPackages made-up responses in place of fetch and checks what it keeps, how it
 * fails and where it cuts.
 */
import { describe, expect, it } from 'vitest';
import { loadShippedPackages } from './about';

/**
 * Builds a new Response per call, since a body can be read only once.
 */
const answer = (body: string, status = 200) => () => Promise.resolve(new Response(body, { status }));

describe('the shipped packages list', () => {
  it('reads the entries and skips ones of another shape', async () => {
    const list = [
      { name: 'vue', version: '3.5.0', license: 'MIT', text: 'MIT License' },
      { name: 'broken', version: 1 },
    ];
    expect(await loadShippedPackages(answer(JSON.stringify(list)))).toEqual([list[0]]);
  });

  // `{}` is valid JSON, so it passes the parsing and fails at the array check.
  it.each([
    ['a missing file', answer('not found', 404), /无法读取开源许可列表: HTTP 404/],
    ['damaged JSON', answer('{'), /无法读取开源许可列表/],
    ['not a list', answer('{}'), /格式错误/],
  ])('fails with a clear message on %s', async (_what, fetchText, message) => {
    await expect(loadShippedPackages(fetchText)).rejects.toThrow(message);
  });

  it('cuts a very long licence text', async () => {
    const list = [{ name: 'x', version: '1', license: 'MIT', text: 'a'.repeat(70_000) }];
    const [entry] = await loadShippedPackages(answer(JSON.stringify(list)));
    // 65,536 characters are kept of the 70,000, plus one for the ellipsis.
    expect(entry?.text.length).toBe(64 * 1024 + 1);
  });
});
