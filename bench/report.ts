// The benchmark's table and results file: each figure beside its reference and their ratio, and
// the goal it is held against. Pure formatting, so the shape can be checked without a browser.

export interface Row {
  /** Which measurement, e.g. "send to visible p95". */
  name: string;
  value: number | null;
  unit: 'ms' | 'KB' | 'msg/s' | 'renders';
  reference?: { name: string; value: number | null };
  /** The ratio goal (value / reference at most, or at least for "minRatio") or the bound on the value itself. */
  goal?: { kind: 'ratio' | 'minRatio' | 'max'; limit: number };
  /** Why a figure is missing or what it leaves out. */
  note?: string;
}

export const COLUMNS = ['measurement', 'figure', 'reference', 'ref. figure', 'ratio', 'goal', 'met'] as const;

export function ratioOf(row: Row): number | null {
  const ref = row.reference?.value;
  if (row.value === null || ref === undefined || ref === null || ref <= 0) return null;
  return row.value / ref;
}

export function goalMet(row: Row): boolean | null {
  if (!row.goal) return null;
  const subject = row.goal.kind === 'max' ? row.value : ratioOf(row);
  if (subject === null) return null;
  return row.goal.kind === 'minRatio' ? subject >= row.goal.limit : subject <= row.goal.limit;
}

function figure(value: number | null | undefined, unit: Row['unit']): string {
  if (value === null || value === undefined) return 'n/a';
  if (unit === 'msg/s' || unit === 'renders') return `${Math.round(value)} ${unit}`;
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

export function cells(row: Row): string[] {
  const ratio = ratioOf(row);
  const met = goalMet(row);
  const goal = !row.goal
    ? ''
    : row.goal.kind === 'ratio'
      ? `≤ ${row.goal.limit}x`
      : row.goal.kind === 'minRatio'
        ? `≥ ${row.goal.limit}x`
        : `≤ ${row.goal.limit} ${row.unit}`;
  return [
    row.name,
    figure(row.value, row.unit),
    row.reference?.name ?? '',
    row.reference ? figure(row.reference.value, row.unit) : '',
    ratio === null ? (row.reference ? 'n/a' : '') : `${ratio.toFixed(2)}x`,
    goal,
    met === null ? (row.goal ? 'n/a' : '') : met ? 'yes' : 'NO',
  ];
}

/** A fixed-width text table for the terminal. */
export function textTable(rows: Row[]): string {
  const body = rows.map(cells);
  const widths = COLUMNS.map((title, i) => Math.max(title.length, ...body.map((line) => line[i]!.length)));
  const line = (values: readonly string[]) => values.map((value, i) => value.padEnd(widths[i]!)).join(' | ').trimEnd();
  const rule = widths.map((w) => '-'.repeat(w)).join('-+-');
  return [line(COLUMNS), rule, ...body.map(line)].join('\n');
}

export function markdownTable(rows: Row[]): string {
  const escape = (text: string) => text.replace(/\|/g, '\\|');
  return [
    `| ${COLUMNS.join(' | ')} |`,
    `|${COLUMNS.map(() => '---').join('|')}|`,
    ...rows.map((row) => `| ${cells(row).map(escape).join(' | ')} |`),
  ].join('\n');
}

export interface Machine {
  cpu: string;
  cores: number;
  memoryGiB: number;
  os: string;
  node: string;
  chromium: string;
}

export function resultsMarkdown(input: {
  rows: Row[];
  machine: Machine;
  date: string;
  mode: string;
  sizes: Record<string, number>;
  notes: string[];
}): string {
  const { machine } = input;
  const notes = [
    ...input.rows.filter((row) => row.note).map((row) => `- ${row.name}: ${row.note}`),
    ...input.notes.map((note) => `- ${note}`),
  ];
  return [
    '# Messaging path benchmarks',
    '',
    `Run ${input.date}, ${input.mode} sizes (${Object.entries(input.sizes).map(([k, v]) => `${k} ${v}`).join(', ')}), by \`npm run bench\`.`,
    '',
    markdownTable(input.rows),
    '',
    '## Machine',
    '',
    `- CPU: ${machine.cpu} (${machine.cores} cores)`,
    `- Memory: ${machine.memoryGiB.toFixed(1)} GiB`,
    `- OS: ${machine.os}`,
    `- Node: ${machine.node}`,
    `- Chromium: ${machine.chromium} (headless)`,
    '',
    ...(notes.length ? ['## Notes', '', ...notes, ''] : []),
  ].join('\n');
}

/** The p-th percentile (0..100) by nearest rank; null for no samples. */
export function percentile(samples: number[], p: number): number | null {
  if (samples.length === 0) return null;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] ?? null;
}
