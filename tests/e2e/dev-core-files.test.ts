/*
 * Drives the core files panel and the project folder dialog of dev blocks in a started app, and
 * checks the results in the page, in saved canvases and in the log of system actions. One app and
 * one temporary project folder serve all the tests, and each test lays its own blocks and starts
 * with an empty undo history and no remembered toasts. The usual path is layBlocks, then
 * openPanel, then edit, after which the test reads the node, the toasts and the undo depth.
 * Several tests change the canvas while a dialog is open, to check that the result goes to the
 * block it was opened for.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  forgetToasts,
  openEmptyCanvas,
  seenToasts,
  startZelvik,
  tempDir,
  waitFor,
  watchToasts,
  type Zelvik,
} from './harness';
import { layCanvas } from './lay-canvas';

let z: Zelvik;
let proj: string;
// Only src/here.ts exists in the project folder. Other paths in the tests, such as src/gone.ts,
// are missing on purpose unless a test creates them.
beforeAll(async () => {
  proj = tempDir('devproj');
  fs.mkdirSync(path.join(proj, 'src'));
  fs.writeFileSync(path.join(proj, 'src', 'here.ts'), '');
  z = await startZelvik();
  await watchToasts(z.page);
});
afterAll(async () => {
  // If the app failed to start, z is still unset, and the optional call lets the folder be removed
  // all the same.
  await z?.stop();
  fs.rmSync(proj, { recursive: true, force: true });
});

type W = any;
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
const card = (id: string) => `.wf-node[data-nid="${id}"]`;
const node = (id: string) => ev((i: string) => (window as W).ZelvikGraph.nodeById(i), id);
const undoDepth = () => ev(() => (window as W).undoStack().length);
const toasts = () => seenToasts(z.page);

/** An open top block holding the project root, with one inner block. */
async function layBlocks(inner: Record<string, unknown> = {}, top: Record<string, unknown> = {}) {
  // The caller's fields are spread last and so win over the defaults; passing an empty devPath,
  // for instance, gives a top block with no project folder.
  const ids = await layCanvas(z.page, {
    top: {
      kind: 'super',
      fields: { dev: true, superOpen: true, devPath: proj, title: 'app', w: 900, h: 600, ...top },
    },
    inner: { kind: 'super', parent: 'top', fields: { dev: true, title: 'core', x: 360, y: 220, ...inner } },
  });
  // The history is cleared after laying, so undoDepth counts only the steps a test makes itself.
  // The panel state is reset too, since openPanel clicks a toggle and relies on finding the panel
  // closed.
  await ev(() => {
    const w = window as W;
    w.ZelvikEditor.S.uiDevFiles = '';
    w.ZelvikEditor.clearHistory();
    w.ZelvikEditor.S._renderSig = null;
    w.renderCanvas();
  });
  await z.page.waitForSelector(`${card(ids.inner)} .dev-files-btn`);
  return ids;
}

async function openPanel(id: string) {
  await z.page.click(`${card(id)} .dev-files-btn`);
  await z.page.waitForSelector(`${card(id)} .dev-files-panel`);
}

/** Runs the editor: each step an action, "ok" after typing the given text. */
async function edit(id: string, steps: (string | { type: string })[]) {
  await z.page.click(`${card(id)} .dev-files-edit`);
  for (const s of steps) {
    // The dialog has to be on screen before each step, also after "auto" or "clear", which leave
    // it open for the next one. Steps that end without "ok" or "cancel" leave it open on return,
    // and some tests rely on that.
    await z.page.waitForSelector('#zovDialog.on .zov-form-input');
    if (typeof s === 'object') {
      // fill replaces the whole text, so a typed step sets the list and does not add to it.
      await z.page.fill('#zovDialog .zov-form-input', s.type);
      continue;
    }
    const label = { ok: '确定', auto: '自动收集', clear: '清空', cancel: '取消' }[s] as string;
    // The match is on the button's exact text, so a label that merely contains the word is not
    // clicked.
    await z.page.click(`#zovDialog .zov-dialog-foot button:text-is("${label}")`);
  }
}

beforeEach(async () => {
  // Without this, a toast from an earlier test could satisfy a later wait for the same words.
  await forgetToasts(z.page);
});

describe('dev block core files panel', () => {
  it('an empty list shows the empty line and both buttons', async () => {
    const { inner } = await layBlocks();
    await openPanel(inner);
    const p = `${card(inner)} .dev-files-panel`;
    expect(await z.page.textContent(`${p} .dev-files-empty`)).toContain('暂无核心文件');
    expect(await z.page.locator(`${p} .dev-files-row`).count()).toBe(0);
    expect(await z.page.locator(`${p} .dev-files-edit`).isVisible()).toBe(true);
    await z.page.click(`${p} .dev-files-root`);
    // The log is searched for a matching entry and not compared as a whole, because the app is
    // shared and other tests add actions of their own.
    await waitFor(async () =>
      (await call<{ action: string; target: string }[]>(z.page, 'testSystemActions')).some(
        (a) => a.action === 'openPath' && a.target === proj,
      ),
    );
  });

  it('eleven entries keep ten and warn; a case-only repeat is kept once; an unchanged list takes no undo step', async () => {
    const { inner } = await layBlocks();
    await openPanel(inner);
    // Twelve lines are typed: src/A.ts, src/a.ts and f0.ts to f9.ts. The case-only repeat goes
    // first, leaving eleven; the limit of ten then drops f9.ts. The list therefore begins with
    // src/A.ts and f0.ts.
    const typed = ['src/A.ts', 'src/a.ts', ...Array.from({ length: 10 }, (_, i) => `f${i}.ts`)].join('\n');
    await edit(inner, [{ type: typed }, 'ok']);
    await waitFor(async () => (await toasts()).includes('核心文件最多 10 个，多余部分已忽略'));
    const files = (await node(inner)).devFiles;
    expect(files).toHaveLength(10);
    expect(files.slice(0, 2)).toEqual(['src/A.ts', 'f0.ts']);
    expect(await undoDepth()).toBe(1);
    // The toasts are forgotten so that the next wait sees the message of the second save. That
    // save confirms the same ten entries and must leave the undo depth at 1.
    await forgetToasts(z.page);
    await edit(inner, ['ok']);
    await waitFor(async () => (await toasts()).includes('已保存核心文件列表：10 个'));
    expect(await undoDepth()).toBe(1);
    expect(await z.page.locator(`${card(inner)} .dev-files-row`).count()).toBe(10);
  });

  it('paths pasted from prose lose their quotes, brackets and punctuation, and a case-only repeat is one entry', async () => {
    const { inner } = await layBlocks();
    await openPanel(inner);
    // Four entries become three: the wrapping marks and trailing punctuation go, and
    // "./src/HERE.ts" loses its "./" and then repeats "src/here.ts" in another case. The first
    // spelling is the one kept.
    await edit(inner, [{ type: '“src/here.ts”，\n(src/a.ts)。\n【lib/b.h】\n./src/HERE.ts' }, 'ok']);
    await waitFor(async () => ((await node(inner)).devFiles ?? []).length > 0 || null);
    expect((await node(inner)).devFiles).toEqual(['src/here.ts', 'src/a.ts', 'lib/b.h']);
    // the entry reaches the file it names
    const row = `${card(inner)} .dev-files-row[data-abs="${path.join(proj, 'src', 'here.ts')}"]`;
    await z.page.waitForSelector(row);
  });

  it('"自动收集" then "确定" turns the collected list into a confirmed one', async () => {
    const { inner } = await layBlocks({ note: '【功能】x\n【实现】见 src/here.ts 与 src/gone.ts' });
    await openPanel(inner);
    expect(await z.page.textContent(`${card(inner)} .dev-files-cap`)).toBe('核心文件 · 自动收集 · 点「编辑」确认');
    // The text is emptied first, so what "ok" confirms can only have come from collecting. Both
    // paths named in the note are expected, also src/gone.ts, which is not on disk.
    await edit(inner, [{ type: '' }, 'auto', 'ok']);
    await z.page.waitForFunction(
      (s) => document.querySelector(s)?.textContent === '核心文件 · 已确认',
      `${card(inner)} .dev-files-cap`,
    );
    expect((await node(inner)).devFiles).toEqual(['src/here.ts', 'src/gone.ts']);
  });

  it('confirmed after another canvas came on screen, the list goes to the block of the canvas it was opened on', async () => {
    const { inner } = await layBlocks();
    const home = await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().id as string);
    await openPanel(inner);
    // There is no "ok" step, so the dialog stays open while another canvas is brought to the
    // front.
    await edit(inner, [{ type: 'src/here.ts' }]);
    const other = `dev-other-${Date.now().toString(36)}`;
    await openEmptyCanvas(z.page, other);
    // The button is clicked directly because edit would first look for the block's card, which is
    // no longer on screen.
    await z.page.click('#zovDialog .zov-dialog-foot button:text-is("确定")');
    await waitFor(async () => (await toasts()).includes('已保存核心文件列表：1 个'));
    // written where it was edited, and kept there on disk: the canvas on screen took no undo step of it
    await waitFor(async () => {
      const saved = await call<any>(z.page, 'wfLoad', home);
      const n = (saved.data?.nodes ?? []).find((x: { id: string }) => x.id === inner);
      return (n?.devFiles ?? []).join() === 'src/here.ts' || null;
    });
    expect(await undoDepth()).toBe(0);
    // Going back checks the copy in the page as well as the saved one, so the switch must not
    // bring back a list without the entry.
    await ev((wf: string) => (window as W).ZelvikGraph.canvas.switchToWorkflow(wf), home);
    await waitFor(async () => ((await node(inner))?.devFiles ?? []).join() === 'src/here.ts' || null);
  });

  it('confirmed after its block was deleted, nothing is written and the loss is said', async () => {
    const { inner } = await layBlocks();
    await openPanel(inner);
    await edit(inner, [{ type: 'src/here.ts' }]);
    await ev((id: string) => {
      // The node is filtered out of the canvas directly and not through a delete command, so no
      // undo step is made and the depth of 0 expected below speaks for the dialog alone.
      const wf = (window as W).ZelvikEditor.S.wf;
      wf.nodes = wf.nodes.filter((n: { id: string }) => n.id !== id);
    }, inner);
    await z.page.click('#zovDialog .zov-dialog-foot button:text-is("确定")');
    await waitFor(async () => (await toasts()).includes('节点已不存在'));
    expect((await toasts()).some((s) => s.startsWith('已保存核心文件列表'))).toBe(false);
    expect(await undoDepth()).toBe(0);
  });

  it('marks a missing file "不存在" and keeps the mark until reload', async () => {
    const { inner } = await layBlocks({ devFiles: ['src/here.ts', 'src/later.ts'] });
    await openPanel(inner);
    const row = (name: string) => `${card(inner)} .dev-files-row[data-abs$="${name}"]`;
    await z.page.waitForSelector(`${row('later.ts')}.missing .dev-files-miss:not([hidden])`);
    expect(await z.page.locator(`${row('here.ts')}.missing`).count()).toBe(0);
    fs.writeFileSync(path.join(proj, 'src', 'later.ts'), '');
    try {
      // The first click closes the panel and openPanel opens it again. The file exists by then,
      // yet the row must still be marked missing, as the mark outlives a reopening.
      await z.page.click(`${card(inner)} .dev-files-btn`);
      await openPanel(inner);
      await z.page.waitForSelector(`${row('later.ts')}.missing`);
    } finally {
      // The file is removed even when the wait fails, so that the shared project folder is left as
      // it was found.
      fs.rmSync(path.join(proj, 'src', 'later.ts'));
    }
    await z.page.click(row('here.ts'));
    await waitFor(async () =>
      (await call<{ action: string; target: string }[]>(z.page, 'testSystemActions')).some(
        (a) => a.action === 'showItemInFolder' && a.target.endsWith(path.join('src', 'here.ts')),
      ),
    );
  });

  it('sets and clears the project folder on the outermost block', async () => {
    const { top, inner } = await layBlocks({}, { devPath: '' });
    expect(await z.page.locator(`${card(inner)} .dev-folder-btn`).count()).toBe(0);
    await z.page.click(`${card(top)} .dev-folder-btn`);
    await z.page.waitForSelector('#ovBody .dev-folder-field');
    // The answer for the system's folder picker is supplied before the click that opens it, since
    // no one is there to answer a native dialog.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [proj] }]);
    await z.page.click('#ovBody .dev-folder-pick');
    await z.page.waitForFunction(
      (p) => (document.querySelector('#ovBody .dev-folder-field') as HTMLInputElement).value === p,
      proj,
    );
    await z.page.click('#ovFoot .dev-folder-ok');
    await waitFor(async () => (await toasts()).includes(`项目文件夹已设为：${proj}`));
    expect((await node(top)).devPath).toBe(proj);
    await z.page.click(`${card(top)} .dev-folder-btn`);
    await z.page.click('#ovFoot .dev-folder-clear');
    await z.page.click('#ovFoot .dev-folder-ok');
    await waitFor(async () => (await toasts()).includes('已清除项目文件夹'));
    // Clearing removes the field and does not leave an empty string. Setting and clearing are one
    // undo step each, hence the depth of 2.
    expect((await node(top)).devPath).toBeUndefined();
    expect(await undoDepth()).toBe(2);
  });

  it('a project folder confirmed after another canvas came on screen is set on the block it was opened for', async () => {
    const { top } = await layBlocks({}, { devPath: '' });
    const home = await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().id as string);
    await z.page.click(`${card(top)} .dev-folder-btn`);
    await z.page.waitForSelector('#ovBody .dev-folder-field');
    await call(z.page, 'testDialogAnswers', [{ filePaths: [proj] }]);
    await z.page.click('#ovBody .dev-folder-pick');
    await z.page.waitForFunction(
      (p) => (document.querySelector('#ovBody .dev-folder-field') as HTMLInputElement).value === p,
      proj,
    );
    // The folder is already picked but not confirmed when the canvas changes, so confirming has to
    // remember which block and canvas the dialog belongs to. The result is read from the saved
    // canvas, as that block is no longer on screen.
    await openEmptyCanvas(z.page, `dev-folder-other-${Date.now().toString(36)}`);
    await z.page.click('#ovFoot .dev-folder-ok');
    await waitFor(async () => (await toasts()).includes(`项目文件夹已设为：${proj}`));
    await waitFor(async () => {
      const saved = await call<any>(z.page, 'wfLoad', home);
      return (saved.data?.nodes ?? []).find((x: { id: string }) => x.id === top)?.devPath === proj || null;
    });
  });

  it('"打开项目根" on a root that is a program only shows it in its folder', async () => {
    const prog = path.join(proj, 'run.sh');
    fs.writeFileSync(prog, 'echo hi');
    // The block's root is a file here and not a folder, which makes the button choose between
    // opening the path and showing it.
    const { inner } = await layBlocks({}, { devPath: prog });
    await openPanel(inner);
    await z.page.click(`${card(inner)} .dev-files-root`);
    await waitFor(async () =>
      (await call<{ action: string; target: string }[]>(z.page, 'testSystemActions')).some(
        (a) => a.action === 'showItemInFolder' && a.target === prog,
      ),
    );
    const acts = await call<{ action: string; target: string }[]>(z.page, 'testSystemActions');
    // The whole list of actions on this path is compared, so an openPath beside the expected
    // action would fail the test. Waiting for the first action beforehand keeps the check from
    // running on an empty log.
    expect(acts.filter((a) => a.target === prog).map((a) => a.action)).toEqual(['showItemInFolder']);
  });
});
