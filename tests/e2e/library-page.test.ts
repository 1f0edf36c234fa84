/*
 * Drives the workflow library through a real app page: saving layers from a canvas, editing and
 * listing entries, inserting them into other canvases, sharing, exporting and importing them.
 * Checks read three places against each other: the page's dialogs and toasts, the host's answers
 * through call, and the files under the data directory. The tests share one app instance and its
 * library, so they depend on running in order: entries saved early are counted, renamed, shared
 * and exported later. Tests that break a path on disk to force a refusal put it back or remove the
 * obstacle before they end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';

let z: Zelvik;
const ws = tempDir('lib-ws');

beforeAll(async () => {
  z = await startZelvik();
  await watchToasts(z.page);
  // The artifact's file is put on disk before the canvas that declares its path is saved, so later
  // saves, inserts and exports have real bytes to carry.
  const code = path.join(z.dataDir, 'assets', 'wf_src', 'artifacts', 'p', 'tool.py');
  fs.mkdirSync(path.dirname(code), { recursive: true });
  fs.writeFileSync(code, 'print(1)\n');
  // Layer L holds p and s; w1 (L to p) and w3 (p to L) cross its frame and become its input and
  // output port when shared. The save path starts with L's own sub-folder 'lay', and p's text
  // mentions one title found inside the layer and one found nowhere, so later tests can see what
  // gets rewritten. L sits inside task T, while R is a plain top-level layer with one inner node.
  const data = {
    id: 'wf_src',
    name: '源画布',
    workspace: ws,
    nodes: [
      { id: 'T', kind: 'task', title: '任务', x: 0, y: 0, w: 600, h: 400, goal: '' },
      { id: 'L', kind: 'super', title: '摘要层', x: 40, y: 40, w: 300, h: 200, subFolder: 'lay', parentTaskId: 'T' },
      {
        id: 'p',
        kind: 'input_text',
        title: '摘要',
        text: '看 @摘要 和 @外面的',
        x: 160,
        y: 48,
        parentSuperId: 'L',
        parentTaskId: 'T',
        artifacts: [{ name: 'tool.py', role: 'artifact', path: code, origin: 'workshop', sha1: 'x' }],
      },
      { id: 'R', kind: 'super', title: '根层', x: 800, y: 40, w: 300, h: 200 },
      { id: 'ri', kind: 'input_text', title: '根内', x: 160, y: 48, parentSuperId: 'R' },
      {
        id: 's',
        kind: 'save',
        title: '存',
        x: 460,
        y: 48,
        parentSuperId: 'L',
        parentTaskId: 'T',
        savePath: 'lay/out.md',
      },
    ],
    wires: [
      { id: 'w1', from: 'L', to: 'p', fromIndex: 0, toIndex: 0 },
      { id: 'w2', from: 'p', to: 's', fromIndex: 0, toIndex: 0 },
      { id: 'w3', from: 'p', to: 'L', fromIndex: 0, toIndex: 0 },
    ],
  };
  await call(z.page, 'wfSave', { id: 'wf_src', data });
  await call(z.page, 'wfSave', {
    id: 'wf_dst',
    data: { id: 'wf_dst', name: '目标', workspace: ws, nodes: [], wires: [] },
  });
  await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_src'));
});
afterAll(async () => {
  await z?.stop();
});

const toasts = () => seenToasts(z.page);
const visibleWf = () => z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf());

/**
 * Answers the open prompt: a string is typed and confirmed with the last button, null presses the
 * first button to cancel. It returns right after the click, so callers must wait for the effect
 * they need, and a refused answer may leave the prompt open.
 */
async function answerPrompt(text: string | null): Promise<void> {
  await z.page.waitForSelector('#zovDialog.on .zov-dialog-input');
  if (text === null) {
    await z.page.click('#zovDlgFoot button:first-child');
    return;
  }
  await z.page.fill('.zov-dialog-input', text);
  await z.page.click('#zovDlgFoot button:last-child');
}

/**
 * Set by the subtree test below and read by the insert, share and export tests, which cannot run
 * without it.
 */
let libId = '';

describe('the workflow library in the page', () => {
  it('保存到工作流库 in a layer head saves the layer', async () => {
    await z.page.click('[data-nid="R"] .wf-lib-save-btn');
    await answerPrompt('根层存');
    await waitFor(async () => (await toasts()).includes('已保存到工作流库：根层存'));
    const list = await call<any>(z.page, 'workflowsList');
    // The exact list holds because this is the first save into a fresh library. The count of 2 is
    // R itself plus its inner node ri.
    expect(list.workflows.map((e: any) => [e.name, e.nodeCount])).toEqual([['根层存', 2]]);
  });

  it('a layer inside a task takes its whole subtree and its artifacts', async () => {
    // Left unawaited on purpose: the call settles after the name prompt is answered, and that
    // happens on the next line. Awaiting it here would hang the test.
    const done = z.page.evaluate(() => {
      const w = window as any;
      const L = w.ZelvikGraph.canvas.currentVisibleWf().nodes.find((n: any) => n.id === 'L');
      return w.ZelvikCanvasDocs.saveLayerToLibrary(L);
    });
    await answerPrompt('我的摘要');
    libId = await done;
    const list = await call<any>(z.page, 'workflowsList');
    const row = list.workflows.find((e: any) => e.id === libId);
    // Three nodes are L, p and s; the task T around them is not taken. The three wires include w1
    // and w3, which end on the layer's own frame.
    expect(row).toMatchObject({ name: '我的摘要', nodeCount: 3, wireCount: 3, artifactCount: 1 });
    // List rows come without the graph and the cover; the graph is read for a single entry through
    // workflowsGet.
    expect(row.graph).toBeUndefined();
    expect(row.cover).toBeUndefined();
    // Saving must not redirect the canvas's own node: its artifact still points into wf_src.
    const p = (await visibleWf()).nodes.find((n: any) => n.id === 'p');
    expect(p.artifacts[0].path).toContain(path.join('assets', 'wf_src', 'artifacts'));
  });

  it("edits an entry's description and version and the artifact rules from the 工作流 dialog", async () => {
    const rootId = (await call<any>(z.page, 'workflowsList')).workflows.find((e: any) => e.name === '根层存').id;
    await z.page.click('#btnWorkflows');
    await z.page.click(`.wf-lib-row[data-id="${rootId}"] .wf-lib-info-edit`);
    await z.page.waitForSelector('#zovDialog.on .zov-form-input');
    // Nobody has set a version on this entry yet, so 1.0 is what the form shows by default.
    expect(await z.page.inputValue('#wfInfoVersion')).toBe('1.0');
    await z.page.fill('#zovDialog .zov-form-input', '  根层的说明  ');
    await z.page.fill('#wfInfoVersion', '2.1');
    await z.page.click('#zovDlgFoot button:text-is("保存")');
    await waitFor(async () => (await toasts()).includes('已保存说明与版本'));
    // The description was typed with two spaces at both ends and is stored trimmed.
    expect((await call<any>(z.page, 'workflowsGet', rootId)).workflow).toMatchObject({
      description: '根层的说明',
      version: '2.1',
    });
    await waitFor(
      async () => (await z.page.textContent(`.wf-lib-row[data-id="${rootId}"] .wf-lib-desc`)) === '根层的说明',
    );
    expect(await z.page.textContent(`.wf-lib-row[data-id="${rootId}"] .wf-lib-meta`)).toContain('v2.1');

    // The default extensions are read from the host instead of being written out here, so the
    // prefill and restore checks follow whatever the host defines.
    const defaults = (await call<any>(z.page, 'workflowsArtifactRules')).rules.defaults.ext;
    await z.page.click('#wfLibRules');
    await z.page.waitForSelector('#zovDialog.on #wfRulesFileMb');
    expect((await z.page.inputValue('#zovDialog .zov-form-input')).split(' ')).toEqual(defaults);
    // One input covers the parsing: a leading dot and capitals are dropped, and both the comma and
    // the full-width semicolon separate. '.TSX, md；my.ext' gives tsx and md, while my.ext, with a
    // dot inside, is reported back and not stored.
    await z.page.fill('#zovDialog .zov-form-input', '.TSX, md；my.ext');
    // The field is in megabytes and the rule in bytes: 3 becomes 3 * 1024 * 1024 = 3145728.
    await z.page.fill('#wfRulesFileMb', '3');
    await z.page.click('#zovDlgFoot button:text-is("保存")');
    await waitFor(async () => (await toasts()).includes('已保存中间产物规则；这些扩展名不合规，未保存：my.ext'));
    expect((await call<any>(z.page, 'workflowsArtifactRules')).rules).toMatchObject({
      ext: ['tsx', 'md'],
      maxFileBytes: 3 * 1024 * 1024,
    });
    await z.page.click('#wfLibRules');
    await z.page.waitForSelector('#zovDialog.on #wfRulesFileMb');
    expect(await z.page.inputValue('#zovDialog .zov-form-input')).toBe('tsx md');
    expect(await z.page.inputValue('#wfRulesFileMb')).toBe('3');
    // Restoring takes effect from this button alone; the stored rules are polled without pressing
    // 保存.
    await z.page.click('#zovDlgFoot button:text-is("恢复默认扩展名")');
    await waitFor(async () => (await call<any>(z.page, 'workflowsArtifactRules')).rules.ext.join() === defaults.join());
    await z.page.evaluate(() => (window as any).closeOverlay());
  });

  it('保存到工作流库 from the layer menu replaces the entry of that name and keeps what was written about it', async () => {
    // Pairs of id and update time taken before the save, so that the replaced entry can be
    // recognised by its changed time.
    const before = (await call<any>(z.page, 'workflowsList')).workflows.map((e: any) => [e.id, e.updatedAt]);
    const layerMenu = async (item: string) => {
      await z.page.click('[data-nid="R"] .n-head', { button: 'right', position: { x: 40, y: 10 } });
      await z.page.click(`#ctx .ctx-item:has-text("${item}")`);
    };
    // saving from the same menu replaces the entry of that name and keeps what was written about it
    await layerMenu('保存到工作流库');
    await answerPrompt('根层存');
    // The name is already taken, so a further question follows the name prompt, and its last
    // button agrees to the replacement.
    await z.page.waitForSelector('#zovDialog.on .zov-dialog-msg');
    await z.page.click('#zovDlgFoot button:last-child');
    await waitFor(async () =>
      (await call<any>(z.page, 'workflowsList')).workflows.some(
        (e: any) => e.name === '根层存' && e.updatedAt !== before.find((b: any) => b[0] === e.id)?.[1],
      ),
    );
    const list = (await call<any>(z.page, 'workflowsList')).workflows;
    // The poll above would also accept a newly added entry, whose id has no earlier time to
    // compare with. The unchanged length is what proves a replacement; the description and version
    // come from the previous test.
    expect(list).toHaveLength(before.length);
    expect(list.find((e: any) => e.name === '根层存')).toMatchObject({ description: '根层的说明', version: '2.1' });
  });

  it('保存到工作流库 that the library refuses keeps its prompt with the name typed and says why there', async () => {
    const dir = path.join(z.dataDir, 'workflows');
    const aside = `${dir}.aside`;
    // Makes sure there is a folder to move, since the rename throws when its source is missing.
    fs.mkdirSync(dir, { recursive: true });
    fs.renameSync(dir, aside);
    // a file where the library folder goes: every entry write is refused
    fs.writeFileSync(dir, '');
    try {
      await z.page.click('[data-nid="R"] .wf-lib-save-btn');
      await answerPrompt('拒收的层');
      await z.page.waitForSelector('#zovDialog.on .zov-dialog-refusal:text("保存到工作流库失败：")');
      expect(await z.page.inputValue('#zovDialog .zov-dialog-input')).toBe('拒收的层');
      // The :text selector matches part of the text, so it is satisfied by the bare prefix. This
      // check demands that a reason follows it.
      expect(await z.page.textContent('#zovDialog .zov-dialog-refusal')).not.toBe('保存到工作流库失败：');
    } finally {
      // The placeholder file has to go first, because a folder cannot be renamed onto a file.
      // Doing this in finally gives later tests their library back even when a check above fails.
      fs.rmSync(dir);
      fs.renameSync(aside, dir);
    }
    // the disk takes it again: the same press writes and closes
    await z.page.click('#zovDlgFoot button:last-child');
    await z.page.waitForSelector('#zovDialog', { state: 'hidden' });
    await waitFor(async () => (await toasts()).includes('已保存到工作流库：拒收的层'));
    const made = (await call<any>(z.page, 'workflowsList')).workflows.find((e: any) => e.name === '拒收的层');
    expect(made).toBeTruthy();
    // the rows the tests below count are the ones they made
    expect(await call(z.page, 'workflowsDelete', made.id)).toEqual({ ok: true });
  });

  it('the 工作流 dialog lists rows and loads thumbnails only for rows near the view', async () => {
    // These 30 entries join the two saved earlier, 根层存 and 我的摘要, which makes the 32 rows expected
    // below and a list long enough to scroll.
    for (let i = 0; i < 30; i++) {
      await call(z.page, 'workflowsSave', {
        name: `填充 ${i}`,
        cover: 'data:image/png;base64,iVBORw0KGgo=',
        graph: { rootId: `r${i}`, nodes: [{ id: `r${i}`, kind: 'super', title: `层${i}` }], wires: [] },
      });
    }
    await z.page.click('#btnWorkflows');
    expect(await z.page.textContent('#ovTitle')).toBe('工作流');
    await waitFor(async () => (await z.page.$$('.wf-lib-row')).length === 32);
    await waitFor(async () => (await z.page.$$('.wf-lib-thumb[data-loaded="1"]')).length > 0);
    // That a thumbnail does not load has no event to wait for. After the first one has loaded,
    // this pause gives wrongly requested ones time to show up.
    await new Promise((r) => setTimeout(r, 300));
    const loaded = await z.page.$$eval('.wf-lib-thumb', (l) => l.map((e) => (e as HTMLElement).dataset.loaded === '1'));
    // the rows far below the list's visible part keep their thumbnails unloaded
    expect(loaded.filter(Boolean).length).toBeLessThan(32);
    // The last row is the farthest from the visible part, so it is the clearest case of one that
    // must stay unloaded.
    expect(loaded.at(-1)).toBe(false);
  });

  it('inserts into another canvas through the folder prompt, collapsed at the view centre', async () => {
    await z.page.evaluate(() => (window as any).closeOverlay());
    // another layer's artifact already in the target canvas's folder stays
    const other = path.join(z.dataDir, 'assets', 'wf_dst', 'artifacts', 'other', 'keep.py');
    fs.mkdirSync(path.dirname(other), { recursive: true });
    fs.writeFileSync(other, 'keep');
    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_dst'));
    await z.page.click('#btnWorkflows');
    await z.page.click(`.wf-lib-row[data-id="${libId}"] .wf-lib-insert`);
    await z.page.waitForSelector('#zovDialog.on .zov-dialog-input');
    expect(await z.page.textContent('#zovDlgTitle')).toBe('节点层目录');
    // The prompt offers the sub-folder the layer was saved with.
    expect(await z.page.inputValue('.zov-dialog-input')).toBe('lay');
    // Spaces alone count as empty: the insert stops with a toast and the canvas keeps zero nodes,
    // so the insert is started again from the dialog.
    await answerPrompt('  ');
    await waitFor(async () => (await toasts()).includes('请填写节点层目录（相对工作目录，不能为空）'));
    expect((await visibleWf()).nodes).toHaveLength(0);
    await z.page.click('#btnWorkflows');
    await z.page.click(`.wf-lib-row[data-id="${libId}"] .wf-lib-insert`);
    await answerPrompt('批次/一');
    await waitFor(async () => (await visibleWf()).nodes.length === 3);
    // the artifacts are copied into the canvas's folder after the nodes land
    await waitFor(async () =>
      String((await visibleWf()).nodes.find((n: any) => n.kind === 'input_text')?.artifacts?.[0]?.path ?? '').includes(
        'wf_dst',
      ),
    );
    const wf = await visibleWf();
    const center = await z.page.evaluate(() => (window as any).ZelvikCanvasDocs.workflowViewCenterWf());
    const root = wf.nodes.find((n: any) => n.kind === 'super');
    // The saved layer belonged to task T, which is not part of the copy, so its parent task is
    // cleared instead of pointing at a node this canvas lacks.
    expect(root).toMatchObject({ superOpen: false, subFolder: '批次/一', parentTaskId: '' });
    // The layer's middle, not its corner, is placed at the view centre; a difference under 2 units
    // leaves room for rounding.
    expect(Math.abs(root.x + root.w / 2 - center.x)).toBeLessThan(2);
    expect(Math.abs(root.y + root.h / 2 - center.y)).toBeLessThan(2);
    const save = wf.nodes.find((n: any) => n.kind === 'save');
    // The layer's old folder at the start of the path is replaced by the new one: 'lay/out.md'
    // becomes '批次/一/out.md'.
    expect(save.savePath).toBe('批次/一/out.md');
    expect(save.parentSuperId).toBe(root.id);
    expect(wf.wires).toHaveLength(3);
    const inner = wf.nodes.find((n: any) => n.kind === 'input_text');
    expect(inner.artifacts[0]).toMatchObject({ name: 'tool.py', origin: 'workshop' });
    expect(inner.artifacts[0].path).toContain(path.join('assets', 'wf_dst', 'artifacts'));
    expect(fs.existsSync(other)).toBe(true);
    // the workshop code asks once per signature
    await z.page.evaluate((id) => {
      const w = window as any;
      const n = w.ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === id);
      w.__ack = [w.ZelvikCanvasDocs.wfArtifactAckIfNeeded(n)];
    }, inner.id);
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDlgTitle')).toBe('包含从工坊带来的代码产物');
    await z.page.click('#zovDlgFoot button:last-child');
    // The first answer is collected from window, then the same node is asked about again. The
    // second call must resolve to true with no dialog showing, as the first acceptance covers the
    // unchanged artifacts.
    const again = await z.page.evaluate(async (id) => {
      const w = window as any;
      const n = w.ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === id);
      const first = await w.__ack[0];
      const second = await w.ZelvikCanvasDocs.wfArtifactAckIfNeeded(n);
      return { first, second, shown: document.getElementById('zovDialog')?.classList.contains('on') };
    }, inner.id);
    expect(again).toEqual({ first: true, second: true, shown: false });
  });

  it('seeding lists an existing file without copying, and skips a declaration outside assets', async () => {
    const dir = tempDir('seed');
    fs.writeFileSync(path.join(dir, 'tool.py'), 'mine');
    const outside = path.join(tempDir('outside'), 'evil.py');
    fs.writeFileSync(outside, 'x');
    const text = await z.page.evaluate(
      async ({ dir, outside }) => {
        const w = window as any;
        const n = w.ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.kind === 'input_text');
        // A spread copy keeps the made-up workspace and declarations off the canvas node. One
        // added path lies plainly outside; the other starts from the real artifact's path and
        // climbs out through '..' segments, so comparing the start of the raw string would not be
        // enough to reject it.
        const node = {
          ...n,
          workspace: dir,
          artifacts: [
            ...n.artifacts,
            { name: 'evil.py', path: outside },
            { name: 'e2.py', path: `${n.artifacts[0].path}/../../../../../../evil.py` },
          ],
        };
        return w.ZelvikCanvasDocs.wfArtifactsSeedWorkspace(node);
      },
      { dir, outside },
    );
    // The full text is compared, so a line for evil.py or e2.py would fail it. The one file listed
    // is the tool.py already in the folder.
    expect(text).toBe(
      `【已有的中间产物】下面这些文件是这颗工作流随包带来的中间产物（上一次的产出），优先复用它们，不要在没必要时重写：\n- ${dir}/tool.py`,
    );
    // The artifact's own content is print(1); finding 'mine' shows that the existing file was not
    // overwritten.
    expect(fs.readFileSync(path.join(dir, 'tool.py'), 'utf8')).toBe('mine');
    expect(fs.readdirSync(dir)).toEqual(['tool.py']);
  });

  it('hands a shared layer to the upload page without sub-folders or outside @ references', async () => {
    // the hand-over as the workshop's upload draft keeps it
    const draft = () => z.page.evaluate(() => JSON.parse(JSON.stringify((window as any).ZovWorkshop.TPL_ST)));
    await z.page.evaluate((id) => (window as any).ZelvikCanvasDocs.shareWorkflowToWorkshop(id), libId);
    await waitFor(async () => (await draft()).wfSourceId === libId);
    const d = await draft();
    // The input port comes from w1 and the output port from w3. Both are called 摘要, the title of
    // p, the node at the inner end of the two wires.
    expect(d).toMatchObject({
      kind: 'workflows',
      tab: 'upload',
      editId: '',
      wfDirectUpdate: false,
      title: '我的摘要',
      version: '1.0',
      workflowPorts: {
        ins: [{ index: 0, name: '摘要', ctrl: false }],
        outs: [{ index: 0, name: '摘要', ctrl: false }],
      },
      workflowNodeCount: 3,
    });
    const h = { fileBase64: d.fileBase64 as string };
    const peek = await call<any>(z.page, 'wfPeekZelviksBase64', h.fileBase64).catch(() => null);
    void peek;
    // Importing the package back gives a stored entry whose graph can be inspected, so the checks
    // below see what was really packed and not just the draft's fields.
    const imp = await call<any>(z.page, 'workflowsImportBase64', h.fileBase64);
    expect(imp.ok).toBe(true);
    const got = await call<any>(z.page, 'workflowsGet', imp.id);
    const nodes = got.workflow.graph.nodes;
    expect(nodes.find((n: any) => n.kind === 'super').subFolder).toBeUndefined();
    // With the layer's folder removed, its prefix leaves the save path too: 'lay/out.md' becomes
    // 'out.md'.
    expect(nodes.find((n: any) => n.kind === 'save').savePath).toBe('out.md');
    expect(nodes.find((n: any) => n.id === 'p').text).toBe('看 @摘要 和 ');
    // a published entry opens as an update; only the row's update action sets directUpdate
    await call(z.page, 'workflowsPatch', { id: libId, patch: { storeId: 'st_9', name: '我的摘要' } });
    await z.page.evaluate((id) => (window as any).ZelvikCanvasDocs.shareWorkflowToWorkshop(id), libId);
    // The store id just patched onto the entry is what the draft takes over as its edit id.
    await waitFor(async () => (await draft()).editId === 'st_9');
    expect((await draft()).wfDirectUpdate).toBe(false);
    await z.page.evaluate(() => (window as any).closeOverlay());
    await z.page.click('#btnWorkflows');
    await z.page.click(`.wf-lib-row[data-id="${libId}"] .wf-lib-update`);
    await waitFor(async () => (await draft()).wfDirectUpdate === true);
    expect((await draft()).editId).toBe('st_9');
    await z.page.evaluate(() => (window as any).closeOverlay());
    await z.page.click('#btnWorkflows');
    // rename from the row
    await z.page.click(`.wf-lib-row[data-id="${libId}"] .wf-lib-rename`);
    await answerPrompt('改过的名');
    // The export test further down expects this new name in the imported package.
    await waitFor(async () => (await call<any>(z.page, 'workflowsGet', libId)).workflow.name === '改过的名');
    await z.page.evaluate(() => (window as any).closeOverlay());
    // a layer with no outer output cannot be shared
    const bad = await call<any>(z.page, 'workflowsSave', {
      name: '无输出',
      graph: {
        rootId: 'r',
        nodes: [
          { id: 'r', kind: 'super', title: 'r' },
          { id: 'i', kind: 'input_text', parentSuperId: 'r' },
        ],
        wires: [{ id: 'x', from: 'r', to: 'i' }],
      },
    });
    // The only wire runs from the layer inward, and none comes back from i to r, so there is no
    // output port to offer. The call resolves to false and a toast tells why.
    expect(await z.page.evaluate((id) => (window as any).ZelvikCanvasDocs.shareWorkflowToWorkshop(id), bad.id)).toBe(
      false,
    );
    await waitFor(async () => (await toasts()).some((s) => s.startsWith('无法分享：')));
  });

  it('a rename the library refuses keeps its prompt with the name typed and says why there', async () => {
    const r = await call<any>(z.page, 'workflowsSave', {
      name: '留名',
      graph: { rootId: 'r', nodes: [{ id: 'r', kind: 'super', title: 'r' }] },
    });
    await z.page.click('#btnWorkflows');
    await z.page.waitForSelector(`.wf-lib-row[data-id="${r.id}"]`);
    // The file is deleted after the row has been drawn: the page still offers the rename while the
    // host no longer has the entry.
    fs.rmSync(path.join(z.dataDir, 'workflows', `${r.id}.json`));
    await z.page.click(`.wf-lib-row[data-id="${r.id}"] .wf-lib-rename`);
    await answerPrompt('新名');
    await z.page.waitForSelector('#zovDialog.on .zov-dialog-refusal:text("改名失败：工作流不存在")');
    expect(await z.page.inputValue('#zovDialog .zov-dialog-input')).toBe('新名');
    // Confirming again could not succeed with the entry gone, so the prompt is cancelled.
    await answerPrompt(null);
    await z.page.waitForSelector('#zovDialog', { state: 'hidden' });
    await z.page.evaluate(() => (window as any).closeOverlay());
  });

  it('说明与版本 and 中间产物规则 that the library refuses keep their form with what was typed and say why there', async () => {
    const r = await call<any>(z.page, 'workflowsSave', {
      name: '留说明',
      graph: { rootId: 'r', nodes: [{ id: 'r', kind: 'super', title: 'r' }] },
    });
    await z.page.click('#btnWorkflows');
    await z.page.waitForSelector(`.wf-lib-row[data-id="${r.id}"]`);
    const rules = path.join(z.dataDir, 'workflows', '_artifact-rules.json');
    fs.rmSync(rules, { force: true });
    // a folder where the rules file goes: the rules write is refused
    fs.mkdirSync(rules);
    // Each case gives the button that opens the form, the text to type and a step that clears the
    // obstacle afterwards. The deleted entry needs no clearing, while the folder blocking the
    // rules file is removed.
    const refusals: [string, string, () => void][] = [
      [`.wf-lib-row[data-id="${r.id}"] .wf-lib-info-edit`, '打错的说明', () => undefined],
      ['#wfLibRules', 'md 打错', () => fs.rmSync(rules, { recursive: true })],
    ];
    // As in the rename test, the entry goes after its row is on screen, so its edit button can
    // still be clicked.
    fs.rmSync(path.join(z.dataDir, 'workflows', `${r.id}.json`));
    for (const [opener, typed, mend] of refusals) {
      await z.page.click(opener);
      await z.page.waitForSelector('#zovDialog.on .zov-form-input');
      await z.page.fill('#zovDialog .zov-form-input', typed);
      await z.page.click('#zovDlgFoot button:text-is("保存")');
      await z.page.waitForSelector('#zovDialog.on .zov-dialog-refusal:text("保存失败：")');
      expect(await z.page.inputValue('#zovDialog .zov-form-input')).toBe(typed);
      // Runs once the refusal and the kept text have been checked; any earlier, and the rules
      // write could succeed.
      mend();
      await z.page.click('#zovDlgFoot button:text-is("取消")');
      await z.page.waitForSelector('#zovDialog', { state: 'hidden' });
    }
    await z.page.evaluate(() => (window as any).closeOverlay());
  });

  it('a package exported as Base64 imports into a second data directory and its code is asked about once inserted', async () => {
    const ex = await call<any>(z.page, 'workflowsExportBase64', libId);
    expect(ex).toMatchObject({ ok: true, artifactCount: 1 });
    // A second app with a data directory of its own, so that the entry and its artifact can only
    // come from the package.
    const z2 = await startZelvik();
    try {
      const imp = await call<any>(z2.page, 'workflowsImportBase64', ex.base64);
      expect(imp).toMatchObject({ ok: true, name: '改过的名', artifactCount: 1 });
      await call(z2.page, 'wfSave', { id: 'wf_b', data: { id: 'wf_b', name: 'B', nodes: [], wires: [] } });
      await z2.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_b'));
      await z2.page.click('#btnWorkflows');
      await z2.page.click(`.wf-lib-row[data-id="${imp.id}"] .wf-lib-insert`);
      await z2.page.waitForSelector('#zovDialog.on .zov-dialog-input');
      await z2.page.fill('.zov-dialog-input', 'imp');
      await z2.page.click('#zovDlgFoot button:last-child');
      await waitFor(() =>
        z2.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.length === 3),
      );
      // the artifacts are copied into the canvas's folder after the nodes land
      await waitFor(() =>
        z2.page.evaluate(() =>
          String(
            (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.kind === 'input_text')
              ?.artifacts?.[0]?.path ?? '',
          ).includes('wf_b'),
        ),
      );
      const art = await z2.page.evaluate(() => {
        const n = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.kind === 'input_text');
        return { a: n.artifacts[0], ack: n.artifactsAck ?? null };
      });
      expect(art.a).toMatchObject({ name: 'tool.py', origin: 'workshop' });
      expect(art.a.path).toContain(path.join(z2.dataDir, 'assets', 'wf_b'));
      // Neither importing nor inserting counts as agreement; the question is still to be asked.
      expect(art.ack).toBeNull();
      // the fingerprint the host stored is the page's own for the same text
      const hash = await z2.page.evaluate(() => {
        const D = (window as any).ZelvikCanvasDocs;
        // A throwaway node that is never put on the canvas, used just to have the page compute a
        // descHash to compare with the one that came through the package.
        const n = { id: 'h', kind: 'input_text', prompt: '' };
        D.wfArtifactRemember(n, { path: '/x', name: 'a' });
        return (n as any).artifacts[0].descHash;
      });
      expect(hash).toBe('811c9dc5');
      expect(art.a.descHash).toBe(hash);
      // Not awaited until the dialog has been answered. The first button refuses, and the call
      // then resolves to false.
      const asked = z2.page.evaluate(() => {
        const w = window as any;
        const n = w.ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.kind === 'input_text');
        return w.ZelvikCanvasDocs.wfArtifactAckIfNeeded(n);
      });
      await z2.page.waitForSelector('#zovDialog.on');
      await z2.page.click('#zovDlgFoot button:first-child');
      expect(await asked).toBe(false);
    } finally {
      // Stops the second app even when a check fails; the shared one is left to afterAll.
      await z2.stop();
    }
  });

  it('an insert landing off screen takes titles free on its own canvas and is said only once written', async () => {
    const layer = { x: 0, y: 0, w: 300, h: 200, parentSuperId: '', parentTaskId: '' };
    const saved = await call<any>(z.page, 'workflowsSave', {
      name: '重名层',
      graph: { rootId: 'D', nodes: [{ id: 'D', kind: 'super', title: '重名层', ...layer }], wires: [] },
    });
    // Carries the same title as the layer to be inserted, so keeping the layer's title would
    // create a duplicate on wf_tt_a.
    const taken = { id: 'tk', kind: 'input_text', title: '重名层', x: 0, y: 0 };
    await call(z.page, 'wfSave', { id: 'wf_tt_a', data: { id: 'wf_tt_a', name: '丙画布', nodes: [taken], wires: [] } });
    await call(z.page, 'wfSave', { id: 'wf_tt_b', data: { id: 'wf_tt_b', name: '丁画布', nodes: [], wires: [] } });
    // Loading is followed by a wait for the visible canvas's id, so that the next click acts on
    // the intended canvas.
    const show = async (id: string) => {
      await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
      await waitFor(async () => ((await visibleWf())?.id === id ? true : null));
    };
    await show('wf_tt_a');
    await z.page.click('#btnWorkflows');
    await z.page.click(`.wf-lib-row[data-id="${saved.id}"] .wf-lib-insert`);
    await z.page.waitForSelector('#zovDialog.on .zov-dialog-input');
    // The switch happens while the folder prompt is open. The insert must still go to wf_tt_a,
    // where it was asked for, and pick its titles from there.
    await show('wf_tt_b');
    // a folder where the canvas's file goes: its write is refused
    const file = path.join(z.dataDir, 'save', 'wf_tt_a.json');
    fs.rmSync(file);
    fs.mkdirSync(path.join(file, 'x'), { recursive: true });
    try {
      await answerPrompt('重/名');
      await waitFor(async () => (await toasts()).some((m: string) => m.startsWith('保存失败：')) || null);
    } finally {
      // The blocking folder is not empty, so it has to be removed recursively.
      fs.rmSync(file, { recursive: true });
    }
    expect(await toasts()).not.toContain('已插入工作流：重名层');
    // wf_tt_a is not the visible canvas, so its loaded copy is read by id. It holds two nodes
    // although the write failed: the insert stays in memory and only the success toast is
    // withheld.
    const titles = await z.page.evaluate(() =>
      (window as any).ZelvikGraph.canvas.canvasWfByIdLoaded('wf_tt_a').nodes.map((n: any) => n.title),
    );
    expect(titles).toHaveLength(2);
    expect(new Set(titles).size).toBe(2);
  });

  it('an insert whose read answers after a switch lands on the canvas it was asked on, its question naming it', async () => {
    const layer = { x: 0, y: 0, w: 300, h: 200, parentSuperId: '', parentTaskId: '' };
    const saved = await call<any>(z.page, 'workflowsSave', {
      name: '切换层',
      graph: {
        rootId: 'Q',
        nodes: [
          { id: 'Q', kind: 'super', title: '切换层', ...layer },
          { id: 'q1', kind: 'input_text', title: '内', ...layer, parentSuperId: 'Q' },
        ],
        wires: [],
      },
    });
    const show = async (id: string) => {
      await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
      await waitFor(async () => ((await visibleWf())?.id === id ? true : null));
    };
    for (const [id, name] of [
      ['wf_sw_a', '甲画布'],
      ['wf_sw_b', '乙画布'],
    ])
      await call(z.page, 'wfSave', { id, data: { id, name, workspace: ws, nodes: [], wires: [] } });
    await show('wf_sw_a');
    // Holds back answers to the entry read, which fixes the order that would otherwise depend on
    // timing: click, read pending, switch of canvas, answer.
    await call(z.page, 'testHoldChannel', 'workflows:get', true);
    try {
      await z.page.click('#btnWorkflows');
      await z.page.click(`.wf-lib-row[data-id="${saved.id}"] .wf-lib-insert`);
      // The switch may come only once the read is known to be held; otherwise the test could
      // change canvas before the insert had started.
      await waitFor(async () => ((await call<number>(z.page, 'testHeldCalls', 'workflows:get')) > 0 ? true : null));
      await show('wf_sw_b');
    } finally {
      // Released in finally, as a channel left held would block later reads. The folder prompt
      // appears only after this.
      await call(z.page, 'testHoldChannel', 'workflows:get', false);
    }
    await z.page.waitForSelector('#zovDialog.on .zov-dialog-input');
    expect(await z.page.textContent('#zovDialog.on .zov-dialog-msg')).toContain('插入到画布「甲画布」');
    await answerPrompt('切/一');
    await waitFor(async () => (await toasts()).includes('已插入工作流：切换层'));
    // The visible canvas is wf_sw_b, which must have received nothing.
    expect((await visibleWf()).nodes).toHaveLength(0);
    const file = path.join(z.dataDir, 'save', 'wf_sw_a.json');
    // The target canvas is off screen, so its saved file is polled. A file that is missing or
    // cannot be parsed yet counts as not ready, and two nodes, Q and q1, mean that the whole layer
    // has been written.
    const landed = await waitFor(() => {
      try {
        const wf = JSON.parse(fs.readFileSync(file, 'utf8'));
        return wf.nodes.length === 2 ? wf : null;
      } catch {
        return null;
      }
    });
    expect(landed.nodes.find((n: any) => n.kind === 'super')).toMatchObject({ subFolder: '切/一', superOpen: false });
  });
});
