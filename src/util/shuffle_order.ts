// The order of play in shuffle: a permutation of the queue's entries, kept by
// identity so that the queue's own order (and rebuilds of the player's list)
// leave it alone.
import type { PlayOrder } from '@/platform/player/types';
import { shuffleList } from './other';

/**
 * Entries before the pointer have been played in this round, those after it
 * not yet: an entry added later goes somewhere after the pointer, an entry the
 * user jumps to moves right after it, so each entry plays once before repeats.
 */
export class ShuffleOrder<T extends object> implements PlayOrder {
  readonly #list: () => readonly T[];
  readonly #random: () => number;
  #order: T[];
  #members: Set<T>;
  /** Where the current entry stands in `#order`; -1 before any. */
  #pos: number;

  /** Starts with the entry at `current` (it keeps playing), the others shuffled after it. */
  constructor(list: () => readonly T[], current: number | null, random: () => number = Math.random) {
    this.#list = list;
    this.#random = random;
    const items = list();
    const first = current === null ? undefined : items[current];
    const rest = first === undefined ? items : items.filter((_, i) => i !== current);
    this.#order = first === undefined ? shuffleList(rest, random) : [first, ...shuffleList(rest, random)];
    this.#members = new Set(this.#order);
    this.#pos = first === undefined ? -1 : 0;
  }

  /** The entries in the order they play (for tests and the bench). */
  get order(): readonly T[] {
    return this.#order;
  }

  neighbour(index: number, step: 1 | -1, wrap: boolean): number | null {
    const list = this.#list();
    const item = list[index];
    if (item === undefined) return null;
    this.#reconcile(list);
    this.#locate(item);
    const n = this.#order.length;
    let p = this.#pos + step;
    if (p < 0 || p >= n) {
      if (!wrap) return null;
      p = (p + n) % n;
    }
    const target = this.#order[p];
    const i = target === undefined ? -1 : list.indexOf(target);
    return i < 0 ? null : i;
  }

  /** Makes `item` (queued) the next to play after the entry at `current`. */
  putNext(item: T, current: number | null): void {
    const list = this.#list();
    this.#reconcile(list);
    const playing = current === null ? undefined : list[current];
    if (playing !== undefined) this.#locate(playing);
    if (playing === item) return;
    const p = this.#order.indexOf(item);
    if (p < 0) return;
    this.#order.splice(p, 1);
    if (p < this.#pos) this.#pos--;
    this.#order.splice(this.#pos + 1, 0, item);
  }

  /** Follows the queue: gone entries leave the order, new ones join the unplayed part. */
  #reconcile(list: readonly T[]): void {
    if (list.length === this.#order.length && list.every((m) => this.#members.has(m))) return;
    const present = new Set(list);
    const played: T[] = [];
    const upcoming: T[] = [];
    for (let p = 0; p < this.#order.length; p++) {
      const m = this.#order[p] as T;
      // a removed current entry leaves the pointer on the one played before it
      if (present.has(m)) (p <= this.#pos ? played : upcoming).push(m);
    }
    const added = shuffleList(
      list.filter((m) => !this.#members.has(m)),
      this.#random,
    );
    this.#order = [...played, ...this.#merge(upcoming, [...new Set(added)])];
    this.#members = new Set(this.#order);
    this.#pos = played.length - 1;
  }

  /** Both lists' entries, each list in its order, interleaved at random. */
  #merge(a: readonly T[], b: readonly T[]): T[] {
    const out: T[] = [];
    let i = 0;
    let j = 0;
    while (i < a.length || j < b.length) {
      const takeA = j >= b.length || (i < a.length && this.#random() * (a.length - i + b.length - j) < a.length - i);
      out.push((takeA ? a[i++] : b[j++]) as T);
    }
    return out;
  }

  /** Points at `item`: a step from where it was, or a jump that moves it right after the pointer. */
  #locate(item: T): void {
    const n = this.#order.length;
    for (const p of [this.#pos, this.#pos + 1, this.#pos - 1, (this.#pos + 1) % n, (this.#pos - 1 + n) % n]) {
      if (this.#order[p] === item) {
        this.#pos = p;
        return;
      }
    }
    const p = this.#order.indexOf(item);
    if (p < 0) return;
    this.#order.splice(p, 1);
    if (p < this.#pos) this.#pos--;
    this.#order.splice(this.#pos + 1, 0, item);
    this.#pos++;
  }
}
