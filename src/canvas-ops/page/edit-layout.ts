/** The layout section of one canvas edit and the report of the latest edit's layout. */
import { GROUP_FRAME_PAD } from '../../graph/common/layout-geometry';
import { isSuperIoNode, nodeParentSuperId, nodeParentTaskId, snap } from '../../graph/common/lookups';
import { layoutFlowEx } from '../../graph/common/tidy-layout';
import { fitAllOpenSuperShells } from '../../graph/page/layer-open';
import type { NodeRecord } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import { type EditRun, inScope, type LayoutLevel, liveCreated } from './edit-run';

/**
 * Shared by all edits of the page: `layoutSection` fills it and `layoutReportWarning` reads it at
 * the end of the same edit.
 */
let latest: LayoutLevel[] = [];

/**
 * `worst`, `w` and `h` describe the level that is out of proportion; they are blank and 0 when
 * `ratioOk` is true.
 */
export interface LayoutReportSummary {
  levels: number;
  ratioOk: boolean;
  worst: string;
  w: number;
  h: number;
}

/** The layout of the latest edit: how many levels, and the first one whose block is out of proportion. */
export function canvasEditLayoutReport(): LayoutReportSummary {
  const bad = latest.find((l) => !l.report.ratioOk);
  return {
    levels: latest.length,
    ratioOk: !bad,
    worst: bad?.label ?? '',
    w: bad ? Math.round(bad.report.w) : 0,
    h: bad ? Math.round(bad.report.h) : 0,
  };
}

/**
 * Called before each edit changes anything, so an edit without layout reports 0 levels instead of
 * the previous edit's. It sets a new array, which leaves the one held by an earlier run's `layout`
 * intact.
 */
export function resetEditLayoutRecord(): void {
  latest = [];
}

function levelLabel(run: EditRun, taskId: string, layerId: string): string {
  if (layerId && !taskId) {
    const layer = run.wf.nodes.find((n) => n.id === layerId);
    return String(layer?.title || layerId);
  }
  return t('顶层画布');
}

/**
 * Lays out each level separately, since nodes of different layers or tasks do not share a space.
 * The nodes this edit created are arranged; if there are none, every node that was not running at
 * the edit's start is.
 */
export function layoutSection(run: EditRun): void {
  const created = liveCreated(run);
  let targets = created.length ? created : run.wf.nodes.filter((n) => !run.running.has(n.id));
  if (run.scope) targets = targets.filter((n) => inScope(run, n));
  const createdIds = new Set(created.map((n) => n.id));
  const levels = new Map<string, LayoutLevel>();
  for (const n of targets) {
    const taskId = nodeParentTaskId(n);
    const layerId = nodeParentSuperId(n);
    // Top-level nodes share the key `|`, and nodes in layer `s1` outside a task get `|s1`.
    const key = `${taskId}|${layerId}`;
    let lv = levels.get(key);
    if (!lv) {
      lv = { taskId, layerId, key, nodes: [], report: { w: 0, h: 0, ratioOk: true }, label: '' };
      levels.set(key, lv);
    }
    lv.nodes.push(n);
  }
  for (const lv of levels.values()) {
    const ids = new Set(lv.nodes.map((n) => n.id));
    // Nodes of the same level that stay where they are. Inside a layer the layer id alone decides;
    // outside one the task must match as well.
    const obstacles = run.wf.nodes.filter(
      (n: NodeRecord) =>
        !ids.has(n.id) &&
        !run.running.has(n.id) &&
        !isSuperIoNode(n) &&
        nodeParentSuperId(n) === lv.layerId &&
        (lv.layerId ? true : nodeParentTaskId(n) === lv.taskId),
    );
    const origin = lv.layerId ? { x: snap(16), y: snap(16) } : { x: snap(48), y: snap(48) };
    // True exactly when the edit created nothing: otherwise the targets are all created nodes, and
    // none of them had a place of its own to keep.
    const anchored = lv.nodes.some((n) => !createdIds.has(n.id));
    lv.report = layoutFlowEx(lv.nodes, run.wf.wires, origin, obstacles, {
      preferAnchor: anchored,
      groups: run.wf.groups ?? [],
      groupPad: GROUP_FRAME_PAD,
    });
    lv.label = levelLabel(run, lv.taskId, lv.layerId);
    const { w, h } = lv.report;
    // 1600 × 400 gives 4 and warns, 1200 × 400 gives exactly 3 and does not; a height of 0 counts
    // as ratio 1.
    if ((h ? w / h : 1) > 3)
      run.warnings.push(
        t(
          '排版提示：「{label}」这层排成了长条（宽 {w} × 高 {h}）。节点之间已按 1 个网格间距排开、互不重叠；想更方正可再增删节点或手动微调。',
          { label: lv.label, w: Math.round(w), h: Math.round(h) },
        ),
      );
  }
  // Comes after the loop, because laying out a level can move the nodes inside an open shell.
  fitAllOpenSuperShells();
  latest = [...levels.values()];
  run.layout = latest;
}

/** The finish's word on the layout: a level too tall for its width (a too wide one has had its hint). */
export function layoutReportWarning(run: EditRun): void {
  const r = canvasEditLayoutReport();
  // A bad level of 1600 × 400 is left out here, as `layoutSection` has already warned about it;
  // one of 300 × 1500 gets its warning below.
  if (r.ratioOk || !r.levels || r.w > r.h * 3) return;
  run.warnings.push(t('排版提示：「{label}」这层排得偏高（宽 {w} × 高 {h}）。', { label: r.worst, w: r.w, h: r.h }));
}
