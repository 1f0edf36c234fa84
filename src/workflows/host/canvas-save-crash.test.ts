/*
 * Runs saveCanvas in a real child process, kills that process with SIGKILL while it saves over and
 * over, and checks that the canvas file left behind is one whole record. The child is a script
 * held in a string; esbuild bundles it with the TypeScript store so that plain Node can run it.
 * Parent and child share the temp directory, passed as an argument, and the child's stdout, whose
 * marker tells the parent when to kill.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-crash-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// A child host that saves a first canvas, reports, then saves a large one and is killed meanwhile.
const CHILD = `
import { saveCanvas } from ${JSON.stringify(path.join(here, 'canvas-store.ts'))};
const env = { DATA: () => process.argv[2], errLog: () => {} };
const t = (s) => s;
saveCanvas(env, t, { id: 'crash', data: { id: 'crash', name: 'before', nodes: [], wires: [] } });
process.stdout.write('first\\n');
const big = { id: 'crash', name: 'after', nodes: [], wires: [] };
for (let i = 0; i < 400000; i++) big.nodes.push({ id: 'n' + i, kind: 'input_text', text: 'x'.repeat(64) });
const text = JSON.stringify(big);
process.stdout.write('writing\\n');
let i = 0;
for (;;) saveCanvas(env, t, { id: 'crash', data: i++ % 2 ? text : text.replace('"after"', '"after2"') });
`;

describe('a host killed while saving', () => {
  it('leaves the previous canvas file readable', async () => {
    const entry = path.join(dir, 'child.mjs');
    buildSync({
      stdin: { contents: CHILD, resolveDir: here, loader: 'js' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: entry,
      logLevel: 'silent',
    });
    const child = spawn(process.execPath, [entry, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (d) => {
        out += String(d);
        if (out.includes('writing')) {
          // in the middle of the first large write (or a later one)
          setTimeout(() => {
            child.kill('SIGKILL');
            resolve();
          }, 40);
        }
      });
    });
    // The kill sends a signal and returns at once; the file is read after the exit, when no write
    // can still be running.
    await new Promise((r) => child.on('exit', r));
    const file = path.join(dir, 'save', 'crash.json');
    const rec = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The name depends on how far the child got: its loop starts with after2 at i = 0, then
    // alternates with after.
    expect(['before', 'after', 'after2']).toContain(rec.name);
    if (rec.name !== 'before') expect(rec.nodes).toHaveLength(400000);
  }, 30000);
});
