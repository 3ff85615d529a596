// Long work on the page's thread cut into slices of a few milliseconds, so a
// frame or a touch never waits behind it.

/** Work done in one go before the page gets its thread back. */
const SLICE_MS = 6;

/** Resolves in a task of its own, after whatever the page has waiting (a frame, an input). */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** `each(item, index)` for every item in order, yielding the thread whenever a slice's time is up. */
export async function mapInSlices<T, R>(items: readonly T[], each: (item: T, index: number) => R): Promise<R[]> {
  const out: R[] = new Array<R>(items.length);
  let sliceStart = performance.now();
  for (let i = 0; i < items.length; i++) {
    out[i] = each(items[i]!, i);
    if (performance.now() - sliceStart >= SLICE_MS) {
      await nextTask();
      sliceStart = performance.now();
    }
  }
  return out;
}

