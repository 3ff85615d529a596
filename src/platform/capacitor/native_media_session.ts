// Hook point: background playback on the phone (media session and its
// foreground service). Filled in by the media-session work; until then the
// browser's Media Session API of the WebView stays in use.

/** Installs the phone's media session behind the player's media-session interface. */
export function installNativeMediaSession(): Promise<void> {
  return Promise.resolve();
}
