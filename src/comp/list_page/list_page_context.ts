import type { InjectionKey, ShallowRef } from 'vue';

/** What the list page frame tells the song list inside it. */
export interface ListPageScroll {
  /** The page's scrolling element, once mounted. */
  readonly element: ShallowRef<HTMLElement | null>;
  /** Height of everything above the songs (header, buttons, divider); changes as the cover loads. */
  readonly topHeight: ShallowRef<number>;
}

export const LIST_PAGE_SCROLL: InjectionKey<ListPageScroll> = Symbol('list page scroll');
