// `npm run bench`: the messaging path's benchmarks against the real stack in headless Chromium.
// `--tiny` (or BENCH_TINY=1) runs tiny sizes to prove the benchmark works; its figures mean nothing.
import { resolve } from 'node:path';
import { runBench } from '../bench/run.ts';

const args = process.argv.slice(2);
const tiny = args.includes('--tiny') || process.env.BENCH_TINY === '1';
const outFlag = args.indexOf('--out');
const out = resolve(outFlag >= 0 && args[outFlag + 1] ? args[outFlag + 1]! : tiny ? '.test-output/bench-results-tiny.md' : 'bench/results.md');

const result = await runBench({ tiny, out });
console.log('');
console.log(result.table);
console.log('');
console.log(`Written to ${out}`);
// Hardhat, vite and the browser can leave handles behind; the run is over.
process.exit(0);
