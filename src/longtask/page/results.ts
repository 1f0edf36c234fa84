/**
 * The page's side of results and deliveries: output nodes and deliver nodes on
 * the run's own canvas (never the one in front), the deliverable folder through
 * the host, files collected from wires into a deliver node, and the deps the
 * result, human and gate steps run with.
 */
import { fileReadText, fileStat, fileWriteText } from '../../core/page/host-files';
import { joinPath } from '../../shared/common/paths';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import type { NotAsync } from '../../shared/common/sync-only';
import { api } from '../../shared/page/bridge-api';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { canvasWfByIdLoaded } from '../../workflows/page/open-canvas';
import {
  ltDeliverCollectWired,
  ltDeliverRebindWires,
  ltDeliverWiredRows,
  ltDeliverWriteToGraph,
} from '../common/deliver-wires';
import { type ChecklistItem, type LongTaskNode, ltNormItem, ltTasks } from '../common/graph-model';
import { type EnsureReply, type HumanDeps, ltDeliverUidOf } from '../common/human-step';
import { isRec, jsonCopy, ltArr, ltStr, type Rec } from '../common/lt-util';
import type { GateDeps, GateIo } from '../common/out-gate';
import type { PathLib } from '../common/out-path';
import { ltOutputWrite, type OutputFileArg } from '../common/outputs';
import type { DeliverRelease } from '../common/releases';
import type { ResultStepDeps } from '../common/result-steps';
import { type LongTaskRun, LT_RUN_FINAL } from '../common/run-model';
import type { Scheduler } from '../common/scheduler';
import type { LtShells } from '../common/shells';
import { ltAfterCanvasWrite, ltCanvasRefused, ltNewSystemNode, ltSyncCanvas, ltWfWorkspace } from './canvas-writes';
import { LT_ARTIFACTS, LT_SHELL } from './services';

export interface EnginePieces {
  sched: Scheduler;
  save(run: LongTaskRun, immediate?: boolean): void;
  pump(run: LongTaskRun): void;
  repaint(): void;
  runs: Map<string, LongTaskRun>;
  currentRun(wf: WorkflowRecord | null | undefined): LongTaskRun | null;
  maxRound(): number;
}

const runCanvas = (run: LongTaskRun): WorkflowRecord | null => canvasWfByIdLoaded(run.wfId);
const camOf = (wf: WorkflowRecord) => {
  const c = isRec((wf as Rec).cam) ? ((wf as Rec).cam as Rec) : {};
  const k = Number(c.k) || 1;
  return { x: Number(c.x) || 0, y: Number(c.y) || 0, k };
};
const nodeIn = (wf: WorkflowRecord | null, id: string) =>
  wf && id ? (wf.nodes.find((n) => n.id === id) ?? null) : null;

/** The host's path family, read off its own join. */
export const pathLib = (): PathLib => {
  const sep: '/' | '\\' = api().pathJoin?.('a', 'b') === 'a\\b' ? '\\' : '/';
  return { sep, join: (...parts: string[]) => joinPath(sep, ...parts) };
};

export const gateIo: GateIo = {
  nodeText: (run, id) => {
    const n = nodeIn(runCanvas(run), id);
    return n ? ltStr(n.text) : null;
  },
  nodeTitle: (run, id) => ltStr(nodeIn(runCanvas(run), id)?.title),
  stat: async (p) => {
    const r = await fileStat(p);
    return r.ok ? { mtime: r.mtime, size: r.size } : null;
  },
  readText: async (p) => {
    const r = await fileReadText(p);
    return r.ok && r.exists !== false ? ltStr(r.content) : null;
  },
};

export const ltOutputCanvasNodeOf = (run: LongTaskRun, path: string, wf: WorkflowRecord | null) =>
  wf?.nodes.find((n) => n.kind === 'ltout' && n.ltTaskUid === run.taskId && n.ltPath === path) ?? null;

function stepTitle(run: LongTaskRun, path: string): string {
  let g: { nodes: LongTaskNode[] } | null = run.graph;
  let title = path;
  for (const seg of path.split('/')) {
    const n: LongTaskNode | undefined = g?.nodes.find((x) => x.id === seg.replace(/@\d+$/, ''));
    if (!n) break;
    title = n.title + (seg.includes('@') ? ` #${Number(seg.split('@')[1]) + 1}` : '');
    g = isRec(n.cfg.graph) ? (n.cfg.graph as unknown as { nodes: LongTaskNode[] }) : null;
  }
  return title;
}

export function ltOutputCreateNode(run: LongTaskRun, path: string): NodeRecord | null {
  const wf = runCanvas(run);
  if (!wf) return ltCanvasRefused(run, '产出节点');
  const have = ltOutputCanvasNodeOf(run, path, wf);
  if (have) return have;
  const cam = camOf(wf);
  const vw = typeof window !== 'undefined' && window.innerWidth ? window.innerWidth : 1280;
  const n = wf.nodes.filter((x) => x.kind === 'ltout').length;
  const x = Math.round((vw - 460 - cam.x) / cam.k);
  const y = Math.round((140 - cam.y) / cam.k + 40 * n);
  return ltNewSystemNode(wf, 'ltout', x, y, {
    ltTaskUid: run.taskId,
    ltRunId: run.runId,
    ltPath: path,
    title: `${t('产出')} · ${stepTitle(run, path)}`,
  });
}

/**
 * The one door to the shells: bound to the run's own canvas and pinned to it for
 * one synchronous call; absent without the shell module, refused without the canvas.
 */
export function ltShellBind<R>(run: LongTaskRun, fn: (sh: LtShells) => NotAsync<R>): R | null | undefined {
  if (!isProvided(LT_SHELL)) return undefined;
  const wf = runCanvas(run);
  if (!wf) return run.wfId ? ltCanvasRefused(run, '长任务壳') : undefined;
  const sh = use(LT_SHELL);
  sh.bindWf(wf);
  try {
    return ltSyncCanvas(wf, () => fn(sh));
  } finally {
    sh.bindWf(null);
  }
}

export const ltShellOutputPlace = (run: LongTaskRun, path: string, node: NodeRecord) =>
  ltShellBind(run, (sh) => sh.outputFinalize(run, path, node));

export const ltShellArtifactsParent = (run: LongTaskRun, path: string, node?: NodeRecord | null) =>
  ltShellBind(run, (sh) => sh.artifactsParentOf(run, path, node));

/** Older outputs of the canvas being opened or resumed go into their shells. */
export async function ltShellMigrateOutputs(wf: WorkflowRecord | null): Promise<{ moved: number; shells?: number }> {
  if (!isProvided(LT_SHELL)) return { moved: 0 };
  const sh = use(LT_SHELL);
  sh.bindWf(wf);
  try {
    return wf ? ltSyncCanvas(wf, () => sh.migrateOutputs(wf)) : sh.migrateOutputs(wf);
  } catch {
    return { moved: 0 };
  } finally {
    sh.bindWf(null);
  }
}

export async function ltOutputPublish(
  run: LongTaskRun,
  path: string,
  data: { text?: string; files?: OutputFileArg[] },
): Promise<NodeRecord | null> {
  if (!run || !path) return null;
  const wf = runCanvas(run);
  if (!wf) return ltCanvasRefused(run, '产出回流');
  const text = ltStr(data.text);
  const files = ltArr<OutputFileArg>(data.files).filter((f) => (typeof f === 'string' ? f : f?.path));
  const node = ltOutputCreateNode(run, path);
  if (!node) return null;
  try {
    ltShellOutputPlace(run, path, node);
  } catch {
    // a shell that cannot be had leaves the node on the main level
  }
  Object.assign(node, { text, ltTaskUid: run.taskId, ltRunId: run.runId, ltPath: path, ltAt: Date.now() });
  const rec = await ltOutputWrite(gateIo, run, path, { nodeId: node.id, text, files });
  // found again by id after the wait: a step or a reload meanwhile may have made a new record
  const live = wf.nodes.find((n) => n?.id === node.id) ?? null;
  if (live) live.ltRefs = (rec?.fileRefs ?? []).map((r) => ({ path: r.path, size: r.size, mtime: r.mtime }));
  if (isProvided(LT_ARTIFACTS))
    await use(LT_ARTIFACTS)
      .publish(run, path, files)
      .catch(() => undefined);
  ltAfterCanvasWrite(wf);
  return wf.nodes.find((n) => n?.id === node.id) ?? null;
}

// ---- deliver node ----

export const ltDeliverNodeOf = (uid: string, wf: WorkflowRecord | null) =>
  wf?.nodes.find((n) => n.kind === 'deliver' && n.ltUid === uid) ?? null;

export function createResultsPage(e: EnginePieces) {
  async function deliverEnsure(
    run: LongTaskRun,
    uid: string,
    items: ChecklistItem[],
    opts: { merge?: boolean; release?: DeliverRelease },
  ): Promise<EnsureReply | null> {
    const fn = api().ltDeliverEnsure;
    if (!fn) return null;
    try {
      const r = await fn({
        uid,
        workspace: ltWfWorkspace(runCanvas(run)),
        items: jsonCopy(items),
        merge: !!opts.merge,
        release: opts.release,
      });
      return r.ok ? { dir: r.dir, manifest: r.manifest } : null;
    } catch {
      return null;
    }
  }

  function ensureDeliverNode(
    run: LongTaskRun,
    path: string,
    stepNode: { title: string; cfg: Record<string, unknown> },
  ): NodeRecord | null {
    const uid = ltDeliverUidOf(run.nodes[path], stepNode.cfg.uid, path);
    if (!uid) return null;
    const wf = runCanvas(run);
    if (!wf) return ltCanvasRefused(run, '交付节点');
    const node = ltSyncCanvas(wf, () => {
      let n = ltDeliverNodeOf(uid, wf);
      if (!n) {
        const cam = camOf(wf);
        const count = wf.nodes.filter((x) => x.kind === 'deliver').length;
        n = ltNewSystemNode(
          wf,
          'deliver',
          Math.round((24 - cam.x) / cam.k),
          Math.round((120 - cam.y) / cam.k + 40 * count),
          {
            ltUid: uid,
            ltTaskUid: run.taskId,
            ltRunId: run.runId,
            ltPath: path,
            title: `${t('交付')} · ${stepNode.title}`,
          },
        );
      }
      if (!n) return null;
      const st = run.nodes[path];
      const mine = ltArr(st?.items);
      const items = (mine.length ? mine : ltArr(stepNode.cfg.items)).map((it, i) => ltNormItem(it, i));
      Object.assign(n, {
        ltRunId: run.runId,
        ltPath: path,
        ltGoal: ltStr(stepNode.cfg.goal).slice(0, 2000),
        ltDir: ltStr(st?.dir) || ltStr(stepNode.cfg.dir),
        ltItems: jsonCopy(items),
        files: ltArr(n.files).slice(),
      });
      if (st?.ask) n.ltAsk = 1;
      ltDeliverRebindWires(n, wf);
      return n;
    });
    ltAfterCanvasWrite(wf);
    return node;
  }

  /** The node's checklist written through: the run's step, the task definition, the folder manifest, the ports. */
  async function deliverSyncFromNode(node: NodeRecord, wf: WorkflowRecord): Promise<void> {
    const run = e.runs.get(ltStr(node.ltRunId)) ?? null;
    const path = ltStr(node.ltPath);
    const uid = ltStr(node.ltUid);
    const items = jsonCopy(ltArr<ChecklistItem>(node.ltItems));
    const st = run?.nodes[path];
    if (st) st.items = jsonCopy(items);
    ltDeliverWriteToGraph(ltTasks(wf), run, ltStr(node.ltTaskUid) || ltStr(run?.taskId), uid, path, items);
    ltDeliverRebindWires(node, wf);
    if (run) {
      e.save(run, true);
      await deliverEnsure(run, uid, items, {});
    }
  }

  let collecting = false;
  /** Files wired into the run's deliver nodes are marked delivered; the step itself waits for the user. */
  async function ltAutoCollectNow(given?: LongTaskRun | null): Promise<number> {
    if (collecting) return 0;
    collecting = true;
    try {
      const wf = given ? runCanvas(given) : (S.wf as WorkflowRecord | null);
      const run = given ?? e.currentRun(wf);
      if (!run || !wf || run.aborted || LT_RUN_FINAL.has(run.status)) return 0;
      let count = 0;
      for (const w of run.waits.filter((x) => x.kind === 'deliver')) {
        const st = run.nodes[w.path];
        const node = ltDeliverNodeOf(ltStr(st?.uid), wf);
        if (!st || !node || st.ask) continue;
        const got = ltDeliverCollectWired(node, ltDeliverWiredRows(node, wf));
        if (!got) continue;
        count += got;
        await deliverSyncFromNode(node, wf);
      }
      if (count) {
        ltAfterCanvasWrite(wf);
        e.save(run, true);
        e.repaint();
        toast(`${t('已从连线自动收下 ')}${count}${t(' 件交付物：在条带右栏点「确认交付完成」往下走')}`, 'ok');
      }
      return count;
    } catch {
      return 0;
    } finally {
      collecting = false;
    }
  }
  const ltAutoCollectSoon = (run?: LongTaskRun | null) => {
    setTimeout(() => void ltAutoCollectNow(run ?? null), 30);
  };

  const resultDeps: ResultStepDeps = {
    sched: e.sched,
    save: e.save,
    repaint: e.repaint,
    pump: e.pump,
    canvasWorkspace: (run) => ltWfWorkspace(runCanvas(run)),
    pathLib,
    dirExists: async (d) => (await fileStat(d)).ok,
    writeText: (p, text) => fileWriteText(p, text, { overwrite: true }),
    publish: (run, p, d) => ltOutputPublish(run, p, d),
  };
  const humanDeps: HumanDeps = {
    sched: e.sched,
    save: e.save,
    repaint: e.repaint,
    pump: e.pump,
    deliverEnsure,
    ensureDeliverNode: (run, p, n) => ensureDeliverNode(run, p, n),
    maxRound: e.maxRound,
  };
  const gateDeps: GateDeps = {
    io: gateIo,
    ensureDeliverNode: (run, p, n) => ensureDeliverNode(run, p, n),
    save: e.save,
    repaint: e.repaint,
    pump: e.pump,
  };
  return {
    resultDeps,
    humanDeps,
    gateDeps,
    deliverEnsure,
    ensureDeliverNode,
    deliverSyncFromNode,
    ltAutoCollectNow,
    ltAutoCollectSoon,
  };
}
