/**
 * After a reload of the page, a job that still holds the host's global media
 * lock is shown again as running until the lock leaves it. A poll that cannot
 * reach the lock ends the restored run rather than leaving it running.
 */
import { nodeByIdIn } from '../../graph/common/lookups';
import { runBatchStopped } from '../../run/page/play';
import { setRunning } from '../../run/page/run-store';
import type { NodeRecord } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import { canvasWfByIdLoaded, currentVisibleWfId } from '../../workflows/page/open-canvas';
import { isMediaKind, LOCK_QUERIES, mediaApi, statusFieldOf } from './media-kinds';
import { mediaGenRestoreTimers, refreshQueuePanel, repaintNode, stopMediaGenRestoreWatch } from './media-queue';

export const RESTORE_POLL_MS = 3000;
export const LOCK_QUERY_TIMEOUT_MS = 8000;

type LockAnswer = { lock?: { nodeId?: unknown } | null } | null | undefined;

function lockQuery(): (() => Promise<LockAnswer>) | null {
  const bridge = mediaApi();
  for (const name of LOCK_QUERIES) {
    const fn = bridge?.[name];
    if (typeof fn === 'function') return () => Promise.resolve(fn()) as Promise<LockAnswer>;
  }
  return null;
}

function lockedNodeId(a: LockAnswer): string {
  const id = a?.lock?.nodeId;
  return typeof id === 'string' ? id : '';
}

function writeRestore(node: NodeRecord, text: string): void {
  const f = statusFieldOf(node.kind, 'restore');
  if (f) node[f] = text;
}

/** A query that never answers counts as an answer without a lock. */
function raced(query: () => Promise<LockAnswer>): Promise<LockAnswer> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<LockAnswer>((resolve) => {
    timer = setTimeout(() => resolve(null), LOCK_QUERY_TIMEOUT_MS);
  });
  return Promise.race([query(), late]).finally(() => clearTimeout(timer));
}

function endRestored(node: NodeRecord, text?: string): void {
  stopMediaGenRestoreWatch(node.id);
  setRunning(node, false);
  if (text) writeRestore(node, text);
  repaintNode(node);
  refreshQueuePanel();
}

export async function restoreMediaGenLocks(): Promise<void> {
  try {
    const query = lockQuery();
    if (!query) return;
    // the lock names a node of the canvas on screen when the restore began, found there again by id
    const wfId = currentVisibleWfId();
    const id = lockedNodeId(await query());
    if (!id) return;
    const wf = canvasWfByIdLoaded(wfId);
    const node = wf ? nodeByIdIn(id, wf) : null;
    if (!node || !isMediaKind(node) || node.kind === 'remotion') return;
    if (runBatchStopped(node)) return;
    setRunning(node, true);
    writeRestore(node, t('后端任务进行中（已从锁恢复）…'));
    repaintNode(node);
    stopMediaGenRestoreWatch(id);
    const tick = async () => {
      try {
        if (runBatchStopped(node)) {
          endRestored(node);
          return;
        }
        const held = lockedNodeId(await raced(query));
        if (held !== id) endRestored(node, t('任务已结束'));
      } catch {
        endRestored(node);
      }
    };
    mediaGenRestoreTimers.set(
      id,
      setInterval(() => void tick(), RESTORE_POLL_MS),
    );
    refreshQueuePanel();
  } catch {
    // recovery is a courtesy: the job itself goes on in its host
  }
}
