/*
 * Checks the functions that work on a plug-in list handed to them, leaving the stored preference
 * alone. Lists are built in the test and compared as short strings, so one expectation covers both
 * order and enabled state.
 */
import { describe, expect, it } from 'vitest';
import { fallbackPlugins, firstEnabled, moved, pluginLabel, reconciled, replacedPlugin, UNKNOWN_ABOUT, withPlugin, type InstalledPlugin } from './plugin_registry';

const p = (path: string, enabled = true, name: string | null = null): InstalledPlugin => ({ path, fileName: `${path}.qvplugin`, origin: null, enabled, about: { ...UNKNOWN_ABOUT, name } });
/**
 * A trailing minus marks a disabled plug-in: a disabled before an enabled b reads as a-, b.
 */
const paths = (list: readonly InstalledPlugin[]) => list.map((x) => `${x.path}${x.enabled ? '' : '-'}`);

describe('the installed plug-ins', () => {
  it('labels a plug-in by its name, or by its file name without one', () => {
    expect([pluginLabel(p('a', true, '源')), pluginLabel(p('a'))]).toEqual(['源', 'a.qvplugin']);
  });

  it('has the first enabled as the head and the enabled after it as fallbacks', () => {
    const list = [p('a', false), p('b'), p('c', false), p('d')];
    expect(firstEnabled(list)?.path).toBe('b');
    // The enabled ones are b and d; b is the head, which leaves d.
    expect(paths(fallbackPlugins(list))).toEqual(['d']);
  });

  // The last three rows leave the order alone. For x the index is -1, so the target would be 0, a
  // valid place, and only the check on the index itself stops the swap.
  it.each<[string, -1 | 1, string[]]>([
    ['b', -1, ['b', 'a', 'c']],
    ['b', 1, ['a', 'c', 'b']],
    ['a', -1, ['a', 'b', 'c']],
    ['c', 1, ['a', 'b', 'c']],
    ['x', 1, ['a', 'b', 'c']],
  ])('moves %s by %i', (path, by, order) => {
    expect(paths(moved([p('a'), p('b'), p('c')], path, by))).toEqual(order);
  });

  it('adds a new file at either end and replaces the same file in place', () => {
    expect(paths(withPlugin([p('a'), p('b')], p('c'), 'first'))).toEqual(['c', 'a', 'b']);
    // The path a is already held, so its entry is replaced at index 0 and the asked end, last, has
    // no effect.
    expect(paths(withPlugin([p('a'), p('b')], p('a', false), 'last'))).toEqual(['a-', 'b']);
  });

  it('swaps an updated file in the old one’s place', () => {
    expect(paths(replacedPlugin([p('a'), p('b'), p('c')], 'b', p('b2')))).toEqual(['a', 'b2', 'c']);
  });

  // In the second row the disabled a may stay ahead, as b is still the first enabled. In the third
  // b is enabled and moved to the front, while a stays enabled behind it.
  it.each<[string, InstalledPlugin[], string | undefined, string[]]>([
    ['a store from before the list', [], '/cache/Api/x', ['/cache/Api/x']],
    ['a list that agrees', [p('a', false), p('b'), p('c')], 'b', ['a-', 'b', 'c']],
    ['a configured plug-in not first', [p('a'), p('b', false)], 'b', ['b', 'a']],
    ['no plug-in configured', [p('a'), p('b')], undefined, ['a-', 'b-']],
  ])('follows the configuration at start: %s', (_what, list, configured, expected) => {
    expect(paths(reconciled(list, configured))).toEqual(expected);
  });

  it('lists a store’s configured plug-in under its file name until it is loaded', () => {
    expect(pluginLabel(reconciled([], '/cache/Api/ab12.qvplugin')[0]!)).toBe('ab12.qvplugin');
  });
});
