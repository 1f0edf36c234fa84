// Runs every benchmark in bench/: `*.bench.mjs` as they are, `*.bench.ts` after bundling with esbuild.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
/**
 * Arguments are substrings of file names, and one match is enough: `session` selects the relay,
 * store and trajectory benchmarks. Without arguments all are run.
 */
const only = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((f) => /\.bench\.(mjs|ts)$/.test(f))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const f of files) {
  let entry = path.join(here, f);
  if (f.endsWith('.ts')) {
    const out = path.join(root, 'dist', 'bench', f.replace(/\.ts$/, '.mjs'));
    // Local TypeScript is bundled in, while package imports stay imports and resolve from
    // dist/bench upward to the root's node_modules.
    await esbuild.build({
      entryPoints: [entry],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
    entry = out;
  }
  console.log(`\n== ${f}`);
  // One child process at a time, so benchmarks neither share state nor compete for the processor.
  // A child killed by a signal has a null status and counts as failed too.
  const r = spawnSync(process.execPath, [entry], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
