// A confined command's start on a large data folder (200,000 entries, 100,000 of them in one folder) against a
// plain start: the mask is kept between commands, so each start costs the same on any data folder.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { confineArgs, confineAvailable, releaseConfine } from '../src/gateway/confine';
import { privateMaskOf } from '../src/gateway/private-mask';

const ROUNDS = 30;
/**
 * With 30 rounds, p 0.5 reads index 15 and p 0.9 index 27 of the sorted copy; the cap keeps p 1 on
 * the last element.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

/**
 * Settles when the child exits. Only code 0 counts as success: a child killed by a signal reports
 * null and rejects, as does a program that cannot be spawned. Output is ignored, so no pipe
 * handling enters the timing.
 */
function run(argv: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const c = spawn(argv[0], argv.slice(1), { stdio: 'ignore' });
    c.on('error', reject);
    c.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${argv[0]} ended ${code}`))));
  });
}

/** The data folder: one folder of 100,000 assets, 1,000 folders of 100 entries, and owner-only files among them. */
function dataFolder(): { data: string; home: string; ws: string } {
  // The real path is taken because the temporary folder may itself be reached through a symbolic
  // link, and every path below is built on this one.
  const data = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-bench-mask-')));
  const home = path.join(data, 'dad-home');
  const ws = path.join(data, 'dad-workspace');
  fs.mkdirSync(home);
  fs.mkdirSync(ws);
  const assets = path.join(data, 'assets');
  fs.mkdirSync(assets);
  for (let i = 0; i < 100_000; i++) fs.writeFileSync(path.join(assets, `t${i}.png`), '');
  for (let d = 0; d < 1_000; d++) {
    const dir = path.join(data, 'sessions', `g${d % 10}`, `s${d}`);
    fs.mkdirSync(dir, { recursive: true });
    // The first file of every fiftieth folder is owner-only: d = 0, 50 up to 950, which makes 20
    // files, all under g0 since 50 is a multiple of 10.
    for (let i = 0; i < 100; i++)
      fs.writeFileSync(path.join(dir, `e${i}.json`), '', { mode: i === 0 && d % 50 === 0 ? 0o600 : 0o644 });
  }
  // the gateway home and the plugins, listed at every depth for each command
  for (let s = 0; s < 10; s++) for (let i = 0; i < 5; i++) put(path.join(home, 'skills', `k${s}`, `f${i}.md`), 0o644);
  put(path.join(home, 'zazari-user.yml'), 0o600);
  // Each of the five plugins gets 30 files: the 10 whose index divides by three lie in its root,
  // the other 20 in lib. Its f0.js is owner-only.
  for (const [root, n] of [
    ['user-plugins', 3],
    ['app-plugins', 2],
  ] as const)
    for (let p = 0; p < n; p++)
      for (let i = 0; i < 30; i++)
        put(path.join(data, root, `p${p}`, i % 3 ? 'lib' : '.', `f${i}.js`), i === 0 ? 0o600 : 0o644);
  return { data, home, ws };
}

/**
 * The mode is applied only when the file is created, so this suits new paths; an existing file
 * would keep its old mode.
 */
function put(file: string, mode: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '', { mode });
}

/**
 * A rejection passes straight through, so a failed command ends the bench instead of leaving a
 * sample.
 */
async function time(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function main() {
  if (!confineAvailable()) {
    console.log('confined-command: bubblewrap does not run here; nothing measured');
    return;
  }
  const { data, home, ws } = dataFolder();
  try {
    // This must stay the first mask call in the process: the rounds below are meant to find a mask
    // already kept.
    const cold = await time(async () => {
      await privateMaskOf(home, ws);
    });
    const plain: number[] = [];
    const confined: number[] = [];
    const maskOnly: number[] = [];
    const argsOnly: number[] = [];
    const bare: number[] = [];
    let masked = 0;
    for (let i = 0; i < ROUNDS; i++) {
      // something else writes into the data folder between commands
      fs.writeFileSync(path.join(data, 'sessions', `g${i % 10}`, `new-${i}.json`), 'k', { mode: 0o600 });
      plain.push(await time(() => run(['sh', '-c', 'true'])));
      // Confinement without a mask, measured by itself, so that the gap to the confined series
      // shows what the mask adds.
      const bareArgs = confineArgs(ws) ?? [];
      bare.push(await time(() => run([...bareArgs, 'sh', '-c', 'true'])));
      // The outer timing spans mask, arguments, command and release; the two inner clocks split
      // off the first two, and what remains is mostly the command's start.
      confined.push(
        await time(async () => {
          const t0 = performance.now();
          const mask = await privateMaskOf(home, ws);
          maskOnly.push(performance.now() - t0);
          masked = mask.files.length;
          const t1 = performance.now();
          const args = confineArgs(ws, mask);
          argsOnly.push(performance.now() - t1);
          // Without this check an unconfined command could be counted as a confined one.
          if (!args) throw new Error('no confining layer');
          await run([...args, 'sh', '-c', 'true']);
          // Released only after the child has exited, since the command runs on these arguments
          // until then.
          releaseConfine(args);
        }),
      );
    }
    const f = (xs: number[]) => `median ${pct(xs, 0.5).toFixed(1)} ms, p90 ${pct(xs, 0.9).toFixed(1)} ms`;
    console.log('data folder: 200,000 entries (100,000 in one folder), a gateway home of 51 files, 5 plugins of 30');
    console.log(`first mask (listing the folder once): ${cold.toFixed(0)} ms`);
    console.log(`plain start:     ${f(plain)}`);
    console.log(`confined, no mask: ${f(bare)}`);
    console.log(`confined start:  ${f(confined)} (${masked} files masked)`);
    console.log(`  of which mask: ${f(maskOnly)}`);
    console.log(`  of which its mounts' arguments: ${f(argsOnly)}`);
    // a folder of 5,000 owner-only files: covered whole, its other entries shown again
    const many = path.join(data, 'many-sessions');
    // Made after the first series, so these files do not weigh on the figures printed above.
    fs.mkdirSync(many);
    for (let i = 0; i < 5_000; i++) fs.writeFileSync(path.join(many, `s${i}.json`), 'k', { mode: 0o600 });
    fs.writeFileSync(path.join(many, 'index.json'), '{}');
    const covered: number[] = [];
    for (let i = 0; i < ROUNDS; i++)
      covered.push(
        await time(async () => {
          // The mask is asked for in every round. If the first one is slower because the folder is
          // new, that single sample moves neither the median nor the p90 of 30.
          const args = confineArgs(ws, await privateMaskOf(home, ws));
          if (!args) throw new Error('no confining layer');
          await run([...args, 'sh', '-c', 'true']);
          releaseConfine(args);
        }),
      );
    console.log(`confined start, 5,000 more owner-only files in one folder: ${f(covered)}`);
    // Only this difference decides the exit code: a plain median of 2 ms and a confined one of 40
    // ms give 38 and pass. The series with 5,000 more files is just printed.
    const over = pct(confined, 0.5) - pct(plain, 0.5);
    console.log(`confined over plain: ${over.toFixed(1)} ms at the median`);
    if (over > 50) {
      console.log('FAIL: a confined start is more than 50 ms over a plain one');
      process.exitCode = 1;
    }
  } finally {
    fs.rmSync(data, { recursive: true, force: true });
  }
}

// The explicit exit keeps open handles from holding the process, and passes on the code that main
// set. If main rejects, this step is skipped and Node ends on the unhandled rejection.
void main().then(() => process.exit(process.exitCode ?? 0));
