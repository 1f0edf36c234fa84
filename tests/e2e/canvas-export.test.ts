import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDialogs, type Dialogs } from '../../src/platform/shell/dialogs';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';

let z: Zelvik;
beforeAll(async () => {
  z = await startZelvik();
  await watchToasts(z.page);
});
afterAll(async () => {
  await z?.stop();
});

const toasts = () => seenToasts(z.page);
const clearToasts = () => forgetToasts(z.page);
const visible = () => z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf());
const open = async (id: string) => {
  await z.page.evaluate(() => (window as any).closeOverlay());
  await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
};

async function seedAndOpen(id: string, nodes: Record<string, unknown>[], extra: Record<string, unknown> = {}) {
  await call(z.page, 'wfSave', { id, data: { id, name: id, nodes, wires: [], ...extra } });
  await open(id);
}

async function base64View(): Promise<{ text: string; advice: string | null }> {
  await z.page.click('#btnExport');
  expect(await z.page.textContent('#ovTitle')).toBe('导出画布');
  await z.page.click('#wfExportB64');
  await z.page.waitForSelector('#wfB64Out');
  const text = await z.page.inputValue('#wfB64Out');
  const advice = await z.page.$('.b64-advice').then((e) => e?.textContent() ?? null);
  return { text, advice };
}

describe('export in the page', () => {
  it('Base64 of a text canvas comes without advice and copies to the clipboard', async () => {
    await seedAndOpen('ex_text', [{ id: 't1', kind: 'input_text', x: 0, y: 0, text: 'hello' }]);
    await clearToasts();
    const v = await base64View();
    expect(v.advice).toBeNull();
    expect(Buffer.from(v.text, 'base64').subarray(0, 7).toString()).toBe('ZELVIKS');
    await waitFor(async () => (await toasts()).some((s) => s.startsWith('Base64 已生成（')));
    await z.page.click('#wfB64Copy');
    await waitFor(async () => (await toasts()).some((s) => s.startsWith('已复制 Base64 到剪贴板（')));
    await z.page.click('#wfB64Back');
    expect(await z.page.isVisible('#wfExportB64')).toBe(true);
  });

  it('advises the file export for a canvas with one image, and for one over 1 MiB', async () => {
    const img = path.join(z.dataDir, 'assets', 'ex_img', 'a.png');
    fs.mkdirSync(path.dirname(img), { recursive: true });
    fs.writeFileSync(img, Buffer.from('tiny image bytes'));
    await seedAndOpen('ex_img', [{ id: 'i1', kind: 'input_image', x: 0, y: 0, path: img }]);
    const small = await base64View();
    expect(small.advice).toMatch(/^⚠ 本画布包含图像等多媒体资产或体积较大（约 \d+ B），Base64 会明显膨胀/);
    // random text does not compress: the package passes 1 MiB without any asset
    const big = crypto.randomBytes(1100 * 1024).toString('base64');
    await seedAndOpen('ex_big', [], { notes: big });
    const large = await base64View();
    expect(large.advice).toContain('（约 1.');
    expect(Buffer.from(large.text, 'base64').length).toBeGreaterThan(1048576);
  });

  it('exports to a file; a cancelled save dialog says nothing', async () => {
    await open('ex_text');
    const out = path.join(tempDir('ex-file'), 'x.zelviks');
    await clearToasts();
    await call(z.page, 'testDialogAnswers', [{ filePath: out }]);
    await z.page.click('#btnExport');
    await z.page.click('#wfExportFile');
    await waitFor(async () => (await toasts()).some((s) => s.startsWith('画布已导出（')));
    expect(fs.existsSync(out)).toBe(true);
    await clearToasts();
    await call(z.page, 'testDialogAnswers', [{ canceled: true }]);
    await z.page.click('#btnExport');
    await z.page.click('#wfExportFile');
    await waitFor(
      async () => (await call<any[]>(z.page, 'testDialogsShown')).filter((d) => d.kind === 'save').length >= 2,
    );
    await new Promise((r) => setTimeout(r, 300));
    expect(await toasts()).toEqual([]);
  });
});

describe('the file the export writes', () => {
  const exportFile = async (answer: string) => {
    await clearToasts();
    await call(z.page, 'testDialogAnswers', [{ filePath: answer }]);
    await z.page.click('#btnExport');
    await z.page.click('#wfExportFile');
  };
  const lastSave = async () => (await call<any[]>(z.page, 'testDialogsShown')).filter((d) => d.kind === 'save').at(-1);

  it('with no Documents folder starts in the home folder; onto a link it writes the target, keeps the link and its mode', async () => {
    await seedAndOpen('ex_link', [{ id: 't1', kind: 'input_text', x: 0, y: 0, text: 'linked' }]);
    expect(fs.existsSync(path.join(z.homeDir, 'Documents'))).toBe(false);
    const dir = tempDir('ex-link');
    const target = path.join(dir, 'target.zelviks');
    fs.writeFileSync(target, 'old package', { mode: 0o640 });
    fs.chmodSync(target, 0o640);
    const link = path.join(dir, 'link.zelviks');
    fs.symlinkSync(target, link);
    await exportFile(link);
    const done = await waitFor(async () => (await toasts()).find((s) => s.startsWith('画布已导出（')));
    expect((await lastSave()).options.defaultPath).toBe(path.join(z.homeDir, 'ex_link.zelviks'));
    expect(done).toMatch(/^画布已导出（\d+(\.\d+)? (B|KB)）$/);
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(target).subarray(0, 7).toString()).toBe('ZELVIKS');
    expect((fs.statSync(target).mode & 0o777).toString(8)).toBe('640');
    expect(fs.readdirSync(dir).sort()).toEqual(['link.zelviks', 'target.zelviks']);
  });

  it("a relative path is refused, never written into the host's working folder", async () => {
    await open('ex_link');
    const name = `ex-rel-${process.pid}.zelviks`;
    // the host runs in this process's working folder
    const stray = path.join(process.cwd(), name);
    try {
      await exportFile(name);
      await waitFor(async () => (await toasts()).includes('导出失败：请选择绝对路径'));
      for (const dir of [process.cwd(), z.homeDir]) expect(fs.existsSync(path.join(dir, name))).toBe(false);
    } finally {
      fs.rmSync(stray, { force: true });
    }
  });
});

describe('the dialog drawn in the page', () => {
  it('takes a relative path from the home folder, never from the working folder', async () => {
    // with no desktop dialog tool the dialog is drawn in the window
    const shown = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    let dialogs: Dialogs;
    try {
      dialogs = createDialogs(() => z.page);
    } finally {
      for (const [k, v] of Object.entries(shown)) if (v !== undefined) process.env[k] = v;
    }
    const asked = dialogs.showSaveDialog({ title: '导出画布', defaultPath: path.join(os.homedir(), 'a.zelviks') });
    await z.page.fill('dialog.zelvik-shell-dialog input', 'sub/b.zelviks');
    await z.page.click('dialog.zelvik-shell-dialog button:text-is("确定")');
    expect(await asked).toEqual({ canceled: false, filePath: path.join(os.homedir(), 'sub', 'b.zelviks') });
  });
});

describe('import in the page', () => {
  let pkg = '';
  const missing = path.join(tempDir('imp-gone'), 'gone');

  beforeAll(async () => {
    const img = path.join(z.dataDir, 'assets', 'imp_src', 'p.png');
    fs.mkdirSync(path.dirname(img), { recursive: true });
    fs.writeFileSync(img, Buffer.from('img'));
    pkg = path.join(tempDir('imp-file'), 'in.zelviks');
    const rec = {
      id: 'imp_src',
      name: '带图画布',
      workspace: missing,
      nodes: [{ id: 'p1', kind: 'input_image', x: 0, y: 0, path: img, workspace: missing }],
      wires: [],
    };
    await call(z.page, 'testDialogAnswers', [{ filePath: pkg }]);
    expect(await call<any>(z.page, 'wfExportZelviks', rec)).toMatchObject({ ok: true });
  });

  it('from a file: a new visible canvas with a tab, a drop-down entry, its assets, empty undo and the repair run', async () => {
    await open('ex_text');
    await z.page.evaluate(() => (window as any).pushHistory());
    await clearToasts();
    await call(z.page, 'testDialogAnswers', [{ filePaths: [pkg] }]);
    await z.page.click('#btnImport');
    expect(await z.page.textContent('#ovTitle')).toBe('导入画布');
    await z.page.click('#wfImportFile');
    await waitFor(async () => (await toasts()).includes('画布已导入：带图画布'));
    const wf = await visible();
    expect(wf.id).toMatch(/^imp_/);
    expect(wf.id).not.toBe('imp_src');
    expect(await z.page.evaluate(() => (window as any).undoStack().length)).toBe(0);
    expect(await z.page.getAttribute('#wfTabs .wf-tab.on', 'data-id')).toBe(wf.id);
    await waitFor(async () => (await z.page.inputValue('#wfSelect')) === wf.id);
    expect(fs.readdirSync(path.join(z.dataDir, 'assets', wf.id))).toEqual(['p.png']);
    // the other machine's folders are gone, in the page and in the stored record
    expect(wf.workspace).toBe('');
    expect(wf.nodes[0].workspace).toBe('');
    const saved = JSON.parse(fs.readFileSync(path.join(z.dataDir, 'save', `${wf.id}.json`), 'utf8'));
    expect(saved.workspace).toBe('');
    await waitFor(() => {
      const log = fs.readFileSync(path.join(z.dataDir, 'error.log'), 'utf8');
      return (
        log.split('\n').filter((l) => l.includes(`workspace-cleanup: [warn] `) && l.includes(missing)).length === 2
      );
    });
    expect(fs.readFileSync(path.join(z.dataDir, 'error.log'), 'utf8')).toContain(
      `workspace-cleanup: [warn] 画布工作目录 → ${missing} @ import`,
    );
  });

  it('from Base64: white space is refused in place; one package twice gives two canvases', async () => {
    const b64 = fs.readFileSync(pkg).toString('base64');
    await clearToasts();
    await z.page.click('#btnImport');
    await z.page.click('#wfImportB64');
    await z.page.fill('#wfB64In', '   \n ');
    await z.page.click('#wfB64Import');
    await waitFor(async () => (await toasts()).includes('导入失败：Base64 内容为空'));
    expect(await z.page.isVisible('#wfB64In')).toBe(true);
    const ids: string[] = [];
    for (let i = 0; i < 2; i++) {
      if (i) {
        await z.page.click('#btnImport');
        await z.page.click('#wfImportB64');
      }
      await z.page.fill('#wfB64In', b64);
      await z.page.click('#wfB64Import');
      await waitFor(async () => !(await z.page.isVisible('#overlay')));
      await waitFor(
        async () => ids.length === i && (await visible()).id !== ids[i - 1] && (await visible()).id.startsWith('imp_'),
      );
      ids.push((await visible()).id);
    }
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) await waitFor(() => fs.existsSync(path.join(z.dataDir, 'save', `${id}.json`)));
  });
});
