// The music-source plug-in host: a plug-in file from the core's cache loaded
// into the interpreter, asked for play information of songs not in the cache.
import { readLocalFile } from '@/platform/files';
import { errorMessage } from '@/platform/logger';
import { PluginError } from '@/platform/interpreter/errors';
import { CALL_TIME_LIMIT_MS } from '@/platform/interpreter/limits';
import { createPluginRuntime, type HostSend, type PluginRuntime } from '@/platform/interpreter/runtime';
import { clock } from '@/platform/player/clock';
import { HttpHelper, type RequestRecord } from './http_wrap';
import { PlayInfo } from './music';

import type { PluginAbout } from '@/platform/interpreter/plugin_file';

export { ENTRY_LIBRARY, HOST_LIBRARY } from '@/platform/interpreter/plugin_file';

/** The one plug-in function the host calls. */
const PLAY_INFO_FUNCTION = 'getMusicPlayInfo';

export interface ExternApiOptions {
  /** Reads the plug-in file; by default the app's local files. */
  readBytes?: (path: string) => Promise<Uint8Array>;
  /** Builds the interpreter runtime over the file's bytes. */
  createRuntime?: (bytes: Uint8Array, send: HostSend) => PluginRuntime;
  /**
   * Also decode and link the program now and make sure `getMusicPlayInfo`
   * can be called: the settings page's pick, so that a file that cannot be
   * called is never taken.
   */
  link?: boolean;
  /** The bound of one whole call, its requests included. */
  callTimeLimitMs?: number;
  /** Told of every request the plug-in makes (the plug-in test). */
  traceRequests?: (record: RequestRecord) => void;
}

/** What a plug-in is taken to say about itself until its file has been read. */
const NOT_YET_READ: PluginAbout = { name: null, author: null, version: null, updateUrl: null, hosts: null };

/**
 * The runtime's way out, made apart from the runtime: the worker holds it for
 * as long as it runs, and a closure sharing the runtime's scope would keep a
 * dropped runtime (and so its worker) alive.
 */
function sendThrough(helper: HttpHelper): HostSend {
  return (method, headers, url, payload) => helper.sendRequest(method, headers, url, payload);
}

export class ExternApi {
  readonly #calls = new Set<AbortController>();
  #closed = false;
  #about: PluginAbout;
  /** The file checked, its about read and its hosts held; every call waits for it. */
  #checking: Promise<PluginAbout> | undefined;

  private constructor(
    readonly runTime: PluginRuntime,
    private readonly callTimeLimitMs: number,
    about: PluginAbout | undefined,
    private readonly describeFile: () => Promise<PluginAbout>,
  ) {
    this.#about = about ?? NOT_YET_READ;
    if (about !== undefined) this.#checking = Promise.resolve(about);
  }

  /** What the file says about itself; its `hosts` are held by the bridge. */
  get about(): PluginAbout {
    return this.#about;
  }

  /**
   * Reads the plug-in file at `path` and creates the runtime over its bytes.
   * Reading is asynchronous in the browser, so this takes the constructor's
   * place: it rejects when the file is missing, unreadable or not a plug-in
   * file. The check runs in the runtime's worker, off the UI thread. The
   * program itself is decoded and linked on the first call, or here when
   * `link` is asked for.
   */
  static async load(path: string, options: ExternApiOptions = {}): Promise<ExternApi> {
    const { runtime, describe } = await ExternApi.#open(path, options);
    let about: PluginAbout;
    try {
      about = await describe();
      if (options.link) await runtime.check(PLAY_INFO_FUNCTION);
    } catch (e) {
      runtime.dispose();
      throw e;
    }
    return new ExternApi(runtime, options.callTimeLimitMs ?? CALL_TIME_LIMIT_MS, about, describe);
  }

  /**
   * The start's load: reads the file now (a missing or unreadable one rejects,
   * as with `load`), but starts the runtime's worker and its check of the file
   * only once `startAfter` resolves, or at the first call if that comes sooner,
   * so the first frame never waits for them. `checked` tells how the check went;
   * after a failed one every call fails with its error.
   */
  static async loadAfter(path: string, startAfter: Promise<unknown>, options: ExternApiOptions = {}): Promise<ExternApi> {
    const { runtime, describe } = await ExternApi.#open(path, options);
    const api = new ExternApi(runtime, options.callTimeLimitMs ?? CALL_TIME_LIMIT_MS, undefined, describe);
    const start = () => void api.checked.catch(() => undefined);
    startAfter.then(start, start);
    return api;
  }

  static async #open(path: string, options: ExternApiOptions): Promise<{ runtime: PluginRuntime; describe: () => Promise<PluginAbout> }> {
    const bytes = await (options.readBytes ?? readLocalFile)(path);
    const helper = new HttpHelper(options.traceRequests);
    const runtime = (options.createRuntime ?? createPluginRuntime)(bytes, sendThrough(helper));
    // Read before any plug-in code runs (linking runs its top level), so its first request is held already.
    const describe = async (): Promise<PluginAbout> => {
      const about = await runtime.describe();
      helper.declareHosts(about.hosts);
      return about;
    };
    return { runtime, describe };
  }

  /** Resolves with what the file says about itself once it has been checked; rejects when it is no plug-in file. */
  get checked(): Promise<PluginAbout> {
    this.#checking ??= this.describeFile().then((about) => (this.#about = about));
    return this.#checking;
  }

  /**
   * Asks the plug-in for a song's play address: `getMusicPlayInfo("kuwo", extra)`
   * of its entry library. Answers null when the plug-in has none, otherwise
   * the `PlayInfo` of its map, so a map of the wrong shape fails here. The
   * whole call, requests included, is bounded in time, and ends at once when
   * this host is closed. Every failure is passed on to the caller.
   */
  async getMusicPlayInfo(extra: string): Promise<PlayInfo | null> {
    const answer = await this.#bounded(PLAY_INFO_FUNCTION, ['kuwo', extra]);
    if (answer === null || answer === undefined) return null;
    if (typeof answer !== 'object' || Array.isArray(answer))
      throw new PluginError(`getMusicPlayInfo must answer null or a map, not ${Array.isArray(answer) ? 'an array' : typeof answer}`);
    try {
      return PlayInfo.fromObject(answer);
    } catch (e) {
      throw new PluginError(`getMusicPlayInfo answered a map of the wrong shape: ${errorMessage(e)}`);
    }
  }

  /**
   * Ends the plug-in: calls in flight fail at once with a clear error and the
   * runtime (its worker and heap) is freed. Later calls fail.
   */
  dispose(): void {
    if (this.#closed) return;
    this.#closed = true;
    const reason = new PluginError('The plug-in was replaced or switched off; its call was ended');
    for (const call of [...this.#calls]) call.abort(reason);
    this.runTime.dispose();
  }

  #bounded(name: string, args: readonly string[]): Promise<unknown> {
    if (this.#closed) return Promise.reject(new PluginError('The plug-in was replaced or switched off'));
    const call = new AbortController();
    this.#calls.add(call);
    const time = clock();
    const timer = time.setInterval(() => {
      call.abort(new PluginError(`The plug-in call took longer than its time limit of ${Math.round(this.callTimeLimitMs / 1000)} s (its requests included)`));
    }, this.callTimeLimitMs);
    const ended = new Promise<never>((_resolve, reject) => {
      call.signal.addEventListener('abort', () => reject(call.signal.reason as Error), { once: true });
    });
    return Promise.race([this.checked.then(() => this.runTime.call(name, args, call.signal)), ended]).finally(() => {
      time.clearInterval(timer);
      this.#calls.delete(call);
    });
  }
}
