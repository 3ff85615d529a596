/*
 * Feeds readPluginAbout small encoded plug-in files and checks what it reports about them, or the
 * message it refuses them with.
 */
import { describe, expect, it } from 'vitest';
import { readPluginAbout } from './plugin_file';

/**
 * The extra fields are spread last, so a case can add to the valid base or override part of it.
 */
const file = (extra: object) => new TextEncoder().encode(JSON.stringify({ format: 'quavelo-plugin', version: 1, entry: 'plugin:main', modules: {}, ...extra }));

describe('readPluginAbout', () => {
  it('answers nulls for a file that says nothing about itself', () => {
    expect(readPluginAbout(file({}))).toEqual({ name: null, author: null, version: null, updateUrl: null, hosts: null });
  });

  it('reads name, author, version, update address and hosts', () => {
    const about = { name: '源', author: 'A', version: '1.2.0-beta.1', updateUrl: 'https://x.test/p.qvplugin' };
    // The about fields come back flat beside hosts, though the file nests them under their own
    // key.
    expect(readPluginAbout(file({ about, hosts: ['a.test', '*.b.test'] }))).toEqual({ ...about, hosts: ['a.test', '*.b.test'] });
  });

  // The sizes sit one past their limits: 101 characters against 100, 65 hosts against 64. A star
  // is refused alone or in the middle of a name, while the test above accepts it as the leading
  // label in *.b.test. Each message need only contain the given text.
  it.each([
    [{ about: [] }, '"about" must be a map'],
    [{ about: { name: 3 } }, '"about.name" must be a text of 1 to 100 characters'],
    [{ about: { name: 'x'.repeat(101) } }, '"about.name" must be a text'],
    [{ about: { version: '1.2' } }, 'is not a semantic version'],
    [{ about: { updateUrl: 'file:///etc/passwd' } }, 'must be an http or https address'],
    [{ hosts: 'a.test' }, '"hosts" must be a list'],
    [{ hosts: ['A.test'] }, 'is not a lower-case host name'],
    [{ hosts: ['*'] }, 'is not a lower-case host name'],
    [{ hosts: ['a.*.test'] }, 'is not a lower-case host name'],
    [{ hosts: Array.from({ length: 65 }, (_, i) => `h${i}.test`) }, 'at most 64'],
  ])('refuses %j', (extra, message) => {
    expect(() => readPluginAbout(file(extra))).toThrow(message);
  });
});
