// The quality labels songs carry, worst to best, and the choice of the one
// nearest to a wanted label: pure, so the app's side shares this one copy.

export const QUALITY_RANKS = ['流畅', '标准', 'HQ', 'SQ', 'Hi-Res'] as const;

export type QualityRank = (typeof QUALITY_RANKS)[number];

export function isQualityRank(v: unknown): v is QualityRank {
  return QUALITY_RANKS.includes(v as QualityRank);
}

/**
 * The quality of `qualities` nearest to `wanted`: the wanted one when offered,
 * else the best one below it, else the lowest above it. Labels outside the
 * ranks never match; undefined when no quality carries a ranked label.
 */
export function nearestQuality<T extends { readonly short: string }>(qualities: readonly T[], wanted: QualityRank): T | undefined {
  const target = QUALITY_RANKS.indexOf(wanted);
  let below: { q: T; rank: number } | undefined;
  let above: { q: T; rank: number } | undefined;
  for (const q of qualities) {
    const rank = QUALITY_RANKS.indexOf(q.short as QualityRank);
    if (rank < 0) continue;
    if (rank === target) return q;
    if (rank < target && (!below || rank > below.rank)) below = { q, rank };
    if (rank > target && (!above || rank < above.rank)) above = { q, rank };
  }
  return (below ?? above)?.q;
}
