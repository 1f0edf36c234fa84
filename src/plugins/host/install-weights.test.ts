/*
 * Checks how weight files are recognised, planned and moved, using real files in temporary
 * folders. Folder names and size texts are tested alone first; the rest builds a small tree, plans
 * it against the demo spec and compares the plan or the disk after the move. A plan is a snapshot
 * that movePlan carries out, so the cancel test plans again to pick up what was left. The last
 * test needs a second file system and is skipped where there is none.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { moveFile, movePlan, nameHit, planMove, registerWeightsSpec, sizeText } from './install-weights';

// Between them the two slots use every way to claim a file: a folder pattern with a star, an exact
// folder name, a folder kept under its own name, a loose file name and a file pattern.
registerWeightsSpec('demo', {
  label: 'Demo',
  slots: [
    {
      id: 'main',
      label: 'Main',
      rel: ['models', 'demo'],
      accepts: ['demo-weights*'],
      keepAccepts: ['chinese-hubert-base'],
      fileNames: ['vocab.txt'],
      fileRe: [],
    },
    {
      id: 'vae',
      label: 'VAE',
      rel: ['models', 'vae'],
      accepts: ['vae'],
      keepAccepts: [],
      fileNames: [],
      fileRe: [/\.vae$/],
    },
  ],
});

/**
 * Keys are paths below a fresh root and values are file contents. Parent folders are made first,
 * as writeFileSync does not create them.
 */
function tree(files: Record<string, string>) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'weights-'));
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  return root;
}

describe('folder names', () => {
  // Case and outer spaces are ignored, and a trailing star matches a prefix only, so
  // 'my-demo-weights' misses. An empty name fails even against '*', and an empty pattern matches
  // nothing.
  it.each([
    ['Demo-Weights-v2', 'demo-weights*', true],
    ['my-demo-weights', 'demo-weights*', false],
    [' VAE ', 'vae', true],
    ['vae2', 'vae', false],
    ['', '*', false],
    ['x', '', false],
  ])('%s against %s', (name, pattern, hit) => {
    expect(nameHit(name, pattern)).toBe(hit);
  });
  it('sizes', () => {
    // Units step at 1024: 1023 stays in bytes and 2048 becomes 2 KB. MB shows one decimal and GB
    // two.
    expect([0, 1023, 2048, 5 * 1024 ** 2, 3 * 1024 ** 3].map(sizeText)).toEqual([
      '0 B',
      '1023 B',
      '2 KB',
      '5.0 MB',
      '3.00 GB',
    ]);
  });
});

describe('planning and moving', () => {
  it('claims accepted, kept and loose files, skips caches, links and deep folders, lists the rest', () => {
    const src = tree({
      'dl/Demo-Weights-v2/a.safetensors': 'aa',
      'dl/Demo-Weights-v2/sub/b.bin': 'b',
      'dl/chinese-hubert-base/c.bin': 'c',
      'dl/vocab.txt': 'v',
      'dl/x.vae': 'x',
      'dl/readme.md': 'r',
      'dl/.cache/demo-weights/hidden.bin': 'h',
      'dl/1/2/3/4/5/6/7/demo-weights/deep.bin': 'd',
      'other/demo-weights/linked.bin': 'l',
    });
    // The link leads to a folder whose name would be accepted, so linked.bin would turn up in the
    // plan if links were followed.
    fs.symlinkSync(path.join(src, 'other'), path.join(src, 'dl', 'link'));
    const inst = path.join(src, 'install');
    const plan = planMove({ pluginId: 'demo', installDir: inst, sources: [path.join(src, 'dl')] });
    // Narrows the union for the type checker and shows the plan's own error if it fails.
    if (!plan.ok) throw new Error(plan.error);
    // Relative paths take the random temporary root out of the comparison.
    const dst = Object.fromEntries(plan.moves.map((m) => [path.relative(src, m.src), path.relative(inst, m.dst)]));
    // Files from an accepted folder land directly in the slot's folder with their subfolders,
    // while the kept folder's name stays part of the target path.
    expect(dst).toEqual({
      'dl/Demo-Weights-v2/a.safetensors': 'models/demo/a.safetensors',
      'dl/Demo-Weights-v2/sub/b.bin': 'models/demo/sub/b.bin',
      'dl/chinese-hubert-base/c.bin': 'models/demo/chinese-hubert-base/c.bin',
      'dl/vocab.txt': 'models/demo/vocab.txt',
      'dl/x.vae': 'models/vae/x.vae',
    });
    // The cached, linked and too deep files are missing here as well: they are skipped, not
    // reported as unmatched.
    expect(plan.unmatched.map((f) => path.relative(src, f))).toEqual(['dl/readme.md']);
    // One file holds two bytes and the other four hold one each, which makes 6.
    expect(plan.total).toEqual({ files: 5, bytes: 6 });
  });

  it('a plan without an install folder or without sources says so', () => {
    // Each of these calls leaves a single requirement unmet, so the error can name only that one.
    expect(planMove({ pluginId: 'demo', installDir: '', sources: ['/x'] })).toMatchObject({ error: 'no_install_dir' });
    expect(planMove({ pluginId: 'demo', installDir: '/x', sources: [] })).toMatchObject({ error: 'no_sources' });
    expect(planMove({ pluginId: 'nope', installDir: '/x', sources: ['/y'] })).toMatchObject({
      error: 'no_weights_spec',
    });
  });

  it('replaces an existing target; a cancel keeps what moved and a second plan moves the rest', async () => {
    const src = tree({ 'dl/demo-weights/1.bin': '1', 'dl/demo-weights/2.bin': '2', 'dl/demo-weights/3.bin': '3' });
    const inst = path.join(src, 'install');
    fs.mkdirSync(path.join(inst, 'models', 'demo'), { recursive: true });
    // Occupies the first target with other content, so the later read can tell a replacement from
    // a skipped file.
    fs.writeFileSync(path.join(inst, 'models', 'demo', '1.bin'), 'old');
    const sources = [path.join(src, 'dl')];
    let n = 0;
    const first = await movePlan(planMove({ pluginId: 'demo', installDir: inst, sources }), {
      onProgress: () => {
        n += 1;
      },
      // Turns true after the first progress report, so the run stops with one file moved and two
      // still in the source.
      isCancelled: () => n >= 1,
    });
    expect(first).toMatchObject({ ok: false, cancelled: true, moved: 1 });
    expect(fs.readFileSync(path.join(inst, 'models', 'demo', '1.bin'), 'utf8')).toBe('1');
    const rest = planMove({ pluginId: 'demo', installDir: inst, sources });
    // The new plan reads the disk again, and 1.bin is no longer in the source.
    expect(rest.ok && rest.moves.length).toBe(2);
    const second = await movePlan(rest);
    expect(second).toMatchObject({ ok: true, moved: 2, cancelled: false });
    // emptied folders go, the chosen folder stays
    expect(fs.readdirSync(sources[0])).toEqual([]);
  });

  // a rename across file systems copies: a source on another one shows what a failed copy does to the target
  const shm = '/dev/shm';
  // Differing device numbers mean that a plain rename between the two folders cannot work. The
  // existence check comes first because statSync throws on a missing path.
  const otherDevice = fs.existsSync(shm) && fs.statSync(shm).dev !== fs.statSync(os.tmpdir()).dev;

  it.skipIf(!otherDevice)(
    'a source that cannot be copied never costs the target, nor a folder in its place',
    async () => {
      // The targets live in the system's temporary folder and the sources in shared memory, so
      // each move below crosses devices.
      const inst = tree({ 'models/a.bin': 'kept', 'models/dir.bin/inner': 'kept too' });
      const far = fs.mkdtempSync(path.join(shm, 'weights-src-'));
      try {
        // a folder where a file was planned: its copy fails after the target was opened
        const unreadable = path.join(far, 'a.bin');
        fs.mkdirSync(unreadable);
        await expect(moveFile(unreadable, path.join(inst, 'models', 'a.bin'))).rejects.toThrow();
        expect(fs.readFileSync(path.join(inst, 'models', 'a.bin'), 'utf8')).toBe('kept');
        const file = path.join(far, 'dir.bin');
        fs.writeFileSync(file, 'new');
        // The planned target is a folder with content. The move must reject and leave both sides
        // as they were, which the next two reads confirm.
        await expect(moveFile(file, path.join(inst, 'models', 'dir.bin'))).rejects.toThrow();
        expect(fs.readFileSync(path.join(inst, 'models', 'dir.bin', 'inner'), 'utf8')).toBe('kept too');
        expect(fs.readFileSync(file, 'utf8')).toBe('new');
        // a move that can be done is: copied whole, then the source goes
        await moveFile(file, path.join(inst, 'models', 'b.bin'));
        expect([fs.readFileSync(path.join(inst, 'models', 'b.bin'), 'utf8'), fs.existsSync(file)]).toEqual([
          'new',
          false,
        ]);
      } finally {
        // Runs even when an expectation fails, so the test folder does not stay behind in shared
        // memory.
        fs.rmSync(far, { recursive: true, force: true });
      }
    },
  );
});
