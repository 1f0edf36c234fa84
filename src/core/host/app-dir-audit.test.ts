/*
 * Tests the rule that data must not lie in the application folder, from the single path check
 * through the candidate list to the start-up audit, and then the lookup of the foreground canvas's
 * work directory. Path rules, log functions and the warning box are passed in, so no window is
 * needed. The cases that touch files build their own temporary folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appDirDataCandidates, auditAppDirData, foregroundCanvasWorkspace, isInsideAppDir } from './app-dir-audit';

describe('isInsideAppDir', () => {
  // Passing `windows` and `pathApi` together lets both case rules be tested on one host.
  // "/opt/apple" stays outside because the prefix compared is "/opt/app/", with its separator.
  const posix = { dirs: ['/opt/app'], windows: false, pathApi: path.posix };
  const win = { dirs: ['C:\\Program Files\\Zelvik'], windows: true, pathApi: path.win32 as typeof path.posix };
  it.each([
    ['/opt/app', true],
    ['/opt/app/file.txt', true],
    ['/opt/app/a/b', true],
    ['/opt/apple', false],
    ['/opt/App/x', false],
    ['', false],
  ])('posix %s → %s', (p, want) => {
    expect(isInsideAppDir(p, posix)).toBe(want);
  });
  // `path.win32.resolve` turns "/" into "\" and the rule lowercases both sides, so neither slashes
  // nor letter case matter here.
  it.each([
    ['c:\\program files\\ZELVIK\\data', true],
    ['C:/Program Files/Zelvik/x', true],
    ['C:\\Program Files\\ZelvikData', false],
  ])('windows %s → %s', (p, want) => {
    expect(isInsideAppDir(p, win)).toBe(want);
  });
  it('sees through links: a linked folder, a path below it not yet made, and a linked application folder', () => {
    // Resolving the temporary folder first leaves the two links made below as the only ones in
    // play.
    const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'appdir-link-')));
    const app = path.join(base, 'app');
    fs.mkdirSync(path.join(app, 'res'), { recursive: true });
    fs.symlinkSync(path.join(app, 'res'), path.join(base, 'proj'), 'dir');
    fs.symlinkSync(app, path.join(base, 'app-link'), 'dir');
    fs.mkdirSync(path.join(base, 'plain'));
    const rules = { dirs: [app] };
    expect(isInsideAppDir(path.join(base, 'proj'), rules)).toBe(true);
    // Neither "facts" nor "new.json" exists: `resolveReal` climbs to "proj", resolves that to
    // "app/res" and appends the two names again.
    expect(isInsideAppDir(path.join(base, 'proj', 'facts', 'new.json'), rules)).toBe(true);
    expect(isInsideAppDir(path.join(base, 'plain', 'x'), { dirs: [path.join(base, 'app-link')] })).toBe(false);
    // As written, this path is not below "app-link"; it matches only because the application
    // folder is resolved as well.
    expect(isInsideAppDir(path.join(app, 'res', 'x'), { dirs: [path.join(base, 'app-link')] })).toBe(true);
    expect(isInsideAppDir(path.join(base, 'plain', 'x'), rules)).toBe(false);
    fs.rmSync(base, { recursive: true, force: true });
  });
});

describe('audit candidates', () => {
  function dataDir(cfg?: unknown): string {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-audit-'));
    if (cfg !== undefined)
      fs.writeFileSync(path.join(d, 'config.json'), typeof cfg === 'string' ? cfg : JSON.stringify(cfg));
    return d;
  }

  it('lists the data places, the asset root and the team libraries in order; relative paths never count', () => {
    const d = dataDir({
      assetRoot: '  /lib/assets  ',
      team: { canvases: [{ id: 't1', fact: { dir: 'rel/dir', assetsDir: '/abs/img' } }, { fact: { dir: '/abs/f2' } }] },
    });
    // 17 is the data directory, 13 fixed places below it, the asset root and two team folders.
    // "rel/dir" is dropped as relative, and the entry without an id is labelled "?".
    const c = appDirDataCandidates(d);
    expect(c.slice(0, 3).map((x) => x.label)).toEqual(['数据目录', '工作流存档 save', '画布备份 save-backups']);
    expect(c).toHaveLength(17);
    expect(c.slice(14)).toEqual([
      { label: '素材库', path: '/lib/assets' },
      { label: '团队事实库插图(t1)', path: '/abs/img' },
      { label: '团队事实库(?)', path: '/abs/f2' },
    ]);
  });

  it('reads a settings file another program saved with a byte-order mark as its content', () => {
    // `JSON.parse` rejects a leading U+FEFF, so "/lib/bom" appears only if the mark is removed
    // before parsing.
    const d = dataDir(`\uFEFF${JSON.stringify({ assetRoot: '/lib/bom' })}`);
    expect(appDirDataCandidates(d).at(-1)).toEqual({ label: '素材库', path: '/lib/bom' });
  });

  it('drops only the settings-based places for a damaged settings file', () => {
    const d = dataDir('{broken');
    const c = appDirDataCandidates(d);
    // The two team folders are gone, but the asset root still counts with its default below the
    // data directory: 1 + 13 + 1.
    expect(c).toHaveLength(15);
    expect(c.at(-1)).toEqual({ label: '素材库', path: path.join(d, 'asset-lib') });
  });

  it('gives fifteen hits for a data directory inside the application folder, writes no log there, still warns', () => {
    const app = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-app-'));
    const d = path.join(app, 'data');
    fs.mkdirSync(d);
    const lines: string[] = [];
    const boxes: unknown[] = [];
    // `packaged: true` skips the development line, which makes the warning `lines[0]`. The log
    // file is left out because writing it would put more data into the application folder.
    const hits = auditAppDirData({
      dataDir: d,
      packaged: true,
      log: (l) => lines.push(l),
      warn: (l) => lines.push(l),
      showWarning: (b) => boxes.push(b),
      rules: { dirs: [app] },
    });
    expect(hits).toHaveLength(15);
    expect(fs.existsSync(path.join(d, 'logs'))).toBe(false);
    expect(boxes).toHaveLength(1);
    expect(lines[0]).toBe('[appdir-audit] 检测到 15 处数据位于应用目录内：');
  });

  // Without hits, only the development line is logged; no box is shown.
  it('stays silent without hits', () => {
    const d = dataDir();
    const boxes: unknown[] = [];
    const lines: string[] = [];
    expect(
      auditAppDirData({
        dataDir: d,
        packaged: false,
        log: (l) => lines.push(l),
        warn: () => {},
        showWarning: (b) => boxes.push(b),
        rules: { dirs: ['/opt/app'] },
      }),
    ).toEqual([]);
    expect(boxes).toEqual([]);
    expect(lines).toEqual([`[appdir-audit] 开发态体检：数据目录 ${d}，未发现数据落在应用目录内`]);
  });
});

describe('foreground work directory', () => {
  // The canvas is saved as "wf_1.json" whatever `id` says, so another `id` changes only which
  // canvas the settings name as active.
  function setup(ws: string | undefined, id = 'wf_1') {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-fg-'));
    fs.mkdirSync(path.join(d, 'save'));
    fs.writeFileSync(path.join(d, 'config.json'), JSON.stringify({ activeWorkflowId: id }));
    if (ws !== undefined) fs.writeFileSync(path.join(d, 'save', 'wf_1.json'), JSON.stringify({ workspace: ws }));
    return d;
  }
  it('answers the trimmed existing folder, else the empty text', () => {
    const ws = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-ws-'));
    expect(foregroundCanvasWorkspace(setup(`  ${ws} `))).toBe(ws);
    // "removed" was never created, so the folder check throws and the catch answers "".
    expect(foregroundCanvasWorkspace(setup(path.join(ws, 'removed')))).toBe('');
    expect(foregroundCanvasWorkspace(setup(undefined))).toBe('');
    // The folder exists and "wf_1.json" names it, yet an id containing a path yields no work
    // directory.
    expect(foregroundCanvasWorkspace(setup(ws, '../wf_1'))).toBe('');
  });
});
