// The phone's app in a WebView too old for the store: a screen that says what to
// update, instead of the store engine's raw error. The app is made to believe it
// runs inside the Android app (the bridge's object set before any script), with
// the user agent of an old WebView.
import { describe, expect, it } from 'vitest';
import { appPerTest, openPhone } from './harness';

const OLD_WEBVIEW = 'Mozilla/5.0 (Linux; Android 8.1.0; Nexus 5X Build/OPM7; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/96.0.4664.104 Mobile Safari/537.36';

describe('an old Android System WebView', () => {
  const app = appPerTest();

  it('gets a Chinese screen with the version found and the one needed', async () => {
    const phone = await openPhone();
    try {
      const { page } = phone;
      await page.addInitScript((agent) => {
        Object.defineProperty(navigator, 'userAgent', { get: () => agent });
        (window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android' };
      }, OLD_WEBVIEW);
      await page.goto(app.server.url);
      const screen = page.getByTestId('startup-failure');
      await screen.getByRole('heading', { name: '需要更新 Android System WebView' }).waitFor();
      const text = await screen.innerText();
      expect(text).toContain('"Android System WebView" 版本为 96');
      expect(text).toContain('需要 109 或更高');
      expect(text).not.toContain('OPFS');
    } finally {
      await phone.close();
    }
  });
});
