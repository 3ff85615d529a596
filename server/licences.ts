// The licences of every package whose code the build ships, gathered by
// rollup-plugin-license from the modules each bundle really holds: the app's,
// its workers' and the service worker's. The about screen reads the list from
// `licenses.json` beside the app.
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import license, { type Dependency } from 'rollup-plugin-license';
import type { Plugin } from 'vite';

export const LICENCES_FILE = 'licenses.json';

/** One shipped package as the about screen lists it. */
export interface LicenceEntry {
  name: string;
  version: string;
  license: string;
  text: string;
}

/** The packages of one `vite build`, from all its bundles; shared by the collectors of that build. */
export class ShippedPackages {
  readonly #byName = new Map<string, LicenceEntry>();

  clear(): void {
    this.#byName.clear();
  }

  /** A collector for one bundle (each bundle needs its own plugin instance). */
  collector(): Plugin {
    return license({
      thirdParty: (deps: Dependency[]) => {
        for (const d of deps) if (!d.private) this.#add(d);
      },
    }) as Plugin;
  }

  #add(d: Dependency): void {
    if (!d.name) return;
    const key = `${d.name}@${d.version ?? ''}`;
    this.#byName.set(key, {
      name: d.name,
      version: d.version ?? '',
      license: d.license ?? '未注明',
      text: [d.licenseText, d.noticeText].filter((t): t is string => Boolean(t)).join('\n\n'),
    });
  }

  /** The list, by name. */
  entries(): LicenceEntry[] {
    return [...this.#byName.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /**
   * Collects the app's own bundle and writes the list once every bundle is in:
   * after the service worker's build (at the bundle's close), before the
   * compression that runs last.
   */
  writer(): Plugin {
    let outDir = '';
    return {
      name: 'quavelo:licences',
      apply: 'build',
      // with the service worker's build, which runs among the last plugins
      enforce: 'post',
      configResolved(config) {
        outDir = resolve(config.root, config.build.outDir);
      },
      buildStart: () => this.clear(),
      closeBundle: {
        sequential: true,
        handler: async () => {
          await writeFile(resolve(outDir, LICENCES_FILE), JSON.stringify(this.entries()));
        },
      },
    };
  }
}
