/** Time as the app reads it; tests hand in a `ManualClock` and move it. */
export interface Clock {
  now(): Date;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => new Date(),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

interface Timer {
  callback: () => void;
  period: number;
  due: number;
}

/** A clock that only moves when told to, firing interval callbacks on the way. */
export class ManualClock implements Clock {
  #ms: number;
  #timers = new Map<number, Timer>();
  #nextId = 1;

  constructor(start: Date = new Date(2024, 0, 1, 12, 0, 0)) {
    this.#ms = start.getTime();
  }

  now(): Date {
    return new Date(this.#ms);
  }

  /** Jumps without firing timers, forwards or back (a user changing the system time). */
  set(time: Date): void {
    this.#ms = time.getTime();
    for (const t of this.#timers.values()) t.due = this.#ms + t.period;
  }

  advance(ms: number): void {
    const end = this.#ms + ms;
    for (;;) {
      let next: Timer | undefined;
      for (const t of this.#timers.values()) if (t.due <= end && (!next || t.due < next.due)) next = t;
      if (!next) break;
      this.#ms = next.due;
      next.due += next.period;
      next.callback();
    }
    this.#ms = end;
  }

  setInterval(callback: () => void, ms: number): unknown {
    const id = this.#nextId++;
    const period = Math.max(1, ms);
    this.#timers.set(id, { callback, period, due: this.#ms + period });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.#timers.delete(handle as number);
  }
}

let current: Clock = systemClock;

/** The process clock; `useClock` swaps it (tests only). */
export function clock(): Clock {
  return current;
}

export function useClock(next: Clock): void {
  current = next;
}
