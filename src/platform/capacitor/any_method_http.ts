// The app's own plugin for the requests Capacitor's native HTTP cannot send:
// it goes through Android's HttpURLConnection, which refuses methods beyond
// HTTP's own (WebDAV's PROPFIND, MKCOL, MOVE…). Natively OkHttp
// (android/app/src/main/java/app/quavelo/player/AnyMethodHttpPlugin.java),
// held to the exchange the core asks for: no redirects followed, its timeouts
// and size limit, every body answered in base64.
import { registerPlugin } from '@capacitor/core';
import type { HostHttpRequest } from '@/core';

export interface AnyMethodHttpAnswer {
  status: number;
  headers: Record<string, string>;
  /** base64, whatever the status or content type */
  body: string;
}

export interface AnyMethodHttpPlugin {
  request(options: HostHttpRequest): Promise<AnyMethodHttpAnswer>;
}

/** The plugin's rejection codes for a timeout and for a body past `maxBytes`. */
export const ANY_METHOD_TIMED_OUT = 'SocketTimeoutException';
export const ANY_METHOD_TOO_LARGE = 'TooLarge';

export const AnyMethodHttp = registerPlugin<AnyMethodHttpPlugin>('AnyMethodHttp');
