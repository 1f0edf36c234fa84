/**
 * Generation presets in step shells: one generator per wanted type holding a
 * prompt made from the step, and a start control wired to all of them. Nothing
 * here runs a generator: the user presses ▶. Presets only grow; no node is ever
 * deleted, moved or re-prompted.
 */
import { allWiresTo } from '../../graph/common/lookups';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { innerGraph, type LongTask, type LongTaskGraph, type LongTaskNode } from './graph-model';
import { isRec, ltStr } from './lt-util';
import { type LongTaskRun, ltLocate, ltNodeAt } from './run-model';
import { LT_SHELL_PAD, type LtShells, ltShellDefPath, type ShellDeps, type ShellRun } from './shells';

/**
 * `GenType` is derived from this list, so a type added here does not compile until the kind and
 * label tables below have an entry for it.
 */
export const LT_SHELL_GEN_TYPES = ['image', 'video', 'music', 'speech'] as const;
export type GenType = (typeof LT_SHELL_GEN_TYPES)[number];
export const LT_SHELL_GEN_KINDS: Record<GenType, string> = {
  image: 'proc_image',
  video: 'video_gen',
  music: 'music_gen',
  speech: 'zurivu_gen',
};
const GEN_LABEL: Record<GenType, string> = { image: '图像', video: '视频', music: '音乐', speech: '配音' };
export const LT_GEN_IMAGE_SIZE = '2048x1360';
const GEN_W = 260;
const GEN_GAP = 20;
/**
 * Generators stand in a row 140 below the start control, which is placed at `LT_SHELL_PAD` on both
 * axes.
 */
const GEN_TOP = LT_SHELL_PAD + 140;

/**
 * Matches anywhere in the text and in any letter case, with no word boundaries, so "Images" counts
 * too. There is no `g` flag, so repeated `test` calls carry no position over.
 */
const GEN_CUE =
  /(生成|出图|画一|绘制|配图|插画|海报|封面|视频|短片|动画|配乐|音乐|歌曲|配音|朗读|旁白|image|picture|video|music|song|speech|voice)/i;

export const ltsGenLabel = (type: string) => GEN_LABEL[type as GenType] ?? type;

/**
 * Never returns an empty list: a missing, non-array or wholly unknown setting gives image.
 * Otherwise the order of first mention is kept, and that order decides the slots in `presetGen`.
 */
export function ltsGenTypesOf(cfg: unknown): GenType[] {
  const list = isRec(cfg) ? cfg.genTypes : undefined;
  if (!Array.isArray(list)) return ['image'];
  const out: GenType[] = [];
  for (const raw of list) {
    // The cast proves nothing; the `includes` test on the next line is what admits a name.
    const k = ltStr(raw).trim() as GenType;
    if (LT_SHELL_GEN_TYPES.includes(k) && !out.includes(k)) out.push(k);
  }
  return out.length ? out : ['image'];
}

/** Whether a step's work is content generation: its own generation types, or a generating goal. */
export function ltsStageWantsGen(node: LongTaskNode | null | undefined): boolean {
  if (!node) return false;
  // Looks only at whether the list has entries, for a step of whatever kind. `['bogus']` therefore
  // counts as wanting generation, and `ltsGenTypesOf` then turns it into image.
  if (Array.isArray(node.cfg?.genTypes) && node.cfg.genTypes.length) return true;
  if (node.kind !== 'agent') return false;
  // The space keeps a cue from forming across the end of the title and the start of the goal.
  return GEN_CUE.test(`${ltStr(node.title)} ${ltStr(node.cfg?.goal)}`);
}

/** At creation time a deliver step counts only with generation types of its own. */
export function ltsStageWantsGenCreate(node: LongTaskNode | null | undefined): boolean {
  if (!node) return false;
  if (node.kind === 'human' && node.cfg?.mode === 'deliver' && !Array.isArray(node.cfg?.genTypes)) return false;
  return ltsStageWantsGen(node);
}

/** Definition paths of every node, nested graphs included, parents first. */
export function ltsGraphPaths(graph: LongTaskGraph | null | undefined, prefix = ''): string[] {
  // A step `sub` with an inner step `x` gives `['sub', 'sub/x']`.
  const out: string[] = [];
  for (const n of graph?.nodes ?? []) {
    const p = prefix ? `${prefix}/${n.id}` : n.id;
    out.push(p);
    const inner = innerGraph(n);
    if (inner) out.push(...ltsGraphPaths(inner, p));
  }
  return out;
}

/** What stands in for a run while a task is created: recorded shells belong to no run. */
export function ltsCtxForTask(task: LongTask | null | undefined): ShellRun | null {
  if (!task?.uid) return null;
  // Keys are definition paths, with the empty string for the top graph. The graphs are the task's
  // own objects, not copies.
  const inst: Record<string, LongTaskGraph> = { '': task.graph };
  const walk = (g: LongTaskGraph, prefix: string) => {
    for (const n of g.nodes) {
      const inner = innerGraph(n);
      if (!inner) continue;
      const p = prefix ? `${prefix}/${n.id}` : n.id;
      inst[p] = inner;
      walk(inner, p);
    }
  };
  walk(task.graph, '');
  return { taskId: task.uid, name: task.name, graph: task.graph, nodes: {}, inst, shellPaths: {} };
}

/**
 * Tries the path as a located step first, then its definition path. A lookup that throws counts as
 * not found, and callers cope with null: `presetGen` does nothing, and `promptOf` falls back to
 * the shell's step title.
 */
const stepNodeOf = (run: ShellRun, path: string): LongTaskNode | null => {
  try {
    return ltLocate(run as LongTaskRun, path)?.node ?? ltNodeAt(run as LongTaskRun, ltShellDefPath(path));
  } catch {
    return null;
  }
};

export interface PresetDeps extends Pick<ShellDeps, 'uniqueTitle' | 't'> {
  /**
   * Without this callback presets are still built, but the control stays unwired.
   */
  addWire?(fromId: string, toId: string): boolean;
}

/**
 * The returned functions work on whichever canvas `sh` has bound at the time of the call.
 * `ensureForTask` binds one itself; `presetGen` and `wireControl` expect it to be bound already.
 */
export function createPresets(sh: LtShells, d: PresetDeps) {
  const { wf, childrenOf, makeNode, pushNode, rootCreate, stepCreate, save, render } = sh.parts;

  const genNodesOf = (shell: NodeRecord) => childrenOf(shell.id).filter((n) => ltStr(n.ltGenType));
  // Recognised by kind and role together, the two marks `shellControl` leaves, so a later call
  // finds the control and makes no second one.
  const controlOf = (shell: NodeRecord) =>
    childrenOf(shell.id).find((n) => n.kind === 'control' && n.ctrlRole === 'start') ?? null;
  // Slots are 280 apart: slot 0 starts at the pad, slot 1 at the pad plus 280.
  const genSlot = (i: number) => ({ x: LT_SHELL_PAD + i * (GEN_W + GEN_GAP), y: GEN_TOP });

  function promptOf(run: ShellRun, path: string): string {
    const node = stepNodeOf(run, path);
    const title = ltStr(node?.title).trim() || sh.stepTitle(run, path);
    // Trimmed before the cut, so leading blanks do not use up the 600 characters. An empty goal
    // drops its whole line from the prompt.
    const goal = ltStr(node?.cfg?.goal).trim().slice(0, 600);
    return `${d.t('【本环节】')}${title}\n${goal ? `${goal}\n` : ''}${d.t(
      '（提示词由长任务按环节自动生成，你可以直接改；改完点本节点的 ▶ 开始生成 —— 生成会消耗额度 / 产生费用）',
    )}`;
  }

  // Copies the shell's task and path marks onto the node. Both callers do this before `pushNode`,
  // so a node is never pushed without its owner.
  function intoShell(node: NodeRecord, shell: NodeRecord): void {
    Object.assign(node, {
      parentSuperId: shell.id,
      parentTaskId: ltStr(shell.parentTaskId),
      ltShellTask: ltStr(shell.ltShellTask),
      ltShellPath: ltStr(shell.ltShellPath),
    });
  }

  function genCreate(shell: NodeRecord, type: GenType, pos: { x: number; y: number }, prompt: string) {
    const kind = LT_SHELL_GEN_KINDS[type];
    const node = kind ? makeNode(kind, pos.x, pos.y) : null;
    if (!node) return null;
    intoShell(node, shell);
    node.ltGenType = type;
    node.prompt = prompt;
    // A size already set by `makeNode` is kept.
    if (type === 'image' && !ltStr(node.size)) node.size = LT_GEN_IMAGE_SIZE;
    node.title = d.uniqueTitle(`${d.t(ltsGenLabel(type))} · ${d.t('待你执行')}`, node.id);
    pushNode(node);
    return node;
  }

  function shellControl(shell: NodeRecord, pos: { x: number; y: number }) {
    const node = makeNode('control', pos.x, pos.y);
    if (!node) return null;
    intoShell(node, shell);
    Object.assign(node, { ctrlAction: 'run', ctrlRole: 'start' });
    node.title = d.uniqueTitle(`${d.t('▶ 由我执行生成')} · ${d.t('触发')}`, node.id);
    pushNode(node);
    return node;
  }

  // Can be repeated at no cost: a generator that already has a wire from this control is passed
  // over. The count covers new wires only.
  function wireControl(shell: NodeRecord): number {
    const c = wf();
    if (!c || !d.addWire) return 0;
    const ctl = controlOf(shell);
    if (!ctl) return 0;
    let added = 0;
    for (const g of genNodesOf(shell)) {
      if (allWiresTo(g.id, c).some((w) => w.from === ctl.id)) continue;
      if (d.addWire(ctl.id, g.id)) added++;
    }
    return added;
  }

  // Brings one step shell up to date: adds the generator types it lacks, then the control, then
  // the wires. Returns zeros when there is no bound canvas, no shell, or a step that wants no
  // generation.
  function presetGen(run: ShellRun, path: string): { created: number; skipped: number } {
    const none = { created: 0, skipped: 0 };
    if (!wf() || !run || !path) return none;
    const node = stepNodeOf(run, path);
    const shell = sh.stepShellOf(run.taskId, path);
    if (!node || !shell || !ltsStageWantsGen(node)) return none;
    const have = genNodesOf(shell);
    const prompt = promptOf(run, path);
    // New generators go after the existing ones, so with one present the next takes slot 1. If a
    // node can't be made, the index stays and the next type gets that slot.
    let index = have.length;
    let created = 0;
    let skipped = 0;
    for (const type of ltsGenTypesOf(node.cfg)) {
      // `have` is read once before the loop and not refreshed. That is enough because
      // `ltsGenTypesOf` gives no type twice.
      if (have.some((g) => g.ltGenType === type)) {
        skipped++;
        continue;
      }
      if (genCreate(shell, type, genSlot(index), prompt)) {
        created++;
        index++;
      }
    }
    if (!controlOf(shell)) shellControl(shell, { x: LT_SHELL_PAD, y: LT_SHELL_PAD });
    // Has to follow the creation of generators and control, since it looks both up among the
    // shell's children.
    const wired = wireControl(shell);
    sh.shellFit(shell);
    // The root is fitted after the step shell, whose size may just have changed.
    const root = sh.rootShellOf(run.taskId);
    if (root) sh.rootFit(root);
    // Needed when only a control or wire was restored: `created` is then 0, and `ensureForTask`
    // does not save on its own.
    if (wired) save();
    return { created, skipped };
  }

  /** The task's shells and presets at creation, on the bound canvas; builds only what is missing. */
  function ensureForTask(canvas: WorkflowRecord | null, task: LongTask | null) {
    // These starting values are also the answer for a missing canvas, a task without uid or a
    // graph without steps.
    const out = { ok: false, skipped: true, created: 0, shells: 0, gens: 0 };
    const ctx = ltsCtxForTask(task);
    if (!canvas || !ctx) return out;
    const paths = ltsGraphPaths(ctx.graph);
    if (!paths.length) return out;
    // The shell functions below act on the bound canvas. The previous one is kept and bound again
    // in `finally`, on early return and on error alike.
    const prev = sh.bindWf(canvas);
    try {
      let root = sh.rootShellOf(ctx.taskId);
      if (!root) {
        root = rootCreate(ctx, sh.taskName(ctx, null));
        if (root) {
          out.shells++;
          out.created++;
        }
      }
      if (!root) return out;
      sh.rootFit(root);
      for (const p of paths) {
        const node = stepNodeOf(ctx, p);
        if (!ltsStageWantsGenCreate(node)) continue;
        // If the shell can't be made, `presetGen` below finds none and adds nothing.
        if (!sh.stepShellOf(ctx.taskId, p) && stepCreate(ctx, p)) {
          out.shells++;
          out.created++;
        }
        const r = presetGen(ctx, p);
        out.gens += r.created;
        out.created += r.created;
      }
      // Has its own catch so that a failure here does not skip the fit, the result flags and the
      // save below.
      try {
        sh.consolidateStepShells(ctx.taskId);
      } catch {
        // older duplicates stay as they are
      }
      sh.rootFit(root);
      // True only when this call made a shell. A repeat call gives `ok` false with `skipped` true,
      // and a call that adds just a generator to an existing shell gives both false.
      out.ok = out.shells > 0;
      out.skipped = out.created === 0;
      if (out.created) {
        render();
        save();
      }
    } catch {
      // a task is never refused because of its shells
    } finally {
      sh.bindWf(prev);
    }
    return out;
  }

  // Lets the shells trigger `presetGen` themselves; its counts are dropped.
  sh.setPreset((run, path) => void presetGen(run, path));
  return { presetGen, ensureForTask, promptOf, genNodesOf, wireControl };
}
