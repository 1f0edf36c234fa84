/*
 * Drives the layer dialogs for sub-folder, note and copied layers in a real page, and checks that
 * the save paths of inner nodes follow their layer's folder. All tests work on one workflow that
 * is stored and loaded once, so changes pile up: a later test sees the folders and copies an
 * earlier one left, and the order matters. State is read from the page's graph, from the undo
 * stack's length and, for the last cases, from files in a temporary workspace.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';

let z: Zelvik;
const ws = tempDir('lf-ws');
beforeAll(async () => {
  z = await startZelvik();
  await watchToasts(z.page);
  // L starts without a folder and its inner node saves to the workspace root. M and P already own
  // "out" and "pk", with inner paths below them. P also holds a text node wired to its save node,
  // so a copy of P has something to write.
  const data = {
    id: 'wf_lf',
    name: '层',
    workspace: ws,
    nodes: [
      { id: 'L', kind: 'super', title: '外层', x: 0, y: 0, w: 300, h: 200, subFolder: '' },
      { id: 's', kind: 'save', title: '存', x: 160, y: 48, parentSuperId: 'L', savePath: 'out.md' },
      { id: 'M', kind: 'super', title: '另一层', x: 500, y: 0, w: 300, h: 200, subFolder: 'out' },
      { id: 'm1', kind: 'save', title: '存2', x: 160, y: 48, parentSuperId: 'M', savePath: 'out/a.txt' },
      { id: 'P', kind: 'super', title: '出图层', x: 0, y: 700, w: 400, h: 200, subFolder: 'pk' },
      { id: 'pt', kind: 'input_text', title: '文', x: 20, y: 48, parentSuperId: 'P', text: 'hello' },
      { id: 'p1', kind: 'save', title: '存3', x: 220, y: 48, parentSuperId: 'P', savePath: 'pk/a.md' },
    ],
    wires: [{ id: 'pw', from: 'pt', to: 'p1', fromIndex: 0, toIndex: 0 }],
  };
  await call(z.page, 'wfSave', { id: 'wf_lf', data });
  await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_lf'));
});
// If startup failed, z is still undefined, and the optional call keeps that first error from being
// joined by a second one.
afterAll(async () => {
  await z?.stop();
});

const toasts = () => seenToasts(z.page);
const undoDepth = () => z.page.evaluate(() => (window as any).undoStack().length as number);
/**
 * What comes back is a serialised snapshot, not the live node, so it has to be fetched again after
 * every change.
 */
const node = (id: string) =>
  z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((n: any) => n.id === i), id);

describe('layer sub-folders, copied layers and notes in the page', () => {
  it('the folder dialog puts inner paths under the folder, in one undo step', async () => {
    const before = await undoDepth();
    await z.page.click('[data-nid="L"] .super-sf-btn');
    expect(await z.page.textContent('#ovTitle')).toBe('节点层子文件夹');
    // The input mixes a leading "./", a backslash and a trailing slash; the stored folder must
    // come out as "assets/batch-a".
    await z.page.fill('#superSfInput', './assets\\batch-a/');
    await z.page.click('#superSfOk');
    await waitFor(async () => (await toasts()).includes('子文件夹已设为：assets/batch-a'));
    expect((await node('L')).subFolder).toBe('assets/batch-a');
    expect((await node('s')).savePath).toBe('assets/batch-a/out.md');
    expect(await undoDepth()).toBe(before + 1);
    // a path set later on the inner node goes under the folder as well
    const p = await z.page.evaluate(() => {
      // Clearing the path first forces a default to be made. Just the folder prefix is checked
      // below, since the file name is the page's choice.
      const G = (window as any).ZelvikGraph;
      const s = G.canvas.currentVisibleWf().nodes.find((n: any) => n.id === 's');
      s.savePath = '';
      G.ensureDefaultSavePath(s);
      return s.savePath;
    });
    expect(p.startsWith('assets/batch-a/')).toBe(true);
  });

  it('the note dialog shows the note under the folder title, in one undo step', async () => {
    const before = await undoDepth();
    await z.page.click('[data-nid="L"] .super-note-btn');
    expect(await z.page.textContent('#ovTitle')).toBe('节点层描述');
    await z.page.fill('#superNoteInput', '  批量出图 ');
    await z.page.click('#superNoteOk');
    await waitFor(async () => (await toasts()).includes('描述已更新'));
    // The note is stored as typed, spaces included; the card's text is trimmed here before it is
    // compared.
    expect((await node('L')).note).toBe('  批量出图 ');
    await waitFor(async () => (await z.page.textContent('[data-nid="L"] .super-folder-desc'))?.trim() === '批量出图');
    expect(await undoDepth()).toBe(before + 1);
  });

  it('copied layers get free folders out-2 and out-3 and their paths follow, in one undo step; cancel keeps them', async () => {
    const ask = () =>
      z.page.evaluate(() => {
        const G = (window as any).ZelvikGraph;
        const wf = G.canvas.currentVisibleWf();
        // Both copies claim M's folder "out". The first must get "out-2", and the second has to
        // skip that proposal as well as "out", which gives "out-3". Only C1 has an inner node, to
        // show that paths follow.
        const copies = ['C1', 'C2'].map((id) => ({
          id,
          kind: 'super',
          title: id,
          x: 0,
          y: 400,
          w: 300,
          h: 200,
          subFolder: 'out',
        }));
        const inner = {
          id: `${copies[0].id}_in`,
          kind: 'save',
          title: 'in',
          x: 160,
          y: 48,
          parentSuperId: 'C1',
          savePath: 'out/a.txt',
        };
        wf.nodes.push(...copies, inner);
        G.superPaths.promptCopiedSuperPaths(copies);
      });
    await ask();
    expect(await z.page.textContent('#ovTitle')).toBe('复制节点层 · 修改路径');
    const vals = await z.page.$$eval('.super-copy-path', (l) => l.map((e) => (e as HTMLInputElement).value));
    expect(vals).toEqual(['out-2', 'out-3']);
    // Taken after the copies were pushed, so the one step counted is the dialog's OK.
    const before = await undoDepth();
    await z.page.click('#superCopyOk');
    await waitFor(async () => (await toasts()).includes('节点层路径已更新'));
    expect([(await node('C1')).subFolder, (await node('C2')).subFolder]).toEqual(['out-2', 'out-3']);
    // The folder and base name are fixed, while the extension may change or be missing.
    expect((await node('C1_in')).savePath).toMatch(/^out-2\/a(\.\w+)?$/);
    expect(await undoDepth()).toBe(before + 1);
    // cancelling leaves the copies writing into the original's folder
    await z.page.evaluate(() => {
      // The second round pushes the same ids again, so the first set has to go or lookups by id
      // would find the old nodes.
      const wf = (window as any).ZelvikGraph.canvas.currentVisibleWf();
      wf.nodes = wf.nodes.filter((n: any) => !['C1', 'C2', 'C1_in'].includes(n.id));
    });
    await ask();
    await z.page.click('#ovFoot button:first-child');
    // C1 and C2 stay on the canvas with "out", which leaves "out-2" free again for the next test's
    // copy of M.
    expect((await node('C1')).subFolder).toBe('out');
  });

  it('"复制" on a layer with a sub-folder asks for a folder for the copy', async () => {
    // The child combinators pick M's own head and not the head of a card nested in it.
    await z.page.click('[data-nid="M"] > .n-head .n-kind');
    await z.page.click('#btnDupNode');
    await z.page.waitForSelector('.super-copy-path');
    expect(await z.page.textContent('#ovTitle')).toBe('复制节点层 · 修改路径');
    expect(await z.page.$$eval('.super-copy-path', (l) => l.map((e) => (e as HTMLInputElement).value))).toEqual([
      'out-2',
    ]);
    await z.page.click('#superCopyOk');
    await waitFor(async () => (await toasts()).includes('节点层路径已更新'));
    // After duplicating, the selection is the copy, which is how its unknown id is found.
    const copy = await z.page.evaluate(() => {
      const S = (window as any).ZelvikEditor.S;
      return S.wf.nodes.find((n: any) => n.id === S.sel);
    });
    expect(copy).toMatchObject({ kind: 'super', subFolder: 'out-2' });
  });

  // a copy of a layer by keys asks for its folder; taken, the copy's run leaves the original's files alone
  it.each([
    ['Ctrl+D', ['Control+d']],
    ['Ctrl+C / Ctrl+V', ['Control+c', 'Control+v']],
  ])("%s of a layer with a sub-folder asks for the copy's folder", async (_how, keys) => {
    await z.page.evaluate(() => (window as any).closeOverlay?.());
    await z.page.click('[data-nid="P"] > .n-head .n-kind');
    await z.page.hover('#canvas', { position: { x: 700, y: 500 } });
    for (const k of keys) await z.page.keyboard.press(k);
    await z.page.waitForSelector('.super-copy-path');
    expect(await z.page.textContent('#ovTitle')).toBe('复制节点层 · 修改路径');
    const folder = await z.page.inputValue('.super-copy-path');
    // The number is left open because the copy from the first key case is still there when the
    // second case runs.
    expect(folder).toMatch(/^pk-\d+$/);
    await z.page.click('#superCopyOk');
    await waitFor(
      async () => (await node(await z.page.evaluate(() => (window as any).ZelvikEditor.S.sel)))?.subFolder === folder,
    );
    // Finds the save node inside the selected copy, then runs the original's save first so that
    // its file exists before the copy writes.
    const saved = await z.page.evaluate(async () => {
      const w = window as any;
      const S = w.ZelvikEditor.S;
      const inner = S.wf.nodes.find((n: any) => n.kind === 'save' && n.parentSuperId === S.sel);
      await w.ZelvikRun.saveNodeAction(w.ZelvikGraph.nodeById('p1'));
      return inner.id as string;
    });
    const original = path.join(ws, 'pk', 'a.md');
    await waitFor(() => fs.existsSync(original));
    // The marker differs from what a run writes, so any write by the copy to this path would show
    // in the last check.
    fs.writeFileSync(original, 'ORIGINAL');
    await z.page.evaluate(
      (id) => (window as any).ZelvikRun.saveNodeAction((window as any).ZelvikGraph.nodeById(id)),
      saved,
    );
    const copyPath = String((await node(saved)).savedPath ?? '');
    // The trailing separator makes the whole folder name count: "pk-2" would otherwise also accept
    // a path under "pk-20".
    expect(copyPath.startsWith(path.join(ws, folder) + path.sep)).toBe(true);
    expect(fs.readFileSync(copyPath, 'utf8')).toContain('hello');
    expect(fs.readFileSync(original, 'utf8')).toBe('ORIGINAL');
  });
});
