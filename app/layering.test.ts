// The layout's import rules, checked over the source: they are what keeps page logic testable in Node and
// the core free of the features built on it.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && !e.name.endsWith('.d.ts'))
    .map((e) => relative(ROOT, join(e.parentPath, e.name)));
}

/** Every module a file names: static imports and re-exports, bare imports and literal dynamic imports. */
function imports(file: string): string[] {
  const text = readFileSync(join(ROOT, file), 'utf8');
  const forms = [/^\s*(?:import|export)\b[^'"]*?from\s+'([^']+)'/gm, /^\s*import\s+'([^']+)'/gm, /\bimport\(\s*'([^']+)'\s*\)/g];
  return forms.flatMap((form) => [...text.matchAll(form)].map((m) => m[1]!));
}

/** Files of `dirs` with an import that `refused` matches, each with the refused imports. */
function offenders(dirs: string[], refused: (spec: string, file: string) => boolean, except: RegExp = /$^/): Record<string, string[]> {
  const found: Record<string, string[]> = {};
  for (const file of dirs.flatMap(sources)) {
    if (except.test(file)) continue;
    const bad = imports(file).filter((spec) => refused(spec, file));
    if (bad.length > 0) found[file] = bad;
  }
  return found;
}

describe('layering', () => {
  it('page logic reaches neither Vue nor Ionic (views and page registries aside)', () => {
    const uiLibrary = (spec: string) => spec === 'vue' || spec.startsWith('@ionic/');
    expect(offenders(['app/reader', 'app/catalogue', 'app/account'], uiLibrary, /(^|\/)pages\.ts$|pickers\/views\.ts$/)).toEqual({});
  });

  it('the core imports no feature folder', () => {
    const feature = (spec: string) => /(^|\/)(reader|catalogue|account)\//.test(spec);
    expect(offenders(['app/core'], feature)).toEqual({});
  });

  it('protocol/ imports nothing of the app, the service or the tools', () => {
    const side = (spec: string) => /^\.\.\/(app|service|tools|bench|e2e)\//.test(spec);
    expect(offenders(['protocol'], side)).toEqual({});
  });

  it('book-package/ imports only protocol/', () => {
    const side = (spec: string) => /^\.\.\/(app|service|tools|build|bench|e2e)\//.test(spec);
    expect(offenders(['book-package'], side)).toEqual({});
  });

  it('service/ imports nothing of the tools, the app or the build', () => {
    const side = (spec: string) => /(^|\/)(tools|app|build)\//.test(spec);
    expect(offenders(['service'], side)).toEqual({});
    // A module named at run time escapes the rules above: the sample, say, is read as data.
    const computed = sources('service').filter((f) => /\bimport\(\s*[^'\s]/.test(readFileSync(join(ROOT, f), 'utf8')));
    expect(computed).toEqual([]);
  });

  it('the shell implementations never import each other (the shell chooser aside)', () => {
    const implementation = (file: string): string | undefined => {
      const name = relative('app/platform', file);
      if (name.startsWith('capacitor/')) return 'capacitor';
      if (name === 'shell-less.ts') return 'shell-less';
      if (/^(web-|browser-|app-worker|device-folders|unzip-worker)/.test(name)) return 'web-device';
      return undefined;
    };
    const crossing = (spec: string, file: string) => {
      const own = implementation(file);
      const target = implementation(relative(ROOT, join(ROOT, dirname(file), spec)));
      return own !== undefined && target !== undefined && target !== own;
    };
    expect(offenders(['app/platform'], crossing, /choose-shell\.ts$/)).toEqual({});
  });

  it('the build plugins sit outside the app', () => {
    const plugin = (file: string) => /-plugin\.ts$|precompress\.ts$/.test(file);
    expect(sources('app').filter(plugin)).toEqual([]);
  });
});
