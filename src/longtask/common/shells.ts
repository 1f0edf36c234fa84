/**
 * Task and step shells: one parent node layer per task on the main level and
 * one step layer inside it per step definition path, holding the step's output
 * and artifact nodes. Everything works on the canvas the caller bound (the
 * run's own canvas); a shell the run made and the user deleted is never grown
 * again until the user asks for a rebuild.
 */

import { putNode, removeNodes } from '../../graph/common/canvas-lists';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { ltTaskOf } from './graph-model';
import { ltStr } from './lt-util';
import { type LongTaskRun, ltLog, ltNodeAt } from './run-model';

export const LT_SHELL_STEP_W = 960;
export const LT_SHELL_STEP_H = 560;
export const LT_SHELL_PAD = 40;
/** control and generators sit at the padding, then the output column, then the artifact grid */
export const LT_SHELL_OUT_COL = 320;
export const LT_SHELL_ART_COL = 640;
export const LT_SHELL_ART_COL_W = 260;
export const LT_SHELL_ART_ROW_H = 120;
const ART_COLS = 3;

/** What a shell operation needs of a run: a run, or the task-creation context. */
export type ShellRun = Pick<LongTaskRun, 'taskId' | 'name' | 'graph'> &
  Partial<Pick<LongTaskRun, 'runId' | 'wfId' | 'log'>> & {
    shellPaths?: Record<string, number>;
    shellMade?: number;
    shellGone?: boolean;
    shellGoneAt?: number;
    shellWarned?: boolean;
    [k: string]: unknown;
  };

export interface ShellDeps {
  /** the canvas being edited when nothing is bound */
  currentWf(): WorkflowRecord | null;
  /** the canvas the user sees */
  visibleWf(): WorkflowRecord | null;
  makeNode(kind: string, x: number, y: number): NodeRecord | null;
  /** a title no other node of the canvas being edited bears */
  uniqueTitle(wanted: string, exceptId?: string): string;
  /** save a canvas: under its own id in the background, the foreground save otherwise */
  save(wf: WorkflowRecord, background: boolean): void;
  render(): void;
  notify(text: string, kind: 'ok' | 'warn' | 'err'): void;
  t(text: string): string;
  now(): number;
  /** the engine's run look-up for the migration */
  runOf(wfId: string, runId: string): ShellRun | null;
  /** a control wire from a control node to a node of the same layer; false when refused */
  addWire?(fromId: string, toId: string): boolean;
}

export interface ShellPlace {
  parent: string;
  shell: boolean;
  gone: boolean;
}

const NO_PLACE: ShellPlace = { parent: '', shell: false, gone: false };

/** A step path without its instance suffixes: all instances of a map step share one shell. */
export const ltShellDefPath = (path: string) =>
  String(path || '')
    .split('/')
    .map((seg) => seg.replace(/@\d+$/, ''))
    .join('/');

export const isLtShell = (n: NodeRecord | null | undefined): boolean =>
  !!n && n.kind === 'super' && typeof n.ltShellTask === 'string' && n.ltShellTask !== '';

const num = (v: unknown, dflt: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : dflt);

export function createShells(d: ShellDeps) {
  let bound: WorkflowRecord | null = null;
  // the generation preset of a step shell just made (set by the preset module)
  let preset: ((run: ShellRun, path: string, shell: NodeRecord) => void) | null = null;
  // a run that is building shells right now; never saved with the run
  const building = new WeakSet<object>();

  const wf = () => bound ?? d.currentWf();
  const bg = () => !!bound && bound !== d.visibleWf();
  const nodes = () => wf()?.nodes ?? [];
  const byId = (id: string) => (id ? (nodes().find((n) => n.id === id) ?? null) : null);
  const childrenOf = (id: string) => nodes().filter((n) => n.parentSuperId === id);

  function bindWf(next: WorkflowRecord | null): WorkflowRecord | null {
    const prev = bound;
    bound = next;
    return prev;
  }

  function save(): void {
    const c = wf();
    if (c) d.save(c, bg());
  }
  function render(): void {
    if (!bg()) d.render();
  }

  const rootShellOf = (taskUid: string) =>
    nodes().find((n) => isLtShell(n) && n.ltShellTask === taskUid && !n.ltShellPath && !n.parentSuperId) ?? null;
  const stepShellOf = (taskUid: string, path: string) => {
    const dp = ltShellDefPath(path);
    return nodes().find((n) => isLtShell(n) && n.ltShellTask === taskUid && n.ltShellPath === dp && dp) ?? null;
  };

  /** A node on the main level at the point given, whatever layer the user has in focus. */
  function makeNode(kind: string, x: number, y: number): NodeRecord | null {
    let n: NodeRecord | null = null;
    try {
      n = d.makeNode(kind, x, y);
    } catch {
      n = null;
    }
    if (!n) return null;
    Object.assign(n, { x, y, parentSuperId: '', parentTaskId: '' });
    return n;
  }
  const pushNode = (n: NodeRecord) => {
    const c = wf();
    if (c) putNode(c, n);
  };

  function markPathMade(run: ShellRun, path: string): void {
    if (!run.shellPaths || typeof run.shellPaths !== 'object') run.shellPaths = {};
    run.shellPaths[path] = d.now();
    run.shellMade = 1;
  }
  const madeBefore = (run: ShellRun, path: string) =>
    !!run.shellPaths && Object.hasOwn(run.shellPaths, path) && !!run.shellPaths[path];

  const log = (run: ShellRun, text: string, level: '' | 'warn' = '') => {
    if (Array.isArray(run.log)) ltLog(run as LongTaskRun, text, level);
  };

  function taskName(run: ShellRun, root: NodeRecord | null): string {
    const c = wf();
    return (
      ltStr(root?.ltShellName) || ltStr(run.name) || (c ? ltStr(ltTaskOf(c, run.taskId)?.name) : '') || d.t('长任务')
    );
  }

  function stepTitle(run: ShellRun, path: string): string {
    const title = run.graph ? ltStr(ltNodeAt(run as LongTaskRun, ltShellDefPath(path))?.title).trim() : '';
    if (title) return title;
    const last =
      String(path || '')
        .split('/')
        .pop() ?? '';
    return last.split('@')[0] || d.t('环节');
  }

  function rootFit(root: NodeRecord): void {
    const inner = childrenOf(root.id).filter(isLtShell);
    if (!inner.length) return;
    let right = 0;
    let bottom = 0;
    for (const s of inner) {
      right = Math.max(right, (Number(s.x) || 0) + num(s.expandW, LT_SHELL_STEP_W));
      bottom = Math.max(bottom, (Number(s.y) || 0) + num(s.expandH, LT_SHELL_STEP_H));
    }
    root.expandW = Math.max(Number(root.expandW) || 0, right + LT_SHELL_PAD + 60);
    root.expandH = Math.max(Number(root.expandH) || 0, bottom + LT_SHELL_PAD + 60);
  }

  function shellFit(shell: NodeRecord): void {
    const inner = childrenOf(shell.id);
    if (!inner.length) return;
    let right = 0;
    let bottom = 0;
    for (const n of inner) {
      right = Math.max(right, (Number(n.x) || 0) + num(n.w, 300));
      bottom = Math.max(bottom, (Number(n.y) || 0) + num(n.h, 200));
    }
    shell.expandW = Math.max(Number(shell.expandW) || 0, right + LT_SHELL_PAD + 40);
    shell.expandH = Math.max(Number(shell.expandH) || 0, bottom + LT_SHELL_PAD + 40);
  }

  function slotOf(shellId: string, kind: string, node?: NodeRecord | null): { x: number; y: number } {
    if (kind === 'ltout') return { x: LT_SHELL_OUT_COL, y: LT_SHELL_PAD };
    const i = childrenOf(shellId).filter((n) => n.kind === kind && n !== node).length;
    const col = i % ART_COLS;
    const row = Math.floor(i / ART_COLS);
    return { x: LT_SHELL_ART_COL + col * LT_SHELL_ART_COL_W, y: LT_SHELL_PAD + row * LT_SHELL_ART_ROW_H };
  }

  function rootCreate(run: ShellRun, name: string): NodeRecord | null {
    const c = wf();
    if (!c || !run.taskId) return null;
    const count = c.nodes.filter(isLtShell).length;
    const node = makeNode('super', 40, 60 + 60 * count);
    if (!node) return null;
    const shown = ltStr(name, 120);
    Object.assign(node, {
      ltShell: true,
      ltShellTask: run.taskId,
      ltShellPath: '',
      ltShellName: shown,
      note: d.t('长周期任务的产出壳：每个环节一颗子壳，壳内产出 / 产物由任务自动落位；生成工作流由你自己点 ▶ 执行。'),
      expandW: 1160,
      expandH: 900,
      title: d.uniqueTitle(`${d.t('长任务')} · ${shown || d.t('未命名任务')}`, node.id),
    });
    pushNode(node);
    markPathMade(run, '');
    log(run, d.t('已在画布上建立本任务的节点层：') + String(node.title));
    return node;
  }

  function stepCreate(run: ShellRun, path: string): NodeRecord | null {
    const root = rootShellOf(run.taskId);
    if (!root || !wf()) return null;
    const dp = ltShellDefPath(path);
    const k = childrenOf(root.id).filter(isLtShell).length;
    const node = makeNode('super', LT_SHELL_PAD, LT_SHELL_PAD + k * (LT_SHELL_STEP_H + 40));
    if (!node) return null;
    const title = stepTitle(run, dp);
    Object.assign(node, {
      ltShell: true,
      parentSuperId: root.id,
      parentTaskId: ltStr(root.parentTaskId),
      ltShellTask: run.taskId,
      ltShellPath: dp,
      ltShellName: ltStr(root.ltShellName, 120),
      ltShellTitle: title,
      note: '',
      expandW: LT_SHELL_STEP_W,
      expandH: LT_SHELL_STEP_H,
      title: d.uniqueTitle(title, node.id),
    });
    pushNode(node);
    markPathMade(run, dp);
    rootFit(root);
    return node;
  }

  function warnGone(run: ShellRun): void {
    log(run, d.t('节点层壳已被删除：不再自动重建（点提示里的「重建」可恢复）'), 'warn');
    if (run.shellWarned) return;
    run.shellWarned = true;
    d.notify(d.t('长任务的节点层壳已被删除：产出暂留在主画布层。需要壳的话在条带里点「重建壳」'), 'warn');
  }

  function tombstone(run: ShellRun): { ok: false; step: null; gone: true } {
    run.shellGone = true;
    run.shellGoneAt = d.now();
    warnGone(run);
    return { ok: false, step: null, gone: true };
  }

  function ensure(run: ShellRun, path: string): { ok: boolean; step: NodeRecord | null; gone: boolean } {
    const c = wf();
    if (!c || !ltStr(c.workspace).trim() || !run?.taskId) return { ok: false, step: null, gone: false };
    if (run.shellGone) return { ok: false, step: null, gone: true };
    const dp = ltShellDefPath(path);
    if (building.has(run)) {
      const step = stepShellOf(run.taskId, dp);
      return { ok: !!step, step, gone: false };
    }
    building.add(run);
    try {
      let root = rootShellOf(run.taskId);
      if (!root) {
        if (madeBefore(run, '')) return tombstone(run);
        root = rootCreate(run, taskName(run, null));
        if (!root) return { ok: false, step: null, gone: false };
      }
      if (!dp) return { ok: false, step: null, gone: false };
      let step = stepShellOf(run.taskId, dp);
      if (!step) {
        if (madeBefore(run, dp)) return tombstone(run);
        step = stepCreate(run, dp);
        if (!step) return { ok: false, step: null, gone: false };
        try {
          preset?.(run, dp, step);
        } catch {
          // a preset that cannot be laid out leaves the shell as it is
        }
      }
      return { ok: true, step, gone: false };
    } finally {
      building.delete(run);
    }
  }

  /** A node whose layer is gone comes back to the main level. */
  function unparentStale(node: NodeRecord): void {
    const p = ltStr(node.parentSuperId);
    if (p && !byId(p)) Object.assign(node, { parentSuperId: '', parentTaskId: '' });
  }

  function moveInto(node: NodeRecord, shell: NodeRecord, taskUid: string, path: string, pos: { x: number; y: number }) {
    Object.assign(node, {
      parentSuperId: shell.id,
      parentTaskId: ltStr(shell.parentTaskId),
      ltShellTask: taskUid,
      ltShellPath: path,
      x: pos.x,
      y: pos.y,
    });
    shellFit(shell);
  }

  function outputFinalize(run: ShellRun, path: string, node: NodeRecord | null): ShellPlace {
    if (!node || !run) return { ...NO_PLACE };
    Object.assign(node, { ltTaskUid: run.taskId, ltRunId: ltStr(run.runId), ltPath: path });
    const e = ensure(run, path);
    if (!e.step) {
      unparentStale(node);
      return { parent: '', shell: false, gone: e.gone };
    }
    moveInto(node, e.step, run.taskId, path, slotOf(e.step.id, 'ltout', node));
    return { parent: e.step.id, shell: true, gone: false };
  }

  function artifactsParentOf(run: ShellRun, path: string, node?: NodeRecord | null): ShellPlace {
    if (!run) return { ...NO_PLACE };
    const e = ensure(run, path);
    if (!e.step) {
      if (node) unparentStale(node);
      return { parent: '', shell: false, gone: e.gone };
    }
    if (node) {
      if (node.parentSuperId !== e.step.id)
        moveInto(node, e.step, run.taskId, path, slotOf(e.step.id, node.kind, node));
      else node.ltShellPath = path;
      node.ltGenType = '';
    }
    shellFit(e.step);
    return { parent: e.step.id, shell: true, gone: false };
  }

  /** Output and artifact nodes left on the main level go into their step shells; safe to repeat. */
  function migrateOutputs(canvas: WorkflowRecord | null): { moved: number; shells: number } {
    const c = wf();
    if (!canvas || canvas !== c) return { moved: 0, shells: 0 };
    let moved = 0;
    let shells = 0;
    let firstTask = '';
    const candidates = c.nodes.filter((n) => {
      if (!ltStr(n.ltTaskUid) || !ltStr(n.ltPath)) return false;
      if (n.kind === 'ltout') return true;
      return n.kind === 'ltart' && !ltStr(n.ltShellPath);
    });
    for (const n of candidates) {
      const taskUid = ltStr(n.ltTaskUid);
      const path = ltStr(n.ltPath);
      const run = d.runOf(String(c.id ?? ''), ltStr(n.ltRunId));
      let shell = stepShellOf(taskUid, path);
      if (!shell && run && run.taskId === taskUid) {
        const e = ensure(run, path);
        if (e.step) {
          shell = e.step;
          shells++;
        }
      }
      if (!shell || n.parentSuperId === shell.id) continue;
      moveInto(n, shell, taskUid, path, slotOf(shell.id, n.kind, n));
      moved++;
      firstTask ||= taskUid;
      if (run)
        log(
          run,
          d.t(n.kind === 'ltart' ? '已把主画布层上的产物收进对应环节的节点层' : '已把产出节点收进对应环节的节点层'),
        );
    }
    if (moved) {
      const root = rootShellOf(firstTask);
      if (root) rootFit(root);
      render();
      save();
    }
    return { moved, shells };
  }

  /** Several step shells of one definition path (one per map instance): one stays, the rest hand over and go. */
  function consolidateStepShells(taskUid: string): { removed: number } {
    const c = wf();
    if (!c) return { removed: 0 };
    const byPath = new Map<string, NodeRecord[]>();
    for (const n of c.nodes)
      if (isLtShell(n) && n.ltShellTask === taskUid && ltStr(n.ltShellPath)) {
        const list = byPath.get(ltStr(n.ltShellPath)) ?? [];
        list.push(n);
        byPath.set(ltStr(n.ltShellPath), list);
      }
    const drop = new Set<string>();
    for (const [, list] of byPath) {
      if (list.length < 2) continue;
      // the one holding most stays: fewest nodes move
      const keep = [...list].sort((a, b) => childrenOf(b.id).length - childrenOf(a.id).length)[0];
      for (const dup of list) {
        if (dup === keep) continue;
        for (const child of childrenOf(dup.id)) {
          child.parentSuperId = keep.id;
          child.parentTaskId = ltStr(keep.parentTaskId);
          const pos = slotOf(keep.id, child.kind, child);
          child.x = pos.x;
          child.y = pos.y;
        }
        drop.add(dup.id);
      }
      shellFit(keep);
    }
    if (drop.size) {
      removeNodes(c, drop);
    }
    return { removed: drop.size };
  }

  /** After steps were renamed: their shells follow, with a free variant when the title is taken. */
  function syncStepTitles(run: ShellRun): number {
    if (!run?.taskId) return 0;
    let changed = 0;
    for (const s of nodes()) {
      if (!isLtShell(s) || s.ltShellTask !== run.taskId || !ltStr(s.ltShellPath)) continue;
      const wanted = stepTitle(run, ltStr(s.ltShellPath));
      if (wanted === s.ltShellTitle) continue;
      s.ltShellTitle = wanted;
      if (s.title !== wanted) s.title = d.uniqueTitle(wanted, s.id);
      changed++;
    }
    return changed;
  }

  /** The user's rebuild: records and tombstone cleared, the parent made again unless it is still there. */
  function rebuild(run: ShellRun | null): boolean {
    if (!run) return false;
    Object.assign(run, { shellGone: false, shellGoneAt: 0, shellWarned: false, shellMade: 0, shellPaths: {} });
    building.delete(run);
    if (!rootShellOf(run.taskId) && !rootCreate(run, taskName(run, null))) return false;
    render();
    save();
    d.notify(d.t('已重建节点层壳：后续产出会落进对应环节子壳'), 'ok');
    return true;
  }

  return {
    setPreset: (fn: typeof preset) => {
      preset = fn;
    },
    /** the pieces the preset module builds with */
    parts: { wf, bg, childrenOf, makeNode, pushNode, rootCreate, stepCreate, save, render },
    bindWf,
    outputFinalize,
    artifactsParentOf,
    migrateOutputs,
    rebuild,
    syncStepTitles,
    consolidateStepShells,
    ensure,
    rootShellOf,
    stepShellOf,
    slotOf,
    rootFit,
    shellFit,
    taskName,
    stepTitle,
  };
}

export type LtShells = ReturnType<typeof createShells>;
