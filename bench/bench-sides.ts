/**
 * A measure run on a base commit and on this tree, one after the other in one run: the base is built in a
 * temporary folder, and this bundle runs as a child from each side's root, whose `dist/` it starts.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

const load = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' ');

export interface Side<T> {
  label: string;
  /** this tree's side, whose budget counts */
  tree: boolean;
  result: T;
  /** the machine's load average before and after the side */
  before: string;
  after: string;
}

/**
 * In the measuring child (`--side`): measures and hands the result back, answering null. Otherwise runs the base
 * (when a ref is given) and then this tree, each as a child of this bundle, and answers their results in that order.
 */
export async function bySides<T>(
  bundleUrl: string,
  baseRef: string | undefined,
  measure: () => Promise<T>,
): Promise<Side<T>[] | null> {
  if (process.argv.includes('--side')) {
    console.log(`RESULT ${JSON.stringify(await measure())}`);
    return null;
  }
  const bundle = fileURLToPath(bundleUrl);
  const root = path.resolve(path.dirname(bundle), '..', '..');
  const sides: [string, string][] = [];
  if (baseRef) {
    const dir = buildBase(baseRef, root);
    sides.push([`base ${baseRef} (${path.basename(dir).split('-').pop()})`, dir]);
  }
  sides.push(['this tree', root]);
  return sides.map(([label, dir]) => {
    const before = load();
    const result = runSide<T>(bundle, dir);
    return { label, tree: dir === root, result, before, after: load() };
  });
}
