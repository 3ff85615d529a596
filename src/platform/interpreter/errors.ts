/** A failure of a plug-in call, with a message a log reader understands. */
export class PluginError extends Error {
  override name = 'PluginError';
}

/** A call that hit one of the runtime's limits; the runtime is rebuilt before the next call. */
export class PluginLimitError extends PluginError {
  override name = 'PluginError';
  constructor(
    message: string,
    /** Which limit: 'memory', 'cpu', 'stack', 'answer-depth' or 'answer-size'. */
    readonly limit: string,
  ) {
    super(message);
  }
}

/** Why an ended call failed: the signal's own reason, or a plug-in error when it gave none. */
export function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new PluginError('The plug-in call was ended');
}
