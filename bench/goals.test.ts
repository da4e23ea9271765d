/*
 * Checks that a printed figure agrees with its verdict, and that verdicts are recorded under the
 * current bench and reach the table.
 */
import { describe, expect, it } from 'vitest';
import { exact, goal, startBench, table, verdicts } from './goals';

describe('goal figures', () => {
  it.each([
    // figure, op, limit, digits, printed
    [64.4, '<=', 64, 0, '64.4'],
    [1.2049, '<=', 1.2, 2, '1.205'],
    [1.2, '<=', 1.2, 2, '1.20'],
    [0.9499, '>=', 0.95, 2, '0.9499'],
    [63.6, '<=', 64, 0, '64'],
    [0.5, '=', 0, 0, '0.5'],
  ] as const)('%d %s %d printed with %d decimals reads %s', (figure, op, limit, digits, printed) => {
    // 1.2049 at two decimals reads 1.20, which would pass a limit of 1.2, so a third is added:
    // 1.205.
    expect(exact(figure, op, limit, digits)).toBe(printed);
  });

  it('records each verdict under its bench and lists missed ones in the table', () => {
    startBench('sample');
    expect(goal('kept', 0.99, '<=', 1, '×')).toBe(true);
    expect(goal('over', 64.2, '<=', 64, ' MB', 0)).toBe(false);
    // The recorded list is shared module state, hence the filter by bench.
    const mine = verdicts().filter((v) => v.bench === 'sample');
    expect(mine.map((v) => [v.name, v.shown, v.met])).toEqual([
      ['kept', '0.99', true],
      ['over', '64.2', false],
    ]);
    const lines = table(['broken']).split('\n');
    expect(lines.find((l) => l.includes('over'))).toMatch(/64\.2 MB\s+≤ 64 MB\s+MISSED/);
    expect(lines.find((l) => l.startsWith('broken'))).toMatch(/MISSED/);
  });
});
