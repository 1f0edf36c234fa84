/**
 * The content tests the whole engine shares (has a node a result? does the fill
 * skip it?) and the upstream that a run fills before it starts.
 */
import { canvasOf, isSaveNode, isVideoPostKind, nodeByIdIn, wiresOf } from '../../graph/common/lookups';
import { kindsWith } from '../../graph/common/node-kinds';
import { isControlKind, wireFromIsControl, wiresTo } from '../../graph/common/ports';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { globalRefSourcesForRun, procPromptForRun } from './global-refs';

const AUTO_PROC_KINDS = kindsWith('autoProc');

/** Kinds that run by themselves when a downstream node needs their result. */
export function isAutoProcKind(node: NodeRecord | null | undefined): boolean {
  return !!node && (AUTO_PROC_KINDS.has(node.kind) || isVideoPostKind(node));
}

function attemptsOf(node: NodeRecord): number {
  return Math.min(10, Math.max(1, Math.floor(Number(node.attempts) || 1)));
}
const hasBatch = (v: unknown) => Array.isArray(v) && v.length > 0;

/** The fill's skip rule: failed runs count as done. */
export function nodeAlreadyProcessed(node: NodeRecord | null | undefined): boolean {
  if (!node) return true;
  if (node.kind === 'wait_file') return node.waitReady === true || !!node.error;
  if (attemptsOf(node) > 1) {
    const slots = Array.isArray(node.attemptOutputs) ? node.attemptOutputs : [];
    return slots.some((s) => s && (!!s.output || hasBatch(s.batchOutputs) || !!s.error));
  }
  return !!node.output || hasBatch(node.batchOutputs) || !!node.error;
}

/** Usable output content; an error alone is none. */
export function nodeHasOutputContent(node: NodeRecord | null | undefined): boolean {
  if (!node) return false;
  if (isSaveNode(node)) return (typeof node.savedPath === 'string' && !!node.savedPath) || hasBatch(node.savedPaths);
  if (node.kind === 'control') return false;
  if (node.kind === 'wait_file') return node.waitReady === true;
  if (node.kind === 'task') {
    const o = node.output;
    const text = o && o.kind === 'text' ? o.text : '';
    return node.taskStatus === 'done' && !!String(text ?? '').trim();
  }
  if (attemptsOf(node) > 1) {
    const slots = Array.isArray(node.attemptOutputs) ? node.attemptOutputs : [];
    return slots.some((s) => s && (!!s.output || hasBatch(s.batchOutputs)));
  }
  return !!node.output || hasBatch(node.batchOutputs);
}

/** The upstream nodes a run fills, each once: wired sources, mentioned broadcast sources, wait_file holders. */
export function procSourcesOf(node: NodeRecord, wf: WorkflowRecord | null | undefined): NodeRecord[] {
  const c = canvasOf(wf);
  const out: NodeRecord[] = [];
  const ids = new Set<string>();
  const add = (n: NodeRecord | null) => {
    if (!n || ids.has(n.id)) return;
    ids.add(n.id);
    out.push(n);
  };
  for (const w of wiresTo(node.id, c)) {
    const src = nodeByIdIn(w.from, c);
    if (isAutoProcKind(src)) add(src);
  }
  for (const src of globalRefSourcesForRun(node, procPromptForRun(node), c)) if (isAutoProcKind(src)) add(src);
  for (const w of wiresOf(c)) {
    if (!w || w.rel || w.to !== node.id || !wireFromIsControl(w, c)) continue;
    const src = nodeByIdIn(w.from, c);
    if (src?.kind === 'wait_file') add(src);
  }
  return out;
}

/**
 * The nodes a user run shows as waiting: the upstream chain that the fill will run, and the node itself;
 * `running` answers the run engine's running marks.
 */
export function collectPendingRunIds(
  node: NodeRecord,
  includeSelf: boolean,
  wf: WorkflowRecord | null | undefined,
  running: (n: NodeRecord) => boolean = () => false,
): Set<string> {
  const c = canvasOf(wf);
  const out = new Set<string>();
  const entered = new Set<string>();
  const walk = (n: NodeRecord) => {
    if (entered.has(n.id)) return;
    entered.add(n.id);
    for (const up of procSourcesOf(n, c)) {
      if (!isAutoProcKind(up)) continue;
      walk(up);
      if (!running(up) && !nodeAlreadyProcessed(up)) out.add(up.id);
    }
  };
  walk(node);
  if (includeSelf && !running(node)) out.add(node.id);
  return out;
}

export { isControlKind };
