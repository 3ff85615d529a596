import type { Page } from 'playwright-core';

/**
 * Waits until `read` answers something `ok` accepts (at most `tries` reads, 50 ms
 * apart); fails naming `what` and the last answer.
 */
export async function until<T>(page: Page, read: () => Promise<T>, ok: (v: T) => boolean, what: string, tries = 300): Promise<T> {
  let last: T | undefined;
  for (let i = 0; i < tries; i++) {
    last = await read();
    if (ok(last)) return last;
    await page.waitForTimeout(50);
  }
  throw new Error(`${what}: still ${JSON.stringify(last)}`);
}
