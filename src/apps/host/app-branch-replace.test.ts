/*
 * Runs the branch replacement against real folders under a temporary directory and then reads the
 * disk to see what is left. `setup` lays out a local app, its saved canvas and a staging folder
 * with the other version, and builds the replacement with small services working on those folders;
 * its options switch on a fault or a different canvas. The tests cover refusals, a full exchange,
 * their canvas, recovery after a fault and links. `setup` builds on the directory made before each
 * test, so it has to be called inside one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBranchReplace, replaceSkipOf } from './app-branch-replace';

type Rec = Record<string, unknown>;
let tmp = '';
const put = (file: string, body: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
};
/**
 * Serves both as the service handed to the code and as the reader for the assertions. A missing or
 * broken file gives the fallback, so an assertion on a missing file fails on its content instead
 * of throwing.
 */
const readJson = (file: string, fb: unknown) => {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return fb;
  }
};

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'branch-replace-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A dev app, its canvas in `save/`, and a staging folder with their version (with or without a canvas). */
function setup(o: { theirCanvasNodes?: number; failCopy?: boolean; realCopy?: boolean; halfUnpack?: boolean } = {}) {
  const data = path.join(tmp, 'data');
  const dir = path.join(tmp, 'dev', 'demo');
  // `keep` is a field their manifest lacks; it shows whether the local manifest is merged or
  // simply overwritten.
  put(path.join(dir, 'app.json'), JSON.stringify({ id: 'demo', version: '1.0.0', author: 'Me', dev: true, keep: 1 }));
  put(path.join(dir, 'index.html'), 'mine');
  put(path.join(dir, 'old.js'), 'old');
  put(path.join(dir, 'storage/s.txt'), 'store');
  put(path.join(dir, 'data.json'), '{"d":1}');
  put(path.join(dir, 'Demo.zelviks'), 'mirror');
  const save = path.join(data, 'save');
  // The node id `old1` marks the old canvas, so a restored one can be told from a newly written
  // one.
  put(path.join(save, 'demo.json'), JSON.stringify({ id: 'demo', nodes: [{ id: 'old1' }] }));
  put(path.join(save, 'assets', 'demo', 'a.png'), 'img');
  const root = path.join(data, 'runtime-tmp', 'app-merge');
  const staging = path.join(root, 'demo-1');
  const src = path.join(staging, 'app');
  put(
    path.join(staging, 'merge.json'),
    JSON.stringify({ appId: 'demo', ownerId: 'o2', author: 'Di', version: '2.0.0', srcDir: src }),
  );
  put(path.join(src, 'app.json'), JSON.stringify({ id: 'demo', version: '2.0.0', name: 'Demo', author: 'Di' }));
  put(path.join(src, 'index.html'), 'theirs');
  // Their package also carries files at protected paths, with other content than the local ones,
  // so a wrong overwrite would show.
  put(path.join(src, 'storage/s.txt'), 'their store');
  put(path.join(src, 'data.json'), '{"their":1}');
  put(path.join(src, 'Other.zelviks'), 'their canvas');
  // Two older backups whose names both start with `demo-`. The second belongs to the app `demo-x`,
  // so a purge going by that prefix alone would take it as well.
  for (const b of ['demo-2025-01-01-000000', 'demo-x-2025-01-01-000000'])
    fs.mkdirSync(path.join(data, 'merge-backups', b), { recursive: true });
  const trash = path.join(data, 'trash');
  let copies = 0;
  // Without a node count the package has no canvas and the answer is a refusal. A count, 0
  // included, gives a canvas with the nodes `n0`, `n1` and so on.
  const prepared = (id: string) =>
    o.theirCanvasNodes === undefined
      ? { ok: false, code: 'no_canvas', error: 'no_canvas' }
      : {
          ok: true,
          workflow: { id, nodes: Array.from({ length: o.theirCanvasNodes }, (_, i) => ({ id: `n${i}` })) },
        };
  const r = createBranchReplace({
    dataDir: () => data,
    stagingRoot: () => root,
    // No `force` here, so deleting a folder that does not exist throws instead of passing
    // unnoticed.
    rmDirRecursive: (d) => fs.rmSync(d, { recursive: true }),
    devInfoFor: (id) => ({ ok: true, dev: id === 'demo', dir: id === 'demo' ? dir : '', version: '1.0.0' }),
    replaceCanvasInfo: (id) => {
      const f = path.join(save, `${id}.json`);
      const a = path.join(save, 'assets', id);
      return { canvasFile: fs.existsSync(f) ? f : '', assetsDir: fs.existsSync(a) ? a : '' };
    },
    // The canvas record moves to the trash folder, but its assets are deleted for good. After this
    // step the backup is the one place that still has them.
    replaceWipeCanvas: (id) => {
      fs.mkdirSync(trash, { recursive: true });
      if (fs.existsSync(path.join(save, `${id}.json`)))
        fs.renameSync(path.join(save, `${id}.json`), path.join(trash, `${id}.json`));
      fs.rmSync(path.join(save, 'assets', id), { recursive: true, force: true });
      return { ok: true };
    },
    replacePrepareCanvas: async (id) => {
      if (!o.halfUnpack) return prepared(id);
      // the unpacking stopped after its first asset
      const assetsDir = path.join(save, 'assets', id);
      // Puts a real file on disk before reporting the failure, so the test can see whether the
      // partial folder is cleared away.
      put(path.join(assetsDir, 'half.png'), 'half');
      return { ok: false, code: 'materialize_failed', error: 'materialize_failed', assetsDir };
    },
    replaceWriteCanvas: (id, rec) => {
      put(path.join(save, `${id}.json`), JSON.stringify(rec));
      return { ok: true };
    },
    // The time part is fixed so that the listing of the backup folder can be compared by exact
    // names.
    backupDirFor: (id) => path.join(data, 'merge-backups', `${id}-2026-12-29-060000`),
    readJson,
    writeJson: (f, v) => fs.writeFileSync(f, JSON.stringify(v)),
    copyFile: o.realCopy
      ? undefined
      : (a, b) => {
          // `++copies > 0` holds from the first call on, so with `failCopy` each copy through this
          // service throws, not just one.
          if (o.failCopy && ++copies > 0) throw new Error('disk full');
          fs.copyFileSync(a, b);
        },
  });
  return { r, data, dir, staging, root, save, src };
}

describe('replace skip rule', () => {
  // The first two rows differ from the merge's own skip rule, which does skip both control names.
  // `a/data.json` asks for a match below the top level, and `X.Zelviks` for one that ignores case.
  it.each([
    ['merge.json', false],
    ['.merge-done.json', false],
    ['storage/x', true],
    ['a/data.json', true],
    ['app.json', true],
    ['X.Zelviks', true],
    ['.zelvik-merge-backup-canvas/x', true],
    ['index.html', false],
  ])('%s → %s', (rel, skipped) => expect(replaceSkipOf(rel)).toBe(skipped));
});

describe('replaceWithBranch', () => {
  it('a failed unpacking leaves an empty canvas with wires and no half-filled asset folder', async () => {
    const { r, save, staging } = setup({ halfUnpack: true });
    // A canvas that cannot be unpacked does not fail the replacement: the result is still `ok`,
    // with an empty canvas.
    expect(await r.replaceWithBranch({ id: 'demo', staging })).toMatchObject({ ok: true, canvas: { nodeIds: [] } });
    const rec = readJson(path.join(save, 'demo.json'), {}) as Rec;
    expect(rec).toMatchObject({ id: 'demo', nodes: [], wires: [] });
    // The links between nodes belong under `wires`; an empty record with `edges` instead would
    // have the wrong shape.
    expect(rec).not.toHaveProperty('edges');
    expect(fs.existsSync(path.join(save, 'assets', 'demo'))).toBe(false);
  });

  it('refuses a staging outside the root, the root itself, and one without merge.json', async () => {
    const { r, root, staging } = setup();
    // The root itself is refused because it holds the staging folders of other merges too, and an
    // empty path because it names no folder.
    for (const s of [path.join(tmp, 'x'), root, ''])
      expect(await r.replaceWithBranch({ id: 'demo', staging: s })).toMatchObject({ ok: false, code: 'bad_staging' });
    fs.rmSync(path.join(staging, 'merge.json'));
    expect(await r.replaceWithBranch({ id: 'demo', staging })).toMatchObject({ ok: false, code: 'staging_mismatch' });
    // The metadata is already gone at this point, yet the answer is `not_dev_app`: the app is
    // checked before the staging folder's contents.
    expect(await r.replaceWithBranch({ id: 'nope', staging })).toMatchObject({ ok: false, code: 'not_dev_app' });
  });

  it('exchanges the folder, keeps protected paths, writes an empty canvas without one in the package, purges leftovers', async () => {
    const { r, data, dir, save, staging } = setup();
    const res = (await r.replaceWithBranch({ id: 'demo', staging })) as Rec;
    expect(res).toMatchObject({ ok: true, author: 'Di', version: '2.0.0', canvas: { nodeIds: [] } });
    // Pins just that the canvas is not reported as theirs; which other kind it gets is left open.
    expect((res.canvas as Rec).kind).not.toBe('theirs');
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe('theirs');
    // `old.js` is absent from their package, so it has to go: this is an exchange of the folder
    // and not a copy on top of it.
    expect(fs.existsSync(path.join(dir, 'old.js'))).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'storage/s.txt'), 'utf8')).toBe('store');
    expect(fs.readFileSync(path.join(dir, 'data.json'), 'utf8')).toBe('{"d":1}');
    expect(fs.existsSync(path.join(dir, 'Other.zelviks'))).toBe(false);
    const man = readJson(path.join(dir, 'app.json'), {}) as Rec;
    // The manifest is a blend: `dev` and `keep` come from the local one, `version` and `author`
    // from theirs, and `ownerId` from `merge.json`, the one place in the fixture that has `o2`.
    expect(man).toMatchObject({ id: 'demo', dev: true, version: '2.0.0', author: 'Di', keep: 1, ownerId: 'o2' });
    expect(man.forkOf).toEqual({ id: 'demo', ownerId: 'o2', owner: 'Di' });
    // The previous author and version stay on record together with the backup's path, so the
    // manifest itself leads back to the old state.
    expect(man.replaced).toMatchObject({ author: 'Me', version: '1.0.0', backupDir: res.backupDir });
    expect(readJson(path.join(save, 'demo.json'), {})).toMatchObject({ id: 'demo', nodes: [] });
    // the backup holds the old folder and the old canvas with its assets
    const b = String(res.backupDir);
    expect(fs.readFileSync(path.join(b, 'old.js'), 'utf8')).toBe('old');
    expect(fs.existsSync(path.join(b, '.zelvik-merge-backup-canvas', 'demo.json'))).toBe(true);
    expect(fs.existsSync(path.join(b, '.zelvik-merge-backup-canvas', 'assets', 'a.png'))).toBe(true);
    expect(fs.existsSync(staging)).toBe(false);
    // Of the three backups, the older one of `demo` is gone, while the new one and that of
    // `demo-x` remain.
    expect(fs.readdirSync(path.join(data, 'merge-backups')).sort()).toEqual([
      'demo-2026-12-29-060000',
      'demo-x-2025-01-01-000000',
    ]);
  });

  it('takes their canvas with all its node ids', async () => {
    // 600 is more than the 500 entries to which a merge cuts its list of declared files; node ids
    // have to come back uncut.
    const { r, staging } = setup({ theirCanvasNodes: 600 });
    const res = (await r.replaceWithBranch({ id: 'demo', staging })) as Rec;
    expect((res.canvas as Rec).kind).toBe('theirs');
    expect(((res.canvas as Rec).nodeIds as string[]).length).toBe(600);
  });

  it('a fault after the backup restores the folder and the old canvas', async () => {
    const { r, dir, save, staging } = setup({ failCopy: true });
    // The link's target is not created in this test. A backup or restore that followed the link
    // would find no file, so the link has to be carried over as a link.
    fs.symlinkSync(path.join(tmp, 'notes.html'), path.join(dir, 'notes.html'));
    const res = (await r.replaceWithBranch({ id: 'demo', staging })) as Rec;
    expect(res).toMatchObject({ ok: false, code: 'replace_failed', restored: true });
    expect(String(res.error)).toContain('disk full');
    // The backup's path is reported on failure as well, so the caller can still point to the old
    // state.
    expect(res.backupDir).toBeTruthy();
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe('mine');
    expect(fs.readFileSync(path.join(dir, 'old.js'), 'utf8')).toBe('old');
    expect(fs.readlinkSync(path.join(dir, 'notes.html'))).toBe(path.join(tmp, 'notes.html'));
    expect(readJson(path.join(dir, 'app.json'), {})).toMatchObject({ version: '1.0.0', author: 'Me' });
    // `old1` proves that the canvas came back from before the replacement and is not an empty new
    // one.
    expect(readJson(path.join(save, 'demo.json'), {})).toMatchObject({ nodes: [{ id: 'old1' }] });
  });

  it('a link in the local folder is replaced as a link, never written through', async () => {
    // Leaves out the injected copy so that the code's own copying is exercised. The injected
    // `fs.copyFileSync` would write into the target when its destination is a link, which is the
    // very thing ruled out here.
    const { r, dir, staging } = setup({ realCopy: true });
    const outside = path.join(tmp, 'notes.html');
    put(outside, 'my notes');
    fs.rmSync(path.join(dir, 'index.html'));
    fs.symlinkSync(outside, path.join(dir, 'index.html'));
    const res = (await r.replaceWithBranch({ id: 'demo', staging })) as Rec;
    expect(res).toMatchObject({ ok: true });
    expect(fs.readFileSync(outside, 'utf8')).toBe('my notes');
    // Both sides are needed: the outside file keeps its text, and the path in the app is now a
    // regular file. Reading `theirs` through a surviving link would not prove the second.
    expect(fs.lstatSync(path.join(dir, 'index.html')).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe('theirs');
  });
});
