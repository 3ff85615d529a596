// The music-source plug-in host: a plug-in file from the core's cache loaded
// into the interpreter, asked for play information of songs not in the cache.
import { readLocalFile } from '@/platform/files';
import { PluginError } from '@/platform/interpreter/errors';
import { checkPluginFile } from '@/platform/interpreter/plugin_file';
import { createPluginRuntime, type HostSend, type PluginRuntime } from '@/platform/interpreter/runtime';
import { HttpHelper } from './http_wrap';
import { PlayInfo } from './music';

export { ENTRY_LIBRARY, HOST_LIBRARY } from '@/platform/interpreter/plugin_file';

/** The plug-in's answer as plain data: "url" and a "quality" map; `PlayInfo.fromObject` reads it. */
export type PlayInfoObject = Record<string, unknown>;

export interface ExternApiOptions {
  /** Reads the plug-in file; by default the app's local files. */
  readBytes?: (path: string) => Promise<Uint8Array>;
  /** Builds the interpreter runtime over the file's bytes. */
  createRuntime?: (bytes: Uint8Array, send: HostSend) => PluginRuntime;
}

export class ExternApi {
  private constructor(readonly runTime: PluginRuntime) {}

  /**
   * Reads the plug-in file at `path` and creates the runtime over its bytes.
   * Reading is asynchronous in the browser, so this takes the constructor's
   * place: it rejects when the file is missing, unreadable or not a plug-in
   * file. The program itself is decoded and linked on the first call.
   */
  static async load(path: string, options: ExternApiOptions = {}): Promise<ExternApi> {
    const bytes = await (options.readBytes ?? readLocalFile)(path);
    checkPluginFile(bytes);
    const helper = new HttpHelper();
    const send: HostSend = (method, headers, url, payload) => helper.sendRequest(method, headers, url, payload);
    return new ExternApi((options.createRuntime ?? createPluginRuntime)(bytes, send));
  }

  /**
   * Asks the plug-in for a song's play address: `getMusicPlayInfo("kuwo", extra)`
   * of its entry library. Answers null when the plug-in has none, otherwise
   * the plain map it gave, once it has proved to make a `PlayInfo`, so a map
   * of the wrong shape fails here. Every failure is passed on to the caller.
   */
  async getMusicPlayInfo(extra: string): Promise<PlayInfoObject | null> {
    const answer = await this.runTime.call('getMusicPlayInfo', ['kuwo', extra]);
    if (answer === null || answer === undefined) return null;
    if (typeof answer !== 'object' || Array.isArray(answer))
      throw new PluginError(`getMusicPlayInfo must answer null or a map, not ${Array.isArray(answer) ? 'an array' : typeof answer}`);
    try {
      PlayInfo.fromObject(answer);
    } catch (e) {
      throw new PluginError(`getMusicPlayInfo answered a map of the wrong shape: ${e instanceof Error ? e.message : String(e)}`);
    }
    return answer as PlayInfoObject;
  }
}
