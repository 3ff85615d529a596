/*
 * Drives resolvePlayInfo with fake plug-ins and a clock that moves only when a test moves it. The
 * loader looks in the plugins map when a fallback is first asked, so what install or a test leaves
 * in that map decides whether the fallback loads. Each test passes the first fake in as the
 * plug-in in use, while the stored list gives its path and the order of those behind it. Failure
 * counts and loaded fallbacks live in the tested module and outlast a test, so install has to run
 * before anything is asked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { talker } from '@/platform/logger';
import { ManualClock, systemClock, useClock } from '@/platform/player/clock';
import { FakePlugin, idOf, useNodeCore, type PluginAnswer } from '@kit/music_test_kit';
import { loadPreferences } from '@/util/preferences';
import { addressGivenBy, anotherPluginLeft, closeFallbacksNotIn, FAILURES_BEFORE_REST, resolvePlayInfo, REST_MS, useFallbackLoader } from './plugin_fallback';
import { installedPlugins, UNKNOWN_ABOUT, type InstalledPlugin } from './plugin_registry';

const clock = new ManualClock();
let core: Awaited<ReturnType<typeof useNodeCore>>;
const plugins = new Map<string, FakePlugin>();

beforeAll(async () => {
  useClock(clock);
  core = await useNodeCore();
  await loadPreferences();
  useFallbackLoader((path) => {
    const p = plugins.get(path);
    // A path missing from the map rejects like a file that does not load, which makes the module
    // forget its cached promise for it.
    return p ? Promise.resolve(p) : Promise.reject(new Error(`no file at ${path}`));
  });
});
afterAll(async () => {
  useClock(systemClock);
  await core.dispose();
});

/**
 * The path doubles as the name, so pluginLabel gives the path and a log line can be matched by it.
 */
const entry = (path: string, enabled = true): InstalledPlugin => ({ path, fileName: `${path}.qvplugin`, origin: null, enabled, about: { ...UNKNOWN_ABOUT, name: path } });

/** Installs fakes in order; the first is the one the app holds. */
async function install(...answers: [string, (extra: string) => PluginAnswer, boolean?][]): Promise<FakePlugin[]> {
  plugins.clear();
  const list = answers.map(([path, , enabled]) => entry(path, enabled ?? true));
  await installedPlugins.set(list);
  // The empty list closes every loaded fallback and drops every failure count. Without it a path
  // used again, such as b, would still be answered by the fake of an earlier test.
  closeFallbacksNotIn([]);
  closeFallbacksNotIn(list);
  return answers.map(([path, answer]) => {
    const p = new FakePlugin(answer);
    plugins.set(path, p);
    return p;
  });
}

/**
 * The fakes record this id in their calls, which is how a test tells which request reached which
 * plug-in.
 */
const extra = (id: string) => JSON.stringify({ source: 'kuwo', id, quality: { short: 'HQ', level: null, bitrate: null, format: null, size: null } });
const logSince = (from: number) => talker.records.slice(from).map((r) => r.message);

// Ten rest periods, 600,000 ms, are longer than a rest begun in an earlier test can last.
beforeEach(() => clock.advance(REST_MS * 10));

describe('resolvePlayInfo', () => {
  it('is the one plug-in’s own call when it stands alone, its error passed on unchanged', async () => {
    // With nothing behind it the plug-in is called directly, so no failure is counted and no line
    // is logged.
    const [only] = await install(['a', () => 'throw']);
    const from = talker.records.length;
    await expect(resolvePlayInfo(only!, extra('1'))).rejects.toThrow('plug-in failed for 1');
    expect(logSince(from)).toEqual([]);
  });

  it.each<[string, PluginAnswer]>([
    ['no answer', null],
    ['an error', 'throw'],
  ])('asks the next when the first gives %s, and logs which one gave the address', async (_what, first) => {
    const [a, b] = await install(['a', () => first], ['b', (e) => ({ url: `https://b.test/${idOf(e)}` })]);
    const from = talker.records.length;
    const answer = await resolvePlayInfo(a!, extra('7'));
    expect(answer?.file).toBe('https://b.test/7');
    expect([a!.calls, b!.calls]).toEqual([['7'], ['7']]);
    // Only the last line is compared, because the first plug-in's miss has logged a line of its
    // own before it.
    expect(logSince(from).at(-1)).toBe('[Plugins] 播放地址来自音乐源 “b”');
  });

  it('skips a disabled plug-in and stops at the first that answers', async () => {
    const [a, off, c, d] = await install(['a', () => null], ['off', () => ({ url: 'https://off.test/' }), false], ['c', () => ({ url: 'https://c.test/' })], ['d', () => ({ url: 'https://d.test/' })]);
    expect((await resolvePlayInfo(a!, extra('1')))?.file).toBe('https://c.test/');
    // The disabled one never becomes a candidate, and d stays unasked because the loop returns at
    // c.
    expect([off!.calls, c!.calls, d!.calls]).toEqual([[], ['1'], []]);
  });

  it('passes on the first error when all fail, and answers none when one had no address', async () => {
    const [a] = await install(['a', () => 'throw'], ['b', () => 'throw']);
    await expect(resolvePlayInfo(a!, extra('1'))).rejects.toThrow('plug-in failed for 1');
    // The null from b clears failedAll, so the error kept from a is not thrown.
    const [a2] = await install(['a', () => 'throw'], ['b', () => null]);
    await expect(resolvePlayInfo(a2!, extra('1'))).resolves.toBeNull();
  });

  it('counts a fallback that does not load as its failure and tries it again later', async () => {
    const [a] = await install(['a', () => null], ['b', () => ({ url: 'https://b.test/' })]);
    const b = plugins.get('b');
    // Taken out before b is first asked, so the load itself fails. Putting it back is enough for
    // the next call, since the failed promise is not kept.
    plugins.delete('b');
    await expect(resolvePlayInfo(a!, extra('1'))).resolves.toBeNull();
    plugins.set('b', b!);
    await expect(resolvePlayInfo(a!, extra('1'))).resolves.toMatchObject({ file: 'https://b.test/' });
  });

  it('rests a plug-in that keeps failing, so the others answer without waiting on it, and asks it again later', async () => {
    const [a, b] = await install(['a', () => 'throw'], ['b', () => ({ url: 'https://b.test/' })]);
    // Calls 0, 1 and 2 each fail at a and are answered by b. The third failure sets the end of the
    // rest to now plus REST_MS.
    for (let i = 0; i < FAILURES_BEFORE_REST; i++) await resolvePlayInfo(a!, extra(String(i)));
    expect(a!.calls).toHaveLength(FAILURES_BEFORE_REST);
    await resolvePlayInfo(a!, extra('rested'));
    expect(a!.calls).not.toContain('rested');
    expect(b!.calls).toContain('rested');
    // A rest holds only while its end is later than now, so exactly REST_MS is enough.
    clock.advance(REST_MS);
    await resolvePlayInfo(a!, extra('back'));
    expect(a!.calls).toContain('back');
  });

  it('passes over the plug-ins whose address did not play, and tells which gave the address', async () => {
    const [a, b] = await install(['a', () => ({ url: 'https://a.test/' })], ['b', () => ({ url: 'https://b.test/' })]);
    const first = await resolvePlayInfo(a!, extra('1'));
    // The giver is looked up by the answer object itself, so the very object that was returned
    // must be passed.
    expect(addressGivenBy(first!)).toBe('a');
    const second = await resolvePlayInfo(a!, extra('1'), new Set(['a']));
    expect([second?.file, addressGivenBy(second!)]).toEqual(['https://b.test/', 'b']);
    // With both passed over no candidate is left and no error is collected, so the answer is null
    // and not a rejection.
    await expect(resolvePlayInfo(a!, extra('1'), new Set(['a', 'b']))).resolves.toBeNull();
    expect([anotherPluginLeft(new Set(['a'])), anotherPluginLeft(new Set(['a', 'b']))]).toEqual([true, false]);
    expect(b!.calls).toEqual(['1']);
  });

  it('still asks a resting plug-in when every plug-in rests', async () => {
    const [a, b] = await install(['a', () => 'throw'], ['b', () => 'throw']);
    // Each round rejects because both fail, and the catch lets the loop go on until both have
    // three failures and rest.
    for (let i = 0; i < FAILURES_BEFORE_REST; i++) await resolvePlayInfo(a!, extra(String(i))).catch(() => undefined);
    await expect(resolvePlayInfo(a!, extra('x'))).rejects.toThrow();
    // With nobody awake the whole list is used again, in its order.
    expect([a!.calls.at(-1), b!.calls.at(-1)]).toEqual(['x', 'x']);
  });
});
