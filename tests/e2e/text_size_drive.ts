// Text size in a journey: the root font size as a percentage (how a larger
// browser font or the phone's text zoom reaches the rem-sized texts), and a
// geometry check of the texts inside boxes (cards, the bar, the song's info).
import type { Page } from 'playwright-core';

export async function setTextSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((percent) => (document.documentElement.style.fontSize = `${percent}%`), percent);
  // the probe's resize, then the rows' new heights
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r)))));
}

export interface TextFault {
  box: string;
  fault: 'overlap' | 'cut';
  texts: string[];
}

/**
 * For each box matching `selector`: every text's glyph box (a range over its
 * text node) must lie inside the box and inside every clipping element between
 * them, up and down; and no two texts of one box may overlap. A text cut at its
 * end by an ellipsis is no fault (it is cut on purpose, in width).
 */
export function textFaults(page: Page, selector: string): Promise<TextFault[]> {
  return page.evaluate((selector) => {
    const faults: { box: string; fault: 'overlap' | 'cut'; texts: string[] }[] = [];
    const boxes = [...document.querySelectorAll<HTMLElement>(selector)].filter((b) => b.getClientRects().length > 0);
    boxes.forEach((box, n) => {
      const label = `${selector}#${n}`;
      const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
      const texts: { text: string; rect: DOMRect }[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        if (!text) continue;
        const parent = node.parentElement!;
        if (getComputedStyle(parent).visibility === 'hidden' || parent.getClientRects().length === 0) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rect = range.getBoundingClientRect();
        if (rect.height === 0) continue;
        // the glyphs' em square, centred in the range: a font's own ascent and descent (a CJK
        // font's are tall) reach past a tight line height without any glyph being cut
        const fontSize = parseFloat(getComputedStyle(parent).fontSize);
        const top = rect.top + (rect.height - Math.min(fontSize, rect.height)) / 2;
        const bottom = top + Math.min(fontSize, rect.height);
        // every clipping element up to the box, and the box itself, must hold it in height;
        // the box must hold it in width unless it ends in an ellipsis on purpose
        let ellipsed = false;
        // what shows of it: an ellipsis cuts the rest off in width, so only the shown part may touch another text
        let left = rect.left;
        let right = rect.right;
        for (let el: HTMLElement = parent; ; el = el.parentElement!) {
          const style = getComputedStyle(el);
          ellipsed ||= style.textOverflow === 'ellipsis';
          if (el === box || style.overflowX !== 'visible' || style.overflowY !== 'visible') {
            const clip = el.getBoundingClientRect();
            if (top < clip.top - 0.5 || bottom > clip.bottom + 0.5) faults.push({ box: label, fault: 'cut', texts: [text] });
            if (style.overflowX !== 'visible') {
              left = Math.max(left, clip.left);
              right = Math.min(right, clip.right);
            }
          }
          if (el === box) {
            const clip = el.getBoundingClientRect();
            if (!ellipsed && (rect.left < clip.left - 0.5 || rect.right > clip.right + 0.5)) faults.push({ box: label, fault: 'cut', texts: [text] });
            break;
          }
        }
        texts.push({ text, rect: new DOMRect(left, top, Math.max(0, right - left), bottom - top) });
      }
      texts.forEach((one, i) =>
        texts.slice(i + 1).forEach((other) => {
          const a = one.rect;
          const b = other.rect;
          const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          if (w > 0.5 && h > 0.5) faults.push({ box: label, fault: 'overlap', texts: [one.text, other.text] });
        }),
      );
    });
    return faults;
  }, selector);
}
