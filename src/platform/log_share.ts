// Where 分享日志 hands the log: the browser's share sheet where it has one,
// the system's share sheet on the phone. Without either the button is hidden.
import { errorText } from './logger';

export interface LogSharer {
  /** Resolves once the log is handed over or the sheet was closed by the user. */
  share(text: string): Promise<void>;
}

export const LOG_TITLE = 'Quavelo Logs';

function webLogSharer(): LogSharer | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return undefined;
  return {
    async share(text) {
      try {
        await navigator.share({ title: LOG_TITLE, text });
      } catch (e) {
        // the user closing the share sheet is no failure
        if (!(e instanceof DOMException && e.name === 'AbortError')) throw new Error(errorText(e));
      }
    },
  };
}

let sharer: LogSharer | undefined = webLogSharer();

/** The Android build puts its share sheet here at start. */
export function setLogSharer(next: LogSharer): void {
  sharer = next;
}

export function logSharer(): LogSharer | undefined {
  return sharer;
}
