// Row elements of a virtual list kept by slot, not by item: a row scrolled out
// takes the item scrolled in, so scrolling patches a fixed set of rows instead
// of making and dropping one each frame. The row's content follows its item.

/**
 * Answers a slot per item key for each new set of drawn items: an item drawn
 * before keeps its slot (so a removal elsewhere leaves its row alone), new ones
 * take the slots let go, so slots stay within the number of rows drawn at once.
 * With `freshRows`, new items take slots that had no row in the last set
 * instead: rows that animate their moves must not glide in from where another
 * item was.
 */
export function rowSlots<K>(): (keys: readonly K[], options?: { freshRows?: boolean }) => number[] {
  let slotOf = new Map<K, number>();
  return (keys, { freshRows = false } = {}) => {
    const hadRow = new Set(freshRows ? slotOf.values() : []);
    const next = new Map<K, number>();
    const taken = new Set<number>();
    const slots: (number | undefined)[] = keys.map((key) => {
      const slot = slotOf.get(key);
      // a key drawn twice keeps its row once; the other copy takes a free one
      if (slot === undefined || next.has(key)) return undefined;
      next.set(key, slot);
      taken.add(slot);
      return slot;
    });
    let free = 0;
    for (const [i, key] of keys.entries()) {
      if (slots[i] !== undefined) continue;
      while (taken.has(free) || hadRow.has(free)) free++;
      slots[i] = free;
      taken.add(free);
      if (!next.has(key)) next.set(key, free);
    }
    slotOf = next;
    return slots as number[];
  };
}
