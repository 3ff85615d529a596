// How the queue plays on: what the mode button cycles through, and the one
// stored choice. 列表循环 is how the queue always played.
import type { LoopMode } from '@/platform/player/types';
import { definePreference } from './preferences';

export const PLAY_MODES = ['listLoop', 'singleLoop', 'shuffle', 'sequential'] as const;
export type PlayMode = (typeof PLAY_MODES)[number];

export const DEFAULT_PLAY_MODE: PlayMode = 'listLoop';

export const PLAY_MODE_NAMES: Readonly<Record<PlayMode, string>> = {
  listLoop: '列表循环',
  singleLoop: '单曲循环',
  shuffle: '随机播放',
  sequential: '顺序播放',
};

/** What the player repeats in each mode; shuffle repeats the whole queue in its own order. */
export const LOOP_OF_MODE: Readonly<Record<PlayMode, LoopMode>> = {
  listLoop: 'all',
  singleLoop: 'one',
  shuffle: 'all',
  sequential: 'off',
};

export function isPlayMode(v: unknown): v is PlayMode {
  return typeof v === 'string' && (PLAY_MODES as readonly string[]).includes(v);
}

/** The mode after `mode` when the button is pressed. */
export function nextPlayMode(mode: PlayMode): PlayMode {
  return PLAY_MODES[(PLAY_MODES.indexOf(mode) + 1) % PLAY_MODES.length] as PlayMode;
}

export const playModePreference = definePreference<PlayMode>('playMode', DEFAULT_PLAY_MODE, isPlayMode);
