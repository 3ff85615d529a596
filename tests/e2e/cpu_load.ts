// A slowed renderer, as on a busy phone or a loaded test machine: the CPU
// throttled through the DevTools protocol for the rest of a journey.
import type { Page } from 'playwright-core';

/**
 * Runs the page `rate` times slower until `release()` (or the page closes).
 * QUAVELO_E2E_CPU_THROTTLE sets another rate for every journey, to try them slower still.
 */
export async function throttleCpu(page: Page, rate: number): Promise<{ release(): Promise<void> }> {
  rate = Number(process.env.QUAVELO_E2E_CPU_THROTTLE) || rate;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return {
    release: async () => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    },
  };
}
