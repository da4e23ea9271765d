// The deferred-Ionic plugin rewrites @ionic/vue's bundle by its text: these tests read the installed Ionic, so
// an upgrade that changes the bundle's import lines or file names fails here instead of silently loading
// every component at start.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { deferredIonic, IMPORT_LINE, IONIC_COMPONENT_MODULE, IONIC_VUE_BUNDLE, ionicTagsUsed, ON_USE_TAGS } from './ionic-deferred-plugin';

const require = createRequire(import.meta.url);
const ROOT = path.join(import.meta.dirname, '..');
const bundle = require.resolve('@ionic/vue');
const bundleText = readFileSync(bundle, 'utf8');

function appSources(dir: string): string[] {
  return readdirSync(path.join(ROOT, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(vue|ts)$/.test(e.name) && !e.name.endsWith('.test.ts'))
    .map((e) => path.join(e.parentPath, e.name));
}

describe('the deferred-Ionic plugin against the installed Ionic', () => {
  it('finds the wrapper bundle by its path, and one definer import for every component the app uses', () => {
    expect(IONIC_VUE_BUNDLE.test(bundle)).toBe(true);
    const imported = new Set([...bundleText.matchAll(IMPORT_LINE)].map((m) => m[3]));
    // ion-icon is ionicons' own element, which the bundle takes from that package.
    const used = [...ionicTagsUsed(appSources('app'))].filter((tag) => tag !== 'ion-icon').sort();
    expect(used.length).toBeGreaterThan(0);
    expect(used.filter((tag) => !imported.has(tag))).toEqual([]);
  });

  it("marks each component's own module by its path", () => {
    for (const tag of ON_USE_TAGS) expect(IONIC_COMPONENT_MODULE.test(require.resolve(`@ionic/core/components/${tag}.js`)), tag).toBe(true);
  });

  it('takes the deferred and on-use components out of the bundle and leaves the start screen its own', () => {
    const plugin = deferredIonic({
      initial: [path.join(ROOT, 'app/core'), path.join(ROOT, 'app/main.ts'), path.join(ROOT, 'app/platform')],
      appDir: path.join(ROOT, 'app'),
      onFirstUse: ON_USE_TAGS,
    });
    (plugin.buildStart as () => void).call({});
    const out = (plugin.transform as (code: string, id: string) => string | undefined).call({}, bundleText, bundle)!;
    const left = new Set([...out.matchAll(IMPORT_LINE)].map((m) => m[3]));
    for (const tag of ON_USE_TAGS) expect(left.has(tag), tag).toBe(false);
    // The tabs are on the start screen: their definers stay.
    for (const tag of ['ion-tabs', 'ion-tab-bar']) expect(left.has(tag), tag).toBe(true);
  });
});
