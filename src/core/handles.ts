import type { MusicRefData } from '@corelib/api';
import { extraText } from '@corelib/extra';
import { MusicInfo, type Quality } from './records';

/** A song of the core. It carries its data, so these two answer at once. */
export class MusicW {
  constructor(readonly data: MusicRefData) {}

  getMusicInfo(): MusicInfo {
    return MusicInfo.fromData(this.data.info);
  }

  getExtraInto(quality: Quality): string {
    return extraText(this.data, quality.toData());
  }
}
