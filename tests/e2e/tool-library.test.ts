/*
 * Drives the tool library through its screen and compares the result with both the nodes on the
 * canvas and the JSON files on disk. The two sides are tied by a node's toolLibId, which names the
 * entry it was saved to or inserted from, and most save tests wait for that field to change. All
 * tests share one app and one data directory, so those that count or list entries empty the user's
 * tools first. Built-in tools stay in the list throughout and must be allowed for in any total.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { centreCard, type LaySpec, type LayWire, layCanvas } from './lay-canvas';

type W = any;
const TOOLS = 'user-tools';

describe('tool library screen', () => {
  let z: Zelvik;

  beforeAll(async () => {
    z = await startZelvik({ dataDir: tempDir('toollib-data') });
    await watchToasts(z.page);
  });
  afterAll(async () => {
    await z?.stop();
  });

  const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as any, arg) as Promise<T>;
  const node = (id: string) => ev((nid: string) => structuredClone((window as W).ZelvikGraph.nodeById(nid)), id);
  // Reads the entry straight from disk, so it shows what was really saved. It throws if the file
  // does not exist.
  const stored = (id: string) => JSON.parse(fs.readFileSync(path.join(z.dataDir, TOOLS, `${id}.json`), 'utf8'));
  const lay = (nodes: Record<string, LaySpec>, wires: LayWire[] = []) => layCanvas(z.page, nodes, wires);
  const userIds = async () =>
    ((await call<W>(z.page, 'toolsList')).tools as W[]).filter((e) => !e.builtin).map((e) => e.id as string);
  // Entries are deleted one after another through the app's own call, so the app knows they are
  // gone. Built-ins are not touched.
  async function clearUserTools() {
    for (const id of await userIds()) await call(z.page, 'toolsDelete', id);
  }
  async function openLib(sel = '') {
    // An overlay left open would cover the button, and closing it also makes the library load its
    // list afresh.
    if (await z.page.isVisible('#overlay')) await z.page.click('#overlay .ov-close-btn');
    await z.page.click('#btnTools');
    // Either a row or the empty notice ends the wait, so a search or count made afterwards does
    // not meet a half-built list.
    await z.page.waitForSelector('.tools-lib .tl-list .tl-row, .tools-lib .tl-empty');
    if (sel) await z.page.selectOption('.tl-canvas-sel', sel);
  }
  const rows = () =>
    ev(() => [...document.querySelectorAll('.tl-list .tl-row')].map((r) => (r as HTMLElement).dataset.id));
  // The extra fields are spread last and sit beside toolConfig, so an extra toolConfig would
  // replace the default one whole.
  const toolLayer = (name: string, extra: Record<string, unknown> = {}): LaySpec => ({
    kind: 'tool',
    fields: {
      toolConfig: {
        name,
        description: 'd',
        inputs: [{ name: 'a', kind: 'text' }],
        outputs: [{ name: 'o', kind: 'text' }],
      },
      ...extra,
    },
  });

  it('the K key opens the library; a nameless function asks for its name and is saved under it', async () => {
    await clearUserTools();
    const ids = await lay({ f: { kind: 'function', fields: { title: '函数', jscode: 'return 1' } } });
    // A focused field would take the key as typed text instead of letting it act as a shortcut.
    await ev(() => (document.activeElement as HTMLElement | null)?.blur());
    await z.page.keyboard.press('k');
    await z.page.waitForSelector('.tools-lib');
    expect(await z.page.textContent('#ovTitle')).toBe('工具库');
    const opts = await ev(() => [...document.querySelectorAll('.tl-canvas-sel option')].map((o) => o.textContent));
    expect(opts).toEqual(['【函数】函数（入 0 · 出 0）']);
    await z.page.click('.tl-save');
    await z.page.waitForSelector('#zovDlgTitle:text-is("保存函数到工具库")');
    // The box starts empty: the title 函数 is not offered as a name.
    expect(await z.page.inputValue('.zov-dialog-input')).toBe('');
    await z.page.fill('.zov-dialog-input', '求和');
    await z.page.click('#zovDlgFoot button:text-is("保存")');
    // The node gets its toolLibId once the save has gone through, so this wait also yields the id
    // of the new entry.
    const saved = await waitFor(async () => (await node(ids.f)).toolLibId || null);
    const n = await node(ids.f);
    // The name typed in the prompt goes to the node as well as to the entry, as its function name
    // and its title.
    expect(n.fnName).toBe('求和');
    expect(n.title).toBe('求和');
    expect(stored(saved)).toMatchObject({ kind: 'function', name: '求和', always: false });
    await waitFor(async () => ((await rows()) as string[]).includes(saved));
  });

  it('a package keeps audio and video kinds and only the wires inside the layer', async () => {
    const ids = await lay(
      {
        outside: { kind: 'input_text' },
        t: {
          kind: 'tool',
          fields: {
            toolConfig: {
              name: '媒体',
              inputs: [
                { name: 'a', kind: 'audio' },
                { name: 'v', kind: 'video' },
              ],
              outputs: [{ name: 'o', kind: 'image' }],
            },
          },
        },
        inner: { kind: 'function', parent: 't' },
      },
      [
        ['outside', 't', 0, 1],
        ['t', 'inner', 1, 1],
        ['inner', 't', 0, 0],
      ],
    );
    const pkg = await ev((id: string) => {
      const w = window as W;
      return w.ZelvikFn.toolPackageFromNode(w.ZelvikGraph.nodeById(id));
    }, ids.t);
    expect(pkg.inputs).toEqual([
      { name: 'a', kind: 'audio' },
      { name: 'v', kind: 'video' },
    ]);
    expect(pkg.outputs).toEqual([{ name: 'o', kind: 'image' }]);
    // The tool layer itself is part of its package, next to its inner node; the text node outside
    // is not.
    expect(pkg.graph.nodes.map((n: W) => n.id).sort()).toEqual([ids.t, ids.inner].sort());
    // Three wires were laid. The one from outside crosses the border of the layer and is dropped;
    // the two between the layer and its inner node stay.
    expect(pkg.graph.wires.map((w: W) => [w.from, w.to])).toEqual([
      [ids.t, ids.inner],
      [ids.inner, ids.t],
    ]);
    // The package has an empty id as it belongs to no entry yet. The laid tool has no example, and
    // the key is then left out instead of being stored empty.
    expect(pkg).toMatchObject({ id: '', kind: 'tool', name: '媒体' });
    expect(pkg).not.toHaveProperty('example');
  });

  it('a same-named entry asks before overwriting and keeps its id and createdAt; the source node asks nothing', async () => {
    await clearUserTools();
    const ids = await lay({ a: toolLayer('同名'), b: toolLayer('同名') });
    await openLib(ids.a);
    await z.page.click('.tl-save');
    const first = await waitFor(async () => (await node(ids.a)).toolLibId || null);
    const created = stored(first).createdAt;
    await z.page.selectOption('.tl-canvas-sel', ids.a);
    await z.page.click('.tl-save');
    // The time of update passing the time of creation proves that the second save was written,
    // before the next line checks that it asked nothing.
    await waitFor(async () => stored(first).updatedAt > created || null);
    // offsetParent is null for an element that is hidden as well as for one that is absent, so a
    // dialog kept in the page but not shown also passes.
    expect(await ev(() => document.getElementById('zovDlgTitle')?.offsetParent ?? null)).toBeNull();

    await z.page.selectOption('.tl-canvas-sel', ids.b);
    await z.page.click('.tl-save');
    await z.page.waitForSelector('#zovDlgTitle:text-is("覆盖工具")');
    expect(await z.page.textContent('#zovDlgBody')).toContain('工具库中已有同名条目「同名」：覆盖保存？');
    await z.page.click('#zovDlgFoot button:text-is("取消")');
    await z.page.waitForSelector('#zovDlgTitle', { state: 'hidden' });
    // Cancelling leaves the second node without any link to the entry, so the next save has to ask
    // again.
    expect((await node(ids.b)).toolLibId).toBe('');
    await z.page.selectOption('.tl-canvas-sel', ids.b);

    await z.page.click('.tl-save');
    await z.page.waitForSelector('#zovDlgTitle:text-is("覆盖工具")');
    await z.page.click('#zovDlgFoot button:text-is("覆盖保存")');
    // After the overwrite both nodes point to the same entry; no second one is made.
    await waitFor(async () => (await node(ids.b)).toolLibId === first || null);
    // An overwrite keeps the creation time, so the entry remains the same one with new content.
    expect(stored(first).createdAt).toBe(created);
    expect(await userIds()).toEqual([first]);
  });

  it('inserting a built-in clones it with fresh ids and unique titles, records its id, prefills presets; saving the copy moves it to a new entry', async () => {
    await clearUserTools();
    await lay({});
    await openLib();
    const row = '.tl-row[data-id="builtin:text-stats"]';
    await z.page.click(`${row} .tl-insert`);
    await z.page.click(`${row} .tl-insert`);
    // Inserting takes a moment, so the list is polled until both clicks have given a tool node.
    const copies = await waitFor(async () => {
      const list = await ev(() =>
        (window as W).ZelvikGraph.canvas
          .currentVisibleWf()
          .nodes.filter((n: W) => n.tool === true)
          .map((n: W) => structuredClone(n)),
      );
      return list.length === 2 ? list : null;
    });
    // The second copy gets a number because its title is already taken, yet both remember the same
    // built-in.
    expect(copies.map((n: W) => n.title)).toEqual(['文本统计', '文本统计 2']);
    expect(copies.map((n: W) => n.toolLibId)).toEqual(['builtin:text-stats', 'builtin:text-stats']);
    // The preset test input comes along with the copy, so its test dialog has something to run
    // with at once.
    expect(copies[0].toolTestInputs).toEqual(['你好 world\n第二行']);
    expect(copies[0].superOpen).toBe(false);
    expect(copies[0].id).not.toBe('nb_text_stats');
    const inner = await ev(
      (ids: string[]) =>
        (window as W).ZelvikGraph.canvas
          .currentVisibleWf()
          .nodes.filter((n: W) => ids.includes(n.parentSuperId))
          .map((n: W) => n.id),
      copies.map((n: W) => n.id),
    );
    // Each copy brings one inner node. Two ids and a set of size 2 show that the copies do not
    // share it.
    expect(inner.length).toBe(2);
    expect(new Set(inner).size).toBe(2);

    // the built-in it came from is no other entry: saved without asking, as a new entry
    await openLib(copies[0].id);
    await z.page.click('.tl-save');
    // The copy already has a toolLibId, that of the built-in, so the wait is for one without the
    // builtin prefix.
    const moved = await waitFor(async () => {
      const id = (await node(copies[0].id)).toolLibId;
      return id && !id.startsWith('builtin:') ? id : null;
    });
    expect(await userIds()).toEqual([moved]);
    // saved again, the copy updates its own entry: the built-in of that name, first in the list, is not asked about
    const was = stored(moved).updatedAt;
    await z.page.selectOption('.tl-canvas-sel', copies[0].id);
    await z.page.click('.tl-save');
    await waitFor(async () => stored(moved).updatedAt > was || null);
    expect(await ev(() => document.getElementById('zovDlgTitle')?.offsetParent ?? null)).toBeNull();
    expect(await userIds()).toEqual([moved]);
  });

  it('an inserted copy renamed and saved asks before it renames the entry: cancel, save as new, overwrite', async () => {
    await clearUserTools();
    const ids = await lay({ a: toolLayer('原名') });
    await openLib(ids.a);
    await z.page.click('.tl-save');
    const first = await waitFor(async () => (await node(ids.a)).toolLibId || null);
    // Kept to prove later that saving the copy as a new tool leaves the first entry's graph
    // unchanged.
    const firstGraph = stored(first).graph;
    await z.page.click(`.tl-row[data-id="${first}"] .tl-insert`);
    // The source node and its copy both carry the entry's id, so the copy is the tool with that id
    // which is not the source.
    const copy = await waitFor(() =>
      ev(
        (args: string[]) =>
          (window as W).ZelvikGraph.canvas
            .currentVisibleWf()
            .nodes.find((n: W) => n.tool === true && n.toolLibId === args[0] && n.id !== args[1])?.id ?? null,
        [first, ids.a],
      ),
    );
    // Renames through the node's settings as a user would. The library must be closed first
    // because its overlay covers the canvas, and Tab takes the focus out of the field so that the
    // name is committed before the dialog is closed.
    const rename = async (name: string) => {
      await z.page.click('#overlay .ov-close-btn');
      await centreCard(z.page, copy);
      const gear = await z.page.locator(`.wf-node[data-nid="${copy}"] .n-head .n-gear`).boundingBox();
      if (!gear) throw new Error('no gear on the copy');
      await z.page.mouse.click(gear.x + gear.width / 2, gear.y + gear.height / 2);
      const box = z.page.locator('.ns-form .ns-field').filter({ hasText: '工具名' }).locator('input');
      await box.fill(name);
      await box.press('Tab');
      await z.page.click('.ns-done');
      await z.page.waitForSelector('.ns-form', { state: 'hidden' });
    };
    // The question names the entry by its stored name, not by the new name on the node, so the
    // caller passes what the entry is called at that moment.
    const saveCopy = async (entryName: string) => {
      await openLib(copy);
      await z.page.click('.tl-save');
      await z.page.waitForSelector(`#zovDlgBody:has-text("覆盖「${entryName}」还是另存为新工具？")`);
    };
    await rename('新名');
    await saveCopy('原名');
    await z.page.click('#zovDlgFoot button:text-is("取消")');
    await z.page.waitForSelector('#zovDlgTitle', { state: 'hidden' });
    // Cancel neither adds an entry nor renames the one that exists.
    expect(await userIds()).toEqual([first]);
    expect(stored(first).name).toBe('原名');

    await saveCopy('原名');
    await z.page.click('#zovDlgFoot button:text-is("另存为新工具")');
    const second = await waitFor(async () => {
      const id = (await node(copy)).toolLibId;
      return id && id !== first ? id : null;
    });
    expect((await userIds()).sort()).toEqual([first, second].sort());
    expect(stored(first)).toMatchObject({ name: '原名', graph: firstGraph });
    expect(stored(second).name).toBe('新名');
    // Only the copy moved to the new entry; the source node still belongs to the first.
    expect((await node(ids.a)).toolLibId).toBe(first);

    // the copy's own entry, renamed on consent
    await rename('第三名');
    await saveCopy('新名');
    // The copy now owns the second entry, so overwriting renames that one and leaves the first
    // under its old name.
    await z.page.click('#zovDlgFoot button:text-is("覆盖保存")');
    await waitFor(() => stored(second).name === '第三名' || null);
    expect((await userIds()).sort()).toEqual([first, second].sort());
    expect(stored(first).name).toBe('原名');
  });

  it('search finds parameter names in any case; 41 entries page by 20; deleting page 3 shows page 2; a focus opens its page', async () => {
    await clearUserTools();
    await lay({});
    // Counted after the user's tools are cleared, so it is the number of built-ins. With 3 of
    // them, for example, the loop would make 38 entries to reach 41.
    const builtins = ((await call<W>(z.page, 'toolsList')).tools as W[]).length;
    const made: string[] = [];
    for (let i = 0; i < 41 - builtins; i++) {
      const r = await call<W>(z.page, 'toolsSave', {
        name: `条目${String(i).padStart(2, '0')}`,
        inputs: i === 7 ? [{ name: 'SecretParam' }] : [],
        graph: { rootId: 'r', nodes: [{ id: 'r', kind: 'super', tool: true }] },
      });
      made.push(r.id);
      // The short pause keeps two saves from falling into the same millisecond.
      await new Promise((res) => setTimeout(res, 2));
    }
    await openLib();
    expect(await z.page.textContent('.tl-count')).toBe('共 41 个工具');
    // 41 entries at 20 a page make pages of 20, 20 and 1.
    expect(await z.page.textContent('.tl-page')).toBe('第 1 / 3 页');
    // The case differs from SecretParam in every letter but the P, so an exact comparison would
    // find nothing.
    await z.page.fill('.tl-search', 'secretPARAM');
    await waitFor(async () => ((await rows()) as string[]).length === 1 || null);
    expect(await rows()).toEqual([made[7]]);
    // The total stays available in the tooltip while the search narrows the rows.
    expect(await z.page.getAttribute('.tl-count', 'title')).toBe('共 41 个工具');
    await z.page.fill('.tl-search', '');
    await waitFor(async () => ((await rows()) as string[]).length === 20 || null);
    await z.page.click('.tl-next');
    await z.page.click('.tl-next');
    await waitFor(async () => ((await rows()) as string[]).length === 1 || null);
    expect(await z.page.textContent('.tl-page')).toBe('第 3 / 3 页');
    // Page 3 holds a single row. Deleting it leaves 40 entries on two pages, so the screen has to
    // step back instead of showing an empty page.
    await z.page.click('.tl-row .tl-delete');
    await z.page.waitForSelector('#zovDlgTitle:text-is("删除工具")');
    await z.page.click('#zovDlgFoot button:text-is("删除")');
    await waitFor(async () => ((await rows()) as string[]).length === 20 || null);
    expect(await z.page.textContent('.tl-page')).toBe('第 2 / 2 页');
    expect(await z.page.$('.tl-pager')).not.toBeNull();

    // the 25th entry of the list
    const list = (await call<W>(z.page, 'toolsList')).tools as W[];
    // Index 24 is the 25th entry, which falls on page 2, as that holds entries 21 to 40. A freshly
    // opened library would show page 1, so the focus must have turned the page.
    const target = list[24];
    await openLibFocus(target.id);
    await z.page.waitForSelector(`.tl-row.tl-flash[data-id="${target.id}"]`);
    expect(await z.page.textContent('.tl-page')).toBe('第 2 / 2 页');
  });

  // Opens the library by its function instead of the button, since the button gives no entry to
  // focus. The name is left empty, so the id alone picks the entry.
  async function openLibFocus(id: string) {
    await ev((focusId: string) => (window as W).ZelvikFn.openToolsLibrary({ focusId, focusName: '' }), id);
  }

  it('the always switch patches the entry; a refused patch puts the switch back; rename patches the name', async () => {
    await clearUserTools();
    await lay({});
    const r = await call<W>(z.page, 'toolsSave', {
      name: '开关',
      graph: {
        rootId: 'r',
        nodes: [{ id: 'r', kind: 'super', tool: true, toolConfig: { name: '开关' }, title: '开关' }],
      },
    });
    await openLib();
    const row = `.tl-row[data-id="${r.id}"]`;
    await forgetToasts(z.page);
    await z.page.check(`${row} .tl-always`);
    // The patch is confirmed on disk, not just by the state of the checkbox.
    await waitFor(async () => (stored(r.id).always === true ? true : null));
    // the file is written before the reply reaches the page and its toast
    await waitFor(async () => ((await seenToasts(z.page)).includes('已开启随时可调用：开关') ? true : null));

    // Removing the file behind the app's back makes the next patch fail, although the page still
    // shows the row.
    fs.rmSync(path.join(z.dataDir, TOOLS, `${r.id}.json`));
    // A plain click is needed: uncheck would demand that the box ends up off, while here it is
    // expected to return to on.
    await z.page.click(`${row} .tl-always`);
    await waitFor(async () =>
      (await seenToasts(z.page)).some((s) => s.includes('保存失败：工具不存在')) ? true : null,
    );
    expect(await z.page.isChecked(`${row} .tl-always`)).toBe(true);

    const again = await call<W>(z.page, 'toolsSave', {
      name: '旧名',
      graph: {
        rootId: 'r',
        nodes: [{ id: 'r', kind: 'super', tool: true, toolConfig: { name: '旧名' }, title: '旧名' }],
      },
    });
    // The entry was saved past the screen, so the library is opened again to list it.
    await openLib();
    await z.page.click(`.tl-row[data-id="${again.id}"] .tl-rename`);
    await z.page.waitForSelector('#zovDlgTitle:text-is("改名工具")');
    await z.page.fill('.zov-dialog-input', '新名');
    await z.page.click('#zovDlgFoot button:text-is("确定")');
    await waitFor(async () => (stored(again.id).name === '新名' ? true : null));
    // A rename reaches into the stored graph as well: the root node's title and its tool name
    // follow, so a copy inserted later carries the new name.
    const root = stored(again.id).graph.nodes[0];
    expect([root.title, root.toolConfig.name]).toEqual(['新名', '新名']);
    await waitFor(async () =>
      (await z.page.textContent(`.tl-row[data-id="${again.id}"] .tl-name`)) === '新名' ? true : null,
    );
  });
  it('a rename the library refuses keeps its prompt with the name typed and says why there', async () => {
    await clearUserTools();
    await lay({});
    const r = await call<W>(z.page, 'toolsSave', {
      name: '留名',
      graph: {
        rootId: 'r',
        nodes: [{ id: 'r', kind: 'super', tool: true, toolConfig: { name: '留名' }, title: '留名' }],
      },
    });
    await openLib();
    // The file goes after the list is drawn, so the row can still be clicked and the refusal comes
    // only on saving.
    fs.rmSync(path.join(z.dataDir, TOOLS, `${r.id}.json`));
    await forgetToasts(z.page);
    await z.page.click(`.tl-row[data-id="${r.id}"] .tl-rename`);
    await z.page.waitForSelector('#zovDlgTitle:text-is("改名工具")');
    await z.page.fill('.zov-dialog-input', '新名');
    await z.page.click('#zovDlgFoot button:text-is("确定")');
    // The reason appears inside the dialog, which is still on, so the user can correct the name or
    // cancel.
    await z.page.waitForSelector('#zovDialog.on .zov-dialog-refusal:text("改名失败：工具不存在")');
    expect(await z.page.inputValue('#zovDialog .zov-dialog-input')).toBe('新名');
    // No toast may claim a rename that did not happen.
    expect((await seenToasts(z.page)).some((s) => s.startsWith('已改名'))).toBe(false);
    await z.page.click('#zovDlgFoot button:text-is("取消")');
    await z.page.waitForSelector('#zovDialog', { state: 'hidden' });
  });
});
