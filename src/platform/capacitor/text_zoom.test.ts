/*
 * Drives applySystemTextScale with a fake zoom plugin and a bare style object, checking the root
 * font size and the values handed back to the plugin.
 */
import { describe, expect, it } from 'vitest';
import { applySystemTextScale } from './text_zoom';

function fakeZoom(preferred: number | Error) {
  const set: number[] = [];
  return {
    set,
    plugin: {
      getPreferred: () => (preferred instanceof Error ? Promise.reject(preferred) : Promise.resolve({ value: preferred })),
      set: ({ value }: { value: number }) => (set.push(value), Promise.resolve()),
    },
  };
}

const root = () => ({ style: { fontSize: '' } }) as Pick<HTMLElement, 'style'>;

describe('the system font scale', () => {
  // Values outside 0.8 to 2 are clamped, so 3 gives 200% and 0.5 gives 80%; NaN counts as 1.
  it.each([
    [1.5, '150%'],
    [1, '100%'],
    [3, '200%'],
    [0.5, '80%'],
    [Number.NaN, '100%'],
  ])('%s becomes a root font size of %s, and the WebView no longer scales texts itself', async (preferred, size) => {
    const { plugin, set } = fakeZoom(preferred);
    const el = root();
    await applySystemTextScale(plugin, el);
    expect(el.style.fontSize).toBe(size);
    expect(set).toEqual([1]);
  });

  it('leaves the page as it is when the scale cannot be read', async () => {
    const { plugin, set } = fakeZoom(new Error('no plugin'));
    const el = root();
    expect(await applySystemTextScale(plugin, el)).toBeUndefined();
    // The read fails before anything is set, so the WebView's own zoom stays in force too.
    expect([el.style.fontSize, set]).toEqual(['', []]);
  });
});
