// In-process time to draft a 31-day repayment plan (the service's drafting code, bundled on the spot so
// the figure is of the source as it stands). Budget: < 5 ms per draft.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { median, ms } from './report.mjs';

const BUDGET_MS = 5;

/** @param {{ repoRoot: string }} options */
export async function measurePlanDraft({ repoRoot }) {
  const outdir = join(repoRoot, 'bench/.tmp');
  mkdirSync(outdir, { recursive: true });
  const outfile = join(outdir, 'plan-draft.mjs');
  await build({
    entryPoints: [join(repoRoot, 'service/src/modules/plans/draft.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    logLevel: 'error',
  });
  const { draftPlan } = await import(`${pathToFileURL(outfile).href}?t=${Date.now()}`);
  const days = Array.from({ length: 31 }, (_, i) => ({ year: 2027, month: 1, day: i + 1 }));
  const input = { days, totalFen: 100_000_00, rateBp: 60, clearingFen: 100, timeZone: 'Asia/Shanghai' };
  // Warm up the time-zone formatter and the JIT, then time single drafts.
  for (let i = 0; i < 200; i++) draftPlan({ ...input, seed: i });
  const samples = [];
  for (let i = 0; i < 500; i++) {
    const start = process.hrtime.bigint();
    draftPlan({ ...input, seed: 1000 + i });
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  samples.sort((a, b) => a - b);
  return { medianMs: median(samples), p99Ms: samples[Math.floor(samples.length * 0.99)] ?? Number.NaN, budgetMs: BUDGET_MS };
}

/** @param {{ medianMs: number, p99Ms: number, budgetMs: number }} result */
export function printPlanDraft(result) {
  const fine = (/** @type {number} */ v) => (v < 10 ? `${v.toFixed(3)} ms` : ms(v));
  console.log('\nRepayment plan drafting (31 days, in process)');
  console.log(`  median ${fine(result.medianMs)}, p99 ${fine(result.p99Ms)}   budget < ${result.budgetMs} ms   ${result.p99Ms < result.budgetMs ? 'within' : 'OVER'} budget`);
}
