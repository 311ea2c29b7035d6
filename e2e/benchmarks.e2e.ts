// Every benchmark still runs: each bench/*.bench.ts once with one round, so a change that breaks what a benchmark
// drives (a selector, a page, a build step) fails here rather than on the next `npm run bench`. The figures
// themselves come from `npm run bench`; this checks only that each finishes and prints numbers.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const benchDir = fileURLToPath(new URL('../bench/', import.meta.url));
const benches = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();

/** Runs one benchmark file in its own Node process, as `npm run bench` does, with the fewest rounds. */
function runBench(name: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', benchDir + name], {
      env: { ...process.env, BENCH_RUNS: '1', BENCH_OPENS: '1', BENCH_WARMUP: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

describe('benchmarks, one round each', () => {
  it('finds the benchmarks', () => {
    expect(benches).toContain('diagram.bench.ts');
  });

  it.each(benches)('%s runs to the end', { timeout: 300_000 }, async (name) => {
    const { code, output } = await runBench(name);
    // The tail of the output names the step that failed.
    expect({ code, tail: output.slice(-3000) }).toMatchObject({ code: 0 });
    expect(output).toMatch(/\d+(\.\d+)? ms/);
    expect(output).not.toMatch(/NaN/);
  });
});
