export { AudioPlayer, PlayerError, type AudioPlayerOptions, type SourceUrlResolver } from './audio_player';
export { ManualClock, clock, systemClock, useClock, type Clock } from './clock';
export { FakeMediaElement, type FakeCatalog } from './fake_media_element';
export type { MediaElementLike } from './media_element';
export {
  ConcatenatingAudioSource,
  FileAudioSource,
  UriAudioSource,
  hasScheme,
  sourcePath,
  uriPath,
  type AudioSource,
  type PlaylistChange,
} from './source';
export * from './types';
