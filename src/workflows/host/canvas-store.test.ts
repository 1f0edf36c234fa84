/*
 * Exercises the canvas store against a real data directory: listing, saving, revisions, deletion,
 * backups and the move of legacy canvases. Each test gets its own temp directory through env.DATA,
 * and log lines are gathered in an array for checking. Most tests plant files, call the host
 * functions directly without a worker or bridge, then read the disk again, because a refused call
 * must also leave the right bytes behind. Failing moves are produced by passing replacement file
 * operations to the trash functions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { workflowBackupTick } from './canvas-backups';
import {
  type CanvasFileEnv,
  canvasRevision,
  saveCanvasSource,
  wfList,
  wfListMeta,
  wfListStats,
  wfPath,
  writeWorkflowJson,
} from './canvas-files';
import { deleteArgId, loadCanvas, saveCanvas } from './canvas-store';
import { trashCanvas } from './canvas-trash';
import { migrateLegacyWorkflows } from './legacy-canvases';
import { trashMove } from './trash-move';

const t = (s: string) => s;
let dir: string;
let env: CanvasFileEnv;
let logged: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-wf-'));
  logged = [];
  env = { DATA: () => dir, errLog: (l) => logged.push(l) };
  // The list cache belongs to its module and outlives a test, so entries for the removed directory
  // would otherwise carry over into the key check below.
  wfListMeta.clear();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A string body is written as it stands, which lets a test plant text that is not JSON; anything
 * else is serialized.
 */
function put(rel: string, body: unknown) {
  const f = path.join(dir, rel);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, typeof body === 'string' ? body : JSON.stringify(body));
}

describe('canvas list', () => {
  it('lists damaged files by name, record ids over file names, and reads unchanged files once', () => {
    put('save/bad.json', '{ not json');
    // The file name says a and the record says b: the list must use b as the id, and also as the
    // name, since the name is empty.
    put('save/a.json', { id: 'b', name: '', nodes: [{}, {}] });
    const first = wfList(env);
    expect(first.find((r) => r.id === 'bad')).toMatchObject({ name: 'bad', nodes: 0 });
    expect(first.find((r) => r.id === 'b')).toMatchObject({ name: 'b', nodes: 2 });
    // The counter is compared with its own earlier value, not with a fixed number, because it is
    // shared by the whole module.
    const reads = wfListStats.reads;
    wfList(env);
    expect(wfListStats.reads).toBe(reads);
    fs.rmSync(path.join(dir, 'save/a.json'));
    expect(wfList(env).map((r) => r.id)).toEqual(['bad']);
    // Listing also drops the cache entry of a deleted file, so the map doesn't grow with files
    // that are gone.
    expect([...wfListMeta.keys()]).toEqual([path.join(dir, 'save/bad.json')]);
  });
});

describe('canvas save and load', () => {
  it('refuses ids that could leave save/', () => {
    // Besides separators and dot names, the list holds Windows forms, a drive prefix and the
    // device name nul, which must be refused on every platform.
    for (const id of ['', '..', 'a/b', 'a\\b', 'C:x', '.', 'nul', 'x.json']) {
      expect(saveCanvas(env, t, { id, data: {} })).toEqual({ ok: false, error: '非法工作流 id' });
      expect(loadCanvas(env, t, id)).toEqual({ ok: false, error: '非法工作流 id' });
    }
  });
  it('writes the host layout, keeps the old file on bad text and skips unchanged text', () => {
    const rec = { id: 'wf_1', name: 'A', nodes: [], wires: [], groups: [], marks: [] };
    expect(saveCanvas(env, t, { id: 'wf_1', data: JSON.stringify(rec) }).ok).toBe(true);
    const file = wfPath(env, 'wf_1');
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(rec, null, 2));
    const bad = saveCanvas(env, t, { id: 'wf_1', data: '{' });
    expect(bad.ok).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(rec, null, 2));
    // This time the record arrives as an object instead of text, and it still counts as unchanged
    // against the indented file.
    const again = saveCanvas(env, t, { id: 'wf_1', data: rec });
    expect(again).toMatchObject({ ok: true, unchanged: true });
    expect(loadCanvas(env, t, 'wf_1')).toEqual({ ok: true, rev: expect.any(String), data: rec });
    expect(loadCanvas(env, t, 'wf_2').ok).toBe(false);
  });
  it('saves the page text: the last text written is compared first, an outside change is written over', () => {
    const file = wfPath(env, 'wf_t');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const rec = { id: 'wf_t', name: '画布 "一"', nodes: [{ id: 'n1', x: 1.5, tags: [] }], wires: [], appId: 'app1' };
    const text = Buffer.from(JSON.stringify(rec));
    const first = saveCanvasSource(file, text);
    expect(first).toEqual({ ok: true, written: true, record: rec });
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(rec, null, 2));
    const mtime = fs.statSync(file).mtimeMs;
    // A fresh buffer with equal bytes shows that the comparison goes by content, not by the
    // buffer's identity. The reply carries no record when nothing was written.
    expect(saveCanvasSource(file, Buffer.from(text))).toEqual({ ok: true, written: false });
    expect(fs.statSync(file).mtimeMs).toBe(mtime);
    // another writer replaced the file: the same text is the page's state and goes to disk again
    fs.writeFileSync(file, '{"id":"wf_t","name":"outside"}');
    expect(saveCanvasSource(file, text)).toMatchObject({ ok: true, written: true });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(rec);
    // what is not one object's text is left to the whole call's parse, and nothing is written
    for (const bad of ['"{}"', '[1]', '{"a":', '{} {}']) expect(saveCanvasSource(file, Buffer.from(bad))).toBeNull();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(rec);
  });

  it('mirrors app canvases and logs a failed mirror without failing the save', () => {
    const seen: string[] = [];
    // The mirror reports a failure, yet the save must still answer ok, leaving the log line as the
    // sign of it. beforeEach builds a new env, so this override ends with the test.
    env.mirrorAppCanvas = (appId) => {
      seen.push(appId);
      return { ok: false, error: 'no folder' };
    };
    expect(saveCanvas(env, t, { id: 'myapp', data: { id: 'myapp', appId: 'myapp', nodes: [] } }).ok).toBe(true);
    // an imported copy keeps the app's id in its record: it is no app's canvas
    expect(saveCanvas(env, t, { id: 'wf_copy', data: { id: 'wf_copy', appId: 'myapp', nodes: [] } }).ok).toBe(true);
    expect(seen).toEqual(['myapp']);
    expect(logged[0]).toContain('[apps] 画布镜像失败：no folder');
  });
  it('leaves the later of two saves whole', () => {
    // The first record is far longer than the second, so any tail of it left in the file would
    // break the parse below.
    const a = { id: 'x1', name: 'first', nodes: new Array(2000).fill({ k: 'a' }) };
    const b = { id: 'x1', name: 'second', nodes: [] };
    saveCanvas(env, t, { id: 'x1', data: JSON.stringify(a) });
    saveCanvas(env, t, { id: 'x1', data: JSON.stringify(b) });
    expect(JSON.parse(fs.readFileSync(wfPath(env, 'x1'), 'utf8'))).toEqual(b);
  });
});

describe('canvas revisions', () => {
  const rec = (name: string) => ({ id: 'wf_r', name, nodes: [], wires: [] });
  // A failed reply becomes an empty string, which as a rev means "made with no file" and is
  // refused when the file exists.
  const revOf = (r: { ok: boolean; rev?: string }) => (r.ok ? String(r.rev) : '');
  const file = () => wfPath(env, 'wf_r');
  // Both writers must make the earlier revision stale: a write by the host itself gets no
  // exemption.
  it.each([
    ['another program', () => fs.writeFileSync(file(), JSON.stringify(rec('outside')))],
    ['the host itself (a replace or an import)', () => writeWorkflowJson(env, file(), rec('outside'))],
  ])('a save made from the file before %s wrote it is refused and writes nothing', (_n, writeOver) => {
    const first = saveCanvas(env, t, { id: 'wf_r', data: JSON.stringify(rec('mine')) });
    const loaded = loadCanvas(env, t, 'wf_r');
    expect(revOf(loaded)).toBe(revOf(first));
    const next = saveCanvas(env, t, { id: 'wf_r', rev: revOf(loaded), data: JSON.stringify(rec('edited')) });
    expect(next.ok && next.rev).not.toBe(revOf(first));
    writeOver();
    const stale = saveCanvas(env, t, { id: 'wf_r', rev: revOf(next), data: JSON.stringify(rec('old')) });
    expect(stale).toMatchObject({ ok: false, code: 'stale_revision' });
    expect(JSON.parse(fs.readFileSync(file(), 'utf8')).name).toBe('outside');
    // made from the file as it is now, it is written
    const now = revOf(loadCanvas(env, t, 'wf_r'));
    expect(saveCanvas(env, t, { id: 'wf_r', rev: now, data: JSON.stringify(rec('taken')) }).ok).toBe(true);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8')).name).toBe('taken');
  });
  it('a save sent while the one before it was on its way names the file as that one left it', () => {
    const r0 = revOf(saveCanvas(env, t, { id: 'wf_r', data: rec('start') }));
    // A rev of @ plus a token stands for the file as the save with that token left it, so the page
    // can send a save before the previous reply has brought a revision.
    const save = (rev: string, tok: string, name: string) =>
      saveCanvas(env, t, { id: 'wf_r', rev, tok, data: JSON.stringify(rec(name)) });
    expect(save(r0, 'a1', 'first').ok).toBe(true);
    expect(save('@a1', 'a2', 'second').ok).toBe(true);
    // only the last save's token names the file; a write by another hand ends the chain
    expect(save('@a1', 'a3', 'late')).toMatchObject({ code: 'stale_revision' });
    // The refused save returned before noteSaveLeft was reached, so a3 was not recorded and a2
    // still names the file.
    expect(save('@a2', 'a4', 'third').ok).toBe(true);
    fs.writeFileSync(file(), JSON.stringify(rec('outside')));
    expect(save('@a4', 'a5', 'old')).toMatchObject({ code: 'stale_revision' });
    expect(JSON.parse(fs.readFileSync(file(), 'utf8')).name).toBe('outside');
  });
  it('a save refused because its file changed vouches for nothing: one chained on it is refused too', () => {
    const r0 = revOf(saveCanvas(env, t, { id: 'wf_r', data: rec('start') }));
    fs.writeFileSync(file(), JSON.stringify(rec('outside')));
    const save = (rev: string, tok: string, name: string) =>
      saveCanvas(env, t, { id: 'wf_r', rev, tok, data: JSON.stringify(rec(name)) });
    expect(save(r0, 'b1', 'first')).toMatchObject({ code: 'stale_revision' });
    expect(save('@b1', 'b2', 'second')).toMatchObject({ code: 'stale_revision' });
    expect(JSON.parse(fs.readFileSync(file(), 'utf8')).name).toBe('outside');
  });
  it('a same-size write that sets the modification time back still moves the revision', () => {
    saveCanvas(env, t, { id: 'wf_r', data: rec('aaaa') });
    // A fixed time can be put back exactly after the second write, and aaaa and bbbb have equal
    // length. Size and modification time therefore both match, and a revision built from those two
    // alone would miss the change.
    const at = new Date(Date.UTC(2026, 0, 1));
    fs.utimesSync(file(), at, at);
    const first = canvasRevision(file());
    const size = fs.statSync(file()).size;
    fs.writeFileSync(file(), fs.readFileSync(file(), 'utf8').replace('aaaa', 'bbbb'));
    // This has to follow the write, which itself moves the modification time.
    fs.utimesSync(file(), at, at);
    expect(fs.statSync(file())).toMatchObject({ size, mtimeMs: at.getTime() });
    expect(saveCanvas(env, t, { id: 'wf_r', rev: first, data: rec('old') })).toMatchObject({ code: 'stale_revision' });
    expect(canvasRevision(file())).toBe(revOf(loadCanvas(env, t, 'wf_r')));
  });
  it('a record made with no file is refused once a file of its id exists; one naming no revision is written', () => {
    // An empty rev claims that no file existed, true for the first save and false for the second.
    // Leaving rev out makes no claim, so the third save is written over the file.
    expect(saveCanvas(env, t, { id: 'wf_r', rev: '', data: rec('new') }).ok).toBe(true);
    expect(saveCanvas(env, t, { id: 'wf_r', rev: '', data: rec('again') })).toMatchObject({ code: 'stale_revision' });
    expect(saveCanvas(env, t, { id: 'wf_r', data: rec('unnamed') }).ok).toBe(true);
  });
});

describe('canvas delete', () => {
  it('answers noop for a missing file and leaves its assets', async () => {
    put('assets/gone/a.png', 'x');
    expect(await trashCanvas(env, t, 'gone')).toMatchObject({ ok: true, noop: true, trashPath: '' });
    // A noop delete must not sweep up assets whose record is missing.
    expect(fs.existsSync(path.join(dir, 'assets/gone/a.png'))).toBe(true);
  });
  it('moves record and assets into one trash entry', async () => {
    put('save/c1.json', { id: 'c1', nodes: [] });
    put('assets/c1/a.png', 'img');
    const r = await trashCanvas(env, t, 'c1');
    expect(r).toMatchObject({ ok: true, noop: false, assets: true });
    // The throw narrows the reply's type, so trashPath can be read below.
    if (!r.ok) throw new Error();
    // The entry name is a UTC time with dashes in place of colons and the dot, then two
    // underscores and the canvas id.
    expect(path.basename(r.trashPath)).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z__c1$/);
    expect(fs.existsSync(path.join(r.trashPath, 'c1.json'))).toBe(true);
    expect(fs.existsSync(path.join(r.trashPath, 'assets', 'a.png'))).toBe(true);
    expect(fs.existsSync(wfPath(env, 'c1'))).toBe(false);
    // The result also has an expectName key set to undefined, which toEqual ignores.
    expect(deleteArgId({ id: 'c1', expectId: 'c1' })).toEqual({ id: 'c1', expectId: 'c1' });
  });
  it('puts the assets back when the record cannot be moved', async () => {
    put('save/c2.json', { id: 'c2', nodes: [] });
    put('assets/c2/a.png', 'img');
    // Rename fails for the record alone, so the assets can still be moved, and cp throws so that
    // copying cannot stand in for the failed rename.
    const fsx = {
      rename: (a: string, b: string) => {
        if (a.endsWith('c2.json')) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        fs.renameSync(a, b);
      },
      cp: () => {
        throw new Error('copy failed');
      },
      rm: (p: string) => fs.rmSync(p, { recursive: true }),
    };
    const r = await trashCanvas(env, t, 'c2', fsx);
    expect(r).toMatchObject({ ok: false, code: 'wf_move_failed' });
    // Record and assets must both be back in place, or the canvas would remain with its images
    // gone.
    expect(fs.existsSync(path.join(dir, 'assets/c2/a.png'))).toBe(true);
    expect(fs.existsSync(wfPath(env, 'c2'))).toBe(true);
  });
  it('keeps source and copy when the copy does not verify', async () => {
    put('src/f.txt', 'abc');
    const src = path.join(dir, 'src');
    const msg = { copyUnverified: 'unverified', sourceLocked: 'locked:', moveFailed: 'failed:' };
    // EXDEV is the error for a rename across file systems, which calls for a copy instead. This cp
    // then adds an extra file, so the copy no longer matches its source.
    const fsx = {
      rename: () => {
        throw Object.assign(new Error('x'), { code: 'EXDEV' });
      },
      cp: (a: string, b: string) => {
        fs.cpSync(a, b, { recursive: true });
        fs.writeFileSync(path.join(b, 'extra'), 'z');
      },
      rm: (p: string) => fs.rmSync(p, { recursive: true }),
    };
    const r = await trashMove(src, path.join(dir, 'trash', 'e'), msg, fsx);
    expect(r).toMatchObject({ ok: false, code: 'wf_copy_unverified' });
    expect(fs.existsSync(path.join(src, 'f.txt'))).toBe(true);
    // The reply names the copy, which is kept too: with the match in doubt, neither side is
    // removed.
    expect(r.dest && fs.existsSync(path.join(r.dest, 'f.txt'))).toBe(true);
  });
});

describe('backups and legacy canvases', () => {
  it('backs up changed canvases only and keeps 72', () => {
    put('save/b1.json', { id: 'b1' });
    workflowBackupTick(env);
    const bdir = path.join(dir, 'save-backups', 'b1');
    expect(fs.readdirSync(bdir)).toHaveLength(1);
    // The source has not changed since the first tick, so no second backup appears.
    workflowBackupTick(env);
    expect(fs.readdirSync(bdir)).toHaveLength(1);
    // These 72 files, dated one minute apart in 2020, join the backup already there to make 73.
    // The next tick adds one for 74, so the two oldest, old00 and old01, must go to leave 72.
    for (let i = 0; i < 72; i++) {
      const old = new Date(Date.UTC(2020, 0, 1, 0, i));
      const f = path.join(bdir, `b1-old${String(i).padStart(2, '0')}.json`);
      fs.writeFileSync(f, '{}');
      fs.utimesSync(f, old, old);
    }
    // The text stays the same; a modification time five seconds ahead is enough for the canvas to
    // count as changed.
    fs.utimesSync(path.join(dir, 'save/b1.json'), new Date(), new Date(Date.now() + 5000));
    workflowBackupTick(env);
    const left = fs.readdirSync(bdir);
    expect(left).toHaveLength(72);
    expect(left).not.toContain('b1-old00.json');
    expect(left).not.toContain('b1-old01.json');
  });
  it('moves old canvases into an empty or missing save/ and leaves library entries', () => {
    put('workflows/one.json', { id: 'one', nodes: [] });
    put('workflows/two.json', { id: 'two', nodes: [{}] });
    put('workflows/lib.json', { id: 'lib', graph: { nodes: [] } });
    put('workflows/broken.json', '{');
    // Two files move: lib.json keeps its nodes under graph, which marks a library entry, and
    // broken.json does not parse, so both stay behind.
    expect(migrateLegacyWorkflows(env)).toBe(2);
    expect(fs.readdirSync(path.join(dir, 'save')).sort()).toEqual(['one.json', 'two.json']);
    expect(fs.readdirSync(path.join(dir, 'workflows')).sort()).toEqual(['broken.json', 'lib.json']);
    put('workflows/three.json', { id: 'three', nodes: [] });
    // save/ now holds canvases, so the second run moves nothing, even though three.json has the
    // same shape as those moved before.
    expect(migrateLegacyWorkflows(env)).toBe(0);
  });
});
