/** The run thread's script built in memory, for tests and benchmarks that run without a build. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

let cached = '';

export function fnWorkerSource(): string {
  if (cached) return cached;
  const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fn-worker.ts');
  const out = buildSync({ entryPoints: [entry], bundle: true, platform: 'node', format: 'cjs', write: false });
  cached = out.outputFiles[0].text;
  return cached;
}
