// The page's first module is kept small and loads the app by a dynamic import;
// these tags let the browser fetch the app's code from the page itself, side by
// side with that first module, instead of once it has run.
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';
import { coreWorkerName, STARTED_CORE_KEY } from '../corelib/worker_name.ts';
import { BROWSER_DOCUMENTS_FOLDER } from '../src/platform/documents.ts';

/** The chunks (and their CSS) that the entry chunk imports dynamically, with all they import. */
export function appPreloads(bundle: Rolldown.OutputBundle, entry: Rolldown.OutputChunk): { scripts: string[]; styles: string[] } {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (file: string): void => {
    const chunk = bundle[file];
    if (!chunk || chunk.type !== 'chunk' || scripts.has(file) || file === entry.fileName) return;
    scripts.add(file);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    chunk.imports.forEach(visit);
  };
  entry.dynamicImports.forEach(visit);
  return { scripts: [...scripts], styles: [...styles] };
}

/** The core worker's first module in the build (the worker file that loads the core's own code), if it has one. */
export function coreWorkerFile(bundle: Rolldown.OutputBundle): string | undefined {
  const found = Object.values(bundle).filter(
    (f) => f.type === 'asset' && /^assets\/worker-[\w-]+\.js$/.test(f.fileName) && String(f.source).includes('worker_core-'),
  );
  if (found.length > 1) throw new Error(`quavelo:preload-app: ${found.length} core worker files in the build, expected 1`);
  return found[0]?.fileName;
}

/**
 * A classic script for the top of the page: it starts the core worker while the
 * page is still being read, some tens of ms before the page's first module runs,
 * and leaves it for the bridge to take (src/core/bridge.ts). Not on the phone,
 * whose core needs what only the app's code brings.
 */
export function startCoreScript(workerUrl: string, name = coreWorkerName(BROWSER_DOCUMENTS_FOLDER)): string {
  const [url, key, workerName] = [workerUrl, STARTED_CORE_KEY, name].map((v) => JSON.stringify(v).replace(/</g, '\\u003c'));
  return (
    `(function(){var c=window.Capacitor;if(c&&c.isNativePlatform&&c.isNativePlatform())return;` +
    `try{var s={worker:new Worker(${url},{type:'module',name:${workerName}}),name:${workerName}};` +
    `s.worker.addEventListener('error',function(e){if(s.error===undefined)s.error=e.message||''});window[${key}]=s}catch(e){}})();`
  );
}

export function preloadApp(): Plugin {
  let base = '/';
  return {
    name: 'quavelo:preload-app',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return;
        const { scripts, styles } = appPreloads(ctx.bundle, ctx.chunk);
        const worker = coreWorkerFile(ctx.bundle);
        const tags: HtmlTagDescriptor[] = [
          ...(worker ? [{ tag: 'script', children: startCoreScript(base + worker), injectTo: 'head' as const }] : []),
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          // fetched now, applied when the app's code asks for it (a stylesheet link would hold up the first module)
          ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ];
        return tags;
      },
    },
  };
}
