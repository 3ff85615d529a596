import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The Chromium to drive: QUAVELO_CHROMIUM, else `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.QUAVELO_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`QUAVELO_CHROMIUM points at a missing file: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: put `chromium` on PATH or set QUAVELO_CHROMIUM to its path');
}
