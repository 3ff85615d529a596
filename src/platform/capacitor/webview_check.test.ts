/*
 * Checks how the Chrome version is read from a user agent and which versions checkWebView stops.
 * The limit is tried at 109 itself, which passes, and an older WebView must raise an error
 * carrying what the screen shows.
 */
import { describe, expect, it } from 'vitest';
import { checkWebView, NEEDED_WEBVIEW_VERSION, webViewVersion, WebViewTooOld } from './webview_check';

/**
 * The agent also holds Version/4.0 and other numbers, so only the one after Chrome/ may be taken.
 */
const ua = (chrome: string) => `Mozilla/5.0 (Linux; Android 9; Pixel 3 Build/PQ3A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chrome} Mobile Safari/537.36`;

describe('the WebView check', () => {
  it.each<[string, number | undefined]>([
    [ua('108.0.5359.128'), 108],
    [ua('109.0.5414.86'), 109],
    [ua('131.0.6778.39'), 131],
    ['Mozilla/5.0 (X11; Linux x86_64) Gecko/20100101 Firefox/128.0', undefined],
  ])('reads the version of %s', (agent, version) => {
    expect(webViewVersion(agent)).toBe(version);
  });

  it('lets a WebView from 109 on, or one that names no version, through', () => {
    expect(NEEDED_WEBVIEW_VERSION).toBe(109);
    expect(() => checkWebView(ua('109.0.5414.86'))).not.toThrow();
    // No version gives undefined, which is not compared with 109 at all.
    expect(() => checkWebView('an agent without a version')).not.toThrow();
  });

  it('stops an older one with a screen that says what to update, the version found and the one needed', () => {
    // Stays undefined if nothing is thrown, and the instance check below then fails.
    let caught: unknown;
    try {
      checkWebView(ua('96.0.4664.104'));
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(WebViewTooOld);
    const tooOld = caught as WebViewTooOld;
    expect([tooOld.found, tooOld.needed, tooOld.title]).toEqual([96, 109, '需要更新 Android System WebView']);
    expect(tooOld.message).toContain('"Android System WebView" 版本为 96');
    expect(tooOld.message).toContain('需要 109 或更高');
    expect(tooOld.message).toContain('请在应用商店中更新 "Android System WebView"');
  });
});
