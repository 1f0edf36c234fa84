// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../ui/page/state';
import '../../longtask/page/lt-locked';
import './graph-state';
import '../../workflows/page/workspace-service';
import '../../workflows/page/graph-wiring';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import { setShellApi } from '../../shared/page/shell/outside';
import { runAgainstWf } from '../../workflows/page/open-canvas';
import { createNodesFromDroppedFiles } from './dropped-files';
import { addNode, makeNode, toggleBatch, uniqueNodeTitle } from './node-create';

// Covers node creation from the bare record to the inserted node: titles, defaults, placement, the
// batch switch, plugin kinds and dropped text files. The tests work on the shared `S`, which gets
// an empty canvas, no focus and three providers before each of them. `makeNode` only returns a
// record, while `addNode` also puts it on the canvas, so a test that needs a made layer to be
// found pushes it itself. Registered plugin kinds are kept in a module map and are not reset
// between tests.
standInPageServices();

beforeEach(() => {
  setShellApi({});
  S.wf = { id: 'default', name: 'x', nodes: [], wires: [], groups: [], marks: [] };
  // The same object as `S.wf`, so the canvas worked on is also the one on screen.
  S._fgWf = S.wf;
  S.superFocus = '';
  S.taskFocus = '';
  // The grid of 24 explains the coordinates expected below.
  S.config = {
    snap: 24,
    providers: [
      // the shipped entry without its key comes first: nothing can run on it
      { id: 'deepseek', type: 'text_openai', apiKey: '', models: ['deepseek-v4-pro'] },
      { id: 'img', type: 'image_openai', apiKey: 'k', models: ['gpt-image-2'] },
      { id: 'ds', type: 'text_openai', apiKey: 'k', models: ['deepseek-flash'] },
    ],
  };
});

describe('titles', () => {
  it('a third node of a kind added by hand takes a title no node holds yet', () => {
    const titles = [1, 2, 3, 4].map(() => addNode('proc_text', 0, 0)!.title);
    // The third node finds both the bare title and number 2 taken, so the count goes on to 3.
    expect(titles).toEqual(['文本处理节点', '文本处理节点 2', '文本处理节点 3', '文本处理节点 4']);
  });
  it('counts bare titles and makes given titles unique from 2', () => {
    const a = addNode('proc_text', 0, 0)!;
    const b = addNode('proc_text', 0, 0)!;
    expect([a.title, b.title]).toEqual(['文本处理节点', '文本处理节点 2']);
    addNode('input_text', 0, 0, { title: 'T' });
    addNode('input_text', 0, 0, { title: 'T' });
    // The two nodes before it hold "T" and "T 2".
    expect(addNode('input_text', 0, 0, { title: 'T' })!.title).toBe('T 3');
    // A blank title is trimmed to nothing and falls back to the general word, which no node here
    // holds.
    expect(uniqueNodeTitle('  ')).toBe('节点');
    expect(addNode('super', 0, 0)!.title).toBe('节点层');
    expect(addNode('save_pdf', 0, 0)!.title).toBe('PDF 保存节点');
  });
  it('refuses the locked delivery kind unless the long-task engine asks', () => {
    expect(addNode('deliver', 0, 0)).toBeUndefined();
    // `__ltSystem` passes the lock and also skips the switch to the visible canvas.
    expect(addNode('deliver', 0, 0, { __ltSystem: true })?.kind).toBe('deliver');
  });
});

describe('making nodes', () => {
  it('copies defaults deeply, snaps the point and seeds providers', () => {
    const a = makeNode('input_text', 35, 36)!;
    const b = makeNode('input_text', 0, 0)!;
    // 35 / 24 is about 1.46 and rounds down to 24; 36 / 24 is 1.5 and rounds up to 48.
    expect([a.x, a.y]).toEqual([24, 48]);
    // With a shared array, an entry added to one node would turn up in the other.
    expect(a.entries).not.toBe(b.entries);
    // The first text provider has no key and is passed over.
    expect(makeNode('proc_text', 0, 0)).toMatchObject({ providerId: 'ds', model: 'deepseek-flash' });
    expect(makeNode('proc_image', 0, 0)).toMatchObject({ providerId: 'img', model: 'gpt-image-2' });
    // with no keyed provider the node keeps no reference: a key added later is enough
    for (const p of S.config!.providers as { apiKey?: string }[]) p.apiKey = ' ';
    // A key of blanks counts as none, so the seeding leaves the empty defaults alone.
    expect(makeNode('proc_text', 0, 0)).toMatchObject({ providerId: '', model: '' });
    // Some requested kinds are forms of another kind: the record carries the base kind plus the
    // form's own fields.
    expect(makeNode('tool', 0, 0)).toMatchObject({ kind: 'super', tool: true });
    expect(makeNode('save_image', 0, 0)?.kind).toBe('save');
  });
  it('places nodes in the entered layer, else in the expanded layer under the point', () => {
    const layer = makeNode('super', 240, 240)!;
    // Only a layer with `superOpen` exactly true can catch a point.
    layer.superOpen = true;
    S.wf!.nodes.push(layer);
    const inside = makeNode('input_text', 250, 290)!;
    expect(inside.parentSuperId).toBe(layer.id);
    // In x the point lies at most 250 - 240 = 10 inside the stage. That snaps to 0, below the
    // minimum of 8, so one grid step is added and gives 24.
    expect([inside.x, inside.y]).toEqual([24, 24]);
    expect(inside.x).toBeGreaterThanOrEqual(8);
    expect(inside.y).toBeGreaterThanOrEqual(8);
    // Far beyond the expanded card, so the node goes to the top level.
    const outside = makeNode('input_text', 2000, 2000)!;
    expect(outside.parentSuperId).toBe('');
    S.superFocus = layer.id;
    const entered = makeNode('input_text', 5000, 5000)!;
    // An entered layer takes the node wherever the point is, and the point is only snapped, not
    // converted to stage coordinates: 5000 becomes 208 * 24 = 4992.
    expect([entered.parentSuperId, entered.x]).toEqual([layer.id, 4992]);
    // An id without a node is ignored. The search by point takes over, and no open layer lies at
    // 5000.
    S.superFocus = 'gone';
    expect(makeNode('input_text', 5000, 5000)!.parentSuperId).toBe('');
  });
  it("a node made on a canvas not on screen takes its top level, never the visible canvas's focus", () => {
    const shown = S.wf!;
    const task = addNode('task', 0, 0)!;
    S.taskFocus = task.id;
    // Made while the task is focused, so the layer belongs to that task; a node placed in the
    // layer takes its task from the layer.
    const layer = makeNode('super', 0, 0)!;
    shown.nodes.push(layer);
    S.superFocus = layer.id;
    expect(makeNode('input_text', 5000, 5000)).toMatchObject({ parentTaskId: task.id, parentSuperId: layer.id });
    const other = { id: 'other', name: 'y', nodes: [], wires: [], groups: [], marks: [] };
    // `S` still holds the focus ids of the shown canvas during the callback; they must not end up
    // in a node of `other`.
    const made = runAgainstWf(other, () => makeNode('input_text', 5000, 5000))!;
    expect([made.parentTaskId, made.parentSuperId]).toEqual(['', '']);
  });
  it('adds the start and end nodes of a task', () => {
    const task = addNode('task', 0, 0)!;
    // The scaffold is found through `parentTaskId`, in the order it was inserted.
    const kids = S.wf!.nodes.filter((n) => n.parentTaskId === task.id).map((n) => n.ctrlRole);
    expect(kids).toEqual(['start', 'endSuccess', 'endFail']);
  });
});

describe('batch switch', () => {
  it('seeds one image entry named after the file and no second one', () => {
    const n = addNode('input_image', 0, 0)!;
    n.imageAsset = '/pics/cat.png';
    // Blank, so the entry's name comes from the path: "/pics/cat.png" gives "cat".
    n.sourceName = ' ';
    toggleBatch(n);
    expect(n.entries).toMatchObject([{ kind: 'image', path: '/pics/cat.png', title: 'cat', sourceName: 'cat' }]);
    toggleBatch(n);
    // On for the second time, but the entries are kept while batch mode is off, so the list is not
    // empty and nothing is seeded.
    toggleBatch(n);
    expect(n.entries).toHaveLength(1);
  });
});

describe('plugin kinds', () => {
  it('get a default record, declared ports and the plugin label', async () => {
    // Gives the module instance already imported above, so this registration is the one `addNode`
    // sees.
    const { registerPluginNodeKind } = await import('./node-create');
    const { hasFixedInPorts, inPortKindOf, inputCount, outputCount } = await import('../common/ports');
    const { nodeKindLabel } = await import('./node-kind-labels');
    registerPluginNodeKind({
      kind: 'px_up',
      title: 'Upscaler',
      inputs: [{ kind: 'image' }],
      outputs: [{}, {}],
      call: { kind: 'model' },
      params: [{ key: 'scale', default: 2 }],
    });
    const n = addNode('px_up', 0, 0)!;
    // A kind with a model call is seeded with a text provider, even though its input is an image.
    expect(n).toMatchObject({
      _pluginNode: true,
      _pluginCallKind: 'model',
      pluginParams: { scale: 2 },
      providerId: 'ds',
    });
    expect([inputCount(n, S.wf), outputCount(n, S.wf), inPortKindOf(n, 0, S.wf), hasFixedInPorts(n)]).toEqual([
      1,
      2,
      'image',
      true,
    ]);
    expect(nodeKindLabel(n)).toBe('插件');
    // a reload of the definition with other ports replaces the kind's entry
    registerPluginNodeKind({
      kind: 'px_up',
      title: 'Upscaler',
      inputs: [{ kind: 'text' }, { kind: 'image' }],
      outputs: [{}],
    });
    // This definition has no `call`, so the kind counts as "http" and its defaults have no
    // provider field at all.
    const m = addNode('px_up', 0, 0)!;
    expect([
      inputCount(m, S.wf),
      outputCount(m, S.wf),
      inPortKindOf(m, 1, S.wf),
      m._pluginCallKind,
      m.providerId,
    ]).toEqual([2, 1, 'image', 'http', undefined]);
  });
});

describe('dropped text files', () => {
  it.each([
    ['the folder cannot be listed', { ok: false, exists: false, entries: [] }],
    ['the listing gives no size', { ok: true, exists: true, entries: [{ name: 'notes.txt', isDir: false }] }],
  ])('%s: the file is not read whole and its node says where it is', async (_case, listing) => {
    // Collects the paths asked for. The stub would answer with content, so an empty list shows
    // that the missing size alone stopped the read.
    const reads: string[] = [];
    setShellApi({
      fileReadDir: async () => listing,
      fileReadText: async (p: string) => {
        reads.push(p);
        return { ok: true, exists: true, content: 'whole text' };
      },
    } as never);
    expect(await createNodesFromDroppedFiles([{ path: '/drop/notes.txt' }], { x: 0, y: 0 })).toBe(1);
    expect(reads).toEqual([]);
    expect(S.wf.nodes[0]).toMatchObject({
      kind: 'input_text',
      text: '（读不出文件大小，未读入内容）完整文件见：\n/drop/notes.txt',
    });
  });

  it('a file of a known small size is read', async () => {
    setShellApi({
      // 10 bytes is under the read limit, and the content is short enough to be kept whole.
      fileReadDir: async () => ({ ok: true, exists: true, entries: [{ name: 'notes.txt', isDir: false, size: 10 }] }),
      fileReadText: async () => ({ ok: true, exists: true, content: 'whole text' }),
    } as never);
    await createNodesFromDroppedFiles([{ path: '/drop/notes.txt' }], { x: 0, y: 0 });
    expect(S.wf.nodes[0]).toMatchObject({ kind: 'input_text', text: 'whole text' });
  });
});
