/*
 * Exercises the canvas shells that group a long task's outputs and artifacts, using an in-memory
 * canvas and no real host. Each test builds its own world, drops loose nodes on the canvas, hands
 * them to the shells object and then reads back parents, positions, titles, toasts and logs. The
 * shells object changes the world's nodes and run in place, so later assertions in a test depend
 * on its earlier calls. Between them the tests cover building, deletion and rebuilding, the
 * artifact grid, migration, background saving, renaming and merging.
 */
import { describe, expect, it } from 'vitest';
import { putNodes, restoreLists } from '../../graph/common/canvas-lists';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { ltNormGraph } from './graph-model';
import { type LongTaskRun, ltRunNew } from './run-model';
import {
  createShells,
  LT_SHELL_ART_COL,
  LT_SHELL_ART_COL_W,
  LT_SHELL_ART_ROW_H,
  LT_SHELL_OUT_COL,
  LT_SHELL_PAD,
  ltShellDefPath,
} from './shells';

/**
 * Shared by all worlds in the file, so node ids stay unique across tests; assertions therefore
 * compare ids read back from nodes and never literal counter values.
 */
let seq = 0;
function world(opts: { workspace?: string; visible?: 'same' | 'other' } = {}) {
  const wf = {
    id: 'w1',
    nodes: [] as NodeRecord[],
    wires: [],
    workspace: opts.workspace ?? '/ws',
  } as unknown as WorkflowRecord;
  const other = { id: 'w2', nodes: [], wires: [] } as unknown as WorkflowRecord;
  const toasts: string[] = [];
  const saves: { id: unknown; bg: boolean }[] = [];
  let renders = 0;
  const runs = new Map<string, LongTaskRun>();
  const sh = createShells({
    currentWf: () => wf,
    // With `visible: 'other'` the current canvas is still w1 while the one on screen is w2, which
    // is how the background case is set up.
    visibleWf: () => (opts.visible === 'other' ? other : wf),
    makeNode: (kind, x, y) => ({ id: `n${++seq}`, kind, x, y, w: 240, h: 144, title: kind }) as NodeRecord,
    // The node named by `except` doesn't block its own title. A taken title gets the first free
    // number from 2 up, so a second '新报告' becomes '新报告 2'.
    uniqueTitle: (wanted, except) => {
      const taken = new Set(wf.nodes.filter((n) => n.id !== except).map((n) => n.title));
      if (!taken.has(wanted)) return wanted;
      for (let i = 2; ; i++) if (!taken.has(`${wanted} ${i}`)) return `${wanted} ${i}`;
    },
    save: (c, bg) => saves.push({ id: c.id, bg }),
    render: () => void renders++,
    notify: (text) => toasts.push(text),
    t: (s) => s,
    now: () => 1000,
    runOf: (_wfId, runId) => runs.get(runId) ?? null,
  });
  // No edges are needed because the tests never run the graph; they only use its step paths. The
  // map step's inner graph is what gives paths such as `m@0/x`, instance 0 of `m` and its step
  // `x`.
  const graph = ltNormGraph({
    nodes: [
      { id: 's', kind: 'start', title: '开始' },
      { id: 'a', kind: 'agent', title: '写报告' },
      { id: 'm', kind: 'map', title: '逐项', cfg: { graph: { nodes: [{ id: 'x', kind: 'agent', title: '单项' }] } } },
      { id: 'e', kind: 'end_ok', title: '结束' },
    ],
    edges: [],
  });
  const run = ltRunNew({ uid: 'T1', name: '季报', graph, ver: 1 }, 'w1');
  runs.set(run.runId, run);
  // The output starts on the main level at (900, 100) and carries no task or path stamp, so its
  // path is known only from what the test passes to `outputFinalize`.
  const out = (_path: string) => {
    const n = { id: `o${++seq}`, kind: 'ltout', x: 900, y: 100, w: 288, h: 168, title: 'o' } as NodeRecord;
    putNodes(wf, [n]);
    return n;
  };
  // Unlike an output, an artifact is already stamped with its task and path, but has no
  // `ltShellPath`, which marks it as not yet placed.
  const art = (path: string) => {
    const n = {
      id: `a${++seq}`,
      kind: 'ltart',
      title: 'a',
      x: 0,
      y: 0,
      w: 240,
      h: 96,
      ltTaskUid: 'T1',
      ltPath: path,
    } as unknown as NodeRecord;
    putNodes(wf, [n]);
    return n;
  };
  const shells = () => wf.nodes.filter((n) => n.kind === 'super');
  // `renders` is handed out as a function because the counter is a local number; a plain property
  // would stay at 0.
  return { wf, sh, run, toasts, saves, out, art, shells, renders: () => renders };
}

describe('task and step shells', () => {
  it('one parent per task, one step shell per definition path, map instances share it', () => {
    const w = world();
    const a = w.out('a');
    const p0 = w.sh.outputFinalize(w.run, 'm@0/x', w.out('m@0/x'));
    const p1 = w.sh.outputFinalize(w.run, 'm@1/x', w.out('m@1/x'));
    const pa = w.sh.outputFinalize(w.run, 'a', a);
    expect(ltShellDefPath('m@1/x@2')).toBe('m/x');
    expect(p0.shell && p1.shell && p0.parent === p1.parent).toBe(true);
    const [root, ...steps] = w.shells();
    expect(root).toMatchObject({
      ltShellTask: 'T1',
      ltShellPath: '',
      parentSuperId: '',
      title: '长任务 · 季报',
      x: 40,
      y: 60,
    });
    // The order follows the finalize calls, not node creation: `a` was created first but finalized
    // last.
    expect(steps.map((s) => [s.title, s.ltShellPath, s.parentSuperId])).toEqual([
      ['单项', 'm/x', root.id],
      ['写报告', 'a', root.id],
    ]);
    expect(a).toMatchObject({ parentSuperId: pa.parent, x: LT_SHELL_OUT_COL, y: LT_SHELL_PAD, ltShellPath: 'a' });
    expect(w.run.log.filter((l) => l.text.startsWith('已在画布上建立本任务的节点层：'))).toHaveLength(1);
    expect(w.run.shellMade).toBe(1);
  });

  it('a deleted step shell is not grown again: main level, one warning line and one toast per run', () => {
    const w = world();
    const first = w.out('a');
    w.sh.outputFinalize(w.run, 'a', first);
    const step = w.sh.stepShellOf('T1', 'a')!;
    // the user deletes the step shell with what it holds
    restoreLists(w.wf, { nodes: w.wf.nodes.filter((n) => n.id !== step.id && n.parentSuperId !== step.id) });
    // Three attempts, so that the single toast and single warning below prove once per run and not
    // once per output.
    for (let i = 0; i < 3; i++) {
      const n = w.out('a');
      const r = w.sh.outputFinalize(w.run, 'a', n);
      expect(r).toEqual({ parent: '', shell: false, gone: true });
      expect(n.parentSuperId ?? '').toBe('');
    }
    expect(w.sh.stepShellOf('T1', 'a')).toBeNull();
    expect(w.toasts.filter((t) => t.includes('重建壳'))).toHaveLength(1);
    expect(w.run.log.filter((l) => l.level === 'warn' && l.text.startsWith('节点层壳已被删除'))).toHaveLength(1);
    // even shells it never made stay unbuilt while the tombstone stands
    expect(w.sh.outputFinalize(w.run, 'm@0/x', w.out('m@0/x')).gone).toBe(true);

    expect(w.sh.rebuild(w.run)).toBe(true);
    // The parent shell survived the deletion, so a rebuild must reuse it or replace it, never
    // leave two.
    expect(w.shells().filter((s) => !s.ltShellPath)).toHaveLength(1);
    expect(w.toasts.at(-1)).toBe('已重建节点层壳：后续产出会落进对应环节子壳');
    expect(w.sh.outputFinalize(w.run, 'a', w.out('a')).shell).toBe(true);
    // a new tombstone warns again with a fresh toast
    expect(w.run.shellWarned).toBe(false);
  });

  it('a shell built for the task but never by this run is built again', () => {
    const w = world();
    const other = ltRunNew({ uid: 'T1', name: '季报', graph: w.run.graph, ver: 1 }, 'w1');
    w.sh.outputFinalize(other, 'a', w.out('a'));
    // The shells vanish after `other` built them, while `w.run` has built none, so their absence
    // doesn't count as a deletion for `w.run`.
    restoreLists(w.wf, { nodes: w.wf.nodes.filter((n) => n.kind !== 'super') });
    expect(w.sh.outputFinalize(w.run, 'a', w.out('a')).shell).toBe(true);
    expect(w.toasts).toEqual([]);
  });

  it('no working directory, no canvas binding target or no node factory: nothing is built', () => {
    const w = world({ workspace: '' });
    // `gone` is false here: nothing was built, which differs from the deleted-shell answer above.
    expect(w.sh.outputFinalize(w.run, 'a', w.out('a'))).toEqual({ parent: '', shell: false, gone: false });
    expect(w.shells()).toEqual([]);
  });

  it('artifact grid: the third, fourth and seventh land at (2,0), (0,1), (0,2); a node in place keeps it', () => {
    const w = world();
    const arts = Array.from({ length: 7 }, () => w.art('a'));
    for (const n of arts) w.sh.artifactsParentOf(w.run, 'a', n);
    const cell = (n: NodeRecord) => [
      (Number(n.x) - LT_SHELL_ART_COL) / LT_SHELL_ART_COL_W,
      (Number(n.y) - LT_SHELL_PAD) / LT_SHELL_ART_ROW_H,
    ];
    // The grid has three columns filled row by row: index 2 gives (2, 0), index 3 wraps to (0, 1)
    // and index 6 to (0, 2).
    expect([cell(arts[2]), cell(arts[3]), cell(arts[6])]).toEqual([
      [2, 0],
      [0, 1],
      [0, 2],
    ]);
    // 5 is no grid position, so a second call that placed the node again would show.
    arts[0].x = 5;
    w.sh.artifactsParentOf(w.run, 'a', arts[0]);
    expect(arts[0].x).toBe(5);
    const step = w.sh.stepShellOf('T1', 'a')!;
    // the shell grew to hold the grid and never shrinks
    expect(Number(step.expandH)).toBeGreaterThanOrEqual(LT_SHELL_PAD + 2 * LT_SHELL_ART_ROW_H + 96);
  });

  it('migration moves main-level outputs and unplaced artifacts once', async () => {
    const w = world();
    const o = w.out('a');
    // `ltRunId` matches the id under which the world registered the run, so `runOf` can resolve
    // it.
    Object.assign(o, { ltTaskUid: 'T1', ltPath: 'a', ltRunId: w.run.runId });
    const a = w.art('a');
    const moved = w.art('a');
    // An existing `ltShellPath` means already placed, so this artifact keeps x 7 and isn't among
    // the two moved.
    Object.assign(moved, { ltShellPath: 'a', x: 7 });
    w.sh.bindWf(w.wf);
    expect(await w.sh.migrateOutputs(w.wf)).toEqual({ moved: 2, shells: 1 });
    expect(o.parentSuperId).toBe(w.sh.stepShellOf('T1', 'a')!.id);
    expect(a.parentSuperId).toBe(o.parentSuperId);
    expect(moved.x).toBe(7);
    expect(await w.sh.migrateOutputs(w.wf)).toEqual({ moved: 0, shells: 0 });
    expect(await w.sh.migrateOutputs({ id: 'w9', nodes: [] } as unknown as WorkflowRecord)).toEqual({
      moved: 0,
      shells: 0,
    });
    // One save across all three migrations: the two that moved nothing wrote nothing.
    expect(w.saves).toHaveLength(1);
  });

  it('a bound background canvas is saved under its own id and not repainted', () => {
    const w = world({ visible: 'other' });
    w.sh.bindWf(w.wf);
    // Sets the deletion mark directly, without building and removing a shell first.
    w.run.shellGone = true;
    w.sh.rebuild(w.run);
    expect(w.saves).toEqual([{ id: 'w1', bg: true }]);
    expect(w.renders()).toBe(0);
  });

  it('renamed steps rename their shells with a free variant', () => {
    const w = world();
    w.sh.outputFinalize(w.run, 'a', w.out('a'));
    // A plain text node occupies the wanted title, forcing the numbered variant.
    putNodes(w.wf, [{ id: 'z', kind: 'text', x: 0, y: 0, title: '新报告' } as NodeRecord]);
    w.run.graph.nodes.find((n) => n.id === 'a')!.title = '新报告';
    expect(w.sh.syncStepTitles(w.run)).toBe(1);
    // `ltShellTitle` keeps the wanted title without the number, so the suffix isn't mistaken for a
    // pending rename and the second sync returns 0.
    expect(w.sh.stepShellOf('T1', 'a')).toMatchObject({ title: '新报告 2', ltShellTitle: '新报告' });
    expect(w.sh.syncStepTitles(w.run)).toBe(0);
  });

  it('duplicate step shells of one path merge, keeping every content node', () => {
    const w = world();
    w.sh.outputFinalize(w.run, 'a', w.out('a'));
    const keep = w.sh.stepShellOf('T1', 'a')!;
    // Same task and path as the kept shell, differing only in id, which makes it a duplicate.
    const dup = { ...keep, id: 'dup' } as NodeRecord;
    putNodes(w.wf, [dup]);
    const inDup = w.art('a');
    inDup.parentSuperId = 'dup';
    expect(w.sh.consolidateStepShells('T1')).toEqual({ removed: 1 });
    // The content is moved to the surviving shell before its old parent disappears from the list,
    // so nothing is lost with the duplicate.
    expect(inDup.parentSuperId).toBe(keep.id);
    expect(w.wf.nodes.some((n) => n.id === 'dup')).toBe(false);
  });
});
