// The app's one player: a real audio element, assets served by the app, cached
// files through the platform's file layer.
import { AudioPlayer, type SourceUrlResolver } from './audio_player';
import { attachBackgroundPlayback } from './background';
import { hasScheme, type AudioSource } from './source';

const ASSET_PREFIX = 'asset:///';

/** "asset:///assets/x" → the app's own "/assets/x" (under the build's base path). */
export function assetUrl(uri: string): string {
  const path = uri.startsWith(ASSET_PREFIX) ? uri.slice(ASSET_PREFIX.length) : uri.replace(/^\/+/, '');
  return `${import.meta.env.BASE_URL}${path}`;
}

/** A source's loadable address; a scheme-less address is a local path, as with a file source. */
export function sourceUrlResolver(fileUrl: (path: string) => Promise<string>): SourceUrlResolver {
  return (source: AudioSource) => {
    if (source.kind === 'file') return fileUrl(source.path);
    if (source.uri.startsWith(ASSET_PREFIX)) return assetUrl(source.uri);
    if (!hasScheme(source.uri)) return fileUrl(source.uri);
    return source.uri;
  };
}

export function createAudioPlayer(fileUrl: (path: string) => Promise<string>): AudioPlayer {
  const element = new Audio();
  element.preload = 'auto';
  const player = new AudioPlayer({ element, resolveUrl: sourceUrlResolver(fileUrl) });
  attachBackgroundPlayback(player);
  return player;
}
