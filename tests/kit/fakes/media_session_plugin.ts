// The media-session plugin as the page sees it, for Node tests: the same
// methods, what it was last told, and its buttons to press.
import type { MediaSessionAction, MediaSessionPlugin, MetadataOptions, PositionStateOptions } from '@capgo/capacitor-media-session';
import type { MediaSessionPluginLike } from '@/platform/capacitor/media_session';

type ActionCallback = NonNullable<Parameters<MediaSessionPlugin['setActionHandler']>[1]>;

export class FakeMediaSessionPlugin implements MediaSessionPluginLike {
  readonly calls: string[] = [];
  metadata: MetadataOptions | undefined;
  playbackState = 'none';
  position: PositionStateOptions | undefined;
  readonly callbacks = new Map<MediaSessionAction, ActionCallback>();
  /** Every call fails, as with a plugin missing from the build. */
  failing = false;

  #enter(method: string): Promise<void> {
    this.calls.push(method);
    return this.failing ? Promise.reject(new Error(`"MediaSession" plugin is not implemented on android`)) : Promise.resolve();
  }
  async setMetadata(options: MetadataOptions): Promise<void> {
    await this.#enter('setMetadata');
    this.metadata = options;
  }
  async setPlaybackState(options: { playbackState: string }): Promise<void> {
    await this.#enter('setPlaybackState');
    this.playbackState = options.playbackState;
  }
  async setPositionState(options: PositionStateOptions): Promise<void> {
    await this.#enter('setPositionState');
    this.position = options;
  }
  async setActionHandler(options: { action: MediaSessionAction }, handler: ActionCallback | null): Promise<void> {
    await this.#enter(`setActionHandler ${options.action}`);
    if (handler) this.callbacks.set(options.action, handler);
  }

  /** A press on the notification, the lock screen or a headset; seek times in seconds, as natively. */
  press(action: MediaSessionAction, seekTime?: number): void {
    const callback = this.callbacks.get(action);
    if (!callback) throw new Error(`no handler for ${action}`);
    callback(seekTime === undefined ? { action } : { action, seekTime });
  }
}
