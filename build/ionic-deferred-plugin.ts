// Build plugin: Ionic's Vue wrappers live in one module that imports every component it wraps, so any
// component a lazy page uses would land in the initial chunk. Components the start screen does not use are
// instead defined by the lazy modules that use them (each imports a small module that defines its
// components), so a page's chunk brings exactly what it shows.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const DEFINE = 'virtual:quillby-ionic-define/';
const ON_USE = 'virtual:quillby-ionic-on-use/';

/** Components the start screen never shows: the overlays. */
export const ON_USE_TAGS = ['ion-alert', 'ion-action-sheet', 'ion-loading', 'ion-modal', 'ion-popover', 'ion-toast'] as const;
/** A component's own module in @ionic/core: it defines its element only when asked. */
export const IONIC_COMPONENT_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
/** The module of @ionic/vue that wraps every component. */
export const IONIC_VUE_BUNDLE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
export type OnUseTag = (typeof ON_USE_TAGS)[number];
/** How @ionic/vue's bundle imports each component's definer (one line per component). */
export const IMPORT_LINE =
  /^import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '(@ionic\/core\/components\/(ion-[a-z-]+)\.js)';$/gm;

function kebab(name: string): string {
  return name
    .replace(/^Ion/, 'ion')
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .toLowerCase();
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sourceFiles(full));
    else if (/\.(vue|ts)$/.test(name) && !/\.test\.ts$/.test(name)) out.push(full);
  }
  return out;
}

/** Tags of the Ionic wrappers that the given files import from @ionic/vue. */
export function ionicTagsUsed(files: string[]): Set<string> {
  const tags = new Set<string>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'@ionic\/vue'/g)) {
      for (const part of m[1]!.split(',')) {
        const name = part.trim().split(/\s+as\s+/)[0]!;
        if (/^Ion[A-Z]/.test(name)) tags.add(kebab(name));
        const controller = /^(alert|actionSheet|loading|toast|modal|popover)Controller$/.exec(name);
        if (controller) tags.add(kebab(`Ion${controller[1]![0]!.toUpperCase()}${controller[1]!.slice(1)}`));
        if (name === 'menuController') tags.add('ion-menu');
      }
    }
  }
  return tags;
}

export interface DeferredIonicOptions {
  /** Folders and files whose components are needed at start. */
  initial: string[];
  /** Files under those folders that are loaded lazily all the same: their components come with them. */
  lazy?: string[];
  /** Folder of all app sources. */
  appDir: string;
  /** Components the start screen never shows (the overlays): each defined from a chunk of its own on first use. */
  onFirstUse?: readonly string[];
}

function definer(tags: string[]): string {
  const imports = tags.map((t, i) => `import { defineCustomElement as d${i} } from '@ionic/core/components/${t}.js';`);
  return `${imports.join('\n')}\nexport function defineAll() {\n${tags.map((_, i) => `  d${i}();`).join('\n')}\n}\n`;
}

export function deferredIonic(options: DeferredIonicOptions): Plugin {
  let deferred: string[] = [];
  let onUse: string[] = [];
  let initialFiles = new Set<string>();
  const appDir = path.resolve(options.appDir);
  return {
    name: 'quillby-deferred-ionic',
    apply: 'build',
    buildStart() {
      const lazy = new Set((options.lazy ?? []).map((f) => path.resolve(f)));
      const files = options.initial.flatMap((p) => (statSync(p).isDirectory() ? sourceFiles(p) : [p])).filter((f) => !lazy.has(path.resolve(f)));
      initialFiles = new Set(files.map((f) => path.resolve(f)));
      const initial = ionicTagsUsed(files);
      const all = ionicTagsUsed(sourceFiles(options.appDir));
      const later = new Set(options.onFirstUse ?? []);
      onUse = [...all].filter((t) => later.has(t)).sort();
      deferred = [...all].filter((t) => !initial.has(t) && !later.has(t)).sort();
    },
    resolveId(id) {
      return id.startsWith(ON_USE) || id.startsWith(DEFINE) ? '\0' + id : undefined;
    },
    load(id) {
      if (id.startsWith('\0' + DEFINE)) {
        const tag = id.slice(DEFINE.length + 1);
        return deferred.includes(tag) ? `import { defineCustomElement } from '@ionic/core/components/${tag}.js';\ndefineCustomElement();\n` : '';
      }
      // One chunk per component, so the first loading overlay does not bring the alert and the menu along.
      if (!id.startsWith('\0' + ON_USE)) return undefined;
      const tag = id.slice(ON_USE.length + 1);
      return definer(onUse.includes(tag) ? [tag] : []);
    },
    transform(code, id) {
      const file = id.split('?')[0]!;
      if (id === file && /\.(vue|ts)$/.test(file) && file.startsWith(appDir + path.sep) && !initialFiles.has(file) && !/\.test\.ts$/.test(file)) {
        // A lazy module defines the deferred components it uses before its own code runs.
        const tags = [...ionicTagsUsed([file])].filter((t) => deferred.includes(t)).sort();
        return tags.length ? `${tags.map((t) => `import '${DEFINE}${t}';`).join('\n')}\n${code}` : undefined;
      }
      if (!IONIC_VUE_BUNDLE.test(id)) return undefined;
      const set = new Set([...deferred, ...onUse]);
      // A deferred component's wrapper defines nothing itself: the deferred chunk has done it before any page mounts.
      return code.replace(IMPORT_LINE, (line, alias: string | undefined, _file: string, tag: string) =>
        set.has(tag) ? `const ${alias ?? 'defineCustomElement'} = () => {};` : line,
      );
    },
  };
}
