/*
 * Exercises a plug-in's declared host list from three sides: matching a name against patterns,
 * wording the refusal for a URL, and validating the raw value. The last table covers
 * serviceAddressOf, which turns an address under a service base back into the one it stands for.
 */
import { describe, expect, it } from 'vitest';
import { checkDeclaredHosts, hostDeclared, undeclaredHostRefusal } from './declared_hosts';
import { serviceAddressOf } from './route';

describe('declared hosts', () => {
  // The suffix test keeps the dot: *.a.test is compared as .a.test, so b.a.test ends with it while
  // xa.test and a.test do not. Case and one final dot are dropped from the host first.
  it.each([
    ['a.test', 'a.test', true],
    ['a.test', 'A.TEST.', true],
    ['a.test', 'b.a.test', false],
    ['*.a.test', 'b.a.test', true],
    ['*.a.test', 'c.b.a.test', true],
    ['*.a.test', 'a.test', false],
    ['*.a.test', 'xa.test', false],
    ['*.a.test', 'a.test.evil', false],
  ])('%s covers %s: %s', (pattern, host, covered) => {
    expect(hostDeclared([pattern], host)).toBe(covered);
  });

  // null means no list and lets any host pass, while an empty list matches nothing and refuses.
  // The port plays no part in the match.
  it('refuses only outside a declared list, naming the host and the list', () => {
    expect(undeclaredHostRefusal(null, 'http://any.test/')).toBeUndefined();
    expect(undeclaredHostRefusal(['a.test'], 'https://a.test:8443/x')).toBeUndefined();
    expect(undeclaredHostRefusal(['a.test'], 'http://b.test/')).toBe('b.test 不在此音乐源声明的可访问网站中 (a.test)');
    expect(undeclaredHostRefusal([], 'http://a.test/')).toContain('不在此音乐源声明的可访问网站中');
  });

  it.each([[undefined], [null]])('takes %j as no list', (v) => {
    expect(checkDeclaredHosts(v)).toBeNull();
  });

  // Each row is spread into arguments, so the first passes a bare string and the last a list of 65
  // names, one over the limit.
  it.each([['a.test'], [[1]], [['']], [Array.from({ length: 65 }, () => 'a.test')]])('refuses %j from the page', (v) => {
    expect(() => checkDeclaredHosts(v)).toThrow(TypeError);
  });
});

describe('serviceAddressOf', () => {
  // A host outside the service, such as evil.test under the base, must come back unchanged.
  it.each([
    ['http://127.0.0.1:5/demo/kuwo', 'http://127.0.0.1:5/demo/kuwo/other.kuwo.cn/x?y=1', 'http://other.kuwo.cn/x?y=1'],
    ['http://127.0.0.1:5/demo/kuwo/', 'http://127.0.0.1:5/demo/kuwo/antiserver.kuwo.cn/a', 'http://antiserver.kuwo.cn/a'],
    ['http://127.0.0.1:5/demo/kuwo', 'http://127.0.0.1:5/elsewhere', 'http://127.0.0.1:5/elsewhere'],
    ['http://127.0.0.1:5/demo/kuwo', 'http://127.0.0.1:5/demo/kuwo/evil.test/x', 'http://127.0.0.1:5/demo/kuwo/evil.test/x'],
    ['', 'http://a.test/x', 'http://a.test/x'],
  ])('under %s, %s stands for %s', (base, url, address) => {
    expect(serviceAddressOf(base, url)).toBe(address);
  });
});
