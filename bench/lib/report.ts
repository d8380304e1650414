// The one table of a run, as text for the terminal, Markdown for the README
// and bench/results/, and JSON with every measured figure.
import fs from 'node:fs';
import path from 'node:path';

export type Verdict = 'met' | 'missed' | 'info';

export interface Row {
  benchmark: string;
  ostrel: string;
  baseline: string;
  /** The compared figure: a ratio, or the measured value itself for absolute goals. */
  figure: string;
  goal: string;
  verdict: Verdict;
}

export const ms = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(1)) + ' ms';
export const us = (v: number) => v.toFixed(1) + ' µs';
export const ratio = (v: number) => v.toFixed(2) + '×';
export const kib = (v: number) => (v / 1024).toFixed(0) + ' KiB';
export const mib = (v: number) => (v / 1024 / 1024).toFixed(2) + ' MiB';

export function judge(ok: boolean): Verdict {
  return ok ? 'met' : 'missed';
}

const MARK: Record<Verdict, string> = { met: '✅ met', missed: '❌ missed', info: '—' };

const HEAD = ['Benchmark', 'Ostrel', 'Baseline', 'Figure', 'Goal', 'Result'];

const cells = (r: Row) => [r.benchmark, r.ostrel, r.baseline, r.figure, r.goal, MARK[r.verdict]];

export function markdownTable(rows: Row[]): string {
  const esc = (s: string) => s.replace(/\|/g, '\\|');
  return [
    `| ${HEAD.join(' | ')} |`,
    `|${HEAD.map((_, i) => (i === 0 ? ':---' : '---:')).join('|')}|`,
    ...rows.map((r) => `| ${cells(r).map(esc).join(' | ')} |`),
  ].join('\n');
}

export function textTable(rows: Row[]): string {
  const all = [HEAD, ...rows.map(cells)];
  const width = HEAD.map((_, i) => Math.max(...all.map((r) => [...r[i]].length)));
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(width[i]) : c.padStart(width[i]))).join('  ');
  return [line(HEAD), width.map((w) => '─'.repeat(w)).join('  '), ...rows.map((r) => line(cells(r)))].join('\n');
}

const START = '<!-- bench:start -->';
const END = '<!-- bench:end -->';

/** Replaces the bench block of a page, adding the section at its end the first time. */
export function updateBenchBlock(readme: string, block: string): void {
  const text = fs.readFileSync(readme, 'utf8');
  const body = `${START}\n${block.trim()}\n${END}`;
  const from = text.indexOf(START);
  const to = text.indexOf(END);
  let next: string;
  if (from >= 0 && to > from) next = text.slice(0, from) + body + text.slice(to + END.length);
  else next = text.replace(/\s*$/, '') + `\n\n## Benchmarks\n\n${body}\n`;
  fs.writeFileSync(readme, next);
}

/** JSON with measured numbers rounded to 0.001 and arrays of numbers kept on one line. */
export function compactJson(value: unknown): string {
  const text = JSON.stringify(
    value,
    (_k, v) => (typeof v === 'number' && !Number.isInteger(v) ? Math.round(v * 1000) / 1000 : v),
    2,
  );
  return text.replace(
    /\[\s*(-?[\d.e+-]+(?:,\s*-?[\d.e+-]+)*)\s*\]/g,
    (_m, list: string) => `[${list.split(/,\s*/).join(', ')}]`,
  );
}

export function writeResults(dir: string, json: unknown, markdown: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'latest.json'), compactJson(json) + '\n');
  fs.writeFileSync(path.join(dir, 'latest.md'), markdown.trim() + '\n');
}
