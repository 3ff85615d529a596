export declare const PLUGIN_FORMAT: 'quavelo-plugin';
export declare const PLUGIN_FORMAT_VERSION: 1;
export declare const ENTRY_LIBRARY: 'plugin:main';
export declare const HOST_LIBRARY: 'quavelo:http';
export declare const ENTRY_FUNCTION: 'getMusicPlayInfo';
export declare class PluginBuildError extends Error {}
/** What a plug-in may say about itself; every field is optional. */
export interface PluginAboutInput {
  name?: string;
  author?: string;
  /** A semantic version, such as 1.2.0. */
  version?: string;
  /** Where a newer file of this plug-in is published. */
  updateUrl?: string;
  /** The only hosts its requests may reach: exact names and `*.` suffixes. */
  hosts?: string[];
}
/** Compiles a TypeScript plug-in; answers the plug-in file's text. */
export declare function buildPlugin(entryFile: string, about?: PluginAboutInput): Promise<string>;
export declare function buildPluginFile(entryFile: string, outFile: string, options?: { emptyOutDir?: boolean; about?: PluginAboutInput }): Promise<void>;
