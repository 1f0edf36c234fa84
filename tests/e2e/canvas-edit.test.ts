/**
 * The agent's canvas edit through the real page: the edit on the visible canvas
 * repaints and saves and is one undo step; on a background canvas it saves under
 * that canvas's own id and paints nothing; image paths become batch entries in order.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

let z: Zelvik;
let dir: string;
/**
 * The path is joined at call time, because dir is only set once beforeAll runs.
 */
const f = (name: string) => path.join(dir, name);

type W = any;

beforeAll(async () => {
  dir = tempDir('canvas-edit');
  for (const [name, bg] of [
    ['red.png', '#c33'],
    ['green.png', '#3c3'],
  ])
    await sharp({ create: { width: 24, height: 16, channels: 3, background: bg } })
      .png()
      .toFile(f(name));
  z = await startZelvik();
  await z.page.setViewportSize({ width: 1600, height: 900 });
});
afterAll(async () => {
  await z?.stop();
});

// The visible canvas object is emptied in place, so it keeps its id and later saves go to the same
// file. History is cleared after the data, which makes the empty canvas the point undo starts
// from. Canvases held in wfBag are not removed, so background tests use ids of their own.
beforeEach(async () => {
  await z.page.evaluate(() => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    S.wf.nodes = [];
    S.wf.wires = [];
    S.wf.groups = [];
    S.wf.marks = [];
    S.view = 'workflow';
    w.ZelvikEditor.clearHistory();
    w.renderCanvas();
  });
});

/** The edit as the dispatch runs it: bound to a canvas (the visible one unless named), its asks confirmed. */
function edit(params: Record<string, unknown>, bgId = ''): Promise<any> {
  // Everything from the lookup of the canvas to the edit runs inside the page, and only plain data
  // comes back. A background id has to be remembered with rememberWf first, because it is looked
  // up in wfBag.
  return z.page.evaluate(
    async ({ params, bgId }) => {
      const w = window as W;
      const docs = w.ZelvikGraph.canvas;
      const wf = bgId ? w.ZelvikEditor.S.wfBag.get(bgId) : w.ZelvikEditor.S.wf;
      const svc = w.ZelvikServices.maybe('canvas-ops.canvas-edit');
      try {
        return await docs.runAgainstWf(wf, () => svc.applyCanvasEdit(params, { editConfirmed: true }));
      } catch (e) {
        // A thrown error is turned into the same shape as a failed result, so a test can read ok
        // and error instead of handling a rejected evaluate.
        return { ok: false, error: String((e as Error).message) };
      }
    },
    { params, bgId },
  );
}

/**
 * A missing file gives null, which lets waitFor keep polling until the save has landed and lets
 * other callers fall back to an empty node list.
 */
const savedFile = (id: string) => {
  const p = path.join(z.dataDir, 'save', `${id}.json`);
  return fs.existsSync(p) ? JSON.parse(fs.readFileSync(p, 'utf8')) : null;
};

describe('canvas edit on the visible canvas', () => {
  it('creates nodes and a wire, paints their cards, saves, and one Ctrl+Z takes the whole edit back', async () => {
    // This node stands on the canvas before the edit and carries the default title that the update
    // looks for. It shows that undo restores a changed node as well as removing created ones.
    await z.page.evaluate(() => (window as W).ZelvikGraph.addNode('input_text', 0, 0));
    const r = await edit({
      create: [
        { alias: 'src', kind: 'text', text: '一只猫' },
        { alias: 'p', kind: 'proc_text', prompt: '写一首诗' },
      ],
      connect: [{ from: 'src', to: 'p' }],
      update: [{ title: '文本节点', setTitle: '原有' }],
    });
    expect(r.ok).toBe(true);
    expect(r.created.map((c: any) => c.alias)).toEqual(['src', 'p']);
    expect(r.connected).toHaveLength(1);
    expect(r.updated.map((u: any) => u.title)).toEqual(['原有']);
    const ids = r.created.map((c: any) => c.id);
    await waitFor(() =>
      z.page.evaluate((ids) => ids.every((id: string) => document.querySelector(`[data-nid="${id}"]`)), ids),
    );
    // One node from before plus two created make three. Asking for the full counts keeps a save
    // written before the edit from ending the wait.
    await waitFor(() => {
      const saved = savedFile('default');
      return saved && saved.nodes.length === 3 && saved.wires.length === 1 ? saved : null;
    });
    // The click takes the focus out of any card field, so that the key reaches the canvas undo and
    // not the text undo of a field.
    await z.page.click('#statusbar');
    await z.page.keyboard.press('Control+z');
    const after = await waitFor(() =>
      z.page.evaluate(() => {
        const S = (window as W).ZelvikEditor.S;
        return S.wf.nodes.length === 1
          ? { titles: S.wf.nodes.map((n: any) => n.title), wires: S.wf.wires.length }
          : null;
      }),
    );
    // A single undo has to revert the creations, the wire and the rename together: three nodes
    // become one, and its title is the default again.
    expect(after).toEqual({ titles: ['文本节点'], wires: 0 });
  });

  it('a prompt typed in and run with Enter gets its own undo point: Ctrl+Z takes back a later agent edit alone, then the typing', async () => {
    const id = await z.page.evaluate((ws) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      S.wf.workspace = ws;
      const n = w.ZelvikGraph.addNode('agent_task', 0, 0);
      // Adding the node is itself undoable, so the history is cleared here; the depth of 1 checked
      // later then counts the typed prompt alone.
      w.ZelvikEditor.clearHistory();
      w.renderCanvas();
      return n.id as string;
    }, dir);
    const prompt = `.wf-node[data-nid="${id}"] textarea.n-prompt`;
    await z.page.click(prompt);
    await z.page.keyboard.type('整理这个画布');
    await z.page.keyboard.press('Enter');
    // The undo point may come a little after the key press, so the wait lasts until the depth is
    // no longer zero. The exact depth and the lost focus are checked together afterwards.
    const after = await waitFor(() =>
      z.page.evaluate(() => {
        const w = window as W;
        const depth = w.ZelvikEditor.historyDepth();
        return depth ? { depth, inField: !!document.activeElement?.closest('.wf-node') } : null;
      }),
    );
    expect(after).toEqual({ depth: 1, inField: false });
    const r = await edit({ create: [{ alias: 'x', kind: 'text', text: '代理写的' }] });
    expect(r.ok).toBe(true);
    // The node is looked up by id on each call, since an undo step can put a new object in place
    // of the old one.
    const state = () =>
      z.page.evaluate((nid) => {
        const S = (window as W).ZelvikEditor.S;
        return { count: S.wf.nodes.length, prompt: S.wf.nodes.find((n: W) => n.id === nid)?.task ?? '' };
      }, id);
    expect(await state()).toEqual({ count: 2, prompt: '整理这个画布' });
    // The first undo goes from two nodes to one and must leave the prompt as typed; if typing and
    // edit shared one step, the prompt would be emptied here too.
    await z.page.keyboard.press('Control+z');
    await waitFor(async () => ((await state()).count === 1 ? true : null));
    expect(await state()).toEqual({ count: 1, prompt: '整理这个画布' });
    // The second undo empties the prompt but keeps the node, because the step that added it was
    // cleared from the history.
    await z.page.keyboard.press('Control+z');
    await waitFor(async () => ((await state()).prompt === '' ? true : null));
    expect((await state()).count).toBe(1);
  });

  it('adds the new cards to the stage without building the cards that were there anew', async () => {
    await z.page.evaluate(async () => {
      const w = window as W;
      w.ZelvikGraph.addNode('input_text', 0, 0);
      await new Promise((r) => requestAnimationFrame(r));
      // The element stays on window because a DOM node cannot be returned from evaluate and
      // compared by identity in a later call.
      w.__oldCard = document.querySelector(`[data-nid="${w.ZelvikEditor.S.wf.nodes[0].id}"]`);
    });
    const r = await edit({
      create: [
        { alias: 'a', kind: 'text' },
        { alias: 'b', kind: 'proc_text' },
      ],
    });
    const seen = await z.page.evaluate(
      (ids) => {
        const w = window as W;
        return {
          kept: document.querySelector(`[data-nid="${w.ZelvikEditor.S.wf.nodes[0].id}"]`) === w.__oldCard,
          fresh: ids.map((id: string) => !!document.querySelector(`[data-nid="${id}"]`)),
        };
      },
      r.created.map((c: any) => c.id),
    );
    expect(seen).toEqual({ kept: true, fresh: [true, true] });
  });

  // The first card is valid by itself, so a node count of zero shows that the refusal comes before
  // anything is created, not halfway through the list.
  it('fails an edit with a params key whole and changes nothing', async () => {
    const r = await edit({
      create: [
        { alias: 'a', kind: 'text' },
        { alias: 'b', kind: 'proc_text', params: { temperature: 1 } },
      ],
    });
    expect(r.ok).toBe(false);
    expect(r.error).toContain('canvas_edit 不再接受 params');
    expect(r.error).toContain('b');
    expect(await z.page.evaluate(() => (window as W).ZelvikEditor.S.wf.nodes.length)).toBe(0);
  });

  it('imports image paths into batch entries in order and warns about a file that cannot be copied', async () => {
    // The single path comes before the list: red, missing, green. The missing file gives a warning
    // and no entry, so two entries remain in the order red, green.
    const r = await edit({
      create: [{ alias: 'img', kind: 'img', imagePath: f('red.png'), imagePaths: [f('missing.png'), f('green.png')] }],
    });
    expect(r.ok).toBe(true);
    expect(r.warnings.some((w: string) => w.startsWith(`载入图像失败：${f('missing.png')} — `))).toBe(true);
    const node = await z.page.evaluate((id) => {
      const n = (window as W).ZelvikEditor.S.wf.nodes.find((x: any) => x.id === id);
      return {
        batch: n.batch,
        names: n.entries.map((e: any) => e.sourceName),
        paths: n.entries.map((e: any) => e.path),
      };
    }, r.created[0].id);
    expect(node.batch).toBe(true);
    expect(node.names).toEqual(['red', 'green']);
    // An entry path has to point at a file that exists, not just repeat the name that was asked
    // for.
    for (const p of node.paths) expect(fs.existsSync(p)).toBe(true);
  });
});

describe('canvas edit on a background canvas', () => {
  it('saves the bound canvas under its own id and leaves the visible canvas and its cards alone', async () => {
    await z.page.evaluate(() => {
      const w = window as W;
      // This puts the canvas in the bag without showing it, which is where edit() finds it by id.
      w.ZelvikGraph.canvas.rememberWf({ id: 'wf_bg', name: '后台', nodes: [], wires: [], groups: [], marks: [] });
    });
    const r = await edit(
      { create: [{ alias: 'n', kind: 'text', text: '后台的字' }], setWorkflowName: '后台改名' },
      'wf_bg',
    );
    expect(r.ok).toBe(true);
    const saved = await waitFor(() => savedFile('wf_bg'));
    expect(saved.name).toBe('后台改名');
    expect(saved.nodes.map((n: any) => n.text)).toEqual(['后台的字']);
    const visible = await z.page.evaluate((id) => {
      const S = (window as W).ZelvikEditor.S;
      return { nodes: S.wf.nodes.length, id: S.wf.id, card: !!document.querySelector(`[data-nid="${id}"]`) };
    }, r.created[0].id);
    expect(visible).toEqual({ nodes: 0, id: 'default', card: false });
    // The default canvas may have no file yet, in which case savedFile gives null and the list to
    // search is empty.
    expect((savedFile('default')?.nodes ?? []).some((n: any) => n.text === '后台的字')).toBe(false);
  });
});

describe('two edits at once', () => {
  it('on two canvases, interleaving at their image copies, each lands on its own canvas and asset folder', async () => {
    await z.page.evaluate(() => {
      const w = window as W;
      w.ZelvikGraph.canvas.rememberWf({ id: 'wf_two', name: '另一张', nodes: [], wires: [], groups: [], marks: [] });
    });
    // Red appears twice on purpose: three paths have to give three entries, so a repeated source
    // must not be merged.
    const imgs = [f('red.png'), f('green.png'), f('red.png')];
    const [a, b] = await z.page.evaluate(
      async ({ imgs }) => {
        const w = window as W;
        const docs = w.ZelvikGraph.canvas;
        const svc = w.ZelvikServices.maybe('canvas-ops.canvas-edit');
        const S = w.ZelvikEditor.S;
        // Each run binds its own canvas, and both use the same service. If that binding were one
        // value shared across awaits, the later run would redirect the earlier one.
        const run = (wf: unknown, alias: string) =>
          docs.runAgainstWf(wf, () =>
            svc.applyCanvasEdit(
              {
                create: [
                  { alias, kind: 'img', imagePaths: imgs },
                  { alias: `${alias}-t`, kind: 'text' },
                ],
              },
              { editConfirmed: true },
            ),
          );
        // Both calls are made before either is awaited, so the second starts while the first is
        // still pending at an await.
        return Promise.all([run(S.wf, 'vis'), run(S.wfBag.get('wf_two'), 'bg')]);
      },
      { imgs },
    );
    expect([a.ok, b.ok]).toEqual([true, true]);
    const state = await z.page.evaluate(() => {
      const S = (window as W).ZelvikEditor.S;
      // A text node may have no entries, so it adds nothing to the list and the path counts come
      // from the image nodes alone.
      const paths = (wf: any) => wf.nodes.flatMap((n: any) => (n.entries ?? []).map((e: any) => e.path));
      return {
        visible: S.wf.nodes.map((n: any) => n.title).sort(),
        bg: S.wfBag
          .get('wf_two')
          .nodes.map((n: any) => n.title)
          .sort(),
        visPaths: paths(S.wf),
        bgPaths: paths(S.wfBag.get('wf_two')),
        current: S.wf.id,
      };
    });
    expect(state.current).toBe('default');
    // Each canvas gets one image node and one text node. Four on one side and none on the other
    // would mean that the edits had crossed.
    expect(state.visible).toHaveLength(2);
    expect(state.bg).toHaveLength(2);
    expect(state.visPaths).toHaveLength(3);
    expect(state.bgPaths).toHaveLength(3);
    // The canvas id has to be a whole folder in the path, which is why it is matched with a
    // separator on both sides.
    for (const p of state.visPaths) expect(p).toContain(`${path.sep}default${path.sep}`);
    for (const p of state.bgPaths) expect(p).toContain(`${path.sep}wf_two${path.sep}`);
    const saved = await waitFor(() => savedFile('wf_two'));
    expect(saved.nodes).toHaveLength(2);
  });
});
