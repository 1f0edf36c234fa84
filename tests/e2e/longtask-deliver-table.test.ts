/**
 * The deliver node's table through the real host and page: a deliver step waits,
 * its card shows the deliverable table (an agent-written cell runs nothing), files
 * are uploaded through the shell's open dialog (answered by the test hooks),
 * revoked without touching the disk, and reconciled with the folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, forgetToasts, seenToasts, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { E, ltCall, N, startLongTaskHost } from './longtask-setup';

/** A deliver step waiting on a new canvas `wfId` (toasts watched), its card drawn in the middle; the card's ports and items to act on. */
async function layDeliver(z: Zelvik, wfId: string, ws: string, graph: unknown) {
  // The canvas has to be saved before loadWorkflow can open it by id. Its workspace is the
  // temporary folder given by the caller.
  await call(z.page, 'wfSave', {
    id: wfId,
    data: { id: wfId, name: wfId, workspace: ws, nodes: [], wires: [], groups: [], marks: [] },
  });
  await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), wfId);
  await watchToasts(z.page);
  const lt = <T>(fn: string, arg?: unknown) => ltCall<T>(z.page, wfId, fn, arg);
  const made = await lt<any>('return LT.createFromGraph("交付表", arg, wf)', graph);
  // Enabling resolves with the new run, whose id is the key for reading step states from runs.
  const runId = await lt<string>('return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
  // The graph passed in must name its deliver step h, since that id is looked up here.
  await waitFor(async () => (await lt<any>('return runs.get(arg)?.nodes.h?.status', runId)) === 'waiting_delivery');
  // The null keeps the poll going until the deliver node is on the canvas. What comes back is a
  // JSON copy, a snapshot that does not follow later changes.
  const node = await waitFor(() =>
    lt<any>('const n = wf.nodes.find((x) => x.kind === "deliver"); return n ? JSON.parse(JSON.stringify(n)) : null'),
  );
  await z.page.evaluate((id: string) => {
    const w = window as any;
    const n = w.ZelvikGraph.nodeById(id);
    // At zoom 1 the offset puts the node's corner 150 px left of and above the window's centre.
    // With a width of 1280 and n.x at 400, x is 640 - 400 - 150 = 90, so the card starts at 490.
    // Off screen, its buttons could not be clicked.
    w.ZelvikGraph.canvas.setCam({ x: innerWidth / 2 - n.x - 150, y: innerHeight / 2 - n.y - 150, z: 1 });
    w.renderCanvas();
  }, node.id);
  const card = `.wf-node[data-nid="${node.id}"]`;
  await z.page.waitForSelector(`${card} .lt-dlv-table table`);
  const dir = node.ltDir as string;
  const port = (id: string, btn: string) => z.page.click(`${card} .lt-dlv-port[data-item="${id}"] ${btn}`);
  // Reads the item afresh from the page on every call, so it shows the state after an upload or
  // revoke, unlike the node copy above. An id that is not in the list makes JSON.parse throw.
  const itemOf = (id: string) =>
    lt<any>(
      'return JSON.parse(JSON.stringify(wf.nodes.find((x) => x.kind === "deliver").ltItems.find((i) => i.id === arg)))',
      id,
    );
  return { card, dir, port, itemOf, runId };
}

describe('long-task deliverable table', () => {
  let z: Zelvik;
  // Resolved because the delivered paths are compared as plain strings, and a temporary folder may
  // be reached through a symlink.
  const ws = fs.realpathSync(tempDir('ltdlv-ws'));
  const src = fs.realpathSync(tempDir('ltdlv-src'));
  // Writes a source file to pick in the dialog, with its own name as content unless a text is
  // given. Using a name again overwrites the earlier source file.
  const file = (name: string, text = name) => {
    const p = path.join(src, name);
    fs.writeFileSync(p, text);
    return p;
  };
  const lt = <T>(wfId: string, fn: string, arg?: unknown) => ltCall<T>(z.page, wfId, fn, arg);
  // Matches any toast kept so far, not just the newest, so the text waited for must not have been
  // shown earlier in the same case.
  const toastSeen = (text: string) => waitFor(async () => (await seenToasts(z.page)).some((x) => x.includes(text)));

  beforeAll(async () => {
    z = await startLongTaskHost();
  });
  afterAll(async () => {
    await z?.stop();
  });

  it('table, uploads with their advice, revoke keeps the file, reconcile, preview', async () => {
    const wfId = 'wf_dlv_table';
    // Set before the table is drawn. The description of item r holds an image whose onerror would
    // turn this into 1 if the markup were ever brought to life.
    await z.page.evaluate(() => {
      (window as any).__xss = 0;
    });
    // One item per upload rule: r has a fixed file name, n has none, and m has a name plus a limit
    // on the suffix.
    const items = [
      { id: 'r', kind: 'file', title: '报告', file: 'report.md', desc: '<img src=x onerror="window.__xss=1">正文' },
      { id: 'n', kind: 'file', title: '无名', file: '' },
      { id: 'm', kind: 'file', title: '多份', file: 'multi.md', accept: '仅 .md · ≤ 20 MB' },
    ];
    const graph = {
      nodes: [N('s', 'start'), N('h', 'human', { mode: 'deliver', uid: 'dlv_tab', items }, '交材料'), N('e', 'end_ok')],
      edges: [E('s', 'h'), E('h', 'e')],
    };
    const { card, dir, port, itemOf, runId } = await layDeliver(z, wfId, ws, graph);
    const heads = await z.page.locator(`${card} .lt-dlv-table th`).allTextContents();
    expect(heads).toEqual(['文件名', '内容说明', '必填/选填', '格式或大小要求', '交付状态']);
    expect(await z.page.locator(`${card} .lt-dlv-table img`).count()).toBe(0);
    expect(await z.page.evaluate(() => (window as any).__xss)).toBe(0);
    expect(dir).toBeTruthy();

    // no file name: taken, with the warning
    await call(z.page, 'testDialogAnswers', [{ filePaths: [file('loose.txt')] }]);
    // The answer is queued before the click, as the click is what opens the dialog.
    await port('n', '.lt-dlv-upload');
    await toastSeen('这一项还没定下文件名（含后缀）');
    expect((await itemOf('n')).done).toBe(true);

    // three files: three paths, the first mismatch named, the .pdf warned about
    await call(z.page, 'testDialogAnswers', [{ filePaths: [file('a.md'), file('b.pdf'), file('multi.md')] }]);
    await port('m', '.lt-dlv-upload');
    // The requirement .md is taken out of the accept text, and of the three picked files only
    // b.pdf breaks it.
    await toastSeen('文件后缀与要求（.md）不符：b.pdf');
    // The item expects multi.md and the first picked file is a.md, so that pair is named, even
    // though multi.md is among the three.
    await toastSeen('（端子「multi.md」← a.md）');
    // The files keep their own names and the order in which they were picked.
    expect((await itemOf('m')).paths).toEqual(['a.md', 'b.pdf', 'multi.md'].map((n) => path.join(dir, n)));

    // a name already in the folder: the folder's file is the delivered one
    fs.mkdirSync(dir, { recursive: true });
    // The differing contents tell the two report.md files apart: this text must survive the upload
    // that follows.
    fs.writeFileSync(path.join(dir, 'report.md'), 'already there');
    await call(z.page, 'testDialogAnswers', [{ filePaths: [file('report.md', 'new text')] }]);
    await port('r', '.lt-dlv-upload');
    await toastSeen('已交付：report.md');
    expect((await itemOf('r')).paths).toEqual([path.join(dir, 'report.md')]);
    expect(fs.readFileSync(path.join(dir, 'report.md'), 'utf8')).toBe('already there');

    // revoke keeps the file; the reconcile does not claim it back
    await port('r', '.lt-dlv-revoke');
    await toastSeen('已撤回：report.md');
    // The rejected flag sets a revoked item apart from one that was never delivered. It is what
    // the reconcile below has to respect, as the file is still in the folder under the expected
    // name.
    expect(await itemOf('r')).toMatchObject({ done: false, rejected: true, paths: [] });
    expect(fs.existsSync(path.join(dir, 'report.md'))).toBe(true);
    await z.page.click(`${card} .lt-dlv-reconcile`);
    // n and m count as delivered and r is revoked, hence 2/3.
    await toastSeen('已按磁盘上的文件核对交付状态：没有变化（2/3 已交）');
    expect((await itemOf('r')).done).toBe(false);
    // the run's step and the folder manifest follow the node
    const step = await lt<any>(wfId, 'return JSON.parse(JSON.stringify(runs.get(arg).nodes.h.items))', runId);
    expect(step.map((i: any) => [i.id, i.done])).toEqual([
      ['r', false],
      ['n', true],
      ['m', true],
    ]);
    // The manifest may not be there yet, or may be caught half written. Both end in the catch as
    // false, so the poll simply tries again.
    await waitFor(() => {
      try {
        const man = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
        return man.items.find((i: any) => i.id === 'm')?.done === true;
      } catch {
        return false;
      }
    });

    // a new upload clears the revoke
    await call(z.page, 'testDialogAnswers', [{ filePaths: [file('report.md', 'again')] }]);
    await port('r', '.lt-dlv-upload');
    // Polls the item and not the toast: the toast for report.md from the first upload is still
    // among those seen and would match at once.
    await waitFor(async () => (await itemOf('r')).done === true);
    expect((await itemOf('r')).rejected).toBe(false);
    // the corrected file replaces the one taken back
    expect((await itemOf('r')).paths).toEqual([path.join(dir, 'report.md')]);
    // The opposite of the first upload, where the file already in the folder won. Once the item
    // was revoked, the old file gives way to the new one.
    expect(fs.readFileSync(path.join(dir, 'report.md'), 'utf8')).toBe('again');

    // files gone from the folder: the reconcile withdraws the item, and puts it back once a file is there again
    for (const n of ['a.md', 'b.pdf', 'multi.md']) fs.rmSync(path.join(dir, n), { force: true });
    // All three files of m are gone, so one item changes; r and n remain, which gives 2/3.
    await z.page.click(`${card} .lt-dlv-reconcile`);
    await toastSeen('已按磁盘上的文件核对交付状态：更新 1 项），已交 2/3');
    expect((await itemOf('m')).done).toBe(false);
    fs.writeFileSync(path.join(dir, 'multi.md'), 'back');
    await z.page.click(`${card} .lt-dlv-reconcile`);
    await waitFor(async () => (await itemOf('m')).done === true);
    // Only multi.md came back, the name the item asks for, so the list shrinks from three paths to
    // one.
    expect((await itemOf('m')).paths).toEqual([path.join(dir, 'multi.md')]);

    // the preview shows the table source
    await z.page.click(`${card} .lt-dlv-preview`);
    await waitFor(async () => ((await z.page.textContent('#mdViewerBody')) ?? '').includes('格式或大小要求'));
    // Checked again because the preview draws the same description a second time, in another
    // place.
    expect(await z.page.evaluate(() => (window as any).__xss)).toBe(0);
  }, 120000);

  it("an item named like the folder's own files: the reconcile takes nothing, an upload keeps the user's file", async () => {
    const wfId = 'wf_dlv_own';
    // a viewer an earlier step left open would cover the card
    if (await z.page.isVisible('#mdViewerDlg.on')) await z.page.click('#mdViewerCloseBtn');
    // Both names are ones the delivery folder uses for its own records, so a match by name alone
    // would take those records for deliverables.
    const items = [
      { id: 'm', kind: 'file', title: '清单', file: 'manifest.json' },
      { id: 'c', kind: 'file', title: '说明', file: '交付清单.md' },
    ];
    const graph = {
      nodes: [N('s', 'start'), N('h', 'human', { mode: 'deliver', uid: 'dlv_own', items }, '交清单'), N('e', 'end_ok')],
      edges: [E('s', 'h'), E('h', 'e')],
    };
    const { card, dir, port, itemOf } = await layDeliver(z, wfId, ws, graph);
    // Both records must be on disk before the reconcile runs; otherwise finding nothing would
    // prove nothing.
    await waitFor(() => fs.existsSync(path.join(dir, 'manifest.json')) && fs.existsSync(path.join(dir, '交付清单.md')));
    await z.page.click(`${card} .lt-dlv-reconcile`);
    await toastSeen('没有变化（0/2 已交）');
    expect((await itemOf('m')).done).toBe(false);
    expect((await itemOf('c')).done).toBe(false);

    // Lies outside the delivery folder, so the path alone shows which of the two manifest.json
    // files was recorded.
    const mine = path.join(fs.realpathSync(tempDir('ltdlv-own')), 'manifest.json');
    fs.writeFileSync(mine, '{"name":"app"}');
    await call(z.page, 'testDialogAnswers', [{ filePaths: [mine] }]);
    await port('m', '.lt-dlv-upload');
    await waitFor(async () => (await itemOf('m')).done === true);
    // the delivered file is the user's, never the folder's own record
    expect((await itemOf('m')).paths).toEqual([mine]);
    // The uid is still the folder's own, so the user's content was not copied over the record.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')).uid).toBe('dlv_own');
  });
});

describe('long-task deliverable revoke with a trash that refuses', () => {
  let z: Zelvik;
  const ws = fs.realpathSync(tempDir('ltdlvt-ws'));
  const src = fs.realpathSync(tempDir('ltdlvt-src'));
  // the home trash lies under a plain file: no move into it can succeed
  const xdg = path.join(tempDir('ltdlvt-xdg'), 'not-a-folder');

  beforeAll(async () => {
    // Has to exist as a file before the host starts with it as XDG_DATA_HOME.
    fs.writeFileSync(xdg, 'x');
    z = await startLongTaskHost(undefined, { XDG_DATA_HOME: xdg });
  });
  afterAll(async () => {
    await z?.stop();
  });

  it('a corrected upload over a revoked file the trash refuses leaves the item pending with its old file', async () => {
    const wfId = 'wf_dlv_trash';
    const items = [{ id: 'r', kind: 'file', title: '报告', file: 'report.md' }];
    const graph = {
      nodes: [
        N('s', 'start'),
        N('h', 'human', { mode: 'deliver', uid: 'dlv_trash', items }, '交材料'),
        N('e', 'end_ok'),
      ],
      edges: [E('s', 'h'), E('h', 'e')],
    };
    const { dir, port, itemOf } = await layDeliver(z, wfId, ws, graph);
    const toastSeen = (text: string) => waitFor(async () => (await seenToasts(z.page)).some((x) => x.includes(text)));
    const first = path.join(src, 'report.md');
    fs.writeFileSync(first, 'first');
    await call(z.page, 'testDialogAnswers', [{ filePaths: [first] }]);
    await port('r', '.lt-dlv-upload');
    await toastSeen('已交付：report.md');
    await port('r', '.lt-dlv-revoke');
    await toastSeen('已撤回：report.md');
    // The first upload has already shown an 已交付 toast. It must be forgotten here, or the last
    // check of this case would find it.
    await forgetToasts(z.page);
    // A second folder allows the same file name with other content, so the upload collides with
    // the revoked report.md.
    const fixed = path.join(tempDir('ltdlvt-fixed'), 'report.md');
    fs.writeFileSync(fixed, 'corrected');
    await call(z.page, 'testDialogAnswers', [{ filePaths: [fixed] }]);
    await port('r', '.lt-dlv-upload');
    await toastSeen('撤回的旧文件没能移走，新文件未交付：');
    expect(await itemOf('r')).toMatchObject({ done: false, rejected: true, paths: [] });
    // The item still remembers the old file, so a later upload can try again to move it away.
    expect((await itemOf('r')).revokedPaths).toEqual([path.join(dir, 'report.md')]);
    // The old content shows that the refused move did not end in an overwrite.
    expect(fs.readFileSync(path.join(dir, 'report.md'), 'utf8')).toBe('first');
    expect((await seenToasts(z.page)).some((x) => x.startsWith('已交付'))).toBe(false);
  });

  it('a refused revoke among three files names the two copied; once the trash works a repeat records all three', async () => {
    const wfId = 'wf_dlv_trash3';
    const items = [{ id: 'm', kind: 'file', title: '材料' }];
    const graph = {
      nodes: [
        N('s', 'start'),
        N('h', 'human', { mode: 'deliver', uid: 'dlv_trash3', items }, '交三份'),
        N('e', 'end_ok'),
      ],
      edges: [E('s', 'h'), E('h', 'e')],
    };
    const { dir, port, itemOf } = await layDeliver(z, wfId, ws, graph);
    const toasts = () => seenToasts(z.page);
    const from = fs.realpathSync(tempDir('ltdlvt-three'));
    // Each file holds its own name as content. The order counts: c comes last in the batch below.
    const [a, b, c] = ['a.md', 'b.md', 'c.md'].map((n) => {
      fs.writeFileSync(path.join(from, n), n);
      return path.join(from, n);
    });
    await forgetToasts(z.page);
    // Delivering and revoking c alone leaves a revoked c.md in the folder, the one file the next
    // batch cannot replace while the trash refuses.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [c] }]);
    await port('m', '.lt-dlv-upload');
    await waitFor(async () => (await itemOf('m')).done === true);
    await port('m', '.lt-dlv-revoke');
    await waitFor(async () => (await itemOf('m')).done === false);
    await forgetToasts(z.page);
    await call(z.page, 'testDialogAnswers', [{ filePaths: [a, b, c] }]);
    await port('m', '.lt-dlv-upload');
    // The find gives undefined until the toast appears; the wait ends with the toast's full text,
    // which is then checked for the copied names.
    const refusal = await waitFor(
      async () => (await toasts()).find((x) => x.startsWith('撤回的旧文件没能移走')) ?? null,
    );
    // a and b have no old file in the way and are copied first; the batch stops at c.
    expect(refusal).toContain('已复制进交付目录：a.md、b.md');
    // The two copies do not count as a partial delivery: the item stays revoked with no paths.
    expect(await itemOf('m')).toMatchObject({ done: false, rejected: true, paths: [] });
    // The length of 4 keeps just the one-letter names such as a.md; the folder's own 交付清单.md has 7
    // characters and drops out.
    expect(
      fs
        .readdirSync(dir)
        .filter((n) => n.endsWith('.md') && n.length === 4)
        .sort(),
    ).toEqual(['a.md', 'b.md', 'c.md']);

    // the trash takes files again: the repeat records the two already there and the replaced third
    fs.rmSync(xdg);
    // A real folder now stands at the path the running host was started with, so moves into the
    // trash can succeed without a restart.
    fs.mkdirSync(xdg);
    await call(z.page, 'testDialogAnswers', [{ filePaths: [a, b, c] }]);
    await port('m', '.lt-dlv-upload');
    await waitFor(async () => (await itemOf('m')).done === true);
    // Sorted on both sides, so the check is about which files are recorded and not about their
    // order.
    expect((await itemOf('m')).paths.sort()).toEqual(['a.md', 'b.md', 'c.md'].map((n) => path.join(dir, n)));
    // Puts the plain file back, so the refusing trash this suite relies on holds again for a case
    // added after this one.
    fs.rmSync(xdg, { recursive: true });
    fs.writeFileSync(xdg, 'x');
  });
});
