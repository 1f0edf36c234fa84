/*
 * Runs the deliverable-folder code against a real directory tree, so links, folders and manifests
 * behave as they do on disk. `beforeEach` makes a fresh `tmp` and creates `app` below it, while
 * `data` is just a path that the code under test has to create. `folders()` builds a new instance
 * on those paths, and what carries over between calls is the files on disk. The tests send
 * requests through `ensure`, `list` and `orphans`, then check the reply together with the files
 * left behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDeliverFolders, fnameOf, mergeItemRuntime, RELEASE_KEEP, safeUid } from './deliver-folder';

let tmp = '';
let data = '';
let app = '';
/**
 * Returns the key untouched, placeholders included, so expected errors below still contain a
 * literal `{path}`.
 */
const t = (k: string) => k;
/**
 * Has to be called inside a test: `app` is read when the instance is built and is still empty
 * before `beforeEach` has run.
 */
const folders = () => createDeliverFolders({ getDataDir: () => data, appDir: app, t });
// biome-ignore lint/suspicious/noExplicitAny: the tests read deep reply fields
const rec = (x: unknown) => x as Record<string, any>;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lt-dlv-'));
  data = path.join(tmp, 'data');
  app = path.join(tmp, 'app');
  fs.mkdirSync(path.join(app, 'inner'), { recursive: true });
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('deliverable folders', () => {
  // The table is built before `beforeEach` sets `app`, so the marker 'APP' stands in the row and
  // is turned into the real path inside the test.
  it.each([
    ['empty', ''],
    ['missing', '/no/such/folder/here'],
    ['inside the app folder', 'APP'],
  ])('a workspace that is %s falls back to the data folder', (_n, ws) => {
    const w = ws === 'APP' ? path.join(app, 'inner') : ws;
    const r = rec(folders().ensure({ uid: 'd1', workspace: w }));
    expect(r.ok).toBe(true);
    expect(r.root).toBe(path.join(data, 'longtask', 'deliver'));
    expect(r.fallback).toBe(true);
  });

  // The rows hold functions rather than paths because `tmp` is not known yet when the table is
  // evaluated.
  it.each([
    ['the deliverables folder', (ws: string) => path.join(ws, 'zelvik-deliverables')],
    ["a task's own folder", (ws: string) => path.join(ws, 'zelvik-deliverables', 'd1')],
  ])('%s replaced by a link (as a command in the work folder may) leads no write outside it', (_n, at) => {
    const ws = path.join(tmp, 'ws');
    fs.mkdirSync(path.join(ws, 'zelvik-deliverables'), { recursive: true });
    // a folder elsewhere holding a manifest of its own (a plugin's)
    const other = path.join(tmp, 'plugin');
    // The manifest must sit where a followed link would lead the write. With the parent folder
    // linked to `plugin`, uid d1 resolves to `plugin/d1`; with the d1 folder itself linked, it
    // resolves to `plugin`.
    const target = path.join(other, ...(at(ws).endsWith('d1') ? [] : ['d1']));
    fs.mkdirSync(target, { recursive: true });
    fs.writeFileSync(path.join(target, 'manifest.json'), '{"id":"plugin"}');
    fs.rmSync(at(ws), { recursive: true, force: true });
    fs.symlinkSync(at(ws).endsWith('d1') ? target : other, at(ws));
    const r = rec(folders().ensure({ uid: 'd1', workspace: ws, items: [{ id: 'a', kind: 'file', title: 'x.md' }] }));
    expect(fs.readdirSync(target)).toEqual(['manifest.json']);
    expect(fs.readFileSync(path.join(target, 'manifest.json'), 'utf8')).toBe('{"id":"plugin"}');
    // The two rows end differently: a linked deliverables folder makes `ensure` fall back to the
    // data folder and succeed, while a linked task folder makes it fail.
    if (r.ok) expect(r.root).toBe(path.join(data, 'longtask', 'deliver'));
    else expect(r.error).toBe('交付文件夹不是普通文件夹，未写入：{path}');
  });

  it('ensure with a checklist creates the manifest and the readable list; uids that name a path are refused', () => {
    const ws = path.join(tmp, 'ws');
    fs.mkdirSync(ws);
    const r = rec(
      folders().ensure({ uid: 'd1', workspace: ws, items: [{ id: 'a', kind: 'file', title: 'report.md' }] }),
    );
    expect(r).toMatchObject({ ok: true, fallback: false, dir: path.join(ws, 'zelvik-deliverables', 'd1') });
    const m = JSON.parse(fs.readFileSync(r.manifestPath, 'utf8'));
    expect(m.createdAt).toBeGreaterThan(0);
    expect(m.updatedAt).toBeGreaterThan(0);
    expect(fs.readFileSync(path.join(r.dir, '交付清单.md'), 'utf8')).toContain('report.md');
    for (const bad of ['../x', 'a/b', 'C:x', '..', ''])
      expect(folders().ensure({ uid: bad, items: [] })).toEqual({ ok: false, error: 'lt:deliverEnsure 缺少 uid' });
    expect(safeUid('dlv_1')).toBe('dlv_1');
  });

  it('an unreadable manifest is moved aside before a new one is written', () => {
    const f = folders();
    const r = rec(f.ensure({ uid: 'd2', items: [] }));
    // Cut-off JSON makes parsing fail, which takes the move-aside path; a missing file would not.
    fs.writeFileSync(r.manifestPath, '{broken');
    rec(f.ensure({ uid: 'd2', items: [{ id: 'x' }] }));
    const bad = fs.readdirSync(r.dir).filter((n) => n.endsWith('.bad'));
    expect(bad).toHaveLength(1);
    expect(fs.readFileSync(path.join(r.dir, bad[0]), 'utf8')).toBe('{broken');
    expect(JSON.parse(fs.readFileSync(r.manifestPath, 'utf8')).items).toEqual([{ id: 'x' }]);
  });

  it('merge restores disk deliveries, keeps the caller’s, drops disk-only items', () => {
    // Item a gains `done` and `value` from disk. Item b keeps its own, because false and an empty
    // array on disk count as nothing to restore. Item c is absent from the caller's list and so
    // disappears.
    const out = mergeItemRuntime(
      [
        { id: 'a', done: false },
        { id: 'b', done: true, paths: ['/p'] },
      ],
      [
        { id: 'a', done: true, value: 'v' },
        { id: 'b', done: false, paths: [] },
        { id: 'c', done: true },
      ],
    );
    expect(out).toEqual([
      { id: 'a', done: true, value: 'v' },
      { id: 'b', done: true, paths: ['/p'] },
    ]);
  });

  it('releases: empty missing adds none, round defaults to count + 1, only the newest are kept', () => {
    const f = folders();
    rec(f.ensure({ uid: 'd3', items: [] }));
    let r = rec(f.ensure({ uid: 'd3', release: { missing: [] } }));
    expect(r.manifest.releases).toBeUndefined();
    r = rec(f.ensure({ uid: 'd3', release: { note: 'n', missing: [{ id: 'a', name: 'A' }] } }));
    expect(r.manifest.releases).toMatchObject([{ round: 1, note: 'n', missing: [{ reason: 'not_done' }] }]);
    // These 22 releases follow the first one. The round is the stored count plus one, and the
    // stored count stops at 20, so the last round is 21 although 23 releases were added.
    for (let i = 0; i < RELEASE_KEEP + 2; i++) r = rec(f.ensure({ uid: 'd3', release: { missing: [{ id: 'a' }] } }));
    expect(r.manifest.releases).toHaveLength(RELEASE_KEEP);
    expect(r.manifest.releases.at(-1).round).toBe(RELEASE_KEEP + 1);
    expect(fs.readFileSync(path.join(r.dir, '交付清单.md'), 'utf8')).toContain('未交付说明');
  });

  it.each([
    [{ kind: 'file', title: 'report' }, 'report（文件名待补）'],
    [{ kind: 'text', title: '' }, '文件名待补'],
    [{ kind: 'file', file: 'a/b/final.docx', title: 'x' }, 'final.docx'],
  ])('file name of %o', (item, name) => {
    expect(fnameOf(item, t)).toBe(name);
  });

  it('lists plain files and reports orphans without deleting anything', () => {
    const f = folders();
    const r = rec(f.ensure({ uid: 'live', items: [] }));
    fs.writeFileSync(path.join(r.dir, 'report.md'), 'x');
    fs.writeFileSync(path.join(r.root, 'stray.txt'), 'x');
    rec(f.ensure({ uid: 'gone', items: [] }));
    const l = rec(f.list({ uid: 'live' }));
    // An empty `items` array still counts as a checklist, so `ensure` has written the manifest and
    // the readable list beside the report.
    expect(l.files.map((x: { name: string }) => x.name).sort()).toEqual(['manifest.json', 'report.md', '交付清单.md']);
    const o = rec(f.orphans({ uids: ['live'] }));
    // Entries are compared by name alone, so a stray file in the root is reported just like a
    // folder.
    expect(o.orphans.map((x: { uid: string }) => x.uid).sort()).toEqual(['gone', 'stray.txt']);
    expect(fs.existsSync(path.join(r.root, 'gone'))).toBe(true);
  });
});
