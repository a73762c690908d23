// Rows of the benchmark table, the statistics behind them, and the Markdown/JSON output.

export function median(xs: readonly number[]): number {
  return percentile(xs, 50);
}

/** Nearest-rank percentile (p in 0..100) of a non-empty list. */
export function percentile(xs: readonly number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * s.length);
  return s[Math.min(s.length - 1, Math.max(0, rank - 1))];
}

export type Unit = 'ms' | 'kB' | 'req/s' | 'score';

/**
 * How a figure is judged against its reference: a cap on the ratio (times, sizes), a
 * floor on it (throughput), a cap on ref + margin, or an absolute cap (maxValue: the
 * reference is then shown beside it, not judged), or an absolute floor (minValue, alike). `and` adds a second
 * condition that must hold too.
 */
export type Target =
  | { kind: 'maxRatio'; ratio: number; and?: { maxValue: number } }
  | { kind: 'minRatio'; ratio: number }
  | { kind: 'maxOverRef'; margin: number }
  | { kind: 'maxValue'; max: number }
  | { kind: 'minValue'; min: number }
  | { kind: 'none' };

export interface Row {
  section: string;
  figure: string;
  value: number | null;
  unit: Unit;
  reference: string;
  refValue: number | null;
  target: Target;
  /** Why a row is not measured, or what a reader needs to read it right. */
  note?: string;
  /** Steps or samples kept in the JSON only. */
  detail?: Record<string, unknown>;
}

export interface JudgedRow extends Row {
  ratio: number | null;
  met: boolean | null;
}

export function judge(row: Row): JudgedRow {
  const { value, refValue, target } = row;
  const ratio = value !== null && refValue !== null && refValue > 0 ? value / refValue : null;
  let met: boolean | null = null;
  if (value !== null && target.kind === 'maxValue') met = value <= target.max;
  else if (value !== null && target.kind === 'minValue') met = value >= target.min;
  else if (value !== null && refValue !== null) {
    switch (target.kind) {
      case 'maxRatio':
        met =
          ratio !== null && ratio <= target.ratio && (!target.and || value < target.and.maxValue);
        break;
      case 'minRatio':
        met = ratio !== null && ratio >= target.ratio;
        break;
      case 'maxOverRef':
        met = value <= refValue + target.margin;
        break;
      case 'maxValue':
      case 'minValue':
      case 'none':
        met = null;
    }
  }
  return { ...row, ratio, met };
}

function fmt(v: number | null, unit: Unit): string {
  if (v === null || !Number.isFinite(v)) return '—';
  if (unit === 'ms')
    return `${v < 10 ? v.toFixed(2) : v < 100 ? v.toFixed(1) : Math.round(v).toString()} ms`;
  if (unit === 'kB') return `${v.toFixed(1)} kB`;
  if (unit === 'score') return Math.round(v).toString();
  return `${Math.round(v).toLocaleString('en-US')} req/s`;
}

function targetText(t: Target, unit: Unit): string {
  switch (t.kind) {
    case 'maxRatio':
      return `≤ ${t.ratio}×` + (t.and ? ` and < ${fmt(t.and.maxValue, unit)}` : '');
    case 'minRatio':
      return `≥ ${t.ratio}×`;
    case 'maxOverRef':
      return `≤ ref + ${fmt(t.margin, unit)}`;
    case 'maxValue':
      return `≤ ${fmt(t.max, unit)}`;
    case 'minValue':
      return `≥ ${fmt(t.min, unit)}`;
    case 'none':
      return '—';
  }
}

function metText(r: JudgedRow): string {
  if (r.met === null) return r.target.kind === 'none' ? '' : 'not measured';
  return r.met ? 'yes' : '**NO**';
}

function ratioText(r: JudgedRow): string {
  if (r.ratio === null) return '—';
  if (r.target.kind === 'maxOverRef' && r.value !== null && r.refValue !== null) {
    const d = r.value - r.refValue;
    return `${r.ratio.toFixed(2)}× (${d >= 0 ? '+' : ''}${Math.round(d)} ms)`;
  }
  return `${r.ratio.toFixed(2)}×`;
}

export function markdownTable(rows: readonly JudgedRow[]): string {
  const out: string[] = [];
  let section = '';
  for (const r of rows) {
    if (r.section !== section) {
      section = r.section;
      if (out.length) out.push('');
      out.push(`**${section}**`, '');
      out.push('| Figure | Measured | Reference | Ratio | Target | Met |');
      out.push('|---|---:|---|---:|---|---|');
    }
    const ref = r.refValue === null ? r.reference : `${fmt(r.refValue, r.unit)} (${r.reference})`;
    const figure = r.note ? `${r.figure} <br><sub>${r.note}</sub>` : r.figure;
    out.push(
      `| ${figure} | ${fmt(r.value, r.unit)} | ${ref} | ${ratioText(r)} | ${targetText(r.target, r.unit)} | ${metText(r)} |`,
    );
  }
  return out.join('\n');
}

/** A plain-text table for the terminal. */
export function consoleTable(rows: readonly JudgedRow[]): string {
  const lines: string[][] = [['Figure', 'Measured', 'Reference', 'Ratio', 'Target', 'Met']];
  for (const r of rows) {
    lines.push([
      `${r.section.split(' ')[0]} ${r.figure}`,
      fmt(r.value, r.unit),
      r.refValue === null ? '—' : fmt(r.refValue, r.unit),
      ratioText(r),
      targetText(r.target, r.unit),
      metText(r).replace(/\*/g, ''),
    ]);
  }
  const widths = lines[0].map((_, c) => Math.max(...lines.map((l) => l[c].length)));
  return lines.map((l) => l.map((cell, c) => cell.padEnd(widths[c])).join('  ')).join('\n');
}
