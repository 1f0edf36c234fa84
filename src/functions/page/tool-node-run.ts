/**
 * One run of a tool layer: the tool holds one compute slot and plays its inner
 * graph in wire order; inner function nodes and nested tools run without slots
 * of their own. The layer's outputs are read back through its output ports.
 */
import { fnToolParamList } from '../../graph/common/fn-tool-ports';
import { valueForSuperOutput } from '../../graph/common/layer-values';
import { isToolNode, nodeParentSuperId } from '../../graph/common/lookups';
import { hasTrait } from '../../graph/common/node-kinds';
import { wiresTo } from '../../graph/common/ports';
import { aiApplyToToolRun } from '../../providers/page/provider-page';
import { isProcessPlayKind } from '../../run/common/cascade-rules';
import { playNode, runBatchStopped } from '../../run/page/play';
import type { PlayOpts } from '../../run/page/run-dispatch';
import { wfOfNode } from '../../run/page/run-state';
import { wasAborted } from '../../run/page/run-store';
import type { NodeRecord, PortValue, WorkflowRecord } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { landingNode } from '../../workflows/page/held-work';
import { runComputeExecNode, stoppedText } from './compute-run';

const parentOf = (n: NodeRecord) => nodeParentSuperId(n) || String(n.parentSuperId ?? '');

/** The runnable nodes a tool plays itself: its descendants, a nested tool standing for its own inside. */
export function toolInnerRunnables(tool: NodeRecord, wf: WorkflowRecord | null): NodeRecord[] {
  const nodes = (wf?.nodes ?? []).filter(Boolean) as NodeRecord[];
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const out: NodeRecord[] = [];
  for (const n of nodes) {
    if (n.id === tool.id) continue;
    // walk up: the first tool met above the node decides who plays it
    let up = parentOf(n);
    let owner = '';
    for (let i = 0; i < 16 && up; i++) {
      const l = byId.get(up);
      if (!l) break;
      if (isToolNode(l)) {
        owner = l.id;
        break;
      }
      up = parentOf(l);
    }
    if (owner !== tool.id) continue;
    const kind = n.kind === 'super' && n.tool === true ? 'tool' : n.kind;
    // functions, processing and agent nodes run; a nested tool runs whole
    if (kind === 'tool' || ((hasTrait(kind, 'runnable') || isProcessPlayKind(n)) && n.kind !== 'super')) out.push(n);
  }
  // wire order: a node runs after the inner nodes that feed it
  const ids = new Set(out.map((n) => n.id));
  const done = new Set<string>();
  const ordered: NodeRecord[] = [];
  const visit = (n: NodeRecord, depth: number) => {
    if (done.has(n.id) || depth > out.length) return;
    done.add(n.id);
    for (const w of wiresTo(n.id, wf)) {
      const src = byId.get(w.from);
      if (src && ids.has(src.id)) visit(src, depth + 1);
    }
    ordered.push(n);
  };
  for (const n of out) visit(n, 0);
  return ordered;
}

async function toolBody(node: NodeRecord, quiet: boolean): Promise<string | undefined> {
  const wf = wfOfNode(node) as WorkflowRecord | null;
  // the model chosen on the tool reaches the AI nodes inside it before they run
  aiApplyToToolRun(node);
  // each inner node is found again by id when its turn comes: a delete and an undo meanwhile made new records
  for (const id of toolInnerRunnables(node, wf).map((n) => n.id)) {
    if (runBatchStopped(node) || wasAborted(node)) return stoppedText();
    const inner = wf?.nodes.find((n) => n?.id === id);
    if (!inner) continue;
    await playNode(inner, true, { noCascade: true });
    const failed = inner.error ? String(inner.error) : '';
    if (failed && (runBatchStopped(node) || wasAborted(node))) return stoppedText();
  }
  const ports: Record<string, unknown> = {};
  fnToolParamList(node, 'out').forEach((_p, j) => {
    const v = valueForSuperOutput(node, j, undefined, wf);
    if (v) ports[`$${j}`] = v;
  });
  const innerErr = toolInnerRunnables(node, wf).find((n) => n.error)?.error;
  ports.__error = innerErr ? String(innerErr) : '';
  node.portOutputs = ports;
  node.output = (ports.$0 as PortValue) ?? null;
  node.ranAt = Date.now();
  if (innerErr) {
    if (!quiet) toast(t('工具执行失败：') + innerErr, 'err');
    return String(innerErr);
  }
  // a node deleted while its inner nodes ran gets no success
  if (!quiet && landingNode(wf, node)) toast(t('工具执行完成'), 'ok');
  return undefined;
}

export function runToolNode(node: NodeRecord, quiet: boolean, opts: PlayOpts): Promise<NodeRecord[] | null> {
  return runComputeExecNode(node, quiet, opts, toolBody);
}
