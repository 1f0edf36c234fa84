/**
 * Results flowing downstream: the switch that runs downstream nodes after a
 * run, the overwrite question, the cascade batch through the runnable queue,
 * control outputs, and invalidation of stale downstream results.
 */
import { isComputeExecKind, isSaveNode, nodeByIdIn } from '../../graph/common/lookups';
import type { NodeRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { confirmDialog } from '../../ui/page/dialogs';
import { I18n, t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { collectDownstreamCascade, isMediaGenNode, isProcessPlayKind } from '../common/cascade-rules';
import { nodeHasOutputContent } from '../common/content';
import { invalidateControlRunTargets } from '../common/control-graph';
import { runControlRunnableQueue } from './control-run';
import { playNode, runBatchStopped } from './play';
import { executorOf, type PlayOpts, setDownstreamCascade } from './run-dispatch';
import { addPendingRun, clearPendingRun, enterCascadeSkipSave, isScheduled, RS, repaint, wfOfNode } from './run-state';
import { canvasIdOf, isRunning, runOf } from './run-store';
import { saveNodeAction } from './save-exec';

export const AUTO_RUN_KEY = 'zelvik.autoRunDownstream';

/**
 * Only a stored '1' means on; a missing entry, or storage that throws when read, leaves the switch
 * off.
 */
function readSwitch(): boolean {
  try {
    return window.localStorage.getItem(AUTO_RUN_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * Storage is read once, at load. From then on this field decides, and setAutoRunDownstream changes
 * it before trying to store it.
 */
export const cascadeState = { AUTO_RUN_DOWNSTREAM_ON_FINISH: readSwitch() };

export function setAutoRunDownstream(on: boolean): void {
  cascadeState.AUTO_RUN_DOWNSTREAM_ON_FINISH = !!on;
  try {
    window.localStorage.setItem(AUTO_RUN_KEY, on ? '1' : '0');
  } catch {
    // the switch holds for this page
  }
  paintAutoDownButton();
  toast(on ? t('已开启：节点完成后自动执行下游') : t('已关闭：节点完成后不再自动执行下游'), 'warn');
}

/** The canvas bar's switch shows whether a finished node runs its downstream. */
function paintAutoDownButton(): void {
  const b = document.getElementById('btnAutoDown');
  if (!b) return;
  const on = cascadeState.AUTO_RUN_DOWNSTREAM_ON_FINISH;
  b.classList.toggle('on', on);
  b.setAttribute('aria-pressed', on ? 'true' : 'false');
  const key = on
    ? '自动下游（开）：节点完成后自动执行它的下游节点；点击关闭'
    : '自动下游（关）：节点完成后不执行下游；点击开启';
  // painted before the language is known: the page's language pass retranslates it by this key
  b.dataset.i18nTitle = key;
  b.title = t(key);
}

function bindAutoDownButton(): void {
  const b = document.getElementById('btnAutoDown');
  // The mark on the element keeps a second call from adding a second listener; two listeners would
  // flip the switch twice per click and leave it as it was.
  if (!b || b.dataset.bound) return;
  b.dataset.bound = '1';
  b.addEventListener('click', (ev) => {
    ev.preventDefault();
    setAutoRunDownstream(!cascadeState.AUTO_RUN_DOWNSTREAM_ON_FINISH);
  });
  paintAutoDownButton();
}

// While the document is still being parsed the button may not exist yet, so binding waits; once
// DOMContentLoaded has passed, the event would not come again.
if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', bindAutoDownButton, { once: true });
else bindAutoDownButton();

/**
 * Null nodes mean that no cascade applies, an empty list that the user declined, and a filled list
 * holds the targets to run. After a decline skipSaveIds still names every target.
 */
export interface CascadeDecision {
  nodes: NodeRecord[] | null;
  skipSaveIds: Set<string> | null;
}

const OVERWRITE_LIST_MAX = 8;

/**
 * Decides without starting anything: the nodes it returns are in the form runDownstreamCascade
 * takes. The user is asked only when some target already holds output.
 */
export async function decideCascadeAfterPlay(
  node: NodeRecord,
  quiet: boolean,
  opts: PlayOpts = {},
): Promise<CascadeDecision> {
  if (quiet || opts.noCascade || !(isProcessPlayKind(node) || isComputeExecKind(node)))
    return { nodes: null, skipSaveIds: null };
  if (!cascadeState.AUTO_RUN_DOWNSTREAM_ON_FINISH || runBatchStopped(node)) return { nodes: null, skipSaveIds: null };
  const targets = collectDownstreamCascade(node, wfOfNode(node));
  if (!targets.length) return { nodes: null, skipSaveIds: null };
  const skipSaveIds = new Set(targets.map((n) => n.id));
  const occupied = targets.filter((n) => nodeHasOutputContent(n));
  if (!occupied.length) return { nodes: targets, skipSaveIds };
  // The question names at most eight nodes: with ten occupied targets it lists eight and ends in
  // "…".
  const names = occupied.slice(0, OVERWRITE_LIST_MAX).map((n) => String(n.title || n.kind));
  const list = I18n.listJoin(names);
  const more = occupied.length > OVERWRITE_LIST_MAX ? '…' : '';
  const ok = await confirmDialog(
    `${t('下游节点已有输出。继续执行将覆盖这些内容，也可以到此为止、不继续执行下游。')}\n${list}${more}`,
    {
      title: t('下游已有内容'),
      okText: t('执行并覆盖'),
      cancelText: t('不继续执行'),
    },
  );
  return { nodes: ok ? targets : [], skipSaveIds };
}

/**
 * A running mark counts as stale only when no promise, no play lock and no schedule entry stands
 * behind it; any one of them means that the node is still being handled.
 */
function ghostRunning(n: NodeRecord): boolean {
  return isRunning(n) && !RS.runPromises.has(n.id) && !RS.playLocks?.has(n.id) && !isScheduled(n.id);
}

/**
 * Clears a running mark that no run holds (kinds the self-heal covers): the old
 * run chain is voided, so its late end neither cascades nor fires, and its play
 * lock goes, so the next ▶ starts at once.
 */
export function clearGhostRunningNode(n: NodeRecord, reason: string): boolean {
  const run = runOf(n);
  if (!run.running) return false;
  run.running = false;
  run.ghostCleared = true;
  // A run that noted stopTick as its runTick when it started, as playControlNode does, no longer
  // matches after this step.
  run.stopTick += 1;
  const lock = RS.playLocks?.get(n.id);
  if (lock) {
    RS.playLocks?.delete(n.id);
    lock.resolve();
  }
  console.info('cleared a stale running mark:', n.id, reason);
  return true;
}

const GHOST_KINDS = (n: NodeRecord) =>
  isProcessPlayKind(n) || isMediaGenNode(n) || isComputeExecKind(n) || isSaveNode(n);

export async function runDownstreamCascade(nodes: readonly NodeRecord[]): Promise<void> {
  // Stale marks must go before the list is built, since the filter below drops every running node
  // and a stuck target would be skipped.
  for (const n of nodes) if (n && GHOST_KINDS(n) && ghostRunning(n)) clearGhostRunningNode(n, '级联：目标卡在假处理中');
  const list = nodes.filter((n) => {
    if (!n || isRunning(n)) return false;
    const wf = wfOfNode(n);
    // A target may have left its canvas since it was collected, for instance while the overwrite
    // question was open.
    return !!wf && !!nodeByIdIn(n.id, wf);
  });
  if (!list.length) return;
  invalidateControlRunTargets(list);
  const ids = list.map((n) => n.id);
  // Added one by one because the canvas id is taken from each node.
  for (const n of list) addPendingRun([n.id], canvasIdOf(n));
  const leaveSkip = enterCascadeSkipSave(ids);
  repaint();
  // Shared by all the queue's calls to runCascadeNode, so a target starts at most once in this
  // cascade.
  const seen = new Set<string>();
  // a stop-all ends the cascade: no further target starts, whenever its turn comes
  const seq = RS.GLOBAL_STOP_SEQ;
  try {
    // No control node drives this queue, hence the null; a stop-all reaches it through the last
    // callback, which compares the sequence number taken above with the current one.
    await runControlRunnableQueue(
      null,
      list,
      seen,
      (target) => runCascadeNode(target, seen),
      () => RS.GLOBAL_STOP_SEQ !== seq,
    );
    const titles = list.map((n) => String(n.title ?? '')).filter(Boolean);
    if (titles.length && RS.GLOBAL_STOP_SEQ === seq) toast(t('已自动执行下游节点：') + I18n.listJoin(titles), 'ok');
  } catch (err) {
    // The error ends here as a message, so a caller awaiting the cascade does not see a rejection.
    toast(t('下游执行失败：') + errorText(err), 'err');
  } finally {
    // Runs after success, failure or a stop alike; otherwise targets that never started would stay
    // pending and the save skip would remain in force.
    leaveSkip();
    clearPendingRun(ids);
    repaint();
  }
}

/**
 * Runs one target by the road its kind needs. A kind that no branch covers is marked as seen and
 * finishes without running.
 */
export async function runCascadeNode(node: NodeRecord | null | undefined, seen: Set<string>): Promise<void> {
  if (!node || seen.has(node.id)) return;
  seen.add(node.id);
  // The target's turn has come, so it stops being pending now and not when the whole cascade ends.
  RS.pendingRun.delete(node.id);
  if (node.kind === 'task') {
    await executorOf('task')?.(node, true, {});
    return;
  }
  if (isSaveNode(node)) {
    await saveNodeAction(node);
    return;
  }
  if (
    isComputeExecKind(node) ||
    isMediaGenNode(node) ||
    isProcessPlayKind(node) ||
    node.kind === 'net_send' ||
    node.kind === 'net_recv'
  ) {
    // The queue already holds the downstream targets in dependency order. With noCascade set,
    // decideCascadeAfterPlay returns no nodes, so a target neither asks again nor opens a cascade
    // of its own.
    await playNode(node, true, { noCascade: true, ensureUpstream: true, batchDriven: true });
  }
}

// Handed over at load, so run-dispatch has the cascade only once this module has been imported.
setDownstreamCascade(runDownstreamCascade);
