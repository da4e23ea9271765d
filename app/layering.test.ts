// The layout's import rules, checked over the source: they are what keeps page logic testable in Node and
// the core free of the features built on it.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');

/** The source files of a folder at any depth: modules and views, tests and declarations aside. */
function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts') && !e.name.endsWith('.d.ts'))
    .map((e) => relative(ROOT, join(e.parentPath, e.name)));
}

/** Where an import lands, relative to the repository: a package name stays as it is. */
function target(spec: string, file: string): string {
  return spec.startsWith('.') ? relative(ROOT, join(ROOT, dirname(file), spec)) : spec;
}

/** The top folder of a repository path, or of app/ the feature folder: "service", "app/reader". */
function area(path: string): string {
  const [first, second] = path.split('/');
  return first === 'app' && second !== undefined ? `app/${second}` : first!;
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
    expect(offenders(['app/reader', 'app/catalogue', 'app/account'], uiLibrary, /(^|\/)pages\.ts$|pickers\/views\.ts$|\.vue$/)).toEqual({});
  });

  const FEATURES = ['app/reader', 'app/catalogue', 'app/account'];

  it('the core imports no feature folder', () => {
    const feature = (spec: string, file: string) => FEATURES.includes(area(target(spec, file)));
    expect(offenders(['app/core'], feature)).toEqual({});
  });

  it('one feature folder imports no other: what two share lives in the core', () => {
    const other = (spec: string, file: string) => {
      const to = area(target(spec, file));
      return FEATURES.includes(to) && to !== area(file);
    };
    expect(offenders(FEATURES, other)).toEqual({});
  });

  it('protocol/ imports nothing of the app, the service or the tools', () => {
    const side = (spec: string, file: string) => spec.startsWith('.') && area(target(spec, file)) !== 'protocol';
    expect(offenders(['protocol'], side)).toEqual({});
  });

  it('book-package/ imports only protocol/', () => {
    const side = (spec: string, file: string) => spec.startsWith('.') && !['book-package', 'protocol'].includes(area(target(spec, file)));
    expect(offenders(['book-package'], side)).toEqual({});
  });

  it('service/ imports nothing of the tools, the app or the build', () => {
    const side = (spec: string, file: string) => spec.startsWith('.') && /^(tools|app|build)$/.test(area(target(spec, file)).split('/')[0]!);
    // The test harnesses under service/testing/ run only in tests and benches, and seed from the tools' catalogues.
    expect(offenders(['service'], side, /^service\/testing\//)).toEqual({});
    // A module named at run time escapes the rules above: the sample, say, is read as data.
    const computed = sources('service').filter((f) => /\bimport\(\s*[^'\s]/.test(readFileSync(join(ROOT, f), 'utf8')));
    expect(computed).toEqual([]);
  });

  it('the rules see every depth: an import two folders down is judged by where it lands', () => {
    expect(area(target('../../service/server', 'book-package/align/spans.ts'))).toBe('service');
    expect(area(target('../envelope', 'protocol/deep/x.ts'))).toBe('protocol');
    expect(area(target('../../reader/book-record', 'app/catalogue/search/SearchPage.ts'))).toBe('app/reader');
    expect(area(target('./ports', 'app/core/ports.ts'))).toBe('app/core');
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
