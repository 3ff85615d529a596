// Row elements of a virtual list kept by slot, not by item: a row scrolled out
// takes the item scrolled in, so scrolling patches a fixed set of rows instead
// of making and dropping one each frame. The row's content follows its item.

/**
 * Answers a slot per index for each new range of drawn indexes: an index drawn
 * before keeps its slot, new ones take the slots let go, so slots stay within
 * the number of rows drawn at once.
 */
export function rowSlots(): (indexes: readonly number[]) => number[] {
  let slotOf = new Map<number, number>();
  return (indexes) => {
    const next = new Map<number, number>();
    const taken = new Set<number>();
    for (const i of indexes) {
      const slot = slotOf.get(i);
      if (slot !== undefined) {
        next.set(i, slot);
        taken.add(slot);
      }
    }
    let free = 0;
    for (const i of indexes) {
      if (next.has(i)) continue;
      while (taken.has(free)) free++;
      next.set(i, free);
      taken.add(free);
    }
    slotOf = next;
    return indexes.map((i) => next.get(i) as number);
  };
}
