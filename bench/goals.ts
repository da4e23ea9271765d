// Every goal a bench sets, recorded as it is judged, so that `npm run bench` can end with one table of them
// all and fail when one is missed. A figure is printed with as many decimals as it takes for the printed
// number to compare with the limit as the exact one does.
import os from 'node:os';

export type Op = '<=' | '>=' | '=';

export interface Verdict {
  bench: string;
  name: string;
  figure: number;
  shown: string;
  op: Op;
  limit: number;
  unit: string;
  met: boolean;
  load: number;
}

const recorded: Verdict[] = [];
let current = '';

export function startBench(name: string): void {
  current = name;
}

export function verdicts(): readonly Verdict[] {
  return recorded;
}

const holds = (figure: number, op: Op, limit: number) => (op === '<=' ? figure <= limit : op === '>=' ? figure >= limit : figure === limit);

/** `figure` to `digits` decimals, or more where the rounded number would be judged otherwise than the exact one. */
export function exact(figure: number, op: Op, limit: number, digits = 2): string {
  if (!Number.isFinite(figure)) return String(figure);
  const met = holds(figure, op, limit);
  for (let d = digits; d < 15; d++) {
    const shown = figure.toFixed(d);
    // A count held to an exact number is shown as it is.
    if (op === '=' && Number(shown) !== figure) continue;
    if (holds(Number(shown), op, limit) === met) return shown;
  }
  return String(figure);
}

const SIGN: Record<Op, string> = { '<=': '≤', '>=': '≥', '=': '=' };

/**
 * Judges one goal, prints it and records it. `unit` follows the figure ("×", " ms", " MB"); the limit is
 * printed as given. Returns whether it is met.
 */
export function goal(name: string, figure: number, op: Op, limit: number, unit = '', digits = 2): boolean {
  const met = holds(figure, op, limit);
  const shown = exact(figure, op, limit, digits);
  const load = os.loadavg()[0]!;
  recorded.push({ bench: current, name, figure, shown, op, limit, unit, met, load });
  console.log(`  goal ${name}: ${shown}${unit} (${SIGN[op]} ${limit}${unit}) ${met ? 'met' : 'MISSED'}`);
  return met;
}

/** The table printed at the end of a run: one row per goal, the load average when it was judged beside it. */
export function table(failed: string[]): string {
  const rows = recorded.map((v) => [
    v.bench,
    v.name,
    `${v.shown}${v.unit}`,
    `${SIGN[v.op]} ${v.limit}${v.unit}`,
    v.met ? 'met' : 'MISSED',
    v.load.toFixed(1),
  ]);
  for (const name of failed) rows.push([name, '(the bench failed)', '', '', 'MISSED', os.loadavg()[0]!.toFixed(1)]);
  const head = ['bench', 'goal', 'figure', 'limit', 'verdict', 'load'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => [...r[i]!].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c + ' '.repeat(widths[i]! - [...c].length))
      .join('  ')
      .trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}
