/** The part of `HTMLMediaElement` the player uses; a fake implements it for Node tests. */
export type MediaElementLike = Pick<
  HTMLMediaElement,
  | 'src'
  | 'currentTime'
  | 'duration'
  | 'paused'
  | 'ended'
  | 'readyState'
  | 'error'
  | 'buffered'
  | 'play'
  | 'pause'
  | 'load'
  | 'removeAttribute'
  | 'addEventListener'
  | 'removeEventListener'
>;

/** `HTMLMediaElement.HAVE_FUTURE_DATA`, spelled out so Node code needs no DOM globals. */
export const HAVE_FUTURE_DATA = 3;

export const ELEMENT_EVENTS = [
  'loadedmetadata',
  'durationchange',
  'canplay',
  'playing',
  'waiting',
  'seeked',
  'pause',
  'play',
  'ended',
  'error',
] as const;
