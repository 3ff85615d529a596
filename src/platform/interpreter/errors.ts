/** A failure of a plug-in call, with a message a log reader understands. */
export class PluginError extends Error {
  override name = 'PluginError';
}
