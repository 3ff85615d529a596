// The page's first module is kept small and loads the app by a dynamic import;
// these tags let the browser fetch the app's code from the page itself, side by
// side with that first module, instead of once it has run.
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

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
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          // fetched now, applied when the app's code asks for it (a stylesheet link would hold up the first module)
          ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ];
        return tags;
      },
    },
  };
}
