/*
 * Checks the scan and the clean of a workspace's temporary entries against real files in a fresh
 * temporary folder. Small builders fill a workspace with aged files, store canvases in a sibling
 * data folder and fake a running render. The tests then compare the scan's groups with exact byte
 * counts and flags, or hand keys to the clean and look at what is left on disk. The paths, the
 * busy node and the trash location are module-level state or environment that the setup resets
 * before each test, so the builders work only inside a test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureMediaLock, MEDIA_LOCK_FILE, registerLockProbe } from '../../plugins/host/media-lock';
import type { WorkspaceTempCleanResult, WorkspaceTempItem, WorkspaceTempScanResult } from '../common/ws-temp-channels';
import { cleanWorkspace, collectAllowedKeys, keyOk, scanWorkspace } from './workspace-temp';

const HOUR = 3600 * 1000;
let root = '';
let ws = '';
let data = '';
/**
 * The node the lock probes report as rendering, or false for none. The probes read it when they
 * are called, so a test can start a render halfway through without registering anything again.
 */
let busyNode: string | false = false;
const prevXdg = process.env.XDG_DATA_HOME;

/**
 * Takes a slash-separated path relative to the workspace. The default age of 48 hours is well past
 * the 24-hour edge for pre-checking, so a test names an age only where it matters. Ageing has to
 * follow the write, because writing sets the file's time, and creating an entry its folder's time,
 * to now.
 */
function put(rel: string, text = 'x', ageMs = 48 * HOUR): string {
  const p = path.join(ws, ...rel.split('/'));
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  age(rel, ageMs);
  return p;
}
/** Sets the mtime of an entry and of every folder above it inside the workspace. */
function age(rel: string, ageMs: number): void {
  const t = new Date(Date.now() - ageMs);
  const segs = rel.split('/');
  // Stops before the workspace folder itself. For 'a/b/c' it stamps a/b/c, then a/b, then a.
  // Siblings keep their times, but a shared parent takes the age given by the last call.
  for (let i = segs.length; i > 0; i--) fs.utimesSync(path.join(ws, ...segs.slice(0, i)), t, t);
}
/**
 * The file is named by the id while the name inside may differ; the scan reports that name as a
 * project's owner. Without a name the id serves as both, hence owner 'cur' in one test and 'Mine'
 * in another.
 */
function canvas(id: string, nodes: { id: string; title?: string }[], name = id): void {
  fs.mkdirSync(path.join(data, 'save'), { recursive: true });
  fs.writeFileSync(path.join(data, 'save', `${id}.json`), JSON.stringify({ id, name, nodes }));
}
/**
 * Sets both halves of a running render: the probe's answer and the lock file in the data folder.
 * The pid is the test process's own, so it names a live process. A second call overwrites the
 * file, so one lock exists at a time.
 */
function lockOn(nodeId: string, host = 'remotion'): void {
  busyNode = nodeId;
  fs.writeFileSync(
    path.join(data, MEDIA_LOCK_FILE),
    JSON.stringify({ nodeId, host, workflowId: 'wf', kind: 'video_gen', pid: process.pid, status: 'running' }),
  );
}
const scan = async (wfId = 'cur') =>
  (await scanWorkspace({ workspace: ws, currentWfId: wfId, getDataDir: () => data })) as WorkspaceTempScanResult;
const clean = async (keys: unknown, wfId = 'cur') =>
  (await cleanWorkspace({
    workspace: ws,
    keys,
    currentWfId: wfId,
    getDataDir: () => data,
  })) as WorkspaceTempCleanResult;
/**
 * Looks through the items and one level of children, which is as deep as the keys used here go. An
 * absent key gives undefined, so the callers' `!` makes a missing entry fail the test.
 */
function find(r: WorkspaceTempScanResult, key: string): WorkspaceTempItem | undefined {
  for (const g of r.groups)
    for (const it of g.items) {
      if (it.key === key) return it;
      const c = it.children?.find((x) => x.key === key);
      if (c) return c;
    }
  return undefined;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'wstemp-'));
  ws = path.join(root, 'ws');
  data = path.join(root, 'data');
  fs.mkdirSync(ws);
  fs.mkdirSync(data);
  // Sends the trash into the temporary root, so cleaned entries land under root/xdg/Trash, where a
  // test can read them, and not in the user's own trash.
  process.env.XDG_DATA_HOME = path.join(root, 'xdg');
  busyNode = false;
  configureMediaLock({ dataDir: () => data });
  registerLockProbe('remotion', { busy: () => busyNode });
  // A second host answering with the same busy node, so that a test can change the lock's host
  // alone and show that the host decides.
  registerLockProbe('standin', { busy: () => busyNode });
});
afterEach(() => {
  process.env.XDG_DATA_HOME = prevXdg;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the workspace scan', () => {
  it('ties render projects to canvases, sums parents and pre-checks by age, scope and row', async () => {
    canvas('cur', [{ id: 'a', title: '片头' }]);
    canvas('oth', [{ id: 'b' }]);
    fs.writeFileSync(path.join(data, 'save', 'broken.json'), '{not json');
    put('.zelvik/remotion/a/src/index.tsx', 'abcd');
    // The only file under the 24-hour edge. The later calls for the same project set its folder
    // back to 48 hours, so just this child is young.
    put('.zelvik/remotion/a/render.json', '{}', 23 * HOUR);
    put('.zelvik/remotion/a/out/film.mp4', 'film');
    put('.zelvik/remotion/a/mine.txt', 'keep');
    put('.zelvik/remotion/b/public/p.png', 'pp');
    put('.zelvik/remotion/c/verify/verify-1.mp4', 'vv');
    const r = await scan();
    expect(r.ok).toBe(true);
    const a = find(r, '.zelvik/remotion/a')!;
    expect(a).toMatchObject({
      name: '片头',
      scope: 'current',
      owner: 'cur',
      childrenCheckable: true,
      checkable: false,
    });
    expect(a.bytes).toBe(a.children!.reduce((s, c) => s + c.bytes, 0));
    // One file each in src and out, plus render.json and mine.txt.
    expect(a.files).toBe(4);
    // Pins the order of the children as well as their flags. The last two are 48 hours old and
    // still unchecked, so it is their category and not their age that holds them back.
    expect(a.children!.map((c) => [c.name, c.category, c.defaultChecked])).toEqual([
      ['src', 'source', true],
      // changed 23 hours ago
      ['render.json', 'config', false],
      ['out', 'output', false],
      ['mine.txt', 'other', false],
    ]);
    expect(find(r, '.zelvik/remotion/a/out')!.note).toBe('成片默认不清理：清了要重新渲染才能再拿到');
    // another canvas's project never starts checked; one no canvas holds (the broken file aside) is an orphan
    expect(find(r, '.zelvik/remotion/b')!.scope).toBe('other');
    expect(find(r, '.zelvik/remotion/b/public')!.defaultChecked).toBe(false);
    expect(find(r, '.zelvik/remotion/c')).toMatchObject({ scope: 'orphan', owner: '' });
    expect(find(r, '.zelvik/remotion/c/verify')!.defaultChecked).toBe(true);
    const g = r.groups[0];
    expect(g.bytes).toBe(g.items.reduce((s, i) => s + i.bytes, 0));
    // Project a holds 4 + 2 + 4 + 4 = 14 bytes, b and c 2 each, 18 in all.
    expect(r.totalBytes).toBe(4 + 2 + 4 + 4 + 2 + 2);
  });

  it('the 24-hour edge pre-checks; a canvas that is not JSON leaves its nodes orphaned', async () => {
    fs.mkdirSync(path.join(data, 'save'), { recursive: true });
    // The closing brackets are missing, so the text mentions node n but cannot be parsed, and the
    // project must not be tied to it.
    fs.writeFileSync(path.join(data, 'save', 'cur.json'), '{"id":"cur","nodes":[{"id":"n"}');
    // The extra second puts the file just over the edge, whatever time passes before the scan
    // reads it.
    put('.zelvik/remotion/n/src/a.ts', 'a', 24 * HOUR + 1000);
    const r = await scan();
    expect(find(r, '.zelvik/remotion/n')!.scope).toBe('orphan');
    expect(find(r, '.zelvik/remotion/n/src')!.defaultChecked).toBe(true);
  });

  it('leaves excluded names out at every level, in any case, and names them', async () => {
    put('.GIT/objects/x', 'big');
    put('Dist/app.js', 'js');
    put('.cache/Node_Modules/m.js', 'm');
    put('.cache/keep.bin', 'k');
    put('own.txt', 'o');
    const r = await scan();
    expect(r.excluded.sort()).toEqual(['.git', 'dist', 'node_modules']);
    // own.txt gets no item, as it is an ordinary file of the workspace, yet it counts in the total
    // below: 1 byte for keep.bin and 1 for own.txt.
    expect(r.groups.map((g) => g.items.map((i) => i.key))).toEqual([['.cache']]);
    expect(find(r, '.cache')!.bytes).toBe(1);
    expect(find(r, '.cache')!.children!.map((c) => c.name)).toEqual(['keep.bin']);
    expect(r.totalBytes).toBe(2);
  });

  it('counts nothing for links and lists a link inside a project with zero bytes, unfollowed', async () => {
    const outside = path.join(root, 'outside');
    fs.mkdirSync(outside);
    // The target is made large so that following either link would show at once in totals of 2 and
    // 3 bytes.
    fs.writeFileSync(path.join(outside, 'big.bin'), 'x'.repeat(1000));
    put('.cache/a.txt', 'aa');
    fs.symlinkSync(outside, path.join(ws, '.cache', 'link'));
    put('.zelvik/remotion/n/src/a.ts', 'a');
    fs.symlinkSync(outside, path.join(ws, '.zelvik', 'remotion', 'n', 'ext'));
    const r = await scan();
    expect(find(r, '.cache')!.bytes).toBe(2);
    expect(find(r, '.zelvik/remotion/n/ext')).toMatchObject({ bytes: 0, files: 0, mtime: 0, category: 'other' });
    expect(r.totalBytes).toBe(3);
  });

  it('lists 300 children of a big folder and counts all of it; input ages, recordings and hidden never pre-check', async () => {
    for (let i = 0; i < 350; i++) put(`.zelvik-input/batch/${String(i).padStart(3, '0')}.png`, 'ab');
    age('.zelvik-input/batch', 48 * HOUR);
    // This also sets .zelvik-input itself to one hour, but not the batch folder beside the file,
    // which therefore still starts checked.
    put('.zelvik-input/new.png', 'n', HOUR);
    put('recordings/live.mp4', 'r');
    put('.tool/x', 'h');
    const r = await scan();
    const batch = find(r, '.zelvik-input/batch')!;
    // The limit cuts only the listing. The sizes cover all 350 files of 2 bytes, which makes 700.
    expect(batch.children).toHaveLength(300);
    expect([batch.bytes, batch.files]).toEqual([700, 350]);
    expect(batch.defaultChecked).toBe(true);
    expect(find(r, '.zelvik-input/new.png')!.defaultChecked).toBe(false);
    expect(find(r, 'recordings/live.mp4')!.defaultChecked).toBe(false);
    expect(find(r, '.tool')!.defaultChecked).toBe(false);
    // read-only details are never units of cleaning
    expect(collectAllowedKeys(r.groups).has('.zelvik-input/batch/000.png')).toBe(false);
    // Allowed and pre-checked are separate: the hidden folder never starts checked, but a user may
    // still choose it.
    expect(collectAllowedKeys(r.groups).has('.tool')).toBe(true);
  });

  it('measures no linked project folder and takes nothing outside the workspace through a link', async () => {
    const outside = path.join(root, 'outside');
    fs.mkdirSync(path.join(outside, 'n9', 'src'), { recursive: true });
    fs.writeFileSync(path.join(outside, 'n9', 'src', 'a.ts'), 'a');
    fs.mkdirSync(path.join(ws, '.zelvik'), { recursive: true });
    fs.symlinkSync(outside, path.join(ws, '.zelvik', 'remotion'));
    expect((await scan()).groups).toEqual([]);
    // As text the key lies inside the workspace; only the link at .zelvik/remotion leads out of
    // it. The file must survive and the key come back as failed.
    const r = await clean(['.zelvik/remotion/n9/src']);
    expect(r.failed).toEqual([{ key: '.zelvik/remotion/n9/src', error: '不在可清理范围内：已跳过' }]);
    expect(fs.existsSync(path.join(outside, 'n9', 'src', 'a.ts'))).toBe(true);
  });

  it('answers ok false for an empty or missing workspace', async () => {
    expect(await scanWorkspace({ workspace: '  ' })).toMatchObject({ ok: false });
    expect(await scanWorkspace({ workspace: path.join(root, 'none') })).toMatchObject({ ok: false });
  });
});

describe('the running render', () => {
  it('marks the locked node running and its leaves not allowed; other hosts and no lock mark nothing', async () => {
    put('.zelvik/remotion/n1/src/a.ts', 'a');
    put('.zelvik/remotion/n2/src/a.ts', 'a');
    expect(find(await scan(), '.zelvik/remotion/n1')!.running).toBe(false);
    lockOn('n1');
    const r = await scan();
    expect(find(r, '.zelvik/remotion/n1')).toMatchObject({ running: true, locked: true });
    expect(find(r, '.zelvik/remotion/n1/src')).toMatchObject({ running: true, locked: true, defaultChecked: false });
    expect(collectAllowedKeys(r.groups).has('.zelvik/remotion/n1/src')).toBe(false);
    expect(collectAllowedKeys(r.groups).has('.zelvik/remotion/n2/src')).toBe(true);
    // The probe still names n1 as busy, but the lock now belongs to another host, so the remotion
    // project is not marked.
    lockOn('n1', 'standin');
    expect(find(await scan(), '.zelvik/remotion/n1')!.running).toBe(false);
  });

  it('ties a node id outside the folder-name characters to the folder its render writes', async () => {
    // The dot of 'clip.1' becomes an underscore in the folder name, so title, owner and lock must
    // all be matched through the converted id and not the raw one.
    canvas('cur', [{ id: 'clip.1', title: 'Clip' }], 'Mine');
    put('.zelvik/remotion/clip_1/src/a.ts', 'a');
    expect(find(await scan(), '.zelvik/remotion/clip_1')).toMatchObject({
      name: 'Clip',
      scope: 'current',
      owner: 'Mine',
      running: false,
    });
    lockOn('clip.1');
    expect(find(await scan(), '.zelvik/remotion/clip_1/src')).toMatchObject({ running: true, defaultChecked: false });
    expect((await clean(['.zelvik/remotion/clip_1/src'])).failed).toEqual([
      { key: '.zelvik/remotion/clip_1/src', error: '不在可清理范围内：已跳过' },
    ]);
    expect(fs.existsSync(path.join(ws, '.zelvik', 'remotion', 'clip_1', 'src', 'a.ts'))).toBe(true);
  });

  it('reads the lock again before each move: a render that started after the scan keeps its project', async () => {
    put('.zelvik/remotion/clip_1/src/a.ts', 'a');
    put('.zelvik/remotion/n2/src/a.ts', 'a');
    const keys = ['.zelvik/remotion/clip_1/src', '.zelvik/remotion/n2/src'];
    const r = await cleanWorkspace({
      workspace: ws,
      keys,
      currentWfId: 'cur',
      getDataDir: () => data,
      // Runs between the clean's own scan and its moves. Both keys were allowed by that scan, so
      // only a second look at the lock can refuse the first, while the other project is still
      // moved.
      afterScan: () => lockOn('clip.1'),
    });
    expect(r).toMatchObject({
      ok: true,
      removed: [{ key: keys[1] }],
      failed: [{ key: keys[0], error: '不在可清理范围内：已跳过' }],
    });
    expect(fs.existsSync(path.join(ws, '.zelvik', 'remotion', 'clip_1', 'src', 'a.ts'))).toBe(true);
  });
});

describe('the clean', () => {
  // Besides malformed keys, the table holds real paths that are no unit of cleaning. The backslash
  // spelling of n1/src is refused although the slash form is a valid key, so separators are not
  // converted.
  it.each([
    ['a project parent', '.zelvik/remotion/n1'],
    ['a read-only child', '.cache/a.txt'],
    ['a leaf of the rendering node', '.zelvik/remotion/run/src'],
    ['an absolute path', '/abs'],
    ['a drive letter', 'C:x'],
    ['a parent step', '..'],
    ['an empty segment', 'a//b'],
    ['backslashes', '.zelvik\\remotion\\n1\\src'],
    ['backslash key', 'a\\b'],
  ])('refuses %s', async (_label, key) => {
    put('.zelvik/remotion/n1/src/a.ts', 'a');
    put('.zelvik/remotion/run/src/a.ts', 'a');
    put('.cache/a.txt', 'a');
    lockOn('run');
    const r = await clean([key]);
    // A refused key is no failure of the whole run: ok stays true and the key is returned as it
    // was given.
    expect(r).toEqual({ ok: true, removed: [], failed: [{ key, error: '不在可清理范围内：已跳过' }], freedBytes: 0 });
  });

  it('answers an empty key list at once without scanning', async () => {
    expect(await cleanWorkspace({ workspace: path.join(root, 'missing'), keys: [' ', ''] })).toEqual({
      ok: true,
      removed: [],
      failed: [],
      freedBytes: 0,
    });
    // The same missing workspace fails once a real key is given, which shows that the blank keys
    // above were answered before the workspace was looked at.
    expect((await cleanWorkspace({ workspace: path.join(root, 'missing'), keys: ['x'] })).ok).toBe(false);
  });

  it('moves each allowed key once into the trash with its info file', async () => {
    put('.zelvik/remotion/n1/verify/v.mp4', 'vvv');
    put('.cache/a.txt', 'a');
    // The second key differs from the first by a leading space only. Trimmed, it is a duplicate,
    // so the result has two entries and 3 + 1 bytes freed.
    const r = await clean(['.zelvik/remotion/n1/verify', ' .zelvik/remotion/n1/verify', '.cache']);
    expect(r).toEqual({
      ok: true,
      removed: [
        { key: '.zelvik/remotion/n1/verify', bytes: 3 },
        { key: '.cache', bytes: 1 },
      ],
      failed: [],
      freedBytes: 4,
    });
    expect(fs.existsSync(path.join(ws, '.cache'))).toBe(false);
    const trash = path.join(root, 'xdg', 'Trash');
    // The trash keeps an entry under its last name alone; the info file holds the full path it
    // came from.
    expect(fs.readFileSync(path.join(trash, 'files', 'verify', 'v.mp4'), 'utf8')).toBe('vvv');
    expect(fs.readFileSync(path.join(trash, 'info', 'verify.trashinfo'), 'utf8')).toContain(
      `Path=${path.join(ws, '.zelvik', 'remotion', 'n1', 'verify')}`,
    );
  });

  it('refuses a key whose render started after the page scanned, through its own fresh scan', async () => {
    put('.zelvik/remotion/n1/src/a.ts', 'a');
    const before = await scan();
    expect(collectAllowedKeys(before.groups).has('.zelvik/remotion/n1/src')).toBe(true);
    // Here the render starts before the clean is called, so the clean's own scan already sees it.
    // An earlier scan's answer gives no right to remove anything.
    lockOn('n1');
    expect((await clean(['.zelvik/remotion/n1/src'])).failed).toEqual([
      { key: '.zelvik/remotion/n1/src', error: '不在可清理范围内：已跳过' },
    ]);
    expect(fs.existsSync(path.join(ws, '.zelvik', 'remotion', 'n1', 'src'))).toBe(true);
  });

  it('keeps the entry and reports the trash message when the trash cannot be made', async () => {
    const plain = path.join(root, 'plain-file');
    fs.writeFileSync(plain, 'not a folder');
    // With a plain file where the data folder should be, no Trash folder can be made below it. The
    // clean must then report the error and leave the entry in place, not delete it for good.
    process.env.XDG_DATA_HOME = plain;
    put('.cache/a.txt', 'a');
    const r = await clean(['.cache']);
    expect(r.removed).toEqual([]);
    expect(r.failed).toHaveLength(1);
    expect(r.failed[0].error).toMatch(/ENOTDIR|not a directory/);
    expect(fs.readFileSync(path.join(ws, '.cache', 'a.txt'), 'utf8')).toBe('a');
  });
});

describe('keyOk', () => {
  // Covers only the form of a key. Passing here does not make it cleanable: 'a\b' is well formed,
  // yet the clean refuses it above.
  it.each([
    ['a/b', true],
    ['a\\b', true],
    ['', false],
    ['/a', false],
    ['C:/a', false],
    ['a/./b', false],
    ['a/../b', false],
  ])('%s → %s', (key, want) => {
    expect(keyOk('/ws', key)).toBe(want);
  });
});
