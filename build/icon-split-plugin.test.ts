/*
 * Feeds short source strings to the two pure functions behind the icon split and compares their
 * exact output. One case covers the import rewrite, where code without an ionicons import gives
 * undefined. The other covers the table, whose values keep their double quotes because they are
 * pasted into generated code.
 */
import { describe, expect, it } from 'vitest';
import { iconTable, splitIconImports } from './icon-split-plugin';

describe('icon split', () => {
  it('turns each named icon import into a module of its own, aliases kept, other imports untouched', () => {
    const code = "import { ref } from 'vue';\nimport {\n  close,\n  heart as liked,\n} from 'ionicons/icons';\nuse(close, liked);";
    expect(splitIconImports(code)).toBe(
      "import { ref } from 'vue';\nimport close from 'virtual:quillby-icon/close'; import liked from 'virtual:quillby-icon/heart';\nuse(close, liked);",
    );
    expect(splitIconImports("import { ref } from 'vue';")).toBeUndefined();
  });

  it("reads the icon module's constants", () => {
    const table = iconTable('/* v8 */\nexport const add = "data:image/svg+xml;utf8,<svg a=\'1\'/>"\nexport const close = "data:x";\n');
    expect([...table]).toEqual([
      ['add', '"data:image/svg+xml;utf8,<svg a=\'1\'/>"'],
      ['close', '"data:x"'],
    ]);
  });
});
