/**
 * A measure run on a base commit and on this tree, one after the other in one run: the base is built in a
 * temporary folder, and this bundle runs as a child from each side's root, whose `dist/` it starts.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Builds the commit `ref` of this repository in a temporary folder and answers that folder. */
export function buildBase(ref: string, root: string): string {
  const sha = execFileSync('git', ['rev-parse', ref], { cwd: root, encoding: 'utf8' }).trim();
  const dir = path.join(os.tmpdir(), `zelvik-bench-base-${sha.slice(0, 12)}`);
  if (!fs.existsSync(path.join(dir, 'dist', 'page', 'index.html'))) {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    execFileSync('sh', ['-c', `git archive ${sha} | tar -x -C "${dir}"`], { cwd: root, stdio: 'inherit' });
    // the same installed packages, linked rather than copied
    execFileSync('cp', ['-al', path.join(root, 'node_modules'), path.join(dir, 'node_modules')]);
    execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: dir, stdio: 'inherit' });
  }
  return dir;
}

/** Runs this bundle as a measuring child from `root` (whose `dist/` it starts) and answers its result. */
export function runSide<T>(bundle: string, root: string): T {
  const own = path.join(root, 'dist', 'bench', path.basename(bundle));
  if (path.resolve(own) !== path.resolve(bundle)) {
    fs.mkdirSync(path.dirname(own), { recursive: true });
    fs.copyFileSync(bundle, own);
  }
  const r = spawnSync(process.execPath, [own, '--side'], { cwd: root, encoding: 'utf8', maxBuffer: 1 << 26 });
  const line = r.stdout.split('\n').find((l) => l.startsWith('RESULT '));
  if (r.status !== 0 || !line) throw new Error(`the measure from ${root} failed:\n${r.stdout}\n${r.stderr}`);
  return JSON.parse(line.slice('RESULT '.length)) as T;
}
