import type { MusicRefData, QualityData } from './api';

/**
 * The text a plug-in receives for a song and a quality: JSON with a fixed key
 * order, so the same song and quality always give the same text.
 * Documented for plug-in authors in plugins/README.md.
 */
export function extraText(music: MusicRefData, quality: QualityData): string {
  return JSON.stringify({
    source: music.info.source.toLowerCase(),
    id: music.sourceId,
    quality: {
      short: quality.short,
      level: quality.level ?? null,
      bitrate: quality.bitrate ?? null,
      format: quality.format ?? null,
      size: quality.size ?? null,
    },
  });
}
