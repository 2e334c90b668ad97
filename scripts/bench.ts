// `npm run bench`: the messaging path's benchmarks against the real stack in headless Chromium.
// `--tiny` (or BENCH_TINY=1) runs tiny sizes to prove the benchmark works; its figures mean nothing.
// `--only send,relay` runs only those parts (see BENCH_PARTS), for work on one figure.
import { resolve } from 'node:path';
import { BENCH_PARTS, runBench, type BenchPart } from '../bench/run.ts';

const args = process.argv.slice(2);
const tiny = args.includes('--tiny') || process.env.BENCH_TINY === '1';
const outFlag = args.indexOf('--out');
const out = resolve(outFlag >= 0 && args[outFlag + 1] ? args[outFlag + 1]! : tiny ? '.test-output/bench-results-tiny.md' : 'bench/results.md');

const onlyFlag = args.indexOf('--only');
const only = onlyFlag >= 0 ? (args[onlyFlag + 1] ?? '').split(',').filter(Boolean) : [];
const unknown = only.filter((part) => !(BENCH_PARTS as readonly string[]).includes(part));
if (unknown.length) {
  console.error(`Unknown bench part ${unknown.join(', ')}; the parts are ${BENCH_PARTS.join(', ')}.`);
  process.exit(2);
}

const result = await runBench({ tiny, out, only: only as BenchPart[] });
console.log('');
console.log(result.table);
console.log('');
console.log(`Written to ${out}`);
// Hardhat, vite and the browser can leave handles behind; the run is over.
process.exit(0);
