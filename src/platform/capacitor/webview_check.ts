// The phone's WebView must be new enough for the store: it keeps its SQLite
// file in the Origin Private File System through sync access handles, which
// Chrome has from 109 on. An older one gets a clear word on what to update
// instead of the raw "Missing required OPFS APIs." from the store's engine.

/** The first Chrome whose WebView has OPFS sync access handles in workers. */
export const NEEDED_WEBVIEW_VERSION = 109;

/** The WebView's major Chrome version from its user agent, or undefined when it names none. */
export function webViewVersion(userAgent: string): number | undefined {
  const major = /\bChrome\/(\d+)\./.exec(userAgent)?.[1];
  return major === undefined ? undefined : Number(major);
}

/** Start-up cannot go on; `title` heads the screen that says so. */
export class WebViewTooOld extends Error {
  override name = 'WebViewTooOld';
  readonly title = '需要更新 Android System WebView';
  constructor(
    readonly found: number,
    readonly needed: number,
  ) {
    super(
      `本机的 "Android System WebView" 版本为 ${found}，Quavelo 需要 ${needed} 或更高的版本才能保存曲库。请在应用商店中更新 "Android System WebView"（以及 Chrome）后重新打开 Quavelo。`,
    );
  }
}

/** Throws `WebViewTooOld` for a WebView that cannot hold the store; an unknown version is let through. */
export function checkWebView(userAgent: string = globalThis.navigator?.userAgent ?? ''): void {
  const found = webViewVersion(userAgent);
  if (found !== undefined && found < NEEDED_WEBVIEW_VERSION) throw new WebViewTooOld(found, NEEDED_WEBVIEW_VERSION);
}
