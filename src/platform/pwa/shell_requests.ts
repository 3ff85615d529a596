// Which requests the service worker may answer at all. Everything else (the
// service's answers, the runtime settings, the relay, other origins, audio)
// goes to the network exactly as if there were no worker.

/** The parts of a request the decision reads. */
export interface RequestFacts {
  readonly method: string;
  readonly mode: RequestMode;
  readonly destination: RequestDestination;
  readonly url: string;
  readonly headers: { has(name: string): boolean };
}

const MEDIA: ReadonlySet<RequestDestination> = new Set<RequestDestination>(['audio', 'video', 'track']);

/**
 * True for a same-origin GET of a page or a file of the build. Range and media
 * requests never qualify: a cached whole file is no answer to a byte range.
 */
export function mayAnswer(request: RequestFacts, origin: string): boolean {
  if (request.method !== 'GET' || request.headers.has('range') || MEDIA.has(request.destination)) return false;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return false;
  }
  return url.origin === origin;
}
