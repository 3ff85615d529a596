// The resident memory of a test browser's renderer processes, read from /proc:
// what a phone's WebView would be charged for the page and its workers.
import { readdir, readFile } from 'node:fs/promises';

interface Proc {
  pid: number;
  ppid: number;
  cmdline: string;
  rssBytes: number;
}

async function processes(): Promise<Proc[]> {
  const out: Proc[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const [status, cmdline] = await Promise.all([readFile(`/proc/${name}/status`, 'utf8'), readFile(`/proc/${name}/cmdline`, 'utf8')]);
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      const rssKb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      out.push({ pid: Number(name), ppid, cmdline: cmdline.replaceAll('\0', ' '), rssBytes: rssKb * 1024 });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The summed resident memory of the renderers of the browser that runs on `profile`. */
export async function rendererRssBytes(profile: string): Promise<number> {
  const all = await processes();
  const roots = new Set(all.filter((p) => p.cmdline.includes(`--user-data-dir=${profile}`) && !p.cmdline.includes('--type=')).map((p) => p.pid));
  const mine = new Set(roots);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (mine.has(p.pid) || !mine.has(p.ppid)) continue;
      mine.add(p.pid);
      grew = true;
    }
  }
  return all.filter((p) => mine.has(p.pid) && p.cmdline.includes('--type=renderer')).reduce((sum, p) => sum + p.rssBytes, 0);
}

/** Samples `read` every `everyMs` while `work` runs; answers the work's result and the highest sample. */
export async function peakWhile<T>(read: () => Promise<number>, work: Promise<T>, everyMs = 25): Promise<{ result: T; peak: number }> {
  let peak = await read();
  let done = false;
  const sampling = (async () => {
    while (!done) {
      peak = Math.max(peak, await read());
      await new Promise((r) => setTimeout(r, everyMs));
    }
  })();
  try {
    const result = await work;
    done = true;
    await sampling;
    return { result, peak: Math.max(peak, await read()) };
  } finally {
    done = true;
  }
}
