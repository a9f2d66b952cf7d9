// Shared pieces of the benchmarks: the system Chromium, a stand-in server, medians and a table.
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath, CHROMIUM_ARGS } from '../e2e/chromium.ts';
import { startStandIn } from '../server/app.ts';

export type StandIn = Awaited<ReturnType<typeof startStandIn>>;

export const RUNS = Math.max(9, Number(process.env.BENCH_RUNS || 9));

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
}

export function standIn(): Promise<StandIn> {
  return startStandIn({ port: 0, control: 'full' });
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export interface Row {
  figure: string;
  value: string;
  target?: string;
}

export function printTable(title: string, rows: Row[]): void {
  const w0 = Math.max(6, ...rows.map((r) => r.figure.length));
  const w1 = Math.max(5, ...rows.map((r) => r.value.length));
  console.log('\n' + title);
  console.log('figure'.padEnd(w0) + ' | ' + 'value'.padEnd(w1) + ' | target');
  console.log('-'.repeat(w0) + '-|-' + '-'.repeat(w1) + '-|-------');
  for (const r of rows) console.log(r.figure.padEnd(w0) + ' | ' + r.value.padEnd(w1) + ' | ' + (r.target ?? ''));
}

export const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
