// The quality menu of the now-playing page.
import type { Quality } from '@/core';
import type { PullDownEntry } from '@/util/pull_down_selection';

/** A title, then one entry per quality in list order; none is marked as the one in use. */
export function qualitySelectPullDown(qualities: readonly Quality[], onSelect: (quality: Quality) => Promise<void>): PullDownEntry[] {
  return [
    { kind: 'header', title: '选择一个音质' },
    ...qualities.map((quality): PullDownEntry => ({ kind: 'item', title: quality.short, onTap: () => onSelect(quality) })),
  ];
}
