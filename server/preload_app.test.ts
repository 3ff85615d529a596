/*
 * Checks the inline script by running it against a fake window and a fake Worker, and the search
 * for the core worker's file against hand-made bundles. No real worker or build is started. The
 * script's effects are read from two places: the recorded constructor calls and the object it
 * leaves on the window.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { STARTED_CORE_KEY, type StartedCore } from '../corelib/worker_name';
import { coreWorkerFile, startCoreScript } from './preload_app';

/** Runs the page's inline script in a window of its own, with a Worker that records how it was made. */
function runScript(script: string, capacitor?: unknown): { window: Record<string, unknown>; made: { url: string; options: unknown }[] } {
  const made: { url: string; options: unknown }[] = [];
  const listeners: ((ev: { message: string }) => void)[] = [];
  // Has just what the script touches, plus `fire` to raise an error by hand; the event type is
  // ignored.
  class Worker {
    constructor(url: string, options: unknown) {
      made.push({ url, options });
    }
    addEventListener(_type: string, listener: (ev: { message: string }) => void) {
      listeners.push(listener);
    }
    fire(message: string) {
      for (const l of listeners) l({ message });
    }
  }
  const window: Record<string, unknown> = { Capacitor: capacitor };
  runInNewContext(script, { window, Worker });
  return { window, made };
}

describe('the inline start of the core worker', () => {
  it('starts the worker under its name and leaves it, with its first error, for the bridge', () => {
    const { window, made } = runScript(startCoreScript('/assets/worker-AbCd1234.js', 'quavelo-core /docs'));
    expect(made).toEqual([{ url: '/assets/worker-AbCd1234.js', options: { type: 'module', name: 'quavelo-core /docs' } }]);
    // The real type has no `fire`, so the cast adds the fake's method.
    const started = window[STARTED_CORE_KEY] as StartedCore & { worker: { fire(m: string): void } };
    expect(started.name).toBe('quavelo-core /docs');
    expect(started.error).toBeUndefined();
    started.worker.fire('first');
    // The script stores a message only while `error` is undefined, so the second one is dropped.
    started.worker.fire('second');
    expect(started.error).toBe('first');
  });

  it.each([
    ['the phone', { isNativePlatform: () => true }, 0],
    ['a browser with a Capacitor that is not native', { isNativePlatform: () => false }, 1],
    ['a browser', undefined, 1],
  ])('in %s starts %i workers', (_where, capacitor, count) => {
    expect(runScript(startCoreScript('/w.js', 'n'), capacitor).made.length).toBe(count);
  });

  it('cannot end its script element, whatever the names', () => {
    expect(startCoreScript('/a</script>.js', '</script><b>')).not.toMatch(/<\//);
  });
});

describe('the core worker in the build', () => {
  // Only the three fields the search reads, hence the cast.
  const asset = (fileName: string, source: string) => ({ type: 'asset', fileName, source }) as unknown as Rolldown.OutputAsset;
  const bundle = (...files: Rolldown.OutputAsset[]) => Object.fromEntries(files.map((f) => [f.fileName, f])) as Rolldown.OutputBundle;

  it('is the worker file that loads the core, and is not there in a build without one', () => {
    const core = asset('assets/worker-AbCd1234.js', 'import("./worker_core-XyZw5678.js")');
    const other = asset('assets/worker-Other123.js', 'postMessage(1)');
    // Both names fit the worker pattern and the wrong file comes first, so only the `worker_core-`
    // text in the source can decide.
    expect(coreWorkerFile(bundle(other, core))).toBe('assets/worker-AbCd1234.js');
    expect(coreWorkerFile(bundle(other))).toBeUndefined();
    expect(() => coreWorkerFile(bundle(core, asset('assets/worker-Second12.js', 'worker_core-')))).toThrow(/2 core worker files/);
  });
});
