// 默认音质: the quality a song starts in and is cached in, when the user chose one.
import type { MusicInfo, Quality } from '@/core';
import { isQualityRank, nearestQuality, type QualityRank } from '@/core/rules';
import { definePreference } from './preferences';

/** '' keeps each song's own default quality (as without a choice). */
export type DefaultQualityChoice = QualityRank | '';

export const defaultQualityChoice = definePreference<DefaultQualityChoice>(
  'defaultQuality',
  '',
  (v: unknown): v is DefaultQualityChoice => v === '' || isQualityRank(v),
);

/** The song's quality for the user's choice (the current one unless given): the nearest it offers, else its own default. */
export function preferredQualityOf(info: MusicInfo, wanted: DefaultQualityChoice = defaultQualityChoice.value.value): Quality | undefined {
  const own = info.defaultQuality ?? info.qualities[0];
  if (wanted === '') return own;
  return nearestQuality(info.qualities, wanted) ?? own;
}
