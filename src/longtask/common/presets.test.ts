/*
 * Builds presets on an in-memory canvas and checks which shells, generators, controls and wires
 * result. `world` makes the canvas, a four-step task and the real `createShells` and
 * `createPresets` on top of stub callbacks, so the tests call `ensureForTask` and then read the
 * canvas lists back. Several tests change the task or the canvas between two calls, because a
 * second call must add only what is lacking. Saves and repaints are recorded rather than
 * performed.
 */
import { describe, expect, it } from 'vitest';
import { layWires, restoreLists } from '../../graph/common/canvas-lists';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { type LongTask, ltNormGraph } from './graph-model';
import { createPresets, LT_GEN_IMAGE_SIZE, ltsGenTypesOf } from './presets';
import { createShells } from './shells';

/**
 * Shared by all worlds and by both nodes and wires, so no id repeats even between tests.
 */
let seq = 0;
function world(goal = '为发布会生成一张海报', genTypes?: unknown) {
  const wf = {
    id: 'w1',
    nodes: [] as NodeRecord[],
    wires: [] as unknown[],
    workspace: '/ws',
  } as unknown as WorkflowRecord;
  const saves: unknown[] = [];
  let renders = 0;
  // The node named by `except` does not block its own title. A taken title gets the first free
  // number from 2 up, so a second "super" becomes "super 2".
  const uniqueTitle = (wanted: string, except?: string) => {
    const taken = new Set(wf.nodes.filter((n) => n.id !== except).map((n) => n.title));
    if (!taken.has(wanted)) return wanted;
    for (let i = 2; ; i++) if (!taken.has(`${wanted} ${i}`)) return `${wanted} ${i}`;
  };
  // With no current and no visible canvas, the bound one counts as a background canvas, which the
  // last test relies on.
  const sh = createShells({
    currentWf: () => null,
    visibleWf: () => null,
    makeNode: (kind, x, y) => ({ id: `n${++seq}`, kind, x, y, w: 240, h: 144, title: kind }) as NodeRecord,
    uniqueTitle,
    save: (c, bg) => saves.push([c.id, bg]),
    render: () => void renders++,
    notify: () => undefined,
    t: (s) => s,
    now: () => 1,
    runOf: () => null,
  });
  const presets = createPresets(sh, {
    uniqueTitle,
    t: (s) => s,
    addWire: (from, to) => {
      layWires(wf, [{ id: `w${++seq}`, from, to, fromIndex: 0, toIndex: 0 }]);
      return true;
    },
  });
  const cfg: Record<string, unknown> = { goal };
  // The key is left out rather than set to undefined, so the default case has a config with no
  // `genTypes` at all.
  if (genTypes !== undefined) cfg.genTypes = genTypes;
  const task = {
    uid: 'T1',
    name: '发布',
    graph: ltNormGraph({
      nodes: [
        { id: 's', kind: 'start', title: '开始' },
        { id: 'p', kind: 'agent', title: '海报', cfg },
        { id: 'x', kind: 'agent', title: '写稿', cfg: { goal: '写一段说明' } },
        { id: 'e', kind: 'end_ok', title: '结束' },
      ],
      edges: [],
    }),
    ver: 1,
  } as unknown as LongTask;
  const kinds = () => wf.nodes.map((n) => n.kind);
  const gens = () => wf.nodes.filter((n) => n.ltGenType);
  return { wf, sh, presets, task, kinds, gens, saves, renders: () => renders };
}

describe('generation presets', () => {
  it('no genTypes: one image generator of the default size, wired from a start control; others get nothing', () => {
    const w = world();
    const r = w.presets.ensureForTask(w.wf, w.task);
    // Three created are the parent shell, one step shell and the image generator. The canvas still
    // holds four nodes, because the start control is not counted. Step `x` gets no shell, as
    // neither its title nor its goal has a generating word.
    expect(r).toEqual({ ok: true, skipped: false, created: 3, shells: 2, gens: 1 });
    expect(w.kinds().sort()).toEqual(['control', 'proc_image', 'super', 'super']);
    const [img] = w.gens();
    const ctl = w.wf.nodes.find((n) => n.kind === 'control')!;
    expect(img).toMatchObject({ ltGenType: 'image', size: LT_GEN_IMAGE_SIZE, title: '图像 · 待你执行' });
    expect(ctl).toMatchObject({ ctrlAction: 'run', ctrlRole: 'start', parentSuperId: img.parentSuperId });
    expect(w.wf.wires.map((x) => [x.from, x.to])).toEqual([[ctl.id, img.id]]);
    expect(String(img.prompt).startsWith('【本环节】海报\n为发布会生成一张海报\n（提示词由长任务')).toBe(true);
    // again: nothing more
    expect(w.presets.ensureForTask(w.wf, w.task)).toMatchObject({ ok: false, skipped: true, created: 0 });
  });

  // Unknown names and repeats are dropped while the given order stays. A bare string is not a
  // list, so it falls back to image just as an empty list does.
  it.each([
    [
      ['image', 'bogus', 'image', 'video'],
      ['image', 'video'],
    ],
    [['bogus'], ['image']],
    ['image', ['image']],
    [[], ['image']],
  ])('genTypes %j gives %j', (given, want) => {
    expect(ltsGenTypesOf({ genTypes: given })).toEqual(want);
  });

  it('image → video adds a video generator at the next slot; a deleted control is made again and wired to all', () => {
    const w = world('画图', ['image']);
    w.presets.ensureForTask(w.wf, w.task);
    const img = w.gens()[0];
    // The task graph is edited in place, and the next call reads that same graph.
    w.task.graph.nodes.find((n) => n.id === 'p')!.cfg.genTypes = ['video'];
    const oldCtl = w.wf.nodes.find((n) => n.kind === 'control')!;
    restoreLists(w.wf, { nodes: w.wf.nodes.filter((n) => n !== oldCtl) });
    restoreLists(w.wf, { wires: [] });
    w.presets.ensureForTask(w.wf, w.task);
    const [a, b] = w.gens();
    expect([a.ltGenType, b.ltGenType]).toEqual(['image', 'video']);
    // Identity, not equality: the first generator must be the same object, neither rebuilt nor
    // replaced.
    expect(a).toBe(img);
    expect(Number(b.x)).toBeGreaterThan(Number(a.x));
    const ctl = w.wf.nodes.find((n) => n.kind === 'control')!;
    expect(w.wf.wires.map((x) => [x.from, x.to]).sort()).toEqual(
      [
        [ctl.id, a.id],
        [ctl.id, b.id],
      ].sort(),
    );
  });

  it('the goal is cut to 600 characters in the prompt', () => {
    const w = world(`生成${'长'.repeat(1000)}`);
    w.presets.ensureForTask(w.wf, w.task);
    const line = String(w.gens()[0].prompt).split('\n')[1];
    expect(line).toHaveLength(600);
  });

  it('start, a plain agent step and an end: the parent shell only, ok', () => {
    const w = world('写一段说明');
    // The original title contains a generating word and would ask for a generator by itself,
    // whatever the goal says.
    w.task.graph.nodes.find((n) => n.id === 'p')!.title = '说明';
    expect(w.presets.ensureForTask(w.wf, w.task)).toMatchObject({ ok: true, shells: 1, gens: 0 });
    expect(w.kinds()).toEqual(['super']);
  });

  it('a background canvas is saved under its own id and never repainted', () => {
    const w = world();
    w.presets.ensureForTask(w.wf, w.task);
    expect(w.saves.every((s) => (s as unknown[])[1] === true)).toBe(true);
    expect(w.renders()).toBe(0);
  });
});
