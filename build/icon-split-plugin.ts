// Build plugin: ionicons keeps every icon in one module, and a module lands whole in one chunk, so the start
// chunk would carry every icon any page uses. Each named icon import becomes a module of its own instead, and
// every chunk carries only the icons it shows.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const ICON = 'virtual:quillby-icon/';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';?/g;

/** The source with `import { a, b as c } from 'ionicons/icons'` turned into one default import per icon. */
export function splitIconImports(code: string): string | undefined {
  if (!code.includes("'ionicons/icons'")) return undefined;
  return code.replace(IMPORT, (_all, names: string) =>
    names
      .split(',')
      .map((n) => n.trim())
      .filter(Boolean)
      .map((n) => {
        const [icon, local] = n.split(/\s+as\s+/);
        return `import ${local ?? icon} from '${ICON}${icon}';`;
      })
      .join(' '),
  );
}

/** name → value of each `export const name = "…";` line of ionicons' icon module. */
export function iconTable(moduleText: string): Map<string, string> {
  const table = new Map<string, string>();
  for (const m of moduleText.matchAll(/^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm)) table.set(m[1]!, m[2]!);
  return table;
}

export function splitIcons(appFolder: string): Plugin {
  const appDir = path.resolve(appFolder) + path.sep;
  let table: Map<string, string> | undefined;
  return {
    name: 'quillby-split-icons',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(ICON) ? '\0' + id : undefined;
    },
    load(id) {
      if (!id.startsWith('\0' + ICON)) return undefined;
      // The package exports its icon folder only as a whole; the ES module sits beside the CommonJS one.
      table ??= iconTable(readFileSync(path.join(path.dirname(createRequire(import.meta.url).resolve('ionicons/icons')), 'index.mjs'), 'utf8'));
      const name = id.slice(ICON.length + 1);
      const value = table.get(name);
      if (value === undefined) this.error(`ionicons has no icon named ${name}`);
      return `export default ${value};\n`;
    },
    transform(code, id) {
      const file = id.split('?')[0]!;
      if (id !== file || !file.startsWith(appDir) || !/\.(vue|ts)$/.test(file) || file.endsWith('.test.ts')) return undefined;
      return splitIconImports(code);
    },
  };
}
