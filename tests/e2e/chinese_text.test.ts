import { describe, expect, it } from 'vitest';
import { appPerTest } from './harness';

const app = appPerTest();

interface Boxed {
  text: string;
  font: string;
}

/**
 * The app's shown Chinese characters that draw as the missing-glyph box: each one is drawn on a canvas in
 * its element's font and compared with a code point no font has, which draws the box (or nothing).
 */
function boxedChinese(): { checked: number; boxed: Boxed[] } {
  const han = /\p{Script=Han}/u;
  const canvas = document.createElement('canvas');
  canvas.width = 48;
  canvas.height = 48;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d canvas');
  const draw = (ch: string, font: string): string => {
    ctx.clearRect(0, 0, 48, 48);
    ctx.font = font;
    ctx.fillText(ch, 4, 36);
    return Array.from(ctx.getImageData(0, 0, 48, 48).data).join(',');
  };
  const seen = new Map<string, Boxed>();
  const boxes = new Map<string, string>();
  const walk = (root: Node): void => {
    const it = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
    for (let n = it.nextNode(); n; n = it.nextNode()) {
      if (n instanceof Element && n.shadowRoot) walk(n.shadowRoot);
      if (n.nodeType !== Node.TEXT_NODE || !n.parentElement) continue;
      const style = getComputedStyle(n.parentElement);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const font = `${style.fontStyle} ${style.fontWeight} 32px ${style.fontFamily}`;
      if (!boxes.has(font)) boxes.set(font, draw('\u0378', font));
      for (const ch of n.textContent ?? '') {
        if (han.test(ch) && !seen.has(`${ch}|${font}`)) seen.set(`${ch}|${font}`, { text: ch, font });
      }
    }
  };
  walk(document.body);
  const boxed = [...seen.values()].filter((c) => draw(c.text, c.font) === boxes.get(c.font));
  return { checked: seen.size, boxed };
}

describe('Chinese text', () => {
  it('the agreement and the home page draw their Chinese with a font that has it, not as boxes', async () => {
    const { page } = await app.open();
    // Attached, not visible: text with no font at all has no size.
    await page.getByTestId('user-agreement').getByText('用户协议与免责声明').waitFor({ state: 'attached' });
    await page.evaluate(() => document.fonts.ready);
    const { checked, boxed } = await page.evaluate(boxedChinese);
    expect(checked).toBeGreaterThan(20);
    expect(boxed.map((b) => b.text).join(''), `drawn as boxes (font ${boxed[0]?.font ?? ''})`).toBe('');
  });
});
