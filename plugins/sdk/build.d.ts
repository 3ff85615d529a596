export declare const PLUGIN_FORMAT: 'quavelo-plugin';
export declare const PLUGIN_FORMAT_VERSION: 1;
export declare const ENTRY_LIBRARY: 'plugin:main';
export declare const HOST_LIBRARY: 'quavelo:http';
export declare const ENTRY_FUNCTION: 'getMusicPlayInfo';
export declare class PluginBuildError extends Error {}
/** Compiles a TypeScript plug-in; answers the plug-in file's text. */
export declare function buildPlugin(entryFile: string): Promise<string>;
export declare function buildPluginFile(entryFile: string, outFile: string, options?: { emptyOutDir?: boolean }): Promise<void>;
